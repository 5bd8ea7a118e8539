/**
 * The phone book inside the host app: its section under the contact rows,
 * the runs that send its numbers to the server (which makes the registered
 * ones contacts), the progress bar, the rows of newly found people and the
 * invitations. Loaded on first use.
 *
 * Every number sent is remembered in its cleaned form and never sent again;
 * one run at a time; only a successful run is stored. Phone-book and server
 * values reach the page only as text, attribute values or checked picture
 * addresses, and each button's handler holds its entry as a value.
 */
import { apiRequest, currentToken } from '../core/api';
import { byId, el, icon } from '../core/dom';
import { showNotification } from '../core/notices';
import { callPage } from '../core/page-calls';
import { storage } from '../core/storage';
import { safeUrl } from '../core/urls';
import { sameId } from '../records/message-record';
import { readPhoneBook, readSyncedNumbers } from './phone-book-store';
import { shareInviteText } from '../core/copy-share';
import { getInitials } from '../records/people';
import {
  cleanPhoneNumber,
  isSent,
  newSyncId,
  SYNC_CONFIG,
  sortPhoneBook,
  type PhoneBookEntry,
} from './phone-book-rules';
import './phone-book.css';

// The contacts screen and the profile load on first use and load this one: it reaches them by
// their page-wide entries, looked up at the call.
const loadContacts = (): unknown => callPage('loadContacts');
const openProfileView = (userId: unknown): unknown => callPage('openProfileView', userId);

const KEYS = SYNC_CONFIG.STORAGE_KEYS;
export const CONTACTS_CACHE_KEY = 'tavrel_contacts';
export const PROGRESS_FADE_MS = 300;
const PHONE_AVATAR_COLOR = '#b0b0b0';
const NEW_CONTACT_COLOR = '#3390ec';

/** A person the server made a contact in a run. */
export interface NewContact {
  id: number;
  contact_user_id?: number;
  contact_name?: string;
  avatar_color?: string;
  avatar_data?: string;
  avatar_initials?: string;
}

/** What a run comes to, handed to its callback. */
export type SyncResult =
  | { success: false; error: string }
  | { success: true; skipped: true; reason: 'too_soon' }
  | { success: true; skipped: true; reason: 'all_synced'; total: number }
  | { success: true; added: number; total: number; new_contacts: NewContact[]; sync_id: string };

export type SyncCallback = (result: SyncResult) => void;

/** True while a run's request is out; no other run starts meanwhile. */
export let syncInProgress = false;

function area(): HTMLElement | null {
  return byId('contactsViewContent');
}

// ---- the section ---------------------------------------------------------

function actionButton(classes: string, iconClass: string, title: string): HTMLButtonElement {
  return el('button', { class: classes, attrs: { type: 'button', title, 'aria-label': title } }, [
    icon(iconClass),
  ]);
}

function phoneRow(entry: PhoneBookEntry, sent: boolean): HTMLElement {
  const name = String(entry.name ?? '');
  const phone = String(entry.phone ?? '');
  const avatar = el('div', { class: 'contact-avatar', attrs: { 'aria-hidden': 'true' } }, [
    getInitials(name),
  ]);
  avatar.style.backgroundColor = PHONE_AVATAR_COLOR;
  const info = el('button', { class: 'contact-info', attrs: { type: 'button' } }, [
    el('span', { class: 'contact-name', text: name }),
    el('span', { class: 'contact-phone', text: phone }),
  ]);
  info.addEventListener('click', () => showNotification('Контакт', name + ': ' + phone));
  const actions = el('div', { class: 'contact-actions' });
  if (!sent) {
    const send = actionButton(
      'sync-contact-btn invite-contact-btn',
      'fas fa-arrows-rotate',
      'Синхронизировать',
    );
    send.addEventListener('click', (ev) => {
      ev.stopPropagation();
      syncPhoneContacts([{ name: entry.name, phone: entry.phone }], true, (result) => {
        if (result.success && 'added' in result && result.added > 0) loadContacts();
      });
    });
    actions.append(send);
  }
  const invite = actionButton('invite-contact-btn', 'fas fa-user-plus', 'Пригласить в приложение');
  invite.addEventListener('click', (ev) => {
    ev.stopPropagation();
    invitePhoneContact(phone, name);
  });
  actions.append(invite);
  return el(
    'div',
    {
      class: 'contact-item phone-contact-item',
      attrs: { 'data-phone': phone, 'data-synced': String(sent) },
    },
    [avatar, info, actions],
  );
}

/** Draws the section after the contact rows, sorting the entries in place. */
export function renderPhoneContacts(entries: PhoneBookEntry[]): void {
  const target = area();
  if (!target || !Array.isArray(entries)) return;
  for (const old of target.querySelectorAll('.phone-contact-item, .phone-sync-all')) old.remove();
  const list = entries.filter((e): e is PhoneBookEntry => typeof e === 'object' && e !== null);
  const sent = new Set(readSyncedNumbers());
  sortPhoneBook(list, sent);
  const rows = document.createDocumentFragment();
  let unsent = 0;
  for (const entry of list) {
    const done = isSent(entry, sent);
    if (!done) unsent++;
    rows.append(phoneRow(entry, done));
  }
  if (unsent > 0) {
    const all = el('button', { class: 'phone-sync-all-btn', attrs: { type: 'button' } }, [
      icon('fas fa-arrows-rotate'),
      ' Синхронизировать все контакты',
    ]);
    all.addEventListener('click', () => syncAllPhoneContacts());
    rows.append(
      el('div', { class: 'phone-sync-all' }, [
        all,
        el('div', { class: 'phone-sync-count', text: 'Несинхронизированных: ' + unsent }),
      ]),
    );
  }
  target.append(rows);
}

// ---- runs -----------------------------------------------------------------

function lastRunTime(): number | null {
  const raw = storage.get(KEYS.LAST_SYNC);
  const time = raw === null ? NaN : Number(raw);
  return Number.isFinite(time) ? time : null;
}

function hand(callback: SyncCallback | undefined, result: SyncResult): void {
  if (!callback) return;
  try {
    callback(result);
  } catch (error) {
    // A failing caller never keeps a run from being stored.
    console.error('❌ Ошибка обработчика синхронизации контактов:', error);
  }
}

function newContactsOf(value: unknown): NewContact[] {
  return Array.isArray(value)
    ? value.filter((c): c is NewContact => typeof c === 'object' && c !== null)
    : [];
}

/**
 * One run: the entries given (the stored phone book by default) whose
 * numbers were not sent before. An unforced run keeps 5 minutes after the
 * last successful one. The callback, when given, hears the outcome once.
 */
export function syncPhoneContacts(
  entries?: PhoneBookEntry[] | null,
  force = false,
  callback?: SyncCallback,
): void {
  if (syncInProgress) return hand(callback, { success: false, error: 'sync_in_progress' });
  if (!currentToken()) return hand(callback, { success: false, error: 'not_authorized' });
  let list = entries;
  if (!list) {
    const stored = readPhoneBook();
    if (stored.kind === 'absent') return hand(callback, { success: false, error: 'no_contacts' });
    if (stored.kind === 'unreadable') {
      return hand(callback, { success: false, error: 'read_error' });
    }
    list = stored.entries;
  }
  if (!Array.isArray(list) || list.length === 0) {
    return hand(callback, { success: false, error: 'empty_list' });
  }
  const now = Date.now();
  const last = lastRunTime();
  // A last run stamped in the future (the clock was moved back) does not hold runs off.
  if (!force && last !== null && last <= now && now - last < SYNC_CONFIG.SYNC_INTERVAL) {
    return hand(callback, { success: true, skipped: true, reason: 'too_soon' });
  }
  const sent = readSyncedNumbers();
  const sentSet = new Set(sent);
  const kept = list.filter(
    (entry) => typeof entry === 'object' && entry !== null && !isSent(entry, sentSet),
  );
  if (kept.length === 0) {
    return hand(callback, {
      success: true,
      skipped: true,
      reason: 'all_synced',
      total: sent.length,
    });
  }

  syncInProgress = true;
  showSyncProgress(kept.length);
  const syncId = newSyncId();
  void apiRequest('sync_phone_contacts', { contacts: kept, sync_id: syncId }).then((outcome) => {
    syncInProgress = false;
    hideSyncProgress();
    if (!outcome.ok) {
      const refused = outcome.kind === 'refused';
      hand(callback, {
        success: false,
        error: refused ? outcome.error || 'sync_failed' : 'connection_error',
      });
      showNotification(
        'Ошибка',
        refused
          ? outcome.error || 'Не удалось синхронизировать контакты'
          : 'Ошибка соединения при синхронизации контактов',
      );
      return;
    }
    for (const entry of kept) {
      const cleaned = cleanPhoneNumber(entry.phone);
      if (!sentSet.has(cleaned)) {
        sentSet.add(cleaned);
        sent.push(cleaned);
      }
    }
    storage.set(KEYS.SYNCED_PHONES, JSON.stringify(sent));
    storage.set(KEYS.LAST_SYNC, String(Date.now()));
    storage.set(KEYS.SYNC_ID, syncId);
    const reply = outcome.reply;
    const found = newContactsOf(reply.new_contacts);
    const added = typeof reply.added === 'number' && reply.added > 0 ? reply.added : 0;
    if (found.length) addNewContactsToUI(found);
    hand(callback, {
      success: true,
      added,
      total: sent.length,
      new_contacts: found,
      sync_id: syncId,
    });
    if (added > 0) showNotification('Синхронизация', 'Добавлено ' + added + ' новых контактов');
    saveUpdatedContacts(kept, found);
  });
}

/** A forced run over the whole stored phone book, with its notices. */
export function syncAllPhoneContacts(): void {
  const stored = readPhoneBook();
  if (stored.kind === 'absent') return showNotification('Ошибка', 'Нет сохраненных контактов');
  if (stored.kind === 'unreadable') {
    return showNotification('Ошибка', 'Не удалось прочитать контакты');
  }
  if (stored.entries.length === 0) return showNotification('Ошибка', 'Список контактов пуст');
  syncPhoneContacts(stored.entries, true, (result) => {
    if (!result.success) return;
    if ('added' in result && result.added > 0) {
      // The run's own notice follows at once and is the one left on the banner.
      showNotification('Успешно', 'Синхронизировано ' + result.added + ' контактов');
      loadContacts();
    } else if ('reason' in result && result.reason === 'all_synced') {
      showNotification('Информация', 'Все контакты уже синхронизированы');
    }
  });
}

/** Adds the newly found people to the stored contacts, each once; a failure says nothing. */
export function saveUpdatedContacts(_sent: PhoneBookEntry[], newContacts: NewContact[]): void {
  const stored = storage.readJSON(CONTACTS_CACHE_KEY, Array.isArray);
  if (stored.kind === 'unreadable') return;
  const list: unknown[] = stored.kind === 'ok' ? stored.value : [];
  const cache = list as { contact_user_id?: unknown }[];
  for (const contact of newContacts) {
    const known = cache.some(
      (c) =>
        typeof c === 'object' && c !== null && sameId(c.contact_user_id, contact.contact_user_id),
    );
    if (!known) cache.push(contact);
  }
  storage.set(CONTACTS_CACHE_KEY, JSON.stringify(cache));
}

// ---- the progress bar -------------------------------------------------------

let progressRemoval: ReturnType<typeof setTimeout> | null = null;

export function showSyncProgress(total: number): void {
  const bar = byId('syncProgressIndicator');
  if (bar) {
    // A bar still fading out from an earlier run comes back.
    if (progressRemoval !== null) clearTimeout(progressRemoval);
    progressRemoval = null;
    bar.classList.remove('hiding');
    const text = bar.querySelector('.sync-progress-text');
    if (text) text.textContent = 'Синхронизация ' + total + ' контактов...';
    return;
  }
  const close = el('button', {
    class: 'sync-progress-close',
    attrs: { type: 'button', 'aria-label': 'Скрыть' },
  });
  close.append(icon('fas fa-xmark'));
  close.addEventListener('click', () => hideSyncProgress());
  document.body.prepend(
    el('div', { id: 'syncProgressIndicator', class: 'sync-progress', attrs: { role: 'status' } }, [
      icon('fas fa-spinner fa-spin'),
      el('span', { class: 'sync-progress-text', text: 'Синхронизация контактов...' }),
      close,
    ]),
  );
}

export function hideSyncProgress(): void {
  const bar = byId('syncProgressIndicator');
  if (!bar || progressRemoval !== null) return;
  bar.classList.add('hiding');
  progressRemoval = setTimeout(() => {
    progressRemoval = null;
    bar.remove();
  }, PROGRESS_FADE_MS);
}

// ---- newly found people -----------------------------------------------------

function newContactRow(contact: NewContact): HTMLElement {
  const name = typeof contact.contact_name === 'string' ? contact.contact_name : '';
  const avatar = el('div', { class: 'contact-avatar', attrs: { 'aria-hidden': 'true' } });
  avatar.style.backgroundColor = NEW_CONTACT_COLOR;
  if (typeof contact.avatar_color === 'string' && contact.avatar_color) {
    avatar.style.backgroundColor = contact.avatar_color;
  }
  const picture = safeUrl(contact.avatar_data);
  if (picture) {
    avatar.append(el('img', { class: 'contact-avatar-picture', attrs: { src: picture, alt: '' } }));
  } else if (typeof contact.avatar_initials === 'string' && contact.avatar_initials) {
    avatar.append(contact.avatar_initials);
  } else {
    avatar.append(Array.from(name).slice(0, 2).join('').toUpperCase());
  }
  avatar.append(el('span', { class: 'new-contact-badge' }, [icon('fas fa-plus')]));
  const info = el('button', { class: 'contact-info', attrs: { type: 'button' } }, [
    el('span', { class: 'contact-name', text: name }),
    el('span', { class: 'contact-phone', text: 'Зарегистрирован в системе' }),
  ]);
  info.addEventListener('click', () => {
    if (contact.contact_user_id) openProfileView(contact.contact_user_id);
  });
  const menu = el(
    'button',
    {
      class: 'contact-menu-btn',
      attrs: { type: 'button', 'aria-label': 'Действия с контактом', 'aria-haspopup': 'menu' },
    },
    [icon('fas fa-ellipsis-vertical')],
  );
  menu.addEventListener('click', (ev) => {
    // As on every contact row: the menu's own tap does not reach the page.
    ev.stopPropagation();
    callPage('showContactMenu', contact.id, name, menu);
  });
  const userId = contact.contact_user_id;
  return el(
    'div',
    {
      class: 'contact-item new-contact-item new-contact-highlight',
      dataset: {
        contactId: String(contact.id),
        userId: userId === undefined || userId === null ? '' : String(userId),
      },
    },
    [avatar, info, el('div', { class: 'contact-actions' }, [menu])],
  );
}

/** Puts the newly found people at the top of the contacts screen, the reply's last one first. */
export function addNewContactsToUI(newContacts: NewContact[]): void {
  const target = area();
  if (!target) return;
  for (const old of target.querySelectorAll('.new-contact-item')) old.remove();
  for (const contact of newContacts) target.prepend(newContactRow(contact));
}

// ---- invitations --------------------------------------------------------------

/** The invitation for one phone-book entry; its name and number stay out of the text. */
export function invitePhoneContact(_phone: string, name: string): void {
  shareInviteText(name);
}
