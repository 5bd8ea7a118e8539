/*
 * Checks how a message's time is read, turned into a day label and used to split a conversation by
 * day. Label cases pass their own "now", while the fallback cases freeze Date. The server zone
 * lives in the shared settings object, so the cases that change it must put it back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { settings } from '../core/settings';
import { addDateSeparators, formatMessageDate, messageMoment, readMoment } from './date-labels';

/** Monday 9 March 2026, noon on the runner's own clock. */
const MONDAY = new Date(2026, 2, 9, 12, 0);
/**
 * Takes the month as 1 to 12, unlike the Date constructor, and defaults to 10:00, well away from
 * midnight.
 */
const local = (y: number, m: number, d: number, h = 10) => new Date(y, m - 1, d, h).getTime();

describe('day labels', () => {
  // With Monday 9 March as today, the 7th is named by its weekday but the 6th by its date.
  // Tomorrow also gets a weekday, and a day of another year carries that year.
  it.each<[string, number, string]>([
    ['today', local(2026, 3, 9), 'Сегодня'],
    ['yesterday', local(2026, 3, 8), 'Вчера'],
    ['the day before yesterday', local(2026, 3, 7), 'Суббота'],
    ['an earlier day this year', local(2026, 3, 6), '6 мар'],
    ['a day of another year', local(2025, 12, 31), '31 дек 2025 г.'],
    ['a later day than today', local(2026, 3, 10), 'Вторник'],
    ['23 December of the year before', local(2025, 12, 23), '23 дек 2025 г.'],
  ])('%s', (_name, moment, label) => {
    expect(formatMessageDate(moment, MONDAY)).toBe(label);
  });
});

describe('the moment of a message', () => {
  afterEach(() => vi.useRealTimers());

  it('reads a zone-less server time in the server zone and an ISO time as its instant', () => {
    // 23:30 at UTC+3 on 8 March is 20:30 UTC.
    expect(messageMoment({ created_at: '2026-03-08 23:30:00' })).toBe(
      Date.parse('2026-03-08T20:30:00Z'),
    );
    // An offset written in the text wins over the server zone: 23:30 at +05:00 is 18:30 UTC.
    expect(messageMoment({ created_at: '2026-03-08T23:30:00+05:00' })).toBe(
      Date.parse('2026-03-08T18:30:00Z'),
    );
  });

  it('falls back to today at its time, then to now', () => {
    vi.useFakeTimers({ now: MONDAY, toFake: ['Date'] });
    expect(messageMoment({ time: '09:15' })).toBe(local(2026, 3, 9, 9) + 15 * 60_000);
    // A creation time that is present but unreadable leads straight to now; the usable 09:15
    // beside it is not taken.
    expect(messageMoment({ created_at: 'вчера', time: '09:15' })).toBe(MONDAY.getTime());
    expect(messageMoment({})).toBe(MONDAY.getTime());
  });
});

describe('addDateSeparators', () => {
  it('puts one separator before the first message of each day', () => {
    const at = (d: number) => new Date(2026, 2, d, 10).toISOString();
    const out = addDateSeparators([
      { id: 1, created_at: at(5) },
      { id: 2, created_at: at(5) },
      { id: 3, created_at: at(6) },
      { id: 4, created_at: at(7) },
    ]);
    // Four messages over three days give seven entries. The second message of 5 March adds no
    // separator, and message order is kept.
    expect(out.map((e) => ('dateStr' in e ? 'sep ' + e.dateStr : e.id))).toEqual([
      'sep 2026-03-05',
      1,
      2,
      'sep 2026-03-06',
      3,
      'sep 2026-03-07',
      4,
    ]);
    expect(addDateSeparators([])).toEqual([]);
    expect(addDateSeparators(undefined)).toEqual([]);
  });
});

describe('reading a creation time', () => {
  afterEach(() => {
    // Restoring this after each case, even a failed one, keeps the UTC+5 setting from shifting
    // other zone-less times.
    settings.serverTimeZoneHours = 3;
  });

  it('reads a text as the server zone of the moment says, however often it was read before', () => {
    settings.serverTimeZoneHours = 3;
    const text = '2026-03-09 10:00:00';
    expect(readMoment(text)).toBe(Date.UTC(2026, 2, 9, 7));
    expect(readMoment(text)).toBe(Date.UTC(2026, 2, 9, 7));
    settings.serverTimeZoneHours = 5;
    // The same text now means 05:00 UTC instead of 07:00. A result remembered by text alone would
    // still give the old instant.
    expect(readMoment(text)).toBe(Date.UTC(2026, 2, 9, 5));
    expect(readMoment('не время')).toBeNull();
    // A number is already an instant, so the UTC+5 setting does not move it.
    expect(readMoment(Date.UTC(2026, 2, 9))).toBe(Date.UTC(2026, 2, 9));
  });
});
