/**
 * Limits on guessing passwords. Only wrong passwords count: a right one and
 * a registration never do, so the many people behind one address (an office,
 * a mobile carrier) can still sign up and in while one of them mistypes.
 *
 * A phone is locked for the address its wrong passwords came from, so a
 * stranger who guesses from elsewhere never locks the owner out; only many
 * more wrong passwords from everywhere lock the phone on every address. An
 * address that guesses at many numbers is stopped as a whole.
 */
import { nowOf, type ServerContext } from './context';
import { DEFAULT_LIMITS, limitsOf } from './limits';

export const SIGN_IN_WINDOW_MS = DEFAULT_LIMITS.signInWindowMs;
/** Wrong passwords for one phone from one address within the window. */
export const MAX_FAILURES_PER_PHONE = DEFAULT_LIMITS.signInFailuresPerPhoneAndAddress;
/** Wrong passwords from one client address within the window, whatever the numbers. */
export const MAX_FAILURES_PER_ADDRESS = DEFAULT_LIMITS.signInFailuresPerAddress;
export const TOO_MANY_ATTEMPTS = 'Слишком много попыток. Попробуйте позже';

/** Whether this phone from this address has used up its wrong passwords for now. */
export function signInLimited(ctx: ServerContext, phone: string, address: string): boolean {
  const limits = limitsOf(ctx);
  const since = nowOf(ctx) - limits.signInWindowMs;
  const count = (where: string, ...values: string[]): number =>
    (
      ctx.db
        .prepare(`SELECT COUNT(*) AS n FROM sign_in_failures WHERE ${where} AND at_ms > ?`)
        .get(...values, since) as { n: number }
    ).n;
  return (
    count('phone = ? AND address = ?', phone, address) >= limits.signInFailuresPerPhoneAndAddress ||
    count('phone = ?', phone) >= limits.signInFailuresPerPhone ||
    count('address = ?', address) >= limits.signInFailuresPerAddress
  );
}

/** Records one wrong password; rows whose window has passed go at the same time. */
export function recordSignInFailure(ctx: ServerContext, phone: string, address: string): void {
  const now = nowOf(ctx);
  ctx.db.transaction(() => {
    ctx.db
      .prepare('DELETE FROM sign_in_failures WHERE at_ms <= ?')
      .run(now - limitsOf(ctx).signInWindowMs);
    ctx.db
      .prepare('INSERT INTO sign_in_failures (phone, address, at_ms) VALUES (?, ?, ?)')
      .run(phone, address, now);
  })();
}
