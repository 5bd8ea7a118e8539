/**
 * The group's look on the screens other subsystems draw, changed in place:
 * the conversation header, the chat list row and the open information
 * sheet. Each change touches the header only while the group is the open
 * chat.
 */
import { byId, el, icon } from '../core/dom';
import { state } from '../core/state';
import type { ChatEntry } from '../core/types';
import { safeUrl } from '../core/urls';
import { chatInitials } from '../records/chat-initials';
import { updateChatAvatar } from '../conversation/header';
import { GROUP_COLOR, groupAvatarLabel, groupPicture } from './group-rules';

export const INFO_SHEET_KIND = 'group-info';

/** The round avatar of a group's sheets: its photo, else its label on its colour. */
export function groupAvatarCircle(chat: ChatEntry): HTMLElement {
  const circle = el('div', { class: 'group-info-avatar', attrs: { 'aria-hidden': 'true' } });
  fillGroupAvatar(circle, chat);
  return circle;
}

function fillGroupAvatar(circle: HTMLElement, chat: ChatEntry): void {
  const color = typeof chat.color === 'string' && chat.color ? chat.color : GROUP_COLOR;
  const picture = groupPicture(chat);
  const src = picture ? safeUrl(picture) : null;
  const showLabel = () => {
    const label = groupAvatarLabel(chat);
    circle.replaceChildren('icon' in label ? icon(label.icon) : label.text);
    circle.style.backgroundColor = color;
  };
  if (!src) {
    showLabel();
    return;
  }
  const img = el('img', { class: 'group-info-picture keep-light', attrs: { src, alt: '' } });
  img.addEventListener('error', showLabel, { once: true });
  circle.replaceChildren(img);
  circle.style.backgroundColor = 'transparent';
}

const isOpen = (chatId: string): boolean => state.currentChatId === chatId;

/** The open group's header status line. */
export function setHeaderMemberCount(chatId: string, count: number): void {
  if (!isOpen(chatId)) return;
  const line = byId('chatView')?.querySelector('.chat-status-text');
  if (line) line.textContent = 'участников: ' + count;
}

function chatRow(chatId: string): HTMLElement | null {
  return document.querySelector<HTMLElement>(`.chat-item[data-chat-id="${CSS.escape(chatId)}"]`);
}

export function removeChatRow(chatId: string): void {
  chatRow(chatId)?.remove();
}

/** A photo without a background, or the name's initials on the group's colour. */
function drawRowAvatar(box: HTMLElement, chat: ChatEntry): void {
  const src = chat.avatarData ? safeUrl(chat.avatarData) : null;
  if (src) {
    box.replaceChildren(
      el('img', {
        class: 'avatar-picture avatar-circle',
        attrs: { src, alt: '', decoding: 'async' },
      }),
    );
    box.style.backgroundColor = 'transparent';
    return;
  }
  box.replaceChildren(chatInitials(chat));
  box.style.backgroundColor =
    typeof chat.color === 'string' && chat.color ? chat.color : GROUP_COLOR;
}

/**
 * After a saved edit: the header's title, the row's title and the open
 * sheet's name show the new name; with a changed photo, their avatars show
 * the new photo or the new name's initials.
 */
export function showEditedGroup(chatId: string, chat: ChatEntry, photoChanged: boolean): void {
  const name = typeof chat.name === 'string' ? chat.name : '';
  if (isOpen(chatId)) {
    const title = byId('chatView')?.querySelector('.chat-title');
    if (title) title.textContent = name;
    if (photoChanged) updateChatAvatar(chatId);
  }
  const row = chatRow(chatId);
  if (row) {
    const title = row.querySelector('.chat-name');
    if (title) title.textContent = name;
    const box = row.querySelector<HTMLElement>('.avatar-initials, .avatar-initials-gc');
    if (photoChanged && box) drawRowAvatar(box, chat);
  }
  const sheet = document.querySelector<HTMLElement>(
    `.group-layer-overlay[data-layer-kind="${INFO_SHEET_KIND}"]`,
  );
  if (sheet && sheet.dataset.chatId === chatId) {
    const heading = sheet.querySelector('.group-info-name');
    if (heading) heading.textContent = name || 'Группа';
    const circle = sheet.querySelector<HTMLElement>('.group-info-avatar');
    if (photoChanged && circle) {
      fillGroupAvatar(circle, chat);
    }
  }
}
