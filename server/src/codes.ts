import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ServerContext } from './context';

/**
 * Mailed codes are four or six digits, so a digest of one is found by trying
 * every code. They are digested with a key that the database does not hold
 * (`CODE_DIGEST_KEY`, else a random key written once into its own file of
 * the data folder), so a copied database alone gives none of them away.
 * Stored as "hmac$salt$digest" and compared in constant time; a code stored
 * in the earlier keyless form ("salt$digest") still verifies until it expires.
 */

/** The process variable that sets the key. */
const CODE_KEY_VARIABLE = 'CODE_DIGEST_KEY';
/** The key's own file in the data folder when no variable sets it. */
export const CODE_KEY_FILE = 'code-digest.key';
const KEY_MIN_LENGTH = 32;
const KEYED = 'hmac$';

export class CodeKeyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CodeKeyError';
  }
}

/** The key from the variable, else from its file, which the first start writes. */
export function codeKeyOf(
  env: Readonly<Record<string, string | undefined>>,
  dataDir: string,
): Buffer {
  const given = env[CODE_KEY_VARIABLE];
  if (given !== undefined && given !== '') {
    if (given.length < KEY_MIN_LENGTH) {
      throw new CodeKeyError(`${CODE_KEY_VARIABLE} must be at least ${KEY_MIN_LENGTH} characters.`);
    }
    return Buffer.from(given, 'utf8');
  }
  const path = join(dataDir, CODE_KEY_FILE);
  try {
    writeFileSync(path, randomBytes(32).toString('hex') + '\n', { flag: 'wx', mode: 0o600 });
  } catch (error) {
    if ((error as { code?: string }).code !== 'EEXIST') throw error;
  }
  const stored = readFileSync(path, 'utf8').trim();
  if (stored.length < KEY_MIN_LENGTH) {
    throw new CodeKeyError(`The code key file ${path} holds no usable key.`);
  }
  return Buffer.from(stored, 'utf8');
}

function keyOf(ctx: ServerContext): Buffer {
  if (!ctx.codeKey) throw new Error('no code key: the server was started without one');
  return ctx.codeKey;
}

function keyedDigest(key: Buffer, code: string, salt: string): string {
  return (
    KEYED +
    salt +
    '$' +
    createHmac('sha256', key)
      .update(salt + ':' + code, 'utf8')
      .digest('hex')
  );
}

function keylessDigest(code: string, salt: string): string {
  return (
    salt +
    '$' +
    createHash('sha256')
      .update(salt + ':' + code, 'utf8')
      .digest('hex')
  );
}

export function codeDigest(ctx: ServerContext, code: string): string {
  return keyedDigest(keyOf(ctx), code, randomBytes(16).toString('hex'));
}

export function codeMatches(ctx: ServerContext, code: string, stored: string): boolean {
  let expected: string;
  if (stored.startsWith(KEYED)) {
    const rest = stored.slice(KEYED.length);
    expected = keyedDigest(keyOf(ctx), code, rest.slice(0, rest.indexOf('$')));
  } else {
    expected = keylessDigest(code, stored.slice(0, stored.indexOf('$')));
  }
  const a = Buffer.from(expected);
  const b = Buffer.from(stored);
  return a.length === b.length && timingSafeEqual(a, b);
}
