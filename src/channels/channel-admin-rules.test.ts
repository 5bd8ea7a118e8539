/*
 * Checks the channel sheet's rules as plain functions, with no page or server. Tables run one
 * viewer or record after another through the rules and compare the exact text, button or picture
 * that comes back. The viewer's id is the shared `OWN`, and small builders fill in the fields a
 * case does not care about. Role names, ids and flags also come missing, unknown or as strings, so
 * the fallbacks are pinned along with the ordinary cases.
 */
import { describe, expect, it } from 'vitest';
import type { ChatEntry } from '../core/types';
import {
  bottomButton,
  flagSet,
  isModeratorCandidate,
  matchesSearch,
  placeholderPicture,
  roleLine,
  rowButtons,
  savedUsername,
  showsManagement,
  shownSubscriberCount,
  subscriberName,
  USERNAME_RULE,
  withoutScheme,
} from './channel-admin-rules';

const OWN = 7;
/**
 * `created_by` is 1 unless a case overrides it, so the viewer (7) is not the creator by default.
 */
const channel = (fields: Partial<ChatEntry>): ChatEntry =>
  ({ id: 'c', type: 'channel', created_by: 1, ...fields }) as ChatEntry;

describe('what the sheet offers', () => {
  // The "strange" row shows that two fallbacks differ: an unknown role has no line of its own and
  // reads as not subscribed, yet it is not "none", so the button is still "unsubscribe". An
  // undefined type counts as public, while a private channel offers a non-subscriber nothing.
  it.each([
    // role, created_by, type → role line, management, bottom button
    ['creator', OWN, 'public', 'Вы создатель канала', true, null],
    ['creator', '7', 'private', 'Вы создатель канала', true, null],
    ['admin', 1, 'public', 'Вы администратор', true, 'unsubscribe'],
    ['moderator', 1, 'public', 'Вы модератор', false, 'unsubscribe'],
    ['subscriber', 1, 'public', 'Вы подписчик', false, 'unsubscribe'],
    ['none', 1, 'public', 'Вы не подписаны', false, 'subscribe'],
    [undefined, 1, undefined, 'Вы не подписаны', false, 'subscribe'],
    ['none', 1, 'private', 'Вы не подписаны', false, null],
    ['strange', 1, 'public', 'Вы не подписаны', false, 'unsubscribe'],
  ] as const)('%s (creator %s, %s)', (role, createdBy, type, line, manage, bottom) => {
    const chat = channel({ user_role: role, created_by: createdBy, channel_type: type });
    expect(roleLine(chat)).toBe(line);
    expect(showsManagement(chat, OWN)).toBe(manage);
    expect(bottomButton(chat, OWN)).toBe(bottom);
  });
});

describe('row buttons', () => {
  // User 9 is not the viewer, so the table tests roles alone. An undefined role stays undefined
  // here, and `rowButtons` then treats it as "subscriber".
  const entry = (role: string | undefined, user_id: number | string = 9) => ({ user_id, role });
  it.each([
    ['creator', 'subscriber', { promote: true, remove: true }],
    ['creator', undefined, { promote: true, remove: true }],
    ['creator', 'admin', { promote: false, remove: true }],
    ['creator', 'moderator', { promote: false, remove: true }],
    ['creator', 'creator', { promote: false, remove: false }],
    // A moderator removes plain subscribers only.
    ['moderator', 'subscriber', { promote: false, remove: true }],
    ['moderator', undefined, { promote: false, remove: true }],
    ['moderator', 'moderator', { promote: false, remove: false }],
    ['moderator', 'admin', { promote: false, remove: false }],
    ['moderator', 'creator', { promote: false, remove: false }],
    ['admin', 'subscriber', { promote: false, remove: false }],
    ['subscriber', 'subscriber', { promote: false, remove: false }],
  ] as const)('viewer %s on a %s row', (viewer, role, buttons) => {
    expect(rowButtons(viewer, entry(role), OWN)).toEqual(buttons);
  });
  it('never on the own row, whatever the id form', () => {
    // The string '7' must match the number 7. Otherwise this creator would be offered both buttons
    // on their own row.
    expect(rowButtons('creator', entry('subscriber', '7'), OWN)).toEqual({
      promote: false,
      remove: false,
    });
  });
});

describe('subscriber records', () => {
  // The second row carries both flags: deleted wins for the picture. A blocked account keeps its
  // name.
  it.each([
    [{ is_deleted: 1 }, 'УДАЛЕН', 'images/is_deleted.png'],
    [{ is_deleted: '1', is_blocked: 1 }, 'УДАЛЕН', 'images/is_deleted.png'],
    [{ is_blocked: '1' }, 'Ира', 'images/is_blocked.png'],
    [{ is_blocked: '0', is_deleted: 0 }, 'Ира', null],
    [{}, 'Ира', null],
  ])('%j', (flags, name, picture) => {
    const entry = { user_id: 3, full_name: 'Ира', ...flags };
    expect(subscriberName(entry)).toBe(name);
    expect(placeholderPicture(entry)).toBe(picture);
  });
  it('reads flags as integers only', () => {
    // Padded digits such as ' 1 ' count as set, but `true` does not, being neither a number nor a
    // string.
    expect([1, '2', ' 1 ', 0, '0', 'x', true, null].map(flagSet)).toEqual([
      true,
      true,
      true,
      false,
      false,
      false,
      false,
      false,
    ]);
  });
  it('names candidates for appointment', () => {
    const ids = [
      { user_id: 1, role: 'creator' },
      { user_id: 2, role: 'moderator' },
      { user_id: 3, role: 'admin' },
      { user_id: 4 },
      { user_id: 5, role: 'subscriber' },
      { user_id: '7', role: 'subscriber' },
    ]
      .filter((e) => isModeratorCandidate(e, OWN))
      .map((e) => e.user_id);
    // User 4 stays because a missing role bars nobody; '7' drops out as the viewer despite a
    // fitting role.
    expect(ids).toEqual([4, 5]);
  });
  it('searches inside names without regard to case, untrimmed', () => {
    expect(matchesSearch('Анна Петрова', 'ПЕТ')).toBe(true);
    expect(matchesSearch('12345', '234')).toBe(true);
    // The typed space is kept, and "анна" has no space before "ан", so nothing matches.
    expect(matchesSearch('Анна', ' ан')).toBe(false);
    expect(matchesSearch('Анна', '')).toBe(true);
  });
  it('shows 1 for a zero or missing count', () => {
    // `Number(undefined)` is NaN and `Number(null)` is 0; both end as 1, while '3' becomes the
    // number 3.
    expect([0, undefined, null, '3', 5].map(shownSubscriberCount)).toEqual([1, 1, 1, 3, 5]);
  });
});

describe('usernames and links', () => {
  // The 36-character name passes because the rule sets a minimum of three and no maximum.
  it.each([
    ['abc', true],
    ['a_b-9', true],
    ['ab', false],
    ['a b', false],
    ['имя', false],
    ['abcdefghijklmnopqrstuvwxyz0123456789', true],
  ])('%s', (name, ok) => {
    expect(USERNAME_RULE.test(name)).toBe(ok);
  });
  it('saves the trimmed name without one leading "@"', () => {
    expect(savedUsername('  @name ')).toBe('name');
    expect(savedUsername('@@name')).toBe('@name');
  });
  it('shows an address without its scheme', () => {
    expect(withoutScheme('https://tavrel.example/channel/')).toBe('tavrel.example/channel/');
  });
});
