/*
 * Checks the privacy page with the browser's clock stopped, so that delays and the life of a badge
 * are measured exactly. The helpers build on one another: `open` signs in and stops the clock,
 * `openPrivacy` goes to the page, `openOption` opens a row's window and `choose` saves in it. A
 * saved choice is then followed through the row's subtitle, the stored user record, the request to
 * the server and the badge with the outcome. Page timers move only when a test runs the clock,
 * while replies from the server arrive in real time, which is why some waits run the clock and
 * others poll.
 */
import type { Page } from '@playwright/test';
import { expectNoAxeViolationsUnderClock } from './clock-axe';
import {
  apiAs,
  expect,
  readStorage,
  requestsOf,
  seedStorage,
  test,
  type Control,
  type CreatedUser,
} from './fixtures';

const tab = (page: Page) => page.locator('.bottom-tabs .tab-btn[data-tab="settings"]');
/**
 * Compares the whole title and nothing else in the row, so a subtitle with similar words cannot
 * select it.
 */
const privacyRow = (page: Page, title: string) =>
  page.locator('#privacyView .settings-item').filter({
    has: page.locator('.settings-title').getByText(title, { exact: true }),
  });
/**
 * The id already has its own prefix: 'privacy_phone' gives `#privacy-privacy_phone-modal`.
 */
const optionWindow = (page: Page, id: string) => page.locator(`#privacy-${id}-modal`);
const badge = (page: Page) => page.locator('.loading-indicator .loading-text');
const stored = async (page: Page) => JSON.parse((await readStorage(page)).tavrel_user!);
const PHONE = 'Кто может видеть мой номер';

/**
 * Fields in `record` replace those of the user in the stored copy only; the server's own record is
 * left as it was.
 */
async function open(page: Page, me: CreatedUser, record: Record<string, unknown> = {}) {
  // The clock is installed before the page loads, so the timers the page sets while starting are
  // already under its control.
  await page.clock.install();
  await seedStorage(page, { tavrel_token: me.token, tavrel_user: { ...me.user, ...record } });
  await page.goto('/');
  // The target is taken from the page's own time and lies a second ahead, because the clock can be
  // paused only at a moment that has not passed.
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
  // Without a changed record the sign-in check is awaited through the token it sets. A caller that
  // passes a record holds that check back, so the token would not come and this wait would run
  // out.
  if (!Object.keys(record).length) {
    await expect.poll(() => page.evaluate(() => window.authToken)).toBe(me.token);
  }
  // The privacy page binds 1 s after the page is ready.
  await page.clock.runFor(1500);
}

async function openPrivacy(page: Page): Promise<void> {
  await tab(page).click();
  // The clock stands still, so whatever the click put on a timer happens only when it is run. The
  // same holds for the shorter run after the next click.
  await page.clock.runFor(400);
  await page.locator('#settingsView .settings-item[data-page="privacy"]').click();
  await page.clock.runFor(20);
  await expect(page.locator('#privacyView')).toBeVisible();
}

/** Opens a row's option window and lets its controls take their actions. */
async function openOption(page: Page, title: string, id: string) {
  await privacyRow(page, title).click();
  // The window's module may still be loading: its 100 ms start once it stands.
  await expect(optionWindow(page, id)).toBeVisible();
  // Runs past the 100 ms after which the window's controls react. Run before the window is
  // visible, this time would be spent before that delay had begun.
  await page.clock.runFor(150);
  return optionWindow(page, id);
}

/**
 * Needs the window opened by `openOption`. The label must differ from the saved choice: with the
 * same one the save button stays disabled, and the click would wait for it until the test times
 * out.
 */
async function choose(page: Page, id: string, label: string): Promise<void> {
  const win = optionWindow(page, id);
  await win.getByLabel(label, { exact: true }).check();
  await win.getByRole('button', { name: 'Сохранить' }).click();
}

/**
 * Gives the field and value of each privacy request in the order they were sent, for example
 * `['privacy_phone', 'nobody']`.
 */
const privacySends = async (control: Control) =>
  (await requestsOf(control, 'privacy')).map((r) => (r.body as { data: unknown }).data);

test.describe('the privacy page', () => {
  test('shows the defaults, saves a choice, and shows the outcome once the server answers', async ({
    page,
    control,
  }) => {
    const me = await control.createUser();
    await open(page, me);
    await openPrivacy(page);
    const rows = page.locator('#privacyView .settings-item');
    await expect(rows.locator('.settings-title')).toHaveText([
      PHONE,
      'Кто может видеть время активности',
      'Кто может видеть фото профиля',
      'Кто может видеть статус "онлайн"',
      'Кто может писать мне',
      'Заблокированные',
      'Скрытые чаты',
    ]);
    await expect(rows.locator('.settings-subtitle')).toHaveText([
      'Мои контакты',
      'Мои контакты',
      'Все',
      'Все',
      'Все',
      '0 пользователей',
      'Нет',
    ]);
    await expect(page.locator('#privacyView .settings-section-title')).toHaveText([
      'Дополнительные настройки',
    ]);
    await expectNoAxeViolationsUnderClock(page, { include: ['#privacyView'] });

    const win = await openOption(page, PHONE, 'privacy_phone');
    await expect(win).toHaveClass(/privacy-modal/);
    await expect(win.locator('.modal-window-title')).toHaveText(PHONE);
    await expect(win.locator('legend')).toHaveText('Выберите, кто может видеть ваш номер телефона');
    await expect(win.locator('.privacy-option')).toHaveText(['Никто', 'Мои контакты', 'Все']);
    await expect(win.getByLabel('Мои контакты')).toBeChecked();
    const save = win.getByRole('button', { name: 'Сохранить' });
    await expect(save).toBeDisabled();
    await win.getByLabel('Никто').check();
    await expect(save).toBeEnabled();
    await expect(save).toHaveCSS('opacity', '1');
    // Going back to the saved choice disables the button again, so it depends on the difference
    // from the saved value and not on whether an option was touched.
    await win.getByLabel('Мои контакты').check();
    await expect(save).toBeDisabled();
    await expect(save).toHaveCSS('opacity', '0.7');
    await expectNoAxeViolationsUnderClock(page, { include: [`#privacy-privacy_phone-modal`] });

    await control.clearRequests();
    // The request gets through and is recorded, but its reply waits for `release`. This separates
    // what the page does at once from what it does after the answer.
    await control.fault('privacy', 'hold-reply');
    await choose(page, 'privacy_phone', 'Никто');
    // The row and the device change at once; the outcome waits for the server.
    await expect(privacyRow(page, PHONE).locator('.settings-subtitle')).toHaveText('Никто');
    expect((await stored(page)).privacy_phone).toBe('nobody');
    await page.clock.runFor(400);
    await expect(win).toHaveCount(0);
    await expect.poll(() => privacySends(control)).toEqual([['privacy_phone', 'nobody']]);
    const [request] = await requestsOf(control, 'privacy');
    expect(request!.body).toEqual({
      action: 'privacy',
      token: me.token,
      data: ['privacy_phone', 'nobody'],
    });
    // Checked only after the request is known to have arrived; earlier, a missing badge could just
    // mean that nothing had been sent.
    await expect(badge(page)).toHaveCount(0);
    await control.release('privacy');
    await expect(badge(page)).toHaveText('Сохранено');
    await page.clock.runFor(3100);
    await expect(badge(page)).toHaveCount(0);
    // Asks the server directly, since the row and the stored record had changed before any answer
    // and so cannot show that the choice was kept there.
    const validated = await apiAs(control, me, 'validate');
    expect((validated.user as Record<string, unknown>).privacy_phone).toBe('nobody');
  });

  test('a refusal shows its reason, a lost or unreadable reply "Сохранено (локально)"; the choice stays', async ({
    page,
    control,
  }) => {
    const me = await control.createUser();
    await open(page, me);
    await openPrivacy(page);

    await control.fault('privacy', 'refuse', { error: 'Сервер против' });
    await openOption(page, 'Кто может писать мне', 'privacy_messages');
    await choose(page, 'privacy_messages', 'Никто');
    await expect(badge(page)).toHaveText('Ошибка: Сервер против');
    // The badge with an error must still stand after 2500 ms and be gone after 2500 + 1600 = 4100
    // ms. A success badge is already gone after 3100 ms.
    await page.clock.runFor(2500);
    await expect(badge(page)).toHaveText('Ошибка: Сервер против');
    await page.clock.runFor(1600);
    await expect(badge(page)).toHaveCount(0);
    expect((await stored(page)).privacy_messages).toBe('nobody');
    await expect(privacyRow(page, 'Кто может писать мне').locator('.settings-subtitle')).toHaveText(
      'Никто',
    );

    // A refusal that gives no reason still counts as a refusal, and the badge falls back to a
    // general text.
    await control.fault('privacy', 'refuse-empty');
    await openOption(page, 'Кто может видеть фото профиля', 'privacy_avatar');
    await choose(page, 'privacy_avatar', 'Мои контакты');
    await expect(badge(page)).toHaveText('Ошибка: Неизвестная ошибка');
    // Lets the old badge expire, so the next check cannot meet its text.
    await page.clock.runFor(4100);

    await control.fault('privacy', 'non-json');
    await openOption(page, 'Кто может видеть время активности', 'privacy_last_seen');
    await choose(page, 'privacy_last_seen', 'Все');
    await expect(badge(page)).toHaveText('Сохранено (локально)');
    await page.clock.runFor(3100);

    // Only the privacy action is cut off. Other actions use the same address and are told apart by
    // the body, so they are passed on.
    await page.route('**/api/auth', (route) =>
      (route.request().postDataJSON() as { action?: string }).action === 'privacy'
        ? route.abort()
        : route.fallback(),
    );
    await openOption(page, 'Кто может видеть статус "онлайн"', 'privacy_online');
    await choose(page, 'privacy_online', 'Никто');
    await expect(badge(page)).toHaveText('Сохранено (локально)');
    // The four choices had four different outcomes, two refusals, an unreadable reply and a lost
    // request, and all of them stay on the device.
    expect(await stored(page)).toMatchObject({
      privacy_messages: 'nobody',
      privacy_avatar: 'contacts',
      privacy_last_seen: 'all',
      privacy_online: 'nobody',
    });
  });

  test('before the sign-in check: a stored value no option has, and the forward switch sent with the stored token', async ({
    page,
    control,
  }) => {
    const me = await control.createUser();
    // Held, the validation neither sets the page's token nor stores the server's record.
    await control.fault('validate', 'hold');
    await open(page, me, { privacy_phone: 'friends', privacy_forwarded: 1 });
    await openPrivacy(page);
    // For a value that no option has, the row falls back to the default text. The window does not:
    // no option is checked, and with nothing picked there is nothing to save.
    await expect(privacyRow(page, PHONE).locator('.settings-subtitle')).toHaveText('Мои контакты');
    const win = await openOption(page, PHONE, 'privacy_phone');
    await expect(win.locator('input:checked')).toHaveCount(0);
    await expect(win.getByRole('button', { name: 'Сохранить' })).toBeDisabled();
    await win.locator('.modal-window-back-btn').click();
    await page.clock.runFor(400);
    await expect(win).toHaveCount(0);

    await page.evaluate(() => window.openPageView('secretChatsView', '', 'settingsPageOther'));
    await page.clock.runFor(20);
    // The number 1 is not the text "1".
    await expect(page.locator('#forwardBlockToggle')).not.toBeChecked();
    await control.clearRequests();
    const forwardSwitch = page.locator('.settings-item:has(#forwardBlockToggle) .toggle-switch');
    await forwardSwitch.click();
    // The stored number 1 counted as off, so the first click turns the switch on and sends the
    // text "1".
    await expect.poll(() => privacySends(control)).toEqual([['privacy_forwarded', '1']]);
    const [sent] = await requestsOf(control, 'privacy');
    // The page has no token of its own yet: the stored one is the token.
    expect(sent!.body).toEqual({
      action: 'privacy',
      token: me.token,
      data: ['privacy_forwarded', '1'],
    });
    expect(sent!.authorization).toBe('Bearer ' + me.token);
    await expect(badge(page)).toHaveText('Сохранено');
    expect((await stored(page)).privacy_forwarded).toBe('1');
    // Requests add up since the last clearing, so the second click is expected as a further entry
    // behind the first.
    await forwardSwitch.click();
    await expect
      .poll(() => privacySends(control))
      .toEqual([
        ['privacy_forwarded', '1'],
        ['privacy_forwarded', '0'],
      ]);
    // Lets the held sign-in check finish, so that no request is left waiting when the test ends.
    await control.release('validate');
  });
});
