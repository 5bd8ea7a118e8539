/**
 * The results of a server-wide search, drawn into the list area: channels
 * and people, with their buttons, and the blocks for no result and a lost
 * connection. Loaded at the first such search (search.ts), which binds the
 * clear buttons drawn here and hands in the repeat of a failed search: this
 * module takes nothing from its entry.
 */
import './search-results.css';
import { ChatDataManager } from '../core/chat-data-manager';
import { el, icon } from '../core/dom';
import { loading, showNotification } from '../core/notices';
import { callPage } from '../core/page-calls';
import { state } from '../core/state';
import { showEscaped } from '../core/text';
import { chatInitials } from '../records/chat-initials';
import { safeUrl } from '../core/urls';
import { cleanCodeTags2, loadChannelFromServer, requestChannelSubscribe } from './channel-preview';
import { chatListElement } from './chat-list';
import { findProfile } from './chat-row';
import { openOrCreateChat } from './private-chats';
import {
  channelMetaLine,
  countResults,
  entriesOfType,
  isOnlineFlag,
  searchDisplayName,
  userAvatarLetters,
  type SearchEntry,
} from './search-classify';
import { SEARCH_TEXTS } from './search-texts';

export const SUBSCRIBED_COLOR = '#70b768';
/** Rows of a result list fade in one after another, this far apart. */
export const ROW_FADE_STEP_MS = 40;

const DEFAULT_AVATAR_COLOR = '#3390ec';
const DEFAULT_CHANNEL_LETTERS = 'К';

function stateBlock(
  iconClasses: string,
  heading: string,
  line: string | Node[],
  extra?: HTMLElement,
): HTMLElement {
  const paragraph = el('p', { class: 'search-state-text' });
  if (typeof line === 'string') paragraph.textContent = line;
  else paragraph.append(...line);
  // The list area's one block while there are no results to list.
  return el('div', { class: 'global-search-state' }, [
    icon(iconClasses + ' search-state-icon'),
    el('h2', { text: heading }),
    paragraph,
    extra,
  ]);
}

/** The block of a lost connection; its button sends the same text again through `searchAgain`. */
export function showErrorBlock(
  list: HTMLElement,
  typed: string,
  searchAgain: (typed: string) => unknown,
): void {
  const retry = el('button', {
    class: 'retry-search-btn',
    text: SEARCH_TEXTS.retry,
    attrs: { type: 'button' },
  });
  retry.addEventListener('click', () => void searchAgain(typed));
  list.replaceChildren(
    stateBlock('fas fa-triangle-exclamation', SEARCH_TEXTS.failed, SEARCH_TEXTS.failedLine, retry),
  );
}

export function showEmptyBlock(list: HTMLElement, quoted: string): void {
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
        chatInitials(entry, DEFAULT_CHANNEL_LETTERS),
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
    callPage('openProfileView', Number(id));
  });
  return row;
}

/** A section lists its rows under its title. */
function section(iconClasses: string, title: string, rows: HTMLElement[]): HTMLElement {
  return el('div', { class: 'search-section', attrs: { role: 'list', 'aria-label': title } }, [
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
  if (ChatDataManager.get(chatId)) callPage('openChat', chatId);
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
    callPage('checkChatsTime');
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
