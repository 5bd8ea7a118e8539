/**
 * The contact list's rules without the page: the record the server sends,
 * the order of the rows, each row's status line and the filter. DOM-free.
 */
import { parseServerTime } from '../core/server-time';
import { toLocalZone } from '../core/text';
import { formatLastSeen } from '../records/people';

/** One row of the contact list as the server keeps it (`contacts` of the "list" reply). */
export interface ContactEntry {
  id: number | string;
  /** The registered user the row stands for; 0 or absent for a phone-book entry. */
  contact_user_id?: number | string | null;
  contact_name?: string | null;
  contact_phone?: string | null;
  avatar_color?: string | null;
  avatar_data?: string | null;
  online?: number | string | null;
  check_users?: number | string | null;
  status?: string | null;
  last_login?: string | null;
  is_blocked?: number | string | null;
  is_deleted?: number | string | null;
  [field: string]: unknown;
}

/** A 0/1 field sent as a number or as decimal text, as a whole number (0 when unreadable). */
export function integerOf(value: unknown): number {
  const n = typeof value === 'number' ? Math.trunc(value) : parseInt(String(value ?? ''), 10);
  return Number.isFinite(n) ? n : 0;
}

/** The registered user of a row, or null for a phone-book entry. */
export function contactUserId(entry: ContactEntry): number | string | null {
  const id = entry.contact_user_id;
  if (id === null || id === undefined || id === '' || integerOf(id) === 0) return null;
  return id;
}

/**
 * Sorts the rows in place: the latest activity first; rows without a
 * readable `last_login` after every dated row, in the order they came.
 */
export function sortContacts<T extends ContactEntry>(list: T[]): T[] {
  const at = new Map<T, number | null>();
  for (const entry of list) at.set(entry, parseServerTime(entry.last_login ?? null));
  return list.sort((a, b) => {
    const ta = at.get(a) ?? null;
    const tb = at.get(b) ?? null;
    if (ta === null || tb === null) return ta === tb ? 0 : ta === null ? 1 : -1;
    return tb - ta;
  });
}

/**
 * The row's second line: "в сети" while online; else the server's status
 * text with its clock in the viewer's zone; else the last-seen line.
 */
export function contactStatusLine(entry: ContactEntry): string {
  if (integerOf(entry.online) !== 0) return 'в сети';
  return toLocalZone(entry.status) || formatLastSeen(entry.last_login);
}

/** The rows whose name or phone holds the text (trimmed, any case); an empty text keeps all. */
export function filterContactList<T extends ContactEntry>(list: readonly T[], text: string): T[] {
  if (!text) return [...list];
  const needle = text.trim().toLowerCase();
  return list.filter(
    (entry) =>
      String(entry.contact_name ?? '')
        .toLowerCase()
        .includes(needle) ||
      String(entry.contact_phone ?? '')
        .toLowerCase()
        .includes(needle),
  );
}
