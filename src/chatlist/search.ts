/**
 * The chat list's search box. Ordinary text filters the rows on the device;
 * text that looks like a username, a channel link or an address with "@"
 * turns the list area into the results of a search of the whole server,
 * where the user opens or subscribes to a channel, opens a person's profile,
 * or writes to them. Emptying the box, or typing ordinary text, ends that
 * search and draws the chat list again.
 *
 * Every keystroke that asks the server sends at once; a reply that no longer
 * answers the box's text (the user typed on, or the search ended) is
 * dropped, so the list always shows what the box says.
 */
import './search.css';
import { apiRequest, currentToken } from '../core/api';
import { el } from '../core/dom';
import { onFirstUse, withModule } from '../core/lazy';
import { onViewShown } from '../core/navigation';
import { settings } from '../core/settings';
import { state } from '../core/state';
import { hideArchivedChats } from './archive-view-state';
import { chatListElement, renderChatList, setRowShown } from './chat-list';
import { isServerWideText, searchRequestOf } from './search-kind';
import { SEARCH_TEXTS } from './search-texts';
import { definePageName, installPageNames } from '../core/page-names';

const results = onFirstUse(() => import('./search-results'));

let globalSearchActive = false;
/** The latest search sent; replies of earlier ones are dropped. */
let searchSeq = 0;
/** Set while the archive view gives the list back for a search, which must not start twice. */
let reapplyHeld = false;
/** A full redraw came while a conversation showed: the box's text waits for the list to show. */
let reapplyWhenListShows = false;

/** Whether a server-wide search holds the list area (until the box gets ordinary text). */
export function isGlobalSearchActive(): boolean {
  return globalSearchActive;
}

function searchBox(): HTMLInputElement | null {
  return (
    document.querySelector<HTMLInputElement>('#chatListView .search-input') ??
    document.querySelector<HTMLInputElement>('.search-input')
  );
}

/** The box's own clear button; clear buttons of other dialogs share the class. */
function clearButton(): HTMLElement | null {
  return (
    document.querySelector<HTMLElement>('#chatListView .btn-search-clear') ??
    document.querySelector<HTMLElement>('.search-box .btn-search-clear')
  );
}

/** The site's address, which channel links begin with. */
function siteBase(): string {
  return settings.siteBaseUrl || window.location.origin;
}

/** Ends the mode of the shared flags, unless something else (the archive) took them over. */
function endSearchMode(): void {
  if (state.currentSpecialMode !== 'search') return;
  state.isSpecialModeActive = false;
  state.currentSpecialMode = null;
}

/**
 * A search started over the archive view takes the list area from it: the
 * archive view closes first, so that ending the search brings back the chat
 * list and not archive rows under a search box.
 */
function leaveArchiveView(): void {
  if (!state.isArchiveViewActive) return;
  reapplyHeld = true;
  try {
    hideArchivedChats();
  } finally {
    reapplyHeld = false;
  }
}

/** Shows the rows of the list area whose title or preview holds the text, and hides the rest. */
function applyLocalFilter(text: string): void {
  const list = chatListElement();
  if (!list) return;
  const needle = text.trim().toLowerCase();
  for (const row of list.querySelectorAll<HTMLElement>('.chat-item')) {
    if (needle === '') {
      setRowShown(row, true);
      continue;
    }
    const title = (row.querySelector('.chat-title')?.textContent ?? '').toLowerCase();
    const preview = (row.querySelector('.last-message')?.textContent ?? '').toLowerCase();
    setRowShown(row, title.includes(needle) || preview.includes(needle));
  }
}

/**
 * Every change of the search box: a server-wide search, the end of one (the
 * list drawn again, which applies the text as a filter), or the filter.
 */
export function filterChats(text: unknown): void {
  const typed =
    typeof text === 'string' ? text : text === undefined || text === null ? '' : String(text);
  if (isServerWideText(typed, siteBase())) {
    leaveArchiveView();
    state.isSpecialModeActive = true;
    state.currentSpecialMode = 'search';
    globalSearchActive = true;
    void performGlobalSearch(typed);
    return;
  }
  if (globalSearchActive) {
    globalSearchActive = false;
    searchSeq++;
    endSearchMode();
    // The archive view may have taken the list meanwhile; its rows are filtered where they are.
    if (state.isArchiveViewActive) applyLocalFilter(typed);
    else renderChatList();
    return;
  }
  applyLocalFilter(typed);
}

/** Whether a reply still answers what the user asked: the latest search, for the box's text. */
function stillWanted(seq: number, typed: string): boolean {
  if (seq !== searchSeq || !globalSearchActive || state.currentSpecialMode !== 'search') {
    return false;
  }
  const box = searchBox();
  return !box || box.value === typed;
}

function searchingBlock(): HTMLElement {
  return el('div', { class: 'global-search-state global-search-loading' }, [
    el('div', { class: 'loading-spinner' }),
    el('h2', { text: SEARCH_TEXTS.searching }),
    el('p', { class: 'search-state-text', text: SEARCH_TEXTS.searchingLine }),
  ]);
}

/**
 * Sends the server-wide search for the typed text and shows what comes
 * back. Without a sign-in nothing is sent and the list area stays as it is.
 */
async function performGlobalSearch(text: unknown): Promise<void> {
  const typed = typeof text === 'string' ? text : String(text ?? '');
  if (!currentToken()) return;
  const list = chatListElement();
  if (!list) return;
  const seq = ++searchSeq;
  list.replaceChildren(searchingBlock());
  const request = searchRequestOf(typed, siteBase());
  const [outcome, drawing] = await Promise.all([
    apiRequest('global_search', { ...request }),
    results(),
  ]);
  if (!drawing || !stillWanted(seq, typed)) return;
  const area = chatListElement();
  if (!area) return;
  if (outcome.ok) {
    drawing.renderGlobalSearchResults(outcome.reply.results, request.query, request.search_type);
    bindClearSearchButton();
  } else if (outcome.kind === 'refused') {
    drawing.showEmptyBlock(area, typed);
    bindClearSearchButton();
  } else if (outcome.kind === 'transport') {
    drawing.showErrorBlock(area, typed, performGlobalSearch);
  }
}

/** Draws the results into the list area, once their module is there. */
function renderGlobalSearchResults(
  ...args: Parameters<typeof import('./search-results').renderGlobalSearchResults>
): void {
  withModule(results, (m) => {
    m.renderGlobalSearchResults(...args);
    bindClearSearchButton();
  });
}

/** The buttons "Очистить" and "Очистить поиск": the box emptied as if the user had done it. */
function bindClearSearchButton(): void {
  for (const button of document.querySelectorAll<HTMLElement>('.clear-search-btn')) {
    button.onclick = () => {
      const box = searchBox();
      if (box) {
        box.value = '';
        box.dispatchEvent(new Event('input', { bubbles: true }));
      } else {
        filterChats('');
      }
      clearButton()?.classList.add('d-none');
    };
  }
}

/**
 * Applies the box's text again (a full redraw has drawn new rows), then
 * binds the box, its clear button and Escape, replacing earlier bindings.
 */
export function reattachSearchHandlers(): void {
  const box = searchBox();
  if (!box) return;
  if (box.value !== '' && !reapplyHeld) {
    // A server-wide text would put the list back into search mode, whose
    // background pass fetches no messages: the open chat would hear nothing.
    if (state.currentChatId) reapplyWhenListShows = true;
    else filterChats(box.value);
  }
  const clear = clearButton();
  box.oninput = () => {
    clear?.classList.toggle('d-none', box.value === '');
    filterChats(box.value);
  };
  box.onkeydown = (ev: KeyboardEvent) => {
    if (ev.key !== 'Escape') return;
    box.value = '';
    filterChats('');
    clear?.classList.add('d-none');
  };
  if (clear) {
    clear.onclick = () => {
      box.value = '';
      filterChats('');
      clear.classList.add('d-none');
      box.focus();
    };
  }
}

interface SearchGlobals {
  filterChats: typeof filterChats;
  performGlobalSearch: typeof performGlobalSearch;
  renderGlobalSearchResults: typeof renderGlobalSearchResults;
  bindClearSearchButton: typeof bindClearSearchButton;
  reattachSearchHandlers: typeof reattachSearchHandlers;
}

declare global {
  interface Window extends SearchGlobals {
    /** The search's own flag, as the rest of the page sees it. */
    isGlobalSearchActive: boolean;
  }
}

/** The list shows again: a text that waited for it is applied now. */
function reapplyOnListShown(viewId: string): void {
  if (viewId !== 'chatListView' || !reapplyWhenListShows) return;
  reapplyWhenListShows = false;
  const box = searchBox();
  if (box && box.value !== '') filterChats(box.value);
}

let followingViews = false;

export function installSearchGlobals(): void {
  if (!followingViews) {
    followingViews = true;
    onViewShown(reapplyOnListShown);
  }
  const globals: SearchGlobals = {
    filterChats,
    performGlobalSearch,
    renderGlobalSearchResults,
    bindClearSearchButton,
    reattachSearchHandlers,
  };
  installPageNames('chatlist', globals);
  definePageName('chatlist', 'isGlobalSearchActive', {
    configurable: true,
    get: () => globalSearchActive,
    set: (v: unknown) => {
      globalSearchActive = v === true;
    },
  });
}
