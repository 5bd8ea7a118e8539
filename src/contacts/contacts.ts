/**
 * What the first screen keeps of contacts and profiles: the filter box's
 * binding, the contacts stylesheet and the status marks' one page-wide
 * handler. The screens themselves load on first use (`profile-entries.ts`).
 */
import { onFirstUse, withModule } from '../core/lazy';
import { bindSearchBox } from '../core/search-box';
import { onPageReady } from '../core/startup';
import { installBlockedUsersGlobals } from './blocked-users';
import { addContactsStyles } from './contacts-styles';
import { filterContacts } from './profile-entries';
import { installPageNames } from '../core/page-names';

const infoSheet = onFirstUse(() => import('./info-sheet'));

let searchBound = false;

/** Binds the contacts filter box once; nothing when the page has none. */
export function initContactsSearch(): void {
  const box = document.querySelector<HTMLInputElement>('.contacts-search-input');
  if (!box || searchBound) return;
  searchBound = true;
  bindSearchBox(
    box,
    document.querySelector<HTMLElement>('.btn-contacts-search-clear'),
    filterContacts,
    false,
  );
}

let markHandler: ((ev: Event) => void) | null = null;

/**
 * One page-wide handler for every status mark (`.infomodal[data-id-info]`),
 * marks drawn later included; a second call replaces the first handler.
 * A mark is opened by a tap, or by Enter or Space while it has the focus.
 */
export function initInfoModalHandlers(): void {
  if (markHandler) {
    document.removeEventListener('click', markHandler);
    document.removeEventListener('keydown', markHandler);
  }
  markHandler = (ev: Event) => {
    if (ev instanceof KeyboardEvent && ev.key !== 'Enter' && ev.key !== ' ') return;
    const mark = ev.target instanceof Element ? ev.target.closest('.infomodal') : null;
    if (!mark) return;
    ev.stopPropagation();
    if (ev instanceof KeyboardEvent) ev.preventDefault();
    const kind = mark.getAttribute('data-id-info');
    if (!kind) {
      console.warn('⚠️ Значок без data-id-info');
      return;
    }
    withModule(infoSheet, (sheet) => sheet.showMarkSheet(kind));
  };
  document.addEventListener('click', markHandler);
  document.addEventListener('keydown', markHandler);
}

/** Opens the status-mark sheet; `img` "logo" shows the app's logo. */
function showInfoModal(title: unknown, description: unknown, img?: unknown): void {
  withModule(infoSheet, (sheet) => sheet.showInfoModal(title, description, img));
}

declare global {
  interface Window {
    initInfoModalHandlers: typeof initInfoModalHandlers;
    showInfoModal: typeof showInfoModal;
    initContactsSearch: typeof initContactsSearch;
    addContactsStyles: typeof addContactsStyles;
  }
}

export function registerContactsJobs(): void {
  installPageNames('contacts', {
    initInfoModalHandlers,
    showInfoModal,
    initContactsSearch,
    addContactsStyles,
  });
  installBlockedUsersGlobals();
  onPageReady('contacts styles', addContactsStyles);
}
