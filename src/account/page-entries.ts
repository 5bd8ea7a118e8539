/**
 * Account entries that the host app and the page call by name; the shell
 * installs them (see shell/page-callbacks.ts).
 */
import { currentToken } from '../core/api';
import { onFirstUse } from '../core/lazy';
import { installPageNames } from '../core/page-names';

/**
 * The host's picture after its camera or gallery, and its direct update of
 * the own avatar; the avatar controls install the lasting first entry again.
 */
export { handleAndroidImageResult, updateUserAvatar } from './profile-block';

/** The phone-confirmation gate's call to the service number. */
export { makePhoneCall } from './phone-gate-entry';

const recovery = onFirstUse(() => import('./recovery'));

/** The recovery dialog behind the sign-in dialog's link "Восстановить"; it loads on first use. */
export function showBackupModal(): void {
  void recovery().then((module) => module?.showBackupModal());
}

/** The settings item "Экран", which opens the screen-protection page. */
export { onScreenblockItemClick } from './screenblock';

const avatarUpload = onFirstUse(() => import('./avatar-upload'));

/**
 * A group's or channel's picture to the upload endpoint; the road loads with
 * its first call. A road that cannot load ends as its failures do, in
 * `callback(null)`.
 */
function uploadAvatarToServer(
  ...args: Parameters<typeof import('./avatar-upload').uploadAvatarToServer>
): void {
  // Without a sign-in the road answers at once, as it always has: nothing is fetched for it.
  if (!currentToken()) {
    console.warn('⚠️ Аватар не загружен: нет токена');
    args[3](null);
    return;
  }
  const loaded = avatarUpload.loaded();
  if (loaded) {
    loaded.uploadAvatarToServer(...args);
    return;
  }
  void avatarUpload().then((module) => {
    if (module) module.uploadAvatarToServer(...args);
    else args[3](null);
  });
}

declare global {
  interface Window {
    uploadAvatarToServer: typeof uploadAvatarToServer;
  }
}

export function installAvatarUploadGlobals(): void {
  installPageNames('account', { uploadAvatarToServer });
}
