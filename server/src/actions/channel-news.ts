/**
 * News of the channels a user reads, between synchronisation passes: how
 * many posts came since the reader's read marker, and the newest post.
 *
 * Each reader has one read marker per channel (`read_marker_id`): the id of
 * the newest post they have been shown. Joining sets it to the newest post,
 * reporting the channel read moves it forward, never back, and marks the
 * posts up to it read, so the chat list's unread count agrees. A post the
 * reader has read by opening the channel is not news either, nor is one of
 * their own or one scheduled for later.
 */
import type { ServerContext } from '../context';
import {
  CHANNEL_READER_ROLES,
  findChat,
  lastVisibleMessage,
  markReceivedRead,
  renderMessageRow,
  visibleMessages,
  type StoredMessage,
} from '../messages';
import { announceReceipts } from '../sockets/events';
import { CHANNEL_TEXTS } from './channels';
import { unreadCount } from './sync';
import { Refusal, refuse, signedIn, type Action } from './types';

interface Reading {
  chat_id: string;
  read_marker_id: number;
}

/** Posts after the marker that are news to the reader: their unread posts past it. */
function newsCount(ctx: ServerContext, chatId: string, readerId: number, marker: number): number {
  return unreadCount(ctx, chatId, readerId, Date.now(), marker);
}

/** The newest post as a row, with the text the chat list previews (a media post's is its caption). */
function newestPost(ctx: ServerContext, post: StoredMessage, readerId: number) {
  return {
    ...renderMessageRow(ctx, post, readerId),
    text: post.kind === 'text' ? post.content : '',
  };
}

/** {}: one entry per read channel with news, its count and its newest post. */
const getChannelUpdates = signedIn(({ ctx, userId }) => {
  const roles = CHANNEL_READER_ROLES.map(() => '?').join(',');
  const readings = ctx.db
    .prepare(
      `SELECT m.chat_id, m.read_marker_id FROM chat_members m
         JOIN chats c ON c.id = m.chat_id
        WHERE m.user_id = ? AND c.type = 'channel' AND c.deleted_ms IS NULL
          AND m.hidden_ms IS NULL AND m.role IN (${roles})
        ORDER BY c.updated_ms DESC, c.id`,
    )
    .all(userId, ...CHANNEL_READER_ROLES) as Reading[];
  const updates: Record<string, unknown>[] = [];
  for (const reading of readings) {
    const count = newsCount(ctx, reading.chat_id, userId, reading.read_marker_id);
    if (count === 0) continue;
    const newest = lastVisibleMessage(ctx, reading.chat_id, userId);
    updates.push({
      token_chat: reading.chat_id,
      unread_count: count,
      last_message: newest ? newestPost(ctx, newest, userId) : null,
    });
  }
  return { success: true, updates };
});

function optionalPostId(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'number' && Number.isSafeInteger(value) && value > 0) return value;
  if (typeof value === 'string' && /^\d{1,15}$/.test(value) && Number(value) > 0) {
    return Number(value);
  }
  throw new Refusal('Поле message_id должно быть id сообщения');
}

/**
 * {chat_token, message_id?}: the reader has seen the channel up to that post
 * (the newest when none is named). A post id past the newest counts as the
 * newest. Anyone may read a public channel; one who does not read it is
 * answered with success and nothing is kept.
 */
const markChannelRead = signedIn(({ ctx, body, userId }) => {
  if (typeof body.chat_token !== 'string' || body.chat_token === '') {
    throw new Refusal('Поле chat_token должно быть id канала');
  }
  const upTo = optionalPostId(body.message_id);
  const chat = findChat(ctx, body.chat_token);
  if (!chat || chat.type !== 'channel') return refuse(CHANNEL_TEXTS.notFound);
  const membership = ctx.db
    .prepare('SELECT role, read_marker_id FROM chat_members WHERE chat_id = ? AND user_id = ?')
    .get(chat.id, userId) as { role: string; read_marker_id: number } | undefined;
  const reader = membership !== undefined && CHANNEL_READER_ROLES.includes(membership.role);
  if (!reader) {
    return (chat.channel_type ?? 'public') === 'public'
      ? { success: true }
      : refuse(CHANNEL_TEXTS.noAccess);
  }
  const newest = lastVisibleMessage(ctx, chat.id, userId)?.id ?? 0;
  const marker = Math.min(upTo ?? newest, newest);
  if (marker <= membership.read_marker_id) return { success: true };
  const read = ctx.db.transaction(() => {
    ctx.db
      .prepare('UPDATE chat_members SET read_marker_id = ? WHERE chat_id = ? AND user_id = ?')
      .run(marker, chat.id, userId);
    const ids = visibleMessages(ctx, chat.id, userId, membership.read_marker_id)
      .filter((m) => m.id <= marker)
      .map((m) => m.id);
    return markReceivedRead(ctx, chat, userId, ids);
  })();
  announceReceipts(ctx, read, userId);
  return { success: true };
});

export const channelNewsActions: Record<string, Action> = {
  get_channel_updates: getChannelUpdates,
  mark_channel_read: markChannelRead,
};
