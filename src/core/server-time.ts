/**
 * The one reader of times for the whole client. The server writes every time
 * as zone-less text in its own zone ("YYYY-MM-DD HH:MM:SS", sometimes with a
 * "T"); such text is read in that zone, which is a deployment setting. A text
 * with "Z" or an offset names its instant and is taken as it is. Clocks, list
 * labels, last-seen lines, day separators and the list order all read times
 * here, so a label and the order never disagree whatever the viewer's zone.
 *
 * DOM-free: only the settings and the platform's clock.
 */
import { settings } from './settings';

const HOUR_MS = 3_600_000;

/** Date, optional time (minutes or seconds, optional fraction), optional zone. */
const DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?\s?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/** Hours east of UTC in which the server writes zone-less times. */
function serverZoneHours(): number {
  const zone = Number(settings.serverTimeZoneHours);
  return Number.isFinite(zone) ? zone : 3;
}

function zoneOffsetMs(zone: string, serverZone: number): number {
  if (/^z$/i.test(zone)) return 0;
  const m = /^([+-])(\d{2}):?(\d{2})?$/.exec(zone);
  if (!m) return serverZone * HOUR_MS;
  const sign = m[1] === '-' ? -1 : 1;
  return sign * (Number(m[2]) * HOUR_MS + Number(m[3] ?? 0) * 60_000);
}

export interface ServerTimeParts {
  /** The instant in ms since 1970 UTC. */
  readonly ms: number;
  /** Whether the text carried seconds. */
  readonly hasSeconds: boolean;
  /** Whether the text carried a time at all (a bare date is midnight). */
  readonly hasTime: boolean;
  /** Whether the text named its own zone ("Z" or an offset). */
  readonly zoned: boolean;
}

/*
 * A full redraw reads each chat's last time twice (order and label), so
 * readings are remembered; the reading of a text never changes for a zone.
 */
const readings = new Map<string, ServerTimeParts | null>();
const READINGS_MAX = 5000;

/**
 * Reads a date-time text of the server's or the client's forms. Anything else,
 * and values out of range (month 13, 25 o'clock), give null.
 */
export function parseServerTimeText(
  value: string,
  serverZone = serverZoneHours(),
): ServerTimeParts | null {
  const key = serverZone + '|' + value;
  const known = readings.get(key);
  if (known !== undefined) return known;
  const parts = readText(value, serverZone);
  if (readings.size >= READINGS_MAX) readings.clear();
  readings.set(key, parts);
  return parts;
}

function readText(value: string, serverZone: number): ServerTimeParts | null {
  const m = DATE_TIME.exec(value.trim());
  if (!m) return null;
  const [, y, mo, d, h, mi, s, frac, zone] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = h === undefined ? 0 : Number(h);
  const minute = mi === undefined ? 0 : Number(mi);
  const second = s === undefined ? 0 : Number(s);
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return null;
  const probe = new Date(Date.UTC(year, month - 1, day));
  if (probe.getUTCDate() !== day) return null;
  const millis = frac === undefined ? 0 : Math.floor(Number('0.' + frac) * 1000);
  const wall = Date.UTC(year, month - 1, day, hour, minute, second, millis);
  const offset = zone === undefined ? serverZone * HOUR_MS : zoneOffsetMs(zone, serverZone);
  return Object.freeze({
    ms: wall - offset,
    hasSeconds: s !== undefined,
    hasTime: h !== undefined,
    zoned: zone !== undefined,
  });
}

/**
 * The instant of a server or client time: a Date as itself, a number as
 * milliseconds, a text by `parseServerTimeText`. Null when there is none.
 */
export function parseServerTime(value: unknown, serverZone = serverZoneHours()): number | null {
  if (value instanceof Date) {
    const t = value.getTime();
    return Number.isFinite(t) ? t : null;
  }
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string') return null;
  return parseServerTimeText(value, serverZone)?.ms ?? null;
}

/**
 * The instant of a clock time "HH:MM" or "HH:MM:SS" of the server's clock on
 * the viewer's current calendar day (what the server's `time` fields mean).
 */
export function serverClockToday(
  clock: string,
  now = new Date(),
  serverZone = serverZoneHours(),
): number | null {
  const m = /^(\d{2}):(\d{2})(?::(\d{2}))?$/.exec(clock.trim());
  if (!m) return null;
  const hour = Number(m[1]);
  const minute = Number(m[2]);
  const second = Number(m[3] ?? 0);
  if (hour > 23 || minute > 59 || second > 59) return null;
  return (
    Date.UTC(now.getFullYear(), now.getMonth(), now.getDate(), hour, minute, second) -
    serverZone * HOUR_MS
  );
}

const two = (n: number): string => String(n).padStart(2, '0');

/** "HH:MM" of an instant on the viewer's clock. */
export function localClock(ms: number): string {
  const d = new Date(ms);
  return two(d.getHours()) + ':' + two(d.getMinutes());
}

/** Whole calendar days from the viewer's today back to the instant's day (1 = yesterday). */
export function localDaysAgo(ms: number, now = new Date()): number {
  const d = new Date(ms);
  const dayOf = (x: Date) => Date.UTC(x.getFullYear(), x.getMonth(), x.getDate());
  return Math.round((dayOf(now) - dayOf(d)) / (24 * HOUR_MS));
}
