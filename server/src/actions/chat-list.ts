import type { ServerContext } from '../context';
import { serverDateTime } from '../times';
import { Refusal, signedIn, type Action } from './types';

/** A user counts as online only while presence reports keep coming. */
const PRESENCE_FRESH_MS = 90_000;
const MAX_IDS = 5000;
const CHUNK = 500;

export interface StatusRow {
  id: number;
  online: number;
  presence_ms: number | null;
  last_login_ms: number | null;
  is_deleted: number;
  privacy_online: string;
  privacy_last_seen: string;
}

function userIds(value: unknown): number[] {
  if (!Array.isArray(value)) throw new Refusal('Поле user_ids должно быть списком');
  if (value.length > MAX_IDS) throw new Refusal('Слишком много пользователей в запросе');
  const ids: number[] = [];
  const seen = new Set<number>();
  for (const v of value) {
    const id =
      typeof v === 'number' ? v : typeof v === 'string' && /^\d+$/.test(v) ? Number(v) : NaN;
    if (!Number.isSafeInteger(id) || id <= 0 || seen.has(id)) continue;
    seen.add(id);
    ids.push(id);
  }
  return ids;
}

/** Whether `ownerId` keeps `viewerId` among contacts. */
function isContactOf(ctx: ServerContext, ownerId: number, viewerId: number): boolean {
  return (
    ctx.db
      .prepare('SELECT 1 FROM contacts WHERE owner_id = ? AND contact_user_id = ?')
      .get(ownerId, viewerId) !== undefined
  );
}

function allowed(ctx: ServerContext, rule: string, ownerId: number, viewerId: number): boolean {
  if (rule === 'nobody') return false;
  if (rule === 'contacts') return isContactOf(ctx, ownerId, viewerId);
  return true;
}

/** What a viewer may see of a user's presence: the user's privacy holds back the rest. */
export function presenceSeenBy(
  ctx: ServerContext,
  u: StatusRow,
  viewerId: number,
  now = Date.now(),
): { online: 0 | 1; last_login: string | null } {
  const live =
    u.is_deleted === 0 &&
    u.online === 1 &&
    u.presence_ms !== null &&
    now - u.presence_ms < PRESENCE_FRESH_MS;
  const showOnline = allowed(ctx, u.privacy_online, u.id, viewerId);
  const showLastSeen = u.is_deleted === 0 && allowed(ctx, u.privacy_last_seen, u.id, viewerId);
  return {
    online: live && showOnline ? 1 : 0,
    last_login:
      showLastSeen && u.last_login_ms !== null
        ? serverDateTime(u.last_login_ms, ctx.settings.serverTimeZoneHours)
        : null,
  };
}

const STATUS_COLUMNS = `u.id, u.online, u.presence_ms, u.last_login_ms, u.is_deleted,
                u.privacy_online, u.privacy_last_seen`;

export function statusRowOf(ctx: ServerContext, userId: number): StatusRow | undefined {
  return ctx.db.prepare(`SELECT ${STATUS_COLUMNS} FROM users u WHERE u.id = ?`).get(userId) as
    StatusRow | undefined;
}

/**
 * Presence of the users the caller shares a chat with; other ids are left
 * out. Each user's privacy settings hold back the online state and the last
 * visit as they say.
 *
 * One join from the asked users through their memberships to the caller's,
 * so the cost follows the asked users' chats, not the caller's chats once
 * per asked user.
 */
const getUsersStatus = signedIn(({ ctx, body, userId }) => {
  const ids = userIds(body.user_ids).filter((id) => id !== userId);
  const found = new Map<number, StatusRow>();
  for (let i = 0; i < ids.length; i += CHUNK) {
    const part = ids.slice(i, i + CHUNK);
    const rows = ctx.db
      .prepare(
        `SELECT DISTINCT ${STATUS_COLUMNS}
           FROM users u
          CROSS JOIN chat_members theirs ON theirs.user_id = u.id
          CROSS JOIN chat_members mine ON mine.chat_id = theirs.chat_id AND mine.user_id = ?
          CROSS JOIN chats c ON c.id = mine.chat_id AND c.deleted_ms IS NULL
          WHERE u.id IN (${part.map(() => '?').join(',')})`,
      )
      .all(userId, ...part) as StatusRow[];
    for (const row of rows) found.set(row.id, row);
  }
  const now = Date.now();
  const users = ids
    .filter((id) => found.has(id))
    .map((id) => ({ id, ...presenceSeenBy(ctx, found.get(id)!, userId, now) }));
  return { success: true, users };
});

export const chatListActions: Record<string, Action> = {
  get_users_status: getUsersStatus,
};
