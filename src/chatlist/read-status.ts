/**
 * The chat-list row's share of read state: its unread badge and the read
 * colour of an own last message's double tick, changed in place.
 */
import { el, icon } from '../core/dom';
import { state } from '../core/state';
import { MESSAGE_STATUS, type MessageEntry } from '../records/message-record';
import { installPageNames } from '../core/page-names';

function rowOf(chatId: string): HTMLElement | null {
  return document.querySelector<HTMLElement>(`.chat-item[data-chat-id="${CSS.escape(chatId)}"]`);
}

/** Sets the row's badge to the chat's unread count and colours the tick of an own read last message. */
export function updateChatItemReadStatus(chatId: string): void {
  const row = rowOf(chatId);
  const chat = state.chatData[chatId];
  if (!row || !chat) return;
  let box = row.querySelector<HTMLElement>('.chat-status');
  const count = Number(chat.unreadCount) || 0;
  let badge = row.querySelector<HTMLElement>('.unread-badge');
  if (count > 0) {
    if (!box) {
      // A moved row without marks has no status area yet.
      box = el('div', { class: 'chat-status' });
      (row.querySelector('.chat-preview') ?? row).append(box);
    }
    if (badge) badge.textContent = String(count);
    else {
      badge = el('span', { class: 'unread-badge', text: String(count) });
      box.append(badge);
    }
  } else {
    badge?.remove();
  }
  const messages = Array.isArray(chat.messages) ? (chat.messages as MessageEntry[]) : [];
  const last = messages[messages.length - 1];
  if (!box || !last || last.type !== 'sent' || last.status !== MESSAGE_STATUS.READ) return;
  const tick = box.querySelector('.fa-check-double');
  if (tick) tick.classList.add('read');
  // A mute mark stays in front of the new tick, the badge of unread received messages beside it.
  else {
    const mute = box.querySelector('.mute-status-icon');
    box.replaceChildren(
      ...(mute ? [mute] : []),
      icon('fas fa-check-double read'),
      ...(count > 0 && badge ? [badge] : []),
    );
  }
}

declare global {
  interface Window {
    updateChatItemReadStatus: typeof updateChatItemReadStatus;
  }
}

export function installReadStatusGlobals(): void {
  installPageNames('chatlist', { updateChatItemReadStatus });
}
