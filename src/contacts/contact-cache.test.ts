/*
 * Checks how a rename reaches the stored contact list and the stored profile of that contact's
 * user, and how the list is read back. Each test writes raw text into localStorage, calls the code
 * and compares what is stored afterwards, including broken JSON that has to survive unchanged.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { storedContacts, updateContactInCache } from './contact-cache';

afterEach(() => {
  localStorage.clear();
  vi.restoreAllMocks();
});

/**
 * An absent key reads as null, the same as a stored null.
 */
const stored = (key: string) => JSON.parse(localStorage.getItem(key) ?? 'null') as unknown;

describe('updateContactInCache', () => {
  it('renames the stored contact and, through its user, the stored profile', () => {
    localStorage.setItem(
      'tavrel_contacts',
      JSON.stringify([
        { id: 5, contact_user_id: 40, contact_name: 'Старое' },
        { id: 6, contact_user_id: 41, contact_name: 'Другой' },
      ]),
    );
    localStorage.setItem('profile_40', JSON.stringify({ id: 40, name: 'Старое', phone: 'Скрыто' }));
    localStorage.setItem('profile_41', JSON.stringify({ id: 41, name: 'Другой' }));

    // The id is passed as text while the stored one is a number; the two must still match. Entry 5
    // leads to user 40, so profile_40 is renamed and its phone kept.
    updateContactInCache('5', 'Новое имя');

    expect(stored('tavrel_contacts')).toEqual([
      { id: 5, contact_user_id: 40, contact_name: 'Новое имя' },
      { id: 6, contact_user_id: 41, contact_name: 'Другой' },
    ]);
    expect(stored('profile_40')).toEqual({ id: 40, name: 'Новое имя', phone: 'Скрыто' });
    expect(stored('profile_41')).toEqual({ id: 41, name: 'Другой' });
  });

  // The last case stores a profile_0 on purpose: a contact_user_id of 0 means no user, so the
  // entry is renamed but that profile must not be.
  it.each<[string, Record<string, string>]>([
    ['nothing stored', {}],
    [
      'a contact missing from the stored list',
      {
        tavrel_contacts: JSON.stringify([{ id: 9, contact_user_id: 40, contact_name: 'Я' }]),
        profile_40: JSON.stringify({ name: 'Я' }),
      },
    ],
    [
      'a phone-book row without a user',
      {
        tavrel_contacts: JSON.stringify([{ id: 5, contact_user_id: 0, contact_name: 'Я' }]),
        profile_0: JSON.stringify({ name: 'Я' }),
      },
    ],
  ])('changes no profile with %s', (_name, values) => {
    for (const [k, v] of Object.entries(values)) localStorage.setItem(k, v);
    updateContactInCache(5, 'Новое');
    // A missing key gives null, so this also proves that no profile is created.
    expect(localStorage.getItem('profile_40')).toBe(values.profile_40 ?? null);
    expect(localStorage.getItem('profile_0')).toBe(values.profile_0 ?? null);
  });

  it('logs an unreadable store and keeps what was stored', () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    localStorage.setItem('tavrel_contacts', '{broken');
    updateContactInCache(5, 'Новое');
    expect(localStorage.getItem('tavrel_contacts')).toBe('{broken');
    expect(log).toHaveBeenCalledTimes(1);

    localStorage.setItem(
      'tavrel_contacts',
      JSON.stringify([{ id: 5, contact_user_id: 40, contact_name: 'Старое' }]),
    );
    // The list is written before the profile is read, so an unreadable profile is logged while the
    // rename in the list stands.
    localStorage.setItem('profile_40', 'not json');
    updateContactInCache(5, 'Новое');
    expect(stored('tavrel_contacts')).toEqual([
      { id: 5, contact_user_id: 40, contact_name: 'Новое' },
    ]);
    expect(localStorage.getItem('profile_40')).toBe('not json');
    // The spy is not reset in between, so two calls mean one for each failure.
    expect(log).toHaveBeenCalledTimes(2);
  });
});

describe('storedContacts', () => {
  it('reads only the records of a stored list', () => {
    expect(storedContacts()).toEqual([]);
    // Null, a number and a nested array are dropped, leaving the one plain object; a stored object
    // in place of the list gives an empty list.
    localStorage.setItem('tavrel_contacts', JSON.stringify([{ id: 1 }, null, 3, [4]]));
    expect(storedContacts()).toEqual([{ id: 1 }]);
    localStorage.setItem('tavrel_contacts', '{"id": 1}');
    expect(storedContacts()).toEqual([]);
  });
});
