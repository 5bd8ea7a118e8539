/**
 * Server rows into message records: which texts are opened, what a failed
 * opening keeps, the direction, the key, and the media fields each kind of
 * chat reads from a row.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DECRYPT_FAILED_TEXT, cryptoHelper } from '../core/crypto-helper';
import { state } from '../core/state';
import {
  buildAll,
  buildChannelEntry,
  buildListedEntry,
  buildPrivateEntry,
  isScheduledLater,
  openText,
} from './message-build';
import type { MessageEntry, ServerMessageRow } from './message-record';

const ME = 1;
const TKEY = 'K'.repeat(32);
/**
 * A second key that fails on what TKEY sealed. openText remembers results by key and ciphertext
 * together, so a failure under this key does not spoil the same text under TKEY.
 */
const OTHER_KEY = 'Q'.repeat(32);
/**
 * Filled in beforeAll because encryption is asynchronous. Tables given to it.each are built
 * earlier than that, so they can reach this value only through a function.
 */
let sealed: string;

beforeAll(async () => {
  sealed = await cryptoHelper.encrypt('Секрет', TKEY);
});

// directionOf compares a row's sender with this id. The memo of opened texts in the module is not
// emptied here, so a ciphertext opened in one test is still known in the next.
beforeEach(() => {
  state.currentUserId = ME;
  vi.restoreAllMocks();
});

/**
 * By default a row received from user 2. The overrides are spread last, so an explicit null
 * replaces a default and lets a test take a field away.
 */
const row = (fields: ServerMessageRow = {}): ServerMessageRow => ({
  id: 10,
  sender_id: 2,
  type: 'text',
  content: 'привет',
  created_at: '2026-04-12 10:05:00',
  time: '10:05',
  status: 'delivered',
  key: 'rk',
  ...fields,
});

describe('opening a text', () => {
  // An expected "=" means the input comes back unchanged, and "sealed" means the ciphertext is
  // kept beside the failure text. The long word has 34 letters and passes both the length and
  // alphabet tests, so it needs the closer shape check; the link already fails on its colon and
  // dots.
  it.each<[string, () => [unknown, unknown], string, string | undefined]>([
    ['a ciphertext with its key', () => [sealed, TKEY], 'Секрет', undefined],
    ['a ciphertext with another key', () => [sealed, OTHER_KEY], DECRYPT_FAILED_TEXT, 'sealed'],
    [
      'a long word of cipher letters',
      () => ['Donaudampfschifffahrtsgesellschaft', TKEY],
      '=',
      undefined,
    ],
    ['a link', () => ['https://example.com/path', TKEY], '=', undefined],
    ['a ciphertext with no key known', () => [sealed, null], '=', undefined],
    ['no text', () => [null, TKEY], '', undefined],
  ])('%s', async (_name, input, text, kept) => {
    const [value, tkey] = input();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const opened = await openText(value, tkey);
    expect(opened.text).toBe(text === '=' ? value : text);
    expect(opened.undecrypted).toBe(kept === 'sealed' ? sealed : kept);
  });

  it('leaves a text as it came when the decryption throws', async () => {
    // A new ciphertext is needed: the table above has already opened the sealed one with TKEY, and
    // openText would answer from its memo without reaching the mocked decrypt.
    const other = await cryptoHelper.encrypt('Другой секрет', TKEY);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(cryptoHelper, 'decrypt').mockRejectedValue(new Error('no crypto'));
    expect(await openText(other, TKEY)).toEqual({ text: other });
  });
});

describe('the fields every builder takes from a row', () => {
  it.each([
    ['a private chat', buildPrivateEntry],
    ['a channel', buildChannelEntry],
    ['a group or the saved chat', buildListedEntry],
  ])('in %s', async (_kind, build) => {
    // The own id as text, no clock text, no status, no key of its own.
    const own = await build(
      row({ sender_id: String(ME), time: null, status: null, key: null }),
      TKEY,
      'stored-key',
    );
    // The sender "1" and the user id 1 count as the same person, a null status falls back to sent,
    // and a null key gives way to the caller's stored key.
    expect(own).toMatchObject({ type: 'sent', status: 'sent', key: 'stored-key' });
    // The clock text has to come from created_at here. Its hour depends on the machine's zone, so
    // only the minutes are fixed.
    expect(own.time).toMatch(/^\d\d:05$/);
    // The row's own key wins over the stored one, which lets a row meet the local record of the
    // same send.
    const theirs = await build(row(), TKEY, 'stored-key');
    expect(theirs).toMatchObject({
      type: 'received',
      status: 'delivered',
      key: 'rk',
      time: '10:05',
    });
    // An empty key counts as none, and with no fallback either, a fresh one is generated.
    const fresh = await build(row({ key: '' }), TKEY);
    expect(fresh.key).toMatch(/^\d{6,}/);
  });
});

describe('the media fields of a private chat’s row', () => {
  // The content doubles as the caption of last resort: a photo whose media data has no caption
  // shows it.
  const media = (media_data: unknown, fields: ServerMessageRow = {}) =>
    row({ content: 'подпись', media_data, ...fields });
  // The default type "text" leaves the kind to the MIME type, and with no MIME type to the
  // address, as for /u/2.mp4. The string "5" parses to a number, so no media is read from it. A
  // row carrying its own photo has its fields copied except type, which would otherwise overwrite
  // the direction with "photo".
  it.each<[string, ServerMessageRow, Partial<MessageEntry>]>([
    [
      'a photo by its type, with the content as its caption and its address as the thumb',
      media(JSON.stringify({ url: '/u/1.jpg', mime: 'image/jpeg', name: '1.jpg', size: 5 })),
      { photo: '/u/1.jpg', thumb: '/u/1.jpg', caption: 'подпись', fileName: '1.jpg', fileSize: 5 },
    ],
    [
      'a video by its address alone, without a thumb of its own',
      media({ url: '/u/2.mp4' }, { type: '' }),
      { video: '/u/2.mp4', thumb: undefined, caption: 'подпись' },
    ],
    [
      'a file, named by its file name',
      media({ url: '/u/3', mime: 'application/pdf', name: 'отчёт.pdf', caption: 'прочти' }),
      { file: '/u/3', caption: 'отчёт.pdf', fileExtension: 'pdf', mimeType: 'application/pdf' },
    ],
    [
      'a voice message with its length',
      media({ url: '/u/4.webm', mime: 'audio/webm', duration: 7, caption: 'голос' }),
      { audio: '/u/4.webm', caption: 'голос', duration: 7 },
    ],
    [
      'media data that is not an object',
      media('5'),
      { media_data: undefined, photo: undefined, text: 'подпись' },
    ],
    [
      'a row that carries its media itself, the direction kept',
      row({ type: 'photo', photo: '/u/5.png', fileName: '5.png', key: 'own' }),
      { type: 'received', photo: '/u/5.png', fileName: '5.png', key: 'own' },
    ],
  ])('%s', async (_name, input, expected) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const entry = await buildPrivateEntry(input, TKEY);
    // The builder deletes undefined fields from its record, so each field is read by name; an
    // absent one then equals an expected undefined.
    for (const [field, value] of Object.entries(expected))
      expect(entry[field], field).toEqual(value);
  });
});

describe('the media fields of a channel post', () => {
  it.each<[string, unknown, Partial<MessageEntry>]>([
    [
      'a photo with its own caption and thumb',
      { url: '/u/1.png', mime: 'image/png', thumb: '/u/1-t.png', caption: 'в посте' },
      { photo: '/u/1.png', thumb: '/u/1-t.png', caption: 'в посте' },
    ],
    [
      'a file, named by its file name',
      { url: '/u/2.zip', mime: 'application/zip', name: 'архив.zip', caption: 'в посте' },
      { file: '/u/2.zip', caption: 'архив.zip' },
    ],
  ])('%s; the row’s own caption and media fields are not read', async (_name, md, expected) => {
    // The row's caption and video are decoys: if the builder read either, the caption would differ
    // or a video would appear.
    const entry = await buildChannelEntry(
      row({ media_data: md, caption: 'в строке', video: '/u/other.mp4' }),
      TKEY,
    );
    expect(entry).toMatchObject(expected);
    expect(entry.video).toBeUndefined();
  });
});

describe('a group’s row whose texts do not open', () => {
  it('shows the failure text and keeps each ciphertext for a later try', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const text = row({ content: sealed });
    const photo = row({ type: 'photo', content: '', photo: '/u/1.jpg', caption: sealed });
    expect(await buildListedEntry(text, OTHER_KEY)).toMatchObject({
      text: DECRYPT_FAILED_TEXT,
      undecrypted_text: sealed,
    });
    expect(await buildListedEntry(photo, OTHER_KEY)).toMatchObject({
      caption: DECRYPT_FAILED_TEXT,
      undecrypted_caption: sealed,
    });
    // The same rows succeed with the right key, and neither record may still carry a ciphertext,
    // or it would look like a text waiting to be opened.
    const opened = [await buildListedEntry(text, TKEY), await buildListedEntry(photo, TKEY)];
    expect(opened[0].text).toBe('Секрет');
    expect(opened[1].caption).toBe('Секрет');
    expect(opened.map((m) => m.undecrypted_text ?? m.undecrypted_caption)).toEqual([
      undefined,
      undefined,
    ]);
  });
});

describe('rows built one after another', () => {
  it('in their order, what is not a row left out', async () => {
    // An array is an object too, so the row with id 9 inside one shows that only plain objects are
    // built.
    const rows: unknown[] = [row({ id: 1 }), null, 'строка', [row({ id: 9 })], row({ id: 2 })];
    const built = await buildAll(rows, buildPrivateEntry, TKEY);
    expect(built.map((m) => m.id)).toEqual([1, 2]);
  });
});

describe('a message scheduled for later', () => {
  // A fixed moment keeps the cases independent of the real clock. Read at UTC+3, the zone-less
  // 14:00 is 11:00Z, one hour after it.
  const now = Date.parse('2026-04-12T10:00:00Z');
  it.each<[string, string | null, boolean]>([
    ['an hour ahead', '2026-04-12T11:00:00Z', true],
    ['in the server’s zone, an hour ahead', '2026-04-12 14:00:00', true],
    ['its moment passed', '2026-04-12T09:59:00Z', false],
    ['none', null, false],
    ['a moment that does not read', 'завтра', false],
  ])('%s: %s', (_name, at, later) => {
    expect(isScheduledLater({ msg_send_time: at }, now)).toBe(later);
  });
});
