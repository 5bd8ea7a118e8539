/**
 * The menu under the profile header's menu button: notifications (a notice
 * only), blocking or unblocking the shown user, and deleting them from the
 * contacts. It acts on the user whose id the profile's info block carries
 * when the menu opens (`currentProfileUserId`). Its entries' taps are
 * dispatched by the page-wide handler of the static controls.
 */
import { apiRequest, currentToken } from '../core/api';
import { byId, el, icon } from '../core/dom';
import { bindMenuKeys } from '../core/menu-keys';
import { showNotification } from '../core/notices';
import { callPage } from '../core/page-calls';
import { state } from '../core/state';
import { sameId } from '../records/message-record';
import { changeBlock, checkIfUserBlocked, updateBlockButtonState } from './block-road';
import { loadBlockedUsers } from './blocked-users';
import { storedContacts } from './contact-cache';
import { contactUserId, type ContactEntry } from './contact-rules';
import { confirmContactDelete } from './contact-dialog';
import { contactsList } from './contact-list';
import { closeProfileMenu } from './profile-menu-close';

const MENU_GAP_PX = 10;
const MENU_BUTTON_GROW_MS = 200;

function menuButton(): HTMLElement | null {
  return document.querySelector<HTMLElement>('.profile-header-actions .btn-icon');
}

function entry(action: string, label: string, iconClass: string): HTMLElement {
  return el(
    'button',
    {
      class: 'profile-menu-btn',
      dataset: { action },
      attrs: { type: 'button', role: 'menuitem' },
    },
    [
      el('span', { class: 'profile-menu-icon' }, [icon(iconClass)]),
      el('span', { class: 'profile-menu-label', text: label }),
    ],
  );
}

/** Lays the menu once; hidden until it has the class `active`. */
export function ensureProfileMenu(): HTMLElement {
  const existing = byId('profileMenu');
  if (existing) return existing;
  const menu = el(
    'div',
    { id: 'profileMenu', class: 'profile-menu', attrs: { role: 'menu', 'aria-label': 'Профиль' } },
    [
      entry('notifications', 'Уведомления', 'fas fa-bell'),
      entry('block', 'Заблокировать', 'fas fa-ban'),
      entry('delete_contact', 'Удалить контакт', 'fas fa-user-minus'),
    ],
  );
  bindMenuKeys({ menu: () => menu, button: menuButton, close: closeProfileMenu });
  // Inside the page's main landmark, over the views.
  (byId('appContainer') ?? document.body).append(menu);
  return menu;
}

/** The id the shown profile carries: digits as a number, an empty attribute as none. */
function shownUserId(): number | string | null {
  const value =
    document.querySelector('.profile-info .info-value')?.getAttribute('data-user-id') ?? '';
  if (value === '') return null;
  return /^\d+$/.test(value) ? Number(value) : value;
}

export function openProfileMenu(): void {
  const button = menuButton();
  if (!button) return;
  const menu = ensureProfileMenu();
  state.currentProfileUserId = shownUserId();
  // The block entry keeps its last state until this answer comes.
  checkIfUserBlocked(state.currentProfileUserId);
  const rect = button.getBoundingClientRect();
  menu.style.top = rect.bottom + MENU_GAP_PX + 'px';
  menu.style.right = window.innerWidth - rect.right + 'px';
  menu.classList.add('active');
  menu.querySelector<HTMLElement>('.profile-menu-btn')?.focus({ preventScroll: true });
  button.style.transform = 'scale(1.1)';
  setTimeout(() => {
    button.style.transform = '';
  }, MENU_BUTTON_GROW_MS);
}

function shownName(): string {
  return byId('profile-name')?.textContent ?? '';
}

export function toggleBlockUser(): void {
  const userId = state.currentProfileUserId;
  if (userId === null || userId === undefined) {
    showNotification('Ошибка', 'ID пользователя не найден');
    return;
  }
  const blocked =
    document
      .querySelector('.profile-menu-btn[data-action="block"]')
      ?.classList.contains('blocked') ?? false;
  void changeBlock(blocked ? 'unblock' : 'block', userId, shownName()).then((done) => {
    if (!done) return;
    updateBlockButtonState(!blocked);
    loadBlockedUsers();
  });
}

const rowOf = (list: readonly ContactEntry[], userId: unknown) =>
  list.find((c) => sameId(contactUserId(c), userId));

/**
 * The contact row id of a user: from the drawn list, else the stored list,
 * else one fresh list request; null when the user is no contact.
 */
async function contactRowIdOf(userId: unknown): Promise<ContactEntry['id'] | null> {
  const known = rowOf(contactsList(), userId) ?? rowOf(storedContacts(), userId);
  if (known) return known.id;
  const outcome = await apiRequest('contacts', { sub_action: 'list' });
  if (!outcome.ok || !Array.isArray(outcome.reply.contacts)) return null;
  const listed = rowOf(
    (outcome.reply.contacts as unknown[]).filter(
      (c): c is ContactEntry => typeof c === 'object' && c !== null,
    ),
    userId,
  );
  return listed ? listed.id : null;
}

/** Asks, then deletes the shown user's contact row; the profile stays on screen. */
export function deleteContactFromProfile(): void {
  closeProfileMenu();
  const userId = state.currentProfileUserId;
  if (userId === null || userId === undefined) {
    showNotification('Ошибка', 'ID контакта не найден');
    return;
  }
  const name = shownName();
  confirmContactDelete(name, () => {
    // Without a sign-in the delete ends silently, as on the contacts screen.
    if (!currentToken()) return;
    void contactRowIdOf(userId).then((rowId) => {
      if (rowId === null) showNotification('Ошибка', 'Контакт не найден');
      // The contacts screen loads its own rows; it is reached by its page-wide name.
      else callPage('performDeleteContact', rowId, name);
    });
  });
}
