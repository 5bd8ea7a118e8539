/*
 * Drives round video messages ("circles") through a real browser page: recording with a held
 * button, then sending, cancelling, refusal of the camera and playback in the chat. The recording
 * tests seed two users, open their chat as one of them and hold the circle button; most end in
 * nothingLeft, which checks that the capture tracks and the recording elements are gone. What was
 * sent is judged from the requests read through the control fixture, and the recorder's own state
 * from window.videoCircleRecorder. The media and host helpers go in before the app is opened, and
 * a stubbed permission query only after it.
 */
import type { Browser, Page } from '@playwright/test';
import { device, flow, notice, openAs, openChatRow, settled, statusOf } from './devices';
import {
  expect,
  requestsOf,
  seed,
  test,
  twoUsersInAChat,
  type Control,
  type CreatedUser,
} from './fixtures';
import { callsOf, installHost } from './host';
import { axeUnderClock, serverUploads, until } from './media-helpers';
import {
  failCapture,
  hold,
  liveTracks,
  mediaFixture,
  realPlayback,
  setHidden,
  vibrations,
  watchMedia,
} from './voice-helpers';

// Playwright's tap() throws in a context without hasTouch, and the two granted permissions keep
// the browser from prompting when capture starts.
test.use({
  timezoneId: 'Europe/Moscow',
  viewport: { width: 390, height: 760 },
  permissions: ['microphone', 'camera'],
  hasTouch: true,
});

type Json = Record<string, unknown>;

const TKEY = 'CircleTestKey123456789abcdefABCD';
/**
 * The sender is told by the token in the request body, so a send by the other user of the chat
 * does not count.
 */
const mediaSends = async (control: Control, who: CreatedUser) =>
  (await requestsOf(control, 'sendMediaMessage')).filter(
    (r) => (r.body as Json).token === who.token,
  );
/**
 * Comparing with true turns a missing recorder into false, so this can be polled before the
 * recorder exists.
 */
const recording = (page: Page) =>
  page.evaluate(() => window.videoCircleRecorder?.isRecording === true);
/**
 * No recorder, no blob and an empty blob all give 0 > 0, which is false; only recorded bytes count
 * as a held circle.
 */
const held = (page: Page) =>
  page.evaluate(() => (window.videoCircleRecorder?.currentVideoBlob?.size ?? 0) > 0);

/**
 * Returns the seeded pair because tests need anna's token to pick out her sends. The host is
 * installed only on request: with it a refused permission ends in a dialog, without it in a
 * notice.
 */
async function openChat(page: Page, control: Control, options: { host?: boolean } = {}) {
  const pair = await twoUsersInAChat(control, TKEY);
  if (options.host) await installHost(page);
  await watchMedia(page);
  await realPlayback(page);
  await openAs(page, pair.anna);
  await openChatRow(page, pair.chatId);
  return pair;
}

/** A touch tap on the microphone brings the circle button; a 400 ms hold on it starts a circle. */
async function holdCircleButton(page: Page, ms = 400): Promise<void> {
  // The circle button stays in place once shown, until a brief tap on it.
  if (await page.locator('#videoMessageBtn').isHidden()) {
    // Tapped only when the circle button is hidden. After an earlier circle in the same test the
    // send button is itself hidden, and a tap on it would wait until the timeout.
    await page.locator('#sendButton').tap();
    // Both checks wait for the swap of the two buttons to finish, so the hold below does not land
    // in the middle of it.
    await expect(page.locator('#videoMessageBtn')).toBeVisible();
    await expect(page.locator('#sendButton')).toBeHidden();
  }
  await hold(page, '#videoMessageBtn', ms);
}

/**
 * Waits for isRecording first, because the preview is already on screen while the camera is still
 * starting.
 */
async function startCircle(page: Page): Promise<void> {
  await holdCircleButton(page);
  await until(page, () => recording(page));
  await expect(page.locator('#recordingPreview')).toBeVisible();
}

/** Nothing of a recording stays: no track, screen, control row, hidden player or surface. */
async function nothingLeft(page: Page): Promise<void> {
  // Read once, without a retry, so the tracks must have stopped by the time this helper is called.
  // The locator checks below do retry.
  expect(await liveTracks(page)).toEqual([]);
  for (const part of [
    '#recordingPreview',
    '.circle-recording-controls',
    '.circle-source-video',
    '.circle-surface',
    '#cameraSwitchLoader',
  ]) {
    // A count of 0 means removed from the page, not just hidden. The selector doubles as the
    // message, so a failure names the part that stayed.
    await expect(page.locator(part), part).toHaveCount(0);
  }
  // The button itself remains after a recording, so its class is checked instead of its presence.
  await expect(page.locator('#videoMessageBtn')).not.toHaveClass(/recording/);
}

test('a circle end to end: screen, timer, send, the "circle_" file and key, played in its bubble', async ({
  page,
  browser,
  control,
}) => {
  const { anna, boris, chatId } = await openChat(page, control);
  // Not startCircle: that returns once recording runs, and by then the loading text checked below
  // is gone.
  await holdCircleButton(page);
  await expect(page.locator('#recordingPreview')).toBeVisible();
  await expect(page.locator('#cameraLoading')).toContainText('Запуск камеры...');
  await until(page, () => recording(page));
  await expect(page.locator('#cameraLoading')).toHaveCount(0);
  await expect(page.locator('#recordingVideo')).toHaveClass(/mirrored/);
  await expect(page.locator('#videoMessageBtn')).toHaveClass(/recording/);
  // Sorted, so the order of the tracks does not matter. The exact list also fails on a second
  // video or audio track left open.
  expect((await liveTracks(page)).sort()).toEqual(['audio', 'video']);
  const controls = page.locator('.circle-recording-controls .circle-control-btn');
  await expect(controls).toHaveCount(3);
  // 2100 ms is 100 ms past the second tick, so the timer reads 0:02 and is not on the edge of a
  // change.
  await flow(page, 2100);
  await expect(page.locator('#timerText')).toHaveText('0:02');
  expect(await vibrations(page)).toContain(100);

  await page.locator('.send-recording').click();
  await until(page, async () => (await mediaSends(control, anna)).length === 1);
  await nothingLeft(page);
  await expect(notice(page)).toContainText('Видеосообщение отправляется...');
  // Uploads are narrowed to this chat, and the first match is the one compared with the message
  // below.
  const [upload] = (await serverUploads(control)).uploads.filter(
    (u) => u.fields.chat_id === chatId,
  );
  expect(upload.name).toMatch(/^circle_\d+\.mp4$/);
  expect(upload.mime).toBe('video/mp4');
  expect(upload.fields.file_type).toBe('video');
  const [send] = await mediaSends(control, anna);
  const newMessage = ((send.body as Json).data as Json).newMessage as Json;
  // The key has a suffix where the file name has an extension: circle_1700_k3f would pass here,
  // circle_1700.mp4 would not. The name must equal the uploaded one exactly.
  expect(newMessage.key).toMatch(/^circle_\d+_[a-z0-9]{1,9}$/);
  expect(newMessage.name).toBe(upload.name);
  const bubble = page.locator('#chatMessages .message.sent').last();
  // A substring test, so any status class that begins with fa-check is accepted.
  await until(page, async () =>
    (await statusOf(bubble).getAttribute('class'))!.includes('fa-check'),
  );
  // Digits only, so a bubble still carrying a key of the circle_ form would fail.
  await expect(bubble).toHaveAttribute('data-message-id', /^\d+$/);
  // Sent, it plays in place.
  await bubble.locator('.message-media.video').click();
  await expect(bubble.locator('.video-progress-ring')).toHaveCount(1);
  // Polled because play() takes effect asynchronously after the click.
  await expect
    .poll(() => bubble.locator('video').evaluate((v: HTMLVideoElement) => !v.paused))
    .toBe(true);
  await bubble.locator('.message-media.video').click();

  // The receiver gets a browser context of its own; closing it in finally keeps it from outliving
  // a failed check.
  const other = await device(browser, control, boris);
  try {
    await openChatRow(other.page, chatId);
    await expect(other.page.locator('#chatMessages .message.received .video-circle')).toHaveCount(
      1,
    );
  } finally {
    await other.context.close();
  }
});

test('too short, or sent while the camera starts: nothing is sent and nothing stays open', async ({
  page,
  control,
}) => {
  const { anna } = await openChat(page, control);
  await startCircle(page);
  // Only 300 ms of recording, against the 2 s or more in the tests that expect a send.
  await flow(page, 300);
  await page.locator('.send-recording').click();
  await until(page, async () =>
    (await notice(page).textContent())!.includes('Не удалось сохранить видео'),
  );
  await nothingLeft(page);

  // Sent before the camera delivers: 2 s later the same notice, and the start is abandoned.
  await holdCircleButton(page, 310);
  await page.locator('.send-recording').click();
  // 2500 ms goes past the 2 s wait named above, so the notice is due by now.
  await flow(page, 2500);
  await expect(notice(page)).toContainText('Не удалось сохранить видео');
  // One more second gives a late camera start the chance to show itself; a stream that opened
  // after the send would leave a live track for nothingLeft to find.
  await flow(page, 1000);
  await nothingLeft(page);
  // Covers both attempts of this test.
  expect(await mediaSends(control, anna)).toHaveLength(0);
});

test('cancel during a recording leaves no bubble, no video and no camera', async ({
  page,
  control,
}) => {
  const { anna } = await openChat(page, control);
  await startCircle(page);
  // A recording of this length is sent successfully in the hidden-page test, so here it is the
  // cancel that prevents the send, not the length.
  await flow(page, 2000);
  await page.locator('.cancel-recording').click();
  await nothingLeft(page);
  expect(await held(page)).toBe(false);
  // A bubble or request that came late would appear within these 3 s.
  await flow(page, 3000);
  await expect(page.locator('#chatMessages .message.sent')).toHaveCount(0);
  expect(await mediaSends(control, anna)).toHaveLength(0);
});

test('refusals: the capture errors by name, a refused permission, and the host dialog with its settings', async ({
  page,
  control,
}) => {
  await openChat(page, control, { host: true });
  const cases: [string, string][] = [
    ['NotAllowedError', 'Разрешите доступ к камере и микрофону'],
    ['NotFoundError', 'Камера или микрофон не найдены'],
    ['NotReadableError', 'Камера занята другим приложением'],
    ['AbortError', 'Не удалось получить доступ к камере'],
  ];
  // The four texts differ and none contains another, so a notice left from the previous round
  // cannot satisfy the wait for the next one.
  for (const [name, text] of cases) {
    await failCapture(page, name);
    await holdCircleButton(page);
    await until(page, async () => (await notice(page).textContent())!.includes(text));
    await nothingLeft(page);
  }
  // Clears the capture error, so the dialog below comes from the permission query alone.
  await failCapture(page, null);

  // The permission reported refused: inside the host app the dialog, and "Настройки" opens the settings.
  await page.evaluate(() => {
    // Bound, since the browser's query method throws when called without its Permissions object.
    // Kept before the replacement, which passes every name but 'camera' on to it.
    const query = navigator.permissions.query.bind(navigator.permissions);
    navigator.permissions.query = async (d: PermissionDescriptor) =>
      d.name === 'camera' ? ({ state: 'denied' } as PermissionStatus) : query(d);
  });
  await holdCircleButton(page);
  const dialog = page.locator('.permission-dialog-overlay');
  await expect(dialog).toBeVisible();
  await expect(dialog.locator('h2')).toHaveText('Нет доступа к камере');
  await expect(page.locator('.perm-btn-settings')).toBeFocused();
  await nothingLeft(page);
  await page.locator('.perm-btn-settings').click();
  await expect(dialog).toHaveCount(0);
  expect(await callsOf(page, 'openAppSettings')).toHaveLength(1);
  // "Отмена" and the backdrop only close it.
  await holdCircleButton(page);
  await page.locator('.perm-btn-cancel').click();
  await expect(dialog).toHaveCount(0);
  await holdCircleButton(page);
  // The point lies in the top left corner of the 390 by 760 viewport, over the backdrop and
  // outside the dialog.
  await page.mouse.click(5, 5);
  await expect(dialog).toHaveCount(0);
  // Still one call, the one from the settings button: neither cancel nor the backdrop added
  // another.
  expect(await callsOf(page, 'openAppSettings')).toHaveLength(1);
  expect(await liveTracks(page)).toEqual([]);
});

test('a refused permission in a browser is a notice', async ({ page, control }) => {
  await openChat(page, control);
  await page.evaluate(() => {
    // Replaced after openChat, because loading a page would bring the browser's own query back.
    // Here the answer is 'denied' for each permission asked about.
    navigator.permissions.query = async () => ({ state: 'denied' }) as PermissionStatus;
  });
  await holdCircleButton(page);
  await until(page, async () => (await notice(page).textContent())!.includes('Разрешите доступ'));
  await expect(notice(page)).toContainText('Нет доступа к камере');
  await expect(page.locator('.permission-dialog-overlay')).toHaveCount(0);
  await nothingLeft(page);
});

test('a hidden page stops the recording; the held circle waits for the send', async ({
  page,
  control,
}) => {
  const { anna } = await openChat(page, control);
  await startCircle(page);
  await flow(page, 2000);
  await setHidden(page, true);
  // The blob arrives some time after the recorder is stopped, so it is polled for.
  await until(page, () => held(page));
  await expect(notice(page)).toContainText('Приложение свёрнуто');
  // The preview and the tracks go at once, while the control row must stay: it holds the send
  // button for the circle already recorded.
  await expect(page.locator('#recordingPreview')).toHaveCount(0);
  await expect(page.locator('.circle-recording-controls')).toBeVisible();
  expect(await liveTracks(page)).toEqual([]);
  await setHidden(page, false);
  await page.locator('.send-recording').click();
  await until(page, async () => (await mediaSends(control, anna)).length === 1);
  await nothingLeft(page);
});

test('the warning from 55 s and the stop at 60 s; the flip shows its overlay and mirrors no more', async ({
  page,
  control,
}) => {
  const { anna } = await openChat(page, control);
  await startCircle(page);
  await page.locator('.flip-recording').click();
  await expect(page.locator('#cameraSwitchLoader')).toContainText('Переключение камеры...');
  await expect(page.locator('.flip-recording')).toBeDisabled();
  await until(page, async () => (await page.locator('#cameraSwitchLoader').count()) === 0);
  await expect(page.locator('.flip-recording')).toBeEnabled();
  await expect(page.locator('#recordingVideo')).not.toHaveClass(/mirrored/);
  // The pattern is an array, which toContainEqual compares by value; toContain would compare
  // identity and never match.
  expect(await vibrations(page)).toContainEqual([30, 30, 30, 30, 30]);
  expect(await page.evaluate(() => window.videoCircleRecorder?.currentFacingMode)).toBe(
    'environment',
  );
  // The flip must not end the recording: the same circle goes on to the 60 s stop below.
  expect(await recording(page)).toBe(true);

  // The clock is moved by 53 s, then 2 s, then 4 s. With the time already spent, the first step
  // stays short of 55 s, the second reaches it, and the wait for the held blob covers what remains
  // up to the stop.
  await page.clock.runFor(53_000);
  await expect(page.locator('#recordingTimer')).not.toHaveClass(/warning/);
  await flow(page, 2000);
  await expect(page.locator('#recordingTimer')).toHaveClass(/warning/);
  await flow(page, 4000);
  await until(page, () => held(page));
  // Only the plain number 200 is counted; other durations and array patterns such as that of the
  // flip are dropped by the strict comparison.
  expect((await vibrations(page)).filter((v) => v === 200)).toHaveLength(5);
  await expect(page.locator('.circle-recording-controls')).toBeVisible();
  await page.locator('.send-recording').click();
  await until(page, async () => (await mediaSends(control, anna)).length === 1);
  await nothingLeft(page);
});

/** A short webm recorded in a plain page, as a circle's bytes. */
async function recordedVideo(browser: Browser): Promise<string> {
  // browser.newPage() opens a separate context, so the bytes are recorded on real timers, away
  // from the app page and its controlled clock.
  const page = await browser.newPage();
  try {
    return await page.evaluate(async () => {
      const canvas = document.createElement('canvas');
      canvas.width = 120;
      canvas.height = 120;
      const ctx = canvas.getContext('2d')!;
      let hue = 0;
      // A canvas stream yields a frame only when the canvas is painted, so it is repainted every
      // 40 ms, which matches the 25 frames a second asked for. The hue moves by 20 each time, so
      // neighbouring frames differ.
      const timer = setInterval(() => {
        hue = (hue + 20) % 360;
        ctx.fillStyle = `hsl(${hue} 80% 50%)`;
        ctx.fillRect(0, 0, 120, 120);
      }, 40);
      const recorder = new MediaRecorder(canvas.captureStream(25), { mimeType: 'video/webm' });
      const chunks: Blob[] = [];
      recorder.ondataavailable = (e) => chunks.push(e.data);
      // With no time slice given, the data event comes on stop and before the stop event; once
      // this promise resolves, chunks is complete.
      const done = new Promise((resolve) => (recorder.onstop = resolve));
      recorder.start();
      await new Promise((resolve) => setTimeout(resolve, 2500));
      recorder.stop();
      await done;
      clearInterval(timer);
      const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
      let text = '';
      // One character per byte, as btoa accepts only codes 0 to 255. The loop avoids passing the
      // whole array as arguments, which can exceed the engine's limit.
      for (const b of bytes) text += String.fromCharCode(b);
      return btoa(text);
    });
  } finally {
    await page.close();
  }
}

test('circles play in their bubbles: the ring advances, a tap pauses, a second circle pauses the first', async ({
  page,
  browser,
  control,
}) => {
  // openChat is not used here, because the two circles must be seeded before the chat is opened.
  const { anna, boris, chatId } = await twoUsersInAChat(control, TKEY);
  const base64 = await recordedVideo(browser);
  for (let i = 0; i < 2; i++) {
    // The sender is boris, so anna sees both as received. The name ends in .mp4 while the type
    // given is video/webm, which is what the bytes are.
    const url = await mediaFixture(control, {
      chat_id: chatId,
      owner_id: boris.user.id,
      file_type: 'video',
      name: `circle_${i}.mp4`,
      base64,
      mime: 'video/webm',
    });
    await seed(control, 'messages', {
      chat_id: chatId,
      sender_id: boris.user.id,
      type: 'video',
      media_url: url,
      media_data: { url, mime: 'video/webm', name: `circle_${i}.mp4` },
      mime_type: 'video/webm',
      file_name: `circle_${i}.mp4`,
    });
  }
  await watchMedia(page);
  await realPlayback(page);
  await openAs(page, anna);
  await openChatRow(page, chatId);
  const circles = page.locator('#chatMessages .message:has(.video-circle)');
  await expect(circles).toHaveCount(2);
  const [first, second] = [circles.nth(0), circles.nth(1)];
  const video = (bubble: typeof first) =>
    bubble
      .locator('video')
      .evaluate((v: HTMLVideoElement) => ({ paused: v.paused, t: v.currentTime }));
  // The dash offset of the stroke falls as the ring fills, so a smaller number means further
  // playback.
  const offset = async (bubble: typeof first) =>
    Number(await bubble.locator('.video-progress-ring-stroke').getAttribute('stroke-dashoffset'));

  await first.locator('.message-media.video').click();
  await expect(first.locator('.video-progress-ring')).toHaveCount(1);
  await expect(first.locator('.message-media.video')).toHaveCSS('width', '250px');
  await expect.poll(async () => (await video(first)).paused).toBe(false);
  await expect(first.locator('.video-play-button')).toBeHidden();
  // The ring fills as the circle plays, one display frame at a time.
  await expect
    .poll(async () => {
      // Each poll also moves the page on by 100 ms, since the ring is redrawn only as display
      // frames pass.
      await flow(page, 100);
      return offset(first);
    })
    .toBeLessThan(330);

  await first.locator('.message-media.video').click();
  await expect.poll(async () => (await video(first)).paused).toBe(true);
  await expect(first.locator('.video-play-button')).toBeVisible();
  await expect(first.locator('.message-content-media')).toHaveCSS('opacity', '0.75');
  expect(await vibrations(page)).toContain(20);

  // The first circle is set playing again so that the pause seen next can only come from starting
  // the second.
  await first.locator('.message-media.video').click();
  await expect.poll(async () => (await video(first)).paused).toBe(false);
  await second.locator('.message-media.video').click();
  await expect.poll(async () => (await video(first)).paused).toBe(true);
  await expect.poll(async () => (await video(second)).paused).toBe(false);
  // Four quick clicks switch between pause and play; however they land, neither bubble may gain a
  // second ring.
  for (let i = 0; i < 4; i++) await second.locator('.message-media.video').click();
  await expect(second.locator('.video-progress-ring')).toHaveCount(1);
  await expect(first.locator('.video-progress-ring')).toHaveCount(1);
});

test('a brief tap on the circle button brings the send button back and records nothing', async ({
  page,
  control,
}) => {
  await openChat(page, control);
  await page.locator('#sendButton').tap();
  await expect(page.locator('#videoMessageBtn')).toBeVisible();
  await page.locator('#videoMessageBtn').tap();
  await expect(page.locator('#sendButton')).toBeVisible();
  await expect(page.locator('#videoMessageBtn')).toBeHidden();
  // Waits out a second, so a recording started late by the tap would be caught by the checks
  // below.
  await flow(page, 1000);
  await expect(page.locator('#recordingPreview')).toHaveCount(0);
  expect(await liveTracks(page)).toEqual([]);
});

for (const [width, height] of [
  [320, 568],
  [1920, 1080],
] as const) {
  test(`the recording screen, its controls and the permission dialog fit ${width} px in the dark theme`, async ({
    page,
    control,
  }) => {
    // Replaces the file's 390 by 760 viewport, and does so before the app is opened so that its
    // first layout already has this size.
    await page.setViewportSize({ width, height });
    const { anna, chatId } = await twoUsersInAChat(control, TKEY);
    // The host is needed for the last part: without it a refused permission gives a notice and
    // there is no dialog to measure.
    await installHost(page);
    await watchMedia(page);
    await openAs(page, anna, { tavrel_theme_preference: 'true' });
    await expect(page.locator('body')).toHaveClass(/dark-theme/);
    await openChatRow(page, chatId);
    await startCircle(page);
    await settled(page.locator('#recordingPreview'));
    // Half a pixel is allowed for fractional layout: at width 320 a right edge of 320.4 passes and
    // 320.6 fails. A part that is not visible has no box, and reading box.x then throws.
    const inside = async (selector: string) => {
      const box = (await page.locator(selector).boundingBox())!;
      expect(box.x, selector).toBeGreaterThanOrEqual(0);
      expect(box.y, selector).toBeGreaterThanOrEqual(0);
      expect(box.x + box.width, selector).toBeLessThanOrEqual(width + 0.5);
      expect(box.y + box.height, selector).toBeLessThanOrEqual(height + 0.5);
    };
    for (const part of [
      '.cancel-recording',
      '.flip-recording',
      '.send-recording',
      '#recordingTimer',
      '#recordingVideo',
    ]) {
      await inside(part);
    }
    // Keyboard: the focus starts on the send control and stays in the row.
    await expect(page.locator('.send-recording')).toBeFocused();
    // The row has three controls, so four presses go past the last one; focus that was not kept
    // inside would have left the row.
    for (let i = 0; i < 4; i++) await page.keyboard.press('Tab');
    expect(
      await page.evaluate(() => !!document.activeElement?.closest('.circle-recording-controls')),
    ).toBe(true);
    await axeUnderClock(page);
    // Escape acts as a cancel while recording, so the same clean state is expected as after the
    // cancel button.
    await page.keyboard.press('Escape');
    await nothingLeft(page);

    // The refusal is put in only now, because the recording screen above needed a working camera.
    await page.evaluate(() => {
      navigator.permissions.query = async () => ({ state: 'denied' }) as PermissionStatus;
    });
    await holdCircleButton(page);
    await expect(page.locator('.permission-dialog')).toBeVisible();
    await inside('.permission-dialog');
    await axeUnderClock(page);
    await page.keyboard.press('Escape');
    await expect(page.locator('.permission-dialog-overlay')).toHaveCount(0);
  });
}
