/**
 * The frames of the message socket. Right after "auth" the socket gets the
 * user's received messages not yet read, oldest first (which delivers them).
 * A "read" marks one received message read as `mark_messages_read` does; a
 * "typing" reaches the receiver only inside a chat both belong to; an
 * "online" is a presence report; messages themselves are sent through
 * `sendChats`, so "message" is answered with "error".
 */
import { storePresence } from '../actions/update';
import { mayWriteTo } from '../actions/who-may-write';
import type { ServerContext } from '../context';
import {
  CHANNEL_READER_ROLES,
  findChat,
  isChatMember,
  markFetched,
  markReceivedRead,
  scheduledLater,
  type StoredMessage,
} from '../messages';
import { positiveId, type FrameTable } from './endpoint';
import { announcePresence, announceReceipts, socketMessage } from './events';

export const SEND_BY_SOCKET_REFUSED = 'Сообщения отправляются только запросом sendChats';

/** Received messages of every chat the user reads that the user has not read, oldest first. */
function unreadReceived(ctx: ServerContext, userId: number): StoredMessage[] {
  const now = Date.now();
  const rows = ctx.db
    .prepare(
      `SELECT m.* FROM messages m
         JOIN chat_members cm ON cm.chat_id = m.chat_id AND cm.user_id = ? AND cm.hidden_ms IS NULL
         JOIN chats c ON c.id = m.chat_id AND c.deleted_ms IS NULL
        WHERE m.sender_id != ? AND m.deleted_ms IS NULL
          AND m.id > COALESCE(cm.cleared_before_id, 0)
          AND (c.type != 'channel' OR cm.role IN (${CHANNEL_READER_ROLES.map(() => '?').join(',')}))
          AND NOT EXISTS (SELECT 1 FROM message_hidden h WHERE h.message_id = m.id AND h.user_id = ?)
          AND NOT EXISTS (SELECT 1 FROM message_receipts r
                           WHERE r.message_id = m.id AND r.user_id = ? AND r.read_ms IS NOT NULL)
        ORDER BY m.id`,
    )
    .all(userId, userId, ...CHANNEL_READER_ROLES, userId, userId) as StoredMessage[];
  return rows.filter((r) => !scheduledLater(r.msg_send_time, now));
}

export const messageFrames: FrameTable = {
  name: 'message socket',
  onSignedIn({ ctx, hub, conn }) {
    const rows = unreadReceived(ctx, conn.userId);
    const messages = rows.map((row) => ({
      ...socketMessage(ctx, row, conn.userId),
      chat_id: row.chat_id,
    }));
    if (hub.send(conn, { type: 'unread_messages', messages })) {
      announceReceipts(ctx, markFetched(ctx, rows, conn.userId), conn.userId, 'delivered');
    }
  },
  frames: {
    read({ ctx, conn }, frame) {
      const chat = findChat(ctx, frame.chat_id);
      const id = positiveId(frame.message_id);
      if (!chat || id === null || !isChatMember(ctx, chat, conn.userId)) return;
      announceReceipts(ctx, markReceivedRead(ctx, chat, conn.userId, [id]), conn.userId);
    },
    typing({ ctx, hub, conn }, frame) {
      const chat = findChat(ctx, frame.chat_id);
      const receiver = positiveId(frame.receiver_id);
      if (!chat || receiver === null || receiver === conn.userId) return;
      if (!isChatMember(ctx, chat, conn.userId) || !isChatMember(ctx, chat, receiver)) return;
      if (chat.type === 'private' && !mayWriteTo(ctx, conn.userId, receiver)) return;
      hub.sendToUser(receiver, 'messages', {
        type: 'typing',
        chat_id: chat.id,
        user_id: conn.userId,
        typing: frame.typing === true,
      });
    },
    online({ ctx, conn }, frame) {
      const status = frame.status === undefined ? 'online' : frame.status;
      if (typeof status !== 'string') return;
      // As the presence report: going offline records the moment as the last visit.
      if (status === 'online') storePresence({ ctx, userId: conn.userId }, 1, null);
      else storePresence({ ctx, userId: conn.userId }, 0, Date.now());
      announcePresence(ctx, conn.userId);
    },
    message({ hub, conn }) {
      hub.send(conn, { type: 'error', message: SEND_BY_SOCKET_REFUSED });
    },
  },
};
