/**
 * The entries of the contacts screen and of another user's profile that the
 * rest of the page calls. They are thin: the screens load on first use, and
 * each entry hands its call to the loaded screen.
 */
import { onFirstUse, withModule, type FirstUse } from '../core/lazy';
import { closeProfileMenu } from './profile-menu-close';
import { isProfileId } from './profile-id';
import { installPageNames } from '../core/page-names';

const contactsScreen = onFirstUse(() => import('./contacts-screen'));
const contactCache = onFirstUse(() => import('./contact-cache'));
const profileView = onFirstUse(() => import('./profile-view'));

type ContactsScreen = typeof import('./contacts-screen');
type ProfileView = typeof import('./profile-view');
type ContactCache = typeof import('./contact-cache');

/**
 * Shows a user's profile and pushes "profile:" + id; nothing for an absent,
 * empty or zero id. A second argument (the contacts screen's row id) changes nothing.
 */
export function openProfileView(userId: unknown, _contactRowId?: unknown): void {
  if (!isProfileId(userId)) return;
  withModule(profileView, (view) => view.openProfileView(userId));
}

/** Shows a user's profile above the layer it was asked from, which stays open beneath it. */
export function openProfileOverLayer(userId: unknown): void {
  if (!isProfileId(userId)) return;
  withModule(profileView, (view) => view.openProfileOverLayer(userId));
}

/** Fetches the contact list and draws it. */
function loadContacts(): void {
  withModule(contactsScreen, (screen) => screen.loadContacts());
}

/** Draws the contacts whose name or phone holds the text. */
export function filterContacts(text: string): void {
  withModule(contactsScreen, (screen) => screen.filterContacts(text));
}

export function openProfileMenu(): void {
  withModule(profileView, (view) => view.openProfileMenu());
}

export function toggleBlockUser(): void {
  withModule(profileView, (view) => view.toggleBlockUser());
}

export function deleteContactFromProfile(): void {
  withModule(profileView, (view) => view.deleteContactFromProfile());
}

const userSearch = onFirstUse(() => import('./user-search'));

/** The user search window; a second call while it shows brings its focus back. */
export function showSearchModal(): void {
  withModule(userSearch, (search) => search.showSearchModal());
}

/** Page-wide names of the contacts screen, each handed to the screen once it is loaded. */
const SCREEN_NAMES = [
  'renderContacts',
  'showContactMenu',
  'renameContact',
  'updateContactName',
  'deleteContact',
  'performDeleteContact',
  'showError',
] as const satisfies readonly (keyof ContactsScreen)[];

const VIEW_NAMES = [
  'showProfileLoading',
  'loadUserProfileData',
  'fetchUserProfileFromServer',
  'loadUserProfile',
  'updateProfileView',
] as const satisfies readonly (keyof ProfileView)[];

/** The handed names, callable with the loaded operation's arguments. */
type HandedNames = {
  [K in (typeof SCREEN_NAMES)[number]]: (...args: Parameters<ContactsScreen[K]>) => void;
} & {
  [K in (typeof VIEW_NAMES)[number]]: (...args: Parameters<ProfileView[K]>) => void;
};

declare global {
  interface Window extends HandedNames {
    openProfileView: typeof openProfileView;
    loadContacts: typeof loadContacts;
    filterContacts: typeof filterContacts;
    openProfileMenu: typeof openProfileMenu;
    closeProfileMenu: typeof closeProfileMenu;
    toggleBlockUser: typeof toggleBlockUser;
    deleteContactFromProfile: typeof deleteContactFromProfile;
    updateContactInCache: ContactCache['updateContactInCache'];
    showSearchModal: typeof showSearchModal;
  }
}

function hand<M>(loader: FirstUse<M>, name: keyof M): (...args: unknown[]) => void {
  return (...args) =>
    withModule(loader, (module) => (module[name] as (...a: unknown[]) => unknown)(...args));
}

/** Navigation, other subsystems and the host reach profiles and contacts by these names. */
export function installProfileEntryGlobals(): void {
  installPageNames('contacts', {
    openProfileView,
    loadContacts,
    filterContacts,
    openProfileMenu,
    closeProfileMenu,
    toggleBlockUser,
    deleteContactFromProfile,
    updateContactInCache: hand(contactCache, 'updateContactInCache'),
    showSearchModal,
  });
  for (const name of SCREEN_NAMES) {
    installPageNames('contacts', { [name]: hand(contactsScreen, name) });
  }
  for (const name of VIEW_NAMES) {
    installPageNames('contacts', { [name]: hand(profileView, name) });
  }
}
