/** Entry of the app lock that the chat list header's lock button calls. */

/** No-op until the app lock exists: shows the lock screen. */
export function showLockScreen(_returnToSettings?: boolean): void {}
