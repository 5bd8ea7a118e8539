/**
 * The conversation view's own requests. `sync_messages_fields` answers the
 * field repair of the timeline: the creation time, clock and status (as the
 * caller sees it) of the asked messages of one chat. `mark_messages_read`
 * takes the caller's reading of received messages, `get_messages_status`
 * reports the caller's own messages as their recipients left them,
 * and `get_user` shows a user as that user's privacy allows. Every chat
 * action answers only a member of the chat.
 */
import type { ServerContext } from '../context';
import {
  findChat,
  isChatMember,
  markReceivedRead,
  statusFor,
  visibleMessages,
  type ChatRecord,
} from '../messages';
import { serverClock, serverDateTime, serverDateTimeOrNull } from '../times';
import { uploadUrlById } from '../uploads';
import { announceReceipts } from '../sockets/events';
import { organizationOf } from '../users';
import { wholeId } from './input';
import { PRESENCE_FRESH_MS, privacyAllows } from './sync';
import { refuse, Refusal, signedIn, type Action } from './types';

/** More ids than a chat's history plausibly holds in one drawing. */
const MAX_IDS = 5000;

function messageIds(value: unknown): number[] {
  if (!Array.isArray(value)) throw new Refusal('Поле message_ids должно быть списком');
  if (value.length > MAX_IDS) throw new Refusal('Слишком много сообщений в запросе');
  const ids = new Set<number>();
  for (const v of value) {
    const id =
      typeof v === 'number' ? v : typeof v === 'string' && /^\d+$/.test(v.trim()) ? Number(v) : NaN;
    if (Number.isSafeInteger(id) && id > 0) ids.add(id);
  }
  return [...ids];
}

/** The chat named by `chat_id`, when the caller belongs to it. */
export function memberChat(ctx: ServerContext, chatId: unknown, userId: number): ChatRecord {
  const chat = findChat(ctx, chatId);
  if (!chat) throw new Refusal('Чат не найден');
  if (!isChatMember(ctx, chat, userId)) throw new Refusal('Нет доступа к этому чату');
  return chat;
}

const syncMessagesFields = signedIn(({ ctx, body, userId }) => {
  const ids = messageIds(body.message_ids);
  const chat = memberChat(ctx, body.chat_id, userId);
  if (ids.length === 0) return { success: true, messages: [] };
  const asked = new Set(ids);
  const zone = ctx.settings.serverTimeZoneHours;
  // Only what the caller may see of the chat: deleted, hidden and cleared rows stay out.
  const rows = visibleMessages(ctx, chat.id, userId, Math.min(...ids) - 1).filter((r) =>
    asked.has(r.id),
  );
  return {
    success: true,
    messages: rows.map((r) => ({
      id: r.id,
      created_at: serverDateTime(r.created_ms, zone),
      time: serverClock(r.created_ms, zone),
      status: statusFor(ctx, r, userId).status,
    })),
  };
});

/**
 * The caller has read these messages (see `markReceivedRead`); their
 * authors' sockets hear of it.
 */
const markMessagesRead = signedIn(({ ctx, body, userId }) => {
  const ids = messageIds(body.message_ids);
  const chat = memberChat(ctx, body.chat_id, userId);
  announceReceipts(ctx, markReceivedRead(ctx, chat, userId, ids), userId);
  return { success: true };
});

/** The statuses of the caller's own messages among the asked ones. */
const getMessagesStatus = signedIn(({ ctx, body, userId }) => {
  const ids = messageIds(body.message_ids);
  const chat = memberChat(ctx, body.chat_id, userId);
  if (ids.length === 0) return { success: true, messages: [] };
  const asked = new Set(ids);
  const zone = ctx.settings.serverTimeZoneHours;
  const rows = visibleMessages(ctx, chat.id, userId, Math.min(...ids) - 1).filter(
    (r) => asked.has(r.id) && r.sender_id === userId,
  );
  return {
    success: true,
    messages: rows.map((r) => {
      const { status, readMs } = statusFor(ctx, r, userId);
      return { id: r.id, status, read_at: serverDateTimeOrNull(readMs, zone) };
    }),
  };
});

interface UserRow {
  id: number;
  phone: string;
  first_name: string;
  last_name: string;
  username: string | null;
  avatar_color: string;
  avatar_initials: string;
  avatar_upload_id: number | null;
  is_blocked: number;
  is_deleted: number;
  check_admin: string;
  check_users: string;
  screenblock: number;
  online: number;
  presence_ms: number | null;
  last_login_ms: number | null;
  privacy_phone: string;
  privacy_last_seen: string;
  privacy_avatar: string;
  privacy_online: string;
  created_ms: number;
}

/**
 * Any user as the caller may see them: phone, presence, last seen and
 * picture only as that user's privacy allows; never the e-mail, the password,
 * tokens or settings. A deleted account keeps its names and shows no presence.
 */
const getUser = signedIn(({ ctx, body, userId }) => {
  const targetId = wholeId(body.user_id, 'Пользователь не найден');
  const u = ctx.db.prepare('SELECT * FROM users WHERE id = ?').get(targetId) as UserRow | undefined;
  if (!u) return refuse('Пользователь не найден');
  const zone = ctx.settings.serverTimeZoneHours;
  const now = Date.now();
  const self = u.id === userId;
  const allows = (rule: string) => self || privacyAllows(ctx, rule, u.id, userId);
  const alive = u.is_deleted === 0;
  const live =
    alive && u.online === 1 && u.presence_ms !== null && now - u.presence_ms < PRESENCE_FRESH_MS;
  const user = {
    id: u.id,
    first_name: u.first_name,
    last_name: u.last_name,
    username: u.username ?? '',
    avatar_initials: u.avatar_initials,
    avatar_color: u.avatar_color,
    avatar_data: allows(u.privacy_avatar) ? uploadUrlById(ctx, u.avatar_upload_id) : null,
    online: live && allows(u.privacy_online) ? 1 : 0,
    last_login:
      alive && allows(u.privacy_last_seen) && u.last_login_ms !== null
        ? serverDateTime(u.last_login_ms, zone)
        : null,
    phone: allows(u.privacy_phone) ? u.phone : 'Скрыто',
    is_blocked: u.is_blocked === 1 ? 1 : 0,
    is_deleted: u.is_deleted === 1 ? 1 : 0,
    check_users: u.check_users === '1' ? '1' : '0',
    check_admin: u.check_admin === '1' ? '1' : '0',
    created_at: serverDateTime(u.created_ms, zone),
    screenblock: u.screenblock ? 1 : 0,
  };
  const organization = organizationOf(ctx, u.id);
  return organization ? { success: true, user, organization } : { success: true, user };
});

export const conversationActions: Record<string, Action> = {
  sync_messages_fields: syncMessagesFields,
  mark_messages_read: markMessagesRead,
  get_messages_status: getMessagesStatus,
  get_user: getUser,
};
