import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

/**
 * Mailed codes are kept only as "salt$digest", so a copied database does
 * not hand out the live codes, and they are compared in constant time.
 */
export function codeDigest(code: string, salt = randomBytes(16).toString('hex')): string {
  return (
    salt +
    '$' +
    createHash('sha256')
      .update(salt + ':' + code, 'utf8')
      .digest('hex')
  );
}

export function codeMatches(code: string, stored: string): boolean {
  const salt = stored.slice(0, stored.indexOf('$'));
  const a = Buffer.from(codeDigest(code, salt));
  const b = Buffer.from(stored);
  return a.length === b.length && timingSafeEqual(a, b);
}
