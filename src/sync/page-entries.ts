/**
 * Presence and sound entries that the host app and the page call; the shell
 * installs them (see core/page-callbacks.ts). No-ops until presence and
 * message sounds exist.
 */

/** No-op until own presence is reported (1 online, 0 offline). */
export function sendOnlineStatus(_status: 0 | 1): void {}

/** No-op until the host's app state ("online" or another text) is reported. */
export function updateOnlineStatus(_status: string): void {}

/** No-op until message sounds exist: plays a sound refused before the first gesture. */
export function playPendingSounds(): void {}
