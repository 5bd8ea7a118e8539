import { hasStoredToken } from '../account/user-record';
import { loadBlockedUsers } from '../contacts/blocked-users';
import { onPageReady, whenSignedIn } from '../core/startup';

/** No-op until the privacy page exists. */
export function initPrivacyHandlers(): void {}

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
