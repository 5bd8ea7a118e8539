/*
 * Checks the pure helpers of registration with tables of inputs: the avatar colour and initials,
 * the e-mail test, and the order in which form problems are reported. No page or server is needed.
 */
import { describe, expect, it } from 'vitest';
import {
  isValidAuthEmail,
  registrationColor,
  registrationInitials,
  registrationProblem,
} from './registration';

describe('registration', () => {
  // The rows reach all five palette entries. "A" is 65 and 65 % 5 = 0; Anna Brown gives 65 + 66 =
  // 131, remainder 1; "И" is 1048, remainder 3.
  it.each([
    ['A', '', '#ff6b6b', 'A'],
    ['Anna', 'Brown', '#3390ec', 'AB'],
    ['Иван', '', '#976fff', 'ИВ'],
    ['мария', 'петрова', '#3390ec', 'МП'],
    ['Eva', '', '#ffa726', 'EV'],
    ['Cat', '', '#70b768', 'CA'],
  ])('%s %s gets %s and %s', (first, last, color, initials) => {
    expect(registrationColor(first, last)).toBe(color);
    expect(registrationInitials(first, last)).toBe(initials);
  });

  it.each([
    ['a@b.c', true],
    ['ivan.petrov@mail.ru', true],
    ['a@b', false],
    ['@b.c', false],
    ['a@.c', false],
    ['a@b.', false],
    ['a b@c.d', false],
    ['a@b@c.d', false],
  ])('e-mail %j passes: %s', (email, ok) => {
    expect(isValidAuthEmail(email)).toBe(ok);
  });

  // The empty surname is deliberate: the form must pass without one. Each row below overrides only
  // the fields its check needs.
  const valid = {
    email: 'ivan@mail.ru',
    firstName: 'Иван',
    lastName: '',
    phone: '+7 (999) 123-45-67',
    password: 'secret1',
    confirm: 'secret1',
  };

  it.each([
    [{ email: 'ivan@mail' }, 'E-mail адрес электронной почты', 'regemail'],
    [{ firstName: '' }, 'Введите ваше имя', 'regFirstName'],
    [{ phone: '' }, 'Введите номер телефона', 'regPhone'],
    [{ password: '', confirm: '' }, 'Введите пароль', 'regPassword'],
    [
      { password: '12345', confirm: '12345' },
      'Пароль должен содержать минимум 6 символов',
      'regPassword',
    ],
    [{ confirm: 'secret2' }, 'Пароли не совпадают', 'regConfirmPassword'],
  ])('stops at the first failing check: %j', (change, text, field) => {
    expect(registrationProblem({ ...valid, ...change })).toEqual({ text, field });
  });

  it('passes a complete form', () => {
    expect(registrationProblem(valid)).toBeNull();
  });
});
