/**
 * The lock PIN as the device keeps it: a salted PBKDF2-SHA-256 digest,
 * "pbkdf2-sha256$<iterations>$<salt>$<hash>" with Base64 parts, never the
 * digits. The digest is slow on purpose and fresh-salted at every setting,
 * so two devices with one PIN store different texts. DOM-free.
 */

import { HASH_BITS, PIN_SCHEME, isPinDigits, parseDigest } from './pin-shape';

export { PIN_LENGTH, isPinDigest, isPinDigits, reversedPin } from './pin-shape';
export const PIN_ITERATIONS = 100_000;
const PIN_SALT_BYTES = 16;

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text);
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
