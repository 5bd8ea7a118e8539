/*
 * Checks how the server's checklist items are merged into the local ones, first for one list and
 * then for the messages of a chat. A table of cases runs `mergeItems` on pairs of item lists and
 * looks at the `changed` flag, and, where something changed, at the resulting ids, texts and
 * marks. The later cases run `mergeServerLists` on message records, which it edits in place, so
 * they look at both the returned ids and the records afterwards. Object identity matters
 * throughout: an untouched item or payload must stay the very same object.
 */
import { describe, expect, it } from 'vitest';
import { mergeItems, mergeServerLists } from './list-merge';
import type { ChecklistItem } from './list-record';

/**
 * The cast lets a case hold what the type forbids, such as a missing id. Without marks given, the
 * item is unmarked with null in both fields, the form the merge itself writes.
 */
const item = (
  id: string | undefined,
  text: string,
  checked_by: unknown = null,
  checked_at: unknown = null,
): ChecklistItem => ({ id, text, checked_by, checked_at }) as ChecklistItem;

const T1 = '2026-03-01T10:00:00.000Z';

describe('the items after the server', () => {
  it.each([
    {
      name: 'the same marks by id change nothing',
      local: [item('a', 'Хлеб', 12, T1), item('b', 'Молоко')],
      server: [item('a', 'Хлеб', 12, T1), item('b', 'Молоко')],
      changed: false,
      ids: ['a', 'b'],
    },
    {
      name: 'the server\'s empty and "null" marks are no mark',
      local: [item('a', 'Хлеб'), item('b', 'Молоко')],
      server: [item('a', 'Хлеб', ''), item('b', 'Молоко', 'null', 'null')],
      changed: false,
      ids: ['a', 'b'],
    },
    {
      name: 'a mark set elsewhere comes in with its time',
      local: [item('a', 'Хлеб')],
      server: [item('a', 'Хлеб', 30, T1)],
      changed: true,
      ids: ['a'],
      marks: [[30, T1]],
    },
    {
      name: 'a mark taken off elsewhere goes',
      local: [item('a', 'Хлеб', 12, T1)],
      server: [item('a', 'Хлеб', null, null)],
      changed: true,
      marks: [[null, null]],
    },
    {
      name: 'a number and its text differ as they stand',
      local: [item('a', 'Хлеб', 12, T1)],
      server: [item('a', 'Хлеб', '12', T1)],
      changed: true,
      marks: [['12', T1]],
    },
    {
      name: 'a stored "null" mark is cleaned',
      local: [item('a', 'Хлеб', 'null')],
      server: [item('a', 'Хлеб', null)],
      changed: true,
      marks: [[null, null]],
    },
    {
      name: 'an edit on another device: texts take the new ids, new items come in order, gone ones go',
      local: [item('old_0', 'Хлеб', 12, T1), item('old_1', 'Молоко'), item('old_2', 'Сыр')],
      server: [item('new_0', 'Молоко', 30, T1), item('new_1', ' Хлеб '), item('new_2', 'Яйца')],
      changed: true,
      ids: ['new_0', 'new_1', 'new_2'],
      texts: ['Молоко', 'Хлеб', 'Яйца'],
      marks: [
        [30, T1],
        [null, null],
        [null, null],
      ],
    },
    {
      name: 'a local item the server does not list stays while nothing else changes',
      local: [item('a', 'Хлеб'), item('b', 'Только здесь')],
      server: [item('a', 'Хлеб')],
      changed: false,
      ids: ['a', 'b'],
    },
    {
      name: '...and goes when something changes',
      local: [item('a', 'Хлеб'), item('b', 'Только здесь')],
      server: [item('a', 'Хлеб', 30, T1)],
      changed: true,
      ids: ['a'],
    },
    {
      name: 'no local item is taken twice by text',
      local: [item('a', 'Хлеб')],
      server: [item('x', 'Хлеб'), item('y', 'Хлеб', 30, T1)],
      changed: true,
      ids: ['x', 'y'],
      marks: [
        [null, null],
        [30, T1],
      ],
    },
    {
      name: 'no local item is taken by text after its id took it',
      local: [item('a', 'Хлеб', 12, T1)],
      server: [item('a', 'Хлеб', 12, T1), item('b', 'Хлеб')],
      changed: true,
      ids: ['a', 'b'],
      marks: [
        [12, T1],
        [null, null],
      ],
    },
    {
      name: 'a doubled server id takes the second local copy, so a second pass is still',
      local: [item('a', 'Хлеб'), item('a', 'Хлеб')],
      server: [item('a', 'Хлеб'), item('a', 'Хлеб')],
      changed: false,
      ids: ['a', 'a'],
    },
    {
      name: 'bare-text local items match by text',
      local: ['Хлеб' as unknown as ChecklistItem],
      server: [item('s1', 'Хлеб', 30, T1)],
      changed: true,
      ids: ['s1'],
      marks: [[30, T1]],
    },
    {
      name: 'server items that are not records are passed over',
      local: [item('a', 'Хлеб')],
      server: [
        'Хлеб' as unknown as ChecklistItem,
        null as unknown as ChecklistItem,
        item('a', 'Хлеб'),
      ],
      changed: false,
      ids: ['a'],
    },
  ])('$name', ({ local, server, changed, ids, texts, marks }) => {
    // In the edit case no id matches, so text decides: new_0 takes old_1, new_1 takes old_0 once
    // its spaces are trimmed, new_2 matches nothing and comes in as a copy, and old_2 is left out.
    const merged = mergeItems(local, server);
    expect(merged.changed).toBe(changed);
    if (!changed) {
      // Unchanged means untouched: the stored items stay the same objects.
      expect(merged.items.every((m, i) => m === local[i])).toBe(true);
      // The result may be shorter than the local list here: for local a and b against server a it
      // holds just a. Item b still survives, because `mergeServerLists` discards the items of an
      // unchanged result.
      return;
    }
    if (ids) expect(merged.items.map((m) => m.id)).toEqual(ids);
    // A text match keeps the local spelling, so the server's padded " Хлеб " comes out as "Хлеб".
    if (texts) expect(merged.items.map((m) => m.text)).toEqual(texts);
    // The comparison does not convert types, so 12 and "12" count as different marks.
    if (marks) expect(merged.items.map((m) => [m.checked_by, m.checked_at])).toEqual(marks);
  });

  it('never leaves two items of one local record', () => {
    const local = [item('a', 'Хлеб'), item('b', 'Молоко')];
    // Item a matches by id; c finds the text of a already taken and becomes a copy; b matches by
    // id and keeps its local text "Молоко", though the server sends "Хлеб".
    const merged = mergeItems(local, [item('a', 'Хлеб'), item('c', 'Хлеб'), item('b', 'Хлеб')]);
    // A Set compares objects by identity, so a record used twice would make it smaller than the
    // list.
    expect(new Set(merged.items).size).toBe(merged.items.length);
    // Merging the same server items again must settle; otherwise every synchronisation would save
    // and redraw the list.
    expect(
      mergeItems(merged.items, [item('a', 'Хлеб'), item('c', 'Хлеб'), item('b', 'Хлеб')]).changed,
    ).toBe(false);
  });
});

describe('merging the lists of a chat', () => {
  const local = (listId: string, items: ChecklistItem[], extra: Record<string, unknown> = {}) => ({
    type: 'list',
    list_id: listId,
    title: 'Мой заголовок',
    items,
    created_by: 12,
    created_at: T1,
    ...extra,
  });

  it('rewrites only changed lists, keeps the local title and creator, and never adds one', () => {
    const unchanged = local('list_a', [item('a1', 'Хлеб')]);
    // The second message carries its list as JSON text, and its non-null `list_data` makes the
    // rewrite refresh that field too.
    const messages: Record<string, unknown>[] = [
      { id: 1, media_data: unchanged },
      { id: 2, media_data: JSON.stringify(local('list_b', [item('b1', 'Сыр')])), list_data: '{}' },
    ];
    // list_a is identical, list_b differs by the mark 30, and list_new has no message to go into.
    // The foreign title and creator of list_b must be ignored.
    const changed = mergeServerLists(messages, [
      { list_id: 'list_a', items: [item('a1', 'Хлеб')] },
      { list_id: 'list_b', title: 'Чужой', created_by: 99, items: [item('b1', 'Сыр', 30, T1)] },
      { list_id: 'list_new', items: [item('n', 'Новый')] },
    ]);
    expect(changed).toEqual(['list_b']);
    expect(messages[0].media_data).toBe(unchanged);
    // The JSON text has become an object, with the local title and creator kept.
    expect(messages[1].media_data).toEqual(local('list_b', [item('b1', 'Сыр', 30, T1)]));
    expect(JSON.parse(messages[1].list_data as string)).toEqual(messages[1].media_data);
    expect(messages).toHaveLength(2);
  });

  it('changes only the last copy of a list that two messages carry', () => {
    const first = local('list_a', [item('a1', 'Хлеб')]);
    // The lookup by list id is a Map filled in message order, so the second message replaces the
    // first under list_a.
    const messages: Record<string, unknown>[] = [
      { id: 1, media_data: first },
      { id: 2, media_data: local('list_a', [item('a1', 'Хлеб')]) },
    ];
    mergeServerLists(messages, [{ list_id: 'list_a', items: [item('a1', 'Хлеб', 30, T1)] }]);
    expect(messages[0].media_data).toBe(first);
    expect((messages[1].media_data as { items: ChecklistItem[] }).items[0].checked_by).toBe(30);
  });

  it('passes over a malformed entry and merges the good ones beside it', () => {
    // The broken text contains "list", so it reaches the JSON parser, whose error is caught and
    // read as no checklist.
    const messages: Record<string, unknown>[] = [
      { id: 1, media_data: local('list_a', [item('a1', 'Хлеб')]) },
      { id: 2, media_data: local('list_b', [item('b1', 'Сыр')]) },
      { id: 3, media_data: '{"type":"list", broken' },
    ];
    // The entries fail in different ways: items that are text, null, a bare string, and a record
    // without a list id. The fourth is sound and must still be merged.
    const changed = mergeServerLists(messages, [
      { list_id: 'list_a', items: 'не список' },
      null,
      'list_b',
      { list_id: 'list_b', items: [item('b1', 'Сыр', '31', T1)] },
      { items: [] },
    ]);
    expect(changed).toEqual(['list_b']);
    expect((messages[0].media_data as { items: ChecklistItem[] }).items[0].checked_by).toBeNull();
  });
});
