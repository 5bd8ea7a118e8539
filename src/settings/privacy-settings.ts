import { hasStoredToken } from '../account/user-record';
import { onPageReady, whenSignedIn } from '../core/startup';

/** No-op until the privacy page exists. */
export function initPrivacyHandlers(): void {}

/** No-op until the blocked-users list exists. */
export function loadBlockedUsers(): void {}

export function registerPrivacyJobs(): void {
  onPageReady(
    'privacy page',
    () => {
      initPrivacyHandlers();
      whenSignedIn('blocked users', hasStoredToken, loadBlockedUsers);
    },
    1000,
  );
}
