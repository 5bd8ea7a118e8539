/*
 * Walks a user through getting in and out of the app in a real browser: registration, login, the
 * phone-confirmation gate, password recovery and logout. Each test prepares its state through the
 * control server, acts on the page's forms, then compares three views of the result: what is on
 * screen, what the server was sent, and what the device has stored. The request log is usually
 * cleared just before the step under test, so that the first entry found belongs to that step.
 * Where a reload follows a click, the wait for it is set up before the click.
 */
import type { Page } from '@playwright/test';
import {
  apiAs,
  expect,
  readStorage,
  requestsOf,
  seed,
  seedChat,
  seedStorage,
  test,
  type Control,
} from './fixtures';
import { hostCalls, installHost } from './host';

/**
 * The tests read codes and passwords out of body with patterns; kind tells a password mail from
 * the others when the mailbox holds several.
 */
interface Mail {
  to: string;
  kind: string;
  body: string;
}

async function mailbox(control: Control): Promise<Mail[]> {
  return (await (await fetch(control.url + '/__test/mailbox')).json()) as Mail[];
}

/**
 * Changes the account on the server only. An open page hears nothing of it and stays behind the
 * gate until its check button asks again. The status is asserted here so that a failed setup stops
 * the test at its cause.
 */
async function confirmPhone(control: Control, userId: number): Promise<void> {
  const res = await fetch(control.url + '/__test/users/confirm-phone', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ user_id: userId }),
  });
  expect(res.status).toBe(200);
}

const notice = (page: Page) => page.locator('#notification');
const activeForm = (page: Page) => page.locator('#authModal .auth-form.active');

/** Types a number into a masked phone field the way a person does: digits after the fixed "+7". */
async function typePhone(page: Page, selector: string, phone: string): Promise<void> {
  // Real key presses are needed for the mask to do its work; the click comes first so that the
  // field is focused and its template is in place. The prefix is cut off because the mask supplies
  // it: "+79991112233" is typed as "9991112233".
  await page.locator(selector).click();
  await page.locator(selector).pressSequentially(phone.replace(/^\+7/, ''));
}

/**
 * Fills the form without sending it, so each caller can choose the button or Enter, and can clear
 * the request log or set a fault in between.
 */
async function fillLogin(page: Page, phone: string, password: string): Promise<void> {
  await typePhone(page, '#loginPhone', phone);
  await page.fill('#loginPassword', password);
}

test.describe('registration', () => {
  test('goes through the three steps with the masked phone and starts on the phone gate', async ({
    page,
    control,
  }) => {
    await page.goto('/');
    await expect(activeForm(page)).toHaveAttribute('id', 'loginForm');
    await page.click('#showRegisterBtn');
    await expect(activeForm(page)).toHaveAttribute('id', 'registerStep1');
    await expect(activeForm(page)).toContainText('Шаг 1 из 3: Основная информация');
    await page.fill('#regemail', 'ivan.petrov@mail.ru');
    await page.fill('#regFirstName', 'Иван');
    await page.fill('#regLastName', 'Петров');
    // Enter in a field moves the first step on, just as its button does in the next test.
    await page.keyboard.press('Enter');

    await expect(activeForm(page)).toHaveAttribute('id', 'registerStep2');
    await page.locator('#regPhone').click();
    await expect(page.locator('#regPhone')).toHaveValue('+7 (___) ___-__-__');
    await page.locator('#regPhone').pressSequentially('9991112233');
    await expect(page.locator('#regPhone')).toHaveValue('+7 (999) 111-22-33');
    await page.click('#nextToStep3');

    await expect(activeForm(page)).toHaveAttribute('id', 'registerStep3');
    // The masked text survives the change of step, yet the request below carries the bare
    // "+79991112233": the mask is for display and is removed before sending.
    await expect(page.locator('#regPhone')).toHaveValue('+7 (999) 111-22-33');
    await page.fill('#regPassword', 'Secret12!');
    await expect(page.locator('.password-strength')).toHaveClass(/medium/);
    await expect(page.locator('.strength-text')).toHaveText('Сложность пароля: средний');
    await page.locator('#registerStep3 .password-toggle-btn').first().click();
    await expect(page.locator('#regPassword')).toHaveAttribute('type', 'text');
    await page.fill('#regConfirmPassword', 'Secret12!');

    await control.clearRequests();
    // The wait is started before the click. Started afterwards, it could miss a quick reload and
    // hang until the timeout.
    const reloaded = page.waitForEvent('load');
    await page.click('#registerBtn');
    await reloaded;

    const [register] = await requestsOf(control, 'register');
    expect(register.authorization).toBeNull();
    // An exact match, so an additional field would fail the test; the repeated password, for one,
    // stays in the browser.
    expect(register.body).toEqual({
      action: 'register',
      email: 'ivan.petrov@mail.ru',
      first_name: 'Иван',
      last_name: 'Петров',
      phone: '+79991112233',
      // И (1048) + П (1055) = 2103, the fourth colour of the palette.
      avatar_color: '#976fff',
      avatar_initials: 'ИП',
      password: 'Secret12!',
      device_name: 'Unknown Device',
      device_type: 'other',
    });
    // The new page validates the stored sign-in; the phone is not confirmed yet.
    await expect(page.locator('#checkphone')).toBeVisible();
    await expect(page.locator('#checkphone')).toContainText('(мой номер +79991112233)');
    await expect(page.locator('#appContainer')).toBeHidden();
    // Read after the reload, so these values come from storage that outlived the first page. The
    // token found here must be the one the new page sent for validation, and the empty cookie list
    // shows that the sign-in does not rest on cookies.
    const stored = await readStorage(page);
    expect(JSON.parse(stored.tavrel_user)).toMatchObject({ phone: '+79991112233' });
    const [validate] = await requestsOf(control, 'validate');
    expect(validate.body).toEqual({ action: 'validate', token: stored.tavrel_token });
    expect(await page.context().cookies()).toEqual([]);
  });

  test('shows the checks of the last step and the server refusing a taken phone', async ({
    page,
    control,
  }) => {
    // This account exists only to occupy its phone number, which the form then tries to register a
    // second time.
    const { user } = await control.createUser();
    await page.goto('/');
    await page.click('#showRegisterBtn');
    await page.fill('#regemail', 'second@mail.ru');
    // The last name is left blank, and the first step still lets the form through.
    await page.fill('#regFirstName', 'Пётр');
    await page.click('#nextToStep2');
    await typePhone(page, '#regPhone', user.phone as string);
    await page.click('#nextToStep3');
    // Five characters, one short of the minimum. Both fields match, so only the length rule can
    // object.
    await page.fill('#regPassword', '12345');
    await page.fill('#regConfirmPassword', '12345');
    await control.clearRequests();
    await page.click('#registerBtn');
    await expect(notice(page)).toContainText('Пароль должен содержать минимум 6 символов');
    await expect(page.locator('#regPassword')).toBeFocused();

    // Six characters just meet the minimum, so the length check passes and the mismatch in the
    // last digit is what gets reported.
    await page.fill('#regPassword', '123456');
    await page.fill('#regConfirmPassword', '123457');
    await page.click('#registerBtn');
    await expect(notice(page)).toContainText('Пароли не совпадают');
    // Both refusals were made in the page: the log, cleared before the first click, holds no
    // registration at all.
    expect(await requestsOf(control, 'register')).toEqual([]);

    // Now the local checks pass and the request goes out, so this refusal is the server's.
    // Afterwards the button has its label back and is enabled for another try, and no token has
    // been stored.
    await page.fill('#regConfirmPassword', '123456');
    await page.click('#registerBtn');
    await expect(notice(page)).toContainText('Ошибка');
    await expect(notice(page)).toContainText('Этот номер телефона уже зарегистрирован');
    await expect(page.locator('#registerBtn')).toHaveText('Зарегистрироваться');
    await expect(page.locator('#registerBtn')).toBeEnabled();
    expect((await readStorage(page)).tavrel_token).toBeUndefined();
  });
});

test.describe('login', () => {
  test('by the button: the sign-in is adopted in the running page', async ({ page, control }) => {
    const { user, password } = await control.createUser({ first_name: 'Анна' });
    await page.goto('/');
    await fillLogin(page, user.phone as string, password);
    await control.clearRequests();
    // Holding the answer keeps the page in its waiting state long enough to inspect the button.
    // Without it the label could change back before the assertions look. The release must come
    // after both of them, since login cannot finish until then.
    await control.fault('login', 'hold');
    await page.click('#loginBtn');
    await expect(page.locator('#loginBtn')).toHaveText('Вход...');
    await expect(page.locator('#loginBtn')).toBeDisabled();
    await fetch(control.url + '/__test/faults/release', { method: 'POST' });

    await expect(page.locator('#authModal')).not.toHaveClass(/active/);
    await expect(page.locator('.chat-list')).toContainText('Нет сообщений');
    await expect(page.locator('.chat-list')).toContainText('Начните общение с друзьями');
    // Within the page's first seconds the first-load spinner shows with it.
    await expect(page.locator('.chat-list .firstcheckchat')).toHaveCount(1);
    const [login] = await requestsOf(control, 'login');
    expect(login.authorization).toBeNull();
    expect(login.body).toEqual({
      action: 'login',
      phone: user.phone,
      password,
      device_name: 'Unknown Device',
      device_type: 'other',
    });
    // The token and the user have to agree in two places: the window fields the running page works
    // with, and the storage the next load will start from. No reload takes place here, so both
    // must be filled by the login itself.
    const token = await page.evaluate(() => window.authToken);
    expect(token).toEqual(expect.any(String));
    const stored = await readStorage(page);
    expect(stored.tavrel_token).toBe(token);
    expect(JSON.parse(stored.tavrel_user)).toMatchObject({ id: user.id, first_name: 'Анна' });
    expect(
      await page.evaluate(() => [window.currentUserId, window.currentUser?.first_name]),
    ).toEqual([user.id, 'Анна']);
    await expect(page.locator('#checkphone')).toHaveCount(0);
    // The form is already closed at this point, but its button must be reset for the next time it
    // is shown.
    await expect(page.locator('#loginBtn')).toHaveText('Войти');
    expect(await page.context().cookies()).toEqual([]);
  });

  test('by Enter in the password field', async ({ page, control }) => {
    const { user, password } = await control.createUser();
    await page.goto('/');
    await fillLogin(page, user.phone as string, password);
    await page.locator('#loginPassword').press('Enter');
    await expect(page.locator('#authModal')).not.toHaveClass(/active/);
    // Polled because the dialog closing and the user id being set need not be visible to the test
    // at the same instant.
    await expect.poll(() => page.evaluate(() => window.currentUserId)).toBe(user.id);
  });

  test("a refusal shows the server's reason and keeps what was typed", async ({
    page,
    control,
  }) => {
    const { user } = await control.createUser();
    await page.goto('/');
    await fillLogin(page, user.phone as string, 'not-the-password');
    await page.click('#loginBtn');
    await expect(notice(page)).toContainText('Ошибка');
    await expect(notice(page)).toContainText('Неверный номер телефона или пароль');
    // The error marks are temporary. Both fields are marked at first, and the later assertion
    // waits for the mark to leave the password field although nobody has typed. The values must
    // survive that, the phone still in its mask.
    await expect(page.locator('#loginPassword')).toHaveClass(/input-error/);
    await expect(page.locator('#loginPhone')).toHaveClass(/input-error/);
    await expect(page.locator('#loginPassword')).toHaveValue('not-the-password');
    await expect(page.locator('#loginPhone')).toHaveValue(/^\+7 \(\d{3}\) \d{3}-\d{2}-\d{2}$/);
    await expect(page.locator('#loginPassword')).not.toHaveClass(/input-error/);
    await expect(page.locator('#authModal')).toHaveClass(/active/);
    expect((await readStorage(page)).tavrel_token).toBeUndefined();
  });

  test('a lost connection says so and gives the button back', async ({ page, control }) => {
    const { user, password } = await control.createUser();
    await page.goto('/');
    await fillLogin(page, user.phone as string, password);
    // The connection breaks instead of returning an answer, which is a different path from the
    // refusal above: there is no server message to show, so the page uses its own text and must
    // still give the button back.
    await control.fault('login', 'drop', { count: 0 });
    await page.click('#loginBtn');
    await expect(notice(page)).toContainText('Ошибка соединения');
    await expect(page.locator('#loginBtn')).toHaveText('Войти');
    await expect(page.locator('#loginBtn')).toBeEnabled();
    await expect(page.locator('#authModal')).toHaveClass(/active/);
    expect((await readStorage(page)).tavrel_token).toBeUndefined();
  });

  test('in the host app: the host describes the device and gets the token once', async ({
    page,
    control,
  }) => {
    const { user, password } = await control.createUser();
    // The host has to be in place before the page loads. With it there, the request names an
    // Android device, where the same login in a bare browser sends "Unknown Device" and "other".
    await installHost(page, { returns: { getDeviceInfo: '', getDeviceType: '' } });
    await page.goto('/');
    await fillLogin(page, user.phone as string, password);
    await control.clearRequests();
    await page.click('#loginBtn');
    await expect.poll(() => page.evaluate(() => window.authToken)).toEqual(expect.any(String));
    const token = await page.evaluate(() => window.authToken);
    const [login] = await requestsOf(control, 'login');
    expect(login.body).toMatchObject({ device_name: 'Android Device', device_type: 'android' });
    // Comparing the whole filtered list checks the count as well as the content: a second handover
    // of the same token would make the array longer and fail.
    const handed = (await hostCalls(page)).filter((c) => c.operation === 'setAuthToken');
    expect(handed).toEqual([{ object: 'Android', operation: 'setAuthToken', args: [token] }]);
  });
});

test.describe('the login and registration roads, loaded as the user starts on a form', () => {
  // Without the worker the page's own requests are all there is.
  test.use({ serviceWorkers: 'block' });
  // The middle part of the file name is left open because it can differ from build to build; the
  // fixed beginning is enough to recognise the script.
  const roads = /\/assets\/sign-in-roads-[^/]+\.js$/;

  test('the login button finds its road there and signs in without fetching it', async ({
    page,
    control,
  }) => {
    const { user, password } = await control.createUser();
    await page.goto('/');
    await expect(activeForm(page)).toHaveAttribute('id', 'loginForm');
    // Asks the browser's own resource timing which scripts it has loaded. The pattern crosses into
    // the page as its source text and is rebuilt there, since the function cannot reach the test's
    // constants.
    const fetched = () =>
      page.evaluate(
        (source) =>
          performance
            .getEntriesByType('resource')
            .map((entry) => entry.name)
            .filter((name) => new RegExp(source).test(name)),
        roads.source,
      );
    // The dialog's first screen does without them.
    await page.waitForLoadState('networkidle');
    expect(await fetched()).toEqual([]);

    // The wait is set up before the typing, because filling in the form is what starts the
    // download.
    const loginRoad = page.waitForResponse((r) => roads.test(r.url()));
    await fillLogin(page, user.phone as string, password);
    await loginRoad;
    // From here on a further request for the script is aborted, so the login can only succeed with
    // the copy that is already loaded.
    await page.route(roads, (route) => route.abort());
    await page.click('#loginBtn');
    await expect(page.locator('#authModal')).not.toHaveClass(/active/);
    expect((await readStorage(page)).tavrel_token).toEqual(expect.any(String));
  });
});

test.describe('phone-confirmation gate', () => {
  test('refuses until the phone is confirmed, then opens the app', async ({ page, control }) => {
    // The user is stored as signed in but unconfirmed before the first load, so the page opens
    // straight onto the gate without passing through the login form.
    const { user, token } = await control.createUser({ check_phone: '0' });
    await seedStorage(page, { tavrel_token: token, tavrel_user: user });
    await page.goto('/');

    const gate = page.locator('#checkphone');
    await expect(gate).toBeVisible();
    await expect(page.locator('#appContainer')).toBeHidden();
    await expect(gate).toContainText('Это Я');
    await expect(gate).toContainText('Подтвердите Ваш номер телефона');
    await expect(gate).toContainText('+7 (900) 000-00-00');
    await expect(gate).toContainText(`(мой номер ${user.phone})`);
    await expect(gate.locator('.checkPhoneerror')).toHaveText('');

    // The page has already validated the token while starting. Clearing the log makes the first
    // entry below the one sent by the check button.
    await control.clearRequests();
    await gate.getByRole('button', { name: '2. Проверить' }).click();
    // The two sentences run together because the assertion compares text content, and whatever
    // separates them on screen adds no characters.
    await expect(gate.locator('.checkPhoneerror')).toHaveText(
      'Нет подтверждения номераПопробуйте еще раз',
    );
    await expect(page.locator('#checkphone')).toHaveCount(1);
    expect((await requestsOf(control, 'validate'))[0]!.body).toEqual({
      action: 'validate',
      token,
    });

    await confirmPhone(control, user.id);
    await gate.getByRole('button', { name: '2. Проверить' }).click();
    await expect(page.locator('#checkphone')).toHaveCount(0);
    await expect(page.locator('#appContainer')).toBeVisible();
  });

  test('behind the gate the page keeps running and empties nothing; the check then brings the list', async ({
    page,
    control,
  }) => {
    const { user, token } = await control.createUser({ check_phone: '0' });
    const peer = await control.createUser({ first_name: 'Пётр' });
    const { token_chat: chatId } = await seed<{ token_chat: string }>(control, 'chats', {
      members: [user.id, peer.user.id],
    });
    await apiAs(control, peer, 'sendChats', {
      data: { key: chatId, newMessage: { type: 'sent', text: 'Ждём тебя', key: 'gate-1' } },
    });
    // This chat exists only on the device, while the server knows only the one with the peer. That
    // makes it visible whether the refused request touched the stored list.
    const stored = { local_1: seedChat('local_1', 2) };
    await seedStorage(page, { tavrel_token: token, tavrel_user: user, tavrel_chats: stored });
    // Authentication actions share one address, so the request has to be picked out by its body.
    // The wait starts before the page is opened, as the list is asked for during loading.
    const firstPass = page.waitForResponse(
      (r) =>
        r.url().endsWith('/api/auth') && (r.request().postData() ?? '').includes('get_all_chats'),
    );
    await page.goto('/');
    await expect(page.locator('#checkphone')).toBeVisible();
    // The pass ran and was refused; the device's chats stay as they were.
    expect(await (await firstPass).json()).toEqual({
      success: false,
      error: 'Подтвердите номер телефона',
    });
    await expect(page.locator('#checkphone')).toBeVisible();
    // A refusal must not be taken for an empty list. Had the page stored the failed answer as its
    // result, local_1 would be gone.
    expect(JSON.parse((await readStorage(page)).tavrel_chats!)).toEqual(stored);

    await confirmPhone(control, user.id);
    await page.locator('#checkphone').getByRole('button', { name: '2. Проверить' }).click();
    await expect(page.locator('#checkphone')).toHaveCount(0);
    // The row is keyed by the server's chat id, which was not in storage, so its appearance shows
    // that the list was fetched again after the gate opened, without a reload.
    const row = page.locator(`.chat-list .chat-item[data-chat-id="${chatId}"]`);
    await expect(row).toContainText('Ждём тебя');
    await expect(row).toContainText('Пётр');
  });

  test('covers the app after a login, and calls the service number through the host', async ({
    page,
    control,
  }) => {
    const { user, password } = await control.createUser({ check_phone: '0' });
    await installHost(page);
    await page.goto('/');
    await fillLogin(page, user.phone as string, password);
    await page.click('#loginBtn');
    await expect(page.locator('#checkphone')).toBeVisible();
    // The login itself succeeded, so its dialog closes; the gate is a separate layer that takes
    // its place.
    await expect(page.locator('#authModal')).not.toHaveClass(/active/);
    await page.getByRole('button', { name: '1. Позвонить' }).click();
    await page.locator('.checkphone-number').click();
    const calls = (await hostCalls(page)).filter((c) => c.operation === 'callPhone');
    // The numbered button and the number itself lead to the same call, hence two equal entries.
    // The host receives bare digits after the plus, without the spaces, brackets and dashes shown
    // on screen.
    expect(calls.map((c) => c.args)).toEqual([['+79000000000'], ['+79000000000']]);
  });

  test('"Выйти из аккаунта" asks through the logout item and wipes the device', async ({
    page,
    control,
  }) => {
    const { user, token } = await control.createUser({ check_phone: '0' });
    // appLockPin is not part of the sign-in; it is added to show that logging out clears other
    // settings from the device as well.
    await seedStorage(page, { tavrel_token: token, tavrel_user: user, appLockPin: 'x' });
    await page.goto('/');
    await page.getByRole('button', { name: 'Выйти из аккаунта' }).click();
    const dialog = page.locator('#confirmationModal');
    await expect(dialog).toContainText('Выйти из аккаунта');
    await expect(dialog).toContainText('Вы действительно хотите выйти из аккаунта?');
    const reloaded = page.waitForEvent('load');
    await dialog.getByRole('button', { name: 'Выйти' }).click();
    await reloaded;
    await expect(page.locator('#authModal')).toHaveClass(/active/);
    await expect(page.locator('#checkphone')).toHaveCount(0);
    const stored = await readStorage(page);
    for (const key of ['tavrel_token', 'tavrel_user', 'appLockPin'])
      expect(stored[key]).toBeUndefined();
  });
});

test.describe('password recovery', () => {
  test('a wrong code, then the mailed one, then a login with the mailed password', async ({
    page,
    control,
  }) => {
    const { user } = await control.createUser({ email: 'rec.user@mail.ru' });
    // Emptied first, so that the only mail there after the request is the one with the code.
    await fetch(control.url + '/__test/mailbox', { method: 'DELETE' });
    await page.goto('/');
    await page.click('#showBackupBtn');
    const dialog = page.locator('.backup-modal-overlay');
    await expect(dialog).toContainText('Восстановление пароля');
    await page.click('#sendResetCodeBtn');
    await expect(page.locator('#backupError')).toHaveText('Введите номер телефона');

    // Cleared after the attempt with no number, so the tally further down starts with the real
    // request.
    await control.clearRequests();
    await typePhone(page, '#backupPhone', user.phone as string);
    await page.click('#sendResetCodeBtn');
    await expect(page.locator('#backupStep2')).toBeVisible();
    await expect(page.locator('#emailSentInfo')).toHaveText(
      'На r***@mail.ru отправлен 4-значный код',
    );
    // The focus matters to the test too: the code is typed with the bare keyboard, which goes to
    // whichever element has the focus.
    await expect(page.locator('.pin-digit').first()).toBeFocused();

    const [codeMail] = await mailbox(control);
    expect(codeMail.to).toBe('rec.user@mail.ru');
    // The word boundaries accept only a group of exactly four digits, so part of a longer number
    // in the mail is not mistaken for the code.
    const code = /\b(\d{4})\b/.exec(codeMail.body)![1]!;
    // Picks a code that is sure to be wrong: "0000", unless that happens to be the real one, in
    // which case "1111".
    const wrong = code === '0000' ? '1111' : '0000';
    // The fourth digit sends the code by itself.
    await page.keyboard.type(wrong);
    await expect(page.locator('#pinError')).toHaveText('Неверный код. Осталось попыток: 4');
    // After a miss the boxes are emptied and the button is locked. The next code is typed without
    // a click, so this also relies on the focus being back at the first box.
    await expect(page.locator('.pin-digit').first()).toHaveValue('');
    await expect(page.locator('#verifyCodeBtn')).toBeDisabled();

    await page.keyboard.type(code);
    await expect(page.locator('#backupSuccessMessage')).toBeVisible();
    await expect(page.locator('#backupSuccessMessage')).toContainText('Пароль отправлен!');

    // The log is read by action and joined, so the list shows the order of the two attempts but
    // not how they interleave with the first request. The exact match also shows that each full
    // code was sent once, although no button was pressed.
    const sent = [
      ...(await requestsOf(control, 'send_reset_code')),
      ...(await requestsOf(control, 'verify_reset_code')),
    ];
    expect(sent.map((r) => r.body)).toEqual([
      { action: 'send_reset_code', phone: user.phone },
      { action: 'verify_reset_code', phone: user.phone, code: wrong },
      { action: 'verify_reset_code', phone: user.phone, code },
    ]);
    expect(sent.every((r) => r.authorization === null)).toBe(true);

    // Both mails are in the box by now, so this one is found by its kind rather than by position.
    const passwordMail = (await mailbox(control)).find((m) => m.kind === 'new_password')!;
    const newPassword = /пароль Tavrel: (\S+)/.exec(passwordMail.body)![1]!;
    await page.click('#backupSuccessCloseBtn');
    await expect(dialog).toHaveCount(0);
    // The number typed for recovery is carried over to the login form. The expected text is built
    // by regrouping the digits: "+79991112233" becomes "+7 (999) 111-22-33".
    await expect(page.locator('#loginPhone')).toHaveValue(
      (user.phone as string).replace(/^\+7(\d{3})(\d{3})(\d{2})(\d{2})$/, '+7 ($1) $2-$3-$4'),
    );
    await page.fill('#loginPassword', newPassword);
    await page.click('#loginBtn');
    await expect(page.locator('#authModal')).not.toHaveClass(/active/);
  });

  test('resends a code, goes back to the number, and closes with Escape', async ({
    page,
    control,
  }) => {
    const { user } = await control.createUser({ email: 'again@mail.ru' });
    await page.goto('/');
    await page.click('#showBackupBtn');
    await typePhone(page, '#backupPhone', user.phone as string);
    await page.click('#sendResetCodeBtn');
    await expect(page.locator('#backupStep2')).toBeVisible();
    await page.click('#resendCodeBtn');
    await expect(notice(page)).toContainText('Код отправлен повторно');
    await expect(page.locator('#resendCodeBtn')).toHaveText('Отправить код повторно');
    await page.click('#backToStep1Btn');
    await expect(page.locator('#backupStep1')).toBeVisible();
    // Going back must leave the first step usable: the button is enabled again and the number is
    // still filled in.
    await expect(page.locator('#sendResetCodeBtn')).toBeEnabled();
    await expect(page.locator('#backupPhone')).not.toHaveValue('');
    // Escape closes the recovery dialog alone; the login dialog beneath it stays open.
    await page.keyboard.press('Escape');
    await expect(page.locator('.backup-modal-overlay')).toHaveCount(0);
    await expect(page.locator('#authModal')).toHaveClass(/active/);
  });
});

test.describe('logout', () => {
  test('the settings item asks first; "Выйти" wipes the device and reloads signed out', async ({
    page,
    control,
  }) => {
    const { user, token } = await control.createUser();
    await seedStorage(page, {
      tavrel_token: token,
      tavrel_user: user,
      tavrel_theme_preference: 'dark',
    });
    await page.goto('/');
    // Waits until the running page has taken up the stored token, so that the logout starts from a
    // signed-in state.
    await expect.poll(() => page.evaluate(() => window.authToken)).toBe(token);

    await page.locator('.tab-btn[data-tab="settings"]').click();
    const item = page.locator('#settingsView .logout-item');
    await expect(item).toBeVisible();
    await expect(item).toHaveText('Выйти');
    // Sends the click event straight to the element, without the scrolling and hit checks of a
    // normal click, so the item's position on the small panel plays no part.
    await item.dispatchEvent('click');
    const dialog = page.locator('#confirmationModal');
    await expect(dialog).toContainText('Вы действительно хотите выйти из аккаунта?');
    await dialog.getByRole('button', { name: 'Отмена' }).click();
    await expect(dialog).toHaveCount(0);
    // Backing out of the question must leave the sign-in as it was; the same token is still
    // stored.
    expect((await readStorage(page)).tavrel_token).toBe(token);

    // The settings header's logout button presses the same item.
    await page.locator('#settingsView .btn-settings-logout').dispatchEvent('click');
    await control.clearRequests();
    const reloaded = page.waitForEvent('load');
    await page.locator('#confirmationModal').getByRole('button', { name: 'Выйти' }).click();
    // The notice belongs to the old page and goes with it, so it has to be checked between the
    // click and the reload.
    await expect(notice(page)).toContainText('Выход');
    await expect(notice(page)).toContainText('Вы вышли из аккаунта');
    await reloaded;
    await expect(page.locator('#authModal')).toHaveClass(/active/);
    const stored = await readStorage(page);
    for (const key of ['tavrel_token', 'tavrel_user', 'tavrel_theme_preference'])
      expect(stored[key]).toBeUndefined();
    // The server is asked to drop the token.
    const [logout] = await requestsOf(control, 'logout');
    // The request still carries the old token although the device has been wiped, because the
    // server needs it to know which sign-in to end.
    expect(logout.authorization).toBe('Bearer ' + token);
  });
});
