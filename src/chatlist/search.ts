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
import { ChatDataManager } from '../core/chat-data-manager';
import { el, icon } from '../core/dom';
import { onViewShown } from '../core/navigation';
import { loading, showNotification } from '../core/notices';
import { settings } from '../core/settings';
import { state } from '../core/state';
import { showEscaped } from '../core/text';
import { safeUrl } from '../core/urls';
import {
  cleanCodeTags2,
  loadChannelFromServer,
  requestChannelSubscribe,
} from '../channels/channel-preview';
import { openProfileView } from '../contacts/profile-entries';
import { openChat } from '../conversation/open-chat';
import { checkChatsTime } from '../sync/sync-pass';
import { hideArchivedChats } from './archive';
import { chatListElement, renderChatList, setRowShown } from './chat-list';
import { findProfile } from './chat-row';
import { openOrCreateChat } from './private-chats';
import {
  channelMetaLine,
  countResults,
  entriesOfType,
  isOnlineFlag,
  isServerWideText,
  searchDisplayName,
  searchRequestOf,
  userAvatarLetters,
  type SearchEntry,
} from './search-classify';

export const SEARCH_TEXTS = {
  searching: 'Поиск...',
  searchingLine: 'Ищем по всем каналам и пользователям',
  failed: 'Ошибка поиска',
  failedLine: 'Не удалось выполнить поиск. Проверьте подключение к интернету.',
  retry: 'Повторить',
  nothing: 'Ничего не найдено',
  clearSearch: 'Очистить поиск',
  clear: 'Очистить',
  resultsPrefix: 'Результаты поиска: ',
  channels: 'Каналы',
  users: 'Пользователи',
  noDescription: 'Нет описания',
  subscribe: 'Подписаться',
  subscribing: 'Подписка...',
  subscribed: 'Подписан',
  write: 'Написать',
  loadingChannel: 'Загрузка канала...',
  channelFailed: 'Не удалось загрузить канал',
  subscribeDone: 'Вы подписались на канал',
  subscribeFailed: 'Не удалось подписаться',
  connection: 'Ошибка соединения',
} as const;

const DEFAULT_AVATAR_COLOR = '#3390ec';
const DEFAULT_CHANNEL_LETTERS = 'К';
export const SUBSCRIBED_COLOR = '#70b768';
/** Rows of a result list fade in one after another, this far apart. */
export const ROW_FADE_STEP_MS = 40;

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

function stateBlock(
  iconClasses: string,
  heading: string,
  line: string | Node[],
  extra?: HTMLElement,
): HTMLElement {
  const paragraph = el('p', { class: 'search-state-text' });
  if (typeof line === 'string') paragraph.textContent = line;
  else paragraph.append(...line);
  // The list's one entry while there are no results to list.
  return el('div', { class: 'global-search-state', attrs: { role: 'listitem' } }, [
    icon(iconClasses + ' search-state-icon'),
    el('h2', { text: heading }),
    paragraph,
    extra,
  ]);
}

function searchingBlock(): HTMLElement {
  return el(
    'div',
    { class: 'global-search-state global-search-loading', attrs: { role: 'listitem' } },
    [
      el('div', { class: 'loading-spinner' }),
      el('h2', { text: SEARCH_TEXTS.searching }),
      el('p', { class: 'search-state-text', text: SEARCH_TEXTS.searchingLine }),
    ],
  );
}

function showErrorBlock(list: HTMLElement, typed: string): void {
  const retry = el('button', {
    class: 'retry-search-btn',
    text: SEARCH_TEXTS.retry,
    attrs: { type: 'button' },
  });
  retry.addEventListener('click', () => void performGlobalSearch(typed));
  list.replaceChildren(
    stateBlock('fas fa-triangle-exclamation', SEARCH_TEXTS.failed, SEARCH_TEXTS.failedLine, retry),
  );
}

function showEmptyBlock(list: HTMLElement, quoted: string): void {
  const query = el('span', { class: 'search-query' });
  showEscaped(query, quoted);
  const clear = el('button', {
    class: 'clear-search-btn',
    text: SEARCH_TEXTS.clearSearch,
    attrs: { type: 'button' },
  });
  list.replaceChildren(
    stateBlock(
      'fas fa-magnifying-glass',
      SEARCH_TEXTS.nothing,
      [
        document.createTextNode('По запросу "'),
        query,
        document.createTextNode('" ничего не найдено'),
      ],
      clear,
    ),
  );
  bindClearSearchButton();
}

/**
 * Sends the server-wide search for the typed text and shows what comes
 * back. Without a sign-in nothing is sent and the list area stays as it is.
 */
export async function performGlobalSearch(text: unknown): Promise<void> {
  const typed = typeof text === 'string' ? text : String(text ?? '');
  if (!currentToken()) return;
  const list = chatListElement();
  if (!list) return;
  const seq = ++searchSeq;
  list.replaceChildren(searchingBlock());
  const request = searchRequestOf(typed, siteBase());
  const outcome = await apiRequest('global_search', { ...request });
  if (!stillWanted(seq, typed)) return;
  const area = chatListElement();
  if (!area) return;
  if (outcome.ok) {
    renderGlobalSearchResults(outcome.reply.results, request.query, request.search_type);
  } else if (outcome.kind === 'refused') {
    showEmptyBlock(area, typed);
  } else if (outcome.kind === 'transport') {
    showErrorBlock(area, typed);
  }
}

const textOf = (v: unknown): string =>
  typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';

const colourOf = (v: unknown): string =>
  typeof v === 'string' && v !== '' ? v : DEFAULT_AVATAR_COLOR;

/** The avatar of a result row: its picture when the address is usable, else the letters. */
function resultAvatar(
  entry: SearchEntry,
  letters: string,
  shape: 'avatar-initials' | 'avatar-initials-gc',
  online: boolean,
): HTMLElement {
  const box = el('div', { class: shape });
  box.style.backgroundColor = colourOf(entry.avatar_color);
  const src = safeUrl(entry.avatar_data);
  if (src) {
    const img = el('img', {
      class: 'avatar-picture',
      attrs: { alt: '', loading: 'lazy', decoding: 'async' },
    });
    img.src = src;
    img.addEventListener('error', () => box.replaceChildren(letters), { once: true });
    box.append(img);
  } else {
    box.textContent = letters;
  }
  return el('div', { class: 'chat-avatar' }, [
    box,
    online ? el('span', { class: 'online-dot' }) : null,
  ]);
}

function resultInfo(title: HTMLElement, previewText: string, meta?: string): HTMLElement {
  const preview = el('div', { class: 'last-message' });
  showEscaped(preview, previewText);
  return el('div', { class: 'chat-info' }, [
    title,
    preview,
    meta ? el('div', { class: 'search-item-meta', text: meta }) : null,
  ]);
}

function channelRow(entry: SearchEntry): HTMLElement {
  const id = textOf(entry.token_chat);
  const name = el('span', { class: 'chat-name' });
  showEscaped(name, entry.name);
  const title = el('div', { class: 'chat-title' }, [icon('fas fa-bullhorn chat-kind-icon'), name]);
  const description = cleanCodeTags2(entry.description);
  const join = el('button', {
    class: 'join-channel-btn',
    text: SEARCH_TEXTS.subscribe,
    dataset: { channelId: id },
    attrs: { type: 'button' },
  });
  join.addEventListener('click', (ev) => {
    ev.stopPropagation();
    void subscribeFromResults(join, id);
  });
  const row = el(
    'div',
    {
      class: 'chat-item global-search-item',
      dataset: { type: 'channel', channelId: id },
      attrs: { role: 'listitem', tabindex: '0' },
    },
    [
      resultAvatar(
        entry,
        textOf(entry.avatar_initials) || DEFAULT_CHANNEL_LETTERS,
        'avatar-initials-gc',
        false,
      ),
      resultInfo(title, description || SEARCH_TEXTS.noDescription, channelMetaLine(entry)),
      join,
    ],
  );
  row.addEventListener('click', (ev) => {
    if (ev.target instanceof Element && ev.target.closest('button')) return;
    void openChannelResult(id, row);
  });
  return row;
}

function userRow(entry: SearchEntry): HTMLElement {
  const id = textOf(entry.id);
  const displayName = searchDisplayName(entry);
  const name = el('span', { class: 'chat-name' });
  showEscaped(name, displayName);
  const username = textOf(entry.username);
  const write = el('button', {
    class: 'start-chat-btn',
    text: SEARCH_TEXTS.write,
    dataset: { userId: id },
    attrs: { type: 'button' },
  });
  write.addEventListener('click', (ev) => {
    ev.stopPropagation();
    rememberProfile(entry);
    void openOrCreateChat(entry.id);
  });
  const row = el(
    'div',
    {
      class: 'chat-item global-search-item',
      dataset: { type: 'user', userId: id },
      attrs: { role: 'listitem', tabindex: '0' },
    },
    [
      resultAvatar(entry, userAvatarLetters(entry), 'avatar-initials', isOnlineFlag(entry.online)),
      resultInfo(el('div', { class: 'chat-title' }, [name]), username ? '@' + username : ''),
      write,
    ],
  );
  row.addEventListener('click', (ev) => {
    if (ev.target instanceof Element && ev.target.closest('button')) return;
    openProfileView(Number(id));
  });
  return row;
}

function section(iconClasses: string, title: string, rows: HTMLElement[]): HTMLElement {
  return el('div', { class: 'search-section' }, [
    el('div', { class: 'search-section-title' }, [
      icon(iconClasses),
      el('span', { text: `${title} (${rows.length})` }),
    ]),
    ...rows,
  ]);
}

/**
 * Draws the result list into the list area: the header with the number of
 * entries, the channels, then the people; or the empty block for no entries,
 * quoting the query that was sent. The search type plays no part here.
 */
export function renderGlobalSearchResults(
  results: unknown,
  shownQuery: unknown,
  _searchType?: unknown,
): void {
  const list = chatListElement();
  if (!list) return;
  const entries = Array.isArray(results) ? (results as unknown[]) : [];
  if (entries.length === 0) {
    showEmptyBlock(list, textOf(shownQuery));
    return;
  }
  const counts = countResults(entries);
  const clear = el('button', { class: 'clear-search-btn', attrs: { type: 'button' } }, [
    icon('fas fa-xmark'),
    el('span', { text: SEARCH_TEXTS.clear }),
  ]);
  const parts: HTMLElement[] = [
    el('div', { class: 'global-search-header' }, [
      el('span', { class: 'global-search-count', text: SEARCH_TEXTS.resultsPrefix + counts.total }),
      clear,
    ]),
  ];
  const rows: HTMLElement[] = [];
  if (counts.channels > 0) {
    const channelRows = entriesOfType(entries, 'channel').map(channelRow);
    rows.push(...channelRows);
    parts.push(section('fas fa-bullhorn', SEARCH_TEXTS.channels, channelRows));
  }
  if (counts.users > 0) {
    const userRows = entriesOfType(entries, 'user').map(userRow);
    rows.push(...userRows);
    parts.push(section('fas fa-user', SEARCH_TEXTS.users, userRows));
  }
  rows.forEach((row, i) => {
    row.style.animationDelay = `${i * ROW_FADE_STEP_MS}ms`;
  });
  list.replaceChildren(...parts);
  bindClearSearchButton();
}

/**
 * A channel row's tap: a channel the store lacks is fetched into it first,
 * under a loading badge; then the channel opens, or the notice says it could
 * not be loaded and the results stay. A fetch that ends after the user has
 * moved on (other results, another chat) opens nothing.
 */
async function openChannelResult(chatId: string, row: HTMLElement): Promise<void> {
  if (!chatId) return;
  if (!ChatDataManager.get(chatId)) {
    const openBefore = state.currentChatId;
    loading(SEARCH_TEXTS.loadingChannel);
    try {
      await loadChannelFromServer(chatId);
    } finally {
      loading(null, 'del');
    }
    if (!row.isConnected || state.currentChatId !== openBefore) return;
  }
  if (ChatDataManager.get(chatId)) openChat(chatId);
  else showNotification('Ошибка', SEARCH_TEXTS.channelFailed);
}

function restoreJoinButton(button: HTMLButtonElement): void {
  button.disabled = false;
  button.textContent = SEARCH_TEXTS.subscribe;
  button.classList.remove('subscribed');
  button.style.backgroundColor = '';
}

/** "Подписаться" on a channel row. */
async function subscribeFromResults(button: HTMLButtonElement, chatId: string): Promise<void> {
  button.disabled = true;
  button.textContent = SEARCH_TEXTS.subscribing;
  const outcome = await requestChannelSubscribe(chatId);
  if (outcome.ok) {
    button.textContent = SEARCH_TEXTS.subscribed;
    button.classList.add('subscribed');
    button.style.backgroundColor = SUBSCRIBED_COLOR;
    showNotification('Успешно', SEARCH_TEXTS.subscribeDone);
    // While the results hold the list, the pass refreshes the store behind them.
    checkChatsTime();
    return;
  }
  restoreJoinButton(button);
  if (outcome.kind === 'refused') {
    showNotification('Ошибка', outcome.error || SEARCH_TEXTS.subscribeFailed);
  } else {
    showNotification('Ошибка', SEARCH_TEXTS.connection);
  }
}

/**
 * The person of a result row becomes the device's profile of them, so that
 * "Написать" can start a chat with someone the device has never met. A
 * profile the device already holds keeps its values and gains the missing ones.
 */
export function rememberProfile(entry: SearchEntry): void {
  const id = entry.id;
  if (id === undefined || id === null || id === '') return;
  const fromRow: Record<string, unknown> = {
    id,
    user_id: id,
    name: searchDisplayName(entry),
    first_name: textOf(entry.first_name),
    last_name: textOf(entry.last_name),
    username: textOf(entry.username),
    avatar_color: colourOf(entry.avatar_color),
    color: colourOf(entry.avatar_color),
    avatarData:
      typeof entry.avatar_data === 'string' && entry.avatar_data ? entry.avatar_data : null,
    online: isOnlineFlag(entry.online) ? 1 : 0,
  };
  if (typeof entry.avatar_initials === 'string' && entry.avatar_initials) {
    fromRow.avatar_initials = entry.avatar_initials;
    fromRow.avatar = entry.avatar_initials;
  }
  const known = findProfile(id);
  if (!known) {
    state.userData[String(id)] = fromRow;
    return;
  }
  for (const [field, value] of Object.entries(fromRow)) {
    const current = known[field];
    if (current === undefined || current === null || current === '') known[field] = value;
  }
}

/** The buttons "Очистить" and "Очистить поиск": the box emptied as if the user had done it. */
export function bindClearSearchButton(): void {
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
  Object.assign(window, globals);
  Object.defineProperty(window, 'isGlobalSearchActive', {
    configurable: true,
    get: () => globalSearchActive,
    set: (v: unknown) => {
      globalSearchActive = v === true;
    },
  });
}
