/*
 * Checks the text rules of editing on plain strings, without a page. The field's first text and
 * the outcome of saving run as tables of cases, so another case is another row.
 */
import { expect, it } from 'vitest';
import { deviceIsoNow, editFieldText, editOutcome } from './edit-rules';

it.each<[unknown, string]>([
  ['текст <code0></code0>конец', 'текст конец'],
  ['<code0> \n\t </code0>a<code0></code0>', 'a'],
  ['<code0>x</code0>', '<code0>x</code0>'],
  [undefined, ''],
])('the field starts from %j as %j', (text, field) => {
  expect(editFieldText(text)).toBe(field);
});

// Each row holds a name, the previous text, the field's text and the outcome. For the lost indent,
// "новый" gets the four leading spaces of the previous text back before the comparison.
it.each<[string, string, string, ReturnType<typeof editOutcome>]>([
  ['an empty field', 'было', '  \n ', { kind: 'empty' }],
  ['a change at the ends only', 'было', '  было \n', { kind: 'unchanged' }],
  ['the previous text trimmed', 'было  ', 'было', { kind: 'unchanged' }],
  [
    'the previous text without its empty code pairs',
    'a<code0></code0>',
    'a',
    { kind: 'unchanged' },
  ],
  ['a lost indent, put back', '    отступ', 'новый', { kind: 'save', text: '    новый' }],
  [
    'a lost no-break-space indent',
    '\u00a0\u00a0отступ',
    'новый',
    { kind: 'save', text: '\u00a0\u00a0новый' },
  ],
  ['an indented text unchanged but its indent', '  отступ', 'отступ', { kind: 'unchanged' }],
  ['a real change, trimmed', 'было', ' стало ', { kind: 'save', text: 'стало' }],
])('saving %s', (_name, previous, field, outcome) => {
  expect(editOutcome(previous, field)).toEqual(outcome);
});

it('records the moment as UTC text with milliseconds and "Z"', () => {
  // `Date.UTC` counts months from 0, so 3 is April.
  expect(deviceIsoNow(Date.UTC(2026, 3, 12, 7, 5, 9, 42))).toBe('2026-04-12T07:05:09.042Z');
});
