/**
 * The ids around one-to-one chats that the first screen needs: the
 * temporary chat id every creation road proposes before the server names
 * the chat, the private chat of two users in the store, the signed-in
 * user's id, and the guard of a chat load in flight. The roads that load
 * or create a chat (`private-chats.ts`) load on first use.
 */
import { ChatDataManager } from '../core/chat-data-manager';
import { state } from '../core/state';
import { isPresent } from '../core/values';

/** The base-36 digits after the point of a fresh random fraction, at most 13 of them. */
function randomPart(): string {
  const text = Math.random().toString(36);
  const dot = text.indexOf('.');
  return dot < 0 ? '' : text.slice(dot + 1, dot + 14);
}

/**
 * A temporary chat id: "chat_", a random part, the time in milliseconds in
 * base 36, a second random part. Unique in practice, not by construction.
 */
export function generateChatId(now = Date.now()): string {
  return 'chat_' + randomPart() + now.toString(36) + randomPart();
}

const whole = (v: unknown): number => Number.parseInt(String(v), 10);

/** The id of the private chat of two users (in either order), or null; saved chats never count. */
export function findPrivateChat(a: unknown, b: unknown): string | null {
  const x = whole(a);
  const y = whole(b);
  if (Number.isNaN(x) || Number.isNaN(y)) return null;
  for (const [id, chat] of Object.entries(ChatDataManager.getAll())) {
    if (!chat || chat.type !== 'private') continue;
    const u1 = whole(chat.user1Id);
    const u2 = whole(chat.user2Id);
    if ((u1 === x && u2 === y) || (u1 === y && u2 === x)) return id;
  }
  return null;
}

/**
 * The signed-in user's id: the validated record's, else the one the page
 * took from the stored record at start (a validation that failed in
 * transport leaves the device signed in, without a validated record).
 */
export function ownUserId(): number | null {
  const fromRecord = state.currentUser?.id;
  if (isPresent(fromRecord) && !Number.isNaN(whole(fromRecord))) return whole(fromRecord);
  const fromStart = state.currentUserId;
  if (isPresent(fromStart) && !Number.isNaN(whole(fromStart))) return whole(fromStart);
  return null;
}

/*
 * The token of the chat whose load is in flight, or null. A second load of
 * the same chat while one runs, and for a moment after, is answered at once.
 */
let processingSavedChat: string | null = null;

export function loadGuard(): string | null {
  return processingSavedChat;
}

export function setLoadGuard(token: string | null): void {
  processingSavedChat = token;
}
