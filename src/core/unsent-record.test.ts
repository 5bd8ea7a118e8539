/**
 * The record of unsent messages, read back at start: what comes back into
 * the chats, where, and what a record must not bring back.
 */
import { describe, expect, it } from 'vitest';
import type { ChatEntry, ChatMap, MessageEntryLike } from './types';
import { buildRecord, isUnsent, mergeUnsent, readRecord, type UnsentRecord } from './unsent-record';

/**
 * The id is what marks a message as known to the server; `type` is "sent" for failed messages as
 * well.
 */
const sent = (id: number): MessageEntryLike => ({ id, key: 'k' + id, type: 'sent', text: 'т' });
/**
 * Has no `id` field at all, and its text repeats the key so that a mismatch is easy to read.
 */
const failed = (key: string): MessageEntryLike => ({
  key,
  type: 'sent',
  status: 'error',
  text: key,
});
const chat = (id: string, messages: MessageEntryLike[]): ChatEntry =>
  ({ id, type: 'group', name: 'Чат ' + id, messages, unreadCount: 0 }) as ChatEntry;
/**
 * The chat's own fields lie beside the messages here, not around them as in the store.
 */
const recordOf = (id: string, messages: MessageEntryLike[]): UnsentRecord => ({
  [id]: { chat: { id, type: 'group', name: 'Чат ' + id, unreadCount: 0 }, messages },
});
/**
 * Gives undefined for a chat the map lacks, which a test can tell from a chat with no messages.
 */
const keys = (map: ChatMap, id: string) => map[id]?.messages.map((m) => m.key);

describe('a message without a server id', () => {
  // Null and an empty string count as no id, while the text "5" counts as one just as the number
  // does.
  it.each<[MessageEntryLike, boolean]>([
    [{ key: 'a' }, true],
    [{ key: 'a', id: null }, true],
    [{ key: 'a', id: '' }, true],
    [{ key: 'a', id: 5 }, false],
    [{ key: 'a', id: '5' }, false],
  ])('%o is unsent: %s', (m, unsent) => {
    expect(isUnsent(m)).toBe(unsent);
  });
});

describe('unsent messages merged back into the chats at start', () => {
  // `map` is a function because merging changes the map in place, so each case needs its own.
  // `held` lists keys this page has already had, and `added` is the expected return value: whether
  // the merge put anything in.
  const cases: {
    name: string;
    map: () => ChatMap;
    record: UnsentRecord;
    held?: string[];
    chat: string;
    expected: unknown[] | undefined;
    added: boolean;
  }[] = [
    {
      name: 'after the messages with an id, in the record’s order',
      map: () => ({ c: chat('c', [sent(1), sent(2)]) }),
      record: recordOf('c', [failed('f1'), failed('f2')]),
      chat: 'c',
      expected: ['k1', 'k2', 'f1', 'f2'],
      added: true,
    },
    {
      name: 'not a second time for a message the chat holds',
      map: () => ({ c: chat('c', [sent(1), failed('f1')]) }),
      record: recordOf('c', [failed('f1')]),
      chat: 'c',
      expected: ['k1', 'f1'],
      added: false,
    },
    {
      name: 'not one this page held and deleted meanwhile',
      // f1 was held but is gone from the chat, so it was deleted and must stay away; f2 was not
      // held and still returns.
      map: () => ({ c: chat('c', [sent(1)]) }),
      record: recordOf('c', [failed('f1'), failed('f2')]),
      held: ['f1'],
      chat: 'c',
      expected: ['k1', 'f2'],
      added: true,
    },
    {
      name: 'not one the server has answered since',
      // The record's own copy carries id 7, so it no longer counts as unsent although the chat
      // lacks it.
      map: () => ({ c: chat('c', [sent(1)]) }),
      record: recordOf('c', [{ ...failed('f1'), id: 7 }]),
      chat: 'c',
      expected: ['k1'],
      added: false,
    },
    {
      name: 'into a chat the store lost, which comes back with them',
      map: () => ({}),
      record: recordOf('chat_1', [failed('f1')]),
      chat: 'chat_1',
      expected: ['f1'],
      added: true,
    },
  ];
  // The name is paired with its case so that `%s` prints it as the test's title.
  it.each(cases.map((c) => [c.name, c] as const))('%s', (_name, c) => {
    const map = c.map();
    expect(mergeUnsent(map, c.record, new Set(c.held ?? []))).toBe(c.added);
    expect(keys(map, c.chat)).toEqual(c.expected);
    // The name can come from nowhere but the record, since this case starts with an empty map.
    if (c.chat === 'chat_1') expect(map.chat_1).toMatchObject({ id: 'chat_1', name: 'Чат chat_1' });
  });
});

describe('the stored record', () => {
  // Text that is not JSON and a list at the top both read as an empty record. A single bad entry
  // is dropped alone: messages that are not a list, a missing chat, or plain text in place of an
  // entry.
  it('reads as none when it is not JSON, and without the chats it cannot use', () => {
    expect(readRecord('{not json')).toEqual({});
    expect(readRecord('[1]')).toEqual({});
    const record = readRecord(
      JSON.stringify({
        ...recordOf('good', [failed('f1')]),
        noList: { chat: { id: 'noList' }, messages: 'f2' },
        noChat: { messages: [failed('f3')] },
        text: 'x',
      }),
    );
    expect(Object.keys(record)).toEqual(['good']);
    const map: ChatMap = {};
    mergeUnsent(map, record);
    expect(keys(map, 'good')).toEqual(['f1']);
  });

  // The album is one message with two media items, so it must be kept or dropped as one.
  it('holds each chat’s unsent messages without the rest, a failed album whole', () => {
    const album: MessageEntryLike = {
      key: 'album',
      type: 'sent',
      status: 'error',
      group_id: 'g1',
      media_group: [
        { index: 0, url: '/uploads/1.jpg', type: 'photo' },
        { index: 1, url: '/uploads/2.jpg', type: 'photo' },
      ],
      count: 2,
      text: 'подпись',
      caption: 'подпись',
      send_error: 'Ошибка сети',
    };
    const record = buildRecord({
      c: chat('c', [sent(1), album, sent(2), failed('f1')]),
      d: chat('d', [sent(3)]),
    });
    // Chat d has nothing unsent and therefore gets no entry.
    expect(Object.keys(record)).toEqual(['c']);
    expect(record.c.messages).toEqual([album, failed('f1')]);
    expect(record.c.chat).toEqual({ id: 'c', type: 'group', name: 'Чат c', unreadCount: 0 });
    // Read back into a store that lost it, the album is what it was.
    const map: ChatMap = { c: chat('c', [sent(1), sent(2)]) };
    mergeUnsent(map, readRecord(JSON.stringify(record)));
    // The album stood between the two sent messages before; after the merge it follows both, so
    // the first two are skipped.
    expect(map.c.messages.slice(2)).toEqual([album, failed('f1')]);
  });
});
