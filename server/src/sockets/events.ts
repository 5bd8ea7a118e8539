/**
 * What the actions tell the sockets. An action calls one of these after it
 * has stored its change; each works out who may hear of it (the chat's
 * members, or readers of a channel, to whom the message is visible) and
 * renders the frame for each of them as that user's own requests would
 * show it. Message sockets hear of messages, receipts, typing and presence;
 * signalling sockets hear the chat-sync events of the chats they subscribed
 * to, and of new chats and presence whatever they subscribed to.
 *
 * A server without sockets (a script, a test context) has no hub, and then
 * nothing is sent.
 */
import type { ServerContext } from '../context';
import {
  findChat,
  findMessage,
  isChatMember,
  isVisibleTo,
  markFetched,
  reactionsOf,
  renderMessageRow,
  statusFor,
  type ChatRecord,
  type MessageKey,
  type StoredMessage,
} from '../messages';
import { presenceSeenBy, statusRowOf } from '../actions/chat-list';
import { serverDateTimeOrNull } from '../times';
import { subscribersOf } from './chat-sync-frames';
import type { Frame, SocketHub } from './hub';

/** Users who read the chat: its members; for a channel only those with a reader's role. */
export function readersOf(ctx: ServerContext, chat: ChatRecord): number[] {
  const rows = ctx.db
    .prepare('SELECT user_id FROM chat_members WHERE chat_id = ? ORDER BY user_id')
    .all(chat.id) as { user_id: number }[];
  return rows.map((r) => r.user_id).filter((id) => isChatMember(ctx, chat, id));
}

function hubOf(ctx: ServerContext): SocketHub | null {
  return ctx.sockets ?? null;
}

/** The media fields of a message, as the message socket carries them beside the row. */
function mediaOf(row: StoredMessage): Record<string, unknown> | undefined {
  if (row.kind === 'text' || !row.media_url) return undefined;
  const media: Record<string, unknown> = { [row.kind]: row.media_url };
  const extra = {
    thumb: row.thumb,
    fileName: row.file_name,
    fileSize: row.file_size,
    mimeType: row.mime_type,
    duration: row.duration,
  };
  for (const [field, value] of Object.entries(extra)) if (value !== null) media[field] = value;
  return media;
}

/** One message for the message socket: the viewer's row, with its `text` and `media`. */
export function socketMessage(
  ctx: ServerContext,
  row: StoredMessage,
  viewerId: number,
): Record<string, unknown> {
  const out: Record<string, unknown> = {
    ...renderMessageRow(ctx, row, viewerId),
    text: row.content,
  };
  const media = mediaOf(row);
  if (media) out.media = media;
  return out;
}

/** Sends the frame that `render` makes for each user to the user's sockets of the chat. */
function toSubscribers(
  ctx: ServerContext,
  hub: SocketHub,
  chatId: string,
  users: number[],
  render: (userId: number) => Frame | null,
): void {
  for (const userId of users) {
    const conns = subscribersOf(hub, chatId, userId);
    if (conns.length === 0) continue;
    const frame = render(userId);
    if (frame) for (const conn of conns) hub.send(conn, frame);
  }
}

/**
 * A new message: "new_message" to the other readers' message sockets (which
 * delivers it to them), "message_sent" to the sender's, and "chat:updated"
 * to every reader subscribed to the chat.
 */
export function announceNewMessage(ctx: ServerContext, messageId: number): void {
  const hub = hubOf(ctx);
  const row = findMessage(ctx, messageId);
  const chat = row && findChat(ctx, row.chat_id);
  if (!hub || !row || !chat) return;
  const readers = readersOf(ctx, chat);
  const others = readers.filter((id) => id !== row.sender_id);

  for (const userId of others) {
    if (hub.connectionsOf(userId, 'messages').length === 0) continue;
    const frame = {
      type: 'new_message',
      chat_id: chat.id,
      message: socketMessage(ctx, row, userId),
    };
    if (hub.sendToUser(userId, 'messages', frame) > 0) {
      announceReceipts(ctx, markFetched(ctx, [row], userId), userId, 'delivered');
    }
  }
  if (row.client_key) {
    hub.sendToUser(row.sender_id, 'messages', {
      type: 'message_sent',
      client_message_id: row.client_key,
      message_id: row.id,
      status: 'sent',
    });
  }
  toSubscribers(ctx, hub, chat.id, readers, (userId) => ({
    type: 'chat:updated',
    chatId: chat.id,
    lastMessage: renderMessageRow(ctx, row, userId),
    unreadForUsers: others,
  }));
}

/**
 * Receipts of one reader: the authors hear that their messages were read
 * ("message_read" on the message socket) and the status each now sees
 * ("message:status_updated" to the author's subscribed sockets).
 */
export function announceReceipts(
  ctx: ServerContext,
  rows: MessageKey[],
  readerId: number,
  kind: 'read' | 'delivered' = 'read',
): void {
  const hub = hubOf(ctx);
  if (!hub || rows.length === 0) return;
  const byAuthor = new Map<string, MessageKey[]>();
  // Pushed, not copied: a first fetch of a long history delivers thousands at once.
  for (const row of rows) {
    const key = `${row.sender_id} ${row.chat_id}`;
    const group = byAuthor.get(key);
    if (group) group.push(row);
    else byAuthor.set(key, [row]);
  }
  for (const group of byAuthor.values()) {
    const { sender_id: authorId, chat_id: chatId } = group[0];
    if (kind === 'read') {
      for (const row of group) {
        hub.sendToUser(authorId, 'messages', {
          type: 'message_read',
          message_id: row.id,
          chat_id: chatId,
          reader_id: readerId,
        });
      }
    }
    // A first fetch delivers thousands at once: no status is read for an author no socket hears.
    if (subscribersOf(hub, chatId, authorId).length === 0) continue;
    const byStatus = new Map<string, number[]>();
    for (const row of group) {
      const { status } = statusFor(ctx, row, authorId);
      const ids = byStatus.get(status);
      if (ids) ids.push(row.id);
      else byStatus.set(status, [row.id]);
    }
    for (const [status, messageIds] of byStatus) {
      toSubscribers(ctx, hub, chatId, [authorId], () => ({
        type: 'message:status_updated',
        chatId,
        messageIds,
        status,
      }));
    }
  }
}

/**
 * A chat was deleted: "chat:deleted" to those who read it, named by the
 * caller since the chat's memberships may be gone by now.
 */
export function announceChatDeleted(ctx: ServerContext, chatId: string, readers: number[]): void {
  const hub = hubOf(ctx);
  if (!hub) return;
  toSubscribers(ctx, hub, chatId, readers, () => ({ type: 'chat:deleted', chatId }));
}

/** The chat's readers who may see the message. */
function viewersOf(
  ctx: ServerContext,
  row: StoredMessage,
): { chat: ChatRecord; users: number[] } | null {
  const chat = findChat(ctx, row.chat_id);
  if (!chat) return null;
  return { chat, users: readersOf(ctx, chat).filter((id) => isVisibleTo(ctx, row, id)) };
}

/** A message's text was edited: "message:edited" with the new text as stored. */
export function announceMessageEdited(ctx: ServerContext, messageId: number): void {
  const hub = hubOf(ctx);
  const row = findMessage(ctx, messageId);
  const seen = row && viewersOf(ctx, row);
  if (!hub || !row || !seen) return;
  const frame = {
    type: 'message:edited',
    chatId: row.chat_id,
    messageId: row.id,
    newText: row.content,
    editedAt: serverDateTimeOrNull(row.edited_ms, ctx.settings.serverTimeZoneHours),
  };
  toSubscribers(ctx, hub, row.chat_id, seen.users, () => frame);
}

/**
 * A message was deleted for everyone (no `forUsers`) or hidden for the
 * users named: "message:deleted" to them.
 */
export function announceMessageDeleted(
  ctx: ServerContext,
  chatId: string,
  messageId: number,
  forUsers?: number[],
): void {
  announceMessagesDeleted(ctx, chatId, [messageId], forUsers);
}

/** Many messages of one chat deleted at once (a clear): one "message:deleted" for each, in order. */
export function announceMessagesDeleted(
  ctx: ServerContext,
  chatId: string,
  messageIds: readonly number[],
  forUsers?: number[],
): void {
  const hub = hubOf(ctx);
  const chat = findChat(ctx, chatId);
  if (!hub || !chat || messageIds.length === 0) return;
  const readers = readersOf(ctx, chat);
  const users = forUsers ? readers.filter((id) => forUsers.includes(id)) : readers;
  for (const userId of users) {
    const conns = subscribersOf(hub, chatId, userId);
    for (const messageId of messageIds) {
      const frame = { type: 'message:deleted', chatId, messageId };
      for (const conn of conns) hub.send(conn, frame);
    }
  }
}

/** A message's reactions changed: "message:reaction" with the whole map. */
export function announceReactions(ctx: ServerContext, messageId: number): void {
  const hub = hubOf(ctx);
  const row = findMessage(ctx, messageId);
  const seen = row && viewersOf(ctx, row);
  if (!hub || !row || !seen) return;
  const frame = {
    type: 'message:reaction',
    chatId: row.chat_id,
    messageId: row.id,
    reactions: reactionsOf(ctx, row.id),
  };
  toSubscribers(ctx, hub, row.chat_id, seen.users, () => frame);
}

/** Users who share a chat with the user, the user left out. */
function sharingAChat(ctx: ServerContext, userId: number): number[] {
  const rows = ctx.db
    .prepare(
      `SELECT DISTINCT theirs.user_id AS id FROM chat_members mine
         JOIN chat_members theirs ON theirs.chat_id = mine.chat_id
         JOIN chats c ON c.id = mine.chat_id AND c.deleted_ms IS NULL
        WHERE mine.user_id = ? AND theirs.user_id != ?`,
    )
    .all(userId, userId) as { id: number }[];
  return rows.map((r) => r.id);
}

/**
 * The user's presence changed: "user_status" and "user:status" to everyone
 * who shares a chat with the user, each showing what that viewer's
 * `get_users_status` would show.
 */
export function announcePresence(ctx: ServerContext, userId: number): void {
  const hub = hubOf(ctx);
  const row = statusRowOf(ctx, userId);
  if (!hub || !row) return;
  const now = Date.now();
  for (const viewerId of sharingAChat(ctx, userId)) {
    if (hub.connectionsOf(viewerId).length === 0) continue;
    const seen = presenceSeenBy(ctx, row, viewerId, now);
    hub.sendToUser(viewerId, 'messages', {
      type: 'user_status',
      user_id: userId,
      status: seen.online === 1 ? 'online' : 'offline',
    });
    hub.sendToUser(viewerId, 'signal', {
      type: 'user:status',
      userId,
      online: seen.online === 1,
      lastLogin: seen.last_login,
    });
  }
}
