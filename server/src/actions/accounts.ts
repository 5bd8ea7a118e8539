import { diskFull } from '../disk-space';
import { findLiveSession, revokeToken, touchSession } from '../sessions';
import { organizationOf, userRecord } from '../users';
import { noToken, tokenOnly, type Action } from './types';

/**
 * Only `{success: true, valid: false}` makes the client wipe the device, so it
 * is kept for a token that has really ended; an internal failure surfaces as
 * an HTTP error instead (the dispatcher's rule for validate).
 */
const validate = tokenOnly(({ ctx, token }) => {
  const session = findLiveSession(ctx.db, token);
  const user = session && userRecord(ctx, session.userId);
  if (!session || !user) return { success: true, valid: false };
  // Only a note: while the disk is full, a sign-in is still confirmed without it.
  if (!diskFull(ctx)) touchSession(ctx.db, session.tokenHash);
  return { success: true, valid: true, user, organization: organizationOf(ctx, session.userId) };
});

/** Best effort from the client's logout wipe: the answer is the same whatever the token was. */
const logout = noToken(({ ctx, headerToken, bodyToken }) => {
  const token = headerToken ?? bodyToken;
  if (token) revokeToken(ctx.db, token);
  return { success: true };
});

export const accountActions: Record<string, Action> = {
  validate,
  logout,
};
