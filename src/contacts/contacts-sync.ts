import { hasStoredToken } from '../account/user-record';
import { onPageReady, whenSignedIn } from '../core/startup';
import { storage } from '../core/storage';

/** False until the phone-book synchronisation exists. */
export function shouldSyncContacts(): boolean {
  return false;
}

/** No-op until the phone book is synchronised with the server. */
export function syncPhoneContacts(): void {}

function hasStoredPhoneBook(): boolean {
  const raw = storage.get('phone_contacts');
  if (!raw) return false;
  try {
    const list: unknown = JSON.parse(raw);
    return Array.isArray(list) && list.length > 0;
  } catch {
    return false;
  }
}

export function registerContactsSyncJobs(): void {
  onPageReady(
    'phone-book sync',
    () =>
      whenSignedIn('phone-book sync', hasStoredToken, () => {
        if (hasStoredPhoneBook() && shouldSyncContacts()) syncPhoneContacts();
      }),
    3000,
  );
}

/** No-op until the phone book exists: draws the phone-book section after the contact rows. */
export function loadPhoneContacts(): void {}
