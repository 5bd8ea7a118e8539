/** The settings tab's items and pages. */

/** No-op until the settings items open their pages. */
export function bindSettingsPageButtons(): void {}

/** No-op until the settings header is animated. */
export function initSettingsScrollAnimation(): void {}

/** No-op until text settings can be applied. */
export function applyUserSettings(_record: Record<string, unknown>): void {}

/** No-op until the About page's counters exist. */
export function loadStatistics(): void {}
