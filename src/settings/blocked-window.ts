/**
 * The window "Заблокированные": the users the signed-in user has blocked,
 * fetched anew at each opening, each row with its unblock button behind a
 * confirmation. Rows are built from the server's entries with DOM calls
 * only, and a user's picture and number show only as that user's own
 * privacy choice allows. Loaded on first use (privacy-settings.ts).
 */
import './blocked-window.css';
import { getInitials } from '../records/people';
import { unblockUser } from '../contacts/block-road';
import { loadBlockedUsers, requestBlockedList } from '../contacts/blocked-users';
import { el, icon } from '../core/dom';
import { createConfirmationModal } from '../core/notices';
import { parseServerTime } from '../core/server-time';
import { openSettingsPage, type SettingsWindowHandle } from '../core/settings-windows';

import { safeUrl } from '../core/urls';
import { bindReplacing } from './rows';
import { isPlainObject, isPresent } from '../core/values';

export const BLOCKED_WINDOW_TITLE = 'Заблокированные';
export const NO_PICTURE_COLOR = '#95a5a6';
export const ROW_LEAVE_MS = 300;

export const BLOCKED_TEXTS = {
  loading: 'Загрузка списка заблокированных...',
  emptyTitle: 'Нет заблокированных',
  emptyText: 'Вы никого не заблокировали',
  errorTitle: 'Ошибка соединения',
  errorText: 'Проверьте подключение к интернету',
  retry: 'Повторить',
  unblock: 'Разблокировать',
  hiddenPhone: 'Скрыто',
  noPhone: 'Не указан',
  datePrefix: 'Заблокирован: ',
  unknownDate: 'неизвестно',
  anonymous: 'Пользователь',
} as const;

/** One element of the server's `blocked_users`, as it may come. */
export interface BlockedUserEntry {
  blocked_user_id?: unknown;
  blocked_id?: unknown;
  first_name?: unknown;
  last_name?: unknown;
  phone?: unknown;
  avatar_color?: unknown;
  avatar_data?: unknown;
  created_at?: unknown;
  /** The blocked user's own choices of who may see their photo and number. */
  privacy_avatar?: unknown;
  privacy_phone?: unknown;
}

/** One entry of the server's list, as the window draws it. */
export interface BlockedUser {
  id: string | number;
  name: string;
  /** The circle: "hidden" (grey with "?"), or the colour with initials or the photo. */
  picture: { kind: 'hidden' } | { kind: 'initials' | 'photo'; color: string; url?: string };
  phoneLine: string;
  dateLine: string;
}

const textOf = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** DD.MM.YYYY of the block, in the viewer's own calendar; "неизвестно" when there is none. */
export function blockDate(createdAt: unknown): string {
  const ms = parseServerTime(createdAt);
  if (ms === null) return BLOCKED_TEXTS.unknownDate;
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.getDate())}.${two(d.getMonth() + 1)}.${d.getFullYear()}`;
}

/** Reads one entry of `blocked_users`; an entry without an id is not drawn (null). */
export function readBlockedEntry(value: unknown): BlockedUser | null {
  if (!isPlainObject(value)) return null;
  const entry: BlockedUserEntry = value;
  const id = isPresent(entry.blocked_user_id) ? entry.blocked_user_id : entry.blocked_id;
  if (!isPresent(id) || (typeof id !== 'string' && typeof id !== 'number')) return null;
  const name =
    [textOf(entry.first_name), textOf(entry.last_name)].filter(Boolean).join(' ') ||
    BLOCKED_TEXTS.anonymous;
  const color = isPresent(entry.avatar_color) ? textOf(entry.avatar_color) : NO_PICTURE_COLOR;
  const photo = safeUrl(entry.avatar_data);
  const avatarRule = textOf(entry.privacy_avatar);
  const picture: BlockedUser['picture'] =
    avatarRule === 'nobody'
      ? { kind: 'hidden' }
      : avatarRule !== 'contacts' && photo
        ? { kind: 'photo', color, url: photo }
        : { kind: 'initials', color };
  const phoneRule = textOf(entry.privacy_phone);
  const phone = textOf(entry.phone);
  return {
    id,
    name,
    picture,
    phoneLine:
      phoneRule === 'nobody' || phoneRule === 'contacts'
        ? BLOCKED_TEXTS.hiddenPhone
        : phone || BLOCKED_TEXTS.noPhone,
    dateLine: BLOCKED_TEXTS.datePrefix + blockDate(entry.created_at),
  };
}

function avatarOf(user: BlockedUser): HTMLElement {
  const { picture } = user;
  const circle = el('div', { class: 'blocked-avatar', attrs: { 'aria-hidden': 'true' } });
  circle.style.backgroundColor = NO_PICTURE_COLOR;
  if (picture.kind === 'hidden') {
    circle.textContent = '?';
    return circle;
  }
  // A colour the browser cannot read is ignored and the circle keeps its grey.
  circle.style.backgroundColor = picture.color;
  if (picture.kind === 'photo' && picture.url) {
    circle.append(
      el('img', { class: 'blocked-avatar-photo', attrs: { src: picture.url, alt: '' } }),
    );
  } else {
    circle.textContent = getInitials(user.name);
  }
  return circle;
}

/** One row: the circle, name, number and date, and "Разблокировать" carrying the id and name. */
export function blockedUserRow(user: BlockedUser): HTMLElement {
  const button = el('button', {
    class: 'blocked-unblock-btn',
    text: BLOCKED_TEXTS.unblock,
    attrs: { type: 'button', 'aria-label': BLOCKED_TEXTS.unblock + ' ' + user.name },
  });
  const row = el('li', { class: 'blocked-user-row' }, [
    avatarOf(user),
    el('div', { class: 'blocked-user-info' }, [
      el('div', { class: 'blocked-user-name', text: user.name }),
      el('div', { class: 'blocked-user-line', text: user.phoneLine }),
      el('div', { class: 'blocked-user-line', text: user.dateLine }),
    ]),
    button,
  ]);
  rowUsers.set(row, { user, button });
  return row;
}

function stateBlock(iconClass: string, title: string, text: string, extra?: HTMLElement) {
  return el('div', { class: 'blocked-state', attrs: { role: 'status' } }, [
    icon(iconClass + ' blocked-state-icon'),
    el('h3', { class: 'blocked-state-title', text: title }),
    el('p', { class: 'blocked-state-text', text }),
    extra ?? null,
  ]);
}

const loadingState = () =>
  el('div', { class: 'blocked-state blocked-loading', attrs: { role: 'status' } }, [
    icon('fas fa-spinner fa-spin blocked-spinner'),
    el('p', { class: 'blocked-state-text', text: BLOCKED_TEXTS.loading }),
  ]);

const emptyState = () =>
  stateBlock('fas fa-ban blocked-empty-icon', BLOCKED_TEXTS.emptyTitle, BLOCKED_TEXTS.emptyText);

function errorState(): HTMLElement {
  // The whole client starts again, as after a lost connection at start.
  const retry = el('button', {
    class: 'blocked-retry-btn',
    text: BLOCKED_TEXTS.retry,
    attrs: { type: 'button' },
    on: { click: () => window.location.reload() },
  });
  return stateBlock(
    'fas fa-circle-exclamation blocked-error-icon',
    BLOCKED_TEXTS.errorTitle,
    BLOCKED_TEXTS.errorText,
    retry,
  );
}

/** Each row's user (id and name never pass through an attribute) and its button. */
const rowUsers = new WeakMap<HTMLElement, { user: BlockedUser; button: HTMLButtonElement }>();
let openWindow: SettingsWindowHandle | null = null;

/** The list element of the open window, when it shows rows. */
function listOf(win: SettingsWindowHandle): HTMLElement | null {
  return win.element.querySelector<HTMLElement>('.blocked-users-list');
}

/** After a success the row fades and slides left, then leaves; the count follows the server. */
function removeRow(win: SettingsWindowHandle, row: HTMLElement): void {
  row.classList.add('leaving');
  setTimeout(() => {
    row.remove();
    const list = listOf(win);
    if (list && !list.querySelector('.blocked-user-row')) win.updateContent(emptyState());
    loadBlockedUsers();
  }, ROW_LEAVE_MS);
}

function confirmUnblock(win: SettingsWindowHandle, row: HTMLElement): void {
  const held = rowUsers.get(row);
  if (!held) return;
  const { user, button } = held;
  createConfirmationModal(
    'Разблокировать пользователя',
    ['Вы уверены, что хотите разблокировать ', el('strong', { text: user.name }), '?'],
    BLOCKED_TEXTS.unblock,
    'Отмена',
    () => {
      button.disabled = true;
      button.style.opacity = '0.5';
      unblockUser(user.id, user.name, (success) => {
        if (success) {
          removeRow(win, row);
          return;
        }
        button.disabled = false;
        button.style.opacity = '1';
      });
    },
  );
}

/** Binds every "Разблокировать" of the window, replacing earlier bindings of those buttons. */
export function attachUnblockHandlers(win: SettingsWindowHandle | null = openWindow): void {
  const list = win && listOf(win);
  if (!win || !list) return;
  for (const row of Array.from(list.querySelectorAll<HTMLElement>('.blocked-user-row'))) {
    const held = rowUsers.get(row);
    if (held) bindReplacing(held.button, 'unblock', 'click', () => confirmUnblock(win, row));
  }
}

/** Opens the window in its loading state, then shows the list, the empty or the error state. */
export function openBlockedUsersPage(): void {
  const win = openSettingsPage(BLOCKED_WINDOW_TITLE, loadingState(), {
    className: 'blocked-users-modal',
  });
  openWindow = win;
  void requestBlockedList().then((outcome) => {
    if (!outcome.ok && outcome.kind === 'transport') {
      win.updateContent(errorState());
      return;
    }
    const entries = outcome.ok && Array.isArray(outcome.reply.blocked_users);
    const users = entries
      ? (outcome.reply.blocked_users as unknown[])
          .map(readBlockedEntry)
          .filter((u): u is BlockedUser => u !== null)
      : [];
    if (users.length === 0) {
      win.updateContent(emptyState());
      return;
    }
    win.updateContent(
      el(
        'ul',
        { class: 'blocked-users-list' },
        users.map((user) => blockedUserRow(user)),
      ),
    );
    attachUnblockHandlers(win);
  });
}
