/*
 * Pins the account field rules with tables of input and expected result; the functions are pure,
 * so no page, stub or set-up is needed and the cases may run in any order.
 */
import { describe, expect, it } from 'vitest';
import { avatarTargetSize, cleanEmail, filterUsername, isValidEmail } from './account-fields';

describe('isValidEmail', () => {
  it.each([
    ['ivan@mail.ru', true],
    ['a@b.c', true],
    ['first.last@sub.mail.ru', true],
    ['a@.b.c', true],
    ['<svg/onload=x>@a.b', true],
    ['', false],
    ['@mail.ru', false],
    ['ivan@mail', false],
    ['ivan@mail.', false],
    ['ivan@.ru', false],
    ['iv an@mail.ru', false],
    ['ivan@@mail.ru', false],
    ['a@b@c.d', false],
  ])('%j → %s', (value, valid) => {
    expect(isValidEmail(value)).toBe(valid);
  });

  it('is asked of the trimmed, lower-cased form', () => {
    expect(cleanEmail('  Ivan@Mail.RU ')).toBe('ivan@mail.ru');
  });
});

describe('filterUsername', () => {
  it.each([
    ['ivan_petrov-1', 'ivan_petrov-1'],
    ['@ivan', 'ivan'],
    ['iv an', 'ivan'],
    ['иван', ''],
    ['a.b!c', 'abc'],
  ])('%j → %j', (value, kept) => {
    expect(filterUsername(value)).toBe(kept);
  });
});

describe('avatarTargetSize', () => {
  // Fractions are cut, not rounded: 201×200 scales its height to 199.004 and gives 199, and
  // 1000×333 gives 66 from 66.6. A square such as 300×300 takes the height branch, since its width
  // is not the longer side.
  it.each([
    [1000, 500, 200, 100],
    [300, 300, 200, 200],
    [150, 100, 150, 100],
    [500, 1000, 100, 200],
    [201, 200, 200, 199],
    [1000, 333, 200, 66],
  ])('%i×%i → %i×%i', (w, h, tw, th) => {
    expect(avatarTargetSize(w, h)).toEqual({ width: tw, height: th });
  });
});
