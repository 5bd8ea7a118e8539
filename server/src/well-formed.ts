/**
 * Text as SQLite keeps it is UTF-8, where half of a UTF-16 surrogate pair
 * has no form: stored as it came it would come back as three U+FFFD. A lone
 * surrogate becomes one U+FFFD before anything is stored, whether it came
 * escaped in JSON ("\ud800") or as the three bytes of its raw encoding.
 */

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

function wellFormed(text: string): string {
  return text.replace(LONE_SURROGATE, '\uFFFD');
}

/** Every text of a parsed JSON value, keys included, made well formed. */
export function wellFormedBody(value: unknown): unknown {
  if (typeof value === 'string') return wellFormed(value);
  if (Array.isArray(value)) return value.map(wellFormedBody);
  if (typeof value === 'object' && value !== null) {
    const out: Record<string, unknown> = {};
    for (const [key, inner] of Object.entries(value)) {
      // Defined, not assigned: a key "__proto__" stays a plain field as JSON.parse made it.
      Object.defineProperty(out, wellFormed(key), {
        value: wellFormedBody(inner),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return out;
  }
  return value;
}

/** An encoded surrogate (ED A0–BF xx) is no UTF-8; each becomes the one U+FFFD it stands for. */
export function wellFormedJsonBytes(bytes: Buffer): string {
  let start = 0;
  let parts: Buffer[] | null = null;
  for (let i = 0; i + 2 < bytes.length; i++) {
    if (
      bytes[i] === 0xed &&
      bytes[i + 1] >= 0xa0 &&
      bytes[i + 1] <= 0xbf &&
      bytes[i + 2] >= 0x80 &&
      bytes[i + 2] <= 0xbf
    ) {
      parts ??= [];
      parts.push(bytes.subarray(start, i), REPLACEMENT);
      start = i + 3;
      i += 2;
    }
  }
  if (!parts) return bytes.toString('utf8');
  parts.push(bytes.subarray(start));
  return Buffer.concat(parts).toString('utf8');
}

const REPLACEMENT = Buffer.from('\uFFFD', 'utf8');
