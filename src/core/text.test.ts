/*
 * Runs the text helpers over tables of inputs and exact results, with the clock and time zone
 * pinned so that time labels are the same on any day and machine. Text cases go from raw input
 * through code detection to escaped markup, and some are parsed into a detached element to check
 * the nodes a page would hold. Time cases first check how a server time becomes an instant, then
 * how that instant becomes a clock, a row label or a long date. The fixed time is set before the
 * tests run and released after them, and the expected values follow from it.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { parseServerTime } from './server-time';
import {
  escapeHtml,
  formatChatListTime,
  formatDate,
  isCode,
  linkify,
  showEscaped,
  toLocalZone,
} from './text';

// The viewer sits at UTC+5; the server writes its times at UTC+3.
process.env.TZ = 'Asia/Yekaterinburg';
// 12:00 on the viewer's clock, 10:00 on the server's.
const NOW = new Date('2026-04-12T07:00:00Z');

// Just `Date` is replaced, so real timers keep running. Without a fixed now, rows such as "Вчера"
// or a date without its year would depend on the day of the run.
beforeAll(() => {
  vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
});
afterAll(() => {
  vi.useRealTimers();
});

/**
 * Both arguments go into the markup as given, so a row must pass them already escaped ("&amp;",
 * not "&"). The order of the attributes counts too, because whole strings are compared.
 */
const link = (href: string, shown = href) =>
  `<a href="${href}" target="_blank" rel="noopener noreferrer" class="auto-link">${shown}</a>`;
const mail = (address: string) =>
  `<a href="mailto:${address}" target="_blank" rel="noopener noreferrer" class="auto-link email-link">${address}</a>`;

describe('escapeHtml', () => {
  // 20 characters of address plus 40 letters make 60, over the limit of 50 for shown text: the
  // link shows the first 47 and "...", while its `href` keeps all 60.
  const long = 'https://example.com/' + 'a'.repeat(40);
  it.each<[unknown, string]>([
    ['', ''],
    [null, ''],
    [undefined, ''],
    [0, ''],
    [42, '42'],
    ['Цена < 5 & скидка', 'Цена &lt; 5 &amp; скидка'],
    ["Д'Артаньян пришёл", 'Д&#39;Артаньян пришёл'],
    ['if', '<code0>if</code0>'],
    ['<img src=x onerror=alert(1)>', '<code0>&lt;img src=x onerror=alert(1)&gt;</code0>'],
    [
      'https://example.com/some/long/path/of/letters',
      link('https://example.com/some/long/path/of/letters'),
    ],
    [
      'https://example.com/path/of/letters&more',
      link('https://example.com/path/of/letters&amp;more'),
    ],
    ['Сайт www.example.com.', 'Сайт ' + link('https://www.example.com', 'www.example.com') + '.'],
    [long, link(long, long.slice(0, 47) + '...')],
    [
      'Пишите на ivan.petrov@example.com сегодня',
      'Пишите на ' + mail('ivan.petrov@example.com') + ' сегодня',
    ],
    ['ftp://files.example.com/pub', link('ftp://files.example.com/pub')],
    // An address inside a web address stays part of that one link.
    ['https://user@host.example.com/path', link('https://user@host.example.com/path')],
    // A quoted address links without its quotes.
    ['"https://x.example.com"', '&quot;' + link('https://x.example.com') + '&quot;'],
    ['javascript:alert(1)', 'javascript:alert(1)'],
    ['Как дела? Всё хорошо!', 'Как дела? Всё хорошо!'],
  ])('%j → %s', (input, expected) => {
    expect(escapeHtml(input)).toBe(expected);
  });

  // Parsing undoes one level of escaping, so an ampersand escaped twice would surface here as
  // "&amp;". The address has no "=" or "(" on purpose: a web address with either counts as code
  // and would get no link.
  it('gives links that decode to a single ampersand and open apart', () => {
    const box = document.createElement('div');
    box.innerHTML = escapeHtml('https://example.com/path/of/letters&more');
    const a = box.querySelector('a')!;
    expect(a.getAttribute('href')).toBe('https://example.com/path/of/letters&more');
    expect(a.textContent).toBe('https://example.com/path/of/letters&more');
    expect(a.getAttribute('rel')).toBe('noopener noreferrer');
    expect(a.getAttribute('target')).toBe('_blank');
  });

  // The samples take each way out of `showEscaped`: a code element, plain text, and a mix of text
  // and links.
  it.each([
    'Цена < 5 & скидка',
    'if (x) {}',
    'https://example.com/path/of/letters&more',
    'Сайт www.example.com. и https://example.com/' + 'b'.repeat(60),
    'Пишите на ivan.petrov@example.com или anna@example.org!',
    '"https://x.example.com" и \'www.q.example\'',
    'Обычный текст',
  ])('builds the very nodes its markup gives: %j', (text) => {
    // The markup is parsed and read back rather than compared as a string, because serializing
    // writes a quote in text as itself, not as "&quot;". Both sides pass through the same
    // serializer.
    const byMarkup = document.createElement('div');
    byMarkup.innerHTML = escapeHtml(text);
    const built = document.createElement('div');
    showEscaped(built, text);
    expect(built.innerHTML).toBe(byMarkup.innerHTML);
  });

  // This text counts as code, so it comes back inside `code0`; its tags must survive as
  // characters, not as elements.
  it('never lets markup of the text through', () => {
    const box = document.createElement('div');
    box.innerHTML = escapeHtml('<script>alert(1)</script><b onclick="x()">жирный</b>');
    expect(box.querySelector('script, b')).toBeNull();
    expect(box.textContent).toBe('<script>alert(1)</script><b onclick="x()">жирный</b>');
  });
});

describe('isCode', () => {
  // Several rows pin less obvious rules. A blank line counts because a newline followed by white
  // space and a character does. ":) :) :)" has 3 brackets and 3 operators, both above 2.
  // "???!!!???!!" has 11 characters, just past the 10 from which the share of signs is weighed. "#
  // Заголовок" is not code, since `\w` matches no Cyrillic letter.
  it.each<[string, boolean]>([
    ['Первый абзац\n\nВторой абзац', true],
    ['Цена $5', true],
    ['I am waiting for you', true],
    ['https://example.com/page?id=5', true],
    ['https://example.com/new/page', true],
    ['Как дела? Всё хорошо!', false],
    [':) :) :)', true],
    ['???!!!???!!', true],
    ['SELECT name', true],
    ['x => { }', true],
    ['[1, 2]', true],
    ['<div>', true],
    ['// заметка', true],
    ['# Title', true],
    ['# Заголовок', false],
    ["It's 'a' test", true],
    ['Обычный текст без признаков', false],
    ['', false],
  ])('%j → %s', (text, expected) => {
    expect(isCode(text)).toBe(expected);
  });

  // The entity passes through unchanged: `linkify` does no escaping itself, so its caller has to
  // do it first.
  it('keeps linkify for escaped text only', () => {
    expect(linkify('a &lt; www.example.com')).toBe(
      'a &lt; ' + link('https://www.example.com', 'www.example.com'),
    );
  });
});

describe('server times', () => {
  // A time without a zone is read at UTC+3, so 12:00 becomes 09:00Z. An offset can move the date:
  // 22:00 at -03:30 is 01:30Z the next day. 30 February and hour 25 are refused, not rolled over.
  it.each<[unknown, string | null]>([
    ['2026-04-12 12:00:00', '2026-04-12T09:00:00.000Z'],
    ['2026-04-12T12:00:00', '2026-04-12T09:00:00.000Z'],
    ['2026-04-12T12:00:00Z', '2026-04-12T12:00:00.000Z'],
    ['2026-04-12T12:00:00+05:00', '2026-04-12T07:00:00.000Z'],
    ['2026-04-12T12:00:00+05:30', '2026-04-12T06:30:00.000Z'],
    ['2026-04-12T12:00:00+0530', '2026-04-12T06:30:00.000Z'],
    ['2026-04-12T12:00:00-04:00', '2026-04-12T16:00:00.000Z'],
    ['2026-04-12T22:00:00-03:30', '2026-04-13T01:30:00.000Z'],
    ['2026-04-12T12:00:00.250Z', '2026-04-12T12:00:00.250Z'],
    ['2026-02-30 12:00:00', null],
    ['2026-04-12 25:00:00', null],
    ['12.04.2026', null],
  ])('%j is %s', (text, iso) => {
    const ms = parseServerTime(text);
    // Null is kept apart because `new Date(null)` is the epoch and would hide a refused text
    // behind a valid date.
    expect(ms === null ? null : new Date(ms).toISOString()).toBe(iso);
  });
});

describe('toLocalZone (viewer at UTC+5, server at UTC+3)', () => {
  // A full server time moves by two hours, 12:00 to 14:00. A date and time without seconds, or a
  // clock inside other words, is not converted: its digits are shown as written, with the hour
  // padded to two places. "12 апр. 2025" gives nothing, as the label pattern takes a dot or a
  // year, not both.
  it.each<[unknown, string]>([
    ['12:00', '14:00'],
    ['12:00:30', '14:00'],
    ['2026-04-12 12:00:00', '14:00'],
    ['был(а) 12:00', 'был(а) 14:00'],
    ['был(а) недавно', 'был(а) недавно'],
    ['Вчера', 'Вчера'],
    ['сегодня', 'сегодня'],
    ['в сети', 'в сети'],
    ['только что', 'только что'],
    ['5 мин назад', '5 мин назад'],
    ['12 апр', '12 апр'],
    ['12 апр.', '12 апр.'],
    ['12 апр 2025', '12 апр 2025'],
    ['12 апр. 2025', ''],
    ['2026-04-12 12:00', '12:00'],
    ['абв', ''],
    ['', ''],
    [null, ''],
    // A time that names its zone is that instant: never moved back.
    ['2026-04-12T12:00:00Z', '17:00'],
    ['2026-04-12T12:00:00+05:00', '12:00'],
    ['2026-04-12T12:00:00', '14:00'],
    ['около 9:05 утра', '09:05'],
    [new Date('2026-04-12T03:04:00Z'), '08:04'],
    [Date.parse('2026-04-12T03:04:00Z'), '08:04'],
  ])('%j → %j', (input, expected) => {
    expect(toLocalZone(input, 3)).toBe(expected);
  });

  // The two inputs are parsed by different branches; both must reach 11:15 for the viewer.
  it('gives one answer for a time alone and the same time of today', () => {
    expect(toLocalZone('09:15', 3)).toBe(toLocalZone('2026-04-12 09:15:00', 3));
  });
});

describe('formatChatListTime (now 12:00 on the viewer clock)', () => {
  // Days are calendar days on the viewer's clock, not spans of 24 hours: 12:00 on 11 April at the
  // server is only 22 hours ago, yet reads "Вчера". A later date of this year gets the plain day
  // and month.
  it.each<[unknown, string]>([
    ['2026-04-12 08:00:00', '10:00'],
    // 23:30 at the server is already 01:30 of the next day for the viewer.
    ['2026-04-11 23:30:00', '01:30'],
    ['2026-04-11 12:00:00', 'Вчера'],
    ['2026-01-01 12:00:00', '1 янв.'],
    ['2025-04-05 12:00:00', '5 апр. 2025'],
    ['2026-12-31 12:00:00', '31 дек.'],
    ['2026-04-12T06:00:00Z', '11:00'],
    [new Date('2026-04-12T01:02:00Z'), '06:02'],
    ['не дата', ''],
    ['', ''],
  ])('%j → %j', (input, expected) => {
    expect(formatChatListTime(input)).toBe(expected);
  });
});

describe('formatDate', () => {
  // 23:30Z on 31 December is 04:30 on 1 January at UTC+5, so the day, month and year all change. A
  // bare date has no instant to shift and keeps its day.
  it.each<[unknown, string]>([
    ['2026-03-08 10:00:00', '8 марта 2026'],
    ['2026-03-08', '8 марта 2026'],
    ['2025-12-31T23:30:00Z', '1 января 2026'],
    ['', 'неизвестно'],
    [null, 'неизвестно'],
    ['когда-нибудь', 'неизвестно'],
  ])('%j → %j', (input, expected) => {
    expect(formatDate(input)).toBe(expected);
  });
});
