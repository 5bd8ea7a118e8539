/**
 * Groups: finding one of the caller's groups by name, founding one, and
 * the creator's management (members, details, roles); leaving for the
 * other members. Every change moves the group's change marker, so each
 * member's next synchronisation pass follows it, and a member who left or
 * was removed no longer finds the group in their chat list.
 *
 * Rights: management is the creator's; a role change or a removal targets
 * a member who is neither the creator nor the caller; the creator cannot
 * leave, since no road hands a group on.
 */
import { ownAvatarUploadId } from '../avatar-source';
import type { ServerContext } from '../context';
import { findChat, touchChat, type ChatRecord } from '../messages';
import { announceChatDeleted } from '../sockets/events';
import { announceChatCreated } from '../sockets/new-chat';
import { newChatToken, newTkey } from './chat-keys';
import { isRecord, oneOf, text, wholeId } from './input';
import { privacyAllows } from './sync';
import { Refusal, refuse, signedIn, type Action } from './types';

const GROUP_NAME_MAX = 128;
const GROUP_DESCRIPTION_MAX = 2000;
const INITIALS_MAX = 16;
const CLIENT_KEY_MAX = 200;
const CHAT_ID_MAX = 200;
const DEFAULT_COLOR = '#3390ec';

const GROUP_TEXTS = {
  notFound: 'Группа не найдена',
  noRights: 'Недостаточно прав',
  alreadyMember: 'Пользователь уже в группе',
  notMember: 'Пользователь не состоит в группе',
  userNotFound: 'Пользователь не найден',
  blockedBy: 'Пользователь ограничил добавление',
  creatorTarget: 'Права создателя изменить нельзя',
  selfTarget: 'Нельзя изменить самого себя',
  creatorLeaves: 'Создатель не может покинуть группу',
  ownerOnly: 'Группу можно создать только от своего имени',
  badAvatar: 'Недопустимый адрес аватара',
  emptyName: 'Название группы не может быть пустым',
  longName: 'Название группы слишком длинное',
} as const;

function groupName(value: unknown): string {
  if (typeof value !== 'string') throw new Refusal(GROUP_TEXTS.emptyName);
  const name = value.trim();
  if (!name) throw new Refusal(GROUP_TEXTS.emptyName);
  if (Array.from(name).length > GROUP_NAME_MAX) throw new Refusal(GROUP_TEXTS.longName);
  return name;
}

function description(value: unknown): string {
  if (value === undefined || value === null) return '';
  return text(value, 'description', GROUP_DESCRIPTION_MAX).trim();
}

function colorOf(value: unknown): string {
  if (value === undefined || value === null || value === '') return DEFAULT_COLOR;
  if (typeof value !== 'string' || !/^#[0-9a-f]{6}$/i.test(value)) {
    throw new Refusal('Поле avatar_color должно быть цветом вида #rrggbb');
  }
  return value;
}

function chatIdOf(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '' || value.length > CHAT_ID_MAX) {
    throw new Refusal('Поле chat_id должно быть id чата');
  }
  return value;
}

const targetIdOf = (value: unknown): number =>
  wholeId(value, 'Поле user_id должно быть id пользователя');

/**
 * The picture a group gets: an address of an avatar the caller uploaded, or
 * a data URL of a raster image (stored as a file). Null clears it.
 */
function avatarUploadId(ctx: ServerContext, value: unknown, userId: number, chatId: string) {
  return ownAvatarUploadId(ctx, value, userId, chatId, GROUP_TEXTS.badAvatar);
}

interface Membership {
  role: string;
  hidden_ms: number | null;
}

function membershipOf(ctx: ServerContext, chatId: string, userId: number): Membership | undefined {
  return ctx.db
    .prepare('SELECT role, hidden_ms FROM chat_members WHERE chat_id = ? AND user_id = ?')
    .get(chatId, userId) as Membership | undefined;
}

/** The live group the caller sees, and the caller's role in it; an outsider learns nothing. */
function callersGroup(ctx: ServerContext, chatId: string, userId: number) {
  const chat = findChat(ctx, chatId);
  const member = chat ? membershipOf(ctx, chat.id, userId) : undefined;
  if (!chat || chat.type !== 'group' || !member || member.hidden_ms !== null) {
    throw new Refusal(GROUP_TEXTS.notFound);
  }
  return { chat, role: member.role };
}

function creatorsGroup(ctx: ServerContext, chatId: string, userId: number): ChatRecord {
  const { chat, role } = callersGroup(ctx, chatId, userId);
  if (role !== 'creator') throw new Refusal(GROUP_TEXTS.noRights);
  return chat;
}

/** A member other than the creator and the caller. */
function managedTarget(ctx: ServerContext, chat: ChatRecord, targetId: number, userId: number) {
  if (targetId === userId) throw new Refusal(GROUP_TEXTS.selfTarget);
  const target = membershipOf(ctx, chat.id, targetId);
  if (!target) throw new Refusal(GROUP_TEXTS.notMember);
  if (target.role === 'creator') throw new Refusal(GROUP_TEXTS.creatorTarget);
}

const sameName = (a: string, b: string): boolean =>
  a.trim().toLocaleLowerCase('ru') === b.trim().toLocaleLowerCase('ru');

/** {group_name} → {token_chat}: the caller's own live group of that name, "" when none. */
const checkGroupExists = signedIn(({ ctx, body, userId }) => {
  const name = text(body.group_name, 'group_name', GROUP_NAME_MAX * 4).trim();
  if (!name) return { success: true, token_chat: '' };
  const groups = ctx.db
    .prepare(
      `SELECT c.id, c.name FROM chat_members m JOIN chats c ON c.id = m.chat_id
        WHERE m.user_id = ? AND m.hidden_ms IS NULL AND c.type = 'group' AND c.deleted_ms IS NULL
        ORDER BY c.created_ms, c.id`,
    )
    .all(userId) as { id: string; name: string }[];
  const found = groups.find((g) => sameName(g.name, name));
  return { success: true, token_chat: found?.id ?? '' };
});

/**
 * {data: the creation record} → {key, tkey}. The caller becomes the
 * creator; the server makes the id and the key. A client key already used
 * by this creator answers the group it made.
 */
const createNewGroup = signedIn(({ ctx, body, userId }) => {
  const data = body.data;
  if (!isRecord(data)) throw new Refusal('Поле data должно быть объектом');
  if (data.type !== undefined && data.type !== 'group') return refuse('Неизвестный вид чата');
  if (wholeId(data.created_by, GROUP_TEXTS.ownerOnly) !== userId) {
    return refuse(GROUP_TEXTS.ownerOnly);
  }
  const name = groupName(data.name);
  const about = description(data.description);
  const color = colorOf(data.avatar_color);
  const initials =
    data.avatar_initials === undefined || data.avatar_initials === null
      ? ''
      : text(data.avatar_initials, 'avatar_initials', INITIALS_MAX);
  const clientKey =
    data.key === undefined || data.key === null || data.key === ''
      ? null
      : text(data.key, 'key', CLIENT_KEY_MAX);

  const made = ctx.db.transaction(() => {
    if (clientKey !== null) {
      const earlier = ctx.db
        .prepare(
          `SELECT id, tkey FROM chats WHERE created_by = ? AND creator_client_key = ?
             AND type = 'group' AND deleted_ms IS NULL`,
        )
        .get(userId, clientKey) as { id: string; tkey: string } | undefined;
      if (earlier) return { ...earlier, created: false };
    }
    const id = newChatToken();
    const tkey = newTkey();
    const picture =
      data.avatar_data === undefined || data.avatar_data === null || data.avatar_data === ''
        ? null
        : avatarUploadId(ctx, data.avatar_data, userId, id);
    const now = Date.now();
    const keyTaken =
      clientKey !== null &&
      ctx.db
        .prepare('SELECT 1 FROM chats WHERE created_by = ? AND creator_client_key = ?')
        .get(userId, clientKey) !== undefined;
    ctx.db
      .prepare(
        `INSERT INTO chats (id, type, name, description, avatar_color, avatar_initials,
                            avatar_upload_id, created_by, created_ms, updated_ms, tkey,
                            creator_client_key)
         VALUES (?, 'group', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        id,
        name,
        about,
        color,
        initials,
        picture,
        userId,
        now,
        now,
        tkey,
        keyTaken ? null : clientKey,
      );
    ctx.db
      .prepare(
        "INSERT INTO chat_members (chat_id, user_id, role, joined_ms) VALUES (?, ?, 'creator', ?)",
      )
      .run(id, userId, now);
    return { id, tkey, created: true };
  })();
  if (made.created) announceChatCreated(ctx, made.id);
  return { success: true, key: made.id, tkey: made.tkey };
});

/** {chat_id, user_id}: the creator adds a live user who has not blocked them. */
const addMember = signedIn(({ ctx, body, userId }) => {
  const chatId = chatIdOf(body.chat_id);
  const targetId = targetIdOf(body.user_id);
  ctx.db.transaction(() => {
    const chat = creatorsGroup(ctx, chatId, userId);
    const user = ctx.db
      .prepare('SELECT is_deleted, privacy_groups FROM users WHERE id = ?')
      .get(targetId) as { is_deleted: number; privacy_groups: string } | undefined;
    if (!user || user.is_deleted !== 0) throw new Refusal(GROUP_TEXTS.userNotFound);
    const blocked = ctx.db
      .prepare('SELECT 1 FROM blocks WHERE blocker_id = ? AND blocked_id = ?')
      .get(targetId, userId);
    if (blocked) throw new Refusal(GROUP_TEXTS.blockedBy);
    // "Кто может добавлять в группы": nobody, or only the user's own contacts.
    if (!privacyAllows(ctx, user.privacy_groups, targetId, userId)) {
      throw new Refusal(GROUP_TEXTS.blockedBy);
    }
    if (membershipOf(ctx, chat.id, targetId)) throw new Refusal(GROUP_TEXTS.alreadyMember);
    const now = Date.now();
    ctx.db
      .prepare(
        "INSERT INTO chat_members (chat_id, user_id, role, joined_ms) VALUES (?, ?, 'member', ?)",
      )
      .run(chat.id, targetId, now);
    touchChat(ctx, chat.id, now);
  })();
  return { success: true };
});

/** {chat_id, name, description, avatar_data?}: the creator's edit; no `avatar_data`, no change. */
const updateInfo = signedIn(({ ctx, body, userId }) => {
  const chatId = chatIdOf(body.chat_id);
  const name = groupName(body.name);
  const about = description(body.description);
  ctx.db.transaction(() => {
    const chat = creatorsGroup(ctx, chatId, userId);
    if (Object.hasOwn(body, 'avatar_data')) {
      const picture = avatarUploadId(ctx, body.avatar_data, userId, chat.id);
      ctx.db.prepare('UPDATE chats SET avatar_upload_id = ? WHERE id = ?').run(picture, chat.id);
    }
    ctx.db
      .prepare('UPDATE chats SET name = ?, description = ? WHERE id = ?')
      .run(name, about, chat.id);
    touchChat(ctx, chat.id);
  })();
  return { success: true };
});

/** {chat_id, user_id, role}: "member" or "admin", for a member who is not the creator. */
const updateRole = signedIn(({ ctx, body, userId }) => {
  const chatId = chatIdOf(body.chat_id);
  const targetId = targetIdOf(body.user_id);
  const role = oneOf(body.role, ['member', 'admin'] as const, 'role');
  ctx.db.transaction(() => {
    const chat = creatorsGroup(ctx, chatId, userId);
    managedTarget(ctx, chat, targetId, userId);
    ctx.db
      .prepare('UPDATE chat_members SET role = ? WHERE chat_id = ? AND user_id = ?')
      .run(role, chat.id, targetId);
    touchChat(ctx, chat.id);
  })();
  return { success: true };
});

/** {chat_id, user_id}: the member leaves the group; their next pass drops it. */
const removeMember = signedIn(({ ctx, body, userId }) => {
  const chatId = chatIdOf(body.chat_id);
  const targetId = targetIdOf(body.user_id);
  ctx.db.transaction(() => {
    const chat = creatorsGroup(ctx, chatId, userId);
    managedTarget(ctx, chat, targetId, userId);
    ctx.db
      .prepare('DELETE FROM chat_members WHERE chat_id = ? AND user_id = ?')
      .run(chat.id, targetId);
    touchChat(ctx, chat.id);
  })();
  announceChatDeleted(ctx, chatId, [targetId]);
  return { success: true };
});

/** {chat_id}: a member leaves; the creator is refused. */
const leaveGroup = signedIn(({ ctx, body, userId }) => {
  const chatId = chatIdOf(body.chat_id);
  ctx.db.transaction(() => {
    const { chat, role } = callersGroup(ctx, chatId, userId);
    if (role === 'creator') throw new Refusal(GROUP_TEXTS.creatorLeaves);
    ctx.db
      .prepare('DELETE FROM chat_members WHERE chat_id = ? AND user_id = ?')
      .run(chat.id, userId);
    touchChat(ctx, chat.id);
  })();
  announceChatDeleted(ctx, chatId, [userId]);
  return { success: true };
});

export const groupActions: Record<string, Action> = {
  check_group_exists: checkGroupExists,
  createNewGroup,
  'group:add_member': addMember,
  'group:update_info': updateInfo,
  'group:update_role': updateRole,
  'group:remove_member': removeMember,
  'group:leave_group': leaveGroup,
};
