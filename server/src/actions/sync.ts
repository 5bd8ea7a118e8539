/**
 * What the client's synchronisation reads: the caller's chat list (one row
 * per chat, with the change marker, the key, the caller's unread count, the
 * newest message and, for a private chat, the peer as the peer's privacy
 * allows), a channel's subscribers, a group's members, and the messages
 * above a known id. Every action answers only a caller inside the chat.
 */
import type { ServerContext } from '../context';
import {
  CHANNEL_READER_ROLES,
  findChat,
  lastVisibleMessage,
  markFetched,
  renderMessageRow,
  renderMessageRows,
  visibleMessages,
  type ChatRecord,
} from '../messages';
import { keptUnreadCount } from '../history-cache';
import { announceReceipts } from '../sockets/events';
import { uploadUrlById } from '../uploads';
import { serverDateTime } from '../times';
import { refuse, Refusal, signedIn, type Action } from './types';

/** A user counts as online only while presence reports keep coming. */
export const PRESENCE_FRESH_MS = 90_000;

/** Roles that may see a channel's subscriber list. */
const CHANNEL_STAFF_ROLES = ['creator', 'admin', 'moderator'];

interface ListedChat extends ChatRecord {
  role: string;
  description: string;
  avatar_color: string;
  avatar_initials: string;
  avatar_upload_id: number | null;
  channel_username: string | null;
  channel_link: string | null;
  check_users: string;
}

interface PeerRow {
  id: number;
  first_name: string;
  last_name: string;
  username: string | null;
  avatar_color: string;
  avatar_initials: string;
  avatar_upload_id: number | null;
  is_blocked: number;
  is_deleted: number;
  check_users: string;
  online: number;
  presence_ms: number | null;
  last_login_ms: number | null;
  privacy_online: string;
  privacy_last_seen: string;
  privacy_avatar: string;
}

/** Whether `ownerId` keeps `viewerId` among contacts. */
function isContactOf(ctx: ServerContext, ownerId: number, viewerId: number): boolean {
  return (
    ctx.db
      .prepare('SELECT 1 FROM contacts WHERE owner_id = ? AND contact_user_id = ?')
      .get(ownerId, viewerId) !== undefined
  );
}

/** A privacy choice for one viewer: "all", "contacts" (the owner's contacts), "nobody". */
export function privacyAllows(
  ctx: ServerContext,
  rule: string,
  ownerId: number,
  viewerId: number,
): boolean {
  if (rule === 'nobody') return false;
  if (rule === 'contacts') return isContactOf(ctx, ownerId, viewerId);
  return true;
}

function displayName(u: { first_name: string; last_name: string; username: string | null }) {
  return `${u.first_name ?? ''} ${u.last_name ?? ''}`.trim() || u.username || 'Пользователь';
}

/** The peer of a private chat as the viewer may see them. */
function peerFor(ctx: ServerContext, peerId: number, viewerId: number, now: number) {
  const u = ctx.db.prepare('SELECT * FROM users WHERE id = ?').get(peerId) as PeerRow | undefined;
  if (!u) return null;
  const zone = ctx.settings.serverTimeZoneHours;
  const live =
    u.is_deleted === 0 &&
    u.online === 1 &&
    u.presence_ms !== null &&
    now - u.presence_ms < PRESENCE_FRESH_MS;
  const showOnline = privacyAllows(ctx, u.privacy_online, u.id, viewerId);
  const showLastSeen =
    u.is_deleted === 0 && privacyAllows(ctx, u.privacy_last_seen, u.id, viewerId);
  const showAvatar = privacyAllows(ctx, u.privacy_avatar, u.id, viewerId);
  return {
    id: u.id,
    name: displayName(u),
    avatar_initials: u.avatar_initials,
    avatar_color: u.avatar_color,
    avatar_data: showAvatar ? uploadUrlById(ctx, u.avatar_upload_id) : null,
    online: live && showOnline ? 1 : 0,
    last_login:
      showLastSeen && u.last_login_ms !== null ? serverDateTime(u.last_login_ms, zone) : null,
    is_blocked: u.is_blocked === 1 ? 1 : 0,
    is_deleted: u.is_deleted,
    check_users: u.check_users === '1' ? '1' : '0',
  };
}

function scheduledLater(msgSendTime: unknown, now: number): boolean {
  if (typeof msgSendTime !== 'string' || !msgSendTime) return false;
  const at = Date.parse(msgSendTime);
  return Number.isFinite(at) && at > now;
}

/**
 * Where a member's countable messages begin: past their clear mark and
 * their read marker, up to which nothing can count as unread for them.
 */
export function unreadFloor(ctx: ServerContext, chatId: string, viewerId: number): number {
  const row = ctx.db
    .prepare(
      `SELECT MAX(cleared_before_id, unread_after_id) AS floor FROM chat_members
        WHERE chat_id = ? AND user_id = ?`,
    )
    .get(chatId, viewerId) as { floor: number } | undefined;
  return row?.floor ?? 0;
}

/**
 * The viewer's received, visible, unread messages after `afterId` whose
 * moment has come; only the messages past the viewer's read marker are read.
 */
export function unreadCount(
  ctx: ServerContext,
  chatId: string,
  viewerId: number,
  now: number,
  afterId = 0,
): number {
  const floor = Math.max(afterId, unreadFloor(ctx, chatId, viewerId));
  return keptUnreadCount(ctx, chatId, viewerId, floor, now, (after) => {
    const upTo = ctx.db
      .prepare('SELECT id FROM messages WHERE chat_id = ? ORDER BY id DESC LIMIT 1')
      .pluck()
      .get(chatId) as number | undefined;
    // SQLite counts the messages that carry no send time; only the few that
    // do (scheduled ones) come out to have their moment read here.
    const row = ctx.db
      .prepare(
        `SELECT COUNT(*) FILTER (WHERE typeof(m.msg_send_time) != 'text' OR m.msg_send_time = '') AS plain,
                json_group_array(m.msg_send_time)
                  FILTER (WHERE typeof(m.msg_send_time) = 'text' AND m.msg_send_time != '') AS timed
           FROM messages m
          WHERE m.chat_id = ? AND m.id > ? AND m.sender_id != ? AND m.deleted_ms IS NULL
            AND NOT EXISTS (SELECT 1 FROM message_hidden h
                             WHERE h.message_id = m.id AND h.user_id = ?)
            AND NOT EXISTS (SELECT 1 FROM message_receipts r
                             WHERE r.message_id = m.id AND r.user_id = ? AND r.read_ms IS NOT NULL)`,
      )
      .get(chatId, after, viewerId, viewerId, viewerId) as { plain: number; timed: string };
    let count = row.plain;
    let since = -Infinity;
    let until = Infinity;
    for (const at of JSON.parse(row.timed) as string[]) {
      const moment = Date.parse(at);
      if (scheduledLater(at, now)) {
        until = Math.min(until, moment);
      } else {
        count++;
        if (Number.isFinite(moment)) since = Math.max(since, moment);
      }
    }
    return { count, since, until, upTo: upTo ?? 0 };
  });
}

/** A group's members, or a channel's readers. */
export function membersCount(ctx: ServerContext, chat: ChatRecord): number {
  const row =
    chat.type === 'channel'
      ? (ctx.db
          .prepare(
            `SELECT COUNT(*) AS n FROM chat_members WHERE chat_id = ?
               AND role IN (${CHANNEL_READER_ROLES.map(() => '?').join(',')})`,
          )
          .get(chat.id, ...CHANNEL_READER_ROLES) as { n: number })
      : (ctx.db
          .prepare('SELECT COUNT(*) AS n FROM chat_members WHERE chat_id = ?')
          .get(chat.id) as {
          n: number;
        });
  return row.n;
}

/** One `ServerChatRow` for the viewer. */
function chatRow(ctx: ServerContext, chat: ListedChat, viewerId: number, now: number) {
  const zone = ctx.settings.serverTimeZoneHours;
  // One who left a private channel is told only that it is gone (role "none"):
  // its key, its posts and their count are for its readers.
  const shut =
    chat.type === 'channel' &&
    (chat.channel_type ?? 'public') !== 'public' &&
    !CHANNEL_READER_ROLES.includes(chat.role);
  const last = shut ? undefined : lastVisibleMessage(ctx, chat.id, viewerId);
  const row: Record<string, unknown> = {
    token_chat: chat.id,
    type: chat.type,
    created_by: chat.created_by,
    created_at: serverDateTime(chat.created_ms, zone),
    updated_at: serverDateTime(chat.updated_ms, zone),
    unread_count: shut ? 0 : unreadCount(ctx, chat.id, viewerId, now),
    tkey: shut ? null : chat.tkey,
    last_message: last ? renderMessageRow(ctx, last, viewerId) : null,
  };
  if (chat.type === 'private') {
    const peerId = chat.user1_id === viewerId ? chat.user2_id : chat.user1_id;
    row.user1Id = chat.user1_id;
    row.user2Id = chat.user2_id;
    const peer = peerId === null ? null : peerFor(ctx, peerId, viewerId, now);
    if (peer) row.other_user = peer;
  } else if (chat.type === 'saved') {
    row.user1Id = chat.user1_id ?? viewerId;
    row.user2Id = chat.user2_id ?? viewerId;
    row.avatar_data = null;
  } else {
    row.name = chat.name;
    row.description = chat.description;
    row.avatar_initials = chat.avatar_initials;
    row.avatar_color = chat.avatar_color;
    row.avatar_data = uploadUrlById(ctx, chat.avatar_upload_id);
    row.members_count = shut ? 0 : membersCount(ctx, chat);
    if (chat.type === 'group') {
      row.user_role = chat.role || 'member';
    } else {
      // A membership that is not a reader's (a left channel) is listed as "none": the device drops it.
      row.user_role = CHANNEL_READER_ROLES.includes(chat.role) ? chat.role : 'none';
      row.channel_type = chat.channel_type ?? 'public';
      row.channel_username = chat.channel_username;
      row.channel_link =
        chat.role === 'creator' || chat.role === 'admin' ? chat.channel_link : null;
      row.check_users = chat.check_users === '1' ? '1' : '0';
    }
  }
  return row;
}

/** The chat as the viewer's chat list shows it, or none when the viewer's list leaves it out. */
export function listedChatRow(
  ctx: ServerContext,
  chatId: string,
  viewerId: number,
): Record<string, unknown> | undefined {
  const chat = ctx.db
    .prepare(
      `SELECT c.*, m.role AS role FROM chat_members m
         JOIN chats c ON c.id = m.chat_id
        WHERE m.user_id = ? AND c.id = ? AND c.deleted_ms IS NULL AND m.hidden_ms IS NULL`,
    )
    .get(viewerId, chatId) as ListedChat | undefined;
  return chat ? chatRow(ctx, chat, viewerId, Date.now()) : undefined;
}

/**
 * The caller's chats, newest change first: private chats and the saved chat
 * the caller has not deleted, groups the caller is in, channels the caller
 * has a membership of. A chat the caller left or was removed from is not
 * listed, so the device removes it.
 */
const getAllChats = signedIn(({ ctx, userId }) => {
  const now = Date.now();
  const chats = ctx.db
    .prepare(
      `SELECT c.*, m.role AS role FROM chat_members m
         JOIN chats c ON c.id = m.chat_id
        WHERE m.user_id = ? AND c.deleted_ms IS NULL AND m.hidden_ms IS NULL
        ORDER BY c.updated_ms DESC, c.id`,
    )
    .all(userId) as ListedChat[];
  return { success: true, chats: chats.map((chat) => chatRow(ctx, chat, userId, now)) };
});

function chatIdOf(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '') {
    throw new Refusal('Поле chat_id должно быть id чата');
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

/** Whether the user reads the chat: a visible membership, and a reader's role in a channel. */
function readsChat(ctx: ServerContext, chat: ChatRecord, userId: number): boolean {
  const m = membershipOf(ctx, chat.id, userId);
  if (!m || m.hidden_ms !== null) return false;
  return chat.type === 'channel' ? CHANNEL_READER_ROLES.includes(m.role) : true;
}

interface MemberRow {
  user_id: number;
  role: string;
  first_name: string;
  last_name: string;
  username: string | null;
  avatar_color: string;
  avatar_initials: string;
  avatar_upload_id: number | null;
  is_blocked: number;
  is_deleted: number;
  privacy_avatar: string;
}

/** Members in join order, the creator first; each one once. */
function memberEntries(ctx: ServerContext, chat: ChatRecord, viewerId: number, roles?: string[]) {
  const rows = ctx.db
    .prepare(
      `SELECT m.user_id, m.role, u.first_name, u.last_name, u.username, u.avatar_color,
              u.avatar_initials, u.avatar_upload_id, u.is_blocked, u.is_deleted, u.privacy_avatar
         FROM chat_members m JOIN users u ON u.id = m.user_id
        WHERE m.chat_id = ?
        ORDER BY CASE WHEN m.role = 'creator' THEN 0 ELSE 1 END, m.joined_ms, m.user_id`,
    )
    .all(chat.id) as MemberRow[];
  return rows
    .filter((r) => roles === undefined || roles.includes(r.role))
    .map((r) => {
      const showAvatar = privacyAllows(ctx, r.privacy_avatar, r.user_id, viewerId);
      const entry: Record<string, unknown> = {
        user_id: r.user_id,
        role: r.role,
        full_name: displayName(r),
        first_name: r.first_name,
        last_name: r.last_name,
        username: r.username ?? '',
        avatar_color: r.avatar_color,
        avatar_initials: r.avatar_initials,
        avatar_data: showAvatar ? uploadUrlById(ctx, r.avatar_upload_id) : null,
      };
      if (chat.type === 'channel') {
        entry.is_blocked = r.is_blocked;
        entry.is_deleted = r.is_deleted;
      }
      return entry;
    });
}

/**
 * A channel's subscribers: the whole list for its creator, admins and
 * moderators, the count alone for everyone else. A public channel's count
 * is public; a private channel answers its readers only.
 */
const getChannelSubscribers = signedIn(({ ctx, body, userId }) => {
  const chat = findChat(ctx, chatIdOf(body.chat_id));
  if (!chat || chat.type !== 'channel') return refuse('Канал не найден');
  const reader = readsChat(ctx, chat, userId);
  if (!reader && chat.channel_type !== 'public') return refuse('Нет доступа к этому каналу');
  const total = membersCount(ctx, chat);
  const role = membershipOf(ctx, chat.id, userId)?.role ?? '';
  const staff = reader && CHANNEL_STAFF_ROLES.includes(role);
  return {
    success: true,
    subscribers: staff ? memberEntries(ctx, chat, userId, CHANNEL_READER_ROLES) : [],
    total_subscribers: total,
    count: total,
  };
});

/** A group's members, for its members only. */
const getGroupMembers = signedIn(({ ctx, body, userId }) => {
  const chat = findChat(ctx, chatIdOf(body.chat_id));
  if (!chat || chat.type !== 'group') return refuse('Группа не найдена');
  if (!readsChat(ctx, chat, userId)) return refuse('Нет доступа к этой группе');
  return { success: true, members: memberEntries(ctx, chat, userId) };
});

function lastIdOf(value: unknown): number {
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && /^\d+$/.test(value.trim())
        ? Number(value.trim())
        : value === undefined || value === null
          ? 0
          : NaN;
  if (!Number.isSafeInteger(n) || n < 0) {
    throw new Refusal('Поле last_message_id должно быть номером сообщения');
  }
  return n;
}

/**
 * The messages above a known id, oldest first, with their number and the
 * chat's key; a public channel may be read by anyone signed in (a preview,
 * which delivers nothing). Fetching counts as delivery for members.
 */
const getNewMessages = signedIn(({ ctx, body, userId }) => {
  const chat = findChat(ctx, chatIdOf(body.chat_id));
  if (!chat) return refuse('Чат не найден');
  const afterId = lastIdOf(body.last_message_id);
  const member = readsChat(ctx, chat, userId);
  const preview = !member && chat.type === 'channel' && chat.channel_type === 'public';
  if (!member && !preview) return refuse('Нет доступа к этому чату');
  const rows = visibleMessages(ctx, chat.id, userId, afterId);
  if (member) announceReceipts(ctx, markFetched(ctx, rows, userId), userId, 'delivered');
  const messages = renderMessageRows(ctx, rows, userId);
  return { success: true, count: messages.length, new_messages: messages, tkey: chat.tkey };
});

export const syncActions: Record<string, Action> = {
  get_all_chats: getAllChats,
  get_channel_subscribers: getChannelSubscribers,
  get_group_members: getGroupMembers,
  get_new_messages: getNewMessages,
};
