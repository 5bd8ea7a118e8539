/*
 * Checks the text size setting from the stored user record to the font sizes the browser computes.
 * Each test starts with open, which seeds storage and loads the page; the window tests then go
 * through openWindow and setSlider before they press a button. Results are read from three sides:
 * computed styles and the userFontSettings block, the stored record, and the fontsave requests the
 * test server logged. Faults and cleared request logs have to be in place before the click they
 * concern, since the later checks count only what follows.
 */
import type { Page } from '@playwright/test';
import {
  apiAs,
  expect,
  readStorage,
  requestsOf,
  seedChat,
  seedStorage,
  test,
  type Control,
} from './fixtures';
import { tapSettingsRow } from './settings-rows';

const notice = (page: Page) => page.locator('#notification');
/**
 * Computed font sizes come as strings such as "24px"; parseFloat drops the unit. Taking the first
 * match avoids Playwright's error for a locator that finds several elements.
 */
const fontPx = (page: Page, selector: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((el) => parseFloat(getComputedStyle(el).fontSize));

/** Signed in with one stored chat and the list pass refused, so the page shows what it holds. */
async function open(page: Page, control: Control, user: Record<string, unknown> = {}) {
  const me = await control.createUser({ first_name: 'Я' });
  // The sign-in check stores the server's record, which may come before the
  // stored choice is applied; both must hold the same choice.
  if (typeof user.fontSize === 'number') {
    // The spread comes last, so the test's own fields win: { fontSize: 150, fontWeight: 600 }
    // keeps the default family and replaces the other two. A fontSize that is not a number skips
    // this save and is seeded in the browser alone.
    const data = { fontSize: 100, fontFamily: 'Font Awesome 7 Free', fontWeight: 400, ...user };
    const saved = await apiAs(control, me, 'update', { name: 'fontsave', type: 'body', data });
    expect(saved).toMatchObject({ success: true });
  }
  await control.fault('get_all_chats', 'refuse', { count: 0 });
  // Storage is seeded before goto because the page reads the token and the chat while it starts.
  await seedStorage(page, {
    tavrel_token: me.token,
    tavrel_user: { ...me.user, ...user },
    tavrel_chats: { c1: seedChat('c1', 1) },
  });
  await page.goto('/');
  // Callers measure rows or click them straight away, so the stored chat has to be drawn before
  // this returns.
  await expect(page.locator('.chat-list .chat-item').first()).toBeVisible();
  return me;
}

/**
 * Works only after open, which seeds the chat c1, and leaves that chat open on the page.
 */
async function messageTextPx(page: Page): Promise<number> {
  await page.locator('.chat-list .chat-item[data-chat-id="c1"]').click();
  await expect(page.locator('#chatMessages .message-text').first()).toBeVisible();
  return fontPx(page, '#chatMessages .message-text');
}

/**
 * Gives an empty string while the style element is absent, so a poll can go on trying instead of
 * throwing.
 */
const styleText = (page: Page) =>
  page.evaluate(() => document.getElementById('userFontSettings')?.textContent ?? '');

const fontSaves = async (control: Control) =>
  (await requestsOf(control, 'update')).filter(
    (r) => (r.body as { name?: unknown }).name === 'fontsave',
  );

/**
 * Expects no other window to be open: boundingBox accepts a single match only. A window still
 * sliding, or not yet laid out, gives an x other than 0 and the poll goes on.
 */
async function openWindow(page: Page): Promise<void> {
  await page.locator('.tab-btn[data-tab="settings"]').click();
  await tapSettingsRow(
    page.locator('#settingsView .settings-item', { hasText: 'Размер текста' }),
    page.locator('.modal-window-title', { hasText: 'Размер текста' }),
  );
  // The window slides in before its controls can be reached.
  await expect.poll(async () => (await page.locator('.modal-window').boundingBox())?.x).toBe(0);
}

async function setSlider(page: Page, value: number): Promise<void> {
  await page.locator('#fontSizeSlider').evaluate((el, v) => {
    const input = el as HTMLInputElement;
    // Setting value from script fires no event, so the input event has to be sent by hand for the
    // page to notice. The number travels as an argument because the callback runs in the browser
    // and cannot see the test's variables.
    input.value = String(v);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  }, value);
}

test.describe('text size', () => {
  test('a stored 150 % makes a message text 2.25 times the page base', async ({
    page,
    control,
  }) => {
    // The size each row of the list had as it first came into the page.
    await page.addInitScript(() => {
      const sizes: number[] = [];
      (window as unknown as { __firstRowPx: number[] }).__firstRowPx = sizes;
      // An init script runs before the page's own, when there is no body yet, so the observer
      // watches document. Its callback runs before the next paint, and disconnecting after the
      // first hit leaves exactly one size in the array.
      new MutationObserver((_, watch) => {
        const row = document.querySelector('.chat-list .chat-item .chat-name');
        if (!row) return;
        sizes.push(parseFloat(getComputedStyle(row).fontSize));
        watch.disconnect();
      }).observe(document, { childList: true, subtree: true });
    });
    await open(page, control, { fontSize: 150, fontWeight: 600 });
    const base = await page.evaluate(() =>
      parseFloat(getComputedStyle(document.documentElement).fontSize),
    );
    expect(await fontPx(page, 'body')).toBeCloseTo(base * 1.5, 1);
    // The rows are drawn at the stored size from the first: nothing grows once the page is ready.
    const firstRowPx = await page.evaluate(
      () => (window as unknown as { __firstRowPx: number[] }).__firstRowPx,
    );
    expect(firstRowPx).toEqual([await fontPx(page, '.chat-list .chat-item .chat-name')]);
    // The equality above would also hold for rows that were never scaled; this bound rules that
    // out. With a base of 16 px the name must be larger than 24 px.
    expect(firstRowPx[0]).toBeGreaterThan(base * 1.5);
    // The factor 1.5 counts twice here, once for the body and once more for the message: 16 px
    // gives 24, then 36.
    expect(await messageTextPx(page)).toBeCloseTo(base * 2.25, 1);
    await expect(page.locator('#chatMessages .message-text').first()).toHaveCSS(
      'font-weight',
      '600',
    );
  });

  test('a hostile stored size never reaches the style', async ({ page, control }) => {
    // Each value tries to end its own declaration or the style element and add something after it.
    // The size is a string, so open sends no save for it.
    await open(page, control, {
      fontSize: '100%;} body{display:none',
      fontWeight: '</style><b>',
      fontFamily: 'x"; } * { color: red',
    });
    const block = await styleText(page);
    expect(block).toContain('--font-size-base: 100%;');
    expect(block).toContain('--font-weight: 400;');
    // One word for each seeded value: display from the size, color from the family, <b> from the
    // weight.
    expect(block).not.toMatch(/display|color|<b>/);
    await expect(page.locator('body')).toBeVisible();
  });

  test('the window previews, saves after the reply, keeps it after a reload, and resets', async ({
    page,
    control,
  }) => {
    const me = await open(page, control);
    await openWindow(page);
    await expect(page.locator('#fontSizeSlider')).toHaveValue('100');
    await expect(page.locator('.font-size-value')).toHaveText('100%');
    await expect(page.locator('#fontBoldToggle')).not.toBeChecked();
    await expect(page.locator('.font-preview-sample')).toHaveText(
      'Привет! Это пример текста с текущими настройками шрифта. Вы можете посмотреть, как будут выглядеть сообщения в чате.',
    );
    await setSlider(page, 150);
    // force skips Playwright's checks that the box is visible and not covered by another element.
    await page.locator('#fontBoldToggle').check({ force: true });
    await expect(page.locator('.font-size-value')).toHaveText('150%');
    await expect(page.locator('.font-preview')).toHaveCSS('font-weight', '600');

    // Only the text size's save: the presence reports are updates too.
    await control.fault('update', 'hold', { name: 'fontsave' });
    // Cleared after the setup, so the single save awaited below can only come from the click.
    await control.clearRequests();
    await page.getByRole('button', { name: 'Сохранить' }).click();
    await expect.poll(async () => (await fontSaves(control)).length).toBe(1);
    // Stored and applied at once; "Сохранено" waits for the server.
    const stored = JSON.parse((await readStorage(page)).tavrel_user);
    // The id shows that the choice was merged into the user record and did not replace it.
    expect(stored).toMatchObject({ id: me.user.id, fontSize: 150, fontWeight: 600 });
    await expect.poll(() => styleText(page)).toContain('--font-size-base: 150%');
    await expect(page.locator('.loading-indicator')).toHaveCount(0);
    const [save] = await fontSaves(control);
    // The whole body is compared, so an extra key fails, and clasess has to be sent as null.
    expect(save.body).toEqual({
      action: 'update',
      token: me.token,
      name: 'fontsave',
      clasess: null,
      type: 'body',
      data: { fontSize: 150, fontFamily: 'Font Awesome 7 Free', fontWeight: 600 },
    });
    // Releasing the held reply has to follow the checks above, which describe the page while the
    // server has not answered.
    await fetch(control.url + '/__test/faults/release', { method: 'POST' });
    await expect(page.locator('.loading-indicator')).toHaveText('Сохранено');

    // The server keeps it, and the next start applies it.
    await page.reload();
    await expect.poll(() => styleText(page)).toContain('--font-size-base: 150%');

    // "Сбросить" returns to the stored choice, sends nothing and closes.
    await openWindow(page);
    await expect(page.locator('#fontSizeSlider')).toHaveValue('150');
    await expect(page.locator('#fontBoldToggle')).toBeChecked();
    await setSlider(page, 60);
    // Leaves only requests made from the reset click onwards to be counted.
    await control.clearRequests();
    await page.getByRole('button', { name: 'Сбросить' }).click();
    await expect(page.locator('.font-size-value')).toHaveText('150%');
    await expect(page.locator('.modal-window')).toHaveCount(0);
    expect(await fontSaves(control)).toEqual([]);
    await expect.poll(() => styleText(page)).toContain('--font-size-base: 150%');
  });

  test('a refused save says why and keeps the choice on the device', async ({ page, control }) => {
    await open(page, control);
    // The record as a later sign-in stored it, with a size off the slider's steps.
    await expect.poll(() => page.evaluate(() => window.authToken)).toBeTruthy();
    // Sign-in writes tavrel_user too, so the edit waits for the token. A page gets no storage
    // event for its own write; the window has to pick 155 up from storage itself.
    await page.evaluate(() => {
      const user = JSON.parse(localStorage.getItem('tavrel_user')!);
      localStorage.setItem('tavrel_user', JSON.stringify({ ...user, fontSize: 155 }));
    });
    await openWindow(page);
    // An off-step stored size stands at the nearest step, a half going up.
    await expect(page.locator('#fontSizeSlider')).toHaveValue('160');
    // The error text given here is what the notice must show word for word.
    await control.fault('update', 'refuse', {
      name: 'fontsave',
      error: 'Недопустимый размер шрифта',
    });
    await page.getByRole('button', { name: 'Сохранить' }).click();
    await expect(notice(page).locator('.notification-title')).toHaveText('Ошибка');
    await expect(notice(page).locator('.notification-message')).toHaveText(
      'Недопустимый размер шрифта',
    );
    // Checked after the notice has appeared, when the refusal has already been handled; earlier, a
    // count of 0 would prove nothing.
    await expect(page.locator('.loading-indicator', { hasText: 'Сохранено' })).toHaveCount(0);
    // The slider's 160 is saved, not the 155 it was opened with, and the refusal does not roll it
    // back.
    expect(JSON.parse((await readStorage(page)).tavrel_user).fontSize).toBe(160);
    await expect.poll(() => styleText(page)).toContain('--font-size-base: 160%');
  });
});
