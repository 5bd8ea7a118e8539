/*
 * Flips the account switches on the settings tab and follows each change to where it must arrive:
 * the checkbox, the stored record, `window.currentUser`, the file cache and the server's request
 * log. Each test first goes through `startWithSwitchesBound`, which returns once the held sign-in
 * check has been answered, and then through `openSettings`. `toggles` reads only what reached the
 * server, so the refusal test, which answers inside the browser, judges by the notice and by
 * storage instead.
 */
import type { Page } from '@playwright/test';
import {
  expect,
  readStorage,
  requestsOf,
  seedStorage,
  test,
  type Control,
  type CreatedUser,
} from './fixtures';
import { callsOf, installHost } from './host';

const dnd = (page: Page) => page.locator('#do_not_disturb');
const autoSave = (page: Page) => page.locator('#autoSaveFiles');
/**
 * A string `hasText` matches any part of the title and ignores case, so part of a row's title is
 * enough.
 */
const rowOf = (page: Page, title: string) =>
  page.locator('#settingsView .settings-item', {
    has: page.locator('.settings-title', { hasText: title }),
  });

/**
 * Yields the bare `data` of each `toggle` since the last `clearRequests`, so a flip shows up as a
 * pair such as ['do_not_disturb', 1].
 */
async function toggles(control: Control): Promise<unknown[]> {
  return (await requestsOf(control, 'update'))
    .map((r) => r.body as { name: string; data: unknown })
    .filter((b) => b.name === 'toggle')
    .map((b) => b.data);
}

async function openSettings(page: Page): Promise<void> {
  await page.locator('.bottom-tabs .tab-btn', { hasText: 'Настройки' }).click();
  await expect(page.locator('#settingsView')).toBeVisible();
}

/**
 * Starts signed in with a record that lacks `autoSaveFiles`, while the
 * validation is held, so the switches' loading shows itself: it writes the
 * missing field as 0. Then the validation goes on.
 */
async function startWithSwitchesBound(
  page: Page,
  control: Control,
  me: CreatedUser,
  record: Record<string, unknown> = {},
): Promise<void> {
  // Drops the field from the copy; `record` is spread last, so a test's own values win over the
  // created user's.
  const { autoSaveFiles: _left, ...user } = me.user;
  // Must precede `goto`: an early answer would store the server's record, and the 0 awaited below
  // might never be seen.
  await control.fault('validate', 'hold');
  await seedStorage(page, { tavrel_token: me.token, tavrel_user: { ...user, ...record } });
  await page.goto('/');
  await expect
    .poll(async () => JSON.parse((await readStorage(page)).tavrel_user!).autoSaveFiles)
    .toBe(0);
  // The wait starts before the release, because a response that came first would be missed and the
  // test would hang.
  const validated = page.waitForResponse(
    (r) =>
      r.url().endsWith('/api/auth') &&
      (r.request().postDataJSON() as { action?: string }).action === 'validate',
  );
  await fetch(control.url + '/__test/faults/release', { method: 'POST' });
  await validated;
  // The check stores the server's record; a switch flipped before that would be overwritten.
  await expect(page.locator('.header-title').first()).toHaveText('Чаты');
}

test.describe('the account switches', () => {
  test('show only the number 1 as on, and give a record without a field a 0', async ({
    page,
    control,
  }) => {
    const me = await control.createUser();
    // The string '1' separates a strict comparison with the number 1 from a loose one, which would
    // show the switch as on.
    await startWithSwitchesBound(page, control, me, { do_not_disturb: '1' });
    await openSettings(page);
    await expect(dnd(page)).not.toBeChecked();
    await expect(autoSave(page)).not.toBeChecked();
  });

  test('a change is stored, handed to the media cache and sent; the row itself opens nothing', async ({
    page,
    control,
  }) => {
    await installHost(page);
    const me = await control.createUser();
    await control.clearRequests();
    await startWithSwitchesBound(page, control, me);
    await openSettings(page);

    // A click on the title must neither open a window nor flip the switch; only the toggle itself
    // does that.
    await rowOf(page, 'Не беспокоить').locator('.settings-title').click();
    await expect(page.locator('.modal-window')).toHaveCount(0);
    expect(await toggles(control)).toEqual([]);

    await rowOf(page, 'Не беспокоить').locator('.toggle-switch').click();
    await expect(dnd(page)).toBeChecked();
    await expect.poll(() => toggles(control)).toEqual([['do_not_disturb', 1]]);
    expect(JSON.parse((await readStorage(page)).tavrel_user!).do_not_disturb).toBe(1);
    expect(await page.evaluate(() => window.currentUser?.do_not_disturb)).toBe(1);

    await rowOf(page, 'Автосохранение').locator('.toggle-switch').click();
    await expect(autoSave(page)).toBeChecked();
    await expect
      .poll(async () => (await callsOf(page, 'updateAutoSaveSetting')).at(-1)?.args)
      .toEqual([true]);
    expect(await page.evaluate(() => window.fileCache?.autoSaveEnabled)).toBe(true);
    // The whole list is compared, so a repeated or additional `toggle` would fail here too.
    await expect
      .poll(() => toggles(control))
      .toEqual([
        ['do_not_disturb', 1],
        ['autoSaveFiles', 1],
      ]);
    // Nothing is announced on success.
    await expect(page.locator('#notification')).not.toContainText('Ошибка');
  });

  test('a switch the server did not store is reported and stays on the device', async ({
    page,
    control,
  }) => {
    const me = await control.createUser();
    await startWithSwitchesBound(page, control, me);
    await openSettings(page);
    // Added after the sign-in, and only `toggle` is answered here; the server never receives it.
    await page.route('**/api/auth', (route) =>
      (route.request().postDataJSON() as { name?: string }).name === 'toggle'
        ? route.fulfill({ json: { success: false, error: '' } })
        : route.fallback(),
    );
    await rowOf(page, 'Не беспокоить').locator('.toggle-switch').click();
    await expect(page.locator('#notification')).toContainText('Изменения не сохранены на сервере');
    // The refused value stays 1 in storage: the page does not roll the flip back.
    await expect
      .poll(async () => JSON.parse((await readStorage(page)).tavrel_user!).do_not_disturb)
      .toBe(1);
  });
});
