import { describe, expect, it } from 'vitest';
import {
  cleanPhoneNumber,
  firstPerPhone,
  newSyncId,
  sortPhoneBook,
  type PhoneBookEntry,
} from './phone-book-rules';

describe('cleanPhoneNumber', () => {
  it.each([
    ['8 (912) 345-67-89', '+79123456789'],
    ['79123456789', '+79123456789'],
    ['9123456789', '+79123456789'],
    ['+7 912 345-67-89', '+79123456789'],
    ['81234', '+71234'],
    ['112', '112'],
    ['+380 44 123 45 67', '+380441234567'],
    ['', ''],
    [undefined, ''],
    [null, ''],
    ['tel: 8-912', '+7912'],
  ])('%s → %s', (phone, cleaned) => {
    expect(cleanPhoneNumber(phone)).toBe(cleaned);
  });
});

describe('firstPerPhone', () => {
  it('keeps the first entry per exact phone text, one without a phone, and drops non-objects', () => {
    const book = [
      { name: 'Маша', phone: '+7 912 000-00-01', extra: 1 },
      { name: 'Маша 2', phone: '+7 912 000-00-01' },
      { name: 'Маша форматом', phone: '89120000001' },
      { name: 'Без номера' },
      { name: 'Тоже без номера' },
      'мусор',
      null,
    ];
    expect(firstPerPhone(book).map((e) => e.name)).toEqual(['Маша', 'Маша форматом', 'Без номера']);
  });
});

describe('sortPhoneBook', () => {
  it('puts sent entries first, each group in Russian order, a missing name first', () => {
    const book: PhoneBookEntry[] = [
      { name: 'Яна', phone: '1' },
      { name: 'ёж', phone: '2' },
      { name: 'Борис', phone: '89120000003' },
      { phone: '4' },
      { name: 'Алла', phone: '+79120000005' },
      { name: 'Ева', phone: '6' },
    ];
    sortPhoneBook(book, new Set(['+79120000003', '+79120000005']));
    expect(book.map((e) => e.name ?? '')).toEqual(['Алла', 'Борис', '', 'Ева', 'ёж', 'Яна']);
  });
});

it('makes a sync id of the time and nine base-36 characters', () => {
  expect(newSyncId(1700000000000)).toMatch(/^1700000000000_[0-9a-z]{9}$/);
});
