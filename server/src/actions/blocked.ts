/**
 * The users the caller has blocked: asking whether one is, blocking,
 * unblocking and the list. Blocking again is no error, and unblocking someone
 * who is not blocked succeeds and changes nothing; blocking oneself or a user
 * who does not exist is refused.
 */
import type { ServerContext } from '../context';
import { serverDateTime } from '../times';
import { uploadUrlById } from '../uploads';
import { wholeId } from './input';
import { privacyAllows } from './sync';
import { Refusal, signedIn, type Action } from './types';

const USER_NOT_FOUND = 'Пользователь не найден';

/** The id in `user_id` of a user who exists. */
function existingUser(ctx: ServerContext, value: unknown): number {
  const id = wholeId(value, USER_NOT_FOUND);
  if (!ctx.db.prepare('SELECT 1 FROM users WHERE id = ?').get(id))
    throw new Refusal(USER_NOT_FOUND);
  return id;
}

function hasBlocked(ctx: ServerContext, blockerId: number, blockedId: number): boolean {
  return (
    ctx.db
      .prepare('SELECT 1 FROM blocks WHERE blocker_id = ? AND blocked_id = ?')
      .get(blockerId, blockedId) !== undefined
  );
}

const check = signedIn(({ ctx, body, userId }) => ({
  success: true,
  is_blocked: hasBlocked(ctx, userId, existingUser(ctx, body.user_id)),
}));

const block = signedIn(({ ctx, body, userId }) => {
  const target = existingUser(ctx, body.user_id);
  if (target === userId) throw new Refusal('Нельзя заблокировать самого себя');
  ctx.db
    .prepare('INSERT OR IGNORE INTO blocks (blocker_id, blocked_id, created_ms) VALUES (?, ?, ?)')
    .run(userId, target, Date.now());
  return { success: true };
});

const unblock = signedIn(({ ctx, body, userId }) => {
  const target = wholeId(body.user_id, USER_NOT_FOUND);
  ctx.db.prepare('DELETE FROM blocks WHERE blocker_id = ? AND blocked_id = ?').run(userId, target);
  return { success: true };
});

interface BlockedRow {
  id: number;
  first_name: string;
  last_name: string;
  phone: string;
  avatar_color: string;
  avatar_upload_id: number | null;
  privacy_avatar: string;
  privacy_phone: string;
  created_ms: number;
}

/** Newest block first; phone and picture only as each person's privacy allows the caller. */
const list = signedIn(({ ctx, userId }) => {
  const rows = ctx.db
    .prepare(
      `SELECT u.id, u.first_name, u.last_name, u.phone, u.avatar_color, u.avatar_upload_id,
              u.privacy_avatar, u.privacy_phone, b.created_ms
         FROM blocks b JOIN users u ON u.id = b.blocked_id
        WHERE b.blocker_id = ?
        ORDER BY b.created_ms DESC, u.id`,
    )
    .all(userId) as BlockedRow[];
  const zone = ctx.settings.serverTimeZoneHours;
  const blocked_users = rows.map((u) => ({
    blocked_user_id: u.id,
    first_name: u.first_name,
    last_name: u.last_name,
    phone: privacyAllows(ctx, u.privacy_phone, u.id, userId) ? u.phone : '',
    avatar_color: u.avatar_color,
    avatar_data: privacyAllows(ctx, u.privacy_avatar, u.id, userId)
      ? uploadUrlById(ctx, u.avatar_upload_id)
      : null,
    created_at: serverDateTime(u.created_ms, zone),
    privacy_avatar: u.privacy_avatar,
    privacy_phone: u.privacy_phone,
  }));
  return { success: true, blocked_users };
});

export const blockedActions: Record<string, Action> = {
  'blocked:check': check,
  'blocked:block': block,
  'blocked:unblock': unblock,
  'blocked:list': list,
};
