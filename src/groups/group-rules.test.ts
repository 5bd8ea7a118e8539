/*
 * Checks the group rules as plain functions, with no page or server: initials, the creator's
 * member entry, the stored group entries and the avatar label. The current time is passed in as an
 * argument, so whole entries can be compared exactly. The creator's entry built by one function is
 * also fed to the next, as its member list and as the source of created_by.
 */
import { describe, expect, it } from 'vitest';
import {
  creatorEntry,
  createdGroupEntry,
  foundGroupEntry,
  groupAvatarLabel,
  groupInitials,
  previewInitials,
} from './group-rules';

describe('the two initials rules', () => {
  // Each row is name, preview, stored initials. Doubled blanks yield empty pieces that add no
  // letter, so "друзья  и  коллеги" gives ДИК, cut to ДИ. The preview of "a b c" keeps the blank
  // as its second character. Characters are counted by code point, so the emoji is not split.
  it.each<[string, string, string]>([
    ['Рабочая группа', 'РА', 'РГ'],
    ['Работа', 'РА', 'Р'],
    ['   ', 'ГР', 'ГР'],
    ['', 'ГР', 'ГР'],
    ['  друзья  и  коллеги ', 'ДР', 'ДИ'],
    ['a b c', 'A ', 'AB'],
    ['😀 smile', '😀 ', '😀S'],
    ['<b>x</b> y', '<B', '<Y'],
  ])('%j previews as %j and is stored as %j', (name, preview, stored) => {
    expect(previewInitials(name)).toBe(preview);
    expect(groupInitials(name)).toBe(stored);
  });
});

describe('creatorEntry', () => {
  it('takes the record, filling names, initials, colour and picture', () => {
    // With no colour in the record the group's colour is used, and АБ comes from the first letters
    // of both names, while full_name keeps their lower case.
    expect(creatorEntry({ id: 7, first_name: 'анна', last_name: 'бор' }, '#ff6b6b')).toEqual({
      user_id: 7,
      role: 'creator',
      first_name: 'анна',
      last_name: 'бор',
      username: '',
      full_name: 'анна бор',
      avatar_color: '#ff6b6b',
      avatar_initials: 'АБ',
      avatar_data: null,
    });
    // Values present in the record win over the group's colour and over computed initials.
    expect(
      creatorEntry(
        {
          id: 8,
          avatar_color: '#111111',
          avatar_initials: 'Q',
          avatar_data: 'https://x.test/a.png',
        },
        '#ff6b6b',
      ),
    ).toMatchObject({
      full_name: 'Пользователь',
      avatar_initials: 'Q',
      avatar_color: '#111111',
      avatar_data: 'https://x.test/a.png',
    });
    // Without names the initials stay empty; the "ГР" placeholder belongs to groups only.
    expect(creatorEntry({ id: 9 }, '#3390ec').avatar_initials).toBe('');
  });
});

describe('stored entries', () => {
  const typed = { name: 'Рабочая группа', description: '', avatar_color: '#70b768' };

  it('stores a created group with its creator alone, its key and the server key', () => {
    const creator = creatorEntry({ id: 7, first_name: 'А' }, '#70b768');
    const entry = createdGroupEntry(
      'srv1',
      typed,
      null,
      creator,
      'k'.repeat(32),
      '2026-12-28T10:00:00.000Z',
    );
    expect(entry).toMatchObject({
      id: 'srv1',
      type: 'group',
      avatar: 'РГ',
      color: '#70b768',
      avatarData: null,
      members_count: 1,
      created_by: 7,
      messages: [],
      unreadCount: 0,
      user_role: 'creator',
      tkey: 'k'.repeat(32),
    });
    expect(entry.chat_members).toEqual([creator]);
  });

  it('stores a found group from the typed values and the reply, with its defaults', () => {
    // An empty reply gives one member, no unread messages and the passed time for both dates;
    // created_by and tkey are left out.
    expect(foundGroupEntry('g', typed, {}, [], 'now')).toEqual({
      id: 'g',
      type: 'group',
      name: 'Рабочая группа',
      description: '',
      avatar: 'РГ',
      color: '#70b768',
      avatarData: null,
      members_count: 1,
      createdAt: 'now',
      updatedAt: 'now',
      messages: [],
      unreadCount: 0,
    });
    // The four-character tkey is the shortest one foundGroupEntry accepts.
    const full = foundGroupEntry(
      'g',
      typed,
      {
        members_count: 3,
        created_by: 5,
        created_at: 'a',
        updated_at: 'b',
        unread_count: 2,
        tkey: 'abcd',
      },
      [],
      'now',
    );
    expect(full).toMatchObject({
      members_count: 3,
      created_by: 5,
      createdAt: 'a',
      updatedAt: 'b',
      unreadCount: 2,
      tkey: 'abcd',
    });
    // With no member list stored, the information sheet asks the server for it when opened.
    expect(full).not.toHaveProperty('chat_members');
    expect(full).not.toHaveProperty('user_role');
  });
});

describe('groupAvatarLabel', () => {
  // Missing, empty or unrecognised markup falls back to the name's initials, ДР for "Друзья
  // рядом". The stored ДГ differs from them on purpose, to show that stored text wins.
  it.each<[unknown, unknown]>([
    [undefined, { text: 'ДР' }],
    ['', { text: 'ДР' }],
    ['<i class="fas fa-users"></i>', { icon: 'fas fa-users' }],
    ['<img src=x onerror=alert(1)>', { text: 'ДР' }],
    ['ДГ', { text: 'ДГ' }],
  ])('%j', (avatar, expected) => {
    expect(
      groupAvatarLabel({
        id: 'g',
        type: 'group',
        name: 'Друзья рядом',
        avatar: avatar as string,
        messages: [],
        unreadCount: 0,
      }),
    ).toEqual(expected);
  });
});
