import type { Page } from '@playwright/test';
import { bubbles, flow, notice, openAs, openChatRow } from './devices';
import { expect, test, twoUsersInAChat, type Control } from './fixtures';
import { callsOf, installHost } from './host';
import { axeUnderClock } from './media-helpers';
import { mediaMessage, uploadAs, uploadPng, viewer } from './viewer-helpers';

test.use({
  timezoneId: 'Europe/Moscow',
  viewport: { width: 390, height: 760 },
  permissions: ['clipboard-read', 'clipboard-write'],
});

const TKEY = 'SaveShareTestKey0123456789abcdef';

/**
 * Uploads the photo and stores its message before the page opens, so the chat already has it when
 * its row is tapped. The host, when asked for, must also be installed before `openAs`. Tests that
 * need a host with special answers install it themselves first and leave `host` false, so it is
 * not installed a second time with defaults.
 */
async function chatWithPhoto(page: Page, control: Control, host = false) {
  const pair = await twoUsersInAChat(control, TKEY);
  const photo = await uploadPng(control, pair.boris, pair.chatId, 30, 20, 'sea.png');
  await mediaMessage(control, pair.chatId, pair.boris, 'photo', photo);
  if (host) await installHost(page);
  await openAs(page, pair.anna);
  await openChatRow(page, pair.chatId);
  return { ...pair, photo };
}

/**
 * Both checks retry until they match, so a notice that appears a little late still passes.
 */
const expectNotice = async (page: Page, title: string, message: string) => {
  await expect(notice(page).locator('.notification-title')).toHaveText(title);
  await expect(notice(page).locator('.notification-message')).toHaveText(message);
};

/** Web Share as a phone has it; `answer` says how the sheet ends. */
async function stubShareSheet(page: Page, answer: 'share' | 'dismiss') {
  // The function runs inside the page and cannot see the test's variables, so `answer` is handed
  // over as an argument. Call this before the page loads, or the page will meet the browser's own
  // `navigator`.
  await page.addInitScript((answer) => {
    const shared: { title?: string; text?: string; files: string[] }[] = [];
    (window as unknown as { __shared: typeof shared }).__shared = shared;
    // Defined on the `navigator` object itself, where it hides whatever the prototype offers. It
    // says yes only to a non-empty list of files, so sharing a bare link counts as unsupported.
    Object.defineProperty(navigator, 'canShare', {
      configurable: true,
      value: (data: ShareData) => Array.isArray(data.files) && data.files.length > 0,
    });
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: (data: ShareData) => {
        // The record is made before the sheet's outcome, so a dismissed share is listed too. Each
        // file is flattened to one string such as 'sea.png image/png', because File objects would
        // not survive the trip back to the test.
        shared.push({
          title: data.title,
          text: data.text,
          files: (data.files ?? []).map((f) => f.name + ' ' + f.type),
        });
        // An AbortError is what Web Share rejects with when the user closes the sheet, so the page
        // sees a dismissal and not some other failure.
        return answer === 'share'
          ? Promise.resolve()
          : Promise.reject(new DOMException('Share canceled', 'AbortError'));
      },
    });
  }, answer);
}

const sharedFiles = (page: Page) =>
  page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared);

test.describe('downloads', () => {
  test("the viewer's download, a hostile name, a missing file and a script address", async ({
    page,
    control,
  }) => {
    const { boris, chatId } = await chatWithPhoto(page, control);
    await bubbles(page).first().locator('.message-media.photo').click();
    await flow(page, 200);
    const viewerDownload = page.waitForEvent('download');
    await viewer(page).locator('.media-viewer-download').click();
    await expectNotice(page, 'Скачивание', 'Файл скачивается...');
    // The photo was uploaded as sea.png, yet the viewer's download gets a name of its own: a fixed
    // prefix, digits and .jpg.
    expect((await viewerDownload).suggestedFilename()).toMatch(/^tavrel_media_\d+\.jpg$/);
    await page.keyboard.press('Escape');

    // A file whose message names it with a path: saved under its base name.
    const file = await uploadAs(control, boris, chatId, {
      kind: 'file',
      name: 'x.pdf',
      mime: 'application/pdf',
      bytes: Buffer.from('%PDF-1.4 test'),
    });
    // The message's own name overrides the uploaded x.pdf. '../../etc/<evil>.pdf' loses its
    // folders, leaving '<evil>.pdf', and then its angle brackets, which gives the 'evil.pdf'
    // expected below.
    await mediaMessage(control, chatId, boris, 'file', file, {
      media: { name: '../../etc/<evil>.pdf' },
    });
    // The message was added behind the page's back while the chat was open, so the chat is opened
    // again to draw it.
    await page.evaluate((id) => window.openChat(id), chatId);
    await flow(page, 800);
    const fileDownload = page.waitForEvent('download');
    await page.locator('#chatMessages .message-media.file').click();
    const saved = await fileDownload;
    expect(saved.suggestedFilename()).toBe('evil.pdf');

    await page.evaluate(() => window.downloadFile('/api/files/missing.png'));
    await expectNotice(page, 'Ошибка', 'Не удалось скачать файл');

    // Counting starts only here, so the two downloads above are not included. The script address
    // must leave no trace in three places: no download event, no leftover link element, and no
    // global set by running it.
    let downloads = 0;
    page.on('download', () => downloads++);
    await page.evaluate(() => window.downloadFile('javascript:window.__owned=1', 'x.txt'));
    await flow(page, 200);
    expect(downloads).toBe(0);
    await expect(page.locator('a[download]')).toHaveCount(0);
    expect(await page.evaluate(() => (window as unknown as { __owned?: number }).__owned)).toBe(
      undefined,
    );
  });

  test('the host downloads the local copy under its name', async ({ page, control }) => {
    const local = 'https://appassets.test/cache/1abc.png?v=1';
    // The host is installed here with its canned answer, before `chatWithPhoto` loads the page.
    await installHost(page, { returns: { getCachedFileUrl: local } });
    const { photo } = await chatWithPhoto(page, control);
    await page.evaluate((url) => window.downloadFile(url), photo);
    await expectNotice(page, 'Скачивание', 'Файл скачивается...');
    const calls = await callsOf(page, 'downloadFile');
    // The host receives the cached address with its query intact, while the file name is the last
    // path segment without it: '/cache/1abc.png?v=1' becomes '1abc.png'.
    expect(calls.map((c) => c.args)).toEqual([[local, '1abc.png']]);
    // Only the latest lookup is compared, as drawing the chat may have asked for cached copies
    // too. The lookup is made with the server's address, not the local one.
    expect((await callsOf(page, 'getCachedFileUrl')).at(-1)?.args).toEqual([photo]);
  });

  test('a host downloader that throws leaves the browser to save the file', async ({
    page,
    control,
  }) => {
    // The host's `downloadFile` throws, so a browser download event can only come from the
    // fallback. The name given by the caller, Cyrillic letters included, must survive the change
    // of road.
    await installHost(page, { failing: ['downloadFile'] });
    const { photo } = await chatWithPhoto(page, control);
    const download = page.waitForEvent('download');
    await page.evaluate((url) => window.downloadFile(url, 'море.png'), photo);
    expect((await download).suggestedFilename()).toBe('море.png');
  });
});

test.describe('shares', () => {
  test('inside the host app the host gets the address', async ({ page, control }) => {
    const { photo } = await chatWithPhoto(page, control, true);
    await bubbles(page).first().locator('.message-media.photo').click();
    await flow(page, 200);
    await viewer(page).locator('.media-viewer-share').click();
    await expect.poll(async () => (await callsOf(page, 'shareFile')).length).toBe(1);
    const [call] = await callsOf(page, 'shareFile');
    // The name passed on is the last segment of the server's address, not the sea.png it was
    // uploaded under.
    expect(call!.args).toEqual([photo, 'image/png', photo.split('/').pop()]);
  });

  test('a share sheet that completes shares the file, and nothing else happens', async ({
    page,
    control,
  }) => {
    await stubShareSheet(page, 'share');
    const { photo } = await chatWithPhoto(page, control);
    // A marker text: if a completed share also fell through to the copy fallback, the final
    // clipboard read would no longer give 'before'.
    await page.evaluate(() => navigator.clipboard.writeText('before'));
    await page.evaluate((url) => window.share(url), photo);
    expect(await sharedFiles(page)).toEqual([
      {
        title: 'Поделиться',
        text: 'Посмотрите это',
        files: [photo.split('/').pop() + ' image/png'],
      },
    ]);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('before');
  });

  test('a dismissed sheet: a photo goes to the clipboard, a video to the dialog', async ({
    page,
    control,
  }) => {
    await stubShareSheet(page, 'dismiss');
    const { boris, chatId, photo } = await chatWithPhoto(page, control);
    await page.evaluate((url) => window.share(url, 'photo'), photo);
    await expectNotice(page, 'Успешно', 'Изображение скопировано в буфер обмена');
    expect(await page.evaluate(async () => (await navigator.clipboard.read())[0]!.types)).toContain(
      'image/png',
    );

    // No message is made for this upload, since `share` needs only an address. The second argument
    // decides the fallback, so plain bytes passed as 'video' are enough to get the dialog.
    const video = await uploadAs(control, boris, chatId, {
      kind: 'file',
      name: 'clip.bin',
      mime: 'application/octet-stream',
      bytes: Buffer.from('not really a video'),
    });
    await page.evaluate((url) => window.share(url, 'video'), video);
    const dialog = page.locator('.share-dialog-overlay');
    await expect(dialog).toBeVisible();
    await expect(dialog.locator('.share-dialog-title')).toHaveText('Поделиться видео');
    await expect(dialog.locator('.share-dialog-line')).toHaveText('Выберите способ');
    await expect(dialog.locator('.share-dialog-btn')).toHaveText([
      'Скачать видео',
      'Скопировать ссылку',
      'Отмена',
    ]);
    await axeUnderClock(page);
    const download = page.waitForEvent('download');
    await dialog.getByRole('button', { name: 'Скачать видео' }).click();
    expect((await download).suggestedFilename()).toBe(video.split('/').pop());
    // This click works only because the dialog stays open after the download. It stays open after
    // copying as well, so a user can do both before closing it.
    await dialog.getByRole('button', { name: 'Скопировать ссылку' }).click();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(video);
    await expect(dialog).toBeVisible();
    // A point 3 px from the overlay's corner lies outside the dialog's panel, so this is the tap
    // on the backdrop that closes it.
    await dialog.click({ position: { x: 3, y: 3 } });
    await expect(dialog).toHaveCount(0);
  });

  test('a JPEG photo reaches the clipboard as a picture', async ({ page, control }) => {
    const { anna, chatId } = await chatWithPhoto(page, control);
    // A JPEG made by the browser itself, uploaded as the user would.
    const jpeg = await page.evaluate(
      async ({ token, chatId }) => {
        // The picture is encoded in the page, which spares the test a JPEG fixture. The upload
        // goes through fetch with the user's token and returns the stored file's address.
        const canvas = document.createElement('canvas');
        canvas.width = 16;
        canvas.height = 16;
        canvas.getContext('2d')!.fillRect(0, 0, 8, 8);
        const blob = await new Promise<Blob>((r) => canvas.toBlob((b) => r(b!), 'image/jpeg'));
        const form = new FormData();
        form.set('token', token);
        form.set('chat_id', chatId);
        form.set('file_type', 'photo');
        form.set('file', blob, 'shot.jpg');
        const reply = await (await fetch('/api/upload.php', { method: 'POST', body: form })).json();
        return reply.file.url as string;
      },
      { token: anna.token, chatId },
    );
    // The source is a JPEG but the clipboard must hold image/png, so the page has to re-encode it:
    // browsers' async clipboard takes PNG and generally refuses JPEG.
    await page.evaluate((url) => window.copyImageToClipboard(url), jpeg);
    await expectNotice(page, 'Успешно', 'Изображение скопировано в буфер обмена');
    expect(await page.evaluate(async () => (await navigator.clipboard.read())[0]!.types)).toContain(
      'image/png',
    );
  });
});

test('a copy whose command fails says so', async ({ page, control }) => {
  // Closes both roads to the clipboard: the async API is absent and the old copy command reports
  // failure by returning false. With only one of them closed, the copy could still succeed.
  await page.addInitScript(() => {
    Object.defineProperty(navigator, 'clipboard', { value: undefined, configurable: true });
    document.execCommand = () => false;
  });
  const { anna } = await twoUsersInAChat(control, TKEY);
  await openAs(page, anna);
  await page.evaluate(() => window.copyToClipboard('текст'));
  await flow(page, 100);
  await expectNotice(page, 'Ошибка', 'Не удалось скопировать');
});
