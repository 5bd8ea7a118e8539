/**
 * The contacts tab: the list the server keeps, newest activity first, with
 * each row's avatar, marks and status line; the local filter; the row menu
 * with rename and delete, both confirmed by the server. Loaded on first use.
 *
 * Rows are found by comparing their `data-contact-id` values, never through
 * selectors built from ids, and server values reach the page only as text,
 * attribute values or checked picture addresses.
 */
import { apiRequest, currentToken, failureText } from '../core/api';
import { all, byId, el, icon } from '../core/dom';
import { moveInMenu } from '../core/menu-keys';
import { loading, showNotification } from '../core/notices';
import { callPage } from '../core/page-calls';
import { safeUrl } from '../core/urls';
import { sameId } from '../records/message-record';
import { updateContactInCache } from './contact-cache';
import { contactsList, setContactsList } from './contact-list';
import { confirmContactDelete, openContactDialog } from './contact-dialog';
import {
  contactStatusLine,
  contactUserId,
  filterContactList,
  integerOf,
  sortContacts,
  type ContactEntry,
} from './contact-rules';
import { addContactsStyles } from './contacts-styles';
import { loadPhoneContacts } from './contacts-sync';
import { getInitials, getRandomColor } from '../records/people';
import { isPlainObject } from '../core/values';

export const CHECK_USER_PICTURE = 'images/check_user.svg';
export const BLOCKED_PICTURE = 'images/is_blocked.png';
export const CONTACT_MENU_ARM_MS = 100;
export const RENAME_FOCUS_MS = 300;

/** Each list load's number: a reply of an older load than the last one is dropped. */
let listLoad = 0;
/** The entry each drawn row stands for. */
const rowEntries = new WeakMap<Element, ContactEntry>();

function contentArea(): HTMLElement | null {
  return byId('contactsViewContent');
}

/** The drawn rows of one contact row id. */
function rowsOf(contactId: unknown): HTMLElement[] {
  return all('.contact-item').filter((row) => sameId(row.dataset.contactId, contactId));
}

function nameOfRow(contactId: unknown): string {
  return rowsOf(contactId)[0]?.querySelector('.contact-name')?.textContent ?? '';
}

export function showError(message: string): void {
  contentArea()?.replaceChildren(
    el('div', { class: 'contacts-error', text: message, attrs: { role: 'alert' } }),
  );
}

function emptyState(): HTMLElement {
  const find = el('button', { class: 'contacts-empty-btn', attrs: { type: 'button' } }, [
    icon('fas fa-magnifying-glass'),
    'Найти пользователей',
  ]);
  // The screens reach each other by their page-wide entries: each loads the other on first use.
  find.addEventListener('click', () => callPage('showSearchModal'));
  return el('div', { class: 'contacts-empty' }, [
    icon('fas fa-address-book contacts-empty-icon'),
    el('h3', { text: 'Нет контактов' }),
    el('p', { text: 'Найдите пользователей по номеру телефона' }),
    find,
  ]);
}

let rowPrototype: HTMLElement | null = null;
const picturePrototypes = new Map<string, HTMLImageElement>();

/** A row's fixed structure, built once and cloned for each row. */
function blankRow(): HTMLElement {
  rowPrototype ??= el('div', { class: 'contact-item' }, [
    // The avatar repeats the name beside it.
    el('div', { class: 'contact-avatar', attrs: { 'aria-hidden': 'true' } }),
    el('button', { class: 'contact-info', attrs: { type: 'button' } }, [
      el('span', { class: 'contact-name' }),
      el('span', { class: 'contact-phone' }),
    ]),
    el('div', { class: 'contact-actions' }, [
      el(
        'button',
        {
          class: 'contact-menu-btn',
          attrs: { type: 'button', 'aria-label': 'Действия с контактом', 'aria-haspopup': 'menu' },
        },
        [icon('fas fa-ellipsis-vertical')],
      ),
    ]),
  ]);
  return rowPrototype.cloneNode(true) as HTMLElement;
}

function picture(src: string, className: string, width?: number): HTMLImageElement {
  const key = className + ' ' + (width ?? '');
  let prototype = picturePrototypes.get(key);
  if (!prototype) {
    prototype = el('img', { class: className, attrs: { alt: '', decoding: 'async' } });
    if (width) prototype.width = width;
    picturePrototypes.set(key, prototype);
  }
  const img = prototype.cloneNode() as HTMLImageElement;
  img.src = src;
  return img;
}

interface DrawnRow {
  row: HTMLElement;
  status: HTMLElement;
}

/** The row drawn for each entry; a later drawing of the same entry (the filter) reuses it. */
const drawnRows = new WeakMap<ContactEntry, DrawnRow>();

function buildRow(entry: ContactEntry): DrawnRow {
  const name = String(entry.contact_name ?? '');
  const row = blankRow();
  const [avatar, info] = row.children as unknown as [HTMLElement, HTMLElement];
  const [nameLine, status] = info.children as unknown as [HTMLElement, HTMLElement];

  avatar.style.backgroundColor = getRandomColor(name);
  if (typeof entry.avatar_color === 'string' && entry.avatar_color) {
    // A colour the page cannot read leaves the default in place.
    avatar.style.backgroundColor = entry.avatar_color;
  }
  if (entry.online) avatar.append(el('span', { class: 'online-dot-contact' }));
  if (entry.check_users) {
    avatar.append(picture(CHECK_USER_PICTURE, 'check-user-dot-contact', 20));
  }
  const src = safeUrl(entry.avatar_data);
  if (integerOf(entry.is_blocked) !== 0) {
    avatar.append(picture(BLOCKED_PICTURE, 'contact-avatar-picture'));
  } else if (src) {
    avatar.append(picture(src, 'contact-avatar-picture'));
  } else {
    avatar.append(getInitials(name));
  }
  nameLine.textContent = name;

  const userId = contactUserId(entry);
  row.dataset.contactId = String(entry.id);
  row.dataset.userId = userId === null ? '' : String(userId);
  rowEntries.set(row, entry);
  return { row, status };
}

function contactRow(entry: ContactEntry): HTMLElement {
  entry.online = integerOf(entry.online);
  entry.check_users = integerOf(entry.check_users);
  let drawn = drawnRows.get(entry);
  if (!drawn) {
    drawn = buildRow(entry);
    drawnRows.set(entry, drawn);
  }
  // The status line is worked out at every drawing: a last visit ages.
  const line = contactStatusLine(entry);
  if (drawn.status.textContent !== line) drawn.status.textContent = line;
  return drawn.row;
}

/** Taps on the rows this screen drew; other rows of the area (the phone book's) are left alone. */
function onAreaClick(ev: MouseEvent): void {
  const target = ev.target instanceof Element ? ev.target : null;
  const row = target?.closest('.contact-item');
  const entry = row ? rowEntries.get(row) : undefined;
  if (!row || !entry) return;
  const menuButton = target?.closest<HTMLElement>('.contact-menu-btn');
  if (menuButton) {
    // The menu's own tap never reaches the page, so it does not close an open row menu.
    ev.stopPropagation();
    showContactMenu(entry.id, String(entry.contact_name ?? ''), menuButton);
    return;
  }
  if (!target?.closest('.contact-info')) return;
  const userId = contactUserId(entry);
  if (userId !== null) callPage('openProfileView', userId, entry.id);
  else showNotification('Информация', 'Пользователь не зарегистрирован в системе');
}

const boundAreas = new WeakSet<Element>();

/** Draws the rows (sorting the list in place), then the phone-book section; an empty list says so. */
export function renderContacts(contacts: ContactEntry[] | null | undefined): void {
  const area = contentArea();
  if (!area) return;
  // The rows never show unstyled, however soon after start they come.
  addContactsStyles();
  if (!boundAreas.has(area)) {
    boundAreas.add(area);
    area.addEventListener('click', onAreaClick);
  }
  area.replaceChildren();
  if (!Array.isArray(contacts) || contacts.length === 0) {
    area.append(emptyState());
    return;
  }
  sortContacts(contacts);
  const rows = document.createDocumentFragment();
  for (const entry of contacts) rows.append(contactRow(entry));
  area.append(rows);
  loadPhoneContacts();
}

const isEntry = (v: unknown): v is ContactEntry => isPlainObject(v);

/** Fetches the list and draws it; nothing without a sign-in. */
export function loadContacts(): void {
  if (!currentToken()) return;
  contentArea()?.replaceChildren(
    el('div', { class: 'contacts-loading' }, [icon('fas fa-spinner fa-spin'), 'Загрузка...']),
  );
  const load = ++listLoad;
  void apiRequest('contacts', { sub_action: 'list' }).then((outcome) => {
    if (load !== listLoad) return;
    if (outcome.ok) {
      const list = outcome.reply.contacts;
      renderContacts(setContactsList(Array.isArray(list) ? list.filter(isEntry) : []));
    } else if (outcome.kind === 'refused') {
      showError('Ошибка загрузки контактов');
    } else if (outcome.kind === 'transport') {
      showError('Ошибка соединения');
    }
  });
}

export function filterContacts(text: string): void {
  renderContacts(filterContactList(contactsList(), text));
}

/** The row menu, under the tapped menu button; the next tap anywhere removes it. */
export function showContactMenu(contactId: unknown, contactName: string, anchor?: Element): void {
  const button =
    anchor ?? rowsOf(contactId)[0]?.querySelector('.contact-menu-btn') ?? document.body;
  const item = (text: string, iconClass: string, danger: boolean, act: () => void) => {
    const entry = el(
      'button',
      {
        class: 'contact-menu-item' + (danger ? ' danger' : ''),
        attrs: { type: 'button', role: 'menuitem' },
      },
      [icon(iconClass), text],
    );
    entry.addEventListener('click', () => {
      // An entry tapped before the page-wide removal is armed still closes its card.
      card.remove();
      act();
    });
    return entry;
  };
  const card = el('div', { class: 'contact-menu', attrs: { role: 'menu' } });
  const rename = item('Изменить контакт', 'fas fa-pen', false, () => renameContact(contactId));
  card.append(
    el('div', { class: 'contact-menu-header', text: contactName }),
    rename,
    item('Удалить контакт', 'fas fa-trash', true, () => deleteContact(contactId)),
  );
  const rect = button.getBoundingClientRect();
  card.style.top = rect.bottom + 5 + 'px';
  card.style.right = window.innerWidth - rect.right + 'px';
  card.addEventListener('keydown', (ev) => {
    if (moveInMenu(card, ev) || ev.key !== 'Escape') return;
    card.remove();
    if (button instanceof HTMLElement) button.focus();
  });
  // Inside the page's main landmark, over the views.
  (byId('appContainer') ?? document.body).append(card);
  rename.focus();
  setTimeout(() => {
    document.addEventListener('click', () => card.remove(), { once: true });
  }, CONTACT_MENU_ARM_MS);
}

/** The rename dialog, prefilled with the row's name (or with the name typed before a failed save). */
export function renameContact(contactId: unknown, typedName?: string): void {
  const input = el('input', {
    id: 'editContactNameInput',
    attrs: { type: 'text', autocomplete: 'off', maxlength: '64' },
  });
  input.value = typedName ?? nameOfRow(contactId);
  const body = el('div', { class: 'contact-dialog-body' }, [
    icon('fas fa-user-pen contact-dialog-icon'),
    el('p', { text: 'Измените имя контакта' }),
    el('label', { text: 'Имя контакта', attrs: { for: 'editContactNameInput' } }),
    input,
  ]);
  openContactDialog({
    title: 'Редактировать контакт',
    body,
    cancelText: 'Отмена',
    confirmText: 'Сохранить',
    onConfirm: (dialog) => {
      const name = input.value.trim();
      if (!name) {
        showNotification('Ошибка', 'Имя не может быть пустым');
        return;
      }
      dialog.close();
      updateContactName(contactId, name);
    },
  });
  setTimeout(() => {
    if (input.isConnected) input.focus();
  }, RENAME_FOCUS_MS);
}

/** Sends the new name; on success every copy takes it, on failure the dialog comes back with it. */
export function updateContactName(contactId: unknown, newName: string): void {
  if (!currentToken()) return;
  loading('Сохранение...');
  void apiRequest('contacts', {
    sub_action: 'update_name',
    contact_id: contactId,
    contact_name: newName,
  }).then((outcome) => {
    loading(null, 'del');
    if (!outcome.ok) {
      showNotification('Ошибка', failureText(outcome, 'Не удалось обновить имя'));
      // The typed name is not lost: the dialog opens again with it.
      renameContact(contactId, newName);
      return;
    }
    showNotification('Успешно', 'Имя контакта обновлено');
    for (const row of rowsOf(contactId)) {
      const line = row.querySelector('.contact-name');
      if (line) line.textContent = newName;
    }
    const entry = contactsList().find((c) => sameId(c.id, contactId));
    if (entry) entry.contact_name = newName;
    updateContactInCache(contactId, newName);
  });
}

export function deleteContact(contactId: unknown): void {
  const name = nameOfRow(contactId);
  confirmContactDelete(name, () => performDeleteContact(contactId, name));
}

/** Deletes the row on the server; on success its rows and its entry go, the view stays. */
export function performDeleteContact(contactId: unknown, contactName: string): void {
  if (!currentToken()) return;
  loading('Удаление...');
  void apiRequest('contacts', { sub_action: 'delete', contact_id: contactId }).then((outcome) => {
    loading(null, 'del');
    if (!outcome.ok) {
      showNotification('Ошибка', failureText(outcome, 'Не удалось удалить контакт'));
      return;
    }
    showNotification('Успешно', contactName + ' удален из контактов');
    for (const row of rowsOf(contactId)) row.remove();
    setContactsList(contactsList().filter((c) => !sameId(c.id, contactId)));
    if (all('.contact-item').length === 0) {
      const area = contentArea();
      area?.replaceChildren(emptyState());
    }
  });
}
