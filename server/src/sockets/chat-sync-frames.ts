/**
 * The chat-sync frames of the signalling socket: a socket names the chats
 * it wants events of, and only chats its user reads are kept. The events
 * themselves come from the actions (events.ts), to the sockets subscribed
 * to their chat.
 */
import { findChat, isChatMember } from '../messages';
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
  let set = subscriptions.get(conn);
  if (!set) subscriptions.set(conn, (set = new Set()));
  set.add(chatId);
}

export const chatSyncFrames: FrameTable = {
  name: 'chat sync',
  frames: {
    'subscribe:my_chats'(fc, frame) {
      if (!Array.isArray(frame.chatIds)) return;
      for (const value of frame.chatIds.slice(0, MAX_CHATS)) {
        const chatId = chatIdOf(value);
        if (chatId) subscribe(fc, chatId);
      }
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
  onClosed({ conn }) {
    subscriptions.delete(conn);
  },
};
