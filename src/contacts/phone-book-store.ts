/**
 * The phone book as the device stores it, read the same way by the first
 * screen and by the section loaded on first use.
 */
import { storage } from '../core/storage';
import { SYNC_CONFIG, type PhoneBookEntry } from './phone-book-rules';

const KEYS = SYNC_CONFIG.STORAGE_KEYS;

/** The stored phone book: absent, unreadable (not JSON, or not a list), or its entries. */
export type StoredPhoneBook =
  { kind: 'absent' } | { kind: 'unreadable' } | { kind: 'list'; entries: PhoneBookEntry[] };

export function readPhoneBook(): StoredPhoneBook {
  const raw = storage.get(KEYS.PHONE_CONTACTS);
  if (raw === null) return { kind: 'absent' };
  try {
    const list: unknown = JSON.parse(raw);
    if (!Array.isArray(list)) return { kind: 'unreadable' };
    return { kind: 'list', entries: list as PhoneBookEntry[] };
  } catch {
    return { kind: 'unreadable' };
  }
}

/** The cleaned numbers already sent; an unreadable value counts as none. */
export function readSyncedNumbers(): string[] {
  const list = storage.getJSON(KEYS.SYNCED_PHONES, Array.isArray);
  return list ? list.filter((n): n is string => typeof n === 'string') : [];
}
