/**
 * The lock PIN as the device keeps it: a salted PBKDF2-SHA-256 digest,
 * "pbkdf2-sha256$<iterations>$<salt>$<hash>" with Base64 parts, never the
 * digits. The digest is slow on purpose and fresh-salted at every setting,
 * so two devices with one PIN store different texts. DOM-free.
 */

export const PIN_LENGTH = 4;
export const PIN_SCHEME = 'pbkdf2-sha256';
export const PIN_ITERATIONS = 100_000;
export const PIN_SALT_BYTES = 16;
const HASH_BITS = 256;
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

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text);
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

async function derive(pin: string, salt: Uint8Array, iterations: number): Promise<Uint8Array> {
  const material = await crypto.subtle.importKey(
    'raw',
    new TextEncoder().encode(pin),
    'PBKDF2',
    false,
    ['deriveBits'],
  );
  const bits = await crypto.subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations },
    material,
    HASH_BITS,
  );
  return new Uint8Array(bits);
}

/** The stored text of a PIN under a fresh random salt (or the one given, for tests). */
export async function digestPin(
  pin: string,
  salt: Uint8Array = crypto.getRandomValues(new Uint8Array(PIN_SALT_BYTES)),
): Promise<string> {
  const hash = await derive(pin, salt, PIN_ITERATIONS);
  return [PIN_SCHEME, String(PIN_ITERATIONS), toBase64(salt), toBase64(hash)].join('$');
}

interface ParsedDigest {
  iterations: number;
  salt: Uint8Array;
  hash: Uint8Array;
}

function parseDigest(stored: string): ParsedDigest | null {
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

/**
 * Whether `pin` is the PIN whose digest is `stored`. The whole hash is
 * compared, every byte of it. A stored text of any other form matches nothing.
 */
export async function pinMatchesDigest(pin: string, stored: string): Promise<boolean> {
  if (!isPinDigits(pin)) return false;
  const parsed = parseDigest(stored);
  if (!parsed) return false;
  const hash = await derive(pin, parsed.salt, parsed.iterations);
  let difference = 0;
  for (let i = 0; i < hash.length; i++) difference |= hash[i]! ^ parsed.hash[i]!;
  return difference === 0;
}
