/**
 * Entries of the contacts screen and of another user's profile that
 * navigation and the static controls call. Each is a no-op until its
 * feature is built.
 */

/** No-op until profiles exist: shows the user's profile, pushes "profile:" + id. */
export function openProfileView(_userId: number): void {}

/** No-op until the contacts list exists: loads and draws the contacts. */
export function loadContacts(): void {}

/** No-op until the contacts list exists: filters it by the text. */
export function filterContacts(_text: string): void {}

/** No-op until the profile menu exists. */
export function openProfileMenu(): void {}

/** No-op until the profile menu exists. */
export function closeProfileMenu(): void {}

/** No-op until blocking exists: blocks or unblocks the profile's user. */
export function toggleBlockUser(): void {}

/** No-op until contacts can be deleted: closes the menu and asks to delete the contact. */
export function deleteContactFromProfile(): void {}

/** No-op until the user search dialog exists. */
export function showSearchModal(): void {}

declare global {
  interface Window {
    openProfileView: typeof openProfileView;
    loadContacts: typeof loadContacts;
  }
}

/** Navigation reaches profiles and the contacts list by these names. */
export function installProfileEntryGlobals(): void {
  window.openProfileView = openProfileView;
  window.loadContacts = loadContacts;
}
