/**
 * What the two socket clients share, and how they reach the page: through
 * its page-wide names (`chatData`, `saveChatData`, `addMessage`, …), never
 * by importing its modules. The chat-sync client must, being built apart
 * from the page (an imported module would be a second copy of its state);
 * the message socket's handling goes the same road, so the two clients read
 * and change the page in one way.
 *
 * Imports only the pure frame readers (socket-frame.ts). The rules here are those of the page's own modules
 * (ids by value, statuses only forward, one entry per id or client key).
 */
import type { MessageEntry, ServerMessageRow } from '../records/message-record';
import type { ChatEntry, ChatMap } from '../core/types';
import type { PageOperation, PageOperationName } from '../core/page-calls';
import { isPlainObject, isPresent } from '../core/values';

/**
 * A page-wide value as its owner declares it, or undefined when the page has
 * none. Read from the window itself: this client may run beside a page
 * whose modules it never shares.
 */
export function pageValue<K extends Extract<keyof Window, string>>(name: K): Window[K] | undefined {
  return window[name];
}

/** Calls a page-wide operation when the page offers it; a failure is logged. */
export function pageCall<K extends PageOperationName>(
  name: K,
  ...args: Parameters<PageOperation<K>>
): ReturnType<PageOperation<K>> | undefined {
  const fn: unknown = pageValue(name);
  if (typeof fn !== 'function') return undefined;
  try {
    return (fn as (...a: unknown[]) => ReturnType<PageOperation<K>>)(...args);
  } catch (err) {
    console.error('❌ Ошибка в ' + name + ':', err);
    return undefined;
  }
}

/** The page's chat store, when it has one. */
export function chatStore(): ChatMap | null {
  const map = pageValue('chatData');
  return isPlainObject(map) ? (map as ChatMap) : null;
}

function idKey(value: unknown): string {
  const text = String(value).trim();
  return /^-?\d+$/.test(text) ? 'n:' + String(Number(text)) : 's:' + text;
}

/** Message and user ids by value: the number 5 and the text "5" are one id. */
export function sameId(a: unknown, b: unknown): boolean {
  return isPresent(a) && isPresent(b) && idKey(a) === idKey(b);
}

const STATUS_RANK: Record<string, number> = { sent: 1, delivered: 2, read: 3 };

/** Statuses only move forward among the server's; another status is taken as it comes. */
export function statusMayMove(current: unknown, next: string): boolean {
  if (!Object.hasOwn(STATUS_RANK, next)) return true;
  const rank =
    typeof current === 'string' && Object.hasOwn(STATUS_RANK, current) ? STATUS_RANK[current] : 0;
  return STATUS_RANK[next] >= rank;
}

/** Whether the chat holds this message already: the same server id, or the same client key. */
export function holdsMessage(chat: ChatEntry, entry: MessageEntry): boolean {
  if (!Array.isArray(chat.messages)) chat.messages = [];
  return (chat.messages as MessageEntry[]).some(
    (m) =>
      m &&
      ((isPresent(entry.id) && sameId(m.id, entry.id)) ||
        (isPresent(entry.key) && m.key === entry.key)),
  );
}

/** A server message row as a message record, by the page's own builder (which decrypts). */
export async function recordOf(row: Record<string, unknown>, tkey: unknown): Promise<MessageEntry> {
  const build = pageValue('buildNewMessageEntry');
  if (typeof build === 'function') return build(row as ServerMessageRow, tkey);
  return { ...row } as MessageEntry;
}

/** The bubbles of a message on the page. */
export function bubblesOf(messageId: unknown): HTMLElement[] {
  if (!isPresent(messageId)) return [];
  return Array.from(document.querySelectorAll<HTMLElement>('.message[data-message-id]')).filter(
    (b) => sameId(b.dataset.messageId, messageId),
  );
}

export function chatRowOf(chatId: string): HTMLElement | null {
  return document.querySelector<HTMLElement>(`.chat-item[data-chat-id="${CSS.escape(chatId)}"]`);
}

/** Shows or hides the online dot of a chat's row, where the list puts it. */
export function showOnlineDot(chatId: string, online: boolean): void {
  const avatar = chatRowOf(chatId)?.querySelector('.chat-avatar');
  if (!avatar) return;
  const dot = avatar.querySelector('.online-dot');
  if (online && !dot) {
    const mark = document.createElement('span');
    mark.className = 'online-dot';
    avatar.insertBefore(mark, avatar.querySelector('.check-user-dot, .group-icon'));
  } else if (!online) {
    dot?.remove();
  }
}

/** The peer of a private chat: whichever of its two users is not the signed-in one. */
export function peerOf(chat: ChatEntry, ownId: unknown): unknown {
  return sameId(chat.user1Id, ownId) ? chat.user2Id : chat.user1Id;
}
