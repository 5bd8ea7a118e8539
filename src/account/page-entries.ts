/**
 * Account entries that the host app and the page call by name; the shell
 * installs them (see core/page-callbacks.ts). No-ops until their features
 * take them over.
 */

/** No-op until the own avatar can be picked; the avatar controls install the lasting entry. */
export function handleAndroidImageResult(_dataUrl: string): void {}

/** No-op until the host can set the own avatar. */
export function updateUserAvatar(_base64Image: string): void {}

/** The phone-confirmation gate's call to the service number. */
export { makePhoneCall } from './phone-gate';

/** The recovery dialog behind the sign-in dialog's link "Восстановить". */
export { showBackupModal } from './recovery';

/** No-op until the screen-protection page opens from its settings item. */
export function onScreenblockItemClick(_event: Event): void {}
