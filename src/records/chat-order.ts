/**
 * The list's order and the facts rows are built from, without the DOM:
 * pinned chats first in pin order, then every other chat by the time of its
 * last message, newest first.
 */
import { parseServerTimeText } from '../core/server-time';
import type { ChatEntry } from '../core/types';
import type { MessageEntry } from './message-record';
import { isPresent } from '../core/values';

/** Whole seconds since 1970 UTC of a time value; 0 for anything unreadable. */
export function toUnixTimestamp(value: unknown): number {
  if (value === null || value === undefined || value === '') return 0;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return 0;
    return value > 10_000_000_000 ? Math.floor(value / 1000) : value;
  }
  if (value instanceof Date) {
    const t = value.getTime();
    return Number.isFinite(t) ? Math.floor(t / 1000) : 0;
  }
  if (typeof value !== 'string') return 0;
  const parts = parseServerTimeText(value);
  return parts ? Math.floor(parts.ms / 1000) : 0;
}

export function lastMessageOf(chat: ChatEntry): MessageEntry | null {
  const messages = chat.messages;
  if (!Array.isArray(messages) || messages.length === 0) return null;
  return (messages[messages.length - 1] as MessageEntry | undefined) ?? null;
}

/** The time a chat sorts by: its last message's creation, else its own change time. */
export function chatTimeKey(chat: ChatEntry): number {
  const last = lastMessageOf(chat);
  if (last && isPresent(last.created_at)) return toUnixTimestamp(last.created_at);
  if (isPresent(chat.updatedAt)) return toUnixTimestamp(chat.updatedAt);
  return 0;
}

/**
 * The chat ids in list order. Chats that compare equal keep the store's
 * order (the sort is stable); a pinned id without a chat changes nothing.
 */
export function sortChatIds(chats: Record<string, ChatEntry>, pinned: readonly string[]): string[] {
  const pinIndex = new Map<string, number>();
  pinned.forEach((id, i) => {
    if (!pinIndex.has(id)) pinIndex.set(id, i);
  });
  const entries = Object.keys(chats).map((id, order) => ({
    id,
    order,
    pin: pinIndex.get(String(id)),
    time: pinIndex.has(String(id)) ? 0 : chatTimeKey(chats[id]),
  }));
  entries.sort((a, b) => {
    if (a.pin !== undefined && b.pin !== undefined) return a.pin - b.pin;
    if (a.pin !== undefined) return -1;
    if (b.pin !== undefined) return 1;
    return b.time - a.time || a.order - b.order;
  });
  return entries.map((e) => e.id);
}

/** Decoy chats of the duress mode carry this in their id. */
export function isFakeChat(chatId: unknown): boolean {
  return typeof chatId === 'string' && chatId.includes('fake_chat_');
}

const asInt = (v: unknown): number => Number.parseInt(String(v), 10);

/** The other person of a private chat (the own user for a saved chat). */
export function peerIdOf(chat: ChatEntry, ownId: unknown): unknown {
  if (chat.type === 'saved') return chat.user1Id;
  return asInt(chat.user1Id) === asInt(ownId) ? chat.user2Id : chat.user1Id;
}

/** The peer whose profile a tap on a private chat's avatar opens. */
export function profilePeerIdOf(chat: ChatEntry, ownId: unknown): unknown {
  return asInt(chat.user2Id) === asInt(ownId) ? chat.user1Id : chat.user2Id;
}

/** Whether `avatarData` holds a picture rather than a placeholder. */
export function hasAvatarPicture(avatarData: unknown): avatarData is string {
  if (typeof avatarData !== 'string') return false;
  if (avatarData === 'null' || avatarData === 'undefined') return false;
  return avatarData.trim() !== '' && avatarData.length > 10;
}

/** The server's and the client's ways of saying yes: true, 1 or "1". */
export function isSet(value: unknown): boolean {
  return value === true || value === 1 || value === '1';
}
