/*
 * Table tests for the rules that turn a stored member entry into the values a row shows, and for
 * the order of the list. Entries and context are plain objects passed as arguments, so no page or
 * setup is needed. Enrichment is checked source by source: peer profile, own record, then the bare
 * entry. The drawing helpers are checked on entries that were not enriched, which exercises their
 * own fallbacks.
 */
import { describe, expect, it } from 'vitest';
import {
  enrichMemberData,
  memberColor,
  memberDisplayName,
  memberInitials,
  memberPicture,
  memberRole,
  roleLook,
  sameUser,
  sortMembers,
  type MemberContext,
  type MemberEntry,
} from './member-rules';

/**
 * With no profile and no own record, enrichment falls through to its last branch, which fills gaps
 * in the entry itself.
 */
const none: MemberContext = { userData: {}, currentUser: null };

describe('enrichMemberData', () => {
  // Each field enrichment may replace has a value here, so an expected value that matches this
  // entry shows the fallback was taken for that field.
  const server: MemberEntry = {
    user_id: '42',
    role: 'admin',
    full_name: 'Сервер Имя',
    first_name: 'Сервер',
    last_name: 'Имя',
    username: 'srv',
    avatar_color: '#111111',
    avatar_initials: 'СИ',
    avatar_data: 'https://x.test/server.png',
  };

  // In the first row id 42 matches both the peer map and the own record; "Свой" must not appear,
  // because the peer branch returns first. The last name is missing from that profile, so "Имя"
  // comes from the entry. In the fourth row the own record has no first or last name, so the
  // joined name is empty and its `name`, "Запись", is taken ahead of the entry's "С сервера".
  it.each<[string, MemberEntry, MemberContext, Partial<MemberEntry>]>([
    [
      'the peer map wins over the entry, field by field',
      server,
      {
        userData: {
          '42': {
            name: 'Профиль',
            first_name: 'Про',
            color: '#222222',
            avatar: 'ПР',
            avatarData: 'https://x.test/peer.png',
          },
        },
        currentUser: { id: 42, first_name: 'Свой' },
      },
      {
        full_name: 'Профиль',
        first_name: 'Про',
        last_name: 'Имя',
        username: 'srv',
        avatar_color: '#222222',
        avatar_initials: 'ПР',
        avatar_data: 'https://x.test/peer.png',
        role: 'admin',
      },
    ],
    [
      'a profile without a name takes the entry name, then its own first and last name',
      { user_id: 7 },
      {
        userData: { '7': { first_name: 'Анна', last_name: 'Б', avatar_color: '#333333' } },
        currentUser: null,
      },
      { full_name: 'Анна Б', avatar_color: '#333333' },
    ],
    [
      'the own record when the peer map has no profile (ids as integers)',
      server,
      {
        userData: {},
        currentUser: { id: 42, first_name: 'Я', last_name: 'Сам', avatar_initials: 'ЯС' },
      },
      {
        full_name: 'Я Сам',
        first_name: 'Я',
        last_name: 'Сам',
        username: 'srv',
        avatar_initials: 'ЯС',
        avatar_color: '#111111',
        avatar_data: 'https://x.test/server.png',
      },
    ],
    [
      'the own record without names falls back to its name, then the entry',
      { user_id: 5, full_name: 'С сервера' },
      { userData: {}, currentUser: { id: '5', name: 'Запись' } },
      { full_name: 'Запись' },
    ],
    [
      'a bare entry gets "Пользователь", "П" and the fallback colour',
      { user_id: 9, role: 'member' },
      none,
      { full_name: 'Пользователь', avatar_initials: 'П', avatar_color: '#ff6b6b' },
    ],
    [
      'a bare entry with a first name keeps its name and takes its first letter',
      { user_id: 9, first_name: 'вера' },
      none,
      { first_name: 'вера', avatar_initials: 'В' },
    ],
  ])('%s', (_name, entry, ctx, expected) => {
    // `toMatchObject` compares just the listed fields, so a row says nothing about fields it
    // omits, such as the initials in the second row.
    expect(enrichMemberData(entry, ctx)).toMatchObject(expected);
  });

  it('leaves the stored entry untouched', () => {
    const entry: MemberEntry = { user_id: 1 };
    enrichMemberData(entry, none);
    expect(entry).toEqual({ user_id: 1 });
  });
});

describe('drawing values', () => {
  // After the entry come the expected name, role, initials and picture. The last two rows mark the
  // length boundary: ten characters give null, eleven count as a picture.
  it.each<[MemberEntry, string, string, string, string | null]>([
    [{ user_id: 1, full_name: 'Иван Петров' }, 'Иван Петров', 'member', 'ИП', null],
    [{ user_id: 1, first_name: 'Иван', last_name: 'Петров' }, 'Иван Петров', 'member', 'ИП', null],
    [{ user_id: 1, role: '', avatar_initials: 'XY' }, 'Пользователь', 'member', 'XY', null],
    [
      { user_id: 1, role: 'creator', avatar_data: '0123456789' },
      'Пользователь',
      'creator',
      'П',
      null,
    ],
    [{ user_id: 1, avatar_data: '01234567890' }, 'Пользователь', 'member', 'П', '01234567890'],
  ])('%j', (entry, name, role, initials, picture) => {
    expect(memberDisplayName(entry)).toBe(name);
    expect(memberRole(entry)).toBe(role);
    expect(memberInitials(entry)).toBe(initials);
    expect(memberPicture(entry)).toBe(picture);
    // No row carries `avatar_color`, so the colour is derived from the display name each time.
    expect(memberColor(entry)).toBe('#ff6b6b');
  });

  it('marks creators and admins only', () => {
    expect(roleLook({ user_id: 1, role: 'creator' })?.color).toBe('#ffd700');
    expect(roleLook({ user_id: 1, role: 'admin' })?.word).toBe('Админ');
    expect(roleLook({ user_id: 1, role: 'moderator' })).toBeNull();
    // `toString` is inherited by plain objects, so a direct lookup would find a function; the
    // own-property check yields null.
    expect(roleLook({ user_id: 1, role: 'toString' })).toBeNull();
  });

  it('compares ids as integers', () => {
    expect(sameUser('42', 42)).toBe(true);
    // Both sides parse to 42 despite the spaces and the leading zero.
    expect(sameUser(' 42 ', '042')).toBe(true);
    // Ids that do not parse become NaN and match nobody, not even an identical value, so two
    // entries without ids are not taken for one user.
    expect(sameUser(undefined, undefined)).toBe(false);
    expect(sameUser('abc', 'abc')).toBe(false);
  });
});

describe('sortMembers', () => {
  it('puts the creator first, then admins, then everyone else by name regardless of case', () => {
    const list: MemberEntry[] = [
      { user_id: 1, full_name: 'яков', role: 'member' },
      { user_id: 2, full_name: 'Борис' },
      { user_id: 3, full_name: 'Юлия', role: 'admin' },
      { user_id: 4, full_name: 'Ян', role: 'creator' },
      { user_id: 5, full_name: 'анна', role: 'admin' },
      { user_id: 6, full_name: 'Вера', role: 'guest' },
      { user_id: 7, role: 'member' },
      { user_id: 8, first_name: '  Глеб ', role: 'member' },
    ];
    // Creator 4 leads, then admins 5 "анна" and 3 "Юлия". The rest share one rank, "guest" and a
    // missing role included: 7 has an empty name and sorts first, then "борис", "вера", "глеб"
    // (trimmed, from the first name) and "яков".
    expect(sortMembers(list).map((m) => m.user_id)).toEqual([4, 5, 3, 7, 2, 6, 8, 1]);
  });

  // Trimming and lower-casing turn all three names into "оля", so the stored index decides.
  it('keeps equal keys in their stored order', () => {
    const list: MemberEntry[] = [
      { user_id: 1, full_name: 'Оля' },
      { user_id: 2, full_name: 'оля' },
      { user_id: 3, full_name: ' Оля ' },
    ];
    expect(sortMembers(list).map((m) => m.user_id)).toEqual([1, 2, 3]);
  });
});
