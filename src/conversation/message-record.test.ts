/*
 * Tables and one hand-built list pin down three pure helpers: the content kind of a MIME type, id
 * equality by value, and the unread count, which depends on the clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { countUnread, mimeToMessageType, sameId } from './message-record';

describe('mimeToMessageType', () => {
  it.each<[unknown, string | null]>([
    [undefined, null],
    ['', null],
    ['image/png', 'photo'],
    ['video/mp4', 'video'],
    ['audio/ogg', 'audio'],
    ['application/pdf', 'file'],
    ['text/plain', 'file'],
  ])('%j → %j', (mime, expected) => {
    expect(mimeToMessageType(mime)).toBe(expected);
  });
});

describe('ids compared by value', () => {
  // "05" and 5 both reduce to the key "n:5"; null and empty ids are refused before any comparison,
  // so null does not match even itself.
  it.each<[unknown, unknown, boolean]>([
    [5, '5', true],
    ['05', 5, true],
    [' 7 ', 7, true],
    ['abc', 'abc', true],
    [5, 6, false],
    [null, null, false],
    ['', 0, false],
  ])('%j and %j → %s', (a, b, expected) => {
    expect(sameId(a, b)).toBe(expected);
  });
});

describe('unread count', () => {
  // Restores the real clock even when an assertion throws.
  afterEach(() => vi.useRealTimers());

  it('counts received messages that are not read, leaving out those still scheduled', () => {
    vi.useFakeTimers({ now: Date.parse('2026-04-12T07:00:00Z'), toFake: ['Date'] });
    // At 07:00 the sent, the delivered and the 06:00 message count, giving 3; the read one, the
    // own one and the 08:00 one drop out.
    expect(
      countUnread([
        { type: 'received', status: 'sent' },
        { type: 'received', status: 'delivered' },
        { type: 'received', status: 'read' },
        { type: 'sent', status: 'sent' },
        { type: 'received', status: 'sent', msg_send_time: '2026-04-12T08:00:00.000Z' },
        { type: 'received', status: 'sent', msg_send_time: '2026-04-12T06:00:00.000Z' },
      ]),
    ).toBe(3);
    // Anything but an array counts as 0.
    expect(countUnread(undefined)).toBe(0);
  });
});
