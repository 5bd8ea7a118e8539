import type { Locator } from '@playwright/test';
import { expect } from './fixtures';

/**
 * Taps a row of the settings tab until what it opens is shown. The rows
 * answer taps from half a second after the page's load, which a busy machine
 * delays past a test's first tap; a row already answered is not tapped again.
 */
export async function tapSettingsRow(row: Locator, opened: Locator): Promise<void> {
  await expect(async () => {
    if (!(await opened.isVisible())) await row.click();
    await expect(opened).toBeVisible({ timeout: 1000 });
  }).toPass({ timeout: 15_000 });
}
