/**
 * A channel's administration: its username or invitation link (the
 * creator's), its name, description and picture (the creator's and
 * admins'), appointing moderators (the creator's and admins') and removing
 * subscribers (the creator's and moderators').
 *
 * Every refusal changes nothing. A username is unique without regard to
 * case; an invitation link is unique as written.
 */
import { ownAvatarUploadId } from '../avatar-source';
import { randomBytes } from 'node:crypto';
import type { ServerContext } from '../context';
import { findChat, touchChat, type ChatRecord } from '../messages';
import { announceChatDeleted } from '../sockets/events';
import { CHANNEL_LIMITS, CHANNEL_TEXTS } from './channels';
import { nonEmptyText, oneOf, text, wholeId } from './input';
import { Refusal, refuse, signedIn, type Action } from './types';

const ADMIN_TEXTS = {
  noRights: 'Недостаточно прав',
  badUsername: 'Неверный формат username',
  usernameTaken: 'Имя канала занято',
  badLink: 'Неверный формат ссылки',
  linkTaken: 'Ссылка уже используется',
  noLink: 'Ссылка не может быть пустой',
  noName: 'Название канала не может быть пустым',
  badAvatar: 'Недопустимое изображение канала',
  notSubscriber: 'Пользователь не подписан на канал',
  notPlainSubscriber: 'Назначить модератором можно только подписчика',
  cannotRemove: 'Этого подписчика нельзя удалить',
  badUser: 'Пользователь не найден',
} as const;

/** Three or more Latin letters, digits, "_" or "-"; the bound only keeps a field small. */
const USERNAME_RULE = /^[A-Za-z0-9_-]{3,64}$/;
/** An invitation link's own part. */
const LINK_RULE = /^[A-Za-z0-9_-]{1,64}$/;
const NEW_LINK_LENGTH = 16;

function channelOf(ctx: ServerContext, value: unknown): ChatRecord {
  if (typeof value !== 'string' || value.trim() === '') throw new Refusal(CHANNEL_TEXTS.notFound);
  const chat = findChat(ctx, value);
  if (!chat || chat.type !== 'channel') throw new Refusal(CHANNEL_TEXTS.notFound);
  return chat;
}

function roleOf(ctx: ServerContext, chatId: string, userId: number): string | null {
  const row = ctx.db
    .prepare('SELECT role FROM chat_members WHERE chat_id = ? AND user_id = ?')
    .get(chatId, userId) as { role: string } | undefined;
  return row?.role ?? null;
}

/** The channel, when the caller holds one of `roles` in it; an outsider learns nothing more. */
function managedChannel(
  ctx: ServerContext,
  chatIdValue: unknown,
  userId: number,
  roles: readonly string[],
): { chat: ChatRecord; role: string } {
  const chat = channelOf(ctx, chatIdValue);
  const role = roleOf(ctx, chat.id, userId);
  if (!role || !roles.includes(role)) throw new Refusal(ADMIN_TEXTS.noRights);
  return { chat, role };
}

/** The username's refusal, or null when it may be taken by this channel. */
function usernameRefusal(ctx: ServerContext, username: string, chatId: string): string | null {
  if (!USERNAME_RULE.test(username)) return ADMIN_TEXTS.badUsername;
  const owner = ctx.db
    .prepare(
      `SELECT id FROM chats WHERE channel_username = ? COLLATE NOCASE AND id != ?
         AND deleted_ms IS NULL`,
    )
    .get(username, chatId);
  return owner ? ADMIN_TEXTS.usernameTaken : null;
}

function linkTaken(ctx: ServerContext, link: string, chatId: string): boolean {
  return !!ctx.db
    .prepare('SELECT 1 FROM chats WHERE channel_link = ? AND id != ?')
    .get(link, chatId);
}

/** {username, channel_id}: whether this channel may take the name. */
const checkChannelUsername = signedIn(({ ctx, body, userId }) => {
  const { chat } = managedChannel(ctx, body.channel_id, userId, ['creator']);
  const username = text(body.username, 'username', 200).trim().replace(/^@/, '');
  const refusal = usernameRefusal(ctx, username, chat.id);
  return refusal
    ? { success: true, available: false, error: refusal }
    : { success: true, available: true };
});

/** {channel_id}: a fresh invitation link no channel uses; saving it is the settings' affair. */
const checkChannelLink = signedIn(({ ctx, body, userId }) => {
  const { chat } = managedChannel(ctx, body.channel_id, userId, ['creator']);
  for (;;) {
    const link = randomBytes(12).toString('base64url').slice(0, NEW_LINK_LENGTH);
    if (!linkTaken(ctx, link, chat.id)) return { success: true, link };
  }
});

const optionalText = (value: unknown, field: string, max = 200): string =>
  value === undefined || value === null ? '' : text(value, field, max).trim();

/**
 * {chat_id, channel_type, channel_username, channel_link}: a public channel
 * keeps a valid free username or none and loses its link; a private one
 * needs a valid free link and loses its username.
 */
const updateChannelSettings = signedIn(({ ctx, body, userId }) => {
  const { chat } = managedChannel(ctx, body.chat_id, userId, ['creator']);
  const type = oneOf(body.channel_type, ['public', 'private'] as const, 'channel_type');
  let username: string | null = null;
  let link: string | null = null;
  if (type === 'public') {
    username = optionalText(body.channel_username, 'channel_username').replace(/^@/, '') || null;
    const refusal = username ? usernameRefusal(ctx, username, chat.id) : null;
    if (refusal) return refuse(refusal);
  } else {
    link = optionalText(body.channel_link, 'channel_link');
    if (!link) return refuse(ADMIN_TEXTS.noLink);
    if (!LINK_RULE.test(link)) return refuse(ADMIN_TEXTS.badLink);
    if (linkTaken(ctx, link, chat.id)) return refuse(ADMIN_TEXTS.linkTaken);
  }
  ctx.db.transaction(() => {
    ctx.db
      .prepare(
        'UPDATE chats SET channel_type = ?, channel_username = ?, channel_link = ? WHERE id = ?',
      )
      .run(type, username, link, chat.id);
    touchChat(ctx, chat.id);
  })();
  return {
    success: true,
    channel: { channel_type: type, channel_username: username, channel_link: link },
  };
});

/** A picture for the channel: null (none), a data URL of a raster image, or the caller's own avatar upload. */
function pictureId(ctx: ServerContext, value: unknown, userId: number, chatId: string) {
  return ownAvatarUploadId(ctx, value, userId, chatId, ADMIN_TEXTS.badAvatar);
}

/** {chat_id, name, description, avatar_data?}: without `avatar_data` the picture stays. */
const updateChannelInfo = signedIn(({ ctx, body, userId }) => {
  const { chat } = managedChannel(ctx, body.chat_id, userId, ['creator', 'admin']);
  if (typeof body.name !== 'string' || body.name.trim() === '') return refuse(ADMIN_TEXTS.noName);
  const name = nonEmptyText(body.name, 'name', CHANNEL_LIMITS.name);
  const description = optionalText(body.description, 'description', CHANNEL_LIMITS.description);
  const picture = Object.hasOwn(body, 'avatar_data')
    ? { id: pictureId(ctx, body.avatar_data, userId, chat.id) }
    : null;
  ctx.db.transaction(() => {
    if (picture) {
      ctx.db.prepare('UPDATE chats SET avatar_upload_id = ? WHERE id = ?').run(picture.id, chat.id);
    }
    ctx.db
      .prepare('UPDATE chats SET name = ?, description = ? WHERE id = ?')
      .run(name, description, chat.id);
    touchChat(ctx, chat.id);
  })();
  return { success: true };
});

/** {chat_id, user_id}: a plain subscriber becomes a moderator. */
const promoteModerator = signedIn(({ ctx, body, userId }) => {
  const { chat } = managedChannel(ctx, body.chat_id, userId, ['creator', 'admin']);
  const targetId = wholeId(body.user_id, ADMIN_TEXTS.badUser);
  const role = roleOf(ctx, chat.id, targetId);
  if (!role) return refuse(ADMIN_TEXTS.notSubscriber);
  if (role !== 'subscriber' || targetId === userId) return refuse(ADMIN_TEXTS.notPlainSubscriber);
  ctx.db.transaction(() => {
    ctx.db
      .prepare("UPDATE chat_members SET role = 'moderator' WHERE chat_id = ? AND user_id = ?")
      .run(chat.id, targetId);
    touchChat(ctx, chat.id);
  })();
  return { success: true };
});

/**
 * {chat_id, user_id}: the creator removes anyone but themself; a moderator
 * removes plain subscribers only. The channel leaves the target's next pass.
 */
const removeSubscriber = signedIn(({ ctx, body, userId }) => {
  const { chat, role } = managedChannel(ctx, body.chat_id, userId, ['creator', 'moderator']);
  const targetId = wholeId(body.user_id, ADMIN_TEXTS.badUser);
  const targetRole = roleOf(ctx, chat.id, targetId);
  if (!targetRole) return refuse(ADMIN_TEXTS.notSubscriber);
  const allowed =
    targetId !== userId &&
    targetRole !== 'creator' &&
    (role === 'creator' || targetRole === 'subscriber');
  if (!allowed) return refuse(ADMIN_TEXTS.cannotRemove);
  ctx.db.transaction(() => {
    ctx.db
      .prepare('DELETE FROM chat_members WHERE chat_id = ? AND user_id = ?')
      .run(chat.id, targetId);
    touchChat(ctx, chat.id);
  })();
  announceChatDeleted(ctx, chat.id, [targetId]);
  return { success: true };
});

export const channelAdminActions: Record<string, Action> = {
  check_channel_username: checkChannelUsername,
  check_channel_link: checkChannelLink,
  update_channel_settings: updateChannelSettings,
  update_channel_info: updateChannelInfo,
  promote_moderator: promoteModerator,
  'channel:remove_subscriber': removeSubscriber,
};
