/**
 * The privacy page: who sees the number, the last-seen time, the photo and
 * the online state, and who may write; each choice opens an option window
 * with one radio choice. A choice is written into the own record on the
 * device at once and then sent with `privacy`; nothing is rolled back. The
 * same module drives the forward-ban switch of the secret-chats page.
 * Loaded on first use (privacy-settings.ts holds the entry points).
 */
import './privacy-page.css';
import { apiRequest } from '../core/api';
import { byId, el } from '../core/dom';
import { loading } from '../core/notices';
import { closeAllSettingsPages, openSettingsPage } from '../core/settings-windows';
import { readOwnRecord, setOwnField } from './own-record';
import { initBlockedUsersHandler, loadBlockedUsers } from './privacy-settings';
import { bindReplacing, findRowByTitle, ROW_SELECTOR, rowSubtitle, rowTitle } from './rows';
import { playPressFeedback } from './settings-page';

export interface PrivacyOption {
  value: string;
  label: string;
}

export interface PrivacyItem {
  id: string;
  title: string;
  description: string;
  options: readonly PrivacyOption[];
  default: string;
  /** A switch never opens an option window. */
  kind: 'choice' | 'switch';
}

const AUDIENCE: readonly PrivacyOption[] = Object.freeze([
  { value: 'nobody', label: 'Никто' },
  { value: 'contacts', label: 'Мои контакты' },
  { value: 'all', label: 'Все' },
]);

const choice = (id: string, title: string, description: string, byDefault: string) =>
  ({ id, title, description, options: AUDIENCE, default: byDefault, kind: 'choice' }) as const;

/** In the order of every refresh. */
export const privacyItems: readonly PrivacyItem[] = Object.freeze([
  choice(
    'privacy_phone',
    'Кто может видеть мой номер',
    'Выберите, кто может видеть ваш номер телефона',
    'contacts',
  ),
  choice(
    'privacy_last_seen',
    'Кто может видеть время активности',
    'Выберите, кто может видеть, когда вы были в сети',
    'contacts',
  ),
  choice(
    'privacy_avatar',
    'Кто может видеть фото профиля',
    'Выберите, кто может видеть ваше фото профиля',
    'all',
  ),
  choice(
    'privacy_online',
    'Кто может видеть статус "онлайн"',
    'Выберите, кто может видеть, что вы в сети',
    'all',
  ),
  choice(
    'privacy_messages',
    'Кто может писать мне',
    'Выберите, кто может отправлять вам сообщения',
    'all',
  ),
  {
    id: 'privacy_forwarded',
    title: 'Запрет пересылки',
    description: 'Запретить пересылку ваших сообщений',
    options: Object.freeze([
      { value: '0', label: 'Выключено' },
      { value: '1', label: 'Включено' },
    ]),
    default: '0',
    kind: 'switch',
  },
  choice(
    'privacy_groups',
    'Кто может добавлять в группы',
    'Выберите, кто может добавлять вас в группы',
    'all',
  ),
]);

export const PRIVACY_PAGE_ID = 'privacyView';
export const BLOCKED_ROW_TITLE = 'Заблокированные';
export const FORWARD_TOGGLE_ID = 'forwardBlockToggle';
export const OPTION_BIND_DELAY_MS = 100;
export const DISABLED_SAVE_OPACITY = '0.7';

export const SAVE_OUTCOMES = {
  saved: { text: 'Сохранено', ms: 2000 },
  refused: { prefix: 'Ошибка: ', fallback: 'Неизвестная ошибка', ms: 3000 },
  local: { text: 'Сохранено (локально)', ms: 2000 },
} as const;

const choiceItems = () => privacyItems.filter((item) => item.kind === 'choice');
const itemById = (id: string) => privacyItems.find((item) => item.id === id);

/** The stored field, or the entry's default when it is absent or empty. Compared as stored. */
export function currentPrivacyValue(record: Record<string, unknown> | null, item: PrivacyItem) {
  const stored = record?.[item.id];
  return stored === undefined || stored === null || stored === '' ? item.default : stored;
}

function showLabel(item: PrivacyItem, value: unknown): void {
  const option = item.options.find((o) => o.value === value);
  const line = rowSubtitleOf(item.title);
  if (option && line) line.textContent = option.label;
}

function rowSubtitleOf(title: string): HTMLElement | null {
  const row = findRowByTitle(PRIVACY_PAGE_ID, title);
  return row ? rowSubtitle(row) : null;
}

/** Writes the stored choices into the rows and the forward switch, then asks for the blocked count. */
export function loadPrivacySettings(): void {
  const read = readOwnRecord();
  if (read.kind === 'none') return;
  if (read.kind === 'unreadable') {
    console.error('❌ Запись пользователя не читается: приватность не загружена', read.error);
    return;
  }
  for (const item of choiceItems()) showLabel(item, currentPrivacyValue(read.record, item));
  const forward = byId<HTMLInputElement>(FORWARD_TOGGLE_ID);
  if (forward) forward.checked = read.record.privacy_forwarded === '1';
  loadBlockedUsers();
}

/** Stores one choice on the device, sends it, and shows the outcome once the server answers. */
export function savePrivacySetting(settingId: string, value: string): void {
  if (setOwnField(settingId, value) === 'unreadable') {
    console.error('❌ Запись пользователя не читается: ' + settingId + ' только отправлен');
  }
  void apiRequest('privacy', { data: [settingId, value] }).then((outcome) => {
    closeAllSettingsPages();
    if (outcome.ok) {
      loading(SAVE_OUTCOMES.saved.text, null, SAVE_OUTCOMES.saved.ms);
    } else if (outcome.kind === 'refused') {
      const { prefix, fallback, ms } = SAVE_OUTCOMES.refused;
      loading(prefix + (outcome.error || fallback), null, ms);
    } else {
      loading(SAVE_OUTCOMES.local.text, null, SAVE_OUTCOMES.local.ms);
    }
  });
}

/** The option window's body: the description, one radio per option and a disabled "Сохранить". */
export function createPrivacyOptionPage(item: PrivacyItem, current: unknown): HTMLElement {
  const radios = item.options.map((option) =>
    el('label', { class: 'privacy-option' }, [
      el('input', {
        attrs: { type: 'radio', name: 'privacy-' + item.id, value: option.value },
      }),
      el('span', { class: 'privacy-option-label', text: option.label }),
    ]),
  );
  for (const label of radios) {
    const radio = label.querySelector('input')!;
    radio.checked = radio.value === current;
  }
  const save = el('button', {
    class: 'privacy-save-btn',
    text: 'Сохранить',
    attrs: { type: 'button', disabled: '' },
    style: { opacity: DISABLED_SAVE_OPACITY },
  });
  return el('div', { class: 'privacy-option-page' }, [
    el('fieldset', { class: 'privacy-options' }, [
      el('legend', { class: 'privacy-option-description', text: item.description }),
      el('div', { class: 'privacy-option-list' }, radios),
    ]),
    save,
  ]);
}

function bindOptionWindow(page: HTMLElement, item: PrivacyItem, current: unknown): void {
  const save = page.querySelector<HTMLButtonElement>('.privacy-save-btn');
  if (!save) return;
  let chosen: string | null = null;
  for (const radio of Array.from(page.querySelectorAll<HTMLInputElement>('input[type="radio"]'))) {
    radio.addEventListener('change', () => {
      if (!radio.checked) return;
      chosen = radio.value;
      const changed = chosen !== current;
      save.disabled = !changed;
      save.style.opacity = changed ? '1' : DISABLED_SAVE_OPACITY;
    });
  }
  save.addEventListener('click', () => {
    if (chosen === null || chosen === current) return;
    savePrivacySetting(item.id, chosen);
    showLabel(item, chosen);
    closeAllSettingsPages();
  });
}

/** Opens the option window of one entry; an unknown id is logged and opens nothing. */
export function openPrivacyOptionPage(itemId: string): void {
  const item = itemById(itemId);
  if (!item || item.kind !== 'choice') {
    console.warn('⚠️ Нет настройки приватности ' + itemId);
    return;
  }
  const read = readOwnRecord();
  const current = currentPrivacyValue(read.kind === 'ok' ? read.record : null, item);
  const page = createPrivacyOptionPage(item, current);
  openSettingsPage(item.title, page, {
    className: 'privacy-modal',
    id: 'privacy-' + item.id + '-modal',
  });
  setTimeout(() => bindOptionWindow(page, item, current), OPTION_BIND_DELAY_MS);
}

/** Sets the forward switch from the record and makes its change a save; the page may lack it. */
export function initForwardToggle(): void {
  const toggle = byId<HTMLInputElement>(FORWARD_TOGGLE_ID);
  if (!toggle) return;
  const read = readOwnRecord();
  toggle.checked = read.kind === 'ok' && read.record.privacy_forwarded === '1';
  bindReplacing(toggle, 'privacy-forward', 'change', () =>
    savePrivacySetting('privacy_forwarded', toggle.checked ? '1' : '0'),
  );
}

/** Binds the choice rows, the blocked row and the forward switch (never stacking), then refreshes. */
export function initPrivacyHandlers(): void {
  const page = byId(PRIVACY_PAGE_ID);
  for (const row of page ? Array.from(page.querySelectorAll<HTMLElement>(ROW_SELECTOR)) : []) {
    const title = rowTitle(row);
    if (title === BLOCKED_ROW_TITLE) continue;
    const item = choiceItems().find((entry) => entry.title === title);
    if (!item) continue;
    bindReplacing(row, 'privacy-option', 'click', () => {
      playPressFeedback(row);
      openPrivacyOptionPage(item.id);
    });
  }
  initBlockedUsersHandler();
  initForwardToggle();
  loadPrivacySettings();
  loadBlockedUsers();
}

/** Every settings window closes; the window given plays no part. */
export function closeCurrentPrivacyModal(_modalElement?: unknown): void {
  closeAllSettingsPages();
}
