/*
 * Fixes the checklist rules as exact values: how ids and times are spelled, which user ids and
 * marks count, and which messages carry a list. The functions are called directly, with the clock
 * and, where needed, the random source passed in, so expected strings can be written out in full.
 * One small builder supplies a fresh record per call, handed over either as an object or as JSON
 * text. Toggling, rewriting and giving items records change their argument in place, so those
 * tests look at the same object after each call and depend on the order of calls.
 */
import { describe, expect, it } from 'vitest';
import {
  checklistsById,
  findChecklist,
  giveItemsRecords,
  isMarked,
  isoTime,
  itemText,
  newItemId,
  newListId,
  readChecklist,
  rewriteChecklist,
  sameUser,
  signedInUserId,
  toggleMark,
  type ChecklistItem,
  type ChecklistPayload,
} from './list-record';

const payload = (listId: string, title = 'Покупки'): ChecklistPayload => ({
  type: 'list',
  list_id: listId,
  title,
  items: [{ id: 'item_1_0', text: 'Хлеб', checked_by: null, checked_at: null }],
  created_by: 12,
  created_at: '2026-03-01T10:00:00.000Z',
});

describe('ids and times', () => {
  it('makes a list id of the moment and six base-36 characters', () => {
    let n = 0;
    // Each value picks one character by floor(value * 36): 0 gives 0, 0.999 gives 35 (z), 0.5
    // gives 18 (i), 0.01 gives 0 again, 0.3 gives 10 (a) and 0.75 gives 27 (r), hence the tail
    // 0zi0ar.
    const steps = [0, 0.999, 0.5, 0.01, 0.3, 0.75];
    expect(newListId(1700000000123, () => steps[n++])).toBe('list_1700000000123_0zi0ar');
    // Without a second argument the tail comes from Math.random, so only its length and alphabet
    // can be checked.
    expect(newListId(5)).toMatch(/^list_5_[0-9a-z]{6}$/);
  });

  it('numbers items of one submission under one time', () => {
    // The position alone keeps these ids apart, since the time is the same for all three.
    expect([0, 1, 2].map((k) => newItemId(1700000000123, k))).toEqual([
      'item_1700000000123_0',
      'item_1700000000123_1',
      'item_1700000000123_2',
    ]);
  });

  it('writes times in UTC with milliseconds and Z', () => {
    // Date.UTC counts months from 0, so 0 is January; the single-digit parts come out zero-padded,
    // milliseconds to three places.
    expect(isoTime(Date.UTC(2026, 0, 2, 3, 4, 5, 6))).toBe('2026-01-02T03:04:05.006Z');
  });
});

describe('the same user', () => {
  // Equality alone is not enough: both sides must read as whole numbers. Blanks around digits are
  // allowed, while '12abc' fails the pattern and 12.5 is no integer. Two absent ids don't match
  // either, so a missing user never owns a missing mark.
  it.each([
    [12, 12, true],
    [12, '12', true],
    ['12', ' 12 ', true],
    ['12', 13, false],
    ['12abc', 12, false],
    [12.5, 12.5, false],
    [null, null, false],
    [undefined, 12, false],
    ['', '', false],
    ['null', 'null', false],
  ])('%j and %j: %s', (a, b, same) => {
    expect(sameUser(a, b)).toBe(same);
  });

  it('takes currentUserId, else the id of currentUser', () => {
    expect(signedInUserId(7, { id: 8 })).toBe(7);
    expect(signedInUserId(undefined, { id: 8 })).toBe(8);
    // A text id comes back as text, not converted; sameUser is what bridges '9' and 9 later.
    expect(signedInUserId(null, { id: '9' })).toBe('9');
    expect(signedInUserId(undefined, null)).toBeNull();
  });
});

describe('the mark', () => {
  // Plain truthiness would get two rows wrong: the text 'null' is truthy yet unmarked, and the id
  // 0 is falsy yet a mark.
  it.each([
    [null, false],
    [undefined, false],
    ['', false],
    ['null', false],
    [12, true],
    ['12', true],
    [0, true],
    [{}, false],
  ])('%j counts as marked: %s', (value, marked) => {
    expect(isMarked(value)).toBe(marked);
  });

  it('toggles the own mark off and makes any other mark the own', () => {
    const item: ChecklistItem = { id: 'a', text: 'x', checked_by: null, checked_at: null };
    const now = Date.UTC(2026, 2, 1, 12, 0, 0, 0);
    toggleMark(item, 12, now);
    expect(item).toMatchObject({ checked_by: 12, checked_at: '2026-03-01T12:00:00.000Z' });
    // The second tap by the same user clears both fields, so the later time is not stored
    // anywhere.
    toggleMark(item, 12, now + 1);
    expect(item).toMatchObject({ checked_by: null, checked_at: null });

    // The same id held as text is still the user's own mark, so the tap removes it instead of
    // taking it over.
    item.checked_by = '12';
    toggleMark(item, 12, now);
    expect(item.checked_by).toBeNull();

    // A mark by user 30 is replaced, not removed, and its January time must go with it, or the
    // item would pair one user with another's time.
    item.checked_by = 30;
    item.checked_at = '2026-01-01T00:00:00.000Z';
    toggleMark(item, 12, now);
    expect(item).toMatchObject({ checked_by: 12, checked_at: '2026-03-01T12:00:00.000Z' });
  });
});

describe('recognition', () => {
  const list = payload('list_1_aaaaaa');
  it.each([
    ['an object', { media_data: list }, true],
    ['JSON text', { media_data: JSON.stringify(list) }, true],
    ['a list_data JSON text', { text: 'x', list_data: JSON.stringify(list) }, true],
    ['a photo description', { media_data: { url: 'a.jpg', mime: 'image/jpeg' } }, false],
    ['an album', { media_data: [{ url: 'a.jpg' }] }, false],
    ['no media data', { text: '☑ Покупки' }, false],
    ['text that does not parse', { media_data: '{"type":"list",' }, false],
    ['JSON of another kind', { media_data: JSON.stringify({ type: 'photo' }) }, false],
    ['a JSON list', { media_data: '["list"]' }, false],
    ['a list_data of junk', { list_data: 'list list' }, false],
    ['not a record', 'list', false],
  ])('%s: %s', (_case, message, isList) => {
    expect(readChecklist(message) !== null).toBe(isList);
  });

  it('reads media_data before list_data', () => {
    // Both fields carry the same list id, so only the title can tell which of them was read.
    const message = {
      media_data: payload('list_1_aaaaaa', 'новое'),
      list_data: JSON.stringify(payload('list_1_aaaaaa', 'старое')),
    };
    expect(readChecklist(message)?.title).toBe('новое');
  });
});

describe('lookup and rewrite', () => {
  // Messages 1 and 4 share a list id, message 3 holds its list as JSON text, and 2 and 5 carry no
  // readable list and must be skipped without an exception.
  const messages = [
    { id: 1, media_data: payload('list_1_aaaaaa', 'первый') },
    { id: 2, text: 'просто текст' },
    { id: 3, media_data: JSON.stringify(payload('list_2_bbbbbb')) },
    { id: 4, media_data: payload('list_1_aaaaaa', 'пересланный') },
    { id: 5, media_data: '{broken' },
  ];

  it('takes the last message in store order with the id', () => {
    // The search runs from the end: message 5 does not parse, then message 4 matches and is
    // returned before message 1 is reached.
    expect(findChecklist(messages, 'list_1_aaaaaa')?.message.id).toBe(4);
    expect(findChecklist(messages, 'list_2_bbbbbb')?.payload.title).toBe('Покупки');
    expect(findChecklist(messages, 'list_9')).toBeNull();
    expect(findChecklist(undefined, 'list_1_aaaaaa')).toBeNull();
    // The order of the pairs is compared too: list_1 stays first although the message kept for it
    // comes after the one for list_2.
    expect([...checklistsById(messages).entries()].map(([id, f]) => [id, f.message.id])).toEqual([
      ['list_1_aaaaaa', 4],
      ['list_2_bbbbbb', 3],
    ]);
  });

  it('puts the payload in media_data and rewrites list_data only where the record has it', () => {
    const next = payload('list_1_aaaaaa', 'после');
    const plain: Record<string, unknown> = { media_data: payload('list_1_aaaaaa') };
    rewriteChecklist(plain, next);
    expect(plain).toEqual({ media_data: next });
    const both: Record<string, unknown> = { media_data: '{}', list_data: '{}' };
    rewriteChecklist(both, next);
    // The record holds the very object passed in, not a copy, so later changes to it show in the
    // message; list_data gets separate JSON text.
    expect(both.media_data).toBe(next);
    expect(JSON.parse(both.list_data as string)).toEqual(next);
    expect(Object.keys(next)).toEqual([
      'type',
      'list_id',
      'title',
      'items',
      'created_by',
      'created_at',
    ]);
  });
});

describe('items', () => {
  // With several fields present, text wins over name and name over value; an item with none of
  // them gives an empty string.
  it.each([
    ['Хлеб', 'Хлеб'],
    [42, '42'],
    [{ text: 'a', name: 'b' }, 'a'],
    [{ name: 'b', value: 'c' }, 'b'],
    [{ value: 'c' }, 'c'],
    [{}, ''],
    [null, ''],
  ])('the text of %j is %j', (item, text) => {
    expect(itemText(item)).toBe(text);
  });

  it('gives bare-text items records with ids of the moment, once', () => {
    const list: Record<string, unknown> = { items: ['Хлеб', 'Молоко'] };
    expect(giveItemsRecords(list, 77)).toBe(true);
    expect(list.items).toEqual([
      { id: 'item_77_0', text: 'Хлеб', checked_by: null, checked_at: null },
      { id: 'item_77_1', text: 'Молоко', checked_by: null, checked_at: null },
    ]);
    // After the first call the first item is a plain object, which makes the second call return
    // before it touches the items, so ids already given survive. An empty list has nothing to
    // convert and also answers false.
    expect(giveItemsRecords(list, 78)).toBe(false);
    expect(giveItemsRecords({ items: [] }, 78)).toBe(false);
  });
});
