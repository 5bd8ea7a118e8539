// @vitest-environment node
import { createCipheriv, createDecipheriv, pbkdf2Sync } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { CryptoHelper, DECRYPT_FAILED_TEXT, looksLikeCiphertext } from './crypto-helper';

const SALT = 'tavrel_chat_key_salt_one';
const TKEY = 'Abcdefghijklmnopqrstuvwxyz012345';
/**
 * The salt is passed in, so the default from settings is not used; the Node functions below must
 * use the same one or neither side could open the other's texts.
 */
const helper = new CryptoHelper(SALT);
const quiet = () => vi.spyOn(console, 'error').mockImplementation(() => {});

/** The format pinned by Node's own crypto: Base64 of IV ‖ ciphertext ‖ tag. */
function nodeEncrypt(text: string, tkey: string, iv: Buffer): string {
  // Iterations, key length and hash repeat the helper's own derivation, so changing them on one
  // side alone breaks the round trips.
  const key = pbkdf2Sync(tkey, SALT, 100_000, 32, 'sha256');
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  // Node hands the tag over separately, while WebCrypto appends it to the ciphertext; joining it
  // last gives the same layout.
  return Buffer.concat([iv, body, cipher.getAuthTag()]).toString('base64');
}

function nodeDecrypt(b64: string, tkey: string): string {
  const bytes = Buffer.from(b64, 'base64');
  const key = pbkdf2Sync(tkey, SALT, 100_000, 32, 'sha256');
  const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, 12));
  // The tag must be set before `final()`, which throws when it does not match.
  decipher.setAuthTag(bytes.subarray(bytes.length - 16));
  return Buffer.concat([
    decipher.update(bytes.subarray(12, bytes.length - 16)),
    decipher.final(),
  ]).toString('utf8');
}

describe('CryptoHelper', () => {
  it('speaks the same format as a reference implementation, both ways', async () => {
    // A fixed IV makes the result repeatable, which the next line checks.
    const known = nodeEncrypt('Привет, мир', TKEY, Buffer.alloc(12, 7));
    expect(known).toBe(nodeEncrypt('Привет, мир', TKEY, Buffer.alloc(12, 7)));
    expect(await helper.decrypt(known, TKEY)).toBe('Привет, мир');
    const ours = await helper.encrypt('Ответ 👋 ok', TKEY);
    expect(nodeDecrypt(ours, TKEY)).toBe('Ответ 👋 ok');
  });

  it.each([
    ['', TKEY],
    ['текст', ''],
    ['текст', 'abc'],
    ['текст', null],
    ['текст', undefined],
  ])('leaves %j unchanged with key %j', async (text, tkey) => {
    // Empty text and unusable keys return before any derivation; 'abc' is one character short of
    // the minimum of four.
    expect(await helper.encrypt(text, tkey)).toBe(text);
    expect(await helper.decrypt(text, tkey)).toBe(text);
  });

  it('uses a fresh IV each time and sizes the text as 4·⌈(n+28)/3⌉', async () => {
    const a = await helper.encrypt('x', TKEY);
    const b = await helper.encrypt('x', TKEY);
    expect(a).not.toBe(b);
    // One byte of text gives 12 + 1 + 16 = 29 bytes, so 4·⌈29/3⌉ = 40 characters, below the more
    // than 50 that `isEncrypted` asks for. Nine bytes give 37, so 52 characters, and pass.
    expect(a).toHaveLength(40);
    expect(helper.isEncrypted(a)).toBe(false);
    const nine = await helper.encrypt('123456789', TKEY);
    expect(nine).toHaveLength(52);
    expect(helper.isEncrypted(nine)).toBe(true);
    expect(await helper.decrypt(a, TKEY)).toBe('x');
    expect(await helper.decrypt(b, TKEY)).toBe('x');
  });

  it('answers the failure text for another key, an altered byte or non-Base64 input', async () => {
    quiet();
    const sealed = await helper.encrypt('секрет', TKEY);
    const bytes = Buffer.from(sealed, 'base64');
    // The last byte belongs to the tag, so one flipped bit fails authentication.
    bytes[bytes.length - 1] ^= 1;
    const altered = bytes.toString('base64');
    // 'QUJD' is valid Base64 but holds three bytes, so it reaches the length check; the Cyrillic
    // text already stops at the Base64 pattern.
    for (const [input, key] of [
      [sealed, 'Zyxwvutsrqponmlkjihgfedcba987654'],
      [altered, TKEY],
      ['это не base64 вовсе!', TKEY],
      ['QUJD', TKEY],
    ]) {
      expect(await helper.decrypt(input, key)).toBe(DECRYPT_FAILED_TEXT);
    }
  });

  it('derives each chat key once for the page', async () => {
    const counting = new CryptoHelper(SALT);
    const derive = vi.spyOn(globalThis.crypto.subtle, 'deriveKey');
    const key = 'Keyforcountingderivations0000000';
    // The first call stores its promise before awaiting it, so the other two share it. 'c' is not
    // Base64, but `decrypt` fetches the key first and resolves with the failure text instead of
    // rejecting.
    await Promise.all([
      counting.encrypt('a', key),
      counting.encrypt('b', key),
      counting.decrypt('c', key),
    ]);
    expect(derive).toHaveBeenCalledTimes(1);
    derive.mockRestore();
  });

  it('makes chat keys from the 62-character alphabet', () => {
    expect(helper.generateTkey()).toMatch(/^[A-Za-z0-9]{32}$/);
    expect(helper.generateTkey(8)).toMatch(/^[A-Za-z0-9]{8}$/);
  });

  // The limit is 29 bytes: 40 characters make 30, less one per '='. The wrong padding has 41
  // characters and fails the multiple-of-four test; the text with a space has 40 and fails the
  // pattern.
  it.each([
    ['a 40-character ciphertext of one letter (29 bytes)', 'A'.repeat(39) + '=', true],
    ['40 characters that hold only 28 bytes', 'A'.repeat(38) + '==', false],
    ['long digits without padding', '1'.repeat(60), true],
    ['text too short to hold IV and tag', 'QUJDRA==', false],
    ['Base64 with wrong padding', 'A'.repeat(39) + '=' + 'A', false],
    ['spaces', 'A'.repeat(20) + ' ' + 'A'.repeat(19), false],
  ])('looksLikeCiphertext: %s', (_label, text, expected) => {
    expect(looksLikeCiphertext(text)).toBe(expected);
  });
});
