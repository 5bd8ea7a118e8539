/**
 * The security page and the app lock's page-wide entries; the lock's state
 * that the rest of the page reads is in `core/lock-state.ts`. The page's rows
 * are bound by their titles; its windows, the app-lock window and the PIN
 * setup keypad load on first use.
 */
import { togglePasswordVisibility } from '../account/password-toggles';
import { initPasswordToggles } from '../account/password-toggles';
import { USER_KEY } from '../records/user-record';
import { renderChatList } from '../chatlist/chat-list';
import { onFirstUse } from '../core/lazy';
import { later, onPageReady } from '../core/startup';
import { storage } from '../core/storage';
import { onSettingsTabTap } from '../core/tab-taps';
import {
  hasLockPin,
  LOCK_KEYS,
  lockDueAtStart,
  lockHoldsChatOpening,
  lockSettingsReady,
  securityState,
} from '../core/lock-state';
import {
  installLockScreenGlobals,
  isPageCovered,
  prepareLockKeypad,
  showLockScreen,
} from './lock-screen';
import { bindReplacing, findRowByTitle, ROW_SELECTOR, rowTitle } from './rows';
import {
  SECURITY_PAGE_ID,
  securityItems,
  type SecurityItemId,
  updateSecurityItemValue,
} from './security-items';
import { playPressFeedback } from './settings-page';
import { definePageName, installPageNames } from '../core/page-names';
import { isPlainObject } from '../core/values';

const DURESS_ROW = { page: 'settingsView', title: 'Пароль под принуждением' } as const;
/** The security page binds its rows this long after the page is ready. */
const SECURITY_BIND_DELAY_MS = 1000;
const LOCK_CHECK_DELAY_MS = 500;

// ---- Entries whose bodies load on first use.

const appLockWindow = onFirstUse(() => import('./app-lock-window'));
const appLock = onFirstUse(() => import('./app-lock'));

/** The stored PIN's page-wide operations; their body loads with the first call (both answer later anyway). */
function installAppLockGlobals(): void {
  installPageNames('settings', {
    saveAppLockSettings: async (pin, timeout) =>
      (await appLock())?.saveAppLockSettings(pin, timeout) ?? false,
    verifyAppLockPin: async (pin) => (await appLock())?.verifyAppLockPin(pin) ?? false,
  });
}
const securityWindows = onFirstUse(() => import('./security-windows'));

/** Opens the window "Блок/Автоблок" as it is, without any check. */
function openAppLockPage(): void {
  void appLockWindow().then((m) => m?.openAppLockPage());
}

function showPinSetupModal(isChanging: boolean): void {
  void appLockWindow().then((m) => m?.showPinSetupModal(isChanging === true));
}

/** Opens the devices window and asks the server for the devices. */
function createLoginHistoryPage(): void {
  void securityWindows().then((m) => m?.createLoginHistoryPage());
}

function showTwoFAConfirmModal(action: 'enable' | 'disable'): void {
  void securityWindows().then((m) => m?.showTwoFAConfirmModal(action));
}

/**
 * The way into the app-lock window from a row: with a PIN set, only through
 * the lock screen, which opens the window after the right PIN.
 */
function openAppLockEntry(row: HTMLElement | null): void {
  if (row) playPressFeedback(row);
  if (hasLockPin()) showLockScreen(true);
  else openAppLockPage();
}

/** The tab's row "Пароль под принуждением" runs the entry beside the router's page. */
function bindDuressItem(): void {
  const row = findRowByTitle(DURESS_ROW.page, DURESS_ROW.title);
  if (row) bindReplacing(row, 'app-lock-entry', 'click', () => openAppLockEntry(row));
}

function checkAppLockOnStart(): void {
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
function initSecurityHandlers(): void {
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
function loadSecuritySettings(): void {
  const stored = storage.readJSON(USER_KEY, isPlainObject);
  if (stored.kind === 'none') return;
  if (stored.kind === 'unreadable') {
    console.error('❌ Запись пользователя не прочитана: настройки безопасности не обновлены');
    return;
  }
  const user = stored.value;
  const toggle = document.getElementById('twofaToggle');
  if (toggle instanceof HTMLInputElement) toggle.checked = user.twofa_enabled === true;
  updateSecurityItemValue('appLock', hasLockPin() ? 'Вкл' : 'Выкл');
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
  installPageNames('settings', {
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
    definePageName('settings', name, {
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
  onPageReady('security page password toggles', initPasswordToggles);
  onSettingsTabTap('security page', 300, () => {
    loadSecuritySettings();
    initSecurityHandlers();
  });
}
