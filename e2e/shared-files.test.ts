/*
 * Plays the host app handing files to the chat page and checks where they end up: the chat picker,
 * the upload preview, a waiting slot or the upload manager. Each test seeds the same three chats,
 * installs the host before the page opens, signs in, then has the host call the page's global
 * functions by name. Page time is moved on with flow, so delays are checked in milliseconds.
 * Results are read from the DOM and from window fields such as _sharedFileData and
 * _pendingSharedFile.
 */
import type { Page } from '@playwright/test';
import { flow, notice, openAs, openChatRow, row } from './devices';
import { expect, seed, test, twoUsersInAChat, type Control } from './fixtures';
import { callFromHost, installHost } from './host';
import { axeUnderClock } from './media-helpers';

test.use({ timezoneId: 'Europe/Moscow', viewport: { width: 360, height: 640 } });

const TKEY = 'SharedFileTestKey0123456789abcde';
/** "Привет" as the host hands a shared text file over: standard base-64, no prefix. */
const TEXT_B64 = Buffer.from('Привет').toString('base64');

const picker = (page: Page) => page.locator('.share-chat-modal');
const preview = (page: Page) => page.locator('#uploadPreviewModal');

/**
 * Both extra chats have the same two members as the private one, so either user sees one chat of
 * each kind. The pair is spread into the result, which gives callers the users and chatId beside
 * the new ids.
 */
async function threeChats(control: Control) {
  const pair = await twoUsersInAChat(control, TKEY);
  const { token_chat: group } = await seed<{ token_chat: string }>(control, 'chats', {
    type: 'group',
    name: 'Походы',
    members: [pair.anna.user.id, pair.boris.user.id],
  });
  const { token_chat: channel } = await seed<{ token_chat: string }>(control, 'chats', {
    type: 'channel',
    name: 'Новости',
    members: [pair.boris.user.id, pair.anna.user.id],
  });
  return { ...pair, group, channel };
}

test('the picker lists every chat with its kind; a pick opens the chat and its preview', async ({
  page,
  control,
}) => {
  const { anna, chatId, group, channel } = await threeChats(control);
  await installHost(page);
  await openAs(page, anna);
  // The channel is seeded last; its row on screen shows that the list has arrived before the file
  // is handed over.
  await expect(row(page, channel)).toHaveCount(1);

  await callFromHost(page, 'handleSharedFile', TEXT_B64, 'заметка.txt', 'text/plain', 2048);
  await flow(page, 200);
  const dialog = picker(page);
  await expect(dialog.locator('.share-chat-title')).toHaveText('Отправить в чат');
  await expect(dialog.locator('.share-chat-line')).toHaveText('Выберите чат для отправки');
  await expect(dialog.locator('.share-chat-file-name')).toHaveText('заметка.txt');
  // The size is the host's figure, not the length of the content: 2048 / 1024 gives 2.00 KB, while
  // the decoded text is 12 bytes, six Cyrillic letters of two bytes each.
  await expect(dialog.locator('.share-chat-file-size')).toHaveText('2.00 KB');
  await expect(dialog.locator('.share-chat-file-icon')).toHaveClass(/fa-file/);
  const kinds = Object.fromEntries(
    await dialog
      .locator('.share-chat-item')
      .evaluateAll((rows) =>
        rows.map((r) => [
          (r as HTMLElement).dataset.chatId,
          r.querySelector('.share-chat-kind')!.textContent,
        ]),
      ),
  );
  expect(kinds).toEqual({
    [chatId]: '💬 Личный чат',
    [group]: '👥 Группа',
    [channel]: '📢 Канал',
  });
  await axeUnderClock(page);

  await dialog.locator(`.share-chat-item[data-chat-id="${chatId}"]`).click();
  await expect(dialog).toHaveCount(0);
  // The preview trails the pick: at 900 ms the chat is already current but the preview is still
  // hidden, and by 1100 ms it is up.
  await flow(page, 900);
  expect(await page.evaluate(() => window.currentChatId)).toBe(chatId);
  await expect(preview(page)).toBeHidden();
  await flow(page, 200);
  await expect(preview(page)).toBeVisible();
  await expect(page.locator('#uploadPreviewFileName')).toHaveText('заметка.txt');
  expect(await page.evaluate(() => window._sharedFileData)).toBe(null);
});

test('"Отмена" and the backdrop forget the file; with no chat the notice shows and the file stays', async ({
  page,
  control,
}) => {
  const { anna } = await threeChats(control);
  await installHost(page);
  await openAs(page, anna);
  await callFromHost(page, 'handleSharedFile', TEXT_B64, 'a.txt', 'text/plain', 6);
  await flow(page, 200);
  await picker(page).locator('.share-cancel-btn').click();
  await expect(picker(page)).toHaveCount(0);
  // Asks for the upload directly after the cancel. Were the file still held, this call could bring
  // up its preview; a count of 0 shows it was dropped.
  await page.evaluate(() => window.processSharedFileToCurrentChat());
  await flow(page, 200);
  await expect(preview(page)).toHaveCount(0);

  // Name and type disagree here: the image icon shows that the MIME type decides, not the .txt
  // ending.
  await callFromHost(page, 'handleSharedFile', TEXT_B64, 'b.txt', 'image/png', 6);
  await flow(page, 200);
  await expect(picker(page).locator('.share-chat-file-icon')).toHaveClass(/fa-image/);
  // A plain click would aim at the middle of the modal; the corner at 3, 3 hits the backdrop
  // instead.
  await picker(page).click({ position: { x: 3, y: 3 } });
  await expect(picker(page)).toHaveCount(0);
  expect(await page.evaluate(() => window._sharedFileData)).toBe(null);

  await page.evaluate(() => window.ChatDataManager.setAll({}));
  await callFromHost(page, 'handleSharedFile', TEXT_B64, 'c.txt', '', 0);
  await flow(page, 200);
  await expect(notice(page).locator('.notification-message')).toHaveText('Нет доступных чатов');
  await expect(picker(page)).toHaveCount(0);
  expect(await page.evaluate(() => (window._sharedFileData as { fileType: string }).fileType)).toBe(
    'file',
  );
});

test('a file for the open chat: at once, or as soon as the upload manager exists', async ({
  page,
  control,
}) => {
  const { anna, chatId } = await threeChats(control);
  await installHost(page);
  await openAs(page, anna);
  await openChatRow(page, chatId);
  await callFromHost(page, 'processSharedFileFromNative', TEXT_B64, 'сразу.txt', 'text/plain', 6);
  await flow(page, 100);
  await expect(page.locator('#uploadPreviewFileName')).toHaveText('сразу.txt');
  await page.locator('#uploadPreviewClose').click();
  await flow(page, 400);

  // While the manager is not there the file waits; the poll looks every 500 ms.
  await page.evaluate(() => {
    const w = window as unknown as { __manager: unknown; mediaUpload?: unknown };
    w.__manager = w.mediaUpload;
    delete w.mediaUpload;
  });
  await callFromHost(page, 'processSharedFileFromNative', TEXT_B64, 'позже.txt', 'text/plain', 6);
  // Two poll intervals pass without a manager, and the file must still be waiting. Once the
  // manager is back, one more interval of 500 ms is enough to bring up the preview.
  await flow(page, 1000);
  await expect(preview(page)).toBeHidden();
  await page.evaluate(() => {
    const w = window as unknown as { __manager: unknown; mediaUpload?: unknown };
    w.mediaUpload = w.__manager;
  });
  await flow(page, 500);
  await expect(page.locator('#uploadPreviewFileName')).toHaveText('позже.txt');
  expect(
    await page.evaluate(() => [window._pendingSharedFile, window._shareCheckInterval]),
  ).toEqual([null, null]);
  await page.locator('#uploadPreviewClose').click();
  await flow(page, 400);

  // A file still pending after 10 s stays pending, and the poll has stopped.
  await page.evaluate(() => delete (window as unknown as { mediaUpload?: unknown }).mediaUpload);
  await callFromHost(page, 'processSharedFileFromNative', TEXT_B64, 'x.txt', 'text/plain', 6);
  await flow(page, 10_500);
  expect(await page.evaluate(() => window._shareCheckInterval)).toBe(null);
  expect(await page.evaluate(() => (window._pendingSharedFile as File).name)).toBe('x.txt');
});

test('a file handed over while the page starts, with no chat open, reaches the picker', async ({
  page,
  control,
}) => {
  const { anna } = await threeChats(control);
  await installHost(page);
  // The listener is registered before the page's own scripts run, so the file arrives at
  // DOMContentLoaded, ahead of any chat being opened. The text goes in as an argument because the
  // function is serialized and cannot see this module's constants.
  await page.addInitScript(
    (b64) =>
      document.addEventListener('DOMContentLoaded', () =>
        window.processSharedFileFromNative(b64, 'старт.txt', 'text/plain', 6),
      ),
    TEXT_B64,
  );
  await openAs(page, anna);
  await expect(picker(page).locator('.share-chat-file-name')).toHaveText('старт.txt');
  expect(await page.evaluate(() => window._pendingSharedFile)).toBe(null);
});

test('host-picked files by path go to the upload road in order; a bad list drops the rest', async ({
  page,
  control,
}) => {
  const { anna } = await threeChats(control);
  await installHost(page);
  await openAs(page, anna);
  await page.evaluate(() => {
    const seen: unknown[][] = [];
    (window as unknown as { __paths: unknown[][] }).__paths = seen;
    // Swaps the upload step for a recorder, so no real file is needed at these paths. The record
    // lives on window because the replacement runs in the page, out of reach of the test's own
    // variables.
    window.mediaUpload!.handleAndroidFilePath = (...args: unknown[]) => void seen.push(args);
  });
  const paths = () => page.evaluate(() => (window as unknown as { __paths: unknown[][] }).__paths);
  await callFromHost(
    page,
    'handleAndroidMultipleMedia',
    JSON.stringify([
      { path: '/sdcard/DCIM/a.jpg', type: 'photo', mimeType: 'image/jpeg' },
      { path: '/sdcard/b.mp4', type: 'video', mimeType: 'video/mp4' },
    ]),
  );
  // The host sends no name or size: the name is the last part of the path, and the size is passed
  // on as 0.
  expect(await paths()).toEqual([
    ['/sdcard/DCIM/a.jpg', 'photo', 'image/jpeg', 'a.jpg', 0],
    ['/sdcard/b.mp4', 'video', 'video/mp4', 'b.mp4', 0],
  ]);
  await callFromHost(page, 'handleAndroidMultipleMedia', '[{"path": "/x.jpg"');
  await callFromHost(
    page,
    'handleAndroidMultipleMedia',
    JSON.stringify([
      { path: '/c.png', type: 'photo', mimeType: 'image/png' },
      null,
      { path: '/d.png' },
    ]),
  );
  // The cut-off JSON added nothing. In the list after it, /c.png went through before the null
  // entry stopped the run, so /d.png is absent; entries already handed on are not taken back.
  expect((await paths()).map((p) => p[0])).toEqual([
    '/sdcard/DCIM/a.jpg',
    '/sdcard/b.mp4',
    '/c.png',
  ]);
  await callFromHost(page, 'handleAndroidMediaResult', '/e.pdf', 'file', 'application/pdf');
  expect((await paths()).at(-1)).toEqual(['/e.pdf', 'file', 'application/pdf', 'e.pdf', 0]);
});
