import { describe, expect, it } from 'vitest';
import type { MessageEntry } from '../records/message-record';
import { forwardOrigin, forwardRecord, type OriginContext } from './forward-rules';

/**
 * The overrides replace whole fields of the default context: a row that gives `own` must give both
 * its id and its name.
 */
const ctx = (over: Partial<OriginContext> = {}): OriginContext => ({
  sourceChatId: 'src',
  // Id `nameless` gives an empty name and an unlisted id gives undefined; `forwardOrigin` turns
  // either into "Чат".
  chatName: (id) => ({ src: 'Борис', nameless: '' })[id],
  // The id is compared as text because the rule passes it on as it finds it: the string '7' from a
  // record's `sender_id`, the number 7 from the own user. Any other id gives an empty name, which
  // lets the fallback to "Пользователь" show.
  profileName: (id) => (String(id) === '7' ? 'Вера из профиля' : ''),
  own: { id: 1, name: 'Анна' },
  ...over,
});

describe('the origin of a forward', () => {
  // A row is its name, the message, the context overrides and the expected fields. The rows walk
  // down the order of name sources: the record's name, the inner origin's, the profile's, then the
  // fixed word. For one's own message the own name comes first, so key `k1` expects "Анна"
  // although its inner origin says "Глеб".
  it.each<[string, MessageEntry, Partial<OriginContext>, Record<string, unknown>]>([
    [
      'a received message names its sender',
      { id: 40, type: 'received', sender_id: 2, sender_name: 'Борис' },
      {},
      { id: 40, sender_id: 2, sender_name: 'Борис', chat_id: 'src', chat_name: 'Борис' },
    ],
    [
      'a sender without a name on the record takes the profile’s',
      { id: '41', type: 'received', sender_id: '7' },
      {},
      { id: 41, sender_id: 7, sender_name: 'Вера из профиля' },
    ],
    [
      'a forward of a forward without a sender names the inner origin’s sender',
      { id: 42, type: 'received', forwarded_from: { sender_name: 'Глеб', id: 3 } },
      {},
      { id: 42, sender_name: 'Глеб' },
    ],
    [
      'an unknown sender is "Пользователь"',
      { id: 43, type: 'received', sender_id: 99 },
      {},
      { sender_id: 99, sender_name: 'Пользователь' },
    ],
    [
      'one’s own message sent from this device names its author and has no id yet',
      { key: 'k1', type: 'sent', forwarded_from: { sender_name: 'Глеб' } },
      {},
      { sender_id: 1, sender_name: 'Анна', chat_id: 'src' },
    ],
    [
      'one’s own message without a known own name still is not "Пользователь" by mistake',
      { id: 44, type: 'sent' },
      { own: { id: 7, name: '' } },
      { sender_id: 7, sender_name: 'Вера из профиля' },
    ],
    [
      'a source chat without a name, or none at all, is "Чат"',
      { id: 45, type: 'received', sender_name: 'Борис' },
      { sourceChatId: 'nameless' },
      { chat_id: 'nameless', chat_name: 'Чат' },
    ],
  ])('%s', (_name, message, over, expected) => {
    const origin = forwardOrigin(message, ctx(over));
    // Only the listed fields are compared, so a row can leave out the chat fields it is not about.
    // A stray `id` would pass here too, which is why its absence gets a check of its own.
    expect(origin).toMatchObject(expected);
    // A message the server has not stored yet has no id to name.
    if (message.id === undefined) expect(origin).not.toHaveProperty('id');
  });

  it('keeps its fields in order and leaves out the empty ones', () => {
    const origin = forwardOrigin(
      { type: 'received', sender_name: 'Борис' },
      ctx({ sourceChatId: null }),
    );
    // Comparing key arrays makes the order count, which an object comparison would not. With a
    // null source chat `chat_id` is left out, yet `chat_name` stays because it falls back to
    // "Чат".
    expect(Object.keys(origin)).toEqual(['sender_name', 'chat_name']);
    // The message has no sender name, but the key is still expected: `sender_name` always gets at
    // least the fallback word.
    expect(Object.keys(forwardOrigin({ id: 1, type: 'received', sender_id: 2 }, ctx()))).toEqual([
      'id',
      'sender_id',
      'sender_name',
      'chat_id',
      'chat_name',
    ]);
  });
});

/**
 * One origin serves every record test; `forwardRecord` puts it on the record without changing it.
 */
const origin = { sender_name: 'Борис' };

describe('the forward record', () => {
  // Expected records are complete, so a field copied by mistake fails the row: the first message's
  // `id`, `status` and `reactions` must not appear. In that row the missing thumb becomes the
  // photo's own address, while the default type and name go only into `media_data`. An audio or a
  // file also carries its name, size and type on the record itself.
  it.each<[string, MessageEntry, Record<string, unknown>]>([
    [
      'a photo without thumb, type and name gets the defaults',
      {
        photo: 'https://m.test/p.jpg',
        fileSize: 10,
        id: 5,
        status: 'read',
        reactions: { 2: '❤️' },
      },
      {
        forwarded_from: origin,
        media_data: {
          url: 'https://m.test/p.jpg',
          mime: 'image/jpeg',
          name: 'image.jpg',
          size: 10,
          thumb: 'https://m.test/p.jpg',
          caption: '',
        },
        photo: 'https://m.test/p.jpg',
        caption: '',
        thumb: 'https://m.test/p.jpg',
      },
    ],
    [
      'a video keeps its own type, name and caption',
      { video: 'v.mp4', thumb: 't.jpg', mimeType: 'video/webm', fileName: 'a.webm', caption: 'к' },
      {
        forwarded_from: origin,
        media_data: {
          url: 'v.mp4',
          mime: 'video/webm',
          name: 'a.webm',
          thumb: 't.jpg',
          caption: 'к',
        },
        video: 'v.mp4',
        caption: 'к',
        thumb: 't.jpg',
      },
    ],
    [
      'an audio falls back to the server’s name, size and type and the voice caption',
      { audio: 'a.ogg', name: 'голос.ogg', size: 300, mime: 'audio/ogg', duration: 4 },
      {
        forwarded_from: origin,
        media_data: {
          url: 'a.ogg',
          mime: 'audio/ogg',
          name: 'голос.ogg',
          size: 300,
          duration: 4,
          caption: 'Голосовое сообщение',
        },
        audio: 'a.ogg',
        caption: 'Голосовое сообщение',
        fileName: 'голос.ogg',
        fileSize: 300,
        mimeType: 'audio/ogg',
        duration: 4,
      },
    ],
    [
      'a file is captioned by its name, else "Файл"',
      { file: 'f.bin', name: 'отчёт.pdf' },
      {
        forwarded_from: origin,
        media_data: { url: 'f.bin', name: 'отчёт.pdf', caption: 'отчёт.pdf' },
        file: 'f.bin',
        caption: 'отчёт.pdf',
        fileName: 'отчёт.pdf',
      },
    ],
    [
      'a nameless file',
      { file: 'f.bin' },
      {
        forwarded_from: origin,
        media_data: { url: 'f.bin', caption: 'Файл' },
        file: 'f.bin',
        caption: 'Файл',
      },
    ],
    [
      'an album’s list is forwarded as it is, with no entries written into it',
      { photo: 'p1.jpg', media_data: [{ url: 'p1.jpg' }, { url: 'p2.jpg' }] },
      {
        forwarded_from: origin,
        media_data: [{ url: 'p1.jpg' }, { url: 'p2.jpg' }],
        photo: 'p1.jpg',
        caption: '',
        thumb: 'p1.jpg',
      },
    ],
    [
      'an album stored with its caption as text forwards as that text alone',
      { text: 'Отпуск', media_group: [{ photo: 'p1.jpg' }], is_grouped: true, id: 9 },
      { forwarded_from: origin, text: 'Отпуск' },
    ],
    [
      'a message with no media field keeps its media_data and puts its caption into it',
      { media_data: { type: 'list', title: 'Покупки' }, caption: 'на завтра' },
      {
        forwarded_from: origin,
        media_data: { type: 'list', title: 'Покупки', caption: 'на завтра' },
        caption: 'на завтра',
      },
    ],
    [
      'media_data as JSON text stays text',
      { photo: 'p.jpg', thumb: 't.jpg', media_data: '{"url":"p.jpg"}' },
      {
        forwarded_from: origin,
        media_data: '{"url":"p.jpg"}',
        photo: 'p.jpg',
        caption: '',
        thumb: 't.jpg',
      },
    ],
  ])('%s', (_name, message, expected) => {
    // `toEqual` treats a key holding undefined as absent, so this does not tell a left-out field
    // from an undefined one.
    expect(forwardRecord(message, origin)).toEqual(expected);
  });

  it('shares nothing with the stored message', () => {
    // The nested `extra` object matters: a copy of the top level alone would still share it with
    // the stored message.
    const stored: MessageEntry = { photo: 'p.jpg', media_data: { url: 'p.jpg', extra: { n: 1 } } };
    const record = forwardRecord(stored, origin);
    (record.media_data as { extra: { n: number } }).extra.n = 2;
    // This catches two kinds of leak: `n` must still be 1 after the record's copy was set to 2,
    // and the type, name, thumb and caption that forwarding a photo writes into `media_data` must
    // not show up in the stored one.
    expect(stored.media_data).toEqual({ url: 'p.jpg', extra: { n: 1 } });
  });
});
