/*
 * Exercises the window for reporting a problem in three settings: a signed-in browser, the
 * signed-out sign-in dialog, and the host app. Each test opens the window, reads the device lines
 * it gathered, attaches files and then follows what becomes of them. In the browser tests a sent
 * form is checked twice, by what the page shows and by the record the test server kept. Faults set
 * on the server and an aborted route stand for a slow, a refusing and an unreachable service.
 */
import type { Page } from '@playwright/test';
import { expectNoAxeViolations } from './axe';
import { expect, requestsOf, seedStorage, test, type Control, type CreatedUser } from './fixtures';
import { callFromHost, callsOf, installHost } from './host';
import { tapSettingsRow } from './settings-rows';

/**
 * The value is ten mebibytes, 10485760 bytes, which is the largest size the window accepts for one
 * file.
 */
const MB = 10 * 1024 * 1024;
const modal = (page: Page) => page.locator('#supportModal');
const dialog = (page: Page) => page.locator('#supportModal .support-dialog');
const notice = (page: Page) => page.locator('#notification .notification-message');
const fileRows = (page: Page) => page.locator('#supportFileList .support-file-name');
const deviceLines = (page: Page) => page.locator('#supportDeviceInfo .support-device-line');
const submit = (page: Page) => page.locator('#supportSubmitBtn');

type Json = Record<string, unknown>;
/**
 * Reads what the test server stored, not what the page believes it sent. The newest record is the
 * last one, which is why callers take at(-1).
 */
const supportRecords = async (control: Control) =>
  (await (await fetch(control.url + '/__test/support')).json()) as Json[];

/**
 * The buffer holds one repeated byte, taken from the length of the name, so the content is no real
 * image or video. Two calls with the same name, size and type give identical files, which the
 * duplicate check relies on.
 */
const file = (name: string, size: number, mimeType = 'image/png') => ({
  name,
  mimeType,
  buffer: Buffer.alloc(size, name.length),
});

/**
 * Storage is seeded before goto so that the page starts with the token in place. The poll then
 * waits until the page has adopted it; without that wait a test could act while the page still
 * counts as signed out.
 */
async function signedIn(page: Page, me: CreatedUser): Promise<void> {
  await seedStorage(page, { tavrel_token: me.token, tavrel_user: me.user });
  await page.goto('/');
  await expect.poll(() => page.evaluate(() => window.authToken)).toBe(me.token);
}

async function openFromSettings(page: Page): Promise<void> {
  await page.locator('.bottom-tabs .tab-btn[data-tab="settings"]').click();
  await tapSettingsRow(
    page.locator('#settingsView .settings-item[data-page="support"]'),
    page.locator('#supportModal.show'),
  );
  await expect(modal(page)).toHaveClass(/show/);
  await expect(dialog(page)).toBeFocused();
  // Waits for the fade-in to end. An accessibility check on a half-transparent window can report
  // false contrast errors.
  await expect(modal(page)).toHaveCSS('opacity', '1');
}

/**
 * For the plain browser only: in the host app the same button opens the source dialog instead of a
 * file chooser. The wait is registered before the click, since the event could otherwise pass
 * before anyone listens.
 */
async function pick(page: Page, files: ReturnType<typeof file>[]): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.locator('#supportAttachBtn').click();
  await (await chooser).setFiles(files);
}

async function fill(page: Page, message: string): Promise<void> {
  // Typed key by key so that the field's input mask does its work: the ten digits 9991234567 end
  // up as +7 (999) 123-45-67.
  await page.locator('#supportPhone').pressSequentially('9991234567');
  await page.locator('#supportUsername').fill('anna_p');
  await page.locator('#supportMessage').fill(message);
}

test.describe('the support window', () => {
  test('signed in: the device block, the file limits, and a request with its parts and files', async ({
    page,
    control,
  }) => {
    const me = await control.createUser({ first_name: 'Анна', last_name: 'Петрова' });
    await signedIn(page, me);
    await openFromSettings(page);
    await expect(dialog(page).locator('.support-title')).toHaveText('Сообщить об ошибке');
    await expect(page.locator('#supportFileList')).toHaveText('Файлы не выбраны');
    const lines = await deviceLines(page).allTextContents();
    // Only the part before the first colon is compared, so the order of the lines is fixed while
    // values that vary by machine stay free.
    expect(lines.map((l) => l.split(':')[0])).toEqual([
      'Версия приложения',
      'Модель',
      'Язык',
      'Экран',
      'Часовой пояс',
      'Среда',
      'Пользователь ID',
    ]);
    // Holds where the browser reports a Linux platform.
    expect(lines).toContain('Модель: Linux PC');
    expect(lines).toContain('Среда: Web Browser');
    expect(lines).toContain('Пользователь ID: ' + me.user.id);
    await expect(dialog(page).locator('.panik')).toBeVisible();
    await expectNoAxeViolations(page, { include: ['#supportModal'] });

    // The phone and the name are valid and the message is three spaces, so the refusal below shows
    // that blanks alone count as an empty field.
    await fill(page, '   ');
    await expect(page.locator('#supportPhone')).toHaveValue('+7 (999) 123-45-67');
    await submit(page).click();
    await expect(notice(page)).toHaveText('Заполните все поля');

    // 10 MB exactly is taken, one byte more is not, and the same file again is left out.
    await pick(page, [
      file('clip.mp4', MB, 'video/mp4'),
      file('big.jpg', MB + 1, 'image/jpeg'),
      file('clip.mp4', MB, 'video/mp4'),
    ]);
    await expect(notice(page)).toHaveText('Файл "big.jpg" превышает 10 МБ');
    await expect(fileRows(page)).toHaveText(['clip.mp4 (10.00 MB)']);
    // Eight at once: the first ones up to five, one notice.
    await pick(
      page,
      Array.from({ length: 8 }, (_, i) => file(`p${i + 1}.png`, 100 + i)),
    );
    await expect(notice(page)).toHaveText('Максимум 5 файлов');
    // One file is already in the list, so there is room for four of the eight: p1 to p4 are taken
    // and p5 to p8 are dropped.
    await expect(fileRows(page)).toHaveText([
      'clip.mp4 (10.00 MB)',
      'p1.png (100 B)',
      'p2.png (101 B)',
      'p3.png (102 B)',
      'p4.png (103 B)',
    ]);
    // Removing a file frees its place: five less one plus p9 makes five again, and p9 goes to the
    // end instead of into the gap.
    await page.getByRole('button', { name: 'Убрать файл p2.png' }).click();
    await pick(page, [file('p9.png', 2048)]);
    await expect(fileRows(page)).toHaveText([
      'clip.mp4 (10.00 MB)',
      'p1.png (100 B)',
      'p3.png (102 B)',
      'p4.png (103 B)',
      'p9.png (2.00 KB)',
    ]);

    // The spaces at both ends have to be gone from the stored record further down.
    await page.locator('#supportMessage').fill('  Не приходят сообщения  ');
    // Requests are cleared first so that the count of one below covers just this submit. Holding
    // the reply keeps the form in its sending state long enough to check the label and the
    // disabled button.
    await control.clearRequests();
    await control.fault('/support/', 'hold-reply');
    await submit(page).click();
    await expect(submit(page)).toHaveText('Отправка...');
    await expect(submit(page)).toBeDisabled();
    await expect.poll(async () => (await requestsOf(control, '/support/')).length).toBe(1);
    await control.release('/support/');
    await expect(notice(page)).toHaveText('Сообщение отправлено! Спасибо за обратную связь.');
    await expect(modal(page)).not.toHaveClass(/open/);

    const [sent] = await requestsOf(control, '/support/');
    // The user is signed in, yet the request carries no authorization header. Who sent it is told
    // only by the user parts of the form.
    expect(sent!.authorization).toBeNull();
    const parts = (sent!.body as { parts: Json[] }).parts;
    // The order of the parts is checked too, with the files last and one part of the same name for
    // each of the five.
    expect(parts.map((p) => p.name)).toEqual([
      'subject',
      'username',
      'message',
      'user_agent',
      'platform',
      'language',
      'screen_size',
      'timezone',
      'app_version',
      'user_id',
      'user_name',
      'user_phone',
      'files[]',
      'files[]',
      'files[]',
      'files[]',
      'files[]',
    ]);
    const record = (await supportRecords(control)).at(-1)!;
    expect(record).toMatchObject({
      subject: '+7 (999) 123-45-67',
      username: 'anna_p',
      message: 'Не приходят сообщения',
      user_id: String(me.user.id),
      user_name: 'Анна Петрова',
      user_phone: me.user.phone,
      platform: await page.evaluate(() => navigator.platform),
      user_agent: await page.evaluate(() => navigator.userAgent),
    });
    // The list after removal is what was sent: p2 is absent and p9 stands last, each with its
    // original type and size.
    expect((record.files as Json[]).map((f) => [f.name, f.mime, f.size])).toEqual([
      ['clip.mp4', 'video/mp4', MB],
      ['p1.png', 'image/png', 100],
      ['p3.png', 'image/png', 102],
      ['p4.png', 'image/png', 103],
      ['p9.png', 'image/png', 2048],
    ]);

    // Opened again, the window starts empty.
    await openFromSettings(page);
    await expect(page.locator('#supportMessage')).toHaveValue('');
    await expect(page.locator('#supportFileList')).toHaveText('Файлы не выбраны');
    await expect(submit(page)).toHaveText('Отправить');
  });

  test('signed out, from the sign-in dialog: no panic button, no user parts; failures keep the form', async ({
    page,
    control,
  }) => {
    await page.goto('/');
    await expect(page.locator('#authModal')).toHaveClass(/active/);
    await page.locator('#support').click();
    await expect(modal(page)).toHaveCSS('opacity', '1');
    await expect(dialog(page).locator('.panik')).toBeHidden();
    // With nobody signed in the device block has no user line, in step with the three user fields
    // that are null in the record below.
    await expect(deviceLines(page).filter({ hasText: 'Пользователь ID' })).toHaveCount(0);
    await expectNoAxeViolations(page, { include: ['#supportModal'] });

    await fill(page, 'Не могу войти');
    await pick(page, [file('screen.png', 10)]);
    // The text of the refusal is shown to the user after "Ошибка: ", and the form keeps its
    // message and file for another try.
    await control.fault('/support/', 'refuse', { error: 'Сервис занят' });
    await submit(page).click();
    await expect(notice(page)).toHaveText('Ошибка: Сервис занят');
    await expect(submit(page)).toBeEnabled();
    await expect(page.locator('#supportMessage')).toHaveValue('Не могу войти');
    await expect(fileRows(page)).toHaveText(['screen.png (10 B)']);

    // Now the request fails in the browser before it reaches the server. The notice ends in an
    // error text that can vary, so only its beginning is matched.
    await page.route('**/support/', (route) => route.abort());
    await submit(page).click();
    await expect(notice(page)).toHaveText(/^Ошибка соединения: .+/);
    await expect(page.locator('#supportMessage')).toHaveValue('Не могу войти');
    await page.unroute('**/support/');

    // Counted after both failures, so the check is that this one submit adds exactly one record.
    // The form isn't filled again: the text and the file kept from the first try are what gets
    // sent.
    const before = (await supportRecords(control)).length;
    await submit(page).click();
    await expect(notice(page)).toHaveText('Сообщение отправлено! Спасибо за обратную связь.');
    const records = await supportRecords(control);
    expect(records).toHaveLength(before + 1);
    expect(records.at(-1)).toMatchObject({
      message: 'Не могу войти',
      user_id: null,
      user_name: null,
      user_phone: null,
    });
    // The sign-in dialog is still there beneath.
    await expect(page.locator('#authModal')).toHaveClass(/active/);
    await page.locator('#support').click();
    await expect(modal(page)).toHaveClass(/show/);
    await dialog(page).getByRole('button', { name: 'Закрыть' }).click();
    await expect(modal(page)).not.toHaveClass(/open/);
  });

  test('in the host app: its device texts, the source dialog, a camera photo, and the panic button', async ({
    page,
    control,
  }) => {
    // Installed before signedIn loads the page, so the page sees the host from its start and asks
    // it for the device texts.
    await installHost(page, {
      returns: { getDeviceModel: 'Pixel 8', getAndroidVersion: '14', getDeviceName: '' },
    });
    const me = await control.createUser();
    await signedIn(page, me);
    await openFromSettings(page);
    const lines = await deviceLines(page).allTextContents();
    expect(lines).toContain('Модель: Pixel 8');
    expect(lines).toContain('Android: 14');
    expect(lines).toContain('Среда: Android App');
    expect(lines.some((l) => l.startsWith('Устройство'))).toBe(false);

    await page.locator('#supportAttachBtn').click();
    const source = page.locator('#supportSourceDialog');
    await expect(source.locator('h3')).toHaveText('Выберите источник');
    await expect(source.getByRole('button')).toHaveText([
      'Сделать фото',
      'Выбрать из галереи',
      'Выбрать файл',
      'Отмена',
    ]);
    await expectNoAxeViolations(page, { include: ['#supportSourceDialog'] });
    // The two buttons lead to different host calls: the photo button to openCameraForSupport, the
    // file button to openGalleryForSupport.
    await source.getByRole('button', { name: 'Сделать фото' }).click();
    await source.getByRole('button', { name: 'Выбрать файл' }).click();
    expect(await callsOf(page, 'openCameraForSupport')).toHaveLength(1);
    expect(await callsOf(page, 'openGalleryForSupport')).toHaveLength(1);
    // Choosing a source leaves the dialog open; the host answers later.
    await expect(source).toBeVisible();
    const png =
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
    await callFromHost(
      page,
      'addSupportFileFromAndroid',
      'data:image/png;base64,' + png,
      'camera.png',
      'photo',
      '',
    );
    // The size is that of the decoded bytes, not of the text: 96 base64 characters give 72 bytes,
    // less 2 for the padding, so 70.
    await expect(fileRows(page)).toHaveText(['camera.png (70 B)']);
    await source.getByRole('button', { name: 'Отмена' }).click();
    await expect(source).toHaveCount(0);
    await expect(modal(page)).toHaveClass(/show/);

    // The panic button leaves the form for the support chat and closes the window as it goes.
    await dialog(page).locator('.panik').click();
    await expect(page.locator('#chatView')).toHaveClass(/active/);
    await expect(page.locator('#chatView .chat-title')).toHaveText('Поддержка Tavrel');
    await expect(modal(page)).not.toHaveClass(/open/);
  });
});
