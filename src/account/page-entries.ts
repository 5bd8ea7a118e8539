/**
 * Account entries that the host app and the page call by name; the shell
 * installs them (see shell/page-callbacks.ts).
 */
import { onFirstUse } from '../core/lazy';

/**
 * The host's picture after its camera or gallery, and its direct update of
 * the own avatar; the avatar controls install the lasting first entry again.
 */
export { handleAndroidImageResult, updateUserAvatar } from './profile-block';

/** The phone-confirmation gate's call to the service number. */
export { makePhoneCall } from './phone-gate';

const recovery = onFirstUse(() => import('./recovery'));

/** The recovery dialog behind the sign-in dialog's link "Восстановить"; it loads on first use. */
export function showBackupModal(): void {
  void recovery().then((module) => module?.showBackupModal());
}

/** The settings item "Экран", which opens the screen-protection page. */
export { onScreenblockItemClick } from './screenblock';
