/*
 * Pins down what the search sends or answers for a typed text and which name a found user is shown
 * under. The functions under test return plain values, so tables of inputs and expected results
 * are enough, with no page or server involved.
 */
import { describe, expect, it } from 'vitest';
import { decideSearch, foundUserName, isPhoneQuery } from './search-rules';

describe('decideSearch', () => {
  // The digit count sets the edges: 9 is refused, 10 gets "+7", 15 is the longest accepted and 16
  // is malformed. An 11-digit number starting with 8 has that 8 replaced by "+7".
  it.each([
    ['8 (912) 345-67-89', { send: true, query: '+79123456789', isPhoneSearch: true }],
    ['7 912 345 67 89', { send: true, query: '+79123456789', isPhoneSearch: true }],
    ['9123456789', { send: true, query: '+79123456789', isPhoneSearch: true }],
    ['+380 44 123 45 67', { send: true, query: '+380441234567', isPhoneSearch: true }],
    ['380441234567', { send: true, query: '+380441234567', isPhoneSearch: true }],
    ['123456789012345', { send: true, query: '+123456789012345', isPhoneSearch: true }],
    ['912345678', { send: false, message: 'Введите полный номер телефона (минимум 10 цифр)' }],
    ['1234567890123456', { send: false, message: 'Неверный формат номера телефона' }],
    ['ivan2000', { send: true, query: 'ivan2000', isPhoneSearch: false }],
    ['@007', { send: true, query: '007', isPhoneSearch: false }],
    ['@ab', { send: false, message: 'Введите минимум 3 символа для поиска по username' }],
    ['иван петров', { send: true, query: 'иванпетров', isPhoneSearch: false }],
    ['@@a b', { send: false, message: 'Введите минимум 3 символа для поиска по username' }],
  ])('%s', (text, decision) => {
    expect(decideSearch(text)).toEqual(decision);
  });

  it('takes a text with a letter or a leading "@" as a username, anything else with a digit as a phone', () => {
    // "+7 (912)" counts as a phone although it has four digits; decideSearch judges the length
    // afterwards.
    expect([
      isPhoneQuery('+7 (912)'),
      isPhoneQuery('a1'),
      isPhoneQuery('@12'),
      isPhoneQuery('abc'),
    ]).toEqual([true, false, false, false]);
  });
});

describe('foundUserName', () => {
  it.each([
    [{ first_name: 'Иван', last_name: 'Петров' }, 'Иван Петров'],
    [{ first_name: 'Иван', last_name: '' }, 'Иван'],
    [{ last_name: 'Петров' }, 'Петров'],
    [{ first_name: '', last_name: null }, 'Пользователь'],
  ])('%j', (user, name) => {
    expect(foundUserName(user)).toBe(name);
  });
});
