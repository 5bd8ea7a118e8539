/*
 * Works through the windows opened from the security page and checks their texts, their requests
 * and what they leave in storage. openSecurityRow brings the page to a row and opens its window,
 * top addresses the uppermost window, and closeWindows empties the stack before the next row is
 * opened. Page time is moved by the test through flow and page.clock, so delays, notices and
 * closing windows are stepped through; only the accessibility test lets the clock run. Through
 * control a test holds, refuses or drops a reply to see the state in between, and reads what was
 * sent.
 */
import type { Page } from '@playwright/test';
import { expectNoAxeViolations } from './axe';
import { device, flow, notice, openAs } from './devices';
import { expect, readStorage, requestsOf, test, type Control, type CreatedUser } from './fixtures';

// The devices window writes dates in the browser's zone and language. Without these settings the
// expected "01.03.2026, 12:30:00" would depend on the machine that runs the test.
test.use({ timezoneId: 'Europe/Moscow', locale: 'ru-RU' });

/**
 * A window that is on its way out no longer counts, so a count of 0 means that none is open,
 * though one may still be leaving the screen.
 */
const windows = (page: Page) => page.locator('#modalWindowsContainer .modal-window:not(.closing)');
/**
 * A window opened over another comes later in the container. With the code window over the
 * two-factor settings, first() is the settings and this is the code.
 */
const top = (page: Page) => windows(page).last();
/**
 * More than one can be on screen while an old one fades, so a check on a single text either waits
 * for the old ones to go or takes last().
 */
const badges = (page: Page) => page.locator('.loading-indicator');
/**
 * Not counted among the windows: while it is open, top still means the window beneath it.
 */
const dialog = (page: Page) => page.locator('#confirmationModal');

/**
 * Works from anywhere in the app where the tabs can be pressed, and skips the way through the
 * settings when the security page is already up. No window may be open before the call: the waits
 * look at the first one, and an older window would satisfy them at once.
 */
async function openSecurityRow(page: Page, title: string): Promise<void> {
  if (!(await page.locator('#securityView').evaluate((v) => v.classList.contains('active')))) {
    await page.locator('.bottom-tabs .tab-btn[data-tab="settings"]').click();
    await flow(page, 400);
    await page.locator('#settingsView .settings-item', { hasText: 'Безопасность' }).click();
    await flow(page, 400);
  }
  // The title is matched as a whole, so one that merely contains the word is not taken. It goes
  // into the expression unescaped and must hold no characters with a special meaning there.
  await page
    .locator('#securityView .settings-item')
    .filter({ has: page.locator('.settings-title', { hasText: new RegExp('^' + title + '$') }) })
    .click();
  // The window's module loads on first use, and its controls act 100 ms after it opens.
  await expect(windows(page).first()).toBeVisible();
  await flow(page, 200);
  // It slides in on the real clock; presses land once it stands.
  await expect.poll(async () => (await windows(page).first().boundingBox())?.x).toBe(0);
}

/** Lets page time pass until the devices window has replaced its spinner. */
async function devicesShown(page: Page): Promise<void> {
  // The check moves the clock itself: each try gives the page another 100 ms and then counts the
  // spinners. Waiting without that would leave the page's timers standing still.
  await expect
    .poll(async () => {
      await flow(page, 100);
      return top(page).locator('#devicesListContainer .devices-loading').count();
    })
    .toBe(0);
}

async function closeWindows(page: Page): Promise<void> {
  await page.evaluate(() => window.closeAllSettingsPages());
  await flow(page, 400);
  // Makes sure the stack is empty, which the next openSecurityRow relies on.
  await expect(windows(page)).toHaveCount(0);
}

/** A second sign-in of the same user, described as another device. */
async function anotherSignIn(
  control: Control,
  me: CreatedUser,
  describe: Record<string, unknown>,
): Promise<string> {
  // Takes two steps: the first request makes a token for the user, the second attaches the
  // device's description to that token. The user's earlier tokens stay valid.
  const res = await fetch(control.url + '/__test/tokens', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ user_id: me.user.id }),
  });
  const { token } = (await res.json()) as { token: string };
  const described = await fetch(control.url + '/__test/tokens/device', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ token, ...describe }),
  });
  // A description that was not accepted stops the test here, not later at a row with unexpected
  // text.
  expect(described.status).toBe(200);
  return token;
}

/**
 * Asks the server directly, past the page, so it tells which password is in force without touching
 * the session under test. A wrong password comes back as false and does not throw.
 */
async function login(control: Control, phone: unknown, password: string): Promise<boolean> {
  const res = await fetch(control.url + '/api/auth', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ action: 'login', phone, password }),
  });
  return ((await res.json()) as { success: boolean }).success;
}

test.describe('the security page', () => {
  test('its rows, and the password window testing its fields in order before the server', async ({
    page,
    control,
  }) => {
    // The password is chosen here because the test has to give both the right one and wrong ones.
    const me = await control.createUser({ password: 'secret123' });
    await openAs(page, me);
    await openSecurityRow(page, 'Пароль');
    expect(
      await page.$$eval('#securityView .settings-item .settings-title', (t) =>
        t.map((n) => n.textContent),
      ),
    ).toEqual([
      'Пароль',
      'Двухфакторная аутентификация',
      'История входов',
      'Вход по отпечатку пальца',
      'Блок/Автоблок',
    ]);
    // A new user on a new device has no lock set, so the row says it is off.
    await expect(
      page
        .locator('#securityView .settings-item', { hasText: 'Блок/Автоблок' })
        .locator('.settings-subtitle'),
    ).toHaveText('Выкл');

    const win = top(page);
    await expect(win).toHaveClass(/password-modal/);
    await expect(win.locator('.modal-window-title')).toHaveText('Смена пароля');
    await expect(win.locator('label')).toHaveText([
      'Текущий пароль',
      'Новый пароль',
      'Повторите новый пароль',
    ]);
    const field = (id: string) => win.locator('#' + id);
    const button = win.getByRole('button', { name: 'Сменить пароль' });
    // Fills all three fields each time, so no case inherits a value from the one before. It
    // returns after the press; the caller waits for the outcome.
    const tryWith = async (current: string, next: string, repeat: string) => {
      await field('currentPassword').fill(current);
      await field('newPassword').fill(next);
      await field('confirmNewPassword').fill(repeat);
      await button.click();
    };
    await control.clearRequests();
    // Each case passes the tests before its own and fails the next: "12345" is one character short
    // of six, and "123456" is long enough but differs from "123457".
    const cases: [string, string, string, string][] = [
      ['', '', '', 'Заполните все поля'],
      ['secret123', '12345', '12345', 'Пароль должен содержать минимум 6 символов'],
      ['secret123', '123456', '123457', 'Новые пароли не совпадают'],
    ];
    for (const [current, next, repeat, text] of cases) {
      await tryWith(current, next, repeat);
      await expect(notice(page)).toContainText(text);
    }
    // All three attempts were stopped on the page, so the server has seen none of them.
    expect(await requestsOf(control, 'change_password')).toEqual([]);

    // The eye shows and hides what is typed.
    await win.locator('.password-toggle-btn[data-target="newPassword"]').click();
    await expect(field('newPassword')).toHaveAttribute('type', 'text');
    await win.locator('.password-toggle-btn[data-target="newPassword"]').click();
    await expect(field('newPassword')).toHaveAttribute('type', 'password');

    // Refused by the server: the window stays with its fields as typed.
    await tryWith('wrong one', '      ', '      ');
    // Six blanks pass the length test because they are not trimmed, so it is the current password
    // that the server turns down.
    await expect(notice(page)).toContainText('Неверный текущий пароль');
    await expect(field('currentPassword')).toHaveValue('wrong one');
    const [refused] = await requestsOf(control, 'change_password');
    // The repeated password is not sent; it is compared on the page only. The blanks arrive as
    // they were typed.
    expect(refused!.body).toEqual({
      action: 'change_password',
      token: me.token,
      current_password: 'wrong one',
      new_password: '      ',
    });
    await control.fault('change_password', 'drop', { count: 0 });
    // The fields still hold the last attempt, so the press alone sends it again.
    await button.click();
    await expect(notice(page)).toContainText('Ошибка соединения');
    await expect(windows(page)).toHaveCount(1);
    await control.clearFaults();
    // Lets the badge of the failed attempt go. The next check reads one badge by its text and
    // would fail if an old one were still there.
    await flow(page, 1100);
    await expect(badges(page)).toHaveCount(0);

    // Six blanks are a password like any other.
    await control.fault('change_password', 'hold');
    // The reply is held back, so the badge for saving can be seen before the result takes its
    // place.
    await tryWith('secret123', '      ', '      ');
    await expect(badges(page)).toHaveText('Сохранение...');
    await control.release('change_password');
    // The badge for saving may still be fading beside the new one, hence last().
    await expect(badges(page).last()).toHaveText('Пароль изменен');
    await flow(page, 400);
    await expect(windows(page)).toHaveCount(0);
    await flow(page, 1000);
    await expect(badges(page)).toHaveCount(0);
    // The new password opens the account and the old one does not, so the change was really
    // stored. The session that made it keeps its token.
    expect(await login(control, me.user.phone, '      ')).toBe(true);
    expect(await login(control, me.user.phone, 'secret123')).toBe(false);
    expect(await page.evaluate(() => window.authToken)).toBe(me.token);
  });

  test('the devices window lists the sign-ins, newest first, and shows its other states', async ({
    page,
    control,
  }) => {
    const me = await control.createUser();
    // The account already has the sign-in made with the user, so these two bring the list to
    // three. Months count from 0 in Date.UTC: 2 is March, and 9:30 UTC is shown as 12:30.
    await anotherSignIn(control, me, {
      device_type: 'android',
      device_name: 'Pixel 8',
      city: 'Казань',
      country: 'Россия',
      // 12:30 in the server's zone (UTC+3), which is Moscow's too.
      last_activity_ms: Date.UTC(2026, 2, 1, 9, 30),
    });
    // Tests the gaps in a description. The empty name is replaced by "Неизвестное устройство", and
    // with no city or country the details start at the separator. 7:05 UTC on 1 February is shown
    // as 10:05.
    await anotherSignIn(control, me, {
      device_type: 'ios',
      device_name: '',
      last_activity_ms: Date.UTC(2026, 1, 1, 7, 5),
    });
    await openAs(page, me);

    // The button does nothing before the list has come.
    await control.fault('get_devices', 'hold');
    await openSecurityRow(page, 'История входов');
    const win = top(page);
    await expect(win).toHaveClass(/login-history-modal/);
    await expect(win.locator('#devicesListContainer')).toContainText('Загрузка устройств...');
    await win.getByRole('button', { name: 'Завершить все сессии' }).click();
    // Gives a dialog the time to appear, so that its absence means the press was ignored.
    await flow(page, 200);
    await expect(dialog(page)).toHaveCount(0);
    await control.release('get_devices');
    await devicesShown(page);
    const rows = win.locator('.device-item');
    await expect(rows).toHaveCount(3);
    await expect(rows.locator('.device-name')).toHaveText([
      'test',
      'Pixel 8',
      'Неизвестное устройство',
    ]);
    await expect(rows.nth(1).locator('.device-details')).toHaveText(
      'Казань, Россия • 01.03.2026, 12:30:00',
    );
    await expect(rows.nth(2).locator('.device-details')).toHaveText(' • 01.02.2026, 10:05:00');
    // A list of one text also demands that there is just one such mark; the next line finds it on
    // the first row, the sign-in in use.
    await expect(rows.locator('.device-active')).toHaveText(['Активно']);
    await expect(rows.nth(0).locator('.device-active')).toHaveCSS('font-size', '12px');
    // Icons follow the device type: a phone for android, a tablet for ios and a laptop for this
    // browser. Only part of the class is compared, since each element has others as well.
    const icons = await rows
      .locator('.device-icon i')
      .evaluateAll((n) => n.map((i) => i.className));
    expect(icons).toEqual([
      expect.stringContaining('fa-laptop'),
      expect.stringContaining('fa-mobile-screen-button'),
      expect.stringContaining('fa-tablet-screen-button'),
    ]);
    await win.getByRole('button', { name: 'Завершить все сессии' }).click();
    await expect(dialog(page)).toContainText(
      'Вы будете выведены из аккаунта на всех устройствах, кроме этого.',
    );
    await dialog(page).getByRole('button', { name: 'Отмена' }).click();
    await closeWindows(page);

    // An empty list leaves the section empty.
    await page.route('**/api/auth', async (route) => {
      const body = route.request().postDataJSON() as { action?: string };
      // All these actions share one address, so the handler has to look into the body. It answers
      // get_devices itself and passes the rest on, or the page would lose its other requests.
      if (body.action !== 'get_devices') return route.fallback();
      return route.fulfill({ json: { success: true, devices: [] } });
    });
    await openSecurityRow(page, 'История входов');
    await devicesShown(page);
    await expect(top(page).locator('#devicesListContainer')).toBeEmpty();
    await closeWindows(page);
    // The loop below makes its failures on the server, and they would never be reached while this
    // handler still answered.
    await page.unroute('**/api/auth');

    // A reply without success and a failed request have texts of their own. The window is closed
    // after each, so the next round opens a new one and asks again.
    for (const [mode, text] of [
      ['no-success', 'Нет данных об устройствах'],
      ['http-status', 'Ошибка загрузки данных'],
    ] as const) {
      await control.fault('get_devices', mode, { status: 500 });
      await openSecurityRow(page, 'История входов');
      await devicesShown(page);
      await expect(top(page).locator('#devicesListContainer')).toHaveText(text);
      await closeWindows(page);
    }
  });

  test('"Завершить все сессии" signs the other device out and keeps this one', async ({
    page,
    control,
    browser,
  }) => {
    const me = await control.createUser({ first_name: 'Я' });
    const otherToken = await anotherSignIn(control, me, { device_type: 'android' });
    // A second browser for the same user but with the other token, so the two pages are separate
    // sign-ins of one account.
    const other = await device(browser, control, { ...me, token: otherToken });
    // The other page must be signed in to begin with; otherwise finding it signed out at the end
    // would prove nothing.
    await expect.poll(() => other.page.evaluate(() => window.authToken)).toBe(otherToken);
    await openAs(page, me);

    // A refusal signs nobody out.
    await control.fault('logout_all', 'refuse', { error: 'Сервер занят' });
    await openSecurityRow(page, 'История входов');
    await devicesShown(page);
    await top(page).getByRole('button', { name: 'Завершить все сессии' }).click();
    await expect(dialog(page)).toContainText('Завершить все сессии');
    await dialog(page).getByRole('button', { name: 'Завершить' }).click();
    await expect(notice(page)).toContainText('Сервер занят');
    // After the refusal the window stays, so the button can be pressed again at once.
    await expect(windows(page)).toHaveCount(1);

    await top(page).getByRole('button', { name: 'Завершить все сессии' }).click();
    await dialog(page).getByRole('button', { name: 'Завершить' }).click();
    await expect(notice(page)).toContainText('Все сессии завершены');
    await flow(page, 400);
    await expect(windows(page)).toHaveCount(0);
    expect((await readStorage(page)).tavrel_token).toBe(me.token);
    // The stored token alone does not show that the server still accepts it. A reload makes the
    // page start from it, and the sign-in window would open if it were refused.
    await page.reload();
    await flow(page, 2000);
    await expect(page.locator('#authModal')).not.toHaveClass(/active/);
    expect(await page.evaluate(() => window.authToken)).toBe(me.token);

    // The other device is checked after a reload, when it has to start from a token that has been
    // ended. It then shows the sign-in window and drops the token from storage.
    await other.page.reload();
    await flow(other.page, 3000);
    await expect(other.page.locator('#authModal')).toHaveClass(/active/);
    expect((await readStorage(other.page)).tavrel_token).toBeUndefined();
    await other.context.close();
  });

  test('the two-factor switch takes a code of six digits and keeps its flag on this device only', async ({
    page,
    control,
  }) => {
    const me = await control.createUser();
    await openAs(page, me);
    // The last checks search every recorded request for the codes, so the record starts with this
    // window.
    await control.clearRequests();
    await openSecurityRow(page, 'Двухфакторная аутентификация');
    const settings = windows(page).first();
    await expect(settings).toHaveClass(/twofa-settings-modal/);
    await expect(settings.locator('#twofaToggle')).not.toBeChecked();
    await expect(settings.locator('#twofaActions')).toBeHidden();

    // The switch keeps showing the stored flag until a code has been taken.
    await settings.locator('#twofaToggle').click({ force: true });
    await expect(settings.locator('#twofaToggle')).not.toBeChecked();
    await expect(windows(page)).toHaveCount(2);
    await flow(page, 200);
    const code = top(page);
    await expect(code).toHaveClass(/twofa-modal/);
    await expect(code).toContainText('Включение двухфакторной аутентификации');
    const field = code.locator('#twoFACode');
    await expect(field).toBeFocused();
    // Typed key by key, "1a2b" keeps only its digits and becomes "12". Filled in one go, seven
    // digits are cut to six.
    await field.pressSequentially('1a2b');
    await expect(field).toHaveValue('12');
    await field.fill('1234567');
    await expect(field).toHaveValue('123456');
    await field.fill('12345');
    await code.getByRole('button', { name: 'Подтвердить' }).click();
    await expect(notice(page)).toContainText('Введите корректный 6-значный код');

    await field.fill('123456');
    await code.getByRole('button', { name: 'Подтвердить' }).click();
    await expect(badges(page)).toHaveText('Обработка...');
    // The two steps stand on either side of a delay of one second: after 990 ms the flag is not
    // stored yet, and after 1010 ms it is. Before the first change the flag may be missing
    // altogether, so the test is for "not true".
    await page.clock.runFor(990);
    expect(JSON.parse((await readStorage(page)).tavrel_user).twofa_enabled).not.toBe(true);
    await page.clock.runFor(20);
    await expect(notice(page)).toContainText('Двухфакторная аутентификация включена');
    // The flag is added to the stored user, whose id must still be there afterwards.
    expect(JSON.parse((await readStorage(page)).tavrel_user)).toMatchObject({
      id: me.user.id,
      twofa_enabled: true,
    });
    // The page's own record keeps what the server said.
    expect(await page.evaluate(() => window.currentUser?.twofa_enabled)).not.toBe(true);
    await flow(page, 400);
    await expect(windows(page)).toHaveCount(0);

    // Opened with the flag on: the switch on and the button to turn it off.
    await openSecurityRow(page, 'Двухфакторная аутентификация');
    await expect(top(page).locator('#twofaToggle')).toBeChecked();
    const off = top(page).getByRole('button', { name: 'Отключить 2FA' });
    await off.click();
    await expect(dialog(page)).toContainText(
      'Вы уверены, что хотите отключить двухфакторную аутентификацию?',
    );
    await dialog(page).getByRole('button', { name: 'Отмена' }).click();
    await expect(top(page).locator('#twofaToggle')).toBeChecked();
    // The switch asks the same question as the button, and stays on until the whole exchange has
    // been completed.
    await top(page).locator('#twofaToggle').click({ force: true });
    await expect(top(page).locator('#twofaToggle')).toBeChecked();
    await dialog(page).getByRole('button', { name: 'Отключить' }).click();
    await flow(page, 200);
    await expect(top(page)).toContainText('Отключение двухфакторной аутентификации');
    // "Отмена" closes the code window and the switch's window beneath it.
    await top(page).getByRole('button', { name: 'Отмена' }).click();
    await flow(page, 400);
    await expect(windows(page)).toHaveCount(0);
    // Confirming the dialog was not enough: without a code the stored flag is unchanged.
    expect(JSON.parse((await readStorage(page)).tavrel_user).twofa_enabled).toBe(true);

    await openSecurityRow(page, 'Двухфакторная аутентификация');
    await top(page).getByRole('button', { name: 'Отключить 2FA' }).click();
    await dialog(page).getByRole('button', { name: 'Отключить' }).click();
    await flow(page, 200);
    // A different code from the first, so the search through the requests below can look for each
    // of them.
    await top(page).locator('#twoFACode').fill('654321');
    await top(page).getByRole('button', { name: 'Подтвердить' }).click();
    await expect(badges(page)).toHaveText('Обработка...');
    await page.clock.runFor(1000);
    await expect(notice(page)).toContainText('Двухфакторная аутентификация отключена');
    // Turning it off writes false; the flag is not removed from the record.
    expect(JSON.parse((await readStorage(page)).tavrel_user).twofa_enabled).toBe(false);
    // Nothing of the code left the device.
    const sent = JSON.stringify(await control.requests());
    expect(sent).not.toContain('123456');
    expect(sent).not.toContain('654321');
    expect(await requestsOf(control, 'twofa')).toEqual([]);
  });

  test('its windows pass the checker, light and dark, from 320 px', async ({ page, control }) => {
    const me = await control.createUser();
    await page.setViewportSize({ width: 320, height: 568 });
    await openAs(page, me);
    // From here page time runs by itself and no longer waits to be moved.
    await page.clock.resume();
    // Limits the checker to the security page and the stack of windows, so the rest of the app has
    // no part in the result.
    const views = { include: ['#securityView', '#modalWindowsContainer'] };
    // The light round comes first because the dark preference stays in storage once it is set. It
    // takes effect through the reload, which also leaves the security page; openSecurityRow finds
    // the way back.
    for (const dark of [false, true]) {
      if (dark) {
        await page.evaluate(() => localStorage.setItem('tavrel_theme_preference', 'true'));
        await page.reload();
        await expect(page.locator('body')).toHaveClass(/dark-theme/);
      }
      for (const title of ['Пароль', 'Двухфакторная аутентификация', 'История входов']) {
        await openSecurityRow(page, title);
        // Waits for the user's single sign-in to be listed, so the checker sees the finished list
        // and not the spinner.
        if (title === 'История входов')
          await expect(top(page).locator('.device-item')).toHaveCount(1);
        await expectNoAxeViolations(page, views);
        if (title === 'Двухфакторная аутентификация') {
          // The flag is off for a new user, so the switch leads straight to the code window, with
          // no dialog between. The second check then covers both windows, one over the other.
          await top(page).locator('#twofaToggle').click({ force: true });
          await expect(top(page).locator('#twoFACode')).toBeVisible();
          await expectNoAxeViolations(page, views);
        }
        // Closes the code window too where there is one, so the next title starts from an empty
        // stack.
        await closeWindows(page);
      }
    }
  });
});
