/**
 * Day labels of the timeline, apart from the page: how a message's time is
 * read as a moment, which day it falls on for the viewer, the label of a day
 * ("Сегодня", "Вчера", a weekday, a date) and where a batch needs a label.
 *
 * Times are read by the one server-time reader: a zone-less server time is
 * in the server's zone, so a label names the viewer's own local day.
 */
import { localDaysAgo, parseServerTime, serverZoneHours } from '../core/server-time';
import type { MessageEntry } from './message-record';

const WEEKDAYS = [
  'Воскресенье',
  'Понедельник',
  'Вторник',
  'Среда',
  'Четверг',
  'Пятница',
  'Суббота',
];
const MONTHS = ['янв', 'фев', 'мар', 'апр', 'май', 'июн', 'июл', 'авг', 'сен', 'окт', 'ноя', 'дек'];

/**
 * Texts read before, with their instants, for the server's zone of the
 * moment: an opening reads the creation time of every message of a long
 * history again, and a text always reads the same.
 */
const readTexts = { zone: Number.NaN, moments: new Map<string, number | null>() };
const READ_TEXTS_KEPT = 50_000;

/** The instant of a time value (server text, client ISO text, ms, Date), or null. */
export function readMoment(value: unknown): number | null {
  if (value === undefined || value === null || value === '') return null;
  if (typeof value !== 'string') return parseServerTime(value);
  const zone = serverZoneHours();
  if (zone !== readTexts.zone || readTexts.moments.size >= READ_TEXTS_KEPT) {
    readTexts.zone = zone;
    readTexts.moments.clear();
  }
  const known = readTexts.moments.get(value);
  if (known !== undefined) return known;
  const moment = parseServerTime(value, zone);
  readTexts.moments.set(value, moment);
  return moment;
}

/** Today's local date at the "HH:MM" of a clock text, or null. */
export function todayAtClock(time: unknown, now = new Date()): number | null {
  if (typeof time !== 'string' || !time.includes(':')) return null;
  const m = /^\s*(\d{1,2}):(\d{2})/.exec(time);
  if (!m) return null;
  const hours = Number(m[1]);
  const minutes = Number(m[2]);
  if (hours > 23 || minutes > 59) return null;
  return new Date(now.getFullYear(), now.getMonth(), now.getDate(), hours, minutes).getTime();
}

/**
 * The moment that decides a message's day: its `created_at`, else today at
 * its `time`, else now. Anything unreadable falls under now.
 */
export function messageMoment(msg: MessageEntry, now = Date.now()): number {
  const created = readMoment(msg.created_at);
  if (created !== null) return created;
  if (msg.created_at === undefined || msg.created_at === null || msg.created_at === '') {
    const clock = todayAtClock(msg.time, new Date(now));
    if (clock !== null) return clock;
  }
  return now;
}

/** The local calendar day of a moment, as "YYYY-MM-DD". */
export function dayKeyOf(ms: number): string {
  const d = new Date(ms);
  return (
    d.getFullYear() +
    '-' +
    String(d.getMonth() + 1).padStart(2, '0') +
    '-' +
    String(d.getDate()).padStart(2, '0')
  );
}

/**
 * The label of a moment's day, seen from the viewer's today: "Сегодня",
 * "Вчера", the weekday for the day before yesterday and any later day, else
 * "5 мар" (with " 2025 г." in another year).
 */
export function formatMessageDate(date: Date | number, now = new Date()): string {
  const ms = date instanceof Date ? date.getTime() : date;
  const days = localDaysAgo(ms, now);
  if (days === 0) return 'Сегодня';
  if (days === 1) return 'Вчера';
  const d = new Date(ms);
  if (days === 2 || days < 0) return WEEKDAYS[d.getDay()];
  const label = d.getDate() + ' ' + MONTHS[d.getMonth()];
  return d.getFullYear() === now.getFullYear() ? label : label + ' ' + d.getFullYear() + ' г.';
}

/** A separator entry of a batch: the label, its moment and its day. */
export interface DateSeparatorEntry {
  type: 'date_separator';
  date: string;
  rawDate: Date;
  dateStr: string;
}

export function isDateSeparatorEntry(entry: unknown): entry is DateSeparatorEntry {
  return (
    typeof entry === 'object' &&
    entry !== null &&
    (entry as { type?: unknown }).type === 'date_separator'
  );
}

/** The batch with a separator entry before every message that starts a new day, the first one included. */
export function addDateSeparators(
  messages: readonly MessageEntry[] | null | undefined,
): (MessageEntry | DateSeparatorEntry)[] {
  if (!Array.isArray(messages) || messages.length === 0) return [];
  const now = Date.now();
  const today = new Date(now);
  const out: (MessageEntry | DateSeparatorEntry)[] = [];
  let previous: string | null = null;
  for (const msg of messages) {
    const moment = messageMoment(msg, now);
    const key = dayKeyOf(moment);
    if (key !== previous) {
      out.push({
        type: 'date_separator',
        date: formatMessageDate(moment, today),
        rawDate: new Date(moment),
        dateStr: key,
      });
      previous = key;
    }
    out.push(msg);
  }
  return out;
}
