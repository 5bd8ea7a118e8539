/**
 * The app lock's stored settings: the lock PIN, kept only as a salted
 * digest under `appLockPin`, and the time-out under `appLockTimeout`. Saving
 * changes the device first and tells the server only whether a PIN is set
 * (`lock_pin` true or null), never the digits. Nothing of the PIN reaches
 * the log.
 */
import { update } from '../core/api';
import { all } from '../core/dom';
import { storage } from '../core/storage';
import { digestPin, isPinDigits, pinMatchesDigest } from '../core/pin-digest';
import { LOCK_KEYS, hasLockPin, lockSettingsReady, securityState } from '../core/lock-state';
import { updateSecurityItemValue } from './security-items';

function sendLockPinState(): void {
  void update('profile', null, null, ['lock_pin', hasLockPin() ? true : null]);
}

function showLockState(): void {
  updateSecurityItemValue('appLock', hasLockPin() ? 'Вкл' : 'Выкл');
}

/** The header's lock button shows while a PIN is set. */
export function setLockButtonShown(shown: boolean): void {
  for (const node of all('.applockpin')) node.classList.toggle('d-none', !shown);
}

/**
 * With a PIN: stores its fresh digest and the time-out. With null: removes
 * the PIN and the time-out. Either way the server hears whether a PIN is
 * set, and the security page's row follows. Answers false when the device
 * refused to store the PIN, which then counts as not set.
 */
export async function saveAppLockSettings(pin: string | null, timeout: number): Promise<boolean> {
  await lockSettingsReady();
  if (pin === null) {
    storage.remove(LOCK_KEYS.pin);
    storage.remove(LOCK_KEYS.timeout);
    storage.remove(LOCK_KEYS.active);
    securityState.appLockPin = null;
    securityState.appLockTimeout = 0;
    sendLockPinState();
    showLockState();
    return true;
  }
  if (!isPinDigits(pin)) throw new Error('a lock PIN is four digits');
  const digest = await digestPin(pin);
  const stored =
    storage.set(LOCK_KEYS.pin, digest) && storage.set(LOCK_KEYS.timeout, String(timeout));
  if (stored) {
    securityState.appLockPin = digest;
    securityState.appLockTimeout = timeout;
    sendLockPinState();
  } else {
    storage.remove(LOCK_KEYS.pin);
    storage.remove(LOCK_KEYS.timeout);
    securityState.appLockPin = null;
    securityState.appLockTimeout = 0;
  }
  showLockState();
  return stored;
}

/** "Сохранить": only the time-out changes; the PIN's digest stays as stored. */
export function saveAppLockTimeout(timeout: number): boolean {
  if (!hasLockPin()) return false;
  if (!storage.set(LOCK_KEYS.timeout, String(timeout))) return false;
  securityState.appLockTimeout = timeout;
  sendLockPinState();
  showLockState();
  return true;
}

/** Whether the entered digits are the stored PIN. */
export async function verifyAppLockPin(enteredPin: string): Promise<boolean> {
  await lockSettingsReady();
  const stored = securityState.appLockPin;
  if (stored === null) return false;
  return pinMatchesDigest(enteredPin, stored);
}

declare global {
  interface Window {
    saveAppLockSettings: typeof saveAppLockSettings;
    verifyAppLockPin: typeof verifyAppLockPin;
  }
}
