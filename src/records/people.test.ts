/*
 * Pins the exact Russian last-seen texts, the initials and the avatar helpers. Zone and clock are
 * fixed first, because formatLastSeen takes the current time itself and prints local hours, so its
 * expected strings would otherwise change with the machine and the day. The initials and avatar
 * tables depend on neither.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  BOOKMARK_ICON_AVATAR,
  USER_ICON_AVATAR,
  avatarIconClasses,
  formatLastSeen,
  getInitials,
  getRandomColor,
} from './people';

// The viewer at UTC+5; now is 12:00 on the viewer's clock.
process.env.TZ = 'Asia/Yekaterinburg';
const NOW = Date.parse('2026-04-12T07:00:00Z');

beforeAll(() => {
  // Only Date is faked, so real timers keep running; the clock stands at NOW until afterAll
  // restores it.
  vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
});
afterAll(() => {
  vi.useRealTimers();
});

const ago = (ms: number) => new Date(NOW - ms).toISOString();
const MIN = 60_000;

describe('formatLastSeen', () => {
  // Many cases sit on branch edges. 30 seconds floors to 0 minutes and 0 hours, so it falls
  // through to the clock, 11:59; 239 minutes floors to 3 hours, while 240 gives 4 and shows the
  // clock. A time 5 seconds ahead floors to -1 and takes the same path.
  it.each<[string, unknown, string]>([
    ['absent', undefined, 'был(а) недавно'],
    ['empty', '', 'был(а) недавно'],
    ['unreadable', 'когда-то', 'был(а) недавно'],
    ['30 seconds ago', ago(30_000), 'был(а) 11:59'],
    ['1 minute ago', ago(MIN), 'был(а) 1 минуту назад'],
    ['3 minutes ago', ago(3 * MIN), 'был(а) 3 минуты назад'],
    ['5 minutes ago', ago(5 * MIN), 'был(а) 5 минут назад'],
    ['11 minutes ago', ago(11 * MIN), 'был(а) 11 минут назад'],
    ['14 minutes ago', ago(14 * MIN), 'был(а) 14 минут назад'],
    ['21 minutes ago', ago(21 * MIN), 'был(а) 21 минуту назад'],
    ['22 minutes ago', ago(22 * MIN), 'был(а) 22 минуты назад'],
    ['59 minutes ago', ago(59 * MIN), 'был(а) 59 минут назад'],
    ['60 minutes ago', ago(60 * MIN), 'был(а) 1 час назад'],
    ['2 hours ago', ago(120 * MIN), 'был(а) 2 часа назад'],
    ['3 h 59 min ago', ago(239 * MIN), 'был(а) 3 часа назад'],
    ['4 hours ago, still today', ago(240 * MIN), 'был(а) 08:00'],
    // Server text without a zone is at UTC+3: 21:10 there is 23:10 for this viewer.
    ['yesterday at 23:10', '2026-04-11 21:10:00', 'был(а) вчера в 23:10'],
    ['two years back', '2024-02-05 10:00:00', 'был(а) 5 февр. в 12:00'],
    ['in March', '2025-03-01T07:00:00Z', 'был(а) 1 март. в 12:00'],
    ['a few seconds ahead', new Date(NOW + 5_000).toISOString(), 'был(а) 12:00'],
    ['a date object', new Date(NOW - 5 * 3_600_000), 'был(а) 07:00'],
  ])('%s', (_name, input, expected) => {
    expect(formatLastSeen(input)).toBe(expected);
  });
});

describe('getInitials', () => {
  // Only a space splits the name: a double space yields an empty part that adds no letter, and a
  // tab leaves one word, hence one letter.
  it.each<[unknown, string]>([
    ['', '?'],
    [undefined, '?'],
    ['Анна Иванова', 'АИ'],
    ['анна', 'А'],
    [' иван', 'И'],
    ['a b c', 'AB'],
    ['Мария  Петрова', 'МП'],
    ['Иван\tПетров', 'И'],
  ])('%j → %j', (name, expected) => {
    expect(getInitials(name)).toBe(expected);
  });
});

describe('avatar helpers', () => {
  it('give one colour for everyone', () => {
    expect([getRandomColor('Анна'), getRandomColor(), getRandomColor(5)]).toEqual([
      '#ff6b6b',
      '#ff6b6b',
      '#ff6b6b',
    ]);
  });

  it.each<[unknown, string | null]>([
    [USER_ICON_AVATAR, 'fas fa-user'],
    [BOOKMARK_ICON_AVATAR, 'fas fa-bookmark'],
    ['<i class="fas fa-user" onclick="x()"></i>', null],
    ['<img src=x onerror=alert(1)>', null],
    ['АИ', null],
  ])('icon of %j is %j', (value, expected) => {
    expect(avatarIconClasses(value)).toBe(expected);
  });
});
