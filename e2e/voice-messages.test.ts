/*
 * Records voice messages through the composer and follows them from the microphone track through
 * the upload form and the send request to the stored message and the bubble. The tests share one
 * pattern: two users in a chat, watchMedia installed before openAs loads the page, a recording
 * started by holding the send button, then checks on both the page and the server. Time is moved
 * by hand through flow and the page's clock, so timers, guards and limits are reached without
 * waiting for them. Besides the full path they cover discard, refused capture, the host's
 * permission callback, the length cap, a chat switch and a retried upload.
 */
import type { Page } from '@playwright/test';
import { device, flow, notice, openAs, openChatRow, statusOf, storedMessages } from './devices';
import {
  expect,
  requestsOf,
  seed,
  test,
  twoUsersInAChat,
  type Control,
  type CreatedUser,
} from './fixtures';
import { callbackNameOf, callsOf, hasPageCallback, answerCallback, installHost } from './host';
import {
  axeUnderClock,
  recordUploadForms,
  serverUploads,
  until,
  uploadFault,
  uploadForms,
} from './media-helpers';
import { failCapture, hold, liveTracks, startVoiceRecording, watchMedia } from './voice-helpers';

// With the permissions granted up front, capture requests raise no prompt; refusals are produced
// through failCapture instead.
test.use({
  timezoneId: 'Europe/Moscow',
  viewport: { width: 390, height: 760 },
  permissions: ['microphone', 'camera'],
});

type Json = Record<string, unknown>;

const TKEY = 'VoiceTestKey0123456789abcdefABCD';
/**
 * Filters by the sender's token, so requests of other users do not disturb the counts.
 */
const mediaSends = async (control: Control, who: CreatedUser) =>
  (await requestsOf(control, 'sendMediaMessage')).filter(
    (r) => (r.body as Json).token === who.token,
  );
/**
 * Matches sent bubbles that carry an upload id. The tests go on using this locator after the tick,
 * so they rely on the attribute staying on the bubble once it is sent.
 */
const voiceBubbles = (page: Page) => page.locator('#chatMessages .message.sent[data-upload-id]');

/**
 * Checks both directions: the recording bar and the lock are gone, and the four composer parts are
 * visible again. Used after sending, discarding and failing alike.
 */
async function composerIsBack(page: Page): Promise<void> {
  await expect(page.locator('.voice-recording-container')).toBeHidden();
  for (const part of ['.message-input-wrapper', '.btn-attach', '#sendButton', '.btn-emoji']) {
    await expect(page.locator(part)).toBeVisible();
  }
  await expect(page.locator('.lock-record')).toBeHidden();
}

test('a voice message end to end: bar, timer, form, body, tick, and the other user hears it', async ({
  page,
  browser,
  control,
}) => {
  const { anna, boris, chatId } = await twoUsersInAChat(control, TKEY);
  // Both watchers go in before openAs; watchMedia works through an init script, which affects only
  // pages loaded after it.
  await watchMedia(page);
  await recordUploadForms(page);
  await openAs(page, anna);
  await openChatRow(page, chatId);

  await startVoiceRecording(page);
  for (const hidden of ['.message-input-wrapper', '.btn-attach', '#sendButton', '.btn-emoji']) {
    await expect(page.locator(hidden)).toBeHidden();
  }
  await expect(page.locator('.lock-record')).toBeVisible();
  await expect(page.locator('.recording-time')).toHaveText('0:00');
  expect(await liveTracks(page)).toEqual(['audio']);
  // Even with the 600 ms of the hold added this makes 3.7 s, so the timer shows 0:03 with room
  // before the fourth second.
  await flow(page, 3100);
  await expect(page.locator('.recording-time')).toHaveText('0:03');
  await expect(page.locator('.voice-waveform .voice-waveform-bar')).toHaveCount(30);
  const heights = await page
    .locator('.voice-waveform-bar')
    .evaluateAll((bars) => bars.map((b) => parseFloat((b as HTMLElement).style.height)));
  expect(heights.every((h) => h >= 4 && h <= 28)).toBe(true);
  await axeUnderClock(page);

  // Text typed while the upload runs becomes the caption.
  await uploadFault(control, { mode: 'slow', bytes_per_second: 20_000 });
  await page.locator('.btn-send-recording').click();
  await composerIsBack(page);
  await expect(voiceBubbles(page)).toHaveCount(1);
  const bubble = voiceBubbles(page);
  await expect(statusOf(bubble)).toHaveClass(/fa-clock/);
  await page.locator('#messageInput').fill('подпись');
  // The longer limit leaves room for the slowed upload. The send request follows the upload
  // because it carries the uploaded file's address.
  await until(page, async () => (await mediaSends(control, anna)).length === 1, 60_000);
  expect(await liveTracks(page)).toEqual([]);

  // The array comparison fixes the number of forms, the order of their fields and the absence of
  // extra headers in one go.
  expect(await uploadForms(page)).toEqual([
    { fields: ['file', 'chat_id', 'file_type', 'duration', 'token'], headers: [] },
  ]);
  const [upload] = (await serverUploads(control)).uploads.filter(
    (u) => u.fields.chat_id === chatId,
  );
  expect(upload.name).toMatch(/^voice_\d+\.webm$/);
  expect(upload.mime).toBe('audio/webm');
  expect(upload.fields).toMatchObject({ chat_id: chatId, file_type: 'audio', duration: '0:03' });

  const [send] = await mediaSends(control, anna);
  // The token travels in the request body, which is also where mediaSends finds it, and not in an
  // Authorization header.
  expect(send.authorization).toBeNull();
  const data = (send.body as Json).data as Json;
  const key = await bubble.getAttribute('data-key');
  expect(key).toMatch(/^\d+_[a-z0-9]{1,9}$/);
  // Two different keys are in play: data.key names the chat, while newMessage.key is the message's
  // own key and equals the bubble's data-key.
  expect(data.key).toBe(chatId);
  expect(data.caption).toBe('подпись');
  const newMessage = data.newMessage as Json;
  // Key order survives JSON, so an added, dropped or reordered field fails here.
  expect(Object.keys(newMessage)).toEqual([
    'type',
    'audio',
    'duration',
    'caption',
    'text',
    'name',
    'size',
    'mimeType',
    'media_id',
    'time',
    'key',
    'status',
    'useCustomPlayer',
  ]);
  // The status is still pending because the request is built before the server has confirmed the
  // message.
  expect(newMessage).toMatchObject({
    type: 'sent',
    duration: '0:03',
    caption: 'подпись',
    text: 'подпись',
    name: upload.name,
    mimeType: 'audio/webm',
    key,
    status: 'pending',
    useCustomPlayer: true,
  });
  await expect(page.locator('#messageInput')).toHaveValue('');

  // The substring test accepts fa-check-double as well, so a message that is already read passes
  // too.
  await until(page, async () =>
    (await statusOf(bubble).getAttribute('class'))!.includes('fa-check'),
  );
  // One player, on the uploaded file.
  await expect(bubble.locator('.custom-audio-player')).toHaveCount(1);
  const url = await bubble.locator('.custom-audio-player').getAttribute('data-audio-url');
  // After the send the bubble must play the address that went out in the request, not the local
  // recording.
  expect(url).toBe(newMessage.audio);
  const stored = (await storedMessages(page, chatId)).at(-1)!;
  // The stored copy keeps the key it had while pending and gains the sent status; its id must also
  // be on the bubble.
  expect(stored).toMatchObject({ status: 'sent', key, useCustomPlayer: true, duration: '0:03' });
  expect(await bubble.getAttribute('data-message-id')).toBe(String(stored.id));

  // The second user gets a separate browser context, closed in the finally block so that it does
  // not outlive a failed check.
  const other = await device(browser, control, boris);
  try {
    await openChatRow(other.page, chatId);
    const received = other.page.locator('#chatMessages .message.received');
    await expect(received.locator('.custom-audio-player')).toHaveCount(1);
    await expect(received.locator('.custom-audio-player')).toHaveAttribute('data-audio-url', url!);
    await expect(received.locator('.audio-wave-bar')).toHaveCount(25);
    await expect(received.locator('.message-text')).toHaveText('подпись');
  } finally {
    await other.context.close();
  }
});

test('discard sends nothing and frees the microphone; a second tap within 500 ms does nothing', async ({
  page,
  control,
}) => {
  const { anna, chatId } = await twoUsersInAChat(control, TKEY);
  await watchMedia(page);
  await openAs(page, anna);
  await openChatRow(page, chatId);
  await startVoiceRecording(page);
  // The hold's own start is still guarded: another toggle is swallowed.
  await page.evaluate(() => window.toggleVoiceRecording());
  await flow(page, 100);
  await expect(page.locator('.voice-recording-container')).toBeVisible();
  // Moves past the 500 ms guard, so that the stop button is heeded.
  await flow(page, 1000);
  await page.locator('.btn-stop-recording').click();
  await composerIsBack(page);
  // Gives a stray upload or send two seconds of page time to show up before the checks for
  // nothing.
  await flow(page, 2000);
  expect(await liveTracks(page)).toEqual([]);
  await expect(voiceBubbles(page)).toHaveCount(0);
  expect((await serverUploads(control)).uploads.filter((u) => u.fields.chat_id === chatId)).toEqual(
    [],
  );
  expect(await mediaSends(control, anna)).toHaveLength(0);
});

test('refusals in the browser: each failure names its cause and restores the composer', async ({
  page,
  control,
}) => {
  const { anna, chatId } = await twoUsersInAChat(control, TKEY);
  await watchMedia(page);
  await openAs(page, anna);
  await openChatRow(page, chatId);
  // Pairs the error name thrown by the capture request with the text the user must see; the last
  // pair stands for a failure without a more specific message.
  const cases: [string, string][] = [
    ['NotAllowedError', 'Доступ к микрофону запрещен'],
    ['NotFoundError', 'Микрофон не найден'],
    ['NotReadableError', 'Микрофон уже используется другим приложением'],
    ['AbortError', 'Не удалось получить доступ к микрофону'],
  ];
  for (const [name, text] of cases) {
    // The name stays set until it is replaced, so each round fails with its own error.
    await failCapture(page, name);
    await hold(page, '#sendButton', 600);
    await expect(notice(page)).toContainText(text);
    await composerIsBack(page);
    // The start guard lets go.
    await flow(page, 600);
  }
  expect(await liveTracks(page)).toEqual([]);
});

test('through the host: the microphone waits for the grant; silence for 30 s is a refusal', async ({
  page,
  control,
}) => {
  const { anna, chatId } = await twoUsersInAChat(control, TKEY);
  await installHost(page);
  await watchMedia(page);
  await openAs(page, anna);
  await openChatRow(page, chatId);

  await hold(page, '#sendButton', 600);
  await until(page, async () => (await callsOf(page, 'requestAudioPermission')).length === 1);
  const name = (await callbackNameOf(page, 'requestAudioPermission'))!;
  expect(name).toMatch(/^audio_permission_callback_\d+$/);
  // While the permission is pending the composer already looks like recording, though no track has
  // been opened.
  await expect(page.locator('.btn-emoji')).toBeHidden();
  await expect(page.locator('.lock-record')).toBeVisible();
  expect(await liveTracks(page)).toEqual([]);
  expect(await answerCallback(page, name)).toBe(true);
  // The callback works once: answering it removes it from the page, and only then does the
  // microphone open.
  expect(await hasPageCallback(page, name)).toBe(false);
  await expect(page.locator('.voice-recording-container')).toBeVisible();
  expect(await liveTracks(page)).toEqual(['audio']);
  await page.locator('.btn-stop-recording').click();
  await composerIsBack(page);

  // Silence: 30 s later the composer is back and a late grant finds nothing.
  await flow(page, 600);
  await hold(page, '#sendButton', 600);
  // The list of calls keeps growing, so the second request shows as a length of 2.
  await until(page, async () => (await callsOf(page, 'requestAudioPermission')).length === 2);
  const second = (await callbackNameOf(page, 'requestAudioPermission'))!;
  // Stops short of the limit to prove that the callback is still waiting; the next second takes
  // the wait to 30 s and removes it.
  await page.clock.runFor(29_000);
  expect(await hasPageCallback(page, second)).toBe(true);
  await flow(page, 1000);
  expect(await hasPageCallback(page, second)).toBe(false);
  await expect(notice(page)).toContainText('Доступ к микрофону запрещен');
  await composerIsBack(page);
  // False means that there was no callback left to run, so the late grant cannot open the
  // microphone behind the restored composer.
  expect(await answerCallback(page, second)).toBe(false);
  expect(await liveTracks(page)).toEqual([]);
});

test('the 300 s cap sends the recording with its notice', async ({ page, control }) => {
  const { anna, chatId } = await twoUsersInAChat(control, TKEY);
  await watchMedia(page);
  await openAs(page, anna);
  await openChatRow(page, chatId);
  await startVoiceRecording(page);
  // One second short of the cap: 299 s read as 4:59, and the next 1000 ms reach 300 s. Nobody
  // presses send; the cap does it.
  await page.clock.runFor(299_000);
  await expect(page.locator('.recording-time')).toHaveText('4:59');
  await flow(page, 1000);
  await expect(notice(page)).toContainText('Достигнуто максимальное время записи, 5 минут');
  await composerIsBack(page);
  await until(page, async () => (await mediaSends(control, anna)).length === 1);
  const [send] = await mediaSends(control, anna);
  // The duration is the full 5:00, not the 4:59 last seen on the timer.
  expect(((send.body as Json).data as Json).newMessage).toMatchObject({ duration: '5:00' });
  expect(await liveTracks(page)).toEqual([]);
});

test('a recording started in one chat is sent there after a switch to another', async ({
  page,
  control,
}) => {
  const { anna, chatId } = await twoUsersInAChat(control, TKEY);
  const vera = await control.createUser({ first_name: 'Вера' });
  // A second chat of the same user, with a third person, gives the recording a wrong place to end
  // up in.
  const { token_chat: second } = await seed<{ token_chat: string }>(control, 'chats', {
    members: [anna.user.id, vera.user.id],
    tkey: TKEY,
  });
  await watchMedia(page);
  await openAs(page, anna);
  await openChatRow(page, chatId);
  await startVoiceRecording(page);
  await flow(page, 2000);
  await page.locator('#chatBackBtn').click();
  await flow(page, 600);
  await openChatRow(page, second);
  // The recording goes on in the other chat's composer.
  await expect(page.locator('.voice-recording-container')).toBeVisible();
  await page.locator('.btn-send-recording').click();
  await until(page, async () => (await mediaSends(control, anna)).length === 1);
  const [send] = await mediaSends(control, anna);
  // The target is the chat where the recording began, although the send button was pressed in the
  // other one.
  expect(((send.body as Json).data as Json).key).toBe(chatId);
  // No pending bubble was drawn into the open chat.
  await expect(voiceBubbles(page)).toHaveCount(0);
  // The bubble cannot be watched here, so the stored messages show the outcome: sent in the first
  // chat, absent from the second.
  await until(page, async () =>
    (await storedMessages(page, chatId)).some((m) => m.status === 'sent' && m.useCustomPlayer),
  );
  expect((await storedMessages(page, second)).some((m) => m.useCustomPlayer)).toBe(false);
});

test('a failed upload keeps the recording: "Повторить" sends it under the same key', async ({
  page,
  control,
}) => {
  const { anna, chatId } = await twoUsersInAChat(control, TKEY);
  await watchMedia(page);
  await openAs(page, anna);
  await openChatRow(page, chatId);
  // The fault is not cleared before the retry below, so the test relies on it affecting the first
  // upload alone.
  await uploadFault(control, { mode: 'http-status', status: 500 });
  await startVoiceRecording(page);
  // Durations are cut to whole seconds, so this recording is expected as 0:01.
  await flow(page, 1500);
  await page.locator('.btn-send-recording').click();
  const bubble = voiceBubbles(page);
  await until(page, async () => (await bubble.locator('.upload-error').count()) === 1);
  await expect(bubble.locator('.upload-error')).toHaveText('Ошибка: HTTP 500');
  await expect(statusOf(bubble)).toHaveClass(/fa-exclamation-circle/);
  // The bubble still plays the local recording.
  await expect(bubble.locator('.custom-audio-player')).toHaveAttribute('data-audio-url', /^blob:/);
  // By now the error text has left the bubble, but the retry button must still be there to click.
  await flow(page, 5400);
  await expect(bubble.locator('.upload-error')).toHaveCount(0);
  // Taken before the retry and compared with the request afterwards: a new key would make the
  // retry a different message.
  const key = await bubble.getAttribute('data-key');
  // A failed upload must not lead to a send request, so the single request counted later comes
  // from the retry.
  expect(await mediaSends(control, anna)).toHaveLength(0);
  await bubble.locator('.retry-upload-btn').click();
  await until(page, async () =>
    (await statusOf(bubble).getAttribute('class'))!.includes('fa-check'),
  );
  const sends = await mediaSends(control, anna);
  expect(sends).toHaveLength(1);
  expect(((sends[0].body as Json).data as Json).newMessage).toMatchObject({
    key,
    duration: '0:01',
  });
  // The retry must leave one player in the bubble, not add a second beside the one for the local
  // recording.
  await expect(bubble.locator('.custom-audio-player')).toHaveCount(1);
});
