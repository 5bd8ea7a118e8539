/*
 * Pins how an address becomes a cache key, when a cached address counts as holding a key, and
 * which kind a MIME type falls under. The key pinned for `abc` serves again as the sample in the
 * matching rows.
 */
import { describe, expect, it } from 'vitest';
import { cachedUrlHasKey } from './cache-body';
import { generateKey } from './cache-keys';
import { kindOfMime } from './shared-files';

describe('cache keys', () => {
  // For `abc`, 97*31*31 + 98*31 + 99 = 96354, which is `22ci` in base 36.
  it.each([
    ['abc', '22ci'],
    ['', '0'],
    ['https://x.test/api/files/1.jpg', generateKey('https://x.test/api/files/1.jpg')],
  ])('%s gives %s', (url, key) => {
    expect(generateKey(url)).toBe(key);
  });

  it('wraps like a signed 32-bit integer and keeps its absolute value', () => {
    const key = generateKey('https://example.com/' + 'x'.repeat(500));
    expect(key).toMatch(/^[0-9a-z]+$/);
    // The bound is inclusive because the absolute value of -2^31 is 2^31, one above the largest
    // positive value.
    expect(parseInt(key, 36)).toBeLessThanOrEqual(2 ** 31);
  });

  // A key counts only in the last path segment and only between non-alphanumeric neighbours, so
  // `a1z9` does not hold `1z`, and an empty key matches nothing.
  it.each([
    ['https://app.local/cache/22ci.jpg', '22ci', true],
    ['https://app.local/cache/img_22ci', '22ci', true],
    ['https://app.local/cache/22ci?v=2', '22ci', true],
    ['https://app.local/22ci/other.jpg', '22ci', false],
    ['https://app.local/cache/x22ci.jpg', '22ci', false],
    ['https://app.local/cache/22cia.jpg', '22ci', false],
    ['https://app.local/cache/a1z9.jpg', '1z', false],
    ['https://app.local/cache/1z-a1z9.jpg', '1z', true],
    ['https://app.local/cache/file.jpg', '', false],
  ])('%s holds the key %s: %s', (url, key, holds) => {
    expect(cachedUrlHasKey(url, key)).toBe(holds);
  });
});

describe('the kind of a shared file', () => {
  it.each([
    ['image/png', 'photo'],
    ['video/mp4', 'video'],
    ['audio/mpeg', 'audio'],
    ['application/json', 'file'],
    ['', 'file'],
    [undefined, 'file'],
  ])('%s is %s', (mime, kind) => {
    expect(kindOfMime(mime)).toBe(kind);
  });
});
