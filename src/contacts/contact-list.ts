/**
 * The contacts screen's list as the server last gave it, renamed and
 * deleted since; the profile menu reads it too, to find a user's row
 * without a request.
 */
import type { ContactEntry } from './contact-rules';

/** The rows of the last successful list reply, as renamed and deleted since. */
let allContacts: ContactEntry[] = [];

export function contactsList(): readonly ContactEntry[] {
  return allContacts;
}

/** Keeps the list and answers it. */
export function setContactsList(list: ContactEntry[]): ContactEntry[] {
  allContacts = list;
  return allContacts;
}
