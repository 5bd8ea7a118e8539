/**
 * The privacy page: who sees the number, the last-seen time, the photo and
 * the online state, and who may write; each choice opens an option window
 * with one radio choice (privacy-window.ts, loaded on first use), and the
 * row "Заблокированные" opens the blocked-users window (blocked-window.ts,
 * likewise). A choice is written into the own record on the device at once
 * and then sent with `privacy`; nothing is rolled back. The same module drives the forward-ban
 * switch of the secret-chats page. The rows are bound 1 s after the page is
 * ready and refreshed at each tab tap and each load of the own profile.
 */
import { hasStoredToken } from '../records/user-record';
import { BLOCKED_ROW_TITLE, loadBlockedUsers } from '../contacts/blocked-users';
import { apiRequest } from '../core/api';
import { byId } from '../core/dom';
import { onFirstUse } from '../core/lazy';
import { loading } from '../core/notices';
import { closeAllSettingsPages } from '../core/settings-windows';
import { onPageReady, whenSignedIn } from '../core/startup';
import { onSettingsTabTap } from '../core/tab-taps';
import { readOwnRecord, setOwnField } from './own-record';
import { bindReplacing, findRowByTitle, ROW_SELECTOR, rowSubtitle, rowTitle } from './rows';
import { playPressFeedback } from './settings-page';
import { installPageNames } from '../core/page-names';

interface PrivacyOption {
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
const privacyItems: readonly PrivacyItem[] = Object.freeze([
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

const PRIVACY_PAGE_ID = 'privacyView';
const FORWARD_TOGGLE_ID = 'forwardBlockToggle';
const PRIVACY_TIMERS = { BIND_AFTER_READY_MS: 1000 } as const;

const SAVE_OUTCOMES = {
  saved: { text: 'Сохранено', ms: 2000 },
  refused: { prefix: 'Ошибка: ', fallback: 'Неизвестная ошибка', ms: 3000 },
  local: { text: 'Сохранено (локально)', ms: 2000 },
} as const;

const choiceItems = () => privacyItems.filter((item) => item.kind === 'choice');
const itemById = (id: string) => privacyItems.find((item) => item.id === id);
const optionWindow = onFirstUse(() => import('./privacy-window'));
const blockedWindow = onFirstUse(() => import('./blocked-window'));

/** The stored field, or the entry's default when it is absent or empty. Compared as stored. */
function currentPrivacyValue(record: Record<string, unknown> | null, item: PrivacyItem) {
  const stored = record?.[item.id];
  return stored === undefined || stored === null || stored === '' ? item.default : stored;
}

/** The row of the entry shows the label of the value, when an option has it. */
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
function loadPrivacySettings(): void {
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
function savePrivacySetting(settingId: string, value: string): void {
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

/** Sets the forward switch from the record and makes its change a save; the page may lack it. */
function initForwardToggle(): void {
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

/** Opens the option window of one entry; an unknown id is logged and opens nothing. */
function openPrivacyOptionPage(itemId: string): void {
  const item = itemById(itemId);
  if (!item || item.kind !== 'choice') {
    console.warn('⚠️ Нет настройки приватности ' + itemId);
    return;
  }
  const read = readOwnRecord();
  const current = currentPrivacyValue(read.kind === 'ok' ? read.record : null, item);
  void optionWindow().then((m) =>
    m?.openOptionWindow(item, current, { save: savePrivacySetting, showLabel }),
  );
}

/** Every settings window closes; the window given plays no part. */
function closeCurrentPrivacyModal(_modalElement?: unknown): void {
  closeAllSettingsPages();
}

/** Binds the row "Заблокированные" to its window (replacing an earlier binding). */
function initBlockedUsersHandler(): void {
  const row = findRowByTitle(PRIVACY_PAGE_ID, BLOCKED_ROW_TITLE);
  if (!row) return;
  bindReplacing(row, 'blocked-users', 'click', () => {
    playPressFeedback(row);
    openBlockedUsersPage();
  });
}

function openBlockedUsersPage(): void {
  void blockedWindow().then((m) => m?.openBlockedUsersPage());
}

declare global {
  interface Window {
    initPrivacyHandlers: typeof initPrivacyHandlers;
    loadPrivacySettings: typeof loadPrivacySettings;
    closeCurrentPrivacyModal: typeof closeCurrentPrivacyModal;
  }
}

export function registerPrivacyJobs(): void {
  installPageNames('settings', {
    initPrivacyHandlers,
    loadPrivacySettings,
    closeCurrentPrivacyModal,
  });
  onPageReady(
    'privacy page',
    () => {
      initPrivacyHandlers();
      whenSignedIn('blocked users', hasStoredToken, loadBlockedUsers);
    },
    PRIVACY_TIMERS.BIND_AFTER_READY_MS,
  );
  onSettingsTabTap('privacy page', 300, () => {
    loadPrivacySettings();
    initPrivacyHandlers();
  });
}
