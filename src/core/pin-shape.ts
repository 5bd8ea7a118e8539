/**
 * What a lock PIN and its stored digest look like, without the digest's
 * work: the start reads the stored value with these, and the slow digest
 * (`pin-digest.ts`) loads with the first PIN that is set or checked.
 * DOM-free.
 */

export const PIN_LENGTH = 4;
export const PIN_SCHEME = 'pbkdf2-sha256';
export const HASH_BITS = 256;
/** A digest read back may name its own cost, within reason (an absurd one would hang the page). */
const MAX_ITERATIONS = 10_000_000;

/** Exactly four decimal digits: a PIN as entered, or one an earlier version stored in the clear. */
export function isPinDigits(value: unknown): value is string {
  return typeof value === 'string' && /^\d{4}$/.test(value);
}

/** The duress PIN: the digits in reverse order. */
export function reversedPin(pin: string): string {
  return Array.from(pin).reverse().join('');
}

function fromBase64(text: string): Uint8Array | null {
  try {
    const raw = atob(text);
    const bytes = new Uint8Array(raw.length);
    for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
    return bytes;
  } catch {
    return null;
  }
}

export interface ParsedDigest {
  iterations: number;
  salt: Uint8Array;
  hash: Uint8Array;
}

export function parseDigest(stored: string): ParsedDigest | null {
  const parts = stored.split('$');
  if (parts.length !== 4 || parts[0] !== PIN_SCHEME) return null;
  const iterations = Number(parts[1]);
  if (!Number.isInteger(iterations) || iterations < 1 || iterations > MAX_ITERATIONS) return null;
  const salt = fromBase64(parts[2]!);
  const hash = fromBase64(parts[3]!);
  if (!salt || salt.length === 0 || !hash || hash.length !== HASH_BITS / 8) return null;
  return { iterations, salt, hash };
}

/** Whether a stored text is a digest of this form. */
export function isPinDigest(value: unknown): value is string {
  return typeof value === 'string' && parseDigest(value) !== null;
}
