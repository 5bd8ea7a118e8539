/**
 * Limits on guessing passwords. Only wrong passwords count: a right one and
 * a registration never do, so the many people behind one address (an office,
 * a mobile carrier) can still sign up and in while one of them mistypes.
 */
import { nowOf, type ServerContext } from './context';

export const SIGN_IN_WINDOW_MS = 15 * 60 * 1000;
/** Wrong passwords for one phone number within the window. */
export const MAX_FAILURES_PER_PHONE = 5;
/** Wrong passwords from one client address within the window, whatever the numbers. */
export const MAX_FAILURES_PER_ADDRESS = 30;
export const TOO_MANY_ATTEMPTS = 'Слишком много попыток. Попробуйте позже';

/** Whether this phone or this address has used up its wrong passwords for now. */
export function signInLimited(ctx: ServerContext, phone: string, address: string): boolean {
  const since = nowOf(ctx) - SIGN_IN_WINDOW_MS;
  const count = (column: 'phone' | 'address', value: string): number =>
    (
      ctx.db
        .prepare(`SELECT COUNT(*) AS n FROM sign_in_failures WHERE ${column} = ? AND at_ms > ?`)
        .get(value, since) as { n: number }
    ).n;
  return (
    count('phone', phone) >= MAX_FAILURES_PER_PHONE ||
    count('address', address) >= MAX_FAILURES_PER_ADDRESS
  );
}

/** Records one wrong password; rows whose window has passed go at the same time. */
export function recordSignInFailure(ctx: ServerContext, phone: string, address: string): void {
  const now = nowOf(ctx);
  ctx.db.transaction(() => {
    ctx.db.prepare('DELETE FROM sign_in_failures WHERE at_ms <= ?').run(now - SIGN_IN_WINDOW_MS);
    ctx.db
      .prepare('INSERT INTO sign_in_failures (phone, address, at_ms) VALUES (?, ?, ?)')
      .run(phone, address, now);
  })();
}
