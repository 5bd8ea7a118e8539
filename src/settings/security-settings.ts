/**
 * The security page and the state of the app lock that the rest of the page
 * reads: whether a lock PIN is stored (the only thing other subsystems ask),
 * the time-out, and whether this page has been unlocked. The page's rows are
 * bound by their titles; its windows, the app-lock window and the PIN setup
 * keypad load on first use.
 */
import { togglePasswordVisibility } from '../account/password-toggles';
import { initPasswordToggles } from '../account/password-toggles';
import { USER_KEY } from '../records/user-record';
import { renderChatList } from '../chatlist/chat-list';
import { onFirstUse } from '../core/lazy';
import { later, onPageReady } from '../core/startup';
import { isPlainObject, storage } from '../core/storage';
import { onSettingsTabTap } from '../core/tab-taps';
import {
  coverPage,
  installLockScreenGlobals,
  isPageCovered,
  prepareLockKeypad,
  showLockScreen,
} from './lock-screen';
import { isPinDigest, isPinDigits } from './pin-shape';
import { bindReplacing, findRowByTitle, ROW_SELECTOR, rowSubtitle, rowTitle } from './rows';
import { playPressFeedback } from './settings-page';

export const LOCK_KEYS = Object.freeze({
  pin: 'appLockPin',
  timeout: 'appLockTimeout',
  /** "1" while a lock screen is up, so a reload brings it back whatever the time-out. */
  active: 'appLockActive',
  duress: 'BLOCS',
});

export const SECURITY_PAGE_ID = 'securityView';
export const DURESS_ROW = { page: 'settingsView', title: 'Пароль под принуждением' } as const;
/** The security page binds its rows this long after the page is ready. */
export const SECURITY_BIND_DELAY_MS = 1000;
export const LOCK_CHECK_DELAY_MS = 500;

/** The lock PIN's stored digest and the time-out as this page holds them (0 = off). */
export const securityState = {
  appLockPin: null as string | null,
  appLockTimeout: 0,
};

let migration: Promise<void> = Promise.resolve();
/** Whether this page has been unlocked, or never had a lock to pass. */
let pageUnlocked = true;

/** Resolves once a PIN that an earlier version kept in the clear has become a digest. */
export function lockSettingsReady(): Promise<void> {
  return migration;
}

async function migrateClearPin(digits: string): Promise<void> {
  try {
    const { digestPin } = await import('./pin-digest');
    const digest = await digestPin(digits);
    if (storage.get(LOCK_KEYS.pin) === digits) storage.set(LOCK_KEYS.pin, digest);
    if (securityState.appLockPin === digits) securityState.appLockPin = digest;
  } catch (err) {
    console.error('❌ Код блокировки не переведён в защищённый вид:', (err as Error)?.name);
  }
}

export function hasLockPin(): boolean {
  return securityState.appLockPin !== null;
}

/** The start rule: a PIN with a time-out, or a lock screen that was up when the page was left. */
export function lockDueAtStart(): boolean {
  if (!hasLockPin()) return false;
  return securityState.appLockTimeout > 0 || storage.get(LOCK_KEYS.active) === '1';
}

/**
 * Reads the lock settings as the page loads. A PIN found in the clear is
 * turned into its digest before any check. When the start will lock, the
 * page is covered at once, so nothing of it shows or takes a key until the
 * lock screen comes up over it.
 */
export function readLockSettings(): void {
  let stored = storage.get(LOCK_KEYS.pin) || null;
  // A damaged value matches no entry, and logout lies behind the lock: it counts as no PIN.
  if (stored !== null && !isPinDigits(stored) && !isPinDigest(stored)) {
    storage.remove(LOCK_KEYS.pin);
    stored = null;
  }
  securityState.appLockPin = stored;
  const timeout = Math.trunc(Number(storage.get(LOCK_KEYS.timeout)));
  securityState.appLockTimeout = Number.isFinite(timeout) && timeout > 0 ? timeout : 0;
  if (stored === null) storage.remove(LOCK_KEYS.active);
  if (isPinDigits(stored)) migration = migrateClearPin(stored);
  pageUnlocked = !lockDueAtStart();
  if (!pageUnlocked) coverPage();
}

export function isPageUnlocked(): boolean {
  return pageUnlocked;
}

/** The lock screen's hand-over: false while it is up, true once the right PIN was entered. */
export function setPageUnlocked(unlocked: boolean): void {
  pageUnlocked = unlocked;
}

/**
 * Whether a chat must not open now from outside the page's own controls (a
 * tapped notification): while a PIN is stored and this page is locked or
 * about to be, and for good under duress. The chat is kept instead and
 * opened by the lock screen after the right PIN.
 */
export function lockHoldsChatOpening(): boolean {
  return (hasLockPin() && !pageUnlocked) || storage.get(LOCK_KEYS.duress) !== null;
}

// ---- Entries whose bodies load on first use.

const appLockWindow = onFirstUse(() => import('./app-lock-window'));
const appLock = onFirstUse(() => import('./app-lock'));

/** The stored PIN's page-wide operations; their body loads with the first call (both answer later anyway). */
function installAppLockGlobals(): void {
  window.saveAppLockSettings = async (pin, timeout) =>
    (await appLock())?.saveAppLockSettings(pin, timeout) ?? false;
  window.verifyAppLockPin = async (pin) => (await appLock())?.verifyAppLockPin(pin) ?? false;
}
const securityWindows = onFirstUse(() => import('./security-windows'));

/** Opens the window "Блок/Автоблок" as it is, without any check. */
export function openAppLockPage(): void {
  void appLockWindow().then((m) => m?.openAppLockPage());
}

export function showPinSetupModal(isChanging: boolean): void {
  void appLockWindow().then((m) => m?.showPinSetupModal(isChanging === true));
}

/** Opens the devices window and asks the server for the devices. */
export function createLoginHistoryPage(): void {
  void securityWindows().then((m) => m?.createLoginHistoryPage());
}

export function showTwoFAConfirmModal(action: 'enable' | 'disable'): void {
  void securityWindows().then((m) => m?.showTwoFAConfirmModal(action));
}

/**
 * The way into the app-lock window from a row: with a PIN set, only through
 * the lock screen, which opens the window after the right PIN.
 */
export function openAppLockEntry(row: HTMLElement | null): void {
  if (row) playPressFeedback(row);
  if (hasLockPin()) showLockScreen(true);
  else openAppLockPage();
}

/** The tab's row "Пароль под принуждением" runs the entry beside the router's page. */
export function bindDuressItem(): void {
  const row = findRowByTitle(DURESS_ROW.page, DURESS_ROW.title);
  if (row) bindReplacing(row, 'app-lock-entry', 'click', () => openAppLockEntry(row));
}

export function checkAppLockOnStart(): void {
  prepareLockKeypad();
  void lockSettingsReady().then(() => {
    if (isPageCovered() || lockDueAtStart()) {
      showLockScreen(false);
      return;
    }
    // With the time-out off the list waits for the first pass, which duress keeps idle.
    if (hasLockPin() && storage.get(LOCK_KEYS.duress) !== null) renderChatList(true);
  });
}

// ---- The security page.

export type SecurityItemId = 'password' | 'twofa' | 'loginHistory' | 'appLock';

export interface SecurityItem {
  id: SecurityItemId;
  title: string;
  description: string;
  icon: string;
  type: 'item' | 'switch' | 'value';
  toggleId?: string;
  defaultValue?: boolean;
  value?: string;
}

/** Rows of the page by their titles; only `id` and `title` drive anything. */
export const securityItems: readonly SecurityItem[] = Object.freeze([
  {
    id: 'password',
    title: 'Пароль',
    description: 'Сменить пароль авторизации',
    icon: 'fas fa-lock',
    type: 'item',
  },
  {
    id: 'twofa',
    title: 'Двухфакторная аутентификация',
    description: 'Настройка 2FA',
    icon: 'fas fa-shield-halved',
    type: 'switch',
    toggleId: 'twofaToggle',
    defaultValue: false,
  },
  {
    id: 'loginHistory',
    title: 'История входов',
    description: 'Просмотр активных сессий',
    icon: 'fas fa-clock-rotate-left',
    type: 'value',
    value: 'загрузка...',
  },
  {
    id: 'appLock',
    title: 'Блок/Автоблок',
    description: 'Защита приложения PIN-кодом',
    icon: 'fas fa-clock',
    type: 'value',
  },
]);

function openSecurityItem(id: SecurityItemId): void {
  switch (id) {
    case 'password':
      void securityWindows().then((m) => m?.openPasswordWindow());
      return;
    case 'twofa':
      void securityWindows().then((m) => m?.openTwoFAWindow());
      return;
    case 'loginHistory':
      createLoginHistoryPage();
      return;
    case 'appLock':
      openAppLockEntry(null);
      return;
  }
}

/** Binds the page's rows by their titles; an earlier binding is replaced. */
export function initSecurityHandlers(): void {
  const page = document.getElementById(SECURITY_PAGE_ID);
  for (const row of page ? Array.from(page.querySelectorAll<HTMLElement>(ROW_SELECTOR)) : []) {
    const title = rowTitle(row);
    const item = securityItems.find((entry) => entry.title === title);
    if (!item) continue;
    bindReplacing(row, 'security-item', 'click', () => {
      playPressFeedback(row);
      openSecurityItem(item.id);
    });
  }
  loadSecuritySettings();
}

/** Refreshes what the page shows from the stored record and the lock state. */
export function loadSecuritySettings(): void {
  const raw = storage.get(USER_KEY);
  if (raw === null) return;
  let user: unknown;
  try {
    user = JSON.parse(raw);
  } catch {
    console.error('❌ Запись пользователя не прочитана: настройки безопасности не обновлены');
    return;
  }
  if (!isPlainObject(user)) {
    console.error('❌ Запись пользователя не прочитана: настройки безопасности не обновлены');
    return;
  }
  const toggle = document.getElementById('twofaToggle');
  if (toggle instanceof HTMLInputElement) toggle.checked = user.twofa_enabled === true;
  updateSecurityItemValue('appLock', hasLockPin() ? 'Вкл' : 'Выкл');
}

/** Writes `value` as the second line of the page's row of that item. */
export function updateSecurityItemValue(itemId: string, value: string): void {
  const item = securityItems.find((entry) => entry.id === itemId);
  if (!item) return;
  const row = findRowByTitle(SECURITY_PAGE_ID, item.title);
  const line = row ? rowSubtitle(row) : null;
  if (line) line.textContent = value;
}

// ---- Start-up.

declare global {
  interface Window {
    openAppLockPage: typeof openAppLockPage;
    showPinSetupModal: typeof showPinSetupModal;
    checkAppLockOnStart: typeof checkAppLockOnStart;
    initSecurityHandlers: typeof initSecurityHandlers;
    loadSecuritySettings: typeof loadSecuritySettings;
    updateSecurityItemValue: typeof updateSecurityItemValue;
    createLoginHistoryPage: typeof createLoginHistoryPage;
    showTwoFAConfirmModal: typeof showTwoFAConfirmModal;
    lockHoldsChatOpening: typeof lockHoldsChatOpening;
    togglePasswordVisibility: typeof togglePasswordVisibility;
    readonly appLockPin: string | null;
    readonly appLockTimeout: number;
  }
}

function installSecurityGlobals(): void {
  Object.assign(window, {
    openAppLockPage,
    showPinSetupModal,
    checkAppLockOnStart,
    initSecurityHandlers,
    loadSecuritySettings,
    updateSecurityItemValue,
    createLoginHistoryPage,
    showTwoFAConfirmModal,
    lockHoldsChatOpening,
    togglePasswordVisibility,
  });
  for (const name of ['appLockPin', 'appLockTimeout'] as const) {
    Object.defineProperty(window, name, {
      configurable: true,
      get: () => securityState[name],
    });
  }
}

export function registerSecurityJobs(): void {
  installSecurityGlobals();
  installAppLockGlobals();
  installLockScreenGlobals();
  onPageReady('duress item', bindDuressItem);
  onPageReady('app lock', () => {
    later('app lock check', LOCK_CHECK_DELAY_MS, checkAppLockOnStart);
    later('security page', SECURITY_BIND_DELAY_MS, initSecurityHandlers);
  });
  onPageReady('password toggles', initPasswordToggles);
  onSettingsTabTap('security page', 300, () => {
    loadSecuritySettings();
    initSecurityHandlers();
  });
}
