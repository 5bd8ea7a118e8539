import type { Page } from '@playwright/test';
import {
  expect,
  readStorage,
  requestsOf,
  seedChat,
  seedStorage,
  test,
  type CreatedUser,
} from './fixtures';
import { callsOf, installHost } from './host';

const notice = (page: Page) => page.locator('#notification');
const badges = (page: Page) => page.locator('.loading-indicator');

/**
 * The fake clock goes in before the page loads, so the timers the page starts are already under
 * its control. The pause point is taken from the page's own time and lies a second ahead, because
 * the clock can be moved forward but not back. After this call the page's time moves only through
 * runFor.
 */
async function open(page: Page, values: Record<string, unknown>): Promise<void> {
  await page.clock.install();
  await seedStorage(page, values);
  await page.goto('/');
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
}

/**
 * The sign-in dialog is hidden first, as the signed-out tests would otherwise have it over the
 * page. With the clock paused, waiting for visibility would not fire any timer of the page, so 20
 * ms are run by hand before the check.
 */
async function openAbout(page: Page): Promise<void> {
  await page.evaluate(() => window.hideAuthModal());
  await page.evaluate(() => window.openPageView('aboutView', 'О приложении', 'settingsPageOther'));
  await page.clock.runFor(20);
  await expect(page.locator('#aboutView')).toBeVisible();
}

/**
 * Extra is spread last, so a test can add stored values and also replace the token or the user.
 */
const signedIn = (me: CreatedUser, extra: Record<string, unknown> = {}) => ({
  tavrel_token: me.token,
  tavrel_user: me.user,
  ...extra,
});

test.describe('the About page', () => {
  test('shows the service counts, fetched once a second after the start', async ({
    page,
    control,
  }) => {
    const me = await control.createUser();
    // The list pass is refused, so the chats the device holds stay as they are.
    await control.fault('get_all_chats', 'refuse');
    // The log is emptied after the user is made and before the page loads, so the count of one
    // below covers only what follows.
    await control.clearRequests();
    await open(page, signedIn(me, { tavrel_chats: { c1: seedChat('c1') } }));
    await page.clock.runFor(1100);
    await expect.poll(async () => (await requestsOf(control, 'get_statistics')).length).toBe(1);
    // The test asks the server for the same figures, so the expected numbers are not fixed in the
    // code. It does so after the request count was checked, since this call uses the same action
    // and could raise that count.
    const res = await fetch(control.url + '/api/auth', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + me.token },
      body: JSON.stringify({ action: 'get_statistics', token: me.token }),
    });
    const { statistics } = (await res.json()) as { statistics: Record<string, number> };
    await openAbout(page);
    await expect(page.locator('#count_accounts')).toHaveText(String(statistics.total_accounts));
    await expect(page.locator('#count_channels')).toHaveText(String(statistics.total_channels));
    const version = await page.locator('meta[versus]').getAttribute('versus');
    await expect(page.locator('#aboutView .about-version')).toHaveText('Версия ' + version);
    const date = await page.locator('meta[versus]').getAttribute('date');
    // A missing date would be read as null and only show up as an odd text, so its form, two
    // digits, two digits and four digits, is checked before it is used.
    expect(date).toMatch(/^\d\d\.\d\d\.\d{4}$/);
    await expect(page.locator('#aboutView .about-build')).toHaveText('Сборка ' + date);
    await expect(page.locator('#aboutSiteName')).toHaveText(new URL(control.url).host);
    // Signed in, the chats stay.
    expect(JSON.parse((await readStorage(page)).tavrel_chats)).toHaveProperty('c1');
  });

  test('a failed fetch leaves both counts empty', async ({ page, control }) => {
    const me = await control.createUser();
    await control.fault('get_statistics', 'refuse');
    await control.clearRequests();
    await open(page, signedIn(me));
    await page.clock.runFor(1100);
    // Waiting for the request to arrive shows that the page did ask. Without it, empty counts
    // could just mean that the fetch had not started.
    await expect.poll(async () => (await requestsOf(control, 'get_statistics')).length).toBe(1);
    await expect(page.locator('#count_accounts')).toBeEmpty();
    await expect(page.locator('#count_channels')).toBeEmpty();
  });

  test('signed out, the chats of the device go and nothing is asked', async ({ page, control }) => {
    await control.clearRequests();
    await open(page, { tavrel_chats: { c1: seedChat('c1') } });
    // The run goes beyond the one second after which a signed-in page asks for the counts, so the
    // empty request log below is not merely an early look.
    await page.clock.runFor(1200);
    // Removed; a later write of the store can only write it empty.
    expect([undefined, '{}']).toContain((await readStorage(page)).tavrel_chats);
    // The copy in memory has to be empty too, as a later write from it would bring the chats back
    // to storage.
    expect(await page.evaluate(() => Object.keys(window.chatData))).toEqual([]);
    expect(await requestsOf(control, 'get_statistics')).toEqual([]);
    await openAbout(page);
    await expect(page.locator('#count_accounts')).toBeEmpty();
  });

  test('in a browser the update check says the version is the latest', async ({ page }) => {
    await open(page, {});
    await page.clock.runFor(1100);
    await openAbout(page);
    await page.getByRole('button', { name: 'Проверить обновления' }).click();
    await expect(notice(page).locator('.notification-title')).toHaveText('');
    await expect(notice(page).locator('.notification-message')).toHaveText(
      'У Вас последняя версия',
    );
    await expect(badges(page)).toHaveCount(0);
  });

  test('the host offers an update: a dialog of text, then the download reports', async ({
    page,
  }) => {
    // The version carries markup on purpose, to see whether the dialog shows it as letters or
    // builds elements from it. The delays are in page time: the answer is due 1000 ms after the
    // check and the download reports are 500 ms apart.
    await installHost(page, {
      updates: {
        check: {
          after: 1000,
          answer: 'available',
          version: '<b>2.0.0</b>',
          downloadUrl: 'https://example.test/tavrel.apk',
        },
        download: { progress: [10, 50, 100], stepMs: 500 },
      },
    });
    await open(page, {});
    await page.clock.runFor(1100);
    await openAbout(page);
    await page.getByRole('button', { name: 'Проверить обновления' }).click();
    // The clock has not moved since the click, so the badge can be checked at leisure before the
    // host's answer is due.
    await expect(badges(page)).toHaveText('Проверка обновлений...');
    expect(await callsOf(page, 'checkForUpdates')).toHaveLength(1);
    await page.clock.runFor(1000);
    const dialog = page.locator('#confirmationModal');
    await expect(dialog.locator('.modal-title')).toHaveText('Доступно обновление');
    await expect(dialog.locator('.modal-message')).toHaveText(
      'Версия <b>2.0.0</b>Рекомендуем установить обновление для улучшения работы приложения.',
    );
    // Line breaks add nothing to the text content, which is why the version and the advice run
    // together above. Two breaks belong to the dialog itself, while no bold element may come out
    // of the version string.
    await expect(dialog.locator('.modal-message br')).toHaveCount(2);
    await expect(dialog.locator('.modal-message b')).toHaveCount(0);
    await page.clock.runFor(1000);
    await expect(badges(page)).toHaveCount(0);

    await dialog.getByRole('button', { name: 'Обновить' }).click();
    expect((await callsOf(page, 'downloadUpdate')).map((c) => c.args)).toEqual([
      ['https://example.test/tavrel.apk'],
    ]);
    const message = notice(page).locator('.notification-message');
    // Each round runs 500 ms before it reads the message, matching the host's step: the opening
    // text is read at 500 ms, 10% at 1000, 50% at 1500, 100% at 2000 and the closing text at 2500.
    for (const text of [
      'Скачивание обновления...',
      'Скачивание: 10%',
      'Скачивание: 50%',
      'Скачивание: 100%',
      'Обновление загружено, начинается установка...',
    ]) {
      await page.clock.runFor(500);
      await expect(message).toHaveText(text);
      await expect(notice(page).locator('.notification-title')).toHaveText('Обновление');
    }
  });

  test('the host answers nothing, none or an error', async ({ page }) => {
    // The answer comes at 7000 ms, later than the badge lives. After the click the clock reaches
    // 4900 ms with the badge still there, 6100 ms with it gone, and 7100 ms with the late answer
    // shown as a notice all the same.
    await installHost(page, { updates: { check: { after: 7000, answer: 'none' } } });
    await open(page, {});
    await page.clock.runFor(1100);
    await openAbout(page);
    await page.getByRole('button', { name: 'Проверить обновления' }).click();
    await page.clock.runFor(4900);
    await expect(badges(page)).toHaveCount(1);
    // 5 s on, every badge goes whether or not the host answered.
    await page.clock.runFor(1200);
    await expect(badges(page)).toHaveCount(0);
    await page.clock.runFor(1000);
    await expect(notice(page).locator('.notification-message')).toHaveText(
      'Установлена последняя версия',
    );
    // The host's callback is called directly here. The reason passed in is not shown to the user,
    // who gets a fixed message.
    await page.evaluate(() => window.onUpdateCheckError('нет сети'));
    await expect(notice(page).locator('.notification-title')).toHaveText('Ошибка');
    await expect(notice(page).locator('.notification-message')).toHaveText(
      'Не удалось проверить обновления',
    );
  });

  test('without the host download, only a web address opens, with no way back', async ({
    page,
  }) => {
    await installHost(page, { missing: ['downloadUpdate'] });
    // The replacement for window.open is in place before the page's own scripts run. It keeps the
    // arguments on the window for the test to read and returns null, so no tab opens.
    await page.addInitScript(() => {
      const opened: unknown[][] = [];
      (window as unknown as { __opened: unknown[][] }).__opened = opened;
      window.open = (...args: unknown[]) => {
        opened.push(args);
        return null;
      };
    });
    await open(page, {});
    await page.clock.runFor(1100);
    // Both offers are confirmed by the same button, so the difference lies in the address alone.
    // Had the script address been opened, it would stand first in the list, and the comparison
    // with a single entry would fail.
    for (const url of ['javascript:alert(1)', 'https://example.test/a.apk']) {
      await page.evaluate((u) => window.onUpdateAvailable('3.0', u), url);
      await page.locator('#confirmationModal').getByRole('button', { name: 'Обновить' }).click();
    }
    expect(
      await page.evaluate(() => (window as unknown as { __opened: unknown[] }).__opened),
    ).toEqual([['https://example.test/a.apk', '_blank', 'noopener']]);
  });

  test('in the host app both share buttons hand over to the host', async ({ page, control }) => {
    await installHost(page);
    await open(page, {});
    await page.clock.runFor(1100);
    await openAbout(page);
    await page.getByRole('button', { name: 'Поделиться приложением' }).click();
    await page.getByRole('button', { name: 'Поделиться источником' }).click();
    expect((await callsOf(page, 'shareFile')).map((c) => c.args)).toEqual([
      [
        control.url + '/app/Tavrel_Zoraderer.apk',
        'application/vnd.android.package-archive',
        'Tavrel_Zoraderer.apk',
      ],
    ]);
    expect((await callsOf(page, 'shareText')).map((c) => c.args)).toEqual([
      [
        'Tavrel Vavavova - отличная альтернатива для общения, я уже зарегистрирован и приглашаю тебя, простая установка и регистрация ' +
          control.url,
      ],
    ]);
  });

  test('a failing host text share copies the invitation', async ({ page, context, control }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: control.url });
    await installHost(page, { failing: ['shareText'] });
    await open(page, {});
    await page.clock.runFor(1100);
    await openAbout(page);
    // One notice quickly replaces the other in the same element, so reading the title afterwards
    // could miss the first. The observer is attached before the click and notes each title as it
    // changes, which also proves their order.
    await page.evaluate(() => {
      const w = window as unknown as { __titles: string[] };
      w.__titles = [];
      const title = document.querySelector('#notification .notification-title')!;
      new MutationObserver(() => w.__titles.push(title.textContent ?? '')).observe(title, {
        childList: true,
        characterData: true,
        subtree: true,
      });
    });
    await page.getByRole('button', { name: 'Поделиться источником' }).click();
    // The host's failure is told first, then the copy says so itself.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __titles: string[] }).__titles))
      .toEqual(['Приглашение', 'Скопировано']);
    await expect
      .poll(() => page.evaluate(() => navigator.clipboard.readText()))
      .toMatch(/^Tavrel Vavavova - .* регистрация http/);
  });

  test('in a browser both shares copy their text and say so', async ({
    page,
    context,
    control,
  }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: control.url });
    await open(page, {});
    await page.clock.runFor(1100);
    await openAbout(page);
    // Where the browser has a share sheet the copying path cannot be expected, and the skip ends
    // the test at this point.
    const hasShareSheet = await page.evaluate(() => typeof navigator.share === 'function');
    test.skip(hasShareSheet, 'this browser offers a share sheet');
    await page.getByRole('button', { name: 'Поделиться приложением' }).click();
    await expect(notice(page).locator('.notification-message')).toHaveText(
      'Ссылка на скачивание приложения скопирована в буфер обмена',
    );
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      control.url + '/app/Tavrel_Zoraderer.apk',
    );
    await page.getByRole('button', { name: 'Поделиться источником' }).click();
    await expect(notice(page).locator('.notification-title')).toHaveText('Скопировано');
    await expect(notice(page).locator('.notification-message')).toHaveText(
      'Текст скопирован в буфер обмена',
    );
    // The clipboard still holds the download address from the first share until the second write
    // lands, so the read is repeated until the text changes.
    await expect
      .poll(() => page.evaluate(() => navigator.clipboard.readText()))
      .toBe(
        'Tavrel Vavavova - отличная альтернатива для общения, я уже зарегистрирован и приглашаю тебя, простая установка и регистрация ' +
          control.url,
      );
  });
});
