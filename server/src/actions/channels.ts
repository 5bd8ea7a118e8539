/**
 * Channels as a reader meets them: a channel's information (for a preview
 * before joining, or to store it on the device) and subscribing.
 *
 * A public channel is open to everyone signed in; a private one answers its
 * readers only, so its key, its invitation link and its posts never reach a
 * stranger. The invitation link is shown to those who manage the channel.
 */
import type { ServerContext } from '../context';
import { CHANNEL_READER_ROLES, findChat, touchChat, type ChatRecord } from '../messages';
import { serverDateTime } from '../times';
import { uploadUrlById } from '../uploads';
import { oneOf } from './input';
import { membersCount } from './sync';
import { Refusal, refuse, signedIn, type Action } from './types';

export const CHANNEL_TEXTS = {
  notFound: 'Канал не найден',
  noAccess: 'Нет доступа к этому каналу',
  privateJoin: 'Подписаться на закрытый канал можно только по приглашению',
  subscribed: 'Вы подписались на канал',
  notYet: 'Отписка этим запросом пока недоступна',
} as const;

/** Roles that see a private channel's invitation link. */
const LINK_ROLES = ['creator', 'admin'];

type ChannelRecord = ChatRecord & {
  description: string;
  avatar_color: string;
  avatar_initials: string;
  avatar_upload_id: number | null;
  channel_username: string | null;
  channel_link: string | null;
};

function chatIdOf(value: unknown, field: string): string {
  if (typeof value !== 'string' || value.trim() === '') {
    throw new Refusal(`Поле ${field} должно быть id канала`);
  }
  return value;
}

function membershipOf(
  ctx: ServerContext,
  chatId: string,
  userId: number,
): { role: string; hidden_ms: number | null } | undefined {
  return ctx.db
    .prepare('SELECT role, hidden_ms FROM chat_members WHERE chat_id = ? AND user_id = ?')
    .get(chatId, userId) as { role: string; hidden_ms: number | null } | undefined;
}

const isPublic = (chat: ChatRecord): boolean => (chat.channel_type ?? 'public') === 'public';

/**
 * `ChannelInfoReply`. A chat of another kind answers its kind alone, and only
 * to its own members; an id the caller may not know of is simply not found.
 */
const getChannelInfo = signedIn(({ ctx, body, userId }) => {
  const chat = findChat(ctx, chatIdOf(body.chat_id, 'chat_id'));
  if (!chat) return refuse(CHANNEL_TEXTS.notFound);
  const membership = membershipOf(ctx, chat.id, userId);
  if (chat.type !== 'channel') {
    if (!membership || membership.hidden_ms !== null) return refuse(CHANNEL_TEXTS.notFound);
    return { success: true, type: chat.type };
  }
  const role =
    membership && CHANNEL_READER_ROLES.includes(membership.role) ? membership.role : 'none';
  if (!isPublic(chat) && role === 'none') return refuse(CHANNEL_TEXTS.noAccess);

  const channel = chat as ChannelRecord;
  const zone = ctx.settings.serverTimeZoneHours;
  return {
    success: true,
    type: 'channel',
    name: channel.name,
    description: channel.description,
    avatar_initials: channel.avatar_initials,
    avatar_color: channel.avatar_color,
    avatar_data: uploadUrlById(ctx, channel.avatar_upload_id),
    members_count: membersCount(ctx, channel),
    created_by: channel.created_by,
    created_at: serverDateTime(channel.created_ms, zone),
    updated_at: serverDateTime(channel.updated_ms, zone),
    user_role: role,
    channel_type: channel.channel_type ?? 'public',
    channel_username: channel.channel_username,
    channel_link: LINK_ROLES.includes(role) ? channel.channel_link : null,
    tkey: channel.tkey,
  };
});

/** The newest post's id, where a new reader's unread count starts. */
function newestPostId(ctx: ServerContext, chatId: string): number {
  const row = ctx.db
    .prepare('SELECT MAX(id) AS id FROM messages WHERE chat_id = ? AND deleted_ms IS NULL')
    .get(chatId) as { id: number | null };
  return row.id ?? 0;
}

/**
 * {chat_token, subscribe_action "subscribe"}: the caller becomes a reader of
 * a public channel. Asking again while subscribed changes nothing and still
 * succeeds, so a second tap never reads as a failure.
 */
const channelSubscribe = signedIn(({ ctx, body, userId }) => {
  const chatId = chatIdOf(body.chat_token, 'chat_token');
  const action = oneOf(body.subscribe_action, ['subscribe', 'unsubscribe'], 'subscribe_action');
  const chat = findChat(ctx, chatId);
  if (!chat || chat.type !== 'channel') return refuse(CHANNEL_TEXTS.notFound);
  if (action === 'unsubscribe') return refuse(CHANNEL_TEXTS.notYet);

  const current = membershipOf(ctx, chat.id, userId);
  if (current && CHANNEL_READER_ROLES.includes(current.role)) {
    return { success: true, message: CHANNEL_TEXTS.subscribed };
  }
  if (!isPublic(chat)) return refuse(CHANNEL_TEXTS.privateJoin);
  const now = Date.now();
  ctx.db.transaction(() => {
    ctx.db
      .prepare(
        `INSERT INTO chat_members (chat_id, user_id, role, joined_ms, read_marker_id)
         VALUES (?, ?, 'subscriber', ?, ?)
         ON CONFLICT (chat_id, user_id) DO UPDATE SET
           role = 'subscriber', joined_ms = excluded.joined_ms, hidden_ms = NULL,
           read_marker_id = excluded.read_marker_id`,
      )
      .run(chat.id, userId, now, newestPostId(ctx, chat.id));
    touchChat(ctx, chat.id, now);
  })();
  return { success: true, message: CHANNEL_TEXTS.subscribed };
});

export const channelActions: Record<string, Action> = {
  get_channel_info: getChannelInfo,
  channel_subscribe: channelSubscribe,
};
