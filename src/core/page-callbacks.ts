/** Host callbacks and window events of the page. */

/** No-op until files shared into the app are taken in. */
export function installShareEntry(): void {}

/** No-op until the page-level host callbacks and window events exist. */
export function installPageEntries(): void {}
