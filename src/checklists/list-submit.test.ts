/*
 * Runs the submission rules on plain inputs: refusals first, then the checklist built from
 * accepted fields. A helper fills in a valid submission, so each test names only the fields it is
 * about, and a fixed time and random source make the ids exact. Ids, marks and creation time each
 * have their own rule for what survives an edit.
 */
import { describe, expect, it } from 'vitest';
import { LIST_CONFIG } from './list-record';
import { buildSubmittedList, keptItemText, type SubmitInput } from './list-submit';

/**
 * Month 2 is March, which gives the created_at text expected below.
 */
const NOW = Date.UTC(2026, 2, 1, 10, 0, 0, 0);
/**
 * A random source of constant 0 picks the first base-36 character six times, so a new list id ends
 * in 000000.
 */
const submit = (input: Partial<SubmitInput>) =>
  buildSubmittedList({ title: 'Список', itemTexts: ['a'], userId: 12, ...input }, NOW, () => 0);

describe('the checks', () => {
  it.each([
    ['an empty title', { title: '' }, 'noTitle'],
    ['a title of blanks', { title: '   \t' }, 'noTitle'],
    ['no items', { itemTexts: [] }, 'noItems'],
    ['only empty items', { itemTexts: ['', '  ', '<code0> </code0>'] }, 'noItems'],
  ])('%s is refused', (_case, input, error) => {
    expect(submit(input)).toEqual({ ok: false, error });
  });
});

describe('the built checklist', () => {
  it('trims, strips the code tags, drops empty rows and numbers the kept ones without gaps', () => {
    // Rows 0 and 2 are empty once trimmed and are dropped before numbering, so the kept rows 1 and
    // 3 get positions 0 and 1. The lone closing tag goes too, and the second trim removes the
    // blank left before it.
    const result = submit({
      title: '  План на неделю  ',
      itemTexts: ['', '  Купить <code0>хлеб</code0> ', '   ', 'https://example.com </code0>'],
    });
    expect(result).toEqual({
      ok: true,
      list: {
        type: 'list',
        list_id: `list_${NOW}_000000`,
        title: 'План на неделю',
        items: [
          { id: `item_${NOW}_0`, text: 'Купить хлеб', checked_by: null, checked_at: null },
          { id: `item_${NOW}_1`, text: 'https://example.com', checked_by: null, checked_at: null },
        ],
        created_by: 12,
        created_at: '2026-03-01T10:00:00.000Z',
      },
    });
    expect(keptItemText(' <code0>x</code0> ')).toBe('x');
  });

  it('keeps the id and creation time of the list it was opened with', () => {
    const opened = { list_id: 'list_1_abcdef', created_at: '2025-01-01T00:00:00.000Z' };
    const result = submit({ openedWith: opened });
    // The check of ok narrows the result type; a refusal would yield false here and fail the
    // comparison.
    expect(result.ok && [result.list.list_id, result.list.created_at]).toEqual([
      'list_1_abcdef',
      '2025-01-01T00:00:00.000Z',
    ]);
    // An id carried by the dialog outranks the one of the opened list.
    const prior = submit({ openedWith: opened, priorListId: 'list_2_zzzzzz' });
    expect(prior.ok && prior.list.list_id).toBe('list_2_zzzzzz');
  });

  it('lets marks follow positions, not texts', () => {
    const priorItems = [
      { id: 'o0', text: 'Первый', checked_by: null, checked_at: null },
      { id: 'o1', text: 'Второй', checked_by: 30, checked_at: '2026-02-01T00:00:00.000Z' },
      { id: 'o2', text: 'Третий', checked_by: '' },
    ];
    // The first item's field emptied: the old second moves up, the old third to second place.
    const result = submit({ itemTexts: ['', 'Второй', 'Третий'], priorItems });
    // Two texts remain, so position 0 takes the mark of o0, which has none, and position 1 takes
    // user 30's mark from o1 with its time. The third prior item is never consulted.
    expect(result.ok && result.list.items.map((i) => [i.text, i.checked_by, i.checked_at])).toEqual(
      [
        ['Второй', null, null],
        ['Третий', 30, '2026-02-01T00:00:00.000Z'],
      ],
    );
    // A mark without a time is kept, with null in place of the time.
    const noTime = submit({ itemTexts: ['a'], priorItems: [{ checked_by: 5 }] });
    expect(noTime.ok && noTime.list.items[0]).toMatchObject({ checked_by: 5, checked_at: null });
  });

  it(`takes ${LIST_CONFIG.maxItems} items, every one renumbered`, () => {
    const texts = Array.from({ length: LIST_CONFIG.maxItems }, (_, i) => 'пункт ' + i);
    const result = submit({ itemTexts: texts });
    // Positions start at 0, so the hundredth item ends in _99; changing the limit means changing
    // this number.
    expect(result.ok && result.list.items.map((i) => i.id).at(-1)).toBe(`item_${NOW}_99`);
  });
});
