import { TOKEN_KEY } from '../core/api';
import { storage } from '../core/storage';
import type { UserRecord } from '../core/types';
import { isPlainObject } from '../core/values';

export const USER_KEY = 'tavrel_user';

/** The page-wide event a sign-in in this page raises (validation and login alike). */
export const SIGNED_IN_EVENT = 'auth:success';

export function announceSignedIn(): void {
  window.dispatchEvent(new Event(SIGNED_IN_EVENT));
}

/** The stored own record; an unreadable one counts as absent. */
export function readStoredUser(): UserRecord | null {
  return storage.getJSON(USER_KEY, (v): v is UserRecord => isPlainObject(v));
}

export function readStoredToken(): string | null {
  return storage.get(TOKEN_KEY) || null;
}

export function hasStoredToken(): boolean {
  return readStoredToken() !== null;
}

/** A stored record with an id and a stored token: what the sign-in-gated jobs ask for. */
export function hasStoredSignIn(): boolean {
  const user = readStoredUser();
  return hasStoredToken() && user !== null && user.id !== undefined && user.id !== null;
}

/** The server's user flags count as set only when they are the text "1". */
export function isFlagSet(value: unknown): boolean {
  return value === '1';
}

/**
 * What the sign-in dialog takes for an e-mail: no white space, one at sign
 * with text before it, and a dot with text on both sides after it.
 */
export function isValidAuthEmail(email: string): boolean {
  return /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email);
}
