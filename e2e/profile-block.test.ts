/*
 * Exercises the profile block of the settings screen and the whole life of the user's own picture:
 * choosing, previewing, scaling, saving, removing, viewing, and receiving it from a host
 * application. The tests compare the drawn avatar, the `userAvatar` entry in localStorage and the
 * `avatar_data` updates recorded by the server, which should agree after a successful save. Test
 * pictures are drawn by the browser itself, so their sizes are known and the scaling can be
 * checked in numbers. Faults and gates must be in place before the action they affect, because the
 * page starts its request as soon as a button is pressed.
 */
import type { Page } from '@playwright/test';
import { expectNoAxeViolationsIn, gate, onUpdate, startSignedIn, uniq } from './account-helpers';
import { expect, readStorage, requestsOf, seedStorage, test, type Control } from './fixtures';
import { callFromHost, callsOf, installHost } from './host';

/** What this file's views put on the page. */
const OWN = ['.profile-header-section', '.avatar-modal', '.media-viewer-modal'];

const block = (page: Page) => page.locator('.profile-header-section');
const avatar = (page: Page) => page.locator('#profileAvatar');
const notice = (page: Page) => page.locator('#notification');

async function openSettings(page: Page): Promise<void> {
  await page.locator('.bottom-tabs .tab-btn', { hasText: 'Настройки' }).click();
  await expect(page.locator('#settingsView')).toBeVisible();
}

/** A picture the browser draws itself, as the bytes of a PNG file. */
async function pngOf(page: Page, width: number, height: number): Promise<Buffer> {
  // Only serialisable values can leave `evaluate`, so the picture travels as Base64 text and
  // becomes bytes again in Node. Splitting at the comma drops the 'data:image/png;base64' prefix.
  const base64 = await page.evaluate(
    ([w, h]) => {
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const ctx = canvas.getContext('2d')!;
      ctx.fillStyle = '#e53935';
      ctx.fillRect(0, 0, w, h);
      return canvas.toDataURL('image/png').split(',')[1]!;
    },
    [width, height] as const,
  );
  return Buffer.from(base64, 'base64');
}

/** The size of a picture address as the page decodes it. */
function pictureSize(page: Page, src: string): Promise<[number, number]> {
  return page.evaluate(
    (src) =>
      new Promise<[number, number]>((resolve) => {
        const img = new Image();
        img.onload = () => resolve([img.naturalWidth, img.naturalHeight]);
        // Resolves instead of rejecting, so a picture that cannot be decoded shows up as [0, 0]
        // against the expected size. Both handlers are attached before `src` starts the loading.
        img.onerror = () => resolve([0, 0]);
        img.src = src;
      }),
    src,
  );
}

/**
 * Reduces the recorded requests to the picture values sent, in order. An update with data
 * ['avatar_data', null] yields null, so a removal reads as [null] and no update at all as []; the
 * two cases stay distinct.
 */
async function avatarUpdates(control: Control): Promise<unknown[]> {
  return (await requestsOf(control, 'update'))
    .map((r) => r.body as { name: string; data: [string, unknown] })
    .filter((b) => b.name === 'profile' && b.data[0] === 'avatar_data')
    .map((b) => b.data[1]);
}

async function pickFile(page: Page, file: { name: string; mimeType: string; buffer: Buffer }) {
  await avatar(page).click();
  // Listening has to begin before the click that opens the chooser, or the event could be missed.
  // The promise is kept and awaited only after the click.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('.avatar-modal button', { hasText: 'Выбрать из галереи' }).click();
  await (await chooser).setFiles(file);
}

test.describe('the profile block', () => {
  test('fills from the stored record before validation, then shows the organisation', async ({
    page,
    control,
  }) => {
    // The first name is valid markup on purpose. Parsed as HTML it would create an image whose
    // load error sets `__hacked`; handled as text it is simply displayed.
    const me = await control.createUser({
      first_name: '<img src=x onerror="window.__hacked=1">',
      last_name: 'Петров',
      username: 'ivan_' + uniq(''),
      check_users: '1',
      organization: { name: 'ООО Ромашка', position: 'Инженер' },
    });
    // Holds the server's answer before the page loads, so whatever the block shows until the
    // release can come only from the stored record.
    await control.fault('validate', 'hold');
    await seedStorage(page, { tavrel_token: me.token, tavrel_user: me.user });
    await page.goto('/');
    await openSettings(page);

    const name = block(page).locator('.idname');
    await expect(name).toHaveText('<img src=x onerror="window.__hacked=1"> Петров');
    // Matching text alone is not enough: no image element may have been created inside the name.
    await expect(name.locator('img')).toHaveCount(0);
    await expect(block(page).locator('.idphone')).toHaveText(me.user.phone as string);
    await expect(block(page).locator('.idusername')).toHaveText('@' + me.user.username);
    await expect(avatar(page).locator('.avatar-initials')).toHaveText(
      me.user.avatar_initials as string,
    );
    await expect(avatar(page)).toHaveCSS('border-top-width', '3px');
    const mark = block(page).locator('.MYcheck_user img');
    await expect(mark).toHaveAttribute('src', 'images/check_user.svg');
    await expect(mark).toHaveAttribute('data-id-info', 'check_users');
    // No organisation before the page has heard from the server.
    await expect(block(page).locator('.myprofile-organization')).not.toHaveClass(/yes/);

    // Lets the held validation answer through; the organisation plate is expected only from this
    // point on.
    await fetch(control.url + '/__test/faults/release', { method: 'POST' });
    const plate = block(page).locator('.myprofile-organization.yes');
    await expect(plate).toHaveText('ООО Ромашка Инженер');
    await expect(plate.locator('b')).toHaveText('ООО Ромашка');
    await expect(plate.locator('[data-id-info="organization"]')).toHaveCount(1);
    // Checked last because an image error fires some time after insertion, and the block has by
    // now been drawn from both the stored record and the server's answer.
    expect(await page.evaluate(() => (window as { __hacked?: number }).__hacked)).toBeUndefined();
  });

  test('puts the administrator mark in the name line, and keeps an empty username blank', async ({
    page,
    control,
  }) => {
    // Both marks are granted, to show which one wins: the administrator mark appears in the name
    // line, and the ordinary user mark is left out.
    const me = await control.createUser({
      first_name: 'Админ',
      check_admin: '1',
      check_users: '1',
    });
    await startSignedIn(page, me);
    await openSettings(page);
    const mark = block(page).locator('.idname .MYcheck_admin img');
    await expect(mark).toHaveAttribute('src', 'images/check_admin.svg');
    await expect(mark).toHaveAttribute('data-id-info', 'check_admin');
    await expect(block(page).locator('.MYcheck_user img')).toHaveCount(0);
    // Playwright collapses and trims white space on both sides for a string, so an empty and a
    // blank line both pass, while a lone '@' would fail.
    await expect(block(page).locator('.idusername')).toHaveText(' ');
  });
});

test.describe('the own picture', () => {
  test('a picked 1000×500 PNG is previewed, then stored and sent as a 200×100 JPEG', async ({
    page,
    control,
  }) => {
    const me = await control.createUser();
    await startSignedIn(page, me);
    await openSettings(page);
    await expect(page.locator('.avatar-modal')).toHaveCount(0);

    const png = await pngOf(page, 1000, 500);
    await pickFile(page, { name: 'wide.png', mimeType: 'image/png', buffer: png });
    const preview = page.locator('.avatar-modal');
    await expect(preview.locator('h3')).toHaveText('Предпросмотр');
    await expect(preview).toContainText('Как будет выглядеть ваш новый аватар');
    // The preview still shows the picked PNG; the conversion to JPEG becomes visible only in what
    // is stored after saving.
    await expect(preview.locator('img[alt="Предпросмотр аватара"]')).toHaveAttribute(
      'src',
      /^data:image\/png;base64,/,
    );

    await control.clearRequests();
    // The gate keeps the `avatar_data` update waiting, which makes the moment between the local
    // save and the server's answer observable. It has to be installed before the save button is
    // pressed.
    const held = gate();
    await onUpdate(page, { name: 'profile', field: 'avatar_data' }, held);
    await preview.locator('button', { hasText: 'Сохранить' }).click();
    await expect(preview).toHaveCount(0);
    await expect(avatar(page)).toHaveClass(/has-photo/);
    // Storage and the drawn avatar already hold the new picture while the request is still held,
    // so the local save does not wait for the server.
    const stored = (await readStorage(page)).userAvatar!;
    expect(stored).toMatch(/^data:image\/jpeg;base64,/);
    // The longer side is brought down to 200 and the ratio kept: 1000×500 is scaled by 0.2 to
    // 200×100.
    expect(await pictureSize(page, stored)).toEqual([200, 100]);
    await expect(avatar(page).locator('img.avatar-photo')).toHaveAttribute('src', stored);
    // The notice waits for the server.
    await expect(notice(page)).not.toContainText('Фото профиля обновлено');
    held.release();
    await expect(notice(page)).toContainText('Фото профиля обновлено');
    // One update, carrying exactly the stored string: the server receives the scaled JPEG and not
    // the picked file.
    expect(await avatarUpdates(control)).toEqual([stored]);
  });

  test('checks type and size: 5 MiB exactly reaches the preview, a byte more is refused', async ({
    page,
    control,
  }) => {
    const me = await control.createUser();
    await startSignedIn(page, me);
    await openSettings(page);
    await control.clearRequests();

    await pickFile(page, {
      name: 'notes.txt',
      mimeType: 'text/plain',
      buffer: Buffer.from('привет'),
    });
    await expect(notice(page)).toContainText('Пожалуйста, выберите изображение');
    await expect(page.locator('.avatar-modal')).toHaveCount(0);

    // One byte over the limit, 5,242,881 in all. The content is no real picture, so the refusal
    // rests on the size and the declared type alone.
    const big = Buffer.alloc(5 * 1024 * 1024 + 1);
    await pickFile(page, { name: 'big.png', mimeType: 'image/png', buffer: big });
    await expect(notice(page)).toContainText('Файл слишком большой. Максимальный размер: 5MB');
    await expect(page.locator('.avatar-modal')).toHaveCount(0);

    // Exactly 5,242,880 bytes, as a view on the same memory rather than a copy. The limit is
    // inclusive, so this size must still open the preview.
    const exact = big.subarray(0, 5 * 1024 * 1024);
    await pickFile(page, { name: 'exact.png', mimeType: 'image/png', buffer: exact });
    await expect(page.locator('.avatar-modal h3')).toHaveText('Предпросмотр');
    await page.locator('.avatar-modal button', { hasText: 'Отмена' }).click();

    // The same file picked again is reported again.
    await pickFile(page, { name: 'exact.png', mimeType: 'image/png', buffer: exact });
    // A file input fires no change event when its value stays the same, so a second preview for
    // the same file needs the input to be reset between picks.
    await expect(page.locator('.avatar-modal h3')).toHaveText('Предпросмотр');
    // Cancelling stores and sends nothing.
    await page.locator('.avatar-modal').click({ position: { x: 2, y: 2 } });
    // The point (2, 2) lies in the corner of the overlay, outside the dialog's content, so this
    // covers closing by a tap beside the dialog as well as by the button used earlier.
    await expect(page.locator('.avatar-modal')).toHaveCount(0);
    expect((await readStorage(page)).userAvatar).toBeUndefined();
    expect(await avatarUpdates(control)).toEqual([]);
  });

  test('offers removal only with a photo; removal clears it and tells the server', async ({
    page,
    control,
  }) => {
    const me = await control.createUser();
    await startSignedIn(page, me);
    await openSettings(page);
    await avatar(page).click();
    // An array compares number, order and text of the buttons together, so an additional 'Удалить
    // фото' entry would fail here while no photo is set.
    await expect(page.locator('.avatar-modal button')).toHaveText([
      'Просмотреть текущее',
      'Сделать фото',
      'Выбрать из галереи',
      'Отмена',
    ]);
    await page.locator('.avatar-modal button', { hasText: 'Отмена' }).click();

    await pickFile(page, {
      name: 'a.png',
      mimeType: 'image/png',
      buffer: await pngOf(page, 300, 300),
    });
    await page.locator('.avatar-modal button', { hasText: 'Сохранить' }).click();
    await expect(notice(page)).toContainText('Фото профиля обновлено');

    await avatar(page).click();
    await page.locator('.avatar-modal button', { hasText: 'Удалить фото' }).click();
    // The question reuses the `.avatar-modal` class. Locators are resolved at each use, so this
    // one finds whichever dialog is open at that moment.
    const confirm = page.locator('.avatar-modal');
    await expect(confirm.locator('h3')).toHaveText('Удалить фото?');
    await expect(confirm).toContainText('Вы уверены, что хотите удалить фото профиля?');
    // The save above has already sent one `avatar_data` update; clearing the log leaves just the
    // removal for the final comparison with [null].
    await control.clearRequests();
    await confirm.locator('button', { hasText: 'Удалить' }).click();
    await expect(avatar(page)).not.toHaveClass(/has-photo/);
    // The pattern matches any character, so a missing `src` and an empty one are both accepted;
    // what may not remain is an address.
    await expect(avatar(page).locator('img.avatar-photo')).not.toHaveAttribute('src', /./);
    await expect(notice(page)).toContainText('Фото профиля удалено');
    expect((await readStorage(page)).userAvatar).toBeUndefined();
    expect(await avatarUpdates(control)).toEqual([null]);
  });

  test('a refused save keeps the picture and says it was not saved', async ({ page, control }) => {
    const me = await control.createUser();
    await startSignedIn(page, me);
    await openSettings(page);
    await pickFile(page, {
      name: 'a.png',
      mimeType: 'image/png',
      buffer: await pngOf(page, 120, 80),
    });
    // Installed while the preview is open, before the save sends its request; the refusal text
    // must then appear in the notice.
    await onUpdate(
      page,
      { name: 'profile', field: 'avatar_data' },
      { refuse: 'Хранилище переполнено' },
    );
    await page.locator('.avatar-modal button', { hasText: 'Сохранить' }).click();
    await expect(notice(page)).toContainText('Ошибка');
    await expect(notice(page)).toContainText('Хранилище переполнено');
    const stored = (await readStorage(page)).userAvatar!;
    // The picture stays on the device although the server refused it. Both sides are already under
    // 200, so 120×80 is kept and not enlarged.
    expect(await pictureSize(page, stored)).toEqual([120, 80]);
    await expect(avatar(page)).toHaveClass(/has-photo/);
  });

  test('follows another open page of the same site, without a notice or a request', async ({
    page,
    control,
  }) => {
    const me = await control.createUser();
    await startSignedIn(page, me);
    await openSettings(page);
    // A storage event reaches the other pages of the same origin, not the one that writes. The
    // change must therefore come from a second page, opened in the same context so that both share
    // localStorage.
    const other = await page.context().newPage();
    await other.goto('/__test/blank');
    await control.clearRequests();
    const picture = 'data:image/png;base64,' + (await pngOf(page, 40, 40)).toString('base64');

    await other.evaluate((p) => localStorage.setItem('userAvatar', p), picture);
    await expect(avatar(page)).toHaveClass(/has-photo/);
    // The picture is taken over exactly as the other page stored it, still a PNG and not scaled
    // again.
    await expect(avatar(page).locator('img.avatar-photo')).toHaveAttribute('src', picture);

    await other.evaluate(() => localStorage.removeItem('userAvatar'));
    await expect(avatar(page)).not.toHaveClass(/has-photo/);
    // Removal has to clear the header's background as well as the avatar, or the old picture would
    // remain visible behind the block.
    await expect(page.locator('.profile-header-section0')).not.toHaveAttribute(
      'style',
      /background-image/,
    );
    await expect(notice(page)).not.toHaveClass(/show/);
    // The page that made the change is the one to report it; if each open page sent an update too,
    // one change would reach the server several times.
    expect(await avatarUpdates(control)).toEqual([]);
    await other.close();
  });

  test('shows the current picture alone in the viewer, closed by button or Escape, never by an outside tap', async ({
    page,
    control,
  }) => {
    const me = await control.createUser();
    await startSignedIn(page, me);
    await openSettings(page);
    await pickFile(page, {
      name: 'a.png',
      mimeType: 'image/png',
      buffer: await pngOf(page, 64, 64),
    });
    await page.locator('.avatar-modal button', { hasText: 'Сохранить' }).click();
    await expect(notice(page)).toContainText('Фото профиля обновлено');
    // The viewer shows the record of the last sign-in: reload so it holds the saved picture.
    await page.reload();
    await openSettings(page);
    const url = await page.evaluate(() => window.currentUser?.avatar_data);
    // The save sent a data URL, but the record read after the reload holds a file address on the
    // server, and the viewer is expected to show that address.
    expect(url).toMatch(/^\/api\/files\//);

    const viewer = page.locator('.media-viewer-modal');
    // Each round opens the viewer anew and ends with none left, so the three ways do not affect
    // one another. The 'outside' round finally closes with the button, since its tap must leave
    // the viewer open.
    for (const close of ['button', 'outside', 'Escape'] as const) {
      await avatar(page).click();
      await page.locator('.avatar-modal button', { hasText: 'Просмотреть текущее' }).click();
      await expect(viewer).toHaveCount(1);
      await expect(viewer.locator('img.media-viewer-image')).toHaveAttribute('src', url!);
      await expect(viewer.locator('.media-viewer-counter, .media-viewer-nav')).toHaveCount(0);
      // Focus moves to the close button on opening, so a keyboard user starts inside the viewer.
      await expect(viewer.locator('.media-viewer-close')).toBeFocused();
      if (close === 'button') await viewer.locator('.media-viewer-close').click();
      else if (close === 'outside') {
        // A tap on the dark area closes nothing; the close button does.
        await viewer.click({ position: { x: 5, y: 300 } });
        await expect(viewer).toHaveCount(1);
        await viewer.locator('.media-viewer-close').click();
      } else await page.keyboard.press('Escape');
      await expect(viewer).toHaveCount(0);
    }
  });
});

test.describe('the host picture roads', () => {
  test('camera and gallery go to the host, whose picture is previewed and saved scaled', async ({
    page,
    control,
  }) => {
    // The host is installed before the page starts, so that it is already present when the page's
    // code first runs.
    await installHost(page);
    const me = await control.createUser();
    await startSignedIn(page, me);
    await openSettings(page);

    await avatar(page).click();
    await page.locator('.avatar-modal button', { hasText: 'Сделать фото' }).click();
    // Reaching the avatar again relies on the dialog having closed after the camera entry was
    // chosen, as an open overlay would receive the click instead.
    await avatar(page).click();
    await page.locator('.avatar-modal button', { hasText: 'Выбрать из галереи' }).click();
    expect((await callsOf(page, 'openCamera')).length).toBe(1);
    expect((await callsOf(page, 'openGallery')).length).toBe(1);

    await callFromHost(page, 'handleAndroidImageResult', '');
    await expect(notice(page)).toContainText('Не удалось получить изображение');

    const picture = 'data:image/png;base64,' + (await pngOf(page, 400, 800)).toString('base64');
    await callFromHost(page, 'handleAndroidImageResult', picture);
    await page.locator('.avatar-modal button', { hasText: 'Сохранить' }).click();
    await expect(notice(page)).toContainText('Фото профиля обновлено');
    // Here the height is the longer side: 400×800 is scaled by 0.25 to 100×200. Together with the
    // wide picture above this covers both orientations.
    expect(await pictureSize(page, (await readStorage(page)).userAvatar!)).toEqual([100, 200]);
  });

  test('a host that cannot open its camera is reported', async ({ page, control }) => {
    // `openCamera` is made to fail, so the page has to catch the host's error; the notice joins
    // its own words with the error's message.
    await installHost(page, { failing: ['openCamera'] });
    const me = await control.createUser();
    await startSignedIn(page, me);
    await openSettings(page);
    await avatar(page).click();
    await page.locator('.avatar-modal button', { hasText: 'Сделать фото' }).click();
    await expect(notice(page)).toContainText('Не удалось открыть камеру: host failure: openCamera');
  });

  test('the host sets the picture directly: scaled, sent at once, drawn, then announced', async ({
    page,
    control,
  }) => {
    await installHost(page);
    const me = await control.createUser();
    await startSignedIn(page, me);
    await openSettings(page);
    await control.clearRequests();
    const picture = 'data:image/png;base64,' + (await pngOf(page, 600, 300)).toString('base64');
    // This road has no preview and no save button: one call from the host scales, stores and sends
    // the picture.
    await callFromHost(page, 'updateUserAvatar', picture);
    await expect(notice(page)).toContainText('Аватар обновлен');
    await expect(avatar(page)).toHaveClass(/has-photo/);
    const stored = (await readStorage(page)).userAvatar!;
    // 600×300 is reduced to a third, giving 200×100, the same rule as for a picture chosen in the
    // browser.
    expect(await pictureSize(page, stored)).toEqual([200, 100]);
    await expect(avatar(page).locator('img.avatar-photo')).toHaveAttribute('src', stored);
    expect(await avatarUpdates(control)).toEqual([stored]);
    // The browser's picker is still in place for later pictures.
    await expect(page.locator('#avatarUploadInput')).toHaveCount(1);
  });
});

test('the block, the avatar dialogs and the viewer add no accessibility violation', async ({
  page,
  control,
}) => {
  const me = await control.createUser({
    first_name: 'Анна',
    check_users: '1',
    organization: { name: 'ООО Ромашка', position: 'Юрист' },
  });
  // A narrow screen, set before the page loads, so that each scan judges the layout at a width of
  // 320.
  await page.setViewportSize({ width: 320, height: 640 });
  await startSignedIn(page, me);
  await openSettings(page);
  await expect(block(page).locator('.myprofile-organization.yes')).toBeVisible();
  await expectNoAxeViolationsIn(page, OWN);

  await avatar(page).click();
  // A scan sees the page as it is at that moment, so each dialog is awaited before it is scanned.
  await expect(page.locator('.avatar-modal-content')).toBeVisible();
  await expect(page.locator('.avatar-modal button').first()).toBeFocused();
  await expectNoAxeViolationsIn(page, OWN);
  await page.keyboard.press('Escape');
  await expect(page.locator('.avatar-modal')).toHaveCount(0);
  // Closing with Escape must hand focus back to the avatar. The Enter press that follows has no
  // click before it and depends on this.
  await expect(avatar(page)).toBeFocused();

  // The keyboard reaches the avatar too.
  await page.keyboard.press('Enter');
  await expect(page.locator('.avatar-modal')).toHaveCount(1);
  const chooser = page.waitForEvent('filechooser');
  await page.locator('.avatar-modal button', { hasText: 'Выбрать из галереи' }).click();
  await (
    await chooser
  ).setFiles({ name: 'a.png', mimeType: 'image/png', buffer: await pngOf(page, 50, 50) });
  await expect(page.locator('.avatar-preview-frame')).toBeVisible();
  // The frame keeps its 200px width even though the picked picture is only 50 pixels wide.
  await expect(page.locator('.avatar-preview-frame')).toHaveCSS('width', '200px');
  await expectNoAxeViolationsIn(page, OWN);

  await page.locator('.avatar-modal button', { hasText: 'Сохранить' }).click();
  await expect(notice(page)).toContainText('Фото профиля обновлено');
  await avatar(page).click();
  await page.locator('.avatar-modal button', { hasText: 'Удалить фото' }).click();
  await expect(page.locator('.avatar-modal h3')).toHaveText('Удалить фото?');
  await expectNoAxeViolationsIn(page, OWN);
  // Cancelling leaves the saved photo alone and clears the dialog away before the viewer is
  // opened.
  await page.locator('.avatar-modal button', { hasText: 'Отмена' }).click();

  // Opens the viewer through its global function with a fixed picture, so this last scan does not
  // depend on the saved avatar or on the avatar dialog.
  await page.evaluate(() =>
    window.openMediaViewer('images/poster.png', 'photo', '', 'onephoto', null, null, true),
  );
  await expect(page.locator('.media-viewer-modal')).toBeVisible();
  await expectNoAxeViolationsIn(page, OWN);
});
