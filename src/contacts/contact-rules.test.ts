/*
 * Checks the rules for contact rows: their order, status line, search and the reading of loosely
 * typed fields. The viewer's zone and the current time are fixed first, because clock texts are
 * moved from the server's zone to the viewer's and last visits are told relative to now.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  contactStatusLine,
  contactUserId,
  filterContactList,
  integerOf,
  sortContacts,
  type ContactEntry,
} from './contact-rules';

// The viewer at UTC+5, the server at UTC+3 (the default); now is 12:00 on the viewer's clock.
process.env.TZ = 'Asia/Yekaterinburg';
/**
 * The same instant is 10:00 on the server's clock, which is how the zoneless times below are read.
 */
const NOW = Date.parse('2026-04-12T07:00:00Z');

// Just Date is faked, so real timers keep running.
beforeAll(() => {
  vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
});
afterAll(() => {
  vi.useRealTimers();
});

const row = (id: number, fields: Partial<ContactEntry> = {}): ContactEntry => ({ id, ...fields });

describe('sortContacts', () => {
  // Read at UTC+3, row 4 is 06:30 UTC and row 6 one second earlier, so row 7 at 06:31 UTC leads.
  // Rows 1, 3 and 5 have no usable time and keep their given order.
  it('puts the latest activity first and rows without a readable time last, in their order', () => {
    const list = [
      row(1, { last_login: null }),
      row(2, { last_login: '2026-04-10 09:00:00' }),
      row(3, { last_login: 'вчера' }),
      row(4, { last_login: '2026-04-12 09:30:00' }),
      row(5),
      row(6, { last_login: '2026-04-12 09:29:59' }),
      // An instant with its own zone: 06:31 UTC is after 09:30 at UTC+3.
      row(7, { last_login: '2026-04-12T06:31:00Z' }),
    ];
    const sorted = sortContacts(list);
    // The list is sorted in place and handed back, so a caller's own array changes too.
    expect(sorted).toBe(list);
    expect(list.map((c) => c.id)).toEqual([7, 4, 6, 2, 1, 3, 5]);
  });
});

describe('contactStatusLine', () => {
  // Being online wins over a status or a last visit. A clock inside a status moves by two hours,
  // 14:37 to 16:37. The last visit at 09:55 server time is 06:55 UTC, five minutes before now.
  it.each<[string, Partial<ContactEntry>, string]>([
    ['online as a number', { online: 1, status: 'был(а) 14:37' }, 'в сети'],
    ['online as text', { online: '1', last_login: '2026-04-12 09:00:00' }, 'в сети'],
    // The server's clock (UTC+3) on the viewer's (UTC+5).
    ['a status with a clock', { online: 0, status: 'был(а) 14:37' }, 'был(а) 16:37'],
    ['a status clock alone', { online: '0', status: '09:15' }, '11:15'],
    ['a status text', { status: 'недавно' }, 'недавно'],
    ['no status: the last visit', { last_login: '2026-04-12 09:55:00' }, 'был(а) 5 минут назад'],
    ['neither', {}, 'был(а) недавно'],
    ['an empty status', { status: '', last_login: null }, 'был(а) недавно'],
  ])('%s', (_name, fields, expected) => {
    expect(contactStatusLine(row(1, fields))).toBe(expected);
  });
});

describe('filterContactList', () => {
  // Row 3 has neither name nor phone and row 4 no phone field, so the search has to cope with
  // missing values.
  const list = [
    row(1, { contact_name: 'Анна Петрова', contact_phone: '+79001112233' }),
    row(2, { contact_name: 'Борис', contact_phone: '+79005556677' }),
    row(3, { contact_name: null, contact_phone: undefined }),
    row(4, { contact_name: 'АННУШКА' }),
  ];
  it.each<[string, string, number[]]>([
    ['an empty text keeps every row', '', [1, 2, 3, 4]],
    ['spaces only match every row', '   ', [1, 2, 3, 4]],
    ['a part of a name, any case', 'анн', [1, 4]],
    ['a name with spaces around', '  борис ', [2]],
    ['a part of a phone the row does not show', '555', [2]],
    ['nothing', 'яяя', []],
  ])('%s', (_name, text, ids) => {
    expect(filterContactList(list, text).map((c) => c.id)).toEqual(ids);
  });
});

describe('fields of a row', () => {
  // Text digits count as numbers, and a missing or unreadable value becomes 0.
  it.each<[unknown, number]>([
    [1, 1],
    ['1', 1],
    ['0', 0],
    [0, 0],
    [undefined, 0],
    ['x', 0],
  ])('integerOf(%j) is %d', (value, expected) => {
    expect(integerOf(value)).toBe(expected);
  });

  // A usable id comes back in the type it had, so '7' stays text; zero in either form, null,
  // undefined and empty text all mean no user.
  it.each<[unknown, unknown]>([
    [7, 7],
    ['7', '7'],
    [0, null],
    ['0', null],
    [null, null],
    [undefined, null],
    ['', null],
  ])('the user of contact_user_id %j is %j', (value, expected) => {
    // The cast lets text and null into a field typed as a number.
    expect(contactUserId(row(1, { contact_user_id: value as number }))).toBe(expected);
  });
});
