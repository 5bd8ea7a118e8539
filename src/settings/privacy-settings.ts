/**
 * Entry points of the privacy page, whose body loads on first use
 * (privacy-page.ts): 1 s after the page is ready, at a tab tap, or when the
 * own profile is loaded from storage.
 */
import { hasStoredToken } from '../account/user-record';
import { loadBlockedUsers } from '../contacts/blocked-users';
import { onFirstUse } from '../core/lazy';
import { onPageReady, whenSignedIn } from '../core/startup';
import { onSettingsTabTap } from '../core/tab-taps';

const page = onFirstUse(() => import('./privacy-page'));

export const PRIVACY_TIMERS = { BIND_AFTER_READY_MS: 1000 } as const;

export function initPrivacyHandlers(): void {
  void page().then((m) => m?.initPrivacyHandlers());
}

export function loadPrivacySettings(): void {
  void page().then((m) => m?.loadPrivacySettings());
}

export function closeCurrentPrivacyModal(modalElement?: unknown): void {
  void page().then((m) => m?.closeCurrentPrivacyModal(modalElement));
}

export { loadBlockedUsers };

/** No-op until the blocked-users window exists. */
export function initBlockedUsersHandler(): void {}

declare global {
  interface Window {
    initPrivacyHandlers: typeof initPrivacyHandlers;
    loadPrivacySettings: typeof loadPrivacySettings;
    closeCurrentPrivacyModal: typeof closeCurrentPrivacyModal;
  }
}

export function registerPrivacyJobs(): void {
  window.initPrivacyHandlers = initPrivacyHandlers;
  window.loadPrivacySettings = loadPrivacySettings;
  window.closeCurrentPrivacyModal = closeCurrentPrivacyModal;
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
