/**
 * A group's, a channel's or the saved chat's list becoming the server's:
 * what it keeps, takes away and reports, since the pass acts on the report
 * (the store is replaced only when it says "changed", the open
 * conversation draws and removes what it names).
 */
import { describe, expect, it } from 'vitest';
import type { MessageEntry } from '../records/message-record';
import { newestIdKey, replaceMessages, snapshotOf } from './list-replace';

/**
 * The key follows the id, so a stored record and a server row built with the same id match in
 * every field unless a case overrides one: m({ id: 2 }) gives the text 'текст 2' and the key 'k2'
 * both times.
 */
const m = (fields: Partial<MessageEntry>): MessageEntry => ({
  type: 'received',
  status: 'delivered',
  text: 'текст ' + String(fields.id ?? fields.key),
  key: 'k' + String(fields.id ?? ''),
  reactions: {},
  ...fields,
});
const waiting = (key: string): MessageEntry => ({
  key,
  type: 'sent',
  status: 'pending',
  text: key,
});
/**
 * A record without an id shows by its key, so one list can mix both, as [1, 'f'] would.
 */
const label = (e: MessageEntry) => e.id ?? e.key;

describe('the report of a replaced list', () => {
  // Each case builds its own records: the replace sets statuses on the built ones.
  const cases: {
    name: string;
    stored: () => MessageEntry[];
    server: () => MessageEntry[];
    /**
     * Id keys such as 'n:1', not bare ids. Left out, null is passed, and a stored record with an
     * id that no row matches counts as removed.
     */
    heldAtRequest?: string[];
    list: unknown[];
    changed: boolean;
    /**
     * A report left out of a case must come back empty; it is not skipped.
     */
    added?: unknown[];
    updated?: unknown[];
    removed?: unknown[];
  }[] = [
    {
      name: 'the newest message deleted for everyone, nothing else',
      stored: () => [m({ id: 1 }), m({ id: 2 }), m({ id: 3 })],
      server: () => [m({ id: 1 }), m({ id: 2 })],
      list: [1, 2],
      changed: true,
      removed: [3],
    },
    {
      name: 'a message in the middle deleted',
      stored: () => [m({ id: 1 }), m({ id: 2 }), m({ id: 3 })],
      server: () => [m({ id: 1 }), m({ id: 3 })],
      list: [1, 3],
      changed: true,
      removed: [2],
    },
    {
      name: 'the history cleared for everyone, an own failed send kept',
      // 'f' has no server id, so the empty list cannot remove it: it goes to the end of the new
      // list and stays out of the removed ones.
      stored: () => [m({ id: 1 }), m({ id: 2 }), waiting('f')],
      server: () => [],
      list: ['f'],
      changed: true,
      removed: [1, 2],
    },
    {
      name: 'a new message',
      stored: () => [m({ id: 1 })],
      server: () => [m({ id: 1 }), m({ id: 2 })],
      list: [1, 2],
      changed: true,
      added: [2],
    },
    {
      name: 'an edit',
      stored: () => [m({ id: 1 }), m({ id: 2 })],
      server: () => [m({ id: 1 }), m({ id: 2, text: 'исправлено', edited: true })],
      list: [1, 2],
      changed: true,
      updated: [2],
    },
    {
      name: 'a status moved on',
      stored: () => [m({ id: 1, type: 'sent', status: 'sent' })],
      server: () => [m({ id: 1, type: 'sent', status: 'read', read_at: 'r' })],
      list: [1],
      changed: true,
      updated: [1],
    },
    {
      name: 'a server status behind the device’s',
      stored: () => [m({ id: 1, status: 'read', read_at: 'r' })],
      // The row takes over the stored 'read' and its read_at before the two are compared, so they
      // read the same and the stored object stays.
      server: () => [m({ id: 1, status: 'delivered' })],
      list: [1],
      changed: false,
    },
    {
      name: 'a list the device held out of order',
      // Both rows match stored records that read the same, so all three reports are empty; only
      // the comparison place by place, id 1 where id 2 stood, shows the change.
      stored: () => [m({ id: 2 }), m({ id: 1 })],
      server: () => [m({ id: 1 }), m({ id: 2 })],
      list: [1, 2],
      changed: true,
    },
    {
      name: 'a new id the list names twice',
      stored: () => [m({ id: 1 })],
      // 2 and '2' come to the same id key, so the third row is skipped as a repeat.
      server: () => [m({ id: 1 }), m({ id: 2, text: 'первая' }), m({ id: '2', text: 'вторая' })],
      list: [1, 2],
      changed: true,
      added: [2],
    },
    {
      name: 'a known id the list names twice',
      stored: () => [m({ id: 1 }), m({ id: 2 })],
      server: () => [m({ id: 1 }), m({ id: 2, text: 'первая' }), m({ id: 2, text: 'вторая' })],
      list: [1, 2],
      changed: true,
      updated: [2],
    },
    {
      name: 'a send the list now names by its key',
      stored: () => [m({ id: 1 }), waiting('w')],
      // No stored record has id 2, so the row falls back to the key 'w' and takes the waiting
      // record's place: an update, with no second copy left at the end.
      server: () => [m({ id: 1 }), m({ id: 2, key: 'w', type: 'sent', status: 'sent' })],
      list: [1, 2],
      changed: true,
      updated: [2],
    },
    {
      name: 'a record whose id came while the request was on its way',
      stored: () => [m({ id: 1 }), m({ id: 2, type: 'sent' })],
      // 'n:2' is not among the ids held at the request, so the list's silence about it does not
      // count as a removal.
      server: () => [m({ id: 1 })],
      heldAtRequest: ['n:1'],
      list: [1, 2],
      changed: false,
    },
  ];
  it.each(cases.map((c) => [c.name, c] as const))('%s', (_name, c) => {
    // Built once per case, since the identity check below needs the very objects that were passed
    // in.
    const stored = c.stored();
    const held = c.heldAtRequest ? new Set(c.heldAtRequest) : null;
    const result = replaceMessages(stored, c.server(), held);
    expect(result.messages.map(label)).toEqual(c.list);
    expect(result.changed).toBe(c.changed);
    expect(result.added.map(label)).toEqual(c.added ?? []);
    expect(result.updated.map(label)).toEqual(c.updated ?? []);
    expect(result.removed.map(label)).toEqual(c.removed ?? []);
    // Equal copies would not do: an unchanged list has to hold the same objects in the same
    // places.
    if (!c.changed) result.messages.forEach((e, i) => expect(e).toBe(stored[i]));
  });

  it('takes the first of a repeated id, and a device’s read time with its status', () => {
    const stored = [m({ id: 1, status: 'read', read_at: '2026-04-12 10:30:00' }), m({ id: 2 })];
    const { messages } = replaceMessages(stored, [
      m({ id: 1, status: 'delivered', reactions: { 5: '👍' } }),
      m({ id: 2, text: 'первая' }),
      m({ id: 2, text: 'вторая' }),
    ]);
    // The row's own record is placed here because its reactions differ; only the status and the
    // read time come from the stored one.
    expect(messages[0]).toMatchObject({
      status: 'read',
      read_at: '2026-04-12 10:30:00',
      reactions: { 5: '👍' },
    });
    expect(messages[1].text).toBe('первая');
  });
});

describe('a record passed as it stands, with the fields it had when placed', () => {
  it.each<[string, boolean, (record: MessageEntry) => void]>([
    ['nothing set on it since', false, () => {}],
    ['a field set', true, (r) => (r.status = 'read')],
    ['a field added', true, (r) => (r.edited = true)],
    ['a field taken away', true, (r) => delete r.read_at],
  ])('%s: stale %s', (_name, stale, change) => {
    // The same object is both stored and built, so only the snapshot can tell the cases apart.
    // With read_at deleted, the six fields left still match in order, and the count, 6 against 7,
    // gives it away.
    const record = m({ id: 1, read_at: '2026-04-12 10:30:00' });
    const stored = [record];
    // Taken before the change; afterwards it would already include it, and nothing would be stale.
    const snapshot = snapshotOf(record);
    change(record);
    const result = replaceMessages(stored, [record], null, [snapshot]);
    expect(result.stale).toEqual(stale ? [record] : []);
    // A stale one replaces nothing: the caller builds it from its row and tries again.
    expect(result.changed).toBe(false);
    expect(result.messages).toEqual(stored);
  });

  it('is stale once the chat holds another record for its id', () => {
    const record = m({ id: 1 });
    // The fields are equal and the snapshot still fits, but the stored object is another one,
    // which alone makes the passed record stale.
    const result = replaceMessages([m({ id: 1 })], [record], null, [snapshotOf(record)]);
    expect(result.stale).toEqual([record]);
  });
});

describe('the newest record with a server id', () => {
  // Ids compare as numbers: as text, '9' would come after '12'.
  it.each<[string, MessageEntry[], string | null]>([
    ['by the number the id reads as', [m({ id: 9 }), m({ id: '12' }), m({ id: 10 })], 'n:12'],
    ['whatever the list order', [m({ id: 30 }), m({ id: 4 })], 'n:30'],
    ['not a record still waiting', [m({ id: 3 }), waiting('w')], 'n:3'],
    ['none without ids', [waiting('w')], null],
  ])('%s', (_name, list, key) => {
    expect(newestIdKey(list)).toBe(key);
  });
});
