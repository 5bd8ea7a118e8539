/*
 * Follows the ringtone setting through the places that hold it: the row in the sound settings, the
 * choice sheet, the browser's storage and the server. The helpers start a signed-in page on a
 * paused clock, so timers in the page move when a test runs the clock forward. A choice takes
 * effect locally whatever the server answers, and the notice tells how the save went. Some time
 * after the start the server's copy replaces the local one.
 */
import type { Page } from '@playwright/test';
import { expect, readStorage, requestsOf, seedStorage, test, type CreatedUser } from './fixtures';

const notice = (page: Page) => page.locator('#notification');
const ringtoneValue = (page: Page) =>
  page.locator('#soundsView .settings-item', { hasText: 'Рингтон' }).locator('.settings-value');
const sheet = (page: Page) => page.locator('#ringtoneSelectionModal');
const option = (page: Page, name: string) =>
  sheet(page).locator('.ringtone-option', { hasText: name });
/**
 * The entry is stored as JSON, and its id is the part that identifies the ringtone.
 */
const storedId = async (page: Page) => JSON.parse((await readStorage(page)).tavrel_ringtone).id;

/**
 * The clock is installed and storage filled before the page loads, so its first scripts already
 * see both. The pause is set one second ahead of the page's own time because the clock cannot be
 * paused in the past. After that 600 ms are run by hand to let the start finish. Entries in extra
 * are added last and win over the signed-in ones.
 */
async function open(page: Page, me: CreatedUser, extra: Record<string, unknown> = {}) {
  await page.clock.install();
  await seedStorage(page, { tavrel_token: me.token, tavrel_user: me.user, ...extra });
  await page.goto('/');
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
  await page.clock.runFor(600);
  await expect.poll(() => page.evaluate(() => window.authToken)).toBe(me.token);
}

/**
 * The clock stands still here, so each tap is followed by 20 ms run by hand for timers it may have
 * set.
 */
async function openSounds(page: Page): Promise<void> {
  await page.locator('.tab-btn[data-tab="settings"]').click();
  await page.clock.runFor(20);
  await page.locator('#settingsView .settings-item', { hasText: 'Звуки' }).click();
  await page.clock.runFor(20);
  await expect(page.locator('#soundsView')).toBeVisible();
}

test.describe('the ringtone', () => {
  test('a first start writes the default; a choice is stored, sent and shown', async ({
    page,
    control,
  }) => {
    const me = await control.createUser();
    await open(page, me);
    expect(JSON.parse((await readStorage(page)).tavrel_ringtone)).toMatchObject({
      id: 'rington1',
      isDefault: true,
    });
    await openSounds(page);
    await expect(ringtoneValue(page)).toHaveText('Рингтон 1');
    // These two rows answer with a notice and open nothing.
    for (const title of ['Звук отправки', 'Вибрация']) {
      await page.locator('#soundsView .settings-item', { hasText: title }).click();
      await expect(notice(page)).toContainText('Данные настройки временно недоступны');
    }
    await page.locator('#soundsView .settings-item', { hasText: 'Рингтон' }).click();
    await expect(sheet(page).locator('.ringtone-sheet-title')).toHaveText('Выбор рингтона');
    await expect(sheet(page).locator('.ringtone-name')).toHaveText([
      'Рингтон 1',
      'Рингтон 2',
      'Рингтон 3',
      'Рингтон 4',
    ]);
    await expect(option(page, 'Рингтон 1').locator('.ringtone-choice')).toHaveAttribute(
      'aria-checked',
      'true',
    );
    await expect(option(page, 'Рингтон 1')).toContainText('по умолчанию');
    // The sheet opens with the focus on the current choice, so a keyboard user starts from there.
    await expect(sheet(page).locator('.ringtone-option.selected .ringtone-choice')).toBeFocused();

    // A selection closed without "Сохранить" is dropped.
    await option(page, 'Рингтон 4').locator('.ringtone-name').click();
    await sheet(page).getByRole('button', { name: 'Отмена' }).click();
    await expect(sheet(page)).toHaveCount(0);
    expect(await storedId(page)).toBe('rington1');

    // This time the sheet is opened from the keyboard, and the row is chosen by its description
    // instead of its name: both parts must select it.
    await page.locator('#soundsView .settings-item', { hasText: 'Рингтон' }).press('Enter');
    await option(page, 'Рингтон 3').locator('.ringtone-description').click();
    await expect(option(page, 'Рингтон 3')).toHaveClass(/selected/);
    await control.clearRequests();
    await sheet(page).getByRole('button', { name: 'Сохранить' }).click();
    await expect(sheet(page)).toHaveCount(0);
    await expect(notice(page)).toContainText('Рингтон успешно изменен');
    await expect(ringtoneValue(page)).toHaveText('Рингтон 3');
    expect(await storedId(page)).toBe('rington3');
    // The list must equal this one entry, so a second save fails the test. It is polled because
    // the request log is read apart from the page.
    await expect
      .poll(async () => (await requestsOf(control, 'update')).map((r) => r.body))
      .toEqual([
        { action: 'update', token: me.token, name: 'sounds', data: ['ringtone', 'rington3'] },
      ]);
  });

  test('"Сохранено" waits for the server; a refusal or a lost answer says "Ошибка" and the choice stays', async ({
    page,
    control,
  }) => {
    const me = await control.createUser();
    await open(page, me);
    await openSounds(page);
    await control.clearRequests();
    // Waits for the sheet to close and for nothing more. It closes even while the answer is held
    // back, so the outcome has to be read from the notice afterwards.
    const choose = async (name: string) => {
      await page.locator('#soundsView .settings-item', { hasText: 'Рингтон' }).click();
      await option(page, name).locator('.ringtone-name').click();
      await sheet(page).getByRole('button', { name: 'Сохранить' }).click();
      await expect(sheet(page)).toHaveCount(0);
    };

    // The server takes the request but keeps the answer until release, which gives time to look at
    // the page in between.
    await control.fault('update', 'hold', { name: 'sounds' });
    await choose('Рингтон 2');
    const soundSaves = async () =>
      (await requestsOf(control, 'update')).filter(
        (r) => (r.body as { name?: string }).name === 'sounds',
      );
    // First make sure that the save has arrived. Otherwise a missing success notice could just
    // mean that nothing was sent yet.
    await expect.poll(async () => (await soundSaves()).length).toBe(1);
    await page.clock.runFor(500);
    await expect(notice(page)).not.toContainText('Рингтон успешно изменен');
    await control.release('update');
    await expect(notice(page)).toContainText('Рингтон успешно изменен');

    await control.fault('update', 'refuse', { name: 'sounds', error: 'Сервер занят' });
    await choose('Рингтон 3');
    await expect(notice(page).locator('.notification-title')).toHaveText('Ошибка');
    await expect(notice(page).locator('.notification-message')).toHaveText('Сервер занят');
    // The refusal does not undo the choice: both the row and the storage keep the new ringtone.
    await expect(ringtoneValue(page)).toHaveText('Рингтон 3');
    expect(await storedId(page)).toBe('rington3');

    // A refusal without a text of its own makes the page fall back on its own wording.
    await control.fault('update', 'refuse-empty', { name: 'sounds' });
    await choose('Рингтон 4');
    await expect(notice(page).locator('.notification-message')).toHaveText(
      'Изменения не сохранены на сервере',
    );

    // The browser tries a dropped request once more itself, so every try is dropped.
    await control.fault('update', 'drop', { name: 'sounds', count: 0 });
    await choose('Рингтон 1');
    await expect(notice(page).locator('.notification-message')).toHaveText('Ошибка соединения');
    // With count 0 the fault does not run out by itself, so it is lifted here.
    await control.clearFaults();
    await expect(ringtoneValue(page)).toHaveText('Рингтон 1');
    expect(await storedId(page)).toBe('rington1');
  });

  test('the server copy wins 3 s after the start', async ({ page, control }) => {
    const me = await control.createUser();
    // Sets the server's copy straight through the API before the page opens, so that it differs
    // from the local one seeded below.
    const res = await fetch(control.url + '/api/auth', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + me.token },
      body: JSON.stringify({
        action: 'update',
        token: me.token,
        name: 'sounds',
        data: ['ringtone', 'rington3'],
      }),
    });
    expect(((await res.json()) as { success: boolean }).success).toBe(true);
    // The id is a real one, but the name and file are made up. The row and the file read below
    // show that both are looked up by id and not taken from storage.
    await open(page, me, { tavrel_ringtone: { id: 'rington2', name: 'Чужой', file: 'x.mp3' } });
    await openSounds(page);
    await expect(ringtoneValue(page)).toHaveText('Рингтон 2');
    expect(await page.evaluate(() => window.getCurrentRingtone().file)).toBe('sound/pington2.mp3');
    // Until now the page has had about 1.6 s of its clock (1000 + 600 + 40 ms), too little for the
    // 3 s timer, so the local choice was still showing. Three more seconds take it past that
    // point.
    await page.clock.runFor(3000);
    await expect(ringtoneValue(page)).toHaveText('Рингтон 3');
    expect(await storedId(page)).toBe('rington3');
    expect(await page.evaluate(() => window.getCurrentRingtone().file)).toBe('sound/pington3.mp3');
  });

  test('a preview plays the real file; a missing file says so', async ({ page, control }) => {
    // The offline worker would answer the file itself, past the test's route.
    await page.context().route('**/sw.js', (route) => route.fulfill({ status: 404 }));
    const me = await control.createUser();
    // Only this one file is made to fail. Ringtone 1 still comes from the server.
    await page.route('**/sound/pington2.mp3', (route) => route.fulfill({ status: 404 }));
    await open(page, me);
    await openSounds(page);
    await page.locator('#soundsView .settings-item', { hasText: 'Рингтон' }).click();

    const play1 = option(page, 'Рингтон 1').locator('.ringtone-play-btn');
    await play1.click();
    await expect(play1).toHaveAttribute('aria-pressed', 'true');
    await expect(play1.locator('i')).toHaveClass(/fa-pause/);
    // A second tap on the playing row stops it.
    await play1.click();
    await expect(play1).toHaveAttribute('aria-pressed', 'false');

    await play1.click();
    // The clock runs freely again and the sound is left to play out. The button must go back by
    // itself within ten seconds.
    await page.clock.resume();
    await expect(play1).toHaveAttribute('aria-pressed', 'false', { timeout: 10_000 });
    // A failed playback would release the button too, so the missing error is what shows that the
    // file really played to its end.
    await expect(notice(page)).not.toContainText('Ошибка');

    const play2 = option(page, 'Рингтон 2').locator('.ringtone-play-btn');
    await play2.click();
    await expect(notice(page).locator('.notification-message')).toHaveText(
      'Файл рингтона не найден',
    );
    await expect(play2).toHaveAttribute('aria-pressed', 'false');
  });
});
