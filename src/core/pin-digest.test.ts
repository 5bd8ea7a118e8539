/*
 * Checks the text form in which a lock PIN is stored and how an entry is compared with it. The
 * form has four fields joined by '$': scheme, iteration count, salt and hash, the last two in
 * Base64. Digests are made by digestPin and then passed to the checks, while malformed ones are
 * written by hand to show that they match nothing.
 */
import { describe, expect, it } from 'vitest';
import {
  digestPin,
  isPinDigest,
  isPinDigits,
  PIN_ITERATIONS,
  pinMatchesDigest,
  reversedPin,
} from './pin-digest';

describe('the stored form of a lock PIN', () => {
  it('is a salted PBKDF2 digest, never four characters of digits, fresh-salted each time', async () => {
    const first = await digestPin('1234');
    const second = await digestPin('1234');
    for (const stored of [first, second]) {
      const [scheme, iterations, salt, hash] = stored.split('$');
      expect(scheme).toBe('pbkdf2-sha256');
      expect(Number(iterations)).toBe(PIN_ITERATIONS);
      // atob gives one character per byte, so these lengths are byte counts: a 16-byte salt and a
      // 32-byte hash.
      expect(atob(salt!)).toHaveLength(16);
      expect(atob(hash!)).toHaveLength(32);
      expect(stored).not.toContain('1234');
      expect(isPinDigits(stored)).toBe(false);
      expect(isPinDigest(stored)).toBe(true);
    }
    expect(first).not.toBe(second);
  });

  it('gives the same text for the same salt', async () => {
    const salt = new Uint8Array(16).fill(7);
    // A given salt replaces the fresh one, so the result depends on the PIN alone and can be
    // compared as text.
    expect(await digestPin('0420', salt)).toBe(await digestPin('0420', salt));
    expect(await digestPin('0420', salt)).not.toBe(await digestPin('0421', salt));
  });

  it.each<[string, string, boolean]>([
    ['the right digits', '4821', true],
    ['other digits', '4822', false],
    ['the reverse of a mirrored PIN', '1284', false],
    ['five digits', '48210', false],
    ['letters', 'abcd', false],
    ['an empty entry', '', false],
  ])('matches %s', async (_name, entered, matches) => {
    const stored = await digestPin('4821');
    expect(await pinMatchesDigest(entered, stored)).toBe(matches);
  });

  it.each([
    ['digits in the clear', '4821'],
    ['another scheme', 'sha1$1$c2FsdA==$' + btoa('x'.repeat(32))],
    ['a cut hash', 'pbkdf2-sha256$100000$c2FsdA==$' + btoa('x'.repeat(31))],
    ['no salt', 'pbkdf2-sha256$100000$$' + btoa('x'.repeat(32))],
    ['an absurd cost', 'pbkdf2-sha256$999999999$c2FsdA==$' + btoa('x'.repeat(32))],
    ['broken Base64', 'pbkdf2-sha256$100000$@@$@@'],
  ])('matches nothing against %s', async (_name, stored) => {
    expect(isPinDigest(stored)).toBe(false);
    // A malformed stored value must resolve to false, not reject, even though the entry equals the
    // digits in the first case.
    expect(await pinMatchesDigest('4821', stored)).toBe(false);
  });

  // PINs are handled as strings, so 0012 keeps its zeros and becomes 2100. A palindrome such as
  // 1221 is its own reverse.
  it.each([
    ['4821', '1284'],
    ['1221', '1221'],
    ['7777', '7777'],
    ['0012', '2100'],
  ])('has %s reversed as %s', (pin, reversed) => {
    expect(reversedPin(pin)).toBe(reversed);
  });
});
