/*
 * Checks the DOM-free profile rules in two stages: building a peer record from a `get_user` user,
 * then deriving the status, mark, phone and organization lines from a record. One user fixture
 * goes through both builders, so their differing results for the same input stand side by side.
 * The relative times depend on the frozen clock, which must be in place before a test body runs.
 * Tables cover the fallbacks for absent, empty, zero and textual values.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  fullFetchProfile,
  isProfileId,
  organizationLine,
  phoneLine,
  profileMark,
  profileStatusLine,
  refreshProfile,
  type PeerProfile,
} from './profile-rules';

// The expected last-seen texts must not follow the machine's zone: this one is UTC+5, while the
// fixture's stamps only fit when read as UTC+3.
process.env.TZ = 'Asia/Yekaterinburg';
/**
 * 07:00 UTC is 10:00 at UTC+3, so a `last_login` of 09:55 gives five minutes ago and 09:00 gives
 * one hour.
 */
const NOW = Date.parse('2026-04-12T07:00:00Z');

beforeAll(() => {
  // Only `Date` is faked; real timers keep running.
  vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
});
afterAll(() => {
  vi.useRealTimers();
});

/**
 * Flags come as text on purpose: `'1'` parses to 1, while `'x'` parses to no number and falls back
 * to 0. The empty initials and colour force the fallbacks.
 */
const USER = {
  id: 42,
  first_name: 'иван',
  last_name: 'Кац',
  username: 'ivan',
  avatar_initials: '',
  avatar_color: '',
  avatar_data: 'https://example.com/a.png',
  online: 0,
  last_login: '2026-04-12 09:55:00',
  phone: '',
  is_blocked: '1',
  is_deleted: 'x',
  check_users: '0',
  check_admin: '1',
  created_at: '2026-03-08 10:00:00',
};
const ORG = { name: 'ООО Ромашка', employee: { position: 'инженер' } };

describe('the two builders of a get_user reply', () => {
  it('builds the full fetch record', () => {
    // The first letter is upper-cased here, the empty phone gets its placeholder, and
    // `check_users` of `'0'` becomes null.
    expect(fullFetchProfile(USER, ORG)).toEqual({
      id: 42,
      name: 'иван Кац',
      avatar: 'И',
      color: '#3390ec',
      avatarData: 'https://example.com/a.png',
      username: 'ivan',
      status: 'был(а) 5 минут назад',
      phone: 'не указан',
      groups: '0 групп',
      joined: '8 марта 2026',
      is_blocked: 1,
      is_deleted: 0,
      check_users: null,
      check_admin: '1',
      organization: ORG,
    });
  });

  it('builds the refresh record, which reads presence only from last_login', () => {
    // Despite `online: 1` the status stays the last-visit wording. The letter keeps its case, and
    // the phone and `check_users` pass through raw.
    expect(refreshProfile({ ...USER, online: 1, check_users: '0' }, null)).toEqual({
      id: 42,
      name: 'иван Кац',
      avatar: 'и',
      color: '#3390ec',
      avatarData: 'https://example.com/a.png',
      username: 'ivan',
      status: 'был(а) недавно',
      phone: '',
      groups: '0 групп',
      joined: '8 марта 2026',
      is_blocked: 1,
      is_deleted: 0,
      check_users: '0',
      check_admin: '1',
      organization: null,
    });
    expect(refreshProfile({ id: 1, last_login: null }).status).toBe('не в сети');
  });

  // With only a last name the avatar is still `?`, since the letter is taken from `first_name`
  // alone.
  it.each<[string, Record<string, unknown>, Partial<PeerProfile>]>([
    ['no names', { id: 1 }, { name: 'Пользователь', avatar: '?', username: null }],
    ['one name', { id: 1, last_name: 'Кац' }, { name: 'Кац', avatar: '?' }],
    ['given initials', { id: 1, first_name: 'a', avatar_initials: 'ZZ' }, { avatar: 'ZZ' }],
    ['online', { id: 1, online: 1, status: 'занят' }, { status: 'в сети' }],
    ['a server status', { id: 1, online: 0, status: 'занят' }, { status: 'занят' }],
    ['verified', { id: 1, check_users: '1' }, { check_users: 1 }],
    ['a hidden phone', { id: 1, phone: 'Скрыто' }, { phone: 'Скрыто' }],
    ['a colour', { id: 1, avatar_color: '#ff0000' }, { color: '#ff0000' }],
  ])('full fetch: %s', (_name, user, expected) => {
    expect(fullFetchProfile(user)).toMatchObject(expected);
  });

  it('leaves the organization out of a full fetch without one', () => {
    // `toEqual` treats an undefined property as absent, so the key itself is tested.
    expect('organization' in fullFetchProfile({ id: 1 })).toBe(false);
  });
});

describe('what the view shows of a record', () => {
  it.each<[string, PeerProfile, string]>([
    ['online true', { online: true, status: 'был(а) вчера в 10:00' }, 'в сети'],
    ['online 1', { online: 1 }, 'в сети'],
    ['online 0, a status', { online: 0, status: 'был(а) недавно' }, 'был(а) недавно'],
    ['only a last visit', { last_login: '2026-04-12 09:00:00' }, 'был(а) 1 час назад'],
    ['nothing', {}, 'был(а) недавно'],
  ])('status line: %s', (_name, profile, expected) => {
    expect(profileStatusLine(profile)).toBe(expected);
  });

  // A `check_admin` of `'0'` is non-empty text but not one, so the choice falls through to the
  // user mark.
  it.each<[PeerProfile, string | null]>([
    [{ check_admin: '1', check_users: 1 }, 'check_admin'],
    [{ check_admin: 1 }, 'check_admin'],
    [{ check_admin: '0', check_users: '1' }, 'check_users'],
    [{ check_users: 1 }, 'check_users'],
    [{ check_users: null, check_admin: 0 }, null],
    [{}, null],
  ])('the mark of %j is %s', (profile, expected) => {
    expect(profileMark(profile)).toBe(expected);
  });

  it.each<[unknown, string]>([
    ['Скрыто', 'Скрыто'],
    ['+79001112233', '+79001112233'],
    ['', 'не указан'],
    [undefined, 'не указан'],
  ])('phone %j reads %s', (phone, expected) => {
    expect(phoneLine({ phone: phone as string })).toBe(expected);
  });

  // A missing employee only empties the position; an empty organization name drops the whole line.
  it.each<[unknown, unknown]>([
    [ORG, { name: 'ООО Ромашка', position: 'инженер' }],
    [{ name: 'ООО Ромашка' }, { name: 'ООО Ромашка', position: '' }],
    [
      { name: 'ООО Ромашка', employee: null },
      { name: 'ООО Ромашка', position: '' },
    ],
    [{ name: '' }, null],
    [null, null],
    [undefined, null],
  ])('organization %j', (organization, expected) => {
    expect(organizationLine({ organization: organization as PeerProfile['organization'] })).toEqual(
      expected,
    );
  });

  // `openProfileView` returns early on a rejected id, so zero, as number or text, must fail like
  // an absent one.
  it.each<[unknown, boolean]>([
    [5, true],
    ['5', true],
    [0, false],
    ['0', false],
    ['', false],
    [NaN, false],
    [null, false],
    [undefined, false],
  ])('%j is a profile id: %s', (id, expected) => {
    expect(isProfileId(id)).toBe(expected);
  });
});
