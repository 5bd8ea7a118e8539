/** No-op until the account switches exist. */
export function initToggleSwitches(): void {}
