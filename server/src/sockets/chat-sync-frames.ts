/**
 * The chat-sync frames of the signalling socket: a socket names the chats
 * it wants events of, and only chats its user reads are kept. The events
 * themselves come from the actions (events.ts), to the sockets subscribed
 * to their chat.
 */
import { CHANNEL_READER_ROLES, findChat, isChatMember } from '../messages';
import type { FrameContext, FrameTable } from './endpoint';
import type { Connection, SocketHub } from './hub';

/** More chats than one user plausibly has; a longer list is cut here. */
const MAX_CHATS = 5000;
const CHAT_ID_MAX = 200;

const subscriptions = new WeakMap<Connection, Set<string>>();

/** The user's signalling sockets subscribed to the chat. */
export function subscribersOf(hub: SocketHub, chatId: string, userId: number): Connection[] {
  return hub
    .connectionsOf(userId, 'signal')
    .filter((conn) => subscriptions.get(conn)?.has(chatId) === true);
}

/** The chats a socket is subscribed to, for the test control. */
export function subscriptionsOf(conn: Connection): string[] {
  return [...(subscriptions.get(conn) ?? [])];
}

function chatIdOf(value: unknown): string | null {
  return typeof value === 'string' && value !== '' && value.length <= CHAT_ID_MAX ? value : null;
}

function subscribe({ ctx, conn }: FrameContext, chatId: string): void {
  const chat = findChat(ctx, chatId);
  if (!chat || !isChatMember(ctx, chat, conn.userId)) return;
  subscribed(conn).add(chatId);
}

function subscribed(conn: Connection): Set<string> {
  let set = subscriptions.get(conn);
  if (!set) subscriptions.set(conn, (set = new Set()));
  return set;
}

/**
 * Of the named chats, those the user reads (as `isChatMember` has it), found
 * in one query. The list leads: each name is looked up once by its key,
 * never the list read again for each chat of the user.
 */
const MEMBER_CHATS = `SELECT c.id FROM json_each(?) j
  CROSS JOIN chats c ON c.id = j.value AND c.deleted_ms IS NULL
  CROSS JOIN chat_members m ON m.chat_id = c.id AND m.user_id = ?
 WHERE c.type != 'channel' OR m.role IN (${CHANNEL_READER_ROLES.map(() => '?').join(', ')})`;

function subscribeAll({ ctx, conn }: FrameContext, chatIds: string[]): void {
  if (chatIds.length === 0) return;
  const found = ctx.db
    .prepare(MEMBER_CHATS)
    .all(JSON.stringify(chatIds), conn.userId, ...CHANNEL_READER_ROLES) as { id: string }[];
  const set = subscribed(conn);
  for (const { id } of found) set.add(id);
}

export const chatSyncFrames: FrameTable = {
  name: 'chat sync',
  frames: {
    'subscribe:my_chats'(fc, frame) {
      if (!Array.isArray(frame.chatIds)) return;
      const chatIds: string[] = [];
      for (const value of frame.chatIds.slice(0, MAX_CHATS)) {
        const chatId = chatIdOf(value);
        if (chatId) chatIds.push(chatId);
      }
      subscribeAll(fc, chatIds);
    },
    'subscribe:chat'(fc, frame) {
      const chatId = chatIdOf(frame.chatId);
      if (chatId) subscribe(fc, chatId);
    },
    'unsubscribe:chat'({ conn }, frame) {
      const chatId = chatIdOf(frame.chatId);
      if (chatId) subscriptions.get(conn)?.delete(chatId);
    },
  },
  workOf: (frame) =>
    frame.type === 'subscribe:my_chats' && Array.isArray(frame.chatIds)
      ? Math.min(frame.chatIds.length, MAX_CHATS)
      : 0,
  onClosed({ conn }) {
    subscriptions.delete(conn);
  },
};
