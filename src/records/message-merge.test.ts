/*
 * Pins down how a list fetched from the server is joined with the list the device holds.
 * mergeMessages adds and updates records, and removes some only when it is given the ids held at
 * the time of the request; replaceMessages takes the server's list as the new one and puts unsent
 * messages behind it. Both match records by numeric id or by client key, never move a status back,
 * and report whether anything changed. The kept-text helpers name the texts that need no second
 * opening, and the album tests run a merged list through the grouping to see what the reader would
 * get.
 */
import { describe, expect, it } from 'vitest';
import { groupMediaMessages } from './album-grouping';
import type { MessageEntry } from './message-record';
import {
  forwardStatus,
  keptTextOf,
  keptTexts,
  listedIdKeys,
  mergeMessages,
  orderMessages,
  sameJson,
} from './message-merge';
import { replaceMessages, storedKeys } from '../sync/list-replace';

const DECRYPT_FAILED = '⚠️ Не удалось расшифровать сообщение';

/**
 * The default reactions are an empty map, not a missing field, so a server row built without
 * reactions says that there are none.
 */
const m = (fields: Partial<MessageEntry>): MessageEntry => ({
  type: 'received',
  status: 'sent',
  text: 'x',
  reactions: {},
  ...fields,
});

/** The server's view of a chat after one pass: what the device must end with. */
const serverView = (list: MessageEntry[]) =>
  list.map((e) => ({
    id: e.id === undefined ? undefined : Number(e.id),
    status: e.status,
    text: e.text,
    reactions: e.reactions,
  }));

describe('merge of a private chat', () => {
  // Each case gives both lists and the result in order. A row that meets a stored message by key
  // is not listed as added, even though its id is new to the device.
  const cases: {
    name: string;
    stored: MessageEntry[];
    server: MessageEntry[];
    expected: Partial<MessageEntry>[];
    added: unknown[];
  }[] = [
    {
      name: 'an empty store takes the server’s list',
      stored: [],
      server: [m({ id: 1 }), m({ id: 2, type: 'sent' })],
      expected: [{ id: 1 }, { id: 2, type: 'sent' }],
      added: [1, 2],
    },
    {
      name: 'a stale store catches up: new rows, newer statuses, reactions, an edit',
      stored: [m({ id: 1, status: 'sent' }), m({ id: 2, text: 'old', reactions: { '5': '👍' } })],
      server: [
        m({ id: 1, status: 'read', read_at: '2026-01-01 10:00:00' }),
        m({ id: 2, text: 'new', edited: true, edited_at: '2026-01-01 10:05:00' }),
        m({ id: 3 }),
      ],
      expected: [
        { id: 1, status: 'read', read_at: '2026-01-01 10:00:00' },
        { id: 2, text: 'new', edited: true, reactions: {} },
        { id: 3 },
      ],
      added: [3],
    },
    {
      name: 'statuses never go back',
      stored: [m({ id: 1, status: 'read' }), m({ id: 2, status: 'delivered' })],
      server: [m({ id: 1, status: 'delivered' }), m({ id: 2, status: 'sent' })],
      expected: [
        { id: 1, status: 'read' },
        { id: 2, status: 'delivered' },
      ],
      added: [],
    },
    {
      name: 'a text id and a number id are one message; a reply repeating an id adds one',
      stored: [m({ id: '42', text: 'a' })],
      server: [m({ id: 42, text: 'a' }), m({ id: 43 }), m({ id: 43, text: 'copy' })],
      expected: [{ id: '42' }, { id: 43, text: 'x' }],
      added: [43],
    },
    {
      name: 'a message waiting for its id meets its row by key and takes the id',
      stored: [m({ id: 1 }), m({ key: 'K', type: 'sent', status: 'pending', text: 'мой' })],
      server: [m({ id: 1 }), m({ id: 2, key: 'K', type: 'sent', status: 'sent', text: 'мой' })],
      expected: [{ id: 1 }, { id: 2, key: 'K', status: 'sent' }],
      added: [],
    },
    {
      name: 'a failed message the server had stored takes its id and its place before later ones',
      stored: [m({ id: 7 }), m({ key: 'F', type: 'sent', status: 'error', text: 'дошло' })],
      server: [m({ id: 5, key: 'F', type: 'sent', status: 'sent', text: 'дошло' }), m({ id: 7 })],
      expected: [{ id: 5, key: 'F', status: 'sent' }, { id: 7 }],
      added: [],
    },
    {
      name: 'nothing stored is removed; waiting messages stay after those with ids',
      stored: [m({ id: 5 }), m({ key: 'P', status: 'error', type: 'sent' })],
      server: [m({ id: 6 })],
      expected: [{ id: 5 }, { id: 6 }, { key: 'P', status: 'error' }],
      added: [6],
    },
    {
      name: 'two stored copies of one id become one',
      stored: [m({ id: 7, text: 'first' }), m({ id: 7, text: 'second' })],
      server: [m({ id: 7, text: 'second' })],
      expected: [{ id: 7, text: 'second' }],
      added: [],
    },
  ];

  // In the case of the failed message, the store holds id 7 and then key F without an id. The row
  // with id 5 and key F gives F its id, and ordering by id then puts it before 7. Where the reply
  // repeats id 43, the first row's text "x" stays and "copy" is dropped.
  it.each(cases)('$name', ({ stored, server, expected, added }) => {
    const result = mergeMessages(stored, server);
    // The length comes first because the loop below walks the result, so a message missing at the
    // end would otherwise go unnoticed.
    expect(result.messages).toHaveLength(expected.length);
    result.messages.forEach((entry, i) => expect(entry).toMatchObject(expected[i]));
    expect(result.added.map((e) => e.id)).toEqual(added);
    // Ids are compared as numbers, so "42" and 42 left side by side would be caught as a
    // duplicate.
    const ids = result.messages.filter((e) => e.id !== undefined).map((e) => Number(e.id));
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('is idempotent: a second pass with the same rows changes nothing', () => {
    const server = [m({ id: 1, status: 'delivered' }), m({ id: 2, reactions: { '3': '❤️' } })];
    const first = mergeMessages([m({ id: 1 })], server);
    // The second pass gets new objects with the same fields, so "unchanged" has to come from
    // comparing values and cannot rest on identity.
    const again = mergeMessages(first.messages, [
      m({ id: 1, status: 'delivered' }),
      m({ id: 2, reactions: { '3': '❤️' } }),
    ]);
    expect(again.changed).toBe(false);
    expect(again.added).toEqual([]);
    expect(serverView(again.messages)).toEqual(serverView(server));
  });

  it('a text that opens now replaces the failure text and drops the kept ciphertext', () => {
    // This is the shape a failed opening leaves: the failure text, with the ciphertext beside it
    // for a later try.
    const stored = [
      m({ id: 1, text: '⚠️ Не удалось расшифровать сообщение', undecrypted_text: 'CT' }),
    ];
    const result = mergeMessages(stored, [m({ id: 1, text: 'Привет' })]);
    expect(result.messages[0].text).toBe('Привет');
    expect(result.messages[0]).not.toHaveProperty('undecrypted_text');
    expect(result.updated).toHaveLength(1);
  });

  it('a reply of the whole history takes away what it no longer lists, never what is unsent or newer', () => {
    const deleted = m({ id: 2 });
    const stored = [
      m({ id: 1 }),
      deleted,
      m({ id: '3' }),
      m({ key: 'W', type: 'sent', status: 'error' }),
      m({ id: 8, type: 'sent' }),
    ];
    // Id 8 came while the request was on its way.
    const held = new Set(['n:1', 'n:2', 'n:3']);
    // Id 2 was held at the request and is not in the reply, so it goes. Id 8 is missing from the
    // reply as well, but it is not among the held ids, so its absence proves nothing and it stays.
    // The stored "3" matches the held key n:3 and the row with the number 3.
    const result = mergeMessages(stored, [m({ id: 1 }), m({ id: 3 })], held);
    expect(result.removed).toEqual([deleted]);
    expect(result.messages.map((e) => e.id ?? e.key)).toEqual([1, '3', 'W', 8]);
    expect(result.changed).toBe(true);
    // A cleared history: every listed record goes, the unsent one stays.
    const cleared = mergeMessages(result.messages, [], listedIdKeys(result.messages));
    // An empty reply together with held ids means a cleared history, not a failed read. The
    // message without an id survives because the server never listed it.
    expect(cleared.messages.map((e) => e.id ?? e.key)).toEqual(['W']);
    // Without the held ids (a reply of new messages only) nothing is removed.
    expect(mergeMessages(stored, [m({ id: 1 })]).removed).toEqual([]);
  });

  it('reactions removed on the server empty the stored map', () => {
    // The server's empty map replaces the stored one; joining the two maps would keep the
    // withdrawn reaction for good.
    const result = mergeMessages([m({ id: 1, reactions: { '2': '😂' } })], [m({ id: 1 })]);
    expect(result.messages[0].reactions).toEqual({});
  });
});

describe('replacement of a group, channel or saved list', () => {
  it('keeps local-only messages at the end and statuses the device already has', () => {
    const stored = [
      m({ id: 1, status: 'read', read_at: 'r' }),
      m({ id: 2 }),
      m({ key: 'W', type: 'sent', status: 'pending' }),
      m({ key: 'E', type: 'sent', status: 'error' }),
    ];
    const server = [m({ id: 1, status: 'delivered' }), m({ id: 3 })];
    // Id 2 is dropped although no held ids are passed: unlike the merge, a replacement without
    // them treats the reply as the complete list.
    const { messages, changed } = replaceMessages(stored, server);
    expect(changed).toBe(true);
    expect(messages.map((e) => e.id ?? e.key)).toEqual([1, 3, 'W', 'E']);
    // The row says delivered and has no read time, yet both facts the device already knew survive
    // the replacement.
    expect(messages[0]).toMatchObject({ status: 'read', read_at: 'r' });
  });

  it('a waiting message the server now lists by its key is not kept twice', () => {
    const stored = [m({ key: 'W', type: 'sent', status: 'pending' })];
    const { messages } = replaceMessages(stored, [m({ id: 9, key: 'W', type: 'sent' })]);
    expect(messages).toHaveLength(1);
    // The key links the two, so the waiting message becomes the listed one and its status moves
    // from pending to sent.
    expect(messages[0]).toMatchObject({ id: 9, status: 'sent' });
  });

  it('answers unchanged for the same list', () => {
    const list = [m({ id: 1, key: 'a' })];
    expect(replaceMessages(list, [m({ id: 1, key: 'a' })]).changed).toBe(false);
  });

  it('keeps the stored record of an unchanged row and says what changed, field by field', () => {
    const same = m({ id: 1, key: 'a', reactions: { 5: '👍' }, media_data: { url: 'u', w: 1 } });
    const edited = m({ id: 2, key: 'b', text: 'было' });
    const gone = m({ id: 3, key: 'c' });
    const waiting = m({ key: 'W', type: 'sent', status: 'pending' });
    const stored = [same, edited, gone, waiting];
    const server = [
      // The same fields in another order, and an undefined one, read the same.
      m({
        media_data: { w: 1, url: 'u' },
        reactions: { 5: '👍' },
        key: 'a',
        id: 1,
        edited_at: undefined,
      }),
      m({ id: 2, key: 'b', text: 'стало', edited: true }),
      m({ id: 4, key: 'd' }),
    ];
    // All three stored ids count as held, so the missing id 3 is a removal. The waiting message
    // has no id and moves behind the listed ones.
    const result = replaceMessages(stored, server, listedIdKeys(stored));
    // Identity is checked, not equality: a row that reads the same must leave the stored object in
    // place, even with its fields in another order and an extra undefined one.
    expect(result.messages[0]).toBe(same);
    expect(result.messages.map((e) => e.id ?? e.key)).toEqual([1, 2, 4, 'W']);
    expect(result.updated.map((e) => e.text)).toEqual(['стало']);
    expect(result.added.map((e) => e.id)).toEqual([4]);
    expect(result.removed).toEqual([gone]);
    expect(result.changed).toBe(true);
    // A second time with the same rows nothing is new.
    const again = replaceMessages(result.messages, [
      m({ id: 1, key: 'a', reactions: { 5: '👍' }, media_data: { url: 'u', w: 1 } }),
      m({ id: 2, key: 'b', text: 'стало', edited: true }),
      m({ id: 4, key: 'd' }),
    ]);
    expect(again.changed).toBe(false);
    expect(again.messages).toEqual(result.messages);
    // Equal lists could still be made of new objects, so every position is also compared by
    // reference.
    expect(again.messages.every((e, i) => e === result.messages[i])).toBe(true);
  });

  it('a record whose id came while the request was on its way stays, after the listed ones', () => {
    const sentMeanwhile = m({ id: 7, key: 'S', type: 'sent' });
    const stored = [m({ id: 1 }), sentMeanwhile];
    // Id 7 is left out of the held ids, which marks it as a message that got its id after the
    // request had started.
    const held = new Set(['n:1']);
    const { messages, removed } = replaceMessages(stored, [m({ id: 1 })], held);
    expect(messages.map((e) => e.id)).toEqual([1, 7]);
    expect(removed).toEqual([]);
  });

  it('offers the stored keys by id for rows without one', () => {
    // Keys are looked up by the same n: form of the id that the held ids use.
    expect(storedKeys([m({ id: 4, key: 'k4' }), m({ key: 'x' })]).get('n:4')).toBe('k4');
  });
});

describe('order and status rules', () => {
  it('orders by numeric id, then the messages without one in their order', () => {
    const list = [m({ key: 'b' }), m({ id: '10' }), m({ id: 2 }), m({ key: 'a' }), m({ id: 9 })];
    // Ids are ordered as numbers; as text, "10" would come before 2. Messages without an id keep
    // their given order, so b stays ahead of a.
    expect(orderMessages(list).map((e) => e.id ?? e.key)).toEqual([2, 9, '10', 'b', 'a']);
  });

  // Pending and error give way to what the server says, while an empty server status leaves the
  // stored one alone.
  it.each([
    ['pending', 'sent', 'sent'],
    ['error', 'delivered', 'delivered'],
    ['sent', 'read', 'read'],
    ['read', 'delivered', 'read'],
    ['delivered', 'sent', 'delivered'],
    ['read', '', 'read'],
  ])('%s with the server saying %s stays %s', (stored, server, expected) => {
    expect(forwardStatus(stored, server)).toBe(expected);
  });
});

describe('texts the merge keeps', () => {
  // A function, so that each call hands out new records and a merge in one check cannot alter the
  // input of the next. Id 4 is stored twice, once as text and opened, then as a number and
  // unopened.
  const stored = (): MessageEntry[] => [
    m({ id: 1, text: 'первое' }),
    m({ id: 2, text: DECRYPT_FAILED, undecrypted_text: 'c2' }),
    m({ id: 3, text: 'старое' }),
    m({ id: '4', text: 'копия', status: 'delivered' }),
    m({ id: 4, text: DECRYPT_FAILED, undecrypted_text: 'c4' }),
    m({ key: 'waiting', text: 'своё', type: 'sent', status: 'pending' }),
  ];
  // The rows as the server sends them, their texts opened.
  const rows: MessageEntry[] = [
    m({ id: 1, text: 'первое', status: 'read' }),
    m({ id: 2, text: 'второе' }),
    m({ id: 3, text: 'новое', edited: true, edited_at: '2026-04-12 10:05:00' }),
    m({ id: 4, text: 'четвёртое' }),
    m({ id: 5, text: 'пятое' }),
    m({ id: 6, key: 'waiting', text: 'своё', type: 'sent', status: 'sent' }),
  ];

  it('keeps by id only the opened texts of the last copy', () => {
    // Id 2 never opened. For id 4 the last copy decides, and since that one failed, the earlier
    // opened text is not offered. The waiting message has no id to be kept under.
    expect([...keptTexts(stored())]).toEqual([
      ['n:1', 'первое'],
      ['n:3', 'старое'],
    ]);
    const kept = keptTexts(stored());
    // Id 3 has a text in the map, but its row carries an edit, so the new text must be read. Only
    // id 1 can skip the opening.
    expect(rows.map((r) => keptTextOf(kept, r))).toEqual([
      'первое',
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });

  it('never reads the row’s own text where a text is kept', () => {
    const kept = keptTexts(stored());
    // Rows with a kept text get a marker in place of their own. If the merge read it anywhere, the
    // marker would show up in the result.
    const unopened = rows.map((r) =>
      keptTextOf(kept, r) === undefined ? r : { ...r, text: 'не открыт' },
    );
    // This equality is what allows a builder to be given the kept text instead of decrypting the
    // row's content again.
    expect(JSON.stringify(mergeMessages(stored(), unopened))).toBe(
      JSON.stringify(mergeMessages(stored(), rows)),
    );
  });
});

describe('an album the device sent', () => {
  // The server stores an album as one row per picture, tied together by group_id and ordered by
  // index. Only the row with index 0 carries the text.
  const row = (id: number, index: number, extra: Partial<MessageEntry> = {}): MessageEntry => ({
    id,
    type: 'sent',
    status: 'delivered',
    text: index === 0 ? 'Море' : '',
    caption: index === 0 ? 'Море' : '',
    photo: `https://h/api/files/${id}.png`,
    thumb: `https://h/api/files/${id}.png`,
    media_data: { url: `https://h/api/files/${id}.png`, mime: 'image/png', group_id: 'g1', index },
    reactions: {},
    created_at: '2026-12-28 10:00:00',
    ...extra,
  });
  // The device holds the same album as a single record that lists all three pictures in
  // media_group.
  const albumRecord = (fields: Partial<MessageEntry>): MessageEntry => ({
    type: 'sent',
    group_id: 'g1',
    media_group: [10, 11, 12].map((n, index) => ({
      index,
      url: `https://h/api/files/${n}.png`,
      type: 'photo',
      media_id: `media_${n}_0`,
    })),
    count: 3,
    key: 'album-key',
    status: 'sent',
    text: 'Море',
    caption: 'Море',
    time: '13:00',
    ...fields,
  });
  // Only the first row has the album's key, so it is the one row the device's record can meet,
  // either by that key or by id 10.
  const rows = [row(10, 0, { key: 'album-key' }), row(11, 1), row(12, 2)];

  it.each([
    ['under its first row’s id', { id: 10 }],
    ['under its key, before the send answered', {}],
  ])('stays one album after the pass, %s', (_name, fields) => {
    const stored = [m({ id: 5, text: 'привет' }), albumRecord(fields)];
    // The rows are shared by both cases, so each merge gets copies that it may change freely.
    const result = mergeMessages(
      stored,
      rows.map((r) => ({ ...r })),
    );
    // Grouping runs on the merged list, where a leftover device record would appear as a second
    // album or repeat its pictures.
    const albums = groupMediaMessages(result.messages).filter((e) => e.media_group);
    expect(albums).toHaveLength(1);
    expect(albums[0]!.media_group!.map((i) => (i as { url: string }).url)).toEqual(
      [10, 11, 12].map((n) => `https://h/api/files/${n}.png`),
    );
    expect(albums[0]!.key).toBe('album-key');
    // The merged list itself stays ungrouped: the single album record has turned into three
    // separate rows after id 5.
    expect(result.messages.map((e) => e.id)).toEqual([5, 10, 11, 12]);
    // The record the device held is the first row now, status forward, key kept.
    expect(result.messages[1]).toMatchObject({ id: 10, status: 'delivered', key: 'album-key' });
    // If the list of pictures stayed on this record, it would still describe all three while rows
    // 11 and 12 describe two of them again.
    expect(result.messages[1]!.media_group).toBeUndefined();
    // A second pass with the same rows changes nothing.
    expect(
      mergeMessages(
        result.messages,
        rows.map((r) => ({ ...r })),
      ).changed,
    ).toBe(false);
  });
});

describe('reading the same', () => {
  // Values are compared as their JSON would read: the order of fields does not matter, an
  // undefined field equals a missing one, and undefined inside an array equals null. A null field
  // still differs from a missing one, and the order of array items counts.
  it.each([
    [{ a: 1, b: [1, { c: 2 }] }, { b: [1, { c: 2 }], a: 1 }, true],
    [{ a: 1, x: undefined }, { a: 1 }, true],
    [{ a: [undefined] }, { a: [null] }, true],
    [{ a: 1 }, { a: '1' }, false],
    [{ a: {} }, { a: [] }, false],
    [{ a: [1, 2] }, { a: [2, 1] }, false],
    [{ a: null }, { a: undefined }, false],
  ])('%j and %j: %s', (a, b, same) => {
    expect(sameJson(a, b)).toBe(same);
  });
});
