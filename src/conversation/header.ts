/**
 * The conversation header: who or what the open chat is. Each opening
 * rebuilds it in two layers: the builder of the chat's kind (group, channel,
 * private chat, saved messages) sets the status line, the marks, the action
 * buttons, the header's tap and the chat menu's entries; the common layer
 * sets the title and the avatar. For a private chat the peer's status and
 * avatar are then asked from the server.
 *
 *   .conversation-header
 *     .chat-header-info#profileButton|#profileGroup|#profileChannel[data-user-id]
 *       .chat-header-avatar > .avatar-initials, then the verified mark .check-user-dot-chat
 *       .chat-title, .chat-status-text, .screenblock
 *     .chat-header-actions > (.btn-phone | .btn-cog), .btn-menu-chat
 */
import './header.css';
import { isSet } from '../records/chat-order';
import { findProfile } from '../chatlist/chat-row';
import { chatAvatarLabel } from '../records/chat-initials';
import { formatLastSeen, sameValue } from '../records/people';
import { openProfileView } from '../contacts/profile-entries';
import { apiRequest, currentToken } from '../core/api';
import { saveChatData } from '../core/chat-data-manager';
import { byId, el, icon } from '../core/dom';
import { showNotification } from '../core/notices';
import { state } from '../core/state';
import { storage } from '../core/storage';
import type { ChatEntry, ChatMap } from '../core/types';
import { safeUrl } from '../core/urls';
import { sameId } from '../records/message-record';
import { callPage, pageOffers } from './neighbours';
import { installPageNames } from '../core/page-names';

export const HEADER_TEXTS = {
  updating: 'Обновление...',
  recently: 'был(а) недавно',
  blocked: 'Заблокирован',
  unnamed: 'Пользователь',
  online: ' онлайн',
  noProtection: ' у собеседника нет защиты экрана',
  protection: ' защиты экрана активна',
} as const;

const HEADER_COLORS = {
  avatar: '#3390ec',
  online: '#70b768',
  noProtection: '#cdcdcd',
  protection: '#70b768',
} as const;

const VERIFIED_PICTURE = 'images/check_user.svg';
const BLOCKED_PICTURE = 'images/is_blocked.png';

interface HeaderParts {
  view: HTMLElement;
  info: HTMLElement | null;
  avatarBox: HTMLElement | null;
  avatar: HTMLElement | null;
  title: HTMLElement | null;
  status: HTMLElement | null;
  screenblock: HTMLElement | null;
  actions: HTMLElement | null;
}

function headerParts(): HeaderParts | null {
  const view = byId('chatView');
  if (!view) return null;
  const q = (selector: string) => view.querySelector<HTMLElement>(selector);
  return {
    view,
    info: q('.chat-header-info'),
    avatarBox: q('.chat-header-avatar'),
    avatar: q('.chat-header-avatar .avatar-initials'),
    title: q('.chat-title'),
    status: q('.chat-status-text'),
    screenblock: q('.screenblock'),
    actions: q('.chat-header-actions'),
  };
}

/** Ids compared as whole numbers, as the server and the device both write them. */
const asNumber = (v: unknown): number => {
  const n = parseInt(String(v), 10);
  return Number.isFinite(n) ? n : NaN;
};

function sameNumber(a: unknown, b: unknown): boolean {
  const x = asNumber(a);
  return Number.isFinite(x) && x === asNumber(b);
}

/** The other participant of a private chat: whichever of the two ids is not the user's own. */
function otherParticipant(chat: ChatEntry): unknown {
  return sameNumber(chat.user1Id, state.currentUserId) ? chat.user2Id : chat.user1Id;
}

/** The peer a private chat's header names: `profileID` when set, else the other participant. */
export function headerPeerId(chat: ChatEntry): unknown {
  const profileId = chat.profileID;
  return profileId !== undefined && profileId !== null && profileId !== ''
    ? profileId
    : otherParticipant(chat);
}

export type HeaderKind = 'group' | 'channel' | 'saved' | 'private';

/** The kind of header a record gets. */
export function headerKind(chat: ChatEntry): HeaderKind {
  if (chat.type === 'group') return 'group';
  if (chat.type === 'channel') return 'channel';
  if (chat.type === 'saved' || sameId(chat.user1Id, chat.user2Id)) return 'saved';
  return 'private';
}

function setStatusText(text: string): void {
  const line = headerParts()?.status;
  if (line) line.textContent = text;
}

/** The status line of the open chat, when it still reads `expected`, takes `text`. */
function replaceStatusTextIf(expected: string, text: string): void {
  const line = headerParts()?.status;
  if (line && line.textContent === expected) line.textContent = text;
}

/** Empties the peer's screen-protection line. */
export function clearScreenblockLine(): void {
  const line = headerParts()?.screenblock;
  if (line) line.replaceChildren();
}

/* The header's marks and buttons are looked for inside the conversation view, not the whole page. */

function removeVerifiedMark(): void {
  const view = byId('chatView');
  if (!view) return;
  for (const mark of Array.from(view.querySelectorAll('.check-user-dot-chat'))) mark.remove();
}

function removeKindButtons(): void {
  const view = byId('chatView');
  if (!view) return;
  for (const button of Array.from(
    view.querySelectorAll('.chat-header-actions .btn-phone, .btn-cog'),
  )) {
    button.remove();
  }
}

function putFirstAmongActions(button: HTMLElement): void {
  const actions = headerParts()?.actions;
  if (actions) actions.prepend(button);
}

/** Shows or hides the chat menu's "clear" and "delete" entries. */
function setMenuEntriesShown(shown: boolean): void {
  for (const entry of Array.from(
    (byId('chatMenu') ?? document).querySelectorAll<HTMLElement>(
      '.chat-menu-btn[data-action="clear"], .chat-menu-btn[data-action="delete"]',
    ),
  )) {
    entry.classList.toggle('d-none', !shown);
  }
}

/** The header block's id, its `data-user-id` and its one tap handler. */
function setHeaderBlock(id: string, userId: unknown, onTap: (() => void) | null): void {
  const info = headerParts()?.info;
  if (!info) return;
  info.id = id;
  info.dataset.userId = userId === undefined || userId === null ? '' : String(userId);
  info.onclick = onTap;
}

function isOwnChat(chat: ChatEntry): boolean {
  return sameNumber(chat.created_by, state.currentUserId);
}

function memberCount(chat: ChatEntry): number {
  const n = Number(chat.members_count);
  if (Number.isFinite(n)) return n;
  return Array.isArray(chat.chat_members) ? chat.chat_members.length : 0;
}

/** The group's header: the member count, the creator's management button and menu entries. */
export function openGroupChatInfo(chatId: string): void {
  const chat = state.chatData[chatId];
  if (!chat) return;
  removeVerifiedMark();
  setStatusText('участников: ' + memberCount(chat));
  setHeaderBlock('profileGroup', chatId, () => callPage('profileGroup', chatId));
  removeKindButtons();
  const own = isOwnChat(chat);
  if (own) {
    putFirstAmongActions(
      el(
        'button',
        {
          class: 'btn-header btn-cog',
          attrs: { type: 'button', 'aria-label': 'Управление группой' },
          on: { click: () => callPage('openAdminGroup') },
        },
        [icon('fas fa-users-cog')],
      ),
    );
  }
  setMenuEntriesShown(own);
}

/** The channel's header, from the map the opening used (a preview passes its own). */
export function openChannalChatInfo(chatId: string, chatMap: ChatMap = state.chatData): void {
  const map = chatMap && typeof chatMap === 'object' ? chatMap : state.chatData;
  const chat = map[chatId];
  if (!chat) return;
  removeVerifiedMark();
  setStatusText('подписчиков: ' + memberCount(chat));
  setHeaderBlock('profileChannel', chatId, () => callPage('openChannelInfo', chatId));
  removeKindButtons();
  setMenuEntriesShown(isOwnChat(chat));
}

/**
 * The saved messages' header: no status line and no buttons. Its tap opens
 * nothing (the chat is the user's own), and its menu offers clearing and
 * deleting like a private chat, whatever the chat open before showed.
 */
export function openFavoriteChat(chatId: string): void {
  if (!state.chatData[chatId]) return;
  removeVerifiedMark();
  setStatusText('');
  removeKindButtons();
  setHeaderBlock('profileButton', state.currentUserId, null);
  setMenuEntriesShown(true);
}

function startCall(peerId: unknown): void {
  if (pageOffers('dedare')) callPage('dedare', peerId);
  else showNotification('Ошибка', 'Модуль звонков не загружен');
}

/** The private chat's header: the peer's verified mark, the call button, the profile tap. */
export function openPrivateChatInfo(chatId: string): void {
  const chat = state.chatData[chatId];
  if (!chat) return;
  removeVerifiedMark();
  const peerId = headerPeerId(chat);
  const parts = headerParts();
  if (isSet(chat.check_users) && parts?.avatarBox) {
    parts.avatarBox.append(
      el('span', { class: 'check-user-dot-chat' }, [
        el('img', { attrs: { src: VERIFIED_PICTURE, alt: '', width: '16' } }),
      ]),
    );
  }
  setStatusText(HEADER_TEXTS.updating);
  setHeaderBlock('profileButton', peerId, () => {
    const id = asNumber(peerId);
    if (Number.isFinite(id) && id !== 0) openProfileView(id);
  });
  removeKindButtons();
  putFirstAmongActions(
    el(
      'button',
      {
        class: 'btn-header btn-phone',
        attrs: { type: 'button', 'aria-label': 'Позвонить' },
        on: { click: () => startCall(peerId) },
      },
      [icon('fas fa-phone')],
    ),
  );
  setMenuEntriesShown(true);
}

const usablePicture = (v: unknown): v is string =>
  typeof v === 'string' && v !== '' && v !== 'null' && v !== 'undefined';

function roundPicture(src: string): HTMLImageElement {
  return el('img', { class: 'chat-header-picture', attrs: { src, alt: '' } });
}

/** The stored avatar without a picture: one of the client's own icons, else the chat's initials. */
function avatarContent(chat: ChatEntry): Node {
  const label = chatAvatarLabel(chat);
  return 'icon' in label ? icon(label.icon) : document.createTextNode(label.text);
}

function drawAvatar(chat: ChatEntry): void {
  const box = headerParts()?.avatar;
  if (!box) return;
  box.style.backgroundColor = '';
  if (isSet(chat.is_blocked)) {
    box.replaceChildren(roundPicture(BLOCKED_PICTURE));
    box.style.backgroundColor = 'transparent';
    return;
  }
  const src = usablePicture(chat.avatarData) ? safeUrl(chat.avatarData) : null;
  if (src) {
    box.replaceChildren(roundPicture(src));
    box.style.backgroundColor = 'transparent';
    return;
  }
  box.replaceChildren(avatarContent(chat));
  box.style.backgroundColor =
    typeof chat.color === 'string' && chat.color ? chat.color : HEADER_COLORS.avatar;
}

/** The common layer of every opening: the title and the avatar from the record. */
export function applyHeaderCommon(chat: ChatEntry): void {
  const title = headerParts()?.title;
  if (title) {
    const name = typeof chat.name === 'string' ? chat.name : '';
    title.textContent = isSet(chat.is_blocked)
      ? HEADER_TEXTS.blocked
      : name || (headerKind(chat) === 'private' ? HEADER_TEXTS.unnamed : '');
  }
  drawAvatar(chat);
}

/** Redraws the header avatar of a stored chat. */
export function updateChatAvatar(chatId: string): void {
  const chat = state.chatData[chatId];
  if (!chat || !headerParts()?.avatar) return;
  drawAvatar(chat);
}

/** Whether the user keeps `peerId` among the stored contacts. */
function inContacts(peerId: unknown): boolean {
  const list: unknown[] = storage.getJSON('tavrel_contacts', Array.isArray) ?? [];
  return list.some(
    (c) =>
      typeof c === 'object' &&
      c !== null &&
      sameId((c as { contact_user_id?: unknown }).contact_user_id, peerId),
  );
}

function onlineMayShow(profile: Record<string, unknown>, peerId: unknown): boolean {
  const rule = profile.privacy_online;
  if (rule === undefined || rule === null || rule === '' || rule === 'all') return true;
  if (rule === 'contacts') return inContacts(peerId);
  return false;
}

function screenIcon(colour: string): HTMLElement {
  const stack = el('span', { class: 'fa-stack screenblock-icon', style: { color: colour } }, [
    icon('fas fa-mobile-screen fa-stack-1x'),
    icon('fas fa-ban fa-stack-2x'),
  ]);
  return stack;
}

/** Redraws a private chat's status line and screen-protection line from its record and the peer. */
export function updateChatStatusDisplay(chatId: string): void {
  const chat = state.chatData[chatId];
  const parts = headerParts();
  if (!chat || !parts?.status || !parts.screenblock) return;
  const peerId = otherParticipant(chat);
  const profile = findProfile(peerId);
  if (!profile) {
    parts.status.textContent = HEADER_TEXTS.recently;
    return;
  }
  const mayShow = onlineMayShow(profile, peerId);
  if (mayShow && isSet(chat.online)) {
    parts.status.replaceChildren(
      el('span', { class: 'online-mark', text: '●', style: { color: HEADER_COLORS.online } }),
      HEADER_TEXTS.online,
    );
  } else if (mayShow && typeof chat.last_login === 'string' && chat.last_login !== '') {
    parts.status.textContent = formatLastSeen(chat.last_login);
  } else {
    parts.status.textContent = HEADER_TEXTS.recently;
  }
  const protectedScreen = Number(chat.screenblock) || 0;
  parts.screenblock.replaceChildren(
    protectedScreen === 0
      ? screenIcon(HEADER_COLORS.noProtection)
      : screenIcon(HEADER_COLORS.protection),
    protectedScreen === 0 ? HEADER_TEXTS.noProtection : HEADER_TEXTS.protection,
  );
}

function nonEmptyText(v: unknown): v is string {
  return typeof v === 'string' && v !== '';
}

/**
 * Asks the server for the peer's presence and avatar and keeps the peer's
 * profile, the chat record and, while the chat is still the open one, the
 * header in step. When nothing can be had, a status line still waiting
 * says "был(а) недавно".
 */
export async function updateUserStatus(chatId: string): Promise<void> {
  const giveUp = () => {
    if (state.currentChatId === chatId)
      replaceStatusTextIf(HEADER_TEXTS.updating, HEADER_TEXTS.recently);
  };
  const chat = state.chatData[chatId];
  if (!chat || headerKind(chat) !== 'private') return giveUp();
  const peerId = otherParticipant(chat);
  if (peerId === undefined || peerId === null || peerId === '' || !currentToken()) return giveUp();

  const outcome = await apiRequest('get_user', { user_id: peerId });
  const user = outcome.ok ? outcome.reply.user : undefined;
  if (typeof user !== 'object' || user === null || Array.isArray(user)) return giveUp();
  const u = user as Record<string, unknown>;

  const online = u.online === 1 || u.online === true;
  const screenblock = parseInt(String(u.screenblock ?? 0), 10) || 0;
  const checkUsers = u.check_users ?? 0;
  const lastLogin = u.last_login;
  const status = online ? 'в сети' : formatLastSeen(lastLogin);

  const key = String(peerId);
  const known = findProfile(peerId);
  const profile = known ?? (state.userData[key] = {});
  const presence = { online, last_login: lastLogin, status, check_users: checkUsers, screenblock };
  // A profile or record that already says the same is left as it is: nothing to store.
  if (takeChanged(profile, presence) || !known) storage.setJSON('profile_' + key, profile);

  // The chat may have been replaced in the store meanwhile; the current record takes the fields.
  const record = state.chatData[chatId] ?? chat;
  let changed = takeChanged(record, presence);
  const stillOpen = () => state.currentChatId === chatId;
  if (stillOpen()) updateChatStatusDisplay(chatId);

  const avatarFields: [string, string][] = [
    ['avatar_data', 'avatarData'],
    ['avatar_color', 'color'],
    ['avatar_initials', 'avatar'],
  ];
  for (const [from, to] of avatarFields) {
    const value = u[from];
    if (!nonEmptyText(value) || value === record[to]) continue;
    record[to] = value;
    changed = true;
    if (stillOpen()) updateChatAvatar(chatId);
  }
  if (changed) saveChatData();
}

/** Lays `fields` over `target` where a value differs (types made alike); answers whether one did. */
function takeChanged(target: Record<string, unknown>, fields: Record<string, unknown>): boolean {
  let changed = false;
  for (const [name, value] of Object.entries(fields)) {
    if (Object.hasOwn(target, name) && sameValue(target[name], value)) continue;
    target[name] = value;
    changed = true;
  }
  return changed;
}

declare global {
  interface Window {
    openGroupChatInfo: typeof openGroupChatInfo;
    openChannalChatInfo: typeof openChannalChatInfo;
    openPrivateChatInfo: typeof openPrivateChatInfo;
    openFavoriteChat: typeof openFavoriteChat;
    updateUserStatus: typeof updateUserStatus;
    updateChatStatusDisplay: typeof updateChatStatusDisplay;
    updateChatAvatar: typeof updateChatAvatar;
  }
}

export function installHeaderGlobals(): void {
  installPageNames('conversation', {
    openGroupChatInfo,
    openChannalChatInfo,
    openPrivateChatInfo,
    openFavoriteChat,
    updateUserStatus,
    updateChatStatusDisplay,
    updateChatAvatar,
  });
}
