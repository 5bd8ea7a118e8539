/*
 * Checks how the page chooses between dark and light, and what it stores, sends and announces when
 * the choice changes. Tests set the colour scheme or viewport first, then call open, which seeds
 * storage, loads the page and waits until a theme class is on the body. The outcome is read
 * through isDark and compared with storage, the logged update requests and the notice. The last
 * two tests check layout in the dark theme: overlays must fill the viewport and the page must not
 * scroll sideways.
 */
import type { Page } from '@playwright/test';
import { expect, readStorage, requestsOf, seedStorage, test } from './fixtures';

const notice = (page: Page) => page.locator('#notification');
/**
 * Returns the body class and the switch as a pair, so a page whose switch disagrees with its
 * theme, such as [true, false], fails against either expected result.
 */
const isDark = (page: Page) =>
  page.evaluate(() => [
    document.body.classList.contains('dark-theme'),
    (document.getElementById('dark_light_themes') as HTMLInputElement).checked,
  ]);

async function open(page: Page, values: Record<string, unknown> = {}): Promise<void> {
  await seedStorage(page, values);
  await page.goto('/');
  // Either class will do here; which theme is right is left to the caller. After this wait isDark
  // can be read without polling.
  await expect(page.locator('body')).toHaveClass(/(dark|light)-theme/);
  await page.evaluate(() => window.hideAuthModal());
}

test.describe('the dark theme', () => {
  test('follows the system while nothing is chosen, and stores nothing', async ({
    page,
    control,
  }) => {
    // Set before the page loads, so that its first choice of theme already sees a dark system.
    await page.emulateMedia({ colorScheme: 'dark' });
    await control.clearRequests();
    await open(page);
    expect(await isDark(page)).toEqual([true, true]);
    // Inverting turns light into dark but also flips hues; the half turn brings the hues roughly
    // back.
    expect(await page.locator('#theme-style').textContent()).toContain(
      'filter: invert(1) hue-rotate(180deg)',
    );
    await page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(() => isDark(page)).toEqual([false, false]);
    await expect(page.locator('body')).toHaveClass(/light-theme/);
    expect(await page.locator('#theme-style').textContent()).toBe('');
    // Following the system must not be stored as a choice, or the next system change would be
    // ignored.
    expect((await readStorage(page)).tavrel_theme_preference).toBeUndefined();
    expect(await requestsOf(control, 'update')).toEqual([]);
    await expect(notice(page)).not.toHaveClass(/show/);
  });

  test('a switch change is shown, stored, sent and told; the system is then ignored', async ({
    page,
    control,
  }) => {
    const me = await control.createUser();
    // With nothing stored, a dark system starts the switch as checked, so the uncheck below is a
    // real change.
    await page.emulateMedia({ colorScheme: 'dark' });
    await open(page, { tavrel_token: me.token, tavrel_user: me.user });
    await page.locator('.tab-btn[data-tab="settings"]').click();
    await control.clearRequests();
    await page.locator('#dark_light_themes').uncheck();
    expect(await isDark(page)).toEqual([false, false]);
    expect((await readStorage(page)).tavrel_theme_preference).toBe('false');
    await expect(notice(page)).toContainText('Тема');
    await expect(notice(page)).toContainText('Светлая тема включена');
    // The request leaves after the click returns, hence the poll. The full list is compared, so
    // one change must give exactly one update.
    await expect
      .poll(async () => (await requestsOf(control, 'update')).map((r) => r.body))
      .toEqual([
        {
          action: 'update',
          token: me.token,
          name: 'theme',
          clasess: null,
          type: null,
          data: ['theme_preference', 'light'],
        },
      ]);
    // The emulated system is already dark, and setting dark again would change nothing. Going
    // through light gives the page two real changes to ignore.
    await page.emulateMedia({ colorScheme: 'light' });
    await page.emulateMedia({ colorScheme: 'dark' });
    expect(await isDark(page)).toEqual([false, false]);

    await page.locator('#dark_light_themes').check();
    await expect(notice(page)).toContainText('Темная тема включена');
    expect((await readStorage(page)).tavrel_theme_preference).toBe('true');
  });

  // Each row sets the system opposite to the expected theme, so a page that followed the system
  // would fail. The value 'yes' still counts as stored and gives light.
  for (const [name, stored, scheme, dark] of [
    ['"false" with the system dark', 'false', 'dark', false],
    ['junk', 'yes', 'dark', false],
    ['"true" with the system light', 'true', 'light', true],
  ] as const) {
    test('a stored ' + name, async ({ page }) => {
      await page.emulateMedia({ colorScheme: scheme });
      await open(page, { tavrel_theme_preference: stored });
      expect(await isDark(page)).toEqual([dark, dark]);
    });
  }

  test('follows another page of the origin without a request or a notice', async ({
    page,
    context,
    control,
  }) => {
    await open(page, { tavrel_theme_preference: 'false' });
    await control.clearRequests();
    // Browsers send storage events only to other documents of the same origin, so the write has to
    // come from a second page in the same context.
    const other = await context.newPage();
    await other.goto('/__test/blank');
    await other.evaluate(() => localStorage.setItem('tavrel_theme_preference', 'true'));
    await expect.poll(() => isDark(page)).toEqual([true, true]);
    // This test emulates no scheme and Playwright's default is light, so light is the expected
    // theme once the key is gone.
    await other.evaluate(() => localStorage.removeItem('tavrel_theme_preference'));
    await expect.poll(() => isDark(page)).toEqual([false, false]);
    expect(await requestsOf(control, 'update')).toEqual([]);
    await expect(notice(page)).not.toHaveClass(/show/);
    await other.close();
  });

  test('windows, dialogs and the banner still cover the viewport in dark', async ({ page }) => {
    // A CSS filter on an element other than the root makes it the containing block for fixed
    // descendants, which could then take its size instead of the viewport's. At 320 by 640 each
    // overlay must measure exactly 0, 0, 320, 640.
    for (const size of [
      { width: 320, height: 640 },
      { width: 1280, height: 800 },
    ]) {
      await page.setViewportSize(size);
      await open(page, { tavrel_theme_preference: 'true' });
      await page.evaluate(() => {
        window.openSettingsPage('Проба');
        window.createConfirmationModal('Вопрос', 'Текст', 'Да', 'Нет');
        // The minute-long duration keeps the banner up while the other overlays are measured.
        window.showNotification('Заголовок', 'Сообщение', 60_000);
      });
      await expect(page.locator('.modal-window')).toBeVisible();
      for (const selector of ['.modal-window', '#confirmationModal', '.modal-window-background']) {
        // The window slides in first.
        await expect
          .poll(
            async () => {
              // A missing box gives null, which never equals the expected size, so the poll
              // continues. Rounding absorbs fractions of a pixel.
              const box = await page.locator(selector).boundingBox();
              return (
                box && {
                  x: Math.round(box.x),
                  y: Math.round(box.y),
                  width: Math.round(box.width),
                  height: Math.round(box.height),
                }
              );
            },
            { message: selector },
          )
          .toEqual({ x: 0, y: 0, ...size });
      }
      await expect(page.locator('#notification')).toBeInViewport({ ratio: 1 });
      // The page itself does not grow past the viewport, so nothing fixed drifts.
      expect(await page.evaluate(() => document.documentElement.scrollHeight)).toBe(size.height);
    }
  });
});

test('at 320 px the dark page cannot be pushed sideways by the hidden banner or the resting views', async ({
  page,
}) => {
  await page.setViewportSize({ width: 320, height: 640 });
  await open(page, { tavrel_theme_preference: 'true' });
  // A short showing puts the banner into the hidden state it rests in afterwards, which is the
  // state under test.
  await page.evaluate(() => window.showNotification('Заголовок', 'Сообщение', 100));
  await expect(notice(page)).not.toHaveClass(/show/);
  const shifts = await page.evaluate(() => {
    const out: number[] = [];
    // The browser clamps scrollLeft to the room there is: with 40 px of overflow, 500 would read
    // back as 40. Script can also scroll elements whose overflow is hidden, so hiding the
    // scrollbar would not be enough.
    for (const el of [document.scrollingElement!, document.documentElement, document.body]) {
      el.scrollLeft = 500;
      out.push(el.scrollLeft);
    }
    window.scrollTo(500, 0);
    out.push(window.scrollX);
    // scrollIntoView moves any scrollable ancestor, so both the window and the body are read
    // afterwards.
    (document.querySelector('#notification') as HTMLElement).scrollIntoView();
    out.push(window.scrollX, document.body.scrollLeft);
    return out;
  });
  // Three values come from the loop, one from scrollTo and two from scrollIntoView.
  expect(shifts).toEqual([0, 0, 0, 0, 0, 0]);
});
