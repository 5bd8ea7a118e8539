/**
 * Answers of the host's update check; the shell installs them (see
 * core/page-callbacks.ts). No-ops until the About page's update check exists.
 */

/** No-op until the update check exists. */
export function onUpdateAvailable(_version: string, _downloadUrl: string): void {}

/** No-op until the update check exists. */
export function onNoUpdateAvailable(): void {}

/** No-op until the update check exists. */
export function onUpdateCheckError(_error: unknown): void {}
