/*
 * Plays the sending of photo albums in a real page against a test server whose uploads and sends
 * can be slowed, broken, held or refused. A test opens a chat as the sender, sets the fault it
 * needs, and then picks files, because a fault set after the pick could miss the first uploads.
 * The outcome is read from three sides: the bubble in the page, the requests the server logged and
 * the records in the device's store. The message key and the group id tie the three together, so a
 * test reads them from the bubble or the first request and compares the rest with them.
 */
import type { Page } from '@playwright/test';
import {
  device,
  flow,
  nextTick,
  notice,
  openAs,
  openChatRow,
  statusOf,
  storedMessages,
  storedRows,
} from './devices';
import {
  expect,
  readStorage,
  requestsOf,
  seed,
  test,
  twoUsersInAChat,
  type Control,
  type CreatedUser,
} from './fixtures';
import { callsOf, installHost } from './host';
import {
  axeUnderClock,
  makePng,
  pickThroughMenu,
  previewShows,
  serverUploads,
  until,
  uploadFault,
} from './media-helpers';

test.use({ timezoneId: 'Europe/Moscow', viewport: { width: 390, height: 760 } });

type Json = Record<string, unknown>;

const TKEY = 'AlbumUploadKey0123456789abcdefAB';
/**
 * The chat with Вера in the last test is seeded with this same key.
 */
const pair = (control: Control) => twoUsersInAChat(control, TKEY);
/**
 * Picture i is 8 + i pixels wide, so the files of one pick differ in content as well as in name.
 * The byte size sets how long a slowed upload lasts: 60,000 bytes at 150,000 bytes per second take
 * about 0.4 s.
 */
const photos = (n: number, bytes = 60_000) =>
  Array.from({ length: n }, (_, i) => ({
    name: `p${i}.png`,
    mimeType: 'image/png',
    buffer: makePng(8 + i, 8, { padTo: bytes }),
  }));
/**
 * Matches a bubble while it carries its group id. That attribute goes away once the album is sent,
 * so a test that follows the bubble further has to find it by data-key.
 */
const album = (page: Page) => page.locator('#chatMessages .message.sent[data-group-id]');
/**
 * Counts requests by the sender's token, so sends of other users stay out. A request is listed as
 * soon as it arrives, even when the server holds or refuses it.
 */
const groupSends = async (control: Control, who: CreatedUser) =>
  (await requestsOf(control, 'sendMediaGroup')).filter((r) => (r.body as Json).token === who.token);

/** Replaces the device-path reader: "file://" reads answer the test's files. */
async function deviceFiles(page: Page, files: Record<string, { type: string; text: string }>) {
  // An init script runs before the page's own scripts on each navigation, so this has to be called
  // before the page is opened. The files go in as plain text because the argument is serialised on
  // its way to the page.
  await page.addInitScript((files) => {
    // Bound to window, because the browser's fetch throws when it is called with another receiver.
    const real = window.fetch.bind(window);
    window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
      const url = String(input instanceof Request ? input.url : input);
      if (!url.startsWith('file://')) return real(input, init);
      const file = files[url.slice('file://'.length)];
      // An unlisted path rejects with a TypeError, the way fetch reports a failed load, and not
      // with an error status.
      if (!file) return Promise.reject(new TypeError('Failed to fetch'));
      return Promise.resolve(
        new Response(new Blob([file.text], { type: file.type }), { status: 200 }),
      );
    };
  }, files);
}

test('an album of five: tiles, "+1", the status line, two at a time, sent in index order', async ({
  page,
  browser,
  control,
}) => {
  const { anna, boris, chatId } = await pair(control);
  await openAs(page, anna);
  await openChatRow(page, chatId);
  await page.locator('#messageInput').fill('<b>Море</b>');
  // The slow rate covers all five files, which leaves time to look at the bubble before the
  // uploads end.
  await uploadFault(control, { mode: 'slow', bytes_per_second: 150_000, count: 5 });
  await pickThroughMenu(page, 'gallery_multiple', photos(5));

  const bubble = album(page);
  await expect(bubble).toHaveCount(1);
  // Read now, since the attribute is gone after the send; the request and the stored record are
  // compared with it later.
  const groupId = (await bubble.getAttribute('data-group-id'))!;
  expect(groupId).toMatch(/^group_\d+_[a-z0-9]{1,9}$/);
  const key = (await bubble.getAttribute('data-key'))!;
  expect(key).toMatch(/^[0-7]+$/);
  await expect(bubble.locator('.media-grid')).toHaveClass(/media-grid-4/);
  await expect(bubble.locator('.media-grid-item')).toHaveCount(4);
  // Five files on four tiles leave 5 - 4 = 1 for the counter.
  await expect(bubble.locator('.media-grid-more')).toHaveText('+1');
  await expect(bubble.locator('.group-upload-status .uploading-text')).toHaveText(/^Загрузка 0\/5/);
  // The tags have to show as typed. Had the caption been inserted as HTML, the element's text
  // would be just "Море".
  await expect(bubble.locator('.message-text')).toHaveText('<b>Море</b>');
  await expect(page.locator('#messageInput')).toHaveValue('');
  await expect(statusOf(bubble)).toHaveClass(/fa-clock/);

  await until(page, async () => (await groupSends(control, anna)).length === 1, 20_000);
  const { peaks } = await serverUploads(control);
  // The highest number of this group's uploads that ran together: 1 would mean one after another,
  // 5 no limit at all.
  expect(peaks[groupId]).toBe(2);
  const data = ((await groupSends(control, anna))[0].body as Json).data as Json;
  expect(data).toMatchObject({
    key: chatId,
    group_id: groupId,
    message_key: key,
    caption: '<b>Море</b>',
  });
  const items = data.media_items as Json[];
  // Parallel uploads may finish in another order than they began, so the list has to be put in
  // index order before it is sent.
  expect(items.map((i) => i.index)).toEqual([0, 1, 2, 3, 4]);
  expect(items.map((i) => i.name)).toEqual(['p0.png', 'p1.png', 'p2.png', 'p3.png', 'p4.png']);
  for (const item of items)
    expect(Object.keys(item)).toEqual(['index', 'url', 'media_id', 'type', 'name']);

  // The same bubble, now found by its key, because album() stops matching when the group id is
  // removed.
  const sent = page.locator(`#chatMessages .message.sent[data-key="${key}"]`);
  await until(page, async () => (await statusOf(sent).getAttribute('class'))!.includes('fa-check'));
  await expect(sent).not.toHaveAttribute('data-group-id');
  await expect(sent.locator('.media-group .media-grid.media-grid-4 .media-grid-item')).toHaveCount(
    4,
  );
  await expect(sent.locator('.media-grid-more')).toHaveText('+1');
  const record = (await storedMessages(page, chatId)).at(-1)!;
  // Comparing the key list fixes the fields and also their order; an added or moved field fails
  // here.
  expect(Object.keys(record)).toEqual([
    'type',
    'group_id',
    'media_group',
    'count',
    'time',
    'key',
    'status',
    'text',
    'caption',
    'id',
  ]);
  expect(record).toMatchObject({ type: 'sent', group_id: groupId, count: 5, key, status: 'sent' });
  expect(await sent.getAttribute('data-message-id')).toBe(String(record.id));

  const other = await device(browser, control, boris);
  try {
    await openChatRow(other.page, chatId);
    const received = other.page.locator('#chatMessages .message.received .media-grid-item');
    // The recipient gets five cells, where the sender's fresh bubble drew four and a counter.
    await expect(received).toHaveCount(5);
  } finally {
    await other.context.close();
  }
});

test('after the next pass and a reopening the sender still sees one album', async ({
  page,
  control,
}) => {
  const { anna, chatId } = await pair(control);
  await openAs(page, anna);
  await openChatRow(page, chatId);
  await pickThroughMenu(page, 'gallery_multiple', photos(3, 2000));
  await until(page, async () => (await groupSends(control, anna)).length === 1, 20_000);
  const sent = page.locator('#chatMessages .message.sent').last();
  await until(page, async () => (await statusOf(sent).getAttribute('class'))!.includes('fa-check'));

  await nextTick(page, control, anna);
  // The device holds the album's three messages, as the server does.
  const stored = await storedMessages(page, chatId);
  // The single group record written at the send has to give way to the three photo messages. If
  // both stayed, the album would be drawn twice.
  expect(stored.filter((m) => m.media_group)).toEqual([]);
  expect(stored.filter((m) => m.photo)).toHaveLength(3);
  // Opening the chat again makes the page build the grid from the three separate messages, so this
  // checks the grouping and not the old bubble.
  await page.evaluate((id) => window.openChat(id), chatId);
  await flow(page, 800);
  await expect(page.locator('#chatMessages .media-grid')).toHaveCount(1);
  await expect(page.locator('#chatMessages .media-grid-item')).toHaveCount(3);
});

test('a failing index shows the error bar; "Повторить" uploads every file again and sends', async ({
  page,
  control,
}) => {
  const { anna, chatId } = await pair(control);
  await openAs(page, anna);
  await openChatRow(page, chatId);
  // Indexes start at 0, so the second of the three files fails and two get through.
  await uploadFault(control, { mode: 'fail-index', group_index: 1 });
  const before = (await serverUploads(control)).uploads.length;
  await pickThroughMenu(page, 'gallery_multiple', photos(3));
  const bubble = album(page);
  await until(page, async () => (await bubble.locator('.upload-error-bar').count()) === 1);
  await expect(bubble.locator('.error-text')).toHaveText('Ошибка: Загружено только 2 из 3 файлов');
  await expect(statusOf(bubble)).toHaveClass(/fa-exclamation-circle/);
  await expect(bubble.locator('.cancel-group-upload')).toHaveCount(0);
  // An incomplete album is not sent in part.
  expect(await groupSends(control, anna)).toHaveLength(0);

  await bubble.locator('.retry-group-upload').click();
  await expect(bubble.locator('.upload-error-bar')).toHaveCount(0);
  await until(page, async () => (await groupSends(control, anna)).length === 1);
  // The failed file is not in the count, so the first round adds two and the retry three.
  // Uploading just the missing file again would give 2 + 1.
  expect((await serverUploads(control)).uploads.length - before).toBe(2 + 3);
  await until(page, async () => (await storedMessages(page, chatId)).at(-1)?.count === 3);
});

test('cancel while the files upload; once the send runs there is no "Отмена"', async ({
  page,
  control,
}) => {
  const { anna, chatId } = await pair(control);
  await openAs(page, anna);
  await openChatRow(page, chatId);
  // 200,000 bytes at 50,000 per second take about 4 s a file, so the click 200 ms later falls in
  // the middle of the uploads.
  await uploadFault(control, { mode: 'slow', bytes_per_second: 50_000, count: 3 });
  await pickThroughMenu(page, 'gallery_multiple', photos(3, 200_000));
  const bubble = album(page);
  await expect(bubble.locator('.cancel-group-upload')).toHaveText('Отмена');
  await flow(page, 200);
  await bubble.locator('.cancel-group-upload').click();
  await expect(notice(page)).toContainText('Загрузка отменена');
  await flow(page, 400);
  await expect(bubble).toHaveCount(0);
  // Two more seconds give a late upload the chance to set off a send that should no longer happen.
  await flow(page, 2000);
  expect(await groupSends(control, anna)).toHaveLength(0);

  // Holding the answer keeps the album between "uploaded" and "sent", long enough to look at that
  // state.
  await control.fault('sendMediaGroup', 'hold');
  await pickThroughMenu(page, 'gallery_multiple', photos(2));
  // Taken while the bubble still has its group id; the locator below then works before and after
  // the send.
  const key = (await album(page).getAttribute('data-key'))!;
  const second = page.locator(`#chatMessages .message.sent[data-key="${key}"]`);
  await until(page, async () => (await groupSends(control, anna)).length === 1);
  await expect(second.locator('.cancel-group-upload')).toHaveCount(0);
  await expect(second.locator('.uploading-text')).toHaveText('Загрузка завершена');
  await expect(statusOf(second)).toHaveClass(/fa-clock/);
  await control.release('sendMediaGroup');
  await until(page, async () =>
    (await statusOf(second).getAttribute('class'))!.includes('fa-check'),
  );
});

test('one pick goes to the preview; three host paths make one album; a bad item is left out', async ({
  page,
  control,
}) => {
  const { anna, chatId } = await pair(control);
  await installHost(page, { missing: ['openGalleryForMultiple'] });
  // Set up before openAs, since the replaced fetch has to be in place when the page loads.
  await deviceFiles(page, {
    '/sdcard/DCIM/a.jpg': { type: 'image/jpeg', text: 'a' },
    '/sdcard/DCIM/b.jpg': { type: 'image/jpeg', text: 'bb' },
    '/sdcard/DCIM/c.mp4': { type: 'video/mp4', text: 'ccc' },
  });
  await openAs(page, anna);
  await openChatRow(page, chatId);

  await pickThroughMenu(page, 'gallery_multiple', photos(1));
  await previewShows(page, 'p0.png');
  await page.locator('#uploadPreviewClose').click();
  await flow(page, 400);
  await expect(album(page)).toHaveCount(0);

  await uploadFault(control, { mode: 'slow', bytes_per_second: 1000, count: 3 });
  // Here the app gets bare paths instead of File objects and has to read them through fetch, which
  // deviceFiles answers.
  await page.evaluate(() =>
    window.mediaUpload!.uploadMultipleFiles([
      '/sdcard/DCIM/a.jpg',
      '/sdcard/DCIM/b.jpg',
      '/sdcard/DCIM/c.mp4',
    ]),
  );
  await until(page, async () => (await album(page).count()) === 1);
  const bubble = album(page);
  await expect(bubble.locator('.media-grid')).toHaveClass(/media-grid-3/);
  await expect(bubble.locator('.media-grid-item.video')).toHaveCount(1);
  await until(
    page,
    async () =>
      (await serverUploads(control)).uploads.filter((u) => u.name === 'c.mp4').length === 1,
  );

  // A bad base-64 item is left out; the one left goes to the preview.
  await page.evaluate(() =>
    window.mediaGroupUpload!.handleMultipleFiles([
      {
        base64: '@@@',
        fileName: 'broken.jpg',
        fileType: 'photo',
        mimeType: 'image/jpeg',
        fileSize: 3,
      },
      {
        base64: 'aGk=',
        fileName: 'ok.jpg',
        fileType: 'photo',
        mimeType: 'image/jpeg',
        fileSize: 2,
      },
    ]),
  );
  // "@" is outside the base-64 alphabet, so the first item cannot be decoded. One bad file neither
  // stops the other nor passes in silence.
  await expect(notice(page)).toContainText('Не удалось прочитать файл broken.jpg');
  await previewShows(page, 'ok.jpg');
  // The message came as the page's own notice, not through the host's toast.
  expect(await callsOf(page, 'showToast')).toHaveLength(0);
});

test('an album whose send is refused stays failed with its files and caption across a chat switch and a reload; "Повторить" and the sheet send it once', async ({
  page,
  browser,
  control,
}) => {
  const { anna, boris, chatId } = await pair(control);
  const vera = await control.createUser({ first_name: 'Вера' });
  const { token_chat: other } = await seed<{ token_chat: string }>(control, 'chats', {
    members: [anna.user.id, vera.user.id],
    tkey: TKEY,
  });
  await openAs(page, anna);
  await openChatRow(page, chatId);
  await page.locator('#messageInput').fill('Море');
  // Two refusals: the first send and "Повторить" use them up, and the third send, from the sheet,
  // gets through.
  await control.fault('sendMediaGroup', 'refuse', { error: 'Сервер отказал', count: 2 });
  await pickThroughMenu(page, 'gallery_multiple', photos(2, 2000));
  await until(page, async () => (await groupSends(control, anna)).length === 1, 20_000);
  // The number of uploads after the first try, compared at the end to show that resending reuses
  // the uploaded files.
  const uploads = (await serverUploads(control)).uploads.length;
  const first = ((await groupSends(control, anna))[0].body as Json).data as Json;
  const key = String(first.message_key);
  const failed = page.locator(`#chatMessages .message.sent[data-key="${key}"]`);
  const errorText = failed.locator('.upload-error-bar .error-text');
  await expect(errorText).toHaveText('Ошибка: Сервер отказал');
  await expect(page.locator('#messageInput')).toHaveValue('');

  // Run again after each disturbance: a chat switch, a reload and a pass of the list. It checks
  // the page and the store together; if the record were lost, record would be undefined and the
  // match would fail.
  const expectKept = async () => {
    await expect(failed).toHaveCount(1);
    await expect(failed.locator('.media-group .media-grid-item')).toHaveCount(2);
    await expect(failed.locator('.message-text')).toHaveText('Море');
    await expect(errorText).toHaveText('Ошибка: Сервер отказал');
    await expect(statusOf(failed)).toHaveClass(/fa-exclamation-circle/);
    const [record] = (await storedMessages(page, chatId)).filter((m) => m.key === key);
    expect(record).toMatchObject({
      group_id: first.group_id,
      media_group: first.media_items,
      status: 'error',
      caption: 'Море',
      send_error: 'Сервер отказал',
    });
  };
  await expectKept();

  // Another chat and back: the album is drawn from the store as it was.
  await page.locator('#chatBackBtn').click();
  await flow(page, 600);
  await openChatRow(page, other);
  await expect(failed).toHaveCount(0);
  await page.locator('#chatBackBtn').click();
  await flow(page, 600);
  await openChatRow(page, chatId);
  await expectKept();
  await axeUnderClock(page);

  // A reload, and a pass of the list: still there, once.
  await flow(page, 300);
  // The reload drops what the page held in memory, so what is drawn next has to come from storage.
  await page.reload();
  await flow(page, 2000);
  await openChatRow(page, chatId);
  await expectKept();
  // The record of unsent messages holds it too, for a store the browser refuses.
  const unsent = JSON.parse((await readStorage(page)).tavrel_unsent) as Record<
    string,
    { messages: Json[] }
  >;
  expect(unsent[chatId].messages.map((m) => [m.key, m.status, m.media_group])).toEqual([
    [key, 'error', first.media_items],
  ]);
  // The server has no such album yet, and the pass must not take the failed message away for that
  // reason.
  await nextTick(page, control, anna);
  await expectKept();

  // "Повторить" sends the same files again; refused again, the bar tells why once more.
  await failed.locator('.retry-group-upload').click();
  await until(page, async () => (await groupSends(control, anna)).length === 2);
  await expect(errorText).toHaveText('Ошибка: Сервер отказал');
  await expect(notice(page).locator('.notification-message')).toHaveText('Сервер отказал');
  await flow(page, 1100);

  // The sheet's resend sends it, with the same files and key; nothing is uploaded again.
  await failed.locator('.message-time').click();
  const sheet = page.locator('.message-actions-sheet');
  await sheet.getByRole('button', { name: 'Отправить повторно', exact: true }).click();
  await until(page, async () => (await groupSends(control, anna)).length === 3);
  await until(page, async () =>
    (await statusOf(failed).getAttribute('class'))!.includes('fa-check'),
  );
  await expect(failed.locator('.upload-error-bar')).toHaveCount(0);
  await expect(notice(page).locator('.notification-message')).toHaveText('Сообщение отправлено');
  const sends = (await groupSends(control, anna)).map((r) => (r.body as Json).data as Json);
  // The same key and group id in all three requests mark them as one message, not three.
  expect(sends.map((d) => [d.message_key, d.group_id, d.caption])).toEqual(
    Array(3).fill([key, first.group_id, 'Море']),
  );
  expect(sends[2].media_items).toEqual(first.media_items);
  expect((await serverUploads(control)).uploads.length).toBe(uploads);

  // Nothing doubled: the server holds the album once, the device shows it once.
  expect(await storedRows(control, chatId)).toHaveLength(2);
  await nextTick(page, control, anna);
  await page.evaluate((id) => window.openChat(id), chatId);
  await flow(page, 800);
  await expect(page.locator('#chatMessages .media-grid')).toHaveCount(1);
  await expect(page.locator('#chatMessages .media-grid-item')).toHaveCount(2);
  expect((await storedMessages(page, chatId)).filter((m) => m.status === 'error')).toEqual([]);

  const theirs = await device(browser, control, boris);
  try {
    await openChatRow(theirs.page, chatId);
    await expect(
      theirs.page.locator('#chatMessages .message.received .media-grid-item'),
    ).toHaveCount(2);
    await expect(theirs.page.locator('#chatMessages .message.received')).toContainText('Море');
  } finally {
    await theirs.context.close();
  }
});
