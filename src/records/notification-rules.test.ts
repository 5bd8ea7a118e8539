/*
 * Checks both switch rules as tables of input and result: reading counts missing values and odd
 * kinds as on, while writing turns everything but true, 1 and "1" into 0.
 */
import { describe, expect, it } from 'vitest';
import { isNotificationOn, notificationNumber } from './notification-rules';

describe('the reading rule', () => {
  it.each<[unknown, boolean]>([
    [true, true],
    [false, false],
    ['1', true],
    ['true', true],
    ['0', false],
    ['false', false],
    ['on', false],
    ['', false],
    [1, true],
    [0, false],
    [2, false],
    [-1, false],
    [undefined, true],
    [null, true],
    [{}, true],
    [[0], true],
  ])('%j reads as on: %s', (value, on) => {
    expect(isNotificationOn(value)).toBe(on);
  });
});

describe('the writing rule', () => {
  // The text "true" reads as on but is stored as 0, so the two rules are not inverses.
  it.each<[unknown, 0 | 1]>([
    [true, 1],
    [1, 1],
    ['1', 1],
    [false, 0],
    [0, 0],
    ['true', 0],
    ['0', 0],
    [2, 0],
    [null, 0],
    [undefined, 0],
  ])('%j is stored as %i', (value, stored) => {
    expect(notificationNumber(value)).toBe(stored);
  });
});
