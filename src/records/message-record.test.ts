/*
 * Pins how a server row becomes the record the chat stores, and how ids, mime kinds and unread
 * totals are read from such data. Most cases are tables in which one row feeds one call and its
 * expected value, so a new case is usually one more line. The id cases matter beyond this module,
 * because the merge matches rows to stored records through the same id keys. The cases touching
 * the clock, the console or the local zone control that dependency themselves, so the order of the
 * tests does not matter.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  countUnread,
  formatMessageFromDB,
  idKey,
  mimeToMessageType,
  sameId,
} from './message-record';

// A missing or empty mime gives null, which keeps "unknown" apart from 'file', the answer for a
// known mime outside image, video and audio, such as text/plain.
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
  // Short digit texts compare as numbers, so '05' matches 5. Two absent ids are no match, and ''
  // must not equal 0 although Number('') is 0. Beyond 2^53 a conversion would lose digits:
  // '9007199254740993' would round to 9007199254740992 and falsely match its neighbour, so such
  // texts compare exactly.
  it.each<[unknown, unknown, boolean]>([
    [5, '5', true],
    ['05', 5, true],
    [' 7 ', 7, true],
    ['abc', 'abc', true],
    [5, 6, false],
    [null, null, false],
    ['', 0, false],
    // Client keys: digit texts far beyond a safe integer compare as their exact text.
    ['12345670123456701234567012', '12345670123456701234567012', true],
    ['12345670123456701234567012', '12345670123456701234567017', false],
    ['12345670123456701234567012', Number('12345670123456701234567012'), false],
    ['9007199254740993', '9007199254740992', false],
    [9007199254740991, '9007199254740991', true],
  ])('%j and %j → %s', (a, b, expected) => {
    expect(sameId(a, b)).toBe(expected);
  });
});

// The merge uses these keys in its maps and sets, so two ids sharing a key would be taken for one
// message. As numbers, the two long texts here would round to the same double.
it('gives long digit keys that differ only at the end keys of their own', () => {
  const keys = new Set(['12345670123456701234567012', '12345670123456701234567017'].map(idKey));
  expect(keys.size).toBe(2);
  expect(idKey('05')).toBe(idKey(5));
});

describe('unread count', () => {
  // Restoring after each test, not at the end of its body, brings the real clock back even when an
  // assertion fails.
  afterEach(() => vi.useRealTimers());

  it('counts received messages that are not read, leaving out those still scheduled', () => {
    // Only Date is faked, since scheduling is judged against the current time. At 07:00 the
    // message due at 08:00 is still scheduled and left out, while the one due at 06:00 counts.
    // With the 'sent' and 'delivered' ones that makes 3; the read one and the user's own do not
    // count.
    vi.useFakeTimers({ now: Date.parse('2026-04-12T07:00:00Z'), toFake: ['Date'] });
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
    expect(countUnread(undefined)).toBe(0);
  });
});

describe('formatMessageFromDB', () => {
  // The fixed key keeps key generation out of the table, and the spread comes last so a case can
  // override id or key.
  const row = (fields: Record<string, unknown>) => ({ id: 1, key: 'k1', ...fields });

  // Each tuple holds the title, the row's fields, the direction and the expected part of the
  // record. An expected value of undefined means the property must be absent.
  it.each<[string, Record<string, unknown>, string, Record<string, unknown>]>([
    [
      'a text row with image media data is a photo whose thumb is its url',
      { type: 'text', media_data: { mime: 'image/png', url: 'https://x/a.png' } },
      'sent',
      { type: 'sent', photo: 'https://x/a.png', thumb: 'https://x/a.png', mimeType: 'image/png' },
    ],
    [
      'media data given as JSON text is parsed',
      { type: 'video', content: 'Подпись', media_data: '{"url":"https://x/v.mp4","name":"v.mp4"}' },
      'received',
      { video: 'https://x/v.mp4', caption: 'Подпись', fileName: 'v.mp4' },
    ],
    [
      'an ogg url without mime is a video',
      { media_data: { url: 'https://x/a.ogg' } },
      'received',
      { video: 'https://x/a.ogg' },
    ],
    [
      'a jpg url followed by a query, without mime, is a file',
      { media_data: { url: 'https://x/a.jpg?x=1', name: 'a.jpg' } },
      'received',
      { file: 'https://x/a.jpg?x=1', caption: 'a.jpg', fileExtension: 'jpg' },
    ],
    [
      'a file without a name gets "Файл" and no extension',
      { type: 'file', media_data: { url: 'https://x/f', size: 5 } },
      'received',
      { file: 'https://x/f', caption: 'Файл', fileSize: 5, fileExtension: '' },
    ],
    [
      'a file name without a point is its own extension',
      { type: 'file', media_data: { url: 'https://x/f', name: 'README' } },
      'received',
      { fileExtension: 'README' },
    ],
    [
      'audio takes its duration',
      { type: 'audio', media_data: { url: 'https://x/v.mp3', duration: 7 } },
      'received',
      { audio: 'https://x/v.mp3', duration: 7, caption: '' },
    ],
    [
      'a text whose content is a jpg link with a query keeps the link as its text',
      { type: 'text', content: 'https://x/p.jpg?size=2' },
      'received',
      { photo: 'https://x/p.jpg?size=2', caption: '', text: 'https://x/p.jpg?size=2' },
    ],
    [
      'a call record keeps its JSON as text beside the parsed object',
      { content: '{"call_id":"c1","status":"answered"}' },
      'received',
      {
        text: '{"call_id":"c1","status":"answered"}',
        media_data: { call_id: 'c1', status: 'answered' },
      },
    ],
    ['a JSON number stays text', { content: '42' }, 'received', { text: '42' }],
    ['the word null stays text', { content: 'null' }, 'received', { text: 'null' }],
    [
      'plain photo fields',
      { type: 'photo', photo: 'https://x/p.png', caption: 'c' },
      'received',
      { photo: 'https://x/p.png', thumb: 'https://x/p.png', caption: 'c' },
    ],
    [
      'plain file fields',
      { type: 'file', file: 'https://x/f.pdf', name: 'f.pdf', size: 10 },
      'received',
      { file: 'https://x/f.pdf', caption: 'Файл', fileName: 'f.pdf', fileSize: 10 },
    ],
    [
      'the older text field is read when content is empty',
      { content: '', text: 'старый текст' },
      'received',
      { text: 'старый текст' },
    ],
    [
      'defaults for status, reactions and edit',
      { content: 'x', reactions: [] },
      'received',
      { status: 'sent', reactions: {}, edited: false, text: 'x' },
    ],
    [
      'a forward origin is copied',
      { content: 'x', forwarded_from: { sender_name: 'Анна' } },
      'received',
      { forwarded_from: { sender_name: 'Анна' } },
    ],
    [
      'unreadable media data is left out',
      { content: 'x', media_data: '{oops' },
      'received',
      { text: 'x', media_data: undefined },
    ],
  ])('%s', (_name, fields, direction, expected) => {
    // The console is silenced for rows with unreadable JSON, and restored before the assertions so
    // a failing one cannot leave it mocked.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const msg = formatMessageFromDB(row(fields), direction);
    warn.mockRestore();
    // toMatchObject ignores extra properties but wants a listed one to exist even when its value
    // is undefined, so those entries are taken out here and checked for absence below.
    expect(msg).toMatchObject(
      Object.fromEntries(Object.entries(expected).filter(([, v]) => v !== undefined)),
    );
    for (const [k, v] of Object.entries(expected))
      if (v === undefined) expect(msg).not.toHaveProperty(k);
    // The record's type is the direction, not the row's own kind: a 'video' row that was received
    // ends as 'received'.
    expect(msg.type).toBe(direction);
  });

  // A record still without a server id is matched to its row by key, so a key the row carries must
  // survive unchanged.
  it('keeps a row key, and gives rows without one distinct new keys', () => {
    expect(formatMessageFromDB({ id: 1, key: 'abc', content: 'x' }).key).toBe('abc');
    const a = formatMessageFromDB({ id: 1, content: 'x' }).key;
    // The same row formatted twice must give different keys, so a new key cannot be derived from
    // the row's content alone.
    const b = formatMessageFromDB({ id: 1, content: 'x' }).key;
    expect(a).toMatch(/^[0-7]{6}[0-7]+[0-7]{6}$/);
    expect(a).not.toBe(b);
  });

  it('takes the clock from created_at in the viewer zone when the row has no time', () => {
    // Zone-less server time is UTC+3; the test runner's clock is read back the same way.
    const msg = formatMessageFromDB({ id: 1, content: 'x', created_at: '2026-04-12T10:05:00Z' });
    // The expected text is built with local getters, so the test holds in any zone: 10:05 on a UTC
    // runner, 13:05 at UTC+3.
    const d = new Date('2026-04-12T10:05:00Z');
    expect(msg.time).toBe(
      String(d.getHours()).padStart(2, '0') + ':' + String(d.getMinutes()).padStart(2, '0'),
    );
    expect(formatMessageFromDB({ id: 1, content: 'x', time: '09:30' }).time).toBe('09:30');
    // With neither time nor created_at the clock stays empty instead of showing the present time.
    expect(formatMessageFromDB({ id: 1, content: 'x' }).time).toBe('');
  });
});
