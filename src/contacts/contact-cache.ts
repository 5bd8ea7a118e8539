/**
 * The device's copies of contacts and peer profiles: the stored contact list
 * `tavrel_contacts` and the stored profiles `profile_<user id>`. DOM-free.
 */
import { storage } from '../core/storage';
import { sameId } from '../records/message-record';
import { contactUserId, type ContactEntry } from './contact-rules';
import { isPlainObject } from '../core/values';

const STORED_CONTACTS_KEY = 'tavrel_contacts';

/** The family of the stored peer profiles: one key per user, this prefix and the user's id. */
export const PROFILE_KEY_PREFIX = 'profile_';

export function profileKey(userId: unknown): string {
  return PROFILE_KEY_PREFIX + String(userId).trim();
}

/** The stored contact list; an absent or unreadable one is empty. */
export function storedContacts(): ContactEntry[] {
  const list = storage.getJSON(STORED_CONTACTS_KEY, Array.isArray) as unknown[] | null;
  return (list ?? []).filter((c): c is ContactEntry => isPlainObject(c));
}

/**
 * Gives the stored copies of a renamed contact its new name: its entry of
 * the stored list and, through that entry's user, the stored profile.
 * Anything unreadable or refused by the store is logged; what was stored stays.
 */
export function updateContactInCache(contactId: unknown, newName: string): void {
  try {
    const listed = storage.readJSON(
      STORED_CONTACTS_KEY,
      Array.isArray,
      STORED_CONTACTS_KEY + ' is not a list',
    );
    if (listed.kind === 'none') return;
    if (listed.kind === 'unreadable') throw listed.error;
    const list: unknown[] = listed.value;
    const entry = (list as (ContactEntry | null)[]).find(
      (c) => typeof c === 'object' && c !== null && sameId(c.id, contactId),
    );
    if (!entry) return;
    entry.contact_name = newName;
    storage.setStrict(STORED_CONTACTS_KEY, JSON.stringify(list));

    const userId = contactUserId(entry);
    if (userId === null) return;
    const key = profileKey(userId);
    const stored = storage.readJSON(key, isPlainObject, key + ' is not a profile');
    if (stored.kind === 'none') return;
    if (stored.kind === 'unreadable') throw stored.error;
    stored.value.name = newName;
    storage.setStrict(key, JSON.stringify(stored.value));
  } catch (error) {
    console.error('❌ Не удалось обновить сохранённый контакт:', error);
  }
}
