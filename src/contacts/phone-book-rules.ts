/**
 * The phone book's rules that need no page: the one form a number takes to
 * be recognised as sent, the host's delivery reduced to one entry per phone
 * text, and the order of the phone-book section.
 */
import { isPlainObject } from '../core/values';

/** One device phone-book entry as the host delivers it; further host fields travel along. */
export interface PhoneBookEntry {
  name?: string;
  phone?: string;
  [field: string]: unknown;
}

/** The phone book's storage keys and the least time between two unforced runs. */
export const SYNC_CONFIG = Object.freeze({
  STORAGE_KEYS: Object.freeze({
    SYNCED_PHONES: 'synced_phone_numbers',
    LAST_SYNC: 'last_contacts_sync',
    SYNC_ID: 'contacts_sync_id',
    PHONE_CONTACTS: 'phone_contacts',
  }),
  SYNC_INTERVAL: 300_000,
});

export const PHONE_CONTACTS_COUNT_KEY = 'phone_contacts_count';

/**
 * Digits and "+" only; a leading 8 becomes "+7", a leading 7 gets "+", ten
 * digits alone get "+7"; anything else stays as it is (no length test).
 */
export function cleanPhoneNumber(phone: unknown): string {
  if (phone === null || phone === undefined || phone === '') return '';
  const kept = String(phone).replace(/[^\d+]/g, '');
  if (kept.startsWith('8')) return '+7' + kept.slice(1);
  if (kept.startsWith('7')) return '+' + kept;
  if (/^\d{10}$/.test(kept)) return '+7' + kept;
  return kept;
}

function isPhoneBookEntry(value: unknown): value is PhoneBookEntry {
  return isPlainObject(value);
}

/**
 * The first entry for each phone text, compared exactly as delivered;
 * entries without a phone count as one value. Entries that are not objects
 * are left out.
 */
export function firstPerPhone(entries: readonly unknown[]): PhoneBookEntry[] {
  const seen = new Set<unknown>();
  const kept: PhoneBookEntry[] = [];
  for (const entry of entries) {
    if (!isPhoneBookEntry(entry)) continue;
    const phone = entry.phone ?? undefined;
    if (seen.has(phone)) continue;
    seen.add(phone);
    kept.push(entry);
  }
  return kept;
}

export function isSent(entry: PhoneBookEntry, sent: ReadonlySet<string>): boolean {
  return sent.has(cleanPhoneNumber(entry.phone));
}

const collator = new Intl.Collator('ru');

/** Sorts in place: sent entries first, then the others; each group by name in Russian order. */
export function sortPhoneBook(entries: PhoneBookEntry[], sent: ReadonlySet<string>): void {
  entries.sort(
    (a, b) =>
      Number(isSent(b, sent)) - Number(isSent(a, sent)) ||
      collator.compare(String(a.name ?? ''), String(b.name ?? '')),
  );
}

/** A run's id: the time in milliseconds, "_" and 9 base-36 characters. */
export function newSyncId(now = Date.now()): string {
  let tail = '';
  while (tail.length < 9) tail += Math.random().toString(36).slice(2);
  return now + '_' + tail.slice(0, 9);
}
