/*
 * Checks that a stored value outranks the system scheme: only the exact text "true" means dark,
 * and only null lets the system decide.
 */
import { describe, expect, it } from 'vitest';
import { firstLook } from './theme';

describe('the first look: the stored choice, else the system scheme', () => {
  it.each<[string | null, boolean, boolean]>([
    ['true', false, true],
    ['true', true, true],
    ['false', true, false],
    ['false', false, false],
    ['dark', true, false],
    ['', true, false],
    [null, true, true],
    [null, false, false],
  ])('stored %j, system dark %j → dark %j', (stored, systemDark, dark) => {
    expect(firstLook(stored, systemDark)).toBe(dark);
  });
});
