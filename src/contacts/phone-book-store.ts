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
  const stored = storage.readJSON(KEYS.PHONE_CONTACTS, Array.isArray);
  if (stored.kind === 'none') return { kind: 'absent' };
  if (stored.kind === 'unreadable') return { kind: 'unreadable' };
  return { kind: 'list', entries: stored.value as PhoneBookEntry[] };
}

/** The cleaned numbers already sent; an unreadable value counts as none. */
export function readSyncedNumbers(): string[] {
  const list = storage.getJSON(KEYS.SYNCED_PHONES, Array.isArray);
  return list ? list.filter((n): n is string => typeof n === 'string') : [];
}
