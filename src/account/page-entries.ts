/**
 * Account entries that the host app and the page call by name; the shell
 * installs them (see core/shell/page-callbacks.ts). No-ops until their
 * features take them over.
 */
import { onFirstUse } from '../core/lazy';

/** No-op until the own avatar can be picked; the avatar controls install the lasting entry. */
export function handleAndroidImageResult(_dataUrl: string): void {}

/** No-op until the host can set the own avatar. */
export function updateUserAvatar(_base64Image: string): void {}

/** The phone-confirmation gate's call to the service number. */
export { makePhoneCall } from './phone-gate';

const recovery = onFirstUse(() => import('./recovery'));

/** The recovery dialog behind the sign-in dialog's link "Восстановить"; it loads on first use. */
export function showBackupModal(): void {
  void recovery().then((module) => module?.showBackupModal());
}

/** No-op until the screen-protection page opens from its settings item. */
export function onScreenblockItemClick(_event: Event): void {}
