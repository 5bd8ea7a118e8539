/**
 * Channels as readers and founders meet them: a channel's information (for
 * a preview before joining, or to store it on the device), the popular
 * public channels, subscribing and leaving, and founding a channel.
 *
 * A public channel is open to everyone signed in; a private one answers its
 * readers only, so its key, its invitation link and its posts never reach a
 * stranger. The invitation link is shown to those who manage the channel.
 * Nobody joins a private channel by a request: its readers are made by hand.
 */
import type { ServerContext } from '../context';
import { CHANNEL_READER_ROLES, findChat, touchChat, type ChatRecord } from '../messages';
import { announceChatCreated } from '../sockets/new-chat';
import { serverDateTime } from '../times';
import { storageNameOfUrl, uploadUrlById } from '../uploads';
import { newChatToken, newTkey } from './chat-keys';
import { nonEmptyText, oneOf, text } from './input';
import { membersCount } from './sync';
import { Refusal, refuse, signedIn, type Action, type Reply } from './types';

export const CHANNEL_TEXTS = {
  notFound: 'Канал не найден',
  noAccess: 'Нет доступа к этому каналу',
  privateJoin: 'Подписаться на закрытый канал можно только по приглашению',
  subscribed: 'Вы подписались на канал',
  unsubscribed: 'Вы отписались от канала',
  notSubscribed: 'Вы не подписаны на этот канал',
  creatorStays: 'Создатель не может отписаться от своего канала',
  noName: 'Введите название канала',
  badColor: 'Недопустимый цвет аватара',
  noPicture: 'Изображение канала не найдено',
  badLimit: 'Поле limit должно быть числом от 1 до 100',
} as const;

/** Bounds of what a founder types. */
export const CHANNEL_LIMITS = { name: 100, description: 1000, initials: 4 } as const;
const POPULAR_MAX = 100;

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

/** A reader's role: the caller reads the channel. */
const readsAs = (membership: { role: string } | undefined): string | null =>
  membership && CHANNEL_READER_ROLES.includes(membership.role) ? membership.role : null;

/**
 * The caller becomes a reader of a public channel. Asking again while
 * subscribed changes nothing and still succeeds, so a second tap never reads
 * as a failure. The read marker starts at the newest post: what came before
 * joining is not news.
 */
function subscribe(ctx: ServerContext, chat: ChatRecord, userId: number): Reply {
  if (readsAs(membershipOf(ctx, chat.id, userId))) {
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
}

/** A reader who is not the creator leaves; the creator has no road to hand the channel on. */
function unsubscribe(ctx: ServerContext, chat: ChatRecord, userId: number): Reply {
  const role = readsAs(membershipOf(ctx, chat.id, userId));
  if (!role) return refuse(CHANNEL_TEXTS.notSubscribed);
  if (role === 'creator') return refuse(CHANNEL_TEXTS.creatorStays);
  const now = Date.now();
  ctx.db.transaction(() => {
    ctx.db
      .prepare('DELETE FROM chat_members WHERE chat_id = ? AND user_id = ?')
      .run(chat.id, userId);
    touchChat(ctx, chat.id, now);
  })();
  return { success: true, message: CHANNEL_TEXTS.unsubscribed };
}

function channelOf(ctx: ServerContext, value: unknown, field: string): ChatRecord | undefined {
  const chat = findChat(ctx, chatIdOf(value, field));
  return chat && chat.type === 'channel' ? chat : undefined;
}

/** {chat_token, subscribe_action "subscribe" | "unsubscribe"}. */
const channelSubscribe = signedIn(({ ctx, body, userId }) => {
  const chat = channelOf(ctx, body.chat_token, 'chat_token');
  const action = oneOf(body.subscribe_action, ['subscribe', 'unsubscribe'], 'subscribe_action');
  if (!chat) return refuse(CHANNEL_TEXTS.notFound);
  return action === 'subscribe' ? subscribe(ctx, chat, userId) : unsubscribe(ctx, chat, userId);
});

/** {chat_id}: leaving, as `channel_subscribe` "unsubscribe" does. */
const unsubscribeFromChannel = signedIn(({ ctx, body, userId }) => {
  const chat = channelOf(ctx, body.chat_id, 'chat_id');
  if (!chat) return refuse(CHANNEL_TEXTS.notFound);
  return unsubscribe(ctx, chat, userId);
});

function popularLimit(value: unknown): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > POPULAR_MAX) {
    throw new Refusal(CHANNEL_TEXTS.badLimit);
  }
  return value;
}

/**
 * {limit}: public channels, most readers first (the newer first among
 * equals), each with whether the caller reads it as the number 1 or 0.
 */
const getPopularChannels = signedIn(({ ctx, body, userId }) => {
  const limit = popularLimit(body.limit);
  const roles = CHANNEL_READER_ROLES.map(() => '?').join(',');
  const rows = ctx.db
    .prepare(
      `SELECT c.*,
              (SELECT COUNT(*) FROM chat_members m
                WHERE m.chat_id = c.id AND m.role IN (${roles})) AS readers,
              EXISTS (SELECT 1 FROM chat_members m
                       WHERE m.chat_id = c.id AND m.user_id = ? AND m.role IN (${roles})) AS mine
         FROM chats c
        WHERE c.type = 'channel' AND c.deleted_ms IS NULL
          AND COALESCE(c.channel_type, 'public') = 'public'
        ORDER BY readers DESC, c.created_ms DESC, c.id
        LIMIT ?`,
    )
    .all(...CHANNEL_READER_ROLES, userId, ...CHANNEL_READER_ROLES, limit) as (ChannelRecord & {
    readers: number;
    mine: number;
  })[];
  return {
    success: true,
    channels: rows.map((c) => ({
      token_chat: c.id,
      name: c.name,
      description: c.description,
      channel_username: c.channel_username,
      members_count: c.readers,
      avatar_color: c.avatar_color,
      avatar_initials: c.avatar_initials,
      avatar_data: uploadUrlById(ctx, c.avatar_upload_id),
      is_subscribed: c.mine === 1 ? 1 : 0,
    })),
  };
});

const COLOR = /^#[0-9a-fA-F]{6}$/;

function optionalText(value: unknown, field: string, max: number): string {
  return value === undefined || value === null ? '' : text(value, field, max).trim();
}

/** The founder's own avatar upload that the address names, for the channel's picture. */
function ownAvatarUpload(ctx: ServerContext, url: unknown, userId: number): number {
  const storageName = storageNameOfUrl(url);
  const row = storageName
    ? (ctx.db
        .prepare(
          `SELECT id FROM uploads WHERE storage_name = ? AND owner_id = ? AND purpose = 'avatar'`,
        )
        .get(storageName, userId) as { id: number } | undefined)
    : undefined;
  if (!row) throw new Refusal(CHANNEL_TEXTS.noPicture);
  return row.id;
}

function firstLetters(name: string): string {
  return name
    .split(/\s+/)
    .filter(Boolean)
    .map((word) => Array.from(word)[0] ?? '')
    .join('')
    .toUpperCase()
    .slice(0, 2);
}

/**
 * `createNewChats` with `data.type` "channel": a new public or private
 * channel whose founder is its creator and only reader. The server makes
 * its id and its key; username and invitation link come later, from its
 * settings. A repeated client `key` answers the channel it made first.
 */
export function createChannel(
  ctx: ServerContext,
  data: Record<string, unknown>,
  userId: number,
): Reply {
  if (typeof data.name !== 'string' || data.name.trim() === '') return refuse(CHANNEL_TEXTS.noName);
  const name = nonEmptyText(data.name, 'name', CHANNEL_LIMITS.name);
  const description = optionalText(data.description, 'description', CHANNEL_LIMITS.description);
  const channelType = oneOf(data.channel_type, ['public', 'private'], 'channel_type');
  const color = data.avatar_color === undefined ? '#3390ec' : data.avatar_color;
  if (typeof color !== 'string' || !COLOR.test(color)) return refuse(CHANNEL_TEXTS.badColor);
  const initials =
    optionalText(data.avatar_initials, 'avatar_initials', CHANNEL_LIMITS.initials) ||
    firstLetters(name);
  const pictureId =
    data.avatar_data === undefined || data.avatar_data === null || data.avatar_data === ''
      ? null
      : ownAvatarUpload(ctx, data.avatar_data, userId);
  const clientKey =
    typeof data.key === 'string' && data.key !== '' && data.key.length <= 200 ? data.key : null;

  const made = ctx.db.transaction(() => {
    if (clientKey !== null) {
      const first = ctx.db
        .prepare(
          `SELECT id, tkey FROM chats WHERE created_by = ? AND creator_client_key = ?
             AND type = 'channel' AND deleted_ms IS NULL`,
        )
        .get(userId, clientKey) as { id: string; tkey: string } | undefined;
      if (first) return { ...first, created: false };
    }
    const id = newChatToken();
    const tkey = newTkey();
    const now = Date.now();
    ctx.db
      .prepare(
        `INSERT INTO chats (id, type, name, description, avatar_color, avatar_initials,
                            avatar_upload_id, created_by, created_ms, updated_ms, tkey,
                            channel_type, creator_client_key)
         VALUES (?, 'channel', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        id,
        name,
        description,
        color,
        initials,
        pictureId,
        userId,
        now,
        now,
        tkey,
        channelType,
        clientKey,
      );
    ctx.db
      .prepare(
        `INSERT INTO chat_members (chat_id, user_id, role, joined_ms) VALUES (?, ?, 'creator', ?)`,
      )
      .run(id, userId, now);
    return { id, tkey, created: true };
  })();
  if (made.created) announceChatCreated(ctx, made.id);
  return { success: true, key: made.id, tkey: made.tkey };
}

export const channelActions: Record<string, Action> = {
  get_channel_info: getChannelInfo,
  channel_subscribe: channelSubscribe,
  unsubscribe_from_channel: unsubscribeFromChannel,
  get_popular_channels: getPopularChannels,
};
