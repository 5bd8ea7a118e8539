/**
 * The state of the app lock that the rest of the page reads: whether a lock
 * PIN is stored (the only thing other subsystems ask), the time-out, whether
 * this page has been unlocked, and whether the lock holds the busy flag. It
 * sits on the floor so the list, the sync pass, sign-in and the send road can
 * ask it without reaching up into the settings; the lock screen itself lays
 * its cover through `onLockCover`.
 */
import { isPinDigest, isPinDigits } from './pin-shape';
import { registerOnce } from './page-names';
import { storage } from './storage';

export const LOCK_KEYS = Object.freeze({
  pin: 'appLockPin',
  timeout: 'appLockTimeout',
  /** "1" while a lock screen is up, so a reload brings it back whatever the time-out. */
  active: 'appLockActive',
  duress: 'BLOCS',
});

/** The lock PIN's stored digest and the time-out as this page holds them (0 = off). */
export const securityState = {
  appLockPin: null as string | null,
  appLockTimeout: 0,
};

let migration: Promise<void> = Promise.resolve();
/** Whether this page has been unlocked, or never had a lock to pass. */
let pageUnlocked = true;
/** The lock keeps the busy flag set: while it is up, and on after duress mode began. */
let holdsBusyFlag = false;
/** Lays the lock screen's cover; the lock screen's module hands it over as it loads. */
let coverPage: (() => void) | null = null;

/**
 * The lock screen registers how it covers the page. The start reads the lock
 * settings before any feature's install runs, so this is done as the lock
 * screen's module loads.
 */
export function onLockCover(cover: () => void): void {
  coverPage = registerOnce('onLockCover', coverPage, cover);
}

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
  if (!pageUnlocked) coverPage?.();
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

/** Read by the send road when it lets the busy flag go: the lock may still hold it. */
export function lockHoldsBusyFlag(): boolean {
  return holdsBusyFlag;
}

/** The lock screen's hold on the busy flag, taken and let go by it alone. */
export function setLockHoldsBusyFlag(held: boolean): void {
  holdsBusyFlag = held;
}
