/**
 * The user search: a full-screen window in which the user finds people by
 * phone number or username, opens a found person's profile or adds them as
 * a contact. Loaded on first use.
 *
 * One window at a time: a second opening brings the focus back to the
 * window already shown, so its ids stay unique. Each search carries a
 * number, and only the answer to the latest one of the window on screen is
 * drawn, so a slow answer never replaces a newer one.
 */
import { apiRequest } from '../core/api';
import { el, icon } from '../core/dom';
import { holdModal, type ModalHandle } from '../core/modal';
import { showNotification } from '../core/notices';
import { callPage } from '../core/page-calls';
import { safeUrl } from '../core/urls';
import { getInitials } from '../records/people';
import { decideSearch, foundUserName, SEARCH_MIN_CHARS, SEARCH_TEXTS } from './search-rules';
import './user-search.css';

// The entries load this window on first use: it reaches the contacts screen and the profile by
// their page-wide names, looked up at the call.
const loadContacts = (): unknown => callPage('loadContacts');
const openProfileView = (userId: unknown): unknown => callPage('openProfileView', userId);

export const SEARCH_DEBOUNCE_MS = 500;
const DEFAULT_AVATAR_COLOR = '#3390ec';

/** One element of the search reply's `users`. */
export interface FoundUser {
  id: number;
  first_name?: string;
  last_name?: string;
  phone?: string;
  avatar_color?: string;
  avatar_data?: string;
}

interface SearchWindow {
  overlay: HTMLElement;
  input: HTMLInputElement;
  results: HTMLElement;
  modal: ModalHandle;
}

let shown: SearchWindow | null = null;
let pending: ReturnType<typeof setTimeout> | null = null;
/** The number of the latest search or message; older answers are dropped. */
let searchNumber = 0;

function shownWindow(): SearchWindow | null {
  if (shown && !shown.overlay.isConnected) shown = null;
  return shown;
}

function resultsArea(): HTMLElement | null {
  return shownWindow()?.results ?? null;
}

function showLine(text: string, kind: 'note' | 'error' = 'note'): void {
  resultsArea()?.replaceChildren(
    el('div', { class: 'search-results-line' + (kind === 'error' ? ' error' : ''), text }),
  );
}

export function showSearchModal(): void {
  const open = shownWindow();
  if (open) {
    open.input.focus();
    return;
  }
  const input = el('input', {
    id: 'searchInput',
    attrs: {
      type: 'search',
      placeholder: 'Введите номер телефона или @username',
      'aria-label': 'Номер телефона или @username',
      autocomplete: 'off',
      enterkeyhint: 'search',
      maxlength: '64',
    },
  });
  const results = el('div', {
    id: 'searchResults',
    class: 'search-results',
    attrs: { 'aria-live': 'polite' },
  });
  const close = el('button', {
    class: 'btn-contacts-search',
    text: 'Закрыть',
    attrs: { type: 'button' },
  });
  const panel = el(
    'div',
    { class: 'user-search-window', attrs: { 'aria-labelledby': 'userSearchTitle' } },
    [el('h2', { id: 'userSearchTitle', text: 'Поиск пользователей' }), input, results, close],
  );
  const overlay = el('div', { class: 'modal-overlay user-search-overlay' }, [panel]);
  close.addEventListener('click', () => closeModal(close));
  input.addEventListener('input', () => onTyped(input.value));
  results.addEventListener('click', onResultsClick);
  document.body.append(overlay);
  const modal = holdModal(panel, { initialFocus: input, onEscape: () => closeModal(close) });
  shown = { overlay, input, results, modal };
  input.focus();
}

function onTyped(value: string): void {
  if (pending !== null) clearTimeout(pending);
  pending = null;
  const text = value.trim();
  if (Array.from(text).length < SEARCH_MIN_CHARS) {
    searchNumber++;
    showLine(SEARCH_TEXTS.tooShort);
    return;
  }
  pending = setTimeout(() => {
    pending = null;
    searchUsers(text);
  }, SEARCH_DEBOUNCE_MS);
}

export function searchUsers(query: string): void {
  const number = ++searchNumber;
  const decision = decideSearch(query);
  if (!decision.send) {
    showLine(decision.message);
    return;
  }
  const area = resultsArea();
  area?.replaceChildren(
    el('div', { class: 'search-results-line' }, [icon('fas fa-spinner fa-spin'), ' Поиск...']),
  );
  void apiRequest('contacts', {
    sub_action: 'search',
    query: decision.query,
    is_phone_search: decision.isPhoneSearch,
  }).then((outcome) => {
    // A newer search, or another window, owns the results area now.
    if (number !== searchNumber || !area || resultsArea() !== area) return;
    if (outcome.ok) {
      const users = Array.isArray(outcome.reply.users) ? outcome.reply.users : [];
      if (users.length) renderSearchResults(users as FoundUser[]);
      else showLine('Ничего не найдено');
    } else if (outcome.kind === 'transport') {
      showLine('Ошибка поиска', 'error');
    } else {
      showLine('Ничего не найдено');
    }
  });
}

/** The found users kept by their rows, so a tap hands over the user's id as a value. */
const rowUsers = new WeakMap<Element, FoundUser>();

function foundRow(user: FoundUser): HTMLElement {
  const name = foundUserName(user);
  const avatar = el('div', { class: 'contact-avatar', attrs: { 'aria-hidden': 'true' } });
  avatar.style.backgroundColor = DEFAULT_AVATAR_COLOR;
  if (typeof user.avatar_color === 'string' && user.avatar_color) {
    // A colour the page cannot read leaves the default in place.
    avatar.style.backgroundColor = user.avatar_color;
  }
  const picture = safeUrl(user.avatar_data);
  if (picture) {
    avatar.append(el('img', { class: 'contact-avatar-picture', attrs: { src: picture, alt: '' } }));
  } else {
    avatar.append(getInitials(name));
  }
  const id = String(user.id);
  const row = el('div', { class: 'search-result-item', dataset: { userId: id } }, [
    avatar,
    el('button', { class: 'search-result-info', attrs: { type: 'button' } }, [
      el('span', { class: 'contact-name', text: name }),
      el('span', { class: 'contact-phone', text: String(user.phone ?? '') }),
    ]),
    el(
      'button',
      {
        class: 'add-contact-btn',
        dataset: { userId: id },
        attrs: { type: 'button', 'aria-label': 'Добавить ' + name },
      },
      [icon('fas fa-plus'), ' Добавить'],
    ),
  ]);
  rowUsers.set(row, user);
  return row;
}

export function renderSearchResults(users: FoundUser[]): void {
  const area = resultsArea();
  if (!area) return;
  area.replaceChildren();
  for (const user of users) {
    if (typeof user === 'object' && user !== null) area.append(foundRow(user));
  }
}

function removeEveryOverlay(): void {
  for (const overlay of document.querySelectorAll('.modal-overlay')) overlay.remove();
}

function onResultsClick(ev: MouseEvent): void {
  const target = ev.target instanceof Element ? ev.target : null;
  const row = target?.closest('.search-result-item');
  const user = row ? rowUsers.get(row) : undefined;
  if (!user) return;
  if (target?.closest('.add-contact-btn')) {
    // The add button's tap stops there and never opens the profile.
    ev.stopPropagation();
    addToContacts(user.id);
    return;
  }
  if (!target?.closest('.search-result-info')) return;
  openProfileView(user.id);
  removeEveryOverlay();
}

/** A user id as the server's number; an id that is not a whole number is sent as it came. */
function numericId(userId: unknown): unknown {
  return typeof userId === 'string' && /^\d+$/.test(userId.trim()) ? Number(userId) : userId;
}

export function addToContacts(userId: unknown): void {
  void apiRequest('contacts', { sub_action: 'add', contact_user_id: numericId(userId) }).then(
    (outcome) => {
      if (outcome.ok) {
        showNotification('Успешно', 'Контакт добавлен');
        removeEveryOverlay();
        loadContacts();
        return;
      }
      // The window stays open with its results.
      if (outcome.kind === 'refused') window.alert(outcome.error || 'Ошибка добавления');
      else if (outcome.kind === 'transport') window.alert('Ошибка соединения');
    },
  );
}

/** Removes the `.modal-overlay` that holds the element. */
export function closeModal(button: Element): void {
  const overlay = button.closest('.modal-overlay');
  if (!overlay) return;
  overlay.remove();
  if (shown?.overlay === overlay) {
    shown.modal.release();
    shown = null;
  }
}
