/*
 * Drives the attach menu's pickers along two roads: calls into a host app's interface, and the
 * browser's own file chooser. The host test installs the host and a fetch wrapper before the page
 * opens, taps entries, then hands files back as base64 or as a path and follows them to the
 * preview or to a toast. The chooser test counts the hidden inputs to see whether a tap was taken
 * or ignored. Both depend on page time moving only when `flow` moves it, because the guards
 * between taps are timers.
 */
import type { Page } from '@playwright/test';
import { flow, openAs, openChatRow } from './devices';
import { expect, test, twoUsersInAChat } from './fixtures';
import { callFromHost, callsOf, installHost } from './host';
import { previewShows } from './media-helpers';

test.use({ timezoneId: 'Europe/Moscow', viewport: { width: 390, height: 760 } });

const TKEY = 'PickerTestKey0123456789abcdefABC';

/**
 * Taps the entry without waiting for a chooser and without letting page time pass, unlike
 * `pickThroughMenu`. That lets a test tap while a guard still holds, or where the host takes the
 * pick and no chooser event would come.
 */
async function tapEntry(page: Page, action: string): Promise<void> {
  await page.locator('.btn-attach').click();
  await page.locator(`#mediaMenu .media-btn[data-action="${action}"]`).click();
}

test('the host pickers: one call per second, the host’s files reach the preview, its toasts', async ({
  page,
  control,
}) => {
  const { anna, chatId } = await twoUsersInAChat(control, TKEY);
  await installHost(page);
  // Answers one file: address with a small blob typed as PNG and passes other requests to the real
  // fetch, which is bound to window because it throws when called on another object. Init scripts
  // run only on later page loads, so this has to stand before `openAs`.
  await page.addInitScript(() => {
    const real = window.fetch.bind(window);
    window.fetch = (input: RequestInfo | URL, init?: RequestInit) =>
      String(input).startsWith('file:///sdcard/pic.png')
        ? Promise.resolve(new Response(new Blob(['png'], { type: 'image/png' })))
        : real(input, init);
  });
  await openAs(page, anna);
  await openChatRow(page, chatId);

  // No page time passes between these two taps, so the second falls inside the one-second guard:
  // the camera is called once and the file picker not at all. After 1000 ms the same file entry
  // goes through.
  await tapEntry(page, 'camera');
  await tapEntry(page, 'file');
  expect(await callsOf(page, 'openCameraForMessage')).toHaveLength(1);
  expect(await callsOf(page, 'openFilePicker')).toHaveLength(0);
  await flow(page, 1000);
  await tapEntry(page, 'file');
  expect(await callsOf(page, 'openFilePicker')).toHaveLength(1);
  // No browser chooser was opened beside the host's.
  await expect(page.locator('input.upload-file-input')).toHaveCount(0);

  // A photo with no MIME type shows as a file but keeps its kind.
  await page.evaluate(() =>
    window.mediaUpload!.handleAndroidBase64('aGk=', 'photo', '', 'a.png', 2),
  );
  await previewShows(page, 'a.png');
  await expect(page.locator('#uploadPreviewMedia .upload-preview-file-icon')).toHaveCount(1);

  // '%%%' is outside the base64 alphabet, so decoding fails. The whole list of toasts is compared,
  // which also shows that the steps before this one raised none.
  await page.evaluate(() =>
    window.mediaUpload!.handleAndroidBase64('%%%', 'photo', 'image/png', 'b.png', 3),
  );
  await expect
    .poll(async () => (await callsOf(page, 'showToast')).map((c) => c.args[0]))
    .toEqual(['Ошибка: Неверные данные base64']);
  // A path the page cannot fetch is read the second way, which fails in transport here.
  await page.evaluate(() =>
    window.mediaUpload!.handleAndroidFilePath(
      '/nowhere/x.bin',
      'file',
      'application/octet-stream',
      'x.bin',
      1,
    ),
  );
  // Toasts pile up in the call log, so from here on only the newest one is compared.
  await expect
    .poll(async () => (await callsOf(page, 'showToast')).at(-1)?.args[0])
    .toBe('Ошибка сети при загрузке файла');
  await page.evaluate(() => window.mediaUpload!.test('привет'));
  expect((await callsOf(page, 'showToast')).at(-1)?.args[0]).toBe('Test: привет');

  // One host file by path, named after its last segment.
  await callFromHost(page, 'handleAndroidFileResult', '/sdcard/pic.png', 'photo', 'image/png');
  // The name comes from the path alone: '/sdcard/pic.png' gives 'pic.png'. Its content comes from
  // the wrapped fetch above, and the image/png type makes the preview draw an image instead of the
  // file icon.
  await previewShows(page, 'pic.png');
  await expect(page.locator('#uploadPreviewMedia img.upload-preview-image')).toHaveCount(1);
});

test('the browser chooser: a second tap waits, a cancel lets go at once, a choice 500 ms later', async ({
  page,
  control,
}) => {
  const { anna, chatId } = await twoUsersInAChat(control, TKEY);
  await openAs(page, anna);
  await openChatRow(page, chatId);
  const chooser = page.waitForEvent('filechooser');
  await tapEntry(page, 'file');
  const first = await chooser;
  expect(await first.element().getAttribute('accept')).toBe('*/*');
  await tapEntry(page, 'camera');
  // The camera tap came while the file chooser was still open; a single input shows that it added
  // none of its own.
  await expect(page.locator('input.upload-file-input')).toHaveCount(1);

  // A cancel removes the input and lets the next tap open a chooser at once.
  await page.locator('input.upload-file-input').dispatchEvent('cancel');
  await expect(page.locator('input.upload-file-input')).toHaveCount(0);
  // The wait is set up before the tap, since a chooser event that fires earlier would be missed.
  const second = page.waitForEvent('filechooser');
  await tapEntry(page, 'camera');
  const camera = await second;
  expect(await camera.element().getAttribute('accept')).toBe('image/*');
  expect(await camera.element().getAttribute('capture')).toBe('environment');
  await camera.setFiles({ name: 'c.png', mimeType: 'image/png', buffer: Buffer.from('png') });
  await previewShows(page, 'c.png');
  await page.locator('#uploadPreviewCancel').click();
  // The choice was made but its 500 ms are not over, so this tap must do nothing. A count of 0
  // shows both that the used input is gone and that no new one was made; after `flow` the same tap
  // opens a chooser.
  await tapEntry(page, 'file');
  await expect(page.locator('input.upload-file-input')).toHaveCount(0);
  await flow(page, 500);
  const third = page.waitForEvent('filechooser');
  await tapEntry(page, 'file');
  await third;
});
