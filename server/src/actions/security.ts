import { afterWait } from '../limits';
import { inHashSlot } from '../hash-slots';
import { hashPassword, verifyPassword } from '../passwords';
import { endOtherSessions } from '../sessions';
import { recordSignInFailure, signInLimited, TOO_MANY_ATTEMPTS } from '../sign-in-limits';
import { serverDateTime } from '../times';
import { text } from './input';
import { MIN_PASSWORD_LENGTH, TEXTS } from './sign-in';
import { refuse, signedIn, type Action } from './types';

const WRONG_CURRENT_PASSWORD = 'Неверный текущий пароль';
/** Longer passwords are refused before they are hashed. */
const MAX_PASSWORD_LENGTH = 256;

/**
 * A new password for the caller. The current one is checked against its
 * hash, and wrong ones count against the same limits as a sign-in, so a
 * borrowed token cannot guess the password. The caller's sign-in stays.
 */
const changePassword = signedIn(async ({ ctx, body, userId, clientAddress }) => {
  const current = text(body.current_password ?? '', 'current_password', MAX_PASSWORD_LENGTH);
  const next = text(body.new_password ?? '', 'new_password', MAX_PASSWORD_LENGTH);
  if (next.length < MIN_PASSWORD_LENGTH) return refuse(TEXTS.shortPassword);
  const account = ctx.db
    .prepare('SELECT phone, password_hash FROM users WHERE id = ?')
    .get(userId) as { phone: string; password_hash: string };
  if (signInLimited(ctx, account.phone, clientAddress)) return refuse(TOO_MANY_ATTEMPTS);
  const right = await inHashSlot(ctx, clientAddress, () =>
    verifyPassword(current, account.password_hash),
  );
  if (!right) {
    await afterWait(ctx, () => recordSignInFailure(ctx, account.phone, clientAddress));
    return refuse(WRONG_CURRENT_PASSWORD);
  }
  const hash = await inHashSlot(ctx, clientAddress, () => hashPassword(next));
  await afterWait(ctx, () =>
    ctx.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, userId),
  );
  return { success: true };
});

/** The caller's live sign-ins, newest activity first; the caller's own is the active one. */
const getDevices = signedIn(({ ctx, userId, tokenHash }) => {
  const rows = ctx.db
    .prepare(
      `SELECT token_hash, device_type, device_name, city, country, last_activity_ms
       FROM sessions WHERE user_id = ? AND revoked_ms IS NULL
       ORDER BY last_activity_ms DESC, created_ms DESC`,
    )
    .all(userId) as {
    token_hash: string;
    device_type: string;
    device_name: string;
    city: string;
    country: string;
    last_activity_ms: number;
  }[];
  return {
    success: true,
    devices: rows.map((row) => ({
      device_type: row.device_type,
      device_name: row.device_name,
      city: row.city,
      country: row.country,
      last_activity: serverDateTime(row.last_activity_ms, ctx.settings.serverTimeZoneHours),
      is_active: row.token_hash === tokenHash,
    })),
  };
});

/** Ends every other sign-in of the caller; the caller's own stays. */
const logoutAll = signedIn(({ ctx, userId, tokenHash }) => {
  endOtherSessions(ctx.db, userId, tokenHash);
  return { success: true };
});

export const securityActions: Record<string, Action> = {
  change_password: changePassword,
  get_devices: getDevices,
  logout_all: logoutAll,
};
