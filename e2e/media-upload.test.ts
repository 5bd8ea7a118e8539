/*
 * Follows a picked file from the preview through the upload request and then the
 * `sendMediaMessage` request to the stored message and its bubble. The tests arm faults at either
 * of the two requests and compare four views of the same message: the bubble's status mark, the
 * page's stored copy, the server's request log and, in two tests, the other member's screen. The
 * message key ties these views together, because bubbles can change place. Page time moves only
 * through helpers such as `flow` and `until`, so the timers under test (5 s, 30 s) are stepped
 * over deliberately, while network transfers run in real time.
 */
import {
  bubbles,
  device,
  flow,
  notice,
  openAs,
  openChatRow,
  settled,
  statusOf,
  storedMessages,
} from './devices';
import {
  expect,
  requestsOf,
  test,
  twoUsersInAChat,
  type Control,
  type CreatedUser,
} from './fixtures';
import {
  axeUnderClock,
  makePng,
  pickThroughMenu,
  previewShows,
  serverUploads,
  until,
  uploadFault,
  recordUploadForms,
  uploadForms,
} from './media-helpers';
import { WRITE_REFUSAL } from '../server/src/actions/who-may-write';

test.use({ timezoneId: 'Europe/Moscow', viewport: { width: 390, height: 760 } });

type Json = Record<string, unknown>;

const TKEY = 'MediaTestKey0123456789abcdefABCD';
const PDF = {
  name: 'отчёт.pdf',
  mimeType: 'application/pdf',
  buffer: Buffer.from('%PDF-1.4 ' + 'x'.repeat(1500)),
};
const pair = (control: Control) => twoUsersInAChat(control, TKEY);
/** The user's own `sendMediaMessage` requests (the log is the worker's). */
const mediaSends = async (control: Control, who: CreatedUser) =>
  (await requestsOf(control, 'sendMediaMessage')).filter(
    (r) => (r.body as Json).token === who.token,
  );
/**
 * The key stays the same through failure, retry and sending, so this finds a bubble even after it
 * has moved in the list.
 */
const byKey = (page: import('@playwright/test').Page, key: string) =>
  page.locator(`#chatMessages .message[data-key="${key}"]`);
/**
 * Matches bubbles drawn by an upload, whatever their state: the attribute is still there after a
 * failure and after a successful send. With several on screen the tests take the last one, which
 * is the newest only until it is sent and moves.
 */
const pending = (page: import('@playwright/test').Page) =>
  page.locator('#chatMessages .message.sent[data-upload-id]');

test('a file with a hostile caption: preview, form, send, stored and received', async ({
  page,
  browser,
  control,
}) => {
  const { anna, boris, chatId } = await pair(control);
  // Has to come before `openAs`, since it patches XMLHttpRequest through an init script.
  await recordUploadForms(page);
  await openAs(page, anna);
  await openChatRow(page, chatId);
  await page.locator('#messageInput').fill('черновик');

  await pickThroughMenu(page, 'file', [PDF]);
  await previewShows(page, 'отчёт.pdf');
  // The size comes from the bytes: 9 for the '%PDF-1.4 ' header plus 1500 letters is 1509, and
  // 1509 / 1024 = 1.4736, shown with two decimals.
  await expect(page.locator('#uploadPreviewFileSize')).toHaveText('1.47 KB');
  await expect(page.locator('#uploadPreviewCaption')).toHaveAttribute(
    'placeholder',
    'Сообщение...',
  );
  await expect(page.locator('#uploadPreviewMedia .upload-preview-file-icon i')).toHaveClass(
    /fa-file-pdf/,
  );
  await axeUnderClock(page);

  const caption = '<img src=x onerror="window.__hacked=1">';
  // The two spaces on each side must be trimmed: everything below is compared with the bare
  // `caption`.
  await page.locator('#uploadPreviewCaption').fill('  ' + caption + '  ');
  await page.locator('#uploadPreviewSend').click();
  const bubble = pending(page);
  await expect(bubble).toHaveCount(1);
  await expect(bubble.locator('.file-name')).toHaveText('отчёт.pdf');
  await expect(statusOf(bubble)).toHaveClass(/fa-clock/);
  // Nothing goes out before the bubble fades in.
  expect(await uploadForms(page)).toHaveLength(0);
  await flow(page, 300);
  await expect(page.locator('#uploadPreviewModal')).toBeHidden();
  await until(page, async () => (await mediaSends(control, anna)).length === 1);

  // The order of the fields is part of the check. No header may be set by hand: the browser writes
  // the multipart Content-Type itself, with the boundary that separates the fields, and a hand-set
  // one would lack it.
  expect(await uploadForms(page)).toEqual([
    { fields: ['file', 'chat_id', 'file_type', 'token'], headers: [] },
  ]);
  const [send] = await mediaSends(control, anna);
  // The token travels in the body, which is also how `mediaSends` tells the users apart; there is
  // no Authorization header.
  expect(send.authorization).toBeNull();
  const data = (send.body as Json).data as Json;
  const key = await bubble.getAttribute('data-key');
  expect(key).toMatch(/^upload_\d+_[a-z0-9]{1,9}$/);
  expect(data.key).toBe(chatId);
  expect(data.caption).toBe(caption);
  const newMessage = data.newMessage as Json;
  // Comparing the key list as an array fixes the order of the properties as well as their
  // presence, so adding, dropping or moving one fails here.
  expect(Object.keys(newMessage)).toEqual([
    'type',
    'file',
    'caption',
    'name',
    'size',
    'mimeType',
    'media_id',
    'time',
    'key',
    'status',
    'text',
  ]);
  expect(newMessage).toMatchObject({
    type: 'sent',
    caption,
    text: caption,
    key,
    status: 'pending',
  });

  await until(page, async () =>
    (await statusOf(bubble).getAttribute('class'))!.includes('fa-check'),
  );
  await expect(bubble.locator('.media-caption')).toHaveText(caption);
  // The hostile caption must show as text. An img element inside it, or the `__hacked` global,
  // would mean that it had been parsed as markup.
  await expect(bubble.locator('.media-caption img')).toHaveCount(0);
  expect(await page.evaluate(() => (window as unknown as Json).__hacked)).toBeUndefined();
  // The draft stays: the preview's caption was the caption.
  await expect(page.locator('#messageInput')).toHaveValue('черновик');
  const stored = (await storedMessages(page, chatId)).at(-1)!;
  expect(stored).toMatchObject({ status: 'sent', key, caption, name: 'отчёт.pdf' });
  expect(typeof stored.id).toBe('number');
  // Once the server has answered, its numeric id is written to the stored message and to the
  // bubble, and the two have to agree.
  expect(await bubble.getAttribute('data-message-id')).toBe(String(stored.id));

  // The other member gets a browser context of their own. It is closed in `finally`, so a failed
  // check does not leave it open.
  const other = await device(browser, control, boris);
  try {
    await openChatRow(other.page, chatId);
    const received = other.page.locator('#chatMessages .message.received');
    await expect(received.locator('.file-name')).toHaveText('отчёт.pdf');
    await expect(received.locator('.message-text')).toHaveText(caption);
    await expect(received.locator('img')).toHaveCount(0);
    expect(await other.page.evaluate(() => (window as unknown as Json).__hacked)).toBeUndefined();
  } finally {
    await other.context.close();
  }
});

test('progress and cancel on a slow upload: no failure line, nothing sent', async ({
  page,
  control,
}) => {
  const { anna, chatId } = await pair(control);
  await openAs(page, anna);
  await openChatRow(page, chatId);
  // 24 MiB is 25,165,824 bytes, which at 2,000,000 bytes a second takes about 12.6 s. That leaves
  // ample time to see partial progress and cancel before the transfer ends.
  await uploadFault(control, { mode: 'slow', bytes_per_second: 2_000_000 });
  const big = {
    name: 'big.bin',
    mimeType: 'application/octet-stream',
    buffer: Buffer.alloc(24 * 1024 * 1024, 1),
  };
  await pickThroughMenu(page, 'file', [big]);
  await previewShows(page, 'big.bin');
  await page.locator('#uploadPreviewSend').click();
  const bubble = pending(page);
  await flow(page, 200);
  const text = bubble.locator('.progress-text');
  // Polls in real time, because the transfer does not follow the page's paused clock.
  await expect
    .poll(async () => parseInt((await text.textContent()) ?? '0', 10), { timeout: 15_000 })
    .toBeGreaterThan(0);
  expect(parseInt((await text.textContent())!, 10)).toBeLessThan(100);
  await bubble.locator('.cancel-upload-btn').click();
  await expect(notice(page)).toContainText('Загрузка отменена');
  await flow(page, 400);
  await expect(bubble).toHaveCount(0);
  // Gives late timers six more seconds of page time before the checks that nothing came of the
  // cancelled upload: no error line, no send, no stored message.
  await flow(page, 6000);
  await expect(page.locator('.upload-error')).toHaveCount(0);
  expect(await mediaSends(control, anna)).toHaveLength(0);
  expect((await storedMessages(page, chatId)).some((m) => m.name === 'big.bin')).toBe(false);
});

test('each upload failure shows its text for 5 s, then "Повторить" uploads again under the key', async ({
  page,
  control,
}) => {
  const { anna, chatId } = await pair(control);
  await openAs(page, anna);
  await openChatRow(page, chatId);
  // Pairs each fault with the line the bubble must show. A refusal with a reason shows that
  // reason, and one without falls back to 'Upload failed'; a reply that is not JSON and one that
  // lacks the file both read as 'Invalid response'.
  const cases: [Json | 'network', string][] = [
    [{ mode: 'http-status', status: 500 }, 'Ошибка: HTTP 500'],
    [{ mode: 'refuse', error: 'Диск полон' }, 'Ошибка: Диск полон'],
    [{ mode: 'refuse-empty' }, 'Ошибка: Upload failed'],
    [{ mode: 'non-json' }, 'Ошибка: Invalid response'],
    [{ mode: 'no-file' }, 'Ошибка: Invalid response'],
    ['network', 'Ошибка: Network error'],
  ];
  for (const [fault, text] of cases) {
    // A network failure is made in the browser by aborting the request, so it never reaches the
    // server; the other faults are answers armed on the server.
    if (fault === 'network') await page.route('**/api/upload.php', (route) => route.abort());
    else await uploadFault(control, fault);
    await pickThroughMenu(page, 'file', [{ ...PDF, name: 'f.txt', mimeType: 'text/plain' }]);
    await previewShows(page, 'f.txt');
    await page.locator('#uploadPreviewSend').click();
    // Failed bubbles from earlier rounds stay in the chat and match too, so the newest is taken.
    const bubble = pending(page).last();
    await until(page, async () => (await bubble.locator('.upload-error').count()) === 1);
    await expect(bubble.locator('.upload-error')).toHaveText(text);
    await expect(statusOf(bubble)).toHaveClass(/fa-exclamation-circle/);
    await expect(bubble.locator('.message-media')).toHaveClass(/error/);
    // Steps just past the 5 s for which the error line stands; after that only the retry button is
    // left.
    await flow(page, 5400);
    await expect(bubble.locator('.upload-error')).toHaveCount(0);
    await expect(bubble.locator('.retry-upload-btn')).toHaveText('Повторить');
    // The last round's block must be lifted, or the retry after the loop would be aborted as well.
    if (fault === 'network') await page.unroute('**/api/upload.php');
  }
  // The last one again: same key, and it goes through (and, given its id, it
  // takes its place before the failed ones, so it is found by its key).
  const key = await pending(page).last().getAttribute('data-key');
  const bubble = byKey(page, key!);
  await bubble.locator('.retry-upload-btn').click();
  await expect(bubble.locator('.retry-upload-btn')).toHaveCount(0);
  await until(page, async () =>
    (await statusOf(bubble).getAttribute('class'))!.includes('fa-check'),
  );
  const sends = await mediaSends(control, anna);
  // Exactly one send in the log shows that none of the six failed uploads went on to
  // `sendMediaMessage`; only the retried one did.
  expect(sends).toHaveLength(1);
  expect(((sends[0].body as Json).data as Json).newMessage).toMatchObject({ key });
});

test('a refused send and an unanswered one: clock, then "error" (a refusal with its reason); the sweep spares a running upload', async ({
  page,
  control,
}) => {
  const { anna, chatId } = await pair(control);
  await openAs(page, anna);
  await openChatRow(page, chatId);

  // The refusal text is imported from the server's code, so the notice is compared with the
  // server's own wording and not with a copy of it.
  await control.fault('sendMediaMessage', 'refuse', { error: WRITE_REFUSAL });
  await pickThroughMenu(page, 'file', [PDF]);
  await page.locator('#uploadPreviewSend').click();
  const refused = pending(page).last();
  await until(page, async () => (await mediaSends(control, anna)).length === 1);
  await until(page, async () =>
    (await statusOf(refused).getAttribute('class'))!.includes('fa-exclamation-circle'),
  );
  expect((await storedMessages(page, chatId)).at(-1)!.status).toBe('error');
  await expect(notice(page).locator('.notification-title')).toHaveText('Ошибка');
  await expect(notice(page).locator('.notification-message')).toHaveText(WRITE_REFUSAL);
  // Lets the first notice go away. Otherwise the later check that the unanswered send shows no
  // notice would meet this one.
  await flow(page, 3100);
  await expect(notice(page)).not.toHaveClass(/show/);

  // An unanswered send keeps the clock, the sweep leaves it, and 30 s later it is "error".
  await control.fault('sendMediaMessage', 'hold');
  await pickThroughMenu(page, 'file', [{ ...PDF, name: 'second.pdf' }]);
  await page.locator('#uploadPreviewSend').click();
  // Found by its key: once sent, it stands before the failed one, which has no id.
  await until(page, async () => (await pending(page).count()) === 2);
  const held = byKey(page, (await pending(page).last().getAttribute('data-key'))!);
  await until(page, async () => (await mediaSends(control, anna)).length === 2);
  await expect(statusOf(held)).toHaveClass(/fa-clock/);
  // The upload itself is finished, as its send has already reached the server, yet the key still
  // counts as uploading until the send is answered. This is the state the sweep is then tried
  // against.
  expect(
    await page.evaluate(
      (key) => window.mediaUpload!.isUploading(key),
      (await held.getAttribute('data-key'))!,
    ),
  ).toBe(true);
  // The sweep returns a number, and 0 together with the bubble still standing shows that it passed
  // over the held message.
  expect(
    await page.evaluate(() =>
      (window as unknown as { clearPendingMessages(): number }).clearPendingMessages(),
    ),
  ).toBe(0);
  await expect(held).toHaveCount(1);
  await expect(statusOf(held)).toHaveClass(/fa-clock/);
  // Just over the 30 s limit, counted in page time, so no real waiting is involved.
  await flow(page, 30_100);
  await expect(statusOf(held)).toHaveClass(/fa-exclamation-circle/);
  // A send that got no answer shows only its mark: there is no reason to tell.
  await expect(notice(page)).not.toHaveClass(/show/);
  const stored = (await storedMessages(page, chatId)).at(-1)!;
  expect(stored).toMatchObject({ name: 'second.pdf', status: 'error' });
  // The answer that comes late still makes it sent.
  await control.release('sendMediaMessage');
  // The timeout does not close the matter: when the held answer arrives, the stored status goes
  // from 'error' to 'sent' and the mark turns into a check.
  await until(page, async () => (await storedMessages(page, chatId)).at(-1)!.status === 'sent');
  await expect(statusOf(held)).toHaveClass(/fa-check/);
});

test('a photo whose send was refused is resent from its own sheet by the media road; the other member sees the photo', async ({
  page,
  browser,
  control,
}) => {
  const { anna, boris, chatId } = await pair(control);
  await openAs(page, anna);
  await openChatRow(page, chatId);
  await control.fault('sendMediaMessage', 'refuse');
  await pickThroughMenu(page, 'file', [
    { name: 'sea.png', mimeType: 'image/png', buffer: makePng(40, 30) },
  ]);
  await previewShows(page, 'sea.png');
  await page.locator('#uploadPreviewCaption').fill('Море');
  await page.locator('#uploadPreviewSend').click();
  const failed = pending(page).last();
  await until(page, async () =>
    (await statusOf(failed).getAttribute('class'))!.includes('fa-exclamation-circle'),
  );
  await flow(page, 5400);

  // The bubble the upload road drew opens its sheet from its time and its info row.
  const sheet = page.locator('.message-actions-sheet');
  const entry = sheet.getByRole('button', { name: 'Отправить повторно', exact: true });
  // The sheet is opened twice, from the time and from the status mark, to show that both places
  // respond. Escape closes it in between, so the second opening is a real one.
  await failed.locator('.message-time').click();
  await expect(entry).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);
  await failed.locator('.message-info .status').click();
  await expect(entry).toBeVisible();
  await settled(sheet);
  await entry.click();
  // The refused request is in the log too, so the resend makes it two; the second entry is taken
  // apart below.
  await until(page, async () => (await mediaSends(control, anna)).length === 2);
  await until(page, async () =>
    (await statusOf(failed).getAttribute('class'))!.includes('fa-check'),
  );
  await expect(notice(page)).toContainText('Сообщение отправлено');
  const [, again] = await mediaSends(control, anna);
  expect(((again.body as Json).data as Json).caption).toBe('Море');
  // The resend must repeat the media request, caption included. A `sendChats` request from this
  // user would mean that the photo had gone out by another road.
  expect(
    (await requestsOf(control, 'sendChats')).filter((r) => (r.body as Json).token === anna.token),
  ).toEqual([]);
  expect((await storedMessages(page, chatId)).at(-1)).toMatchObject({
    status: 'sent',
    caption: 'Море',
  });
  // The picture still opens the viewer, not the sheet.
  await failed.locator('.message-media img').click();
  await expect(page.locator('body > .media-viewer-modal')).toHaveCount(1);
  await expect(sheet).toHaveCount(0);

  const other = await device(browser, control, boris);
  try {
    await openChatRow(other.page, chatId);
    const received = other.page.locator('#chatMessages .message.received');
    await expect(received.locator('.message-media.photo img')).toHaveCount(1);
    await expect(received).toContainText('Море');
  } finally {
    await other.context.close();
  }
});

test('a send unanswered for 30 s leaves a message the opening found on the server sent', async ({
  page,
  control,
}) => {
  const { anna, chatId } = await pair(control);
  await openAs(page, anna);
  await openChatRow(page, chatId);
  // The server stores the message; only its answer is held.
  await control.fault('sendMediaMessage', 'hold-reply');
  await pickThroughMenu(page, 'file', [PDF]);
  await page.locator('#uploadPreviewSend').click();
  // The key is read before the chat is left, since reopening draws the messages anew and the
  // bubble has to be found again by something that lasts.
  const key = (await pending(page).last().getAttribute('data-key'))!;
  await until(page, async () => (await mediaSends(control, anna)).length === 1);

  // Opened again, the chat finds the server's copy by its key.
  await page.locator('#chatBackBtn').click();
  await flow(page, 600);
  await openChatRow(page, chatId);
  // Inside this test the name stands for the stored message with that key, not for the file-wide
  // locator helper, which is why the bubble's selector is written out below.
  const byKey = async () => (await storedMessages(page, chatId)).find((m) => m.key === key)!;
  await until(page, async () => (await byKey()).status === 'sent');
  const drawn = page.locator(`#chatMessages .message[data-key="${key}"]`);
  await expect(statusOf(drawn)).toHaveClass(/fa-check/);

  // The time limit of the original send now runs out with its answer still held. It must not turn
  // a message already known as 'sent' back into 'error'.
  await flow(page, 30_100);
  expect((await byKey()).status).toBe('sent');
  await expect(statusOf(drawn)).toHaveClass(/fa-check/);
  await expect(statusOf(drawn)).not.toHaveClass(/fa-exclamation|red/);
  // Released only after the last check, so the late answer cannot be what made the message 'sent'.
  await control.release('sendMediaMessage');
});

test('a chat switch between Send and the upload start keeps the chat; the draft stays', async ({
  page,
  control,
}) => {
  const { anna, boris, chatId } = await pair(control);
  const carl = await control.createUser({ first_name: 'Карл' });
  // `twoUsersInAChat` makes a single chat, so the second one, between Anna and Carl, is created
  // directly through the server's test address.
  const { chatId: otherChat } = await (async () => {
    const res = await fetch(control.url + '/__test/chats', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ members: [anna.user.id, carl.user.id] }),
    });
    return { chatId: ((await res.json()) as { token_chat: string }).token_chat };
  })();
  void boris;
  await openAs(page, anna);
  await openChatRow(page, chatId);
  await page.locator('#messageInput').fill('мой черновик');
  await pickThroughMenu(page, 'file', [PDF]);
  await previewShows(page, 'отчёт.pdf');
  await page.locator('#uploadPreviewCaption').fill('подпись');
  await page.locator('#uploadPreviewSend').click();
  // Before the 100 ms that start the upload, the user opens the other chat.
  await page.evaluate(
    (id) => (window as unknown as { openChat(id: string): void }).openChat(id),
    otherChat,
  );
  await until(page, async () => (await mediaSends(control, anna)).length === 1);
  const [send] = await mediaSends(control, anna);
  // Both requests must name the chat in which Send was pressed, although the other chat is open
  // when they go out: the send by its `key` here, the upload by its `chat_id` field below.
  expect(((send.body as Json).data as Json).key).toBe(chatId);
  const seen = await serverUploads(control);
  expect(seen.uploads.at(-1)!.fields.chat_id).toBe(chatId);
  await expect(bubbles(page)).toHaveCount(0);
  await until(page, async () => (await storedMessages(page, chatId)).at(-1)?.status === 'sent');
  expect(await storedMessages(page, otherChat)).toHaveLength(0);
  // Read while the other chat is open: the draft outlives the switch and is not replaced by the
  // preview's caption.
  await expect(page.locator('#messageInput')).toHaveValue('мой черновик');
});

test('a 4000×3000 PNG over 5 MiB arrives as a 1920×1440 JPEG; exactly 5 MiB and a transparent one', async ({
  page,
  control,
}) => {
  const { anna, chatId } = await pair(control);
  await openAs(page, anna);
  await openChatRow(page, chatId);
  // Sends one picture and returns what the server received. The count taken beforehand tells this
  // upload from earlier ones, and since the calls run one after another, the last entry is the new
  // one. The limit is raised to 20 s of page time to leave room for shrinking a large picture.
  const send = async (name: string, buffer: Buffer) => {
    const before = (await serverUploads(control)).uploads.length;
    await pickThroughMenu(page, 'camera', [{ name, mimeType: 'image/png', buffer }]);
    await previewShows(page, name);
    await page.locator('#uploadPreviewSend').click();
    await until(page, async () => (await serverUploads(control)).uploads.length > before, 20_000);
    return (await serverUploads(control)).uploads.at(-1)!;
  };

  // 700 noisy rows of 4000 pixels with 3 bytes each make 8,400,000 bytes that hardly compress,
  // well over the 5,242,880 of 5 MiB. The flat remainder shrinks to little, so the file is large
  // without being slow to build.
  const large = makePng(4000, 3000, { noiseRows: 700 });
  expect(large.length).toBeGreaterThan(5 * 1024 * 1024);
  const shrunk = await send('big.png', large);
  expect(shrunk).toMatchObject({ name: 'big.png', mime: 'image/jpeg' });
  // The longer side is brought to 1920, a factor of 0.48, and 3000 × 0.48 = 1440 keeps the
  // proportions. The file name keeps its .png although the content is now JPEG.
  expect(shrunk.image).toEqual({ type: 'image/jpeg', width: 1920, height: 1440 });

  // Padded to exactly 5,242,880 bytes, so it sits on the limit itself: the picture has to arrive
  // with type, size and dimensions untouched, which shows that only larger files are converted.
  const exact = await send('exact.png', makePng(300, 200, { padTo: 5 * 1024 * 1024 }));
  expect(exact).toMatchObject({ mime: 'image/png', size: 5 * 1024 * 1024 });
  expect(exact.image).toEqual({ type: 'image/png', width: 300, height: 200 });

  // 900 noisy rows of 2400 pixels give 6,480,000 bytes of noise, enough to pass 5 MiB. Scaled by
  // 0.8 the picture becomes 1920×1440, and its 300 transparent rows become the top 240.
  const clear = await send(
    'clear.png',
    makePng(2400, 1800, { noiseRows: 900, transparentRows: 300 }),
  );
  expect(clear.image).toEqual({ type: 'image/jpeg', width: 1920, height: 1440 });
  await until(page, async () => (await storedMessages(page, chatId)).length === 3);
  const url = (await storedMessages(page, chatId)).at(-1)!.photo as string;
  // Decodes the stored picture in the page and reads the pixel at (10, 10), which lies well inside
  // those transparent rows.
  const corner = await page.evaluate(async (src) => {
    const img = new Image();
    img.src = src;
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(img, 0, 0);
    return Array.from(ctx.getImageData(10, 10, 1, 1).data.slice(0, 3));
  }, url);
  // JPEG has no transparency, and a canvas exported without a background would turn such pixels
  // black. Near-white channels show that white was laid underneath; the check allows anything
  // above 240 because the compression is lossy.
  for (const channel of corner) expect(channel).toBeGreaterThan(240);
});
