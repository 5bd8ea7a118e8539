import type { Page } from '@playwright/test';
import { expectNoAxeViolationsIn, startSignedIn } from './account-helpers';
import { expect, requestsOf, test, type Control } from './fixtures';
import { callsOf, installHost } from './host';

async function screenblockUpdates(control: Control): Promise<unknown[]> {
  return (await requestsOf(control, 'update'))
    .map((r) => r.body as { name: string; data: [string, unknown] })
    .filter((b) => b.name === 'profile' && b.data[0] === 'screenblock')
    .map((b) => b.data[1]);
}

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
    await expect.poll(() => screenblockUpdates(control)).toEqual([0]);
    await expect(page.locator('#screenblockView')).toHaveClass(/d-none/);
  });

  test('the page switch stores, hands over, announces and tells the server', async ({
    page,
    control,
  }) => {
    await installHost(page);
    const me = await control.createUser();
    await startSignedIn(page, me);
    await expect.poll(() => hostStates(page)).toEqual([false]);
    await control.clearRequests();
    await page.evaluate(() => window.openPageView('screenblockView', '', 'settingsPageOther'));
    const view = page.locator('#screenblockView');
    await expect(view).toContainText('Защита от скриншотов');
    await expect(view).toContainText(
      'При включении данной функции система будет блокировать создание скриншотов и запись экрана при использовании приложения.',
    );
    await expectNoAxeViolationsIn(page, ['#screenblockView']);
    await view.locator('.toggle-switch').click();
    await expect(page.locator('#notification')).toContainText(
      'Скриншоты и запись экрана запрещены',
    );
    expect(await page.evaluate(() => localStorage.getItem('tavrel_screenblock_enabled'))).toBe(
      'true',
    );
    expect(await hostStates(page)).toEqual([false, true]);
    await expect.poll(() => screenblockUpdates(control)).toEqual([1]);
  });
});
