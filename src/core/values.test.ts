/*
 * Runs one table of values through both checks, so each row shows where they differ: an empty list
 * is present yet no plain object.
 */
import { describe, expect, it } from 'vitest';
import { isPlainObject, isPresent } from './values';

describe('the value checks', () => {
  it.each<[string, unknown, boolean, boolean]>([
    ['undefined', undefined, false, false],
    ['null', null, false, false],
    ['the empty text', '', false, false],
    ['a blank text', ' ', true, false],
    ['zero', 0, true, false],
    ['false', false, true, false],
    ['NaN', NaN, true, false],
    ['a text', 'x', true, false],
    ['an empty list', [], true, false],
    ['an empty object', {}, true, true],
    ['an object', { id: 1 }, true, true],
    ['an object without a prototype', Object.create(null), true, true],
  ])('%s: present %s, a plain object %s', (_name, value, present, plain) => {
    // Zero, false and NaN count as present, so isPresent must not become a plain truthiness test.
    expect(isPresent(value)).toBe(present);
    expect(isPlainObject(value)).toBe(plain);
  });
});
