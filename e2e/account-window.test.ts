/*
 * Exercises the account window and the e-mail dialog above it, from the first display of the
 * record to a saved profile and a confirmed new address. Tests create a user on the test server,
 * sign in through storage and open the window from the settings tab. Those that depend on delays
 * install a fake clock before the page loads and pause it once the window is open, so that timers
 * move only by `runFor`. Results are read from the page, its storage and the server's request log;
 * refusals and lost connections are produced by routes in the browser.
 */
import type { Page } from '@playwright/test';
import {
  expectNoAxeViolationsIn,
  gate,
  onUpdate,
  pauseClock,
  startSignedIn,
  uniq,
} from './account-helpers';
import { expect, readStorage, requestsOf, test, type Control } from './fixtures';
import { tapSettingsRow } from './settings-rows';

const win = (page: Page) => page.locator('.modal-window .account-settings');
const notice = (page: Page) => page.locator('#notification');
/**
 * Locates the message inside the status box, so both its text and its class, such as `success` or
 * `error`, can be checked.
 */
const usernameStatus = (page: Page) => page.locator('#accountUsernameStatus .status-message');
const emailStatus = (page: Page) => page.locator('#accountemailStatus .status-message');

/** The settings tab's row "Аккаунт" opens the window. */
async function openAccountWindow(page: Page): Promise<void> {
  await page.locator('.bottom-tabs .tab-btn', { hasText: 'Настройки' }).click();
  await tapSettingsRow(
    page.locator('#settingsView .settings-item[data-page="account"]'),
    win(page),
  );
  await expect(page.locator('.modal-window .modal-window-title')).toHaveText('Аккаунт');
}

test.describe('the account window', () => {
  test('shows the record as text, with the e-mail locked behind its pencil', async ({
    page,
    control,
  }) => {
    const email = uniq('ivan') + '@mail.ru';
    // Markup in the name shows whether the page escapes it: the field must later hold the literal
    // characters, tags included.
    const me = await control.createUser({
      first_name: '<b>Иван</b>',
      last_name: 'Петров',
      username: uniq('ivan_'),
      email,
    });
    await startSignedIn(page, me);
    await openAccountWindow(page);

    await expect(win(page).locator('.account-title')).toHaveText('Аккаунт');
    await expect(page.locator('#accountFirstName')).toHaveValue('<b>Иван</b>');
    await expect(page.locator('#accountLastName')).toHaveValue('Петров');
    await expect(page.locator('#accountPhone')).toHaveValue(me.user.phone as string);
    await expect(page.locator('#accountPhone')).toHaveAttribute('readonly', '');
    await expect(page.locator('#accountemail')).toHaveValue(email);
    // The address is locked because the record already has one; a record with a null e-mail gets
    // an open field and no pencil.
    await expect(page.locator('#accountemail')).toHaveAttribute('readonly', '');
    await expect(page.locator('#editEmailBtn')).toBeVisible();
    await expect(win(page)).toContainText('Для изменения email нажмите на иконку редактирования');
    await expect(emailStatus(page)).toHaveText('Ваш текущий email');
    await expect(emailStatus(page)).toHaveClass(/success/);
    await expect(usernameStatus(page)).toHaveText('Ваш текущий username');
    const chosen = win(page).locator('.color-option.selected');
    // Exactly one colour may be marked; the next check would also fail on several matches, as the
    // locator must resolve to one element.
    await expect(chosen).toHaveCount(1);
    await expect(chosen).toHaveAttribute('data-color', me.user.avatar_color as string);
    await expect(win(page).locator('.color-option')).toHaveCount(6);
  });

  test('filters the username and checks it half a second after the last change', async ({
    page,
    control,
  }) => {
    const taken = uniq('taken_');
    await control.createUser({ username: taken });
    const me = await control.createUser();
    // Must come before the page loads, so that the page's timers are created on the fake clock.
    // Time still runs normally until `pauseClock`.
    await page.clock.install();
    await startSignedIn(page, me);
    await openAccountWindow(page);
    await pauseClock(page);
    // Clears the log after the window has opened, so the counts below hold only requests caused by
    // typing.
    await control.clearRequests();

    const field = page.locator('#accountUsername');
    // The `@` and the space are dropped as typed, leaving 'ab': two characters, one below the
    // minimum of three.
    await field.pressSequentially('a@ b');
    await expect(field).toHaveValue('ab');
    await expect(usernameStatus(page)).toHaveText('Минимум 3 символа');
    // Twice the usual delay passes, which proves that a name that is too short is never sent, not
    // merely sent late.
    await page.clock.runFor(1000);
    expect(await requestsOf(control, 'check_username')).toEqual([]);

    // 'abc' waits 400 ms, then becomes 'ab' and 'abd'. A timer left over from 'abc' would fire 100
    // ms later, within the 499 ms that follow, so the empty log proves that each change restarts
    // the delay.
    await field.pressSequentially('c');
    await page.clock.runFor(400);
    await field.press('Backspace');
    await field.pressSequentially('d');
    await page.clock.runFor(499);
    expect(await requestsOf(control, 'check_username')).toEqual([]);
    // The 500th millisecond after the last change is the one that sends the check.
    await page.clock.runFor(1);
    await expect(usernameStatus(page)).toHaveText('Имя пользователя доступно');
    const sent = await requestsOf(control, 'check_username');
    // A single entry: neither 'abc' nor the short 'ab' reached the server.
    expect(sent.map((r) => (r.body as { username: string }).username)).toEqual(['abd']);
    expect(sent[0]!.authorization).toBe('Bearer ' + me.token);

    await field.fill('');
    // The clock stands still while the keys are pressed, so the one step of 500 ms below is enough
    // for the check of the full name.
    await field.pressSequentially(taken);
    await page.clock.runFor(500);
    await expect(usernameStatus(page)).toHaveText('Имя пользователя занято');
    await expect(usernameStatus(page)).toHaveClass(/error/);

    // Cuts off only the name check; the other requests continue, so the error text can come from
    // nothing but the lost check.
    await page.route('**/api/auth', (route) =>
      (route.request().postDataJSON() as { action?: string }).action === 'check_username'
        ? route.abort()
        : route.fallback(),
    );
    // One more character changes the value and so starts a new check, which now meets the aborting
    // route.
    await field.pressSequentially('2');
    await page.clock.runFor(500);
    await expect(usernameStatus(page)).toHaveText('Ошибка проверки');
  });

  test('checks a first e-mail as it is typed, trimmed and lower-cased', async ({
    page,
    control,
  }) => {
    const used = uniq('used') + '@mail.ru';
    await control.createUser({ email: used });
    // Without a stored address the field is open for typing at once, and the pencil has nothing to
    // unlock.
    const me = await control.createUser({ email: null });
    await page.clock.install();
    await startSignedIn(page, me);
    await openAccountWindow(page);
    await expect(page.locator('#editEmailBtn')).toBeHidden();
    await expect(win(page)).toContainText('Введите ваш email');
    await pauseClock(page);
    await control.clearRequests();

    const field = page.locator('#accountemail');
    await field.pressSequentially(
      used.slice(0, 1).toUpperCase() + used.slice(1, used.indexOf('@') + 1),
    );
    // The clock has not moved since the typing, so the format is judged at once and not after the
    // delay.
    await expect(emailStatus(page)).toHaveText('Введите корректный email');
    // The capital M and the trailing space must both be gone by the time the address is sent.
    await field.pressSequentially('Mail.ru ');
    await page.clock.runFor(500);
    await expect(emailStatus(page)).toHaveText('Этот email уже используется');
    const sent = await requestsOf(control, 'check_email');
    // The list equals the lower-case original alone, so the unfinished address was never sent for
    // checking.
    expect(sent.map((r) => (r.body as { email: string }).email)).toEqual([used]);

    await field.fill('');
    await field.pressSequentially(uniq('free') + '@mail.ru');
    await page.clock.runFor(500);
    await expect(emailStatus(page)).toHaveText('Email доступен');
  });

  test('saves the fields as they stand and announces it once the server has taken them', async ({
    page,
    control,
  }) => {
    const me = await control.createUser({ email: null, username: uniq('old_') });
    await startSignedIn(page, me);
    await openAccountWindow(page);
    // Both names are emptied to see what the save puts in their place; see `expected` below.
    await page.locator('#accountFirstName').fill('');
    await page.locator('#accountLastName').fill('');
    const username = uniq('nm_');
    await page.locator('#accountUsername').fill(username);
    await page.locator('#accountemail').fill('');
    await win(page).locator('.color-option[data-color="#26c6da"]').click();
    await expect(win(page).locator('.color-option.selected')).toHaveAttribute(
      'data-color',
      '#26c6da',
    );

    await control.clearRequests();
    const held = gate();
    // The route is in place before the click, so the save is caught in the browser and the server
    // does not see it until `release`.
    await onUpdate(page, { name: 'profilesave' }, held);
    await page.locator('#saveAccountBtn').click();
    // Emptied fields are not saved as empty strings: the first name becomes 'Безымянный', the last
    // name a single space and the e-mail null.
    const expected = {
      first_name: 'Безымянный',
      last_name: ' ',
      email: null,
      username,
      avatar_color: '#26c6da',
    };
    // The request is still held, so these values show that the page writes its own record before
    // the server answers.
    await expect
      .poll(async () => JSON.parse((await readStorage(page)).tavrel_user!))
      .toMatchObject(expected);
    expect(await page.evaluate(() => window.currentUser)).toMatchObject(expected);
    // Playwright collapses and trims white space in this comparison, so the spaces around the name
    // do not count.
    await expect(page.locator('.idname')).toHaveText(' Безымянный  ');
    // This check passes as soon as the text is absent, so it means something only because the save
    // is known to be pending.
    await expect(notice(page)).not.toContainText('Данные профиля сохранены');

    held.release();
    await expect(notice(page)).toContainText('Данные профиля сохранены');
    // `update` carries other names as well, hence the filter. `save` is the first match, and the
    // `!` below relies on the notice having confirmed that it was sent.
    const [save] = (await requestsOf(control, 'update')).filter(
      (r) => (r.body as { name: string }).name === 'profilesave',
    );
    expect(save!.body).toMatchObject({ name: 'profilesave', type: 'body', data: expected });
    // The window stays open.
    await expect(win(page)).toBeVisible();
  });

  test('reports a refused save, and keeps the values on the device', async ({ page, control }) => {
    const me = await control.createUser();
    await startSignedIn(page, me);
    await openAccountWindow(page);
    await page.locator('#accountFirstName').fill('Пётр');
    await onUpdate(page, { name: 'profilesave' }, { refuse: 'Имя пользователя занято' });
    await page.locator('#saveAccountBtn').click();
    await expect(notice(page)).toContainText('Ошибка');
    await expect(notice(page)).toContainText('Имя пользователя занято');
    // A refusal does not undo the local write: the new name stays in storage although the server
    // did not take it.
    expect(JSON.parse((await readStorage(page)).tavrel_user!).first_name).toBe('Пётр');

    // Takes away the refusing route, so the second save meets only the dropped connection.
    await page.unrouteAll();
    await onUpdate(page, { name: 'profilesave' }, 'drop');
    await page.locator('#saveAccountBtn').click();
    // The earlier notice also contained 'Ошибка', so the longer text is needed to tell the new
    // message from the old one.
    await expect(notice(page)).toContainText('Ошибка соединения');
  });

  test('opens anew each time, with working checks and the saved values', async ({
    page,
    control,
  }) => {
    const me = await control.createUser({ username: uniq('first_') });
    await startSignedIn(page, me);
    await openAccountWindow(page);
    await page.locator('#accountLastName').fill('Новая');
    await page.locator('#saveAccountBtn').click();
    await expect(notice(page)).toContainText('Данные профиля сохранены');
    await page.evaluate(() => window.closeAllSettingsPages());
    // Waits until the old window has left the page; otherwise the locators could still find its
    // fields after the reopening.
    await expect(page.locator('.modal-window')).toHaveCount(0);

    await openAccountWindow(page);
    await expect(page.locator('#accountLastName')).toHaveValue('Новая');
    await expect(usernameStatus(page)).toHaveText('Ваш текущий username');
    await page.locator('#accountUsername').fill(uniq('another_'));
    // The clock is real in this test, and the assertion retries for long enough to cover the
    // half-second delay.
    await expect(usernameStatus(page)).toHaveText('Имя пользователя доступно');
  });
});

test.describe('the e-mail change', () => {
  interface Mail {
    to: string;
    body: string;
  }

  // Takes the last mail in the mailbox addressed to exactly `to` and returns its six-digit number.
  // It does not wait: with no such mail, or no code in it, it throws, so call it only after the
  // page has said that the code was sent.
  async function lastCode(control: Control, to: string): Promise<string> {
    const mails = (await (await fetch(control.url + '/__test/mailbox')).json()) as Mail[];
    const mail = mails.filter((m) => m.to === to).at(-1)!;
    return /\b(\d{6})\b/.exec(mail.body)![1]!;
  }

  const dialog = (page: Page) => page.locator('.email-change-modal');
  const step1Status = (page: Page) => page.locator('#newEmailStatus .status-message');
  const codeStatus = (page: Page) => page.locator('#emailCodeStatus .status-message');

  test('mails a code, drops letters, refuses a wrong code and confirms the right one', async ({
    page,
    control,
  }) => {
    const old = uniq('old') + '@mail.ru';
    const fresh = uniq('new') + '@mail.ru';
    const me = await control.createUser({ email: old });
    await page.clock.install();
    await startSignedIn(page, me);
    await openAccountWindow(page);
    await pauseClock(page);
    // The dialog opens with the clock already paused, so its delayed work, such as the focus
    // checked below, waits for `runFor`.
    await page.locator('#editEmailBtn').click();
    await expect(dialog(page).locator('h3')).toHaveText('Изменить email');
    await expect(dialog(page)).toContainText('Текущий email: ' + old);
    await page.clock.runFor(300);
    await expect(page.locator('#newEmailInput')).toBeFocused();

    // The current address in capitals is still recognised, so the comparison ignores case; the
    // message needs no clock step and no server check.
    await page.locator('#newEmailInput').pressSequentially(old.toUpperCase());
    await expect(step1Status(page)).toHaveText('Это ваш текущий email');
    await expect(page.locator('#sendEmailCodeBtn')).toBeDisabled();

    // The leading space and the capitals must disappear: the dialog later names `fresh`, and the
    // code is looked up under that spelling.
    await page.locator('#newEmailInput').fill(' ' + fresh.toUpperCase());
    await page.clock.runFor(500);
    await expect(step1Status(page)).toHaveText('Email доступен');
    // Enter in the field does the work of the send button.
    await page.locator('#newEmailInput').press('Enter');
    await expect(dialog(page)).toContainText('Код отправлен на ' + fresh);
    await expect(page.locator('#emailCodeInput')).toBeFocused();
    // The paused clock keeps the countdown at its starting value, so the exact text can be
    // compared.
    await expect(dialog(page).locator('.email-countdown')).toHaveText('Действителен: 60с');
    const first = await lastCode(control, fresh);

    // The letters are dropped and '123' remains; with three of six digits the code cannot be
    // submitted yet.
    await page.locator('#emailCodeInput').pressSequentially('12ab3');
    await expect(page.locator('#emailCodeInput')).toHaveValue('123');
    await expect(page.locator('#verifyEmailCodeBtn')).toBeDisabled();
    await page.locator('#emailCodeInput').fill('');
    // Picks a code that is certain to be wrong: '000000', or '111111' in the rare case that the
    // mailed code is '000000' itself.
    const wrong = first === '000000' ? '111111' : '000000';
    await page.locator('#emailCodeInput').pressSequentially(wrong);
    await page.locator('#verifyEmailCodeBtn').click();
    // One wrong code leaves four attempts, and the button stays usable for the next one.
    await expect(codeStatus(page)).toHaveText('Неверный код. Осталось попыток: 4');
    await expect(page.locator('#verifyEmailCodeBtn')).toBeEnabled();

    // 20 of the 60 seconds pass, which leaves 40; the resend below must set the countdown back to
    // 60.
    await page.clock.runFor(20_000);
    await expect(dialog(page).locator('.email-countdown')).toHaveText('Действителен: 40с');
    await page.locator('#resendEmailCodeBtn').click();
    await expect(codeStatus(page)).toHaveText('Код отправлен повторно');
    await expect(dialog(page).locator('.email-countdown')).toHaveText('Действителен: 60с');
    // Read only after the resend is confirmed, or the mailbox could still end with the first mail.
    const second = await lastCode(control, fresh);

    // The countdown only informs: after it ends the code still confirms.
    await page.clock.runFor(61_000);
    await expect(codeStatus(page)).toHaveText('Код истек. Запросите новый.');
    // Empties the log so that the update expected below can only come from the confirmation.
    await control.clearRequests();
    await page.locator('#emailCodeInput').pressSequentially(second);
    await page.locator('#emailCodeInput').press('Enter');
    await expect(dialog(page)).toContainText('Email изменен!');
    await expect(dialog(page)).toContainText('Ваш email успешно обновлен на ' + fresh);

    await expect(page.locator('#accountemail')).toHaveValue(fresh);
    // The field is locked again and already shows the new address, without the window being
    // reopened.
    await expect(page.locator('#accountemail')).toHaveAttribute('readonly', '');
    await expect(emailStatus(page)).toHaveText('Email успешно обновлен');
    expect(JSON.parse((await readStorage(page)).tavrel_user!).email).toBe(fresh);
    expect(await page.evaluate(() => window.currentUser?.email)).toBe(fresh);
    // Polls because the update may arrive after the dialog reports success, and looks for one
    // matching entry because others may be logged beside it.
    await expect
      .poll(async () => (await requestsOf(control, 'update')).map((r) => r.body))
      .toContainEqual(expect.objectContaining({ name: 'profile', data: ['email', fresh] }));

    await dialog(page).locator('button', { hasText: 'Готово' }).click();
    await expect(dialog(page)).toHaveCount(0);
    await expect(win(page)).toBeVisible();
  });

  test('shows a refused send under the address and a hostile address as plain text', async ({
    page,
    control,
  }) => {
    const someone = uniq('someone') + '@mail.ru';
    await control.createUser({ email: someone });
    const me = await control.createUser({ email: uniq('me') + '@mail.ru' });
    await startSignedIn(page, me);
    await openAccountWindow(page);
    await page.locator('#editEmailBtn').click();

    // The check made while typing is refused, so it cannot settle that the address is taken; the
    // message expected below then comes from the attempt to send.
    await control.fault('check_email', 'refuse');
    await page.locator('#newEmailInput').fill(someone);
    await page.locator('#sendEmailCodeBtn').click();
    await expect(step1Status(page)).toHaveText('Этот email уже используется');
    // After a refusal the button gets back both its enabled state and its label, so another
    // address can be tried.
    await expect(page.locator('#sendEmailCodeBtn')).toBeEnabled();
    await expect(page.locator('#sendEmailCodeBtn')).toHaveText('Отправить код подтверждения');

    // The slashes stand in for spaces between the attributes. Inserted as HTML, this would create
    // an image that fails to load and runs its handler, which sets `__hacked`; the three checks
    // below cover the text, the element and the handler.
    const hostile = '<img/src=x/onerror=window.__hacked=1>@evil.ru';
    await page.locator('#newEmailInput').fill(hostile);
    await page.locator('#sendEmailCodeBtn').click();
    await expect(dialog(page)).toContainText('Код отправлен на ' + hostile);
    await expect(dialog(page).locator('img')).toHaveCount(0);
    expect(await page.evaluate(() => (window as { __hacked?: number }).__hacked)).toBeUndefined();
  });

  test('closes by its cross, a tap outside or Escape, and starts again at step one', async ({
    page,
    control,
  }) => {
    const me = await control.createUser({ email: uniq('me') + '@mail.ru' });
    await startSignedIn(page, me);
    await openAccountWindow(page);
    // Each pass opens the dialog anew, so the two visibility checks also cover reopening after the
    // previous way of closing.
    for (const close of ['cross', 'outside', 'Escape'] as const) {
      await page.locator('#editEmailBtn').click();
      await expect(page.locator('#newEmailInput')).toBeVisible();
      await expect(page.locator('#emailCodeInput')).toBeHidden();
      // The point 3 px from the top left corner hits the backdrop; a click without a position
      // would land in the middle, on the card.
      if (close === 'cross') await dialog(page).locator('.email-modal-close').click();
      else if (close === 'outside') await dialog(page).click({ position: { x: 3, y: 3 } });
      else await page.keyboard.press('Escape');
      await expect(dialog(page)).toHaveCount(0);
    }
    // Closing the dialog, by Escape too, must not close the account window beneath it.
    await expect(win(page)).toBeVisible();
  });
});

test('the window and the e-mail dialog add no accessibility violation, from 320 px wide', async ({
  page,
  control,
}) => {
  const me = await control.createUser({
    email: uniq('a11y') + '@mail.ru',
    username: uniq('a11y_'),
  });
  // Set before the page loads, so the layout is narrow from the start.
  await page.setViewportSize({ width: 320, height: 640 });
  await startSignedIn(page, me);
  await openAccountWindow(page);
  // Two characters bring up the error message, so its markup and colours are part of the
  // accessibility check too.
  await page.locator('#accountUsername').fill('ab');
  await expect(page.locator('#accountUsernameStatus .status-message')).toHaveText(
    'Минимум 3 символа',
  );
  await expectNoAxeViolationsIn(page, ['.modal-window', '.email-change-modal']);
  // Nothing runs off the narrow window's side.
  expect(
    await page.evaluate(() => {
      // Content wider than its box raises `scrollWidth` above `clientWidth`: a 330 px row in a 320
      // px box would give false.
      const root = document.querySelector('.account-settings')!;
      return root.scrollWidth <= root.clientWidth;
    }),
  ).toBe(true);

  await page.locator('#editEmailBtn').click();
  await expect(page.locator('.email-change-card')).toBeVisible();
  await expect(page.locator('.email-modal-close')).toBeFocused();
  // Checked again because the dialog's selector matched nothing in the first pass.
  await expectNoAxeViolationsIn(page, ['.modal-window', '.email-change-modal']);
  // The focus stays in the dialog.
  for (let i = 0; i < 4; i++) await page.keyboard.press('Tab');
  // `contains` is also true for the card itself, but false for the body or for a field of the
  // window behind it, which is where escaped focus would be.
  expect(
    await page.evaluate(() =>
      document.querySelector('.email-change-card')!.contains(document.activeElement),
    ),
  ).toBe(true);
});
