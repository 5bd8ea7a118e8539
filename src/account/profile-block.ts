/** The own profile block on the settings tab and the own avatar controls. */

/** No-op until the profile block is drawn from the stored record. */
export function loadUserDataFromLocalStorage(): void {}

/** No-op until the own avatar can be picked. */
export function initAvatarUpload(): void {}
