/**
 * What the first screen keeps of the phone book: the host's delivery
 * (`showContacts`), reading what is stored, the page-wide names the host and
 * markup reach, and the automatic run 3 s after the page is ready. The
 * section, the runs and their notices load on first use (`phone-book.ts`).
 */
import { hasStoredToken } from '../records/user-record';
import { currentToken } from '../core/api';
import { hasHost, hasHostOperation, hostCall } from '../core/host';
import { onFirstUse, withModule } from '../core/lazy';
import { onContactsTabOpened } from '../core/navigation';
import { showNotification } from '../core/notices';
import { onPageReady, whenSignedIn } from '../core/startup';
import { storage } from '../core/storage';
import {
  cleanPhoneNumber,
  firstPerPhone,
  isSent,
  PHONE_CONTACTS_COUNT_KEY,
  SYNC_CONFIG,
  type PhoneBookEntry,
} from './phone-book-rules';
import type { SyncCallback } from './phone-book';
import { readPhoneBook, readSyncedNumbers } from './phone-book-store';
import { installPageNames } from '../core/page-names';

const phoneBook = onFirstUse(() => import('./phone-book'));
const KEYS = SYNC_CONFIG.STORAGE_KEYS;

/** Whether some entry's number has not been sent yet; false for an absent or empty list. */
function shouldSyncContacts(entries: unknown): boolean {
  if (!Array.isArray(entries) || entries.length === 0) return false;
  const sent = new Set(readSyncedNumbers());
  return (entries as PhoneBookEntry[]).some(
    (entry) => !isSent(typeof entry === 'object' && entry ? entry : {}, sent),
  );
}

function getSyncedContactsCount(): number {
  return readSyncedNumbers().length;
}

/** Forgets which numbers were sent: the next run sends every number again. */
function resetContactsSync(): void {
  storage.remove(KEYS.SYNCED_PHONES);
  storage.remove(KEYS.LAST_SYNC);
  storage.remove(KEYS.SYNC_ID);
  showNotification('Сброс', 'История синхронизации контактов очищена');
}

/**
 * The host's delivery of the phone book, as JSON text or a list: stored with
 * one entry per phone text, drawn at the next drawing of the contacts list.
 * Input that cannot be read leaves what is stored as it was.
 */
function showContacts(delivered: unknown): void {
  let list: unknown = delivered;
  if (typeof delivered === 'string') {
    try {
      list = JSON.parse(delivered);
    } catch {
      console.warn('⚠️ Телефонная книга не прочитана');
      return;
    }
  }
  if (!Array.isArray(list)) {
    console.warn('⚠️ Телефонная книга пришла не списком');
    return;
  }
  const kept = firstPerPhone(list);
  storage.set(KEYS.PHONE_CONTACTS, JSON.stringify(kept));
  storage.set(PHONE_CONTACTS_COUNT_KEY, String(kept.length));
}

/** Whether this opening of the contacts tab has already asked the host for the phone book. */
let askedThisOpening = false;

function onTabOpened(askedByOpening: boolean): void {
  askedThisOpening = askedByOpening;
}

/**
 * Draws the phone-book section after the contact rows, or asks the host for
 * the phone book while none is stored: at most once per opening of the tab,
 * so the filter's redrawings never ask again. In a browser, nothing.
 */
export function loadPhoneContacts(): void {
  if (!hasHost('Android')) return;
  const stored = readPhoneBook();
  if (stored.kind === 'list' && stored.entries.length > 0) {
    const entries = stored.entries;
    withModule(phoneBook, (book) => book.renderPhoneContacts(entries));
    return;
  }
  if (askedThisOpening) return;
  askedThisOpening = true;
  if (hasHostOperation('Android', 'requestContactsPermission')) {
    hostCall('Android', 'requestContactsPermission');
  } else if (hasHostOperation('Android', 'getPhoneContacts')) {
    hostCall('Android', 'getPhoneContacts');
  } else {
    showNotification('Ошибка', 'Контакты не доступны');
  }
}

/** One run over the given entries (the stored phone book by default); see `phone-book.ts`. */
function syncPhoneContacts(
  entries?: PhoneBookEntry[] | null,
  force = false,
  callback?: SyncCallback,
): void {
  withModule(phoneBook, (book) => book.syncPhoneContacts(entries, force, callback));
}

function syncAllPhoneContacts(): void {
  withModule(phoneBook, (book) => book.syncAllPhoneContacts());
}

declare global {
  interface Window {
    showContacts: typeof showContacts;
    syncPhoneContacts: typeof syncPhoneContacts;
    syncAllPhoneContacts: typeof syncAllPhoneContacts;
    cleanPhoneNumber: typeof cleanPhoneNumber;
    shouldSyncContacts: typeof shouldSyncContacts;
    getSyncedContactsCount: typeof getSyncedContactsCount;
    resetContactsSync: typeof resetContactsSync;
  }
}

/** The automatic run: once per page load, when a sign-in and unsent numbers are stored. */
function automaticRun(): void {
  if (!currentToken()) return;
  const stored = readPhoneBook();
  if (stored.kind !== 'list' || !shouldSyncContacts(stored.entries)) return;
  syncPhoneContacts(stored.entries, false);
}

export function registerContactsSyncJobs(): void {
  installPageNames('contacts', {
    showContacts,
    syncPhoneContacts,
    syncAllPhoneContacts,
    cleanPhoneNumber,
    shouldSyncContacts,
    getSyncedContactsCount,
    resetContactsSync,
  });
  onContactsTabOpened(onTabOpened);
  onPageReady(
    'phone-book sync',
    () => whenSignedIn('phone-book sync', hasStoredToken, automaticRun),
    3000,
  );
}
