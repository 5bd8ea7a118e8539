/*
 * Checks the screenshot protection switch against the three places that learn of it: the host app
 * around the page, the browser's storage and the user's profile on the server. A fake host is
 * installed before the page starts and records the calls made to it; without one the page behaves
 * as in a plain browser. The server is told what is really in force, so a stored wish that no host
 * carries out is reported as off.
 */
import type { Page } from '@playwright/test';
import { expectNoAxeViolationsIn, startSignedIn } from './account-helpers';
import { expect, requestsOf, test, type Control } from './fixtures';
import { callsOf, installHost } from './host';

/**
 * Picks the values of this one setting out of the update requests. A body with name 'profile' and
 * data ['screenblock', 1] gives 1, and other updates are skipped.
 */
async function screenblockUpdates(control: Control): Promise<unknown[]> {
  return (await requestsOf(control, 'update'))
    .map((r) => r.body as { name: string; data: [string, unknown] })
    .filter((b) => b.name === 'profile' && b.data[0] === 'screenblock')
    .map((b) => b.data[1]);
}

/**
 * Lists the states handed to the host, oldest first, so a test can check how often it was told as
 * well as what.
 */
const hostStates = async (page: Page): Promise<unknown[]> =>
  (await callsOf(page, 'setScreenblockEnabled')).map((c) => c.args[0]);

test.describe('screen protection', () => {
  test('in the host app: the stored state goes to the host at start, and validation reports it', async ({
    page,
    control,
  }) => {
    await installHost(page);
    const me = await control.createUser();
    await control.clearRequests();
    // One stored state takes three forms: the string 'true' in storage, the boolean true for the
    // host and the number 1 for the server.
    await startSignedIn(page, me, { tavrel_screenblock_enabled: 'true' });
    await expect.poll(() => hostStates(page)).toEqual([true]);
    await expect.poll(() => screenblockUpdates(control)).toEqual([1]);
    await expect(page.locator('#screenblockView')).not.toHaveClass(/d-none/);
  });

  test('in a browser: the page stays hidden, nothing reaches a host, and validation says "off"', async ({
    page,
    control,
  }) => {
    const me = await control.createUser();
    await control.clearRequests();
    await startSignedIn(page, me, { tavrel_screenblock_enabled: 'true' });
    // The stored wish is 'true' as in the test before, yet 0 is reported, because there is no host
    // to block anything.
    await expect.poll(() => screenblockUpdates(control)).toEqual([0]);
    await expect(page.locator('#screenblockView')).toHaveClass(/d-none/);
  });

  test('the item "Экран" opens the page over the tab; the switch stores, hands over, announces and tells the server once', async ({
    page,
    control,
  }) => {
    await installHost(page);
    const me = await control.createUser();
    await startSignedIn(page, me);
    // With nothing stored, the host is told at the start that protection is off.
    await expect.poll(() => hostStates(page)).toEqual([false]);
    await page.locator('.bottom-tabs .tab-btn', { hasText: 'Настройки' }).click();
    const item = page.locator('#screenblockMenuItem');
    await expect(item).toBeVisible();
    // Cleared before the page is opened, so the final check also proves that opening it twice
    // sends nothing to the server.
    await control.clearRequests();

    const view = page.locator('#screenblockView');
    for (let i = 0; i < 2; i++) {
      await item.click();
      await expect(view).toBeVisible();
      await expect(page.locator('#settingsView')).toHaveClass(/active/);
      await expect(page.locator('.modal-window')).toHaveCount(0);
      if (i === 0) await view.locator('.BackBtn').click();
      // The first pass goes back and expects the page hidden. The second leaves it open for the
      // checks below.
      await expect(view).toBeVisible({ visible: i === 1 });
    }
    await expect(view).toContainText('Защита от скриншотов');
    await expect(view).toContainText(
      'При включении данной функции система будет блокировать создание скриншотов и запись экрана при использовании приложения.',
    );
    await expectNoAxeViolationsIn(page, ['#screenblockView']);
    // Each opening told the host the stored state again.
    expect(await hostStates(page)).toEqual([false, false, false]);

    await view.locator('.toggle-switch').click();
    await expect(page.locator('#notification')).toContainText(
      'Скриншоты и запись экрана запрещены',
    );
    expect(await page.evaluate(() => localStorage.getItem('tavrel_screenblock_enabled'))).toBe(
      'true',
    );
    // One call came from the start, two from the openings, and the fourth is the switch itself.
    expect(await hostStates(page)).toEqual([false, false, false, true]);
    await expect.poll(() => screenblockUpdates(control)).toEqual([1]);
  });

  test('a host that does not take the switch leaves it off, and the next start reports no protection', async ({
    page,
    control,
  }) => {
    // The host is there, but its method for this switch fails.
    await installHost(page, { failing: ['setScreenblockEnabled'] });
    const me = await control.createUser();
    await startSignedIn(page, me);
    await page.locator('.bottom-tabs .tab-btn', { hasText: 'Настройки' }).click();
    await page.locator('#screenblockMenuItem').click();
    const view = page.locator('#screenblockView');
    await expect(view).toBeVisible();
    await control.clearRequests();
    await view.locator('.toggle-switch').click();
    // The notice tells the state that resulted and not the one asked for. The toggle, the server
    // and the storage must agree with it.
    await expect(page.locator('#notification')).toContainText('Скриншоты разрешены');
    await expect(page.locator('#screenblockToggle')).not.toBeChecked();
    await expect.poll(() => screenblockUpdates(control)).toEqual([0]);
    expect(await page.evaluate(() => localStorage.getItem('tavrel_screenblock_enabled'))).toBe(
      'false',
    );

    // Storage survives the reload, so the new start works from the stored 'false'. The log is
    // cleared first so that the 0 below comes from this start.
    await control.clearRequests();
    await page.reload();
    await page.waitForFunction(() => Boolean(window.currentUser));
    await expect.poll(() => screenblockUpdates(control)).toEqual([0]);
  });

  test('in a browser the item "Экран" stays hidden', async ({ page, control }) => {
    const me = await control.createUser();
    await page.clock.install();
    await startSignedIn(page, me);
    // Gives the page two seconds of its clock, so an item revealed late by a timer would be
    // caught.
    await page.clock.runFor(2000);
    await page.locator('.bottom-tabs .tab-btn', { hasText: 'Настройки' }).click();
    await expect(page.locator('#screenblockMenuItem')).toBeHidden();
    await expect(page.locator('#screenblockMenuItem')).toHaveClass(/d-none/);
  });
});
