/**
 * Handles to the fixed elements of the page, taken once at start and kept
 * for the page's life. Names without a class selector are element ids.
 */
const ID_HANDLES = [
  'appContainer',
  'chatListView',
  'chatView',
  'chatMessages',
  'messageInput',
  'sendButton',
  'notification',
  'profileView',
  'storiesView',
  'vesmoraView',
  'contactsView',
  'settingsView',
  'chatBackBtn',
  'profileBackBtn',
  'storiesBackBtn',
  'vesmoraBackBtn',
  'contactsBackBtn',
  'settingsBackBtn',
  'profileButton',
  'chatMenu',
  'chatSearchBar',
  'chatSearchInput',
  'chatSearchClose',
  'chatSearchCounter',
  'chatSearchNav',
  'searchCurrentIndex',
  'searchTotalCount',
  'searchPrevBtn',
  'searchNextBtn',
] as const;

const CLASS_HANDLES = {
  searchInput: '.search-input',
  searchClear: '.btn-search-clear',
  contactsSearchInput: '.contacts-search-input',
  contactsSearchClear: '.btn-contacts-search-clear',
  chatMenuButton: '.btn-menu-chat',
} as const;

type ElementHandles = Record<
  (typeof ID_HANDLES)[number] | keyof typeof CLASS_HANDLES,
  HTMLElement | null
>;

const elements = {} as ElementHandles;

export function takeElementHandles(): void {
  for (const id of ID_HANDLES) elements[id] = document.getElementById(id);
  for (const [name, selector] of Object.entries(CLASS_HANDLES))
    elements[name as keyof typeof CLASS_HANDLES] = document.querySelector<HTMLElement>(selector);
}
