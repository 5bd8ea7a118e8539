/*
 * Checks which addresses `hostCacheUrl` returns and which become null.
 */
import { describe, expect, it } from 'vitest';
import { hostCacheUrl } from './host-cache-url';

describe('hostCacheUrl', () => {
  // The URL parser lowercases the scheme, so `FILE:` passes the comparison, while the returned
  // text is only trimmed and keeps its capitals.
  it.each<[unknown, string | null]>([
    ['file:///data/user/0/app/cache/a.jpg', 'file:///data/user/0/app/cache/a.jpg'],
    [' FILE:///sdcard/a.mp4 ', 'FILE:///sdcard/a.mp4'],
    ['https://appassets.test/c/a.png', 'https://appassets.test/c/a.png'],
    ['blob:http://localhost/3f2a', 'blob:http://localhost/3f2a'],
    ['javascript:alert(1)', null],
    ['content://media/external/images/1', null],
    ['data:text/html,<b>x</b>', null],
    ['', null],
    [null, null],
  ])('%j → %j', (value, expected) => {
    expect(hostCacheUrl(value)).toBe(expected);
  });
});
