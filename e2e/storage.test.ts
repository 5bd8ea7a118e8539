/*
 * Drives the settings page for data and memory in a real browser, first without a host app and
 * then with a fake host that lists, deletes and clears cached files. Every test signs in through
 * open, which pauses the page's clock, so timed work in the page moves on only when the test calls
 * runFor. List and delete calls carry the name of a callback among their arguments; the tests read
 * that name back with callsOf and answer by hand, which lets them pick the moment of an answer or
 * never give one. Saved choices are read from the single stored record tavrel_storage_settings.
 */
import type { Page } from '@playwright/test';
import { expectNoAxeViolationsUnderClock } from './clock-axe';
import { expect, readStorage, seedStorage, test, type CreatedUser } from './fixtures';
import { answerCallback, callsOf, installHost, type HostOptions } from './host';

const tab = (page: Page) => page.locator('.bottom-tabs .tab-btn[data-tab="settings"]');
/**
 * The title has to match exactly. A loose match ignores case and accepts substrings, so "Фото"
 * would also find "Качество фото", and a click on two matching rows is an error.
 */
const storageRow = (page: Page, title: string) =>
  page.locator('#storageView .settings-item').filter({
    has: page.locator('.settings-title').getByText(title, { exact: true }),
  });
const valueOf = (page: Page, title: string) =>
  storageRow(page, title).locator('.settings-subtitle');
const notice = (page: Page) => page.locator('#notification');
const memoryPage = (page: Page) => page.locator('#storageManagementModal');
const confirmButton = (page: Page, name: string) =>
  page.locator('#confirmationModal').getByRole('button', { name, exact: true });

/**
 * The host, the clock and the stored sign-in are all set up before goto, so that the page's
 * scripts find them from their first line. An empty host object still installs the host, because
 * only truthiness is tested; leaving the argument out gives the plain browser case. Entries of
 * extra are spread last and so win over the token and the user.
 */
async function open(
  page: Page,
  me: CreatedUser,
  extra: Record<string, unknown> = {},
  host?: HostOptions,
): Promise<void> {
  if (host) await installHost(page, host);
  await page.clock.install();
  await seedStorage(page, { tavrel_token: me.token, tavrel_user: me.user, ...extra });
  await page.goto('/');
  // The target has to lie ahead of the page's present time, hence the extra second. After this
  // call page time stands still between one runFor and the next.
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
  // The poll runs on the test's own clock, so the paused page clock can't stall it. It holds the
  // caller back until the page has taken up the seeded token.
  await expect.poll(() => page.evaluate(() => window.authToken)).toBe(me.token);
}

async function openStoragePage(page: Page): Promise<void> {
  await tab(page).click();
  // Needs the clock that open paused: whatever the tab change schedules stays pending until time
  // is moved by hand.
  await page.clock.runFor(400);
  await page.locator('#settingsView .settings-item[data-page="storage"]').click();
  await page.clock.runFor(20);
  await expect(page.locator('#storageView')).toBeVisible();
}

/** Chooses a label on a row's option page and saves it. */
async function saveChoice(page: Page, title: string, id: string, label: string): Promise<void> {
  await storageRow(page, title).click();
  const win = page.locator(`#storage-option-${id}-modal`);
  await expect(win).toBeVisible();
  await page.clock.runFor(150);
  await win.getByLabel(label, { exact: true }).check();
  // Returns right after the click, without waiting for the window to close. A caller that opens
  // another option window next moves the clock on first, as the quality test does with 400 ms.
  await win.getByRole('button', { name: 'Сохранить' }).click();
}

/**
 * Gives null when nothing has been saved yet, because the fallback text 'null' parses to that
 * value.
 */
const storedChoices = async (page: Page) =>
  JSON.parse((await readStorage(page)).tavrel_storage_settings ?? 'null');

/** The names the page passed to its list requests, in order. */
const listNames = async (page: Page) =>
  (await callsOf(page, 'getCachedFilesList')).map((c) => c.args[0] as string);

/**
 * The sizes add up to 2048 + 1024 + 1024 + 1048576 + 10 = 1052682 bytes, shown as 1.0 MB. One size
 * is a string on purpose of the sum: it has to be added as a number, not joined as text. The third
 * path has a slash inside its markup, so its last segment is only "b>.gif". The document counts as
 * a file but belongs to neither the image nor the video section.
 */
const FILES = [
  { path: '/cache/a/photo1.jpg', name: 'photo1.jpg', size: 2048, modified: 0 },
  { path: '/cache/a/photo2.png', name: 'photo2.png', size: '1024', modified: 0 },
  { path: '/cache/a/<b>x</b>.gif', name: '<img src=x onerror=alert(1)>.gif', size: 1024 },
  { path: '/cache/v/voice.webm', name: 'voice.webm', size: 1024 * 1024 },
  { path: '/cache/d/doc.bin', name: 'doc.bin', size: 10, type: 'document' },
];

test.describe('data and memory in a browser', () => {
  test('rows, an option saved, an unreadable record replaced, the empty memory page', async ({
    page,
    control,
  }) => {
    const me = await control.createUser();
    await open(page, me, { tavrel_storage_settings: '{not json' });
    await page.clock.runFor(1500);
    await openStoragePage(page);
    // Without a host there are no files to measure, so both places that show the total read 0 B,
    // and the rows below fall back to their starting labels.
    await expect(valueOf(page, 'Использование памяти')).toHaveText('0 B');
    await expect(page.locator('#storage_memory')).toHaveText('0 B');
    await expect(valueOf(page, 'Фото')).toHaveText('Wi-Fi и моб. сеть');
    await expect(valueOf(page, 'Качество видео')).toHaveText('HD (720p)');

    // Choosing the starting label again leaves "Сохранить" disabled.
    await storageRow(page, 'Видео').click();
    const win = page.locator('#storage-option-auto_download_videos-modal');
    await expect(win).toBeVisible();
    await page.clock.runFor(150);
    await expect(win.locator('legend')).toHaveText('Настройки автозагрузки видео');
    const save = win.getByRole('button', { name: 'Сохранить' });
    await expect(save).toBeDisabled();
    await win.getByLabel('Выкл', { exact: true }).check();
    await expect(save).toBeEnabled();
    // The button follows the difference from the label the window opened with, not the fact that
    // something was touched: "Выкл" enables it, and going back to "Только Wi-Fi" disables it
    // again.
    await win.getByLabel('Только Wi-Fi', { exact: true }).check();
    await expect(save).toBeDisabled();
    await expectNoAxeViolationsUnderClock(page);
    await win.getByLabel('Выкл', { exact: true }).check();
    await save.click();
    await expect(notice(page)).toContainText('Настройки обновлены');
    await expect(valueOf(page, 'Видео')).toHaveText('Выкл');
    // The unreadable record gave way to one that holds the choice.
    expect(await storedChoices(page)).toEqual({ auto_download_videos: 'Выкл' });
    await page.clock.runFor(400);

    await storageRow(page, 'Использование памяти').click();
    await expect(memoryPage(page)).toBeVisible();
    await expect(memoryPage(page).getByText('Память пуста')).toBeVisible();
    await expect(page.locator('#storageTotalSize')).toHaveText('0 B');
    await expect(page.locator('#storageFilesCount')).toHaveText('0');
    await page.clock.runFor(150);
    await page.locator('#clearAllCacheBtn').click();
    await confirmButton(page, 'Очистить').click();
    // Clearing can't succeed without a host. The failure leaves the page open, whereas a
    // successful clear closes it and opens it anew.
    await expect(notice(page)).toContainText('Не удалось очистить память');
    await expect(memoryPage(page)).toBeVisible();
  });

  test('a stored choice shows at start; other fields survive a save', async ({ page, control }) => {
    const me = await control.createUser();
    // Three kinds of field in one record: a choice the page shows, a storage_usage value it must
    // ignore in favour of the measured 0 B, and a field it doesn't show at all.
    await open(page, me, {
      tavrel_storage_settings: { photo_quality: '4K', storage_usage: '9 GB', theme: 'x' },
    });
    await page.clock.runFor(1500);
    await openStoragePage(page);
    await expect(valueOf(page, 'Качество фото')).toHaveText('4K');
    await expect(valueOf(page, 'Использование памяти')).toHaveText('0 B');
    await saveChoice(page, 'Фото', 'auto_download_photos', 'Только Wi-Fi');
    await expect(valueOf(page, 'Фото')).toHaveText('Только Wi-Fi');
    // A save merges one key into the record. Building the record afresh from the rows would lose
    // theme and the stored storage_usage.
    expect(await storedChoices(page)).toEqual({
      photo_quality: '4K',
      storage_usage: '9 GB',
      theme: 'x',
      auto_download_photos: 'Только Wi-Fi',
    });
  });
});

test.describe('data and memory over the host cache', () => {
  test('two lists begun together are both answered; quality labels at start and after a save', async ({
    page,
    control,
  }) => {
    const me = await control.createUser();
    await open(page, me, {}, {});
    await page.clock.runFor(1200);
    const names = await listNames(page);
    expect(names.length).toBeGreaterThanOrEqual(2);
    // Each list request needs a callback name of its own. With a shared name, two requests in
    // flight at once could not be answered separately.
    expect(new Set(names).size).toBe(names.length);
    // The earlier requests get one file of 2048 bytes and the last one gets the full list, so the
    // 1.0 MB checked below can only come from the last answer.
    for (const name of names.slice(0, -1)) {
      expect(await answerCallback(page, name, JSON.stringify(FILES.slice(0, 1)))).toBe(true);
    }
    expect(await answerCallback(page, names.at(-1)!, JSON.stringify(FILES))).toBe(true);
    await expect(page.locator('#storage_memory')).toHaveText('1.0 MB');

    await page.clock.runFor(2000);
    // Exactly one call at the start, with the photo label first and the video label second, even
    // though the user has chosen nothing.
    expect((await callsOf(page, 'updateQualitySettings')).map((c) => c.args)).toEqual([
      ['Стандартное', 'HD (720p)'],
    ]);
    await openStoragePage(page);
    await saveChoice(page, 'Качество фото', 'photo_quality', 'Высокое');
    await expect(valueOf(page, 'Качество фото')).toHaveText('Высокое');
    expect((await callsOf(page, 'updateQualitySettings')).map((c) => c.args).at(-1)).toEqual([
      'Высокое',
      'HD (720p)',
    ]);
    // A download choice is not the host's business.
    await page.clock.runFor(400);
    await saveChoice(page, 'Файлы', 'auto_download_files', 'Выкл');
    expect(await callsOf(page, 'updateQualitySettings')).toHaveLength(2);
  });

  test('the memory page: sections and total, deletes kept and lost, clearing and the reopen', async ({
    page,
    control,
  }) => {
    const me = await control.createUser();
    await open(page, me, {}, {});
    await page.clock.runFor(1500);
    await openStoragePage(page);
    // Lists are also requested at the start of the page, so the test counts from here and waits
    // for one more. That makes the last name the callback of the memory page's own request.
    const before = (await listNames(page)).length;
    await storageRow(page, 'Использование памяти').click();
    await expect(page.locator('.loading-indicator')).toContainText('Загрузка файлов...');
    await expect.poll(async () => (await listNames(page)).length).toBe(before + 1);
    await answerCallback(page, (await listNames(page)).at(-1)!, JSON.stringify(FILES));
    await expect(memoryPage(page)).toBeVisible();
    await page.clock.runFor(150);

    const headings = memoryPage(page).locator('.storage-section-title');
    // Four of the five files fall into sections. The document has no heading and no row, yet the
    // file count below still includes it.
    await expect(headings).toHaveText(['Изображения (3)', 'Видео (1)']);
    await expect(page.locator('#storageTotalSize')).toHaveText('1.0 MB');
    await expect(page.locator('#storageFilesCount')).toHaveText('5');
    // A host name is text, never markup.
    await expect(memoryPage(page).getByText('<img src=x onerror=alert(1)>.gif')).toBeVisible();
    await expect(memoryPage(page).locator('img')).toHaveCount(0);
    await expectNoAxeViolationsUnderClock(page);

    // A delete answered true: the row goes, the heading's total follows.
    const rows = memoryPage(page).locator('.storage-file');
    await rows.filter({ hasText: 'photo1.jpg' }).getByRole('button').click();
    await expect(page.locator('#confirmationModalMessage')).toHaveText(
      'Удалить файл "photo1.jpg" из памяти устройства?',
    );
    await confirmButton(page, 'Удалить').click();
    await page.clock.runFor(300);
    const deletes = await callsOf(page, 'deleteFile');
    expect(deletes.map((c) => c.args[0])).toEqual(['/cache/a/photo1.jpg']);
    // The second argument of deleteFile is the callback's name. Here the answer is a boolean; the
    // last test of this group sends the string 'true', and both have to count as success.
    await answerCallback(page, deletes[0].args[1] as string, true);
    await expect(notice(page)).toContainText('Файл удален из памяти устройства');
    // Four rows less one leaves three, while the count goes from five to four because of the
    // document without a row. The total drops by 2048 to 1050634 bytes, which still rounds to 1.0
    // MB.
    await expect(rows).toHaveCount(3);
    await expect(page.locator('#storageFilesCount')).toHaveText('4');
    await expect(page.locator('#storageTotalSize')).toHaveText('1.0 MB');

    // One never answered: after 3 s it has failed and its row comes back.
    const hostile = rows.filter({ hasText: 'onerror' });
    await hostile.getByRole('button').click();
    // The dialog names the file by the last segment of its path, not by the name the host gave, so
    // the slash inside the markup cuts it down to "b>.gif".
    await expect(page.locator('#confirmationModalMessage')).toHaveText(
      'Удалить файл "b>.gif" из памяти устройства?',
    );
    await confirmButton(page, 'Удалить').click();
    await page.clock.runFor(300);
    await expect(hostile).toHaveClass(/storage-file-leaving/);
    // The wait is measured from the end of the 300 ms above. At 2999 ms the row is still leaving,
    // and the next millisecond completes the 3000 and brings it back.
    await page.clock.runFor(2999);
    await expect(hostile).toHaveClass(/storage-file-leaving/);
    await page.clock.runFor(1);
    await expect(notice(page)).toContainText('Не удалось удалить файл');
    await expect(hostile).not.toHaveClass(/storage-file-leaving/);
    await expect(rows).toHaveCount(3);
    // The shortened name is for display only; the host receives the whole path.
    expect((await callsOf(page, 'deleteFile')).at(-1)!.args[0]).toBe('/cache/a/<b>x</b>.gif');

    // Clearing: half a second, the notice, the page closes and opens anew.
    await page.locator('#clearAllCacheBtn').click();
    await confirmButton(page, 'Очистить').click();
    // The host is called at once, before the clock moves. The notice and the reset total are
    // checked after the 500 ms.
    expect(await callsOf(page, 'clearCache')).toHaveLength(1);
    await page.clock.runFor(500);
    await expect(notice(page)).toContainText('Память очищена');
    await expect(page.locator('#storage_memory')).toHaveText('0 B');
    // Counted before time moves on, so that the list request made by the reopened page is the one
    // being waited for.
    const listsBefore = (await listNames(page)).length;
    await page.clock.runFor(1100);
    await expect.poll(async () => (await listNames(page)).length).toBe(listsBefore + 1);
    await answerCallback(page, (await listNames(page)).at(-1)!, '[]');
    await expect(memoryPage(page).getByText('Память пуста')).toBeVisible();
  });

  test('deleting the last file empties the page', async ({ page, control }) => {
    const me = await control.createUser();
    await open(page, me, {}, {});
    await page.clock.runFor(1500);
    await openStoragePage(page);
    await storageRow(page, 'Использование памяти').click();
    // The start alone makes at least two list requests, so a third shows that the memory page has
    // asked for its own list.
    await expect.poll(async () => (await listNames(page)).length).toBeGreaterThan(2);
    await answerCallback(page, (await listNames(page)).at(-1)!, JSON.stringify(FILES.slice(0, 1)));
    await expect(memoryPage(page)).toBeVisible();
    await memoryPage(page).locator('.storage-file').getByRole('button').click();
    await confirmButton(page, 'Удалить').click();
    await page.clock.runFor(300);
    await answerCallback(page, (await callsOf(page, 'deleteFile'))[0].args[1] as string, 'true');
    // These texts differ from "Память пуста", which appears when the host answers with an empty
    // list. Here the page was emptied by a delete while open.
    await expect(memoryPage(page).getByText('Память приложения пуста')).toBeVisible();
    await expect(memoryPage(page).getByText('Все файлы удалены')).toBeVisible();
  });
});
