/** No-op until the screen-protection switch exists. */
export function initScreenblock(): void {}

/** No-op until the screen-protection item exists. */
export function updateScreenblockVisibility(): void {}
