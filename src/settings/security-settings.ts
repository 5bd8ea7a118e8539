import { initPasswordToggles } from '../account/sign-in-forms';
import { later, onPageReady } from '../core/startup';
import { storage } from '../core/storage';

/** The lock PIN and time-out as stored when the page loaded (0 = no time-out). */
export const securityState = {
  appLockPin: null as string | null,
  appLockTimeout: 0,
};

export function readLockSettings(): void {
  securityState.appLockPin = storage.get('appLockPin') || null;
  const timeout = Number(storage.get('appLockTimeout'));
  securityState.appLockTimeout = Number.isFinite(timeout) ? timeout : 0;
}

export function hasLockPin(): boolean {
  return securityState.appLockPin !== null;
}

/** No-op until the duress PIN item exists. */
export function bindDuressItem(): void {}

/** No-op until the app lock exists. */
export function checkAppLockOnStart(): void {}

/** No-op until the security page exists. */
export function initSecurityHandlers(): void {}

export function registerSecurityJobs(): void {
  onPageReady('duress item', bindDuressItem);
  onPageReady('app lock', () => {
    later('app lock check', 500, checkAppLockOnStart);
    later('security page', 1000, initSecurityHandlers);
  });
  onPageReady('password toggles', initPasswordToggles);
}
