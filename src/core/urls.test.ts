/*
 * Checks which addresses safeUrl hands back and which it answers with null, then how cssUrl wraps
 * an accepted one. The relative rows resolve against window.location.href, so the tests need a
 * window whose page address is http or https.
 */
import { describe, expect, it } from 'vitest';
import { cssUrl, safeUrl } from './urls';

describe('safeUrl', () => {
  // An accepted address comes back trimmed but otherwise as written: 'uploads/a.jpg' is not made
  // absolute.
  it.each<[unknown, string | null]>([
    ['https://example.com/a.jpg', 'https://example.com/a.jpg'],
    ['  http://example.com/a.jpg ', 'http://example.com/a.jpg'],
    ['blob:http://localhost/3f2a', 'blob:http://localhost/3f2a'],
    ['/uploads/a.jpg', '/uploads/a.jpg'],
    ['uploads/a.jpg', 'uploads/a.jpg'],
    ['data:image/png;base64,iVBORw0KGgo=', 'data:image/png;base64,iVBORw0KGgo='],
    ['data:audio/mpeg;base64,SUQz', 'data:audio/mpeg;base64,SUQz'],
    ['data:video/mp4;base64,AAAA', 'data:video/mp4;base64,AAAA'],
    ['data:text/html,<script>alert(1)</script>', null],
    ['data:text/html;base64,PHNjcmlwdD4=', null],
    ['DATA:TEXT/HTML,<b>x</b>', null],
    ['data:image/svg', 'data:image/svg'],
    ['data:,hello', null],
    ['javascript:alert(1)', null],
    [' JavaScript:alert(1)', null],
    ['vbscript:msgbox(1)', null],
    ['file:///etc/passwd', null],
    ['mailto:a@example.com', null],
    ['', null],
    ['   ', null],
    [null, null],
    [42, null],
  ])('%j → %j', (value, expected) => {
    expect(safeUrl(value)).toBe(expected);
  });
});

describe('cssUrl', () => {
  it('quotes the address and escapes what would end it', () => {
    // A double quote is character 0x22, so each becomes \22 and a space; the space ends the hex
    // escape.
    expect(cssUrl('https://x.example/a") , url("https://evil')).toBe(
      'url("https://x.example/a\\22 ) , url(\\22 https://evil")',
    );
    expect(cssUrl('javascript:alert(1)')).toBeNull();
  });
});
