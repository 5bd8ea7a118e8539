/*
 * Drives voice messages in a real browser and checks that two audio elements stay in step: the
 * muted one inside a message bubble and the one held by window.globalAudioPlayer, which the bar at
 * page level controls. A test seeds chats and recordings through the control server first, then
 * opens the page as one user, because the bubbles are drawn from what the server already holds.
 * Actions go in through the bubble or the bar, and the result is read back from both sides. Sound
 * plays in real time, while delays of the page's own timers are passed with flow.
 */
import type { Locator, Page } from '@playwright/test';
import { flow, notice, openAs, openChatRow, settled } from './devices';
import { expect, seed, test, twoUsersInAChat, type Control } from './fixtures';
import { axeUnderClock } from './media-helpers';
import { hold, mediaFixture, realPlayback, seedVoice, startVoiceRecording } from './voice-helpers';

test.use({ timezoneId: 'Europe/Moscow', viewport: { width: 390, height: 760 } });

// Runs before the test body opens the page, so playback is set up by the time the first bubble is
// drawn.
test.beforeEach(async ({ page }) => {
  await realPlayback(page);
});

const TKEY = 'VoicePlayKey0123456789abcdefABCD';
/**
 * Matches only messages that contain a player, in document order, so nth(i) counts voice messages
 * and skips other kinds.
 */
const voices = (page: Page) => page.locator('#chatMessages .message:has(.custom-audio-player)');
const bar = (page: Page) => page.locator('#globalAudioPlayer');

/** What the bubble's silent element is doing. */
const element = (bubble: Locator) =>
  bubble.locator('audio').evaluate((a: HTMLAudioElement) => ({
    paused: a.paused,
    rate: a.playbackRate,
    time: a.currentTime,
    muted: a.muted,
  }));

/**
 * Gives null while the player holds no element. Callers that may run that early poll with
 * ?.paused: null then reads as undefined, which equals neither true nor false, so the poll goes
 * on. Callers that use ! need a track to have been started before.
 */
const barElement = (page: Page) =>
  page.evaluate(() => {
    const a = (window.globalAudioPlayer as { audioElement: HTMLAudioElement | null }).audioElement;
    return a ? { paused: a.paused, rate: a.playbackRate, time: a.currentTime } : null;
  });

/**
 * Waits for the number of bubbles first, then for each length to leave 0:00, the text shown until
 * a length is known. A recording whose length stays unreadable would hold this up until it times
 * out, so the test with the endless length counts bubbles instead.
 */
async function lengthsRead(page: Page, count: number): Promise<void> {
  await expect(voices(page)).toHaveCount(count);
  for (let i = 0; i < count; i++) {
    await expect(voices(page).nth(i).locator('.audio-duration')).not.toHaveText('0:00');
  }
}

test('the bar: title, marks, speeds, and its pause and seek shown on the bubble', async ({
  page,
  control,
}) => {
  const { anna, boris, chatId } = await twoUsersInAChat(control, TKEY);
  // Long enough that the steps below end before the sound does, on a busy machine too.
  await seedVoice(control, chatId, boris, 20);
  await openAs(page, anna);
  await openChatRow(page, chatId);
  await lengthsRead(page, 1);
  const bubble = voices(page).first();
  await expect(bubble.locator('.audio-info')).toHaveText('0:00 / 0:20');
  // The bubble's element must be muted, since the bar has an element of its own on the same
  // recording and two audible ones would double the sound.
  expect(await element(bubble)).toMatchObject({ paused: true, muted: true });
  await expect(bar(page)).toBeHidden();

  await bubble.locator('.audio-play-btn').click();
  await expect(bar(page)).toBeVisible();
  await expect(page.locator('#globalAudioTitle')).toHaveText('Голосовое сообщение (0:20)');
  await expect(bubble).toHaveClass(/audio-playing/);
  await expect(bubble.locator('.audio-play-btn')).toHaveClass(/playing/);
  await expect(page.locator('#globalAudioPlayBtn')).toHaveClass(/playing/);
  await expect(page.locator('#globalAudioDuration')).toHaveText('0:20');
  await expect.poll(async () => (await element(bubble)).paused).toBe(false);
  // The bubble's tap never opened the action sheet.
  await expect(page.locator('.message-action-sheet, .action-sheet')).toHaveCount(0);
  await axeUnderClock(page);

  // Speeds: 1 → 1.5 → 2, and the bubble keeps the bar's pace.
  const speed = page.locator('#globalAudioSpeedBtn');
  await expect(speed).toHaveText('1x');
  await speed.click();
  await expect(speed).toHaveText('1.5x');
  await speed.click();
  await expect(speed).toHaveText('2x');
  // Both rates are read once, without polling: when the label says 2x, the two elements must
  // already run at 2. A bubble left at 1 would fall behind the bar by one second of sound for each
  // second played.
  expect((await barElement(page))!.rate).toBe(2);
  expect((await element(bubble)).rate).toBe(2);

  // The bar's pause pauses the bubble and its button.
  await page.locator('#globalAudioPlayBtn').click();
  await expect.poll(async () => (await element(bubble)).paused).toBe(true);
  await expect(bubble.locator('.audio-play-btn')).not.toHaveClass(/playing/);
  await expect(bubble).not.toHaveClass(/audio-playing/);

  // The bar's seek moves the bubble.
  const track = page.locator('#globalAudioProgressBar');
  const box = (await track.boundingBox())!;
  // A click at 86% of the track on a 20 s recording asks for 0.86 × 20 = 17.2 s. Precision 0
  // accepts anything less than half a second away, which leaves room for the click landing on a
  // whole pixel.
  await page.mouse.click(box.x + box.width * 0.86, box.y + box.height / 2);
  await expect.poll(async () => (await barElement(page))!.time).toBeCloseTo(17.2, 0);
  // Playback is paused here, so both times stand still and can be compared to within 0.05 s. While
  // playing, the two reads would be taken at different moments and drift apart.
  expect((await element(bubble)).time).toBeCloseTo((await barElement(page))!.time, 1);
  await expect(bubble.locator('.audio-time')).toHaveText('0:17');

  // Resumed from the bubble: the bar resumes the same element.
  const barAudio = () =>
    (window.globalAudioPlayer as { audioElement: (HTMLAudioElement & { mark?: number }) | null })
      .audioElement;
  // The function's source is pasted into a string and run inside the page, where it tags the
  // element object itself with mark = 1. A resume that made a new element for the same address
  // would lose the tag, and the later read would give undefined.
  await page.evaluate(`(${barAudio})().mark = 1`);
  await bubble.locator('.audio-play-btn').click();
  await expect.poll(async () => (await barElement(page))!.paused).toBe(false);
  expect(await page.evaluate(`(${barAudio})().mark`)).toBe(1);

  // Played to its end: the bar hides, every button shows play, the speed stays for the next track.
  await expect(bar(page)).toBeHidden({ timeout: 10_000 });
  await expect(page.locator('.audio-play-btn.playing')).toHaveCount(0);
  await expect(page.locator('.message.audio-playing')).toHaveCount(0);
  await expect(speed).toHaveText('2x');
  await bubble.locator('.audio-play-btn').click();
  await expect(bar(page)).toBeVisible();
  // Checks the element as well as the label: a new playback normally begins at rate 1, so the kept
  // speed has to be applied to it again.
  expect((await barElement(page))!.rate).toBe(2);
  await page.locator('#globalAudioCloseBtn').click();
  await expect(bar(page)).toBeHidden();
  await expect.poll(async () => (await element(bubble)).paused).toBe(true);
  // Closing differs from pausing: the bubble is rewound to exactly 0, where the earlier pause left
  // it at its position.
  expect((await element(bubble)).time).toBe(0);
});

test('autoplay: after a received message the next received one plays, a sent one is skipped; a tap cancels it', async ({
  page,
  control,
}) => {
  // The page belongs to Анна, so the order Борис, Анна, Борис gives received, sent, received. That
  // is the smallest row in which skipping the sent message can be told from simply playing the
  // next one.
  const { anna, boris, chatId } = await twoUsersInAChat(control, TKEY);
  await seedVoice(control, chatId, boris, 1);
  await seedVoice(control, chatId, anna, 1);
  await seedVoice(control, chatId, boris, 1);
  await openAs(page, anna);
  await openChatRow(page, chatId);
  await lengthsRead(page, 3);
  const [a, b, c] = [0, 1, 2].map((i) => voices(page).nth(i));
  await expect(b).toHaveClass(/sent/);

  await a.locator('.audio-play-btn').click();
  await expect(a).toHaveClass(/audio-playing/);
  // A ends (real playback); 500 ms of page time later C starts.
  await expect.poll(async () => (await element(a)).paused, { timeout: 10_000 }).toBe(true);
  await expect(a.locator('.audio-play-btn')).not.toHaveClass(/playing/);
  // Passes 600 ms, just over the 500 ms delay, so the timer for the next track has fired when C is
  // checked.
  await flow(page, 600);
  await expect(c).toHaveClass(/audio-playing/);
  await expect(page.locator('#globalAudioTitle')).toHaveText('Голосовое сообщение (0:01)');
  expect((await element(b)).paused).toBe(true);
  await expect.poll(async () => (await element(c)).paused).toBe(false);
  await page.locator('#globalAudioCloseBtn').click();

  // A sent message leads to any next one: B → C. A seek in the 500 ms cancels it.
  await b.locator('.audio-play-btn').click();
  await expect(b).toHaveClass(/audio-playing/);
  await expect.poll(async () => (await element(b)).paused, { timeout: 10_000 }).toBe(true);
  // The click lands on the waves of A, which is neither the track that just ended nor the one due
  // next, so a seek in an unrelated bubble is enough to call off the pending start.
  const waves = (await a.locator('.audio-waveform-container').boundingBox())!;
  await page.mouse.click(waves.x + 5, waves.y + waves.height / 2);
  // Twice the delay goes by, so a start that was still pending would have happened before the
  // checks that nothing plays.
  await flow(page, 1000);
  await expect(page.locator('.message.audio-playing')).toHaveCount(0);
  expect((await element(c)).paused).toBe(true);
  // After the last message nothing starts.
  await c.locator('.audio-play-btn').click();
  await expect.poll(async () => (await element(c)).paused, { timeout: 10_000 }).toBe(true);
  await flow(page, 1000);
  await expect(page.locator('.message.audio-playing')).toHaveCount(0);
});

test('bad addresses: a missing file and a relative path are told once; an endless length reads 0:00', async ({
  page,
  control,
}) => {
  const { anna, boris, chatId } = await twoUsersInAChat(control, TKEY);
  // A recording whose length the platform cannot read.
  await page.addInitScript(() => {
    // The native getter is saved and called with the element as this, so other recordings keep
    // their real length. Only an address ending in #endless reports Infinity. A fragment is not
    // sent to the server, so the sound itself still loads and plays. The script must be added
    // before the page is opened, since init scripts run at navigation.
    const own = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'duration')!;
    Object.defineProperty(HTMLMediaElement.prototype, 'duration', {
      configurable: true,
      get(this: HTMLMediaElement) {
        return this.src.endsWith('#endless') ? Infinity : own.get!.call(this);
      },
    });
  });
  await seedVoice(control, chatId, boris, 2, '#endless');
  // Posts the record directly, with an address for which this test stores no file. The message is
  // drawn like any other and fails only when it is played.
  const { ids } = (await (
    await fetch(control.url + '/__test/messages', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        chat_id: chatId,
        sender_id: boris.user.id,
        type: 'audio',
        media_url: control.url + '/api/files/missing.wav',
        media_data: { url: control.url + '/api/files/missing.wav', mime: 'audio/wav' },
        mime_type: 'audio/wav',
      }),
    })
  ).json()) as { ids: number[] };
  expect(ids).toHaveLength(1);
  // A record that holds a relative address, of a file the server has.
  const stored = new URL(
    await mediaFixture(control, {
      chat_id: chatId,
      owner_id: boris.user.id,
      file_type: 'audio',
      name: 'voice_2.webm',
      seconds: 2,
    }),
  ).pathname;
  await seed(control, 'messages', {
    chat_id: chatId,
    sender_id: boris.user.id,
    type: 'audio',
    media_url: stored,
    media_data: { url: stored, mime: 'audio/wav', name: 'voice_2.webm', duration: '0:02' },
    mime_type: 'audio/wav',
  });
  await openAs(page, anna);
  await openChatRow(page, chatId);
  await expect(voices(page)).toHaveCount(3);
  const [endless, missing, relative] = [
    voices(page).nth(0),
    voices(page).nth(1),
    voices(page).nth(2),
  ];

  await endless.locator('.audio-play-btn').click();
  await expect(bar(page)).toBeVisible();
  await expect.poll(async () => (await element(endless)).paused).toBe(false);
  await expect(endless.locator('.audio-duration')).toHaveText('0:00');
  await expect(page.locator('#globalAudioDuration')).toHaveText('0:00');
  // The title drops the bracketed length altogether, where a known one gives a suffix such as
  // (0:20).
  await expect(page.locator('#globalAudioTitle')).toHaveText('Голосовое сообщение');
  const before = (await element(endless)).time;
  const waves = (await endless.locator('.audio-waveform-container').boundingBox())!;
  // Nine tenths of an infinite length is still infinite, and setting currentTime to a non-finite
  // number throws. The seek must therefore do nothing. Time may creep on while the sound plays,
  // hence the allowance of one second; a jump based on the real 2 s would land near 1.8 s.
  await page.mouse.click(waves.x + waves.width * 0.9, waves.y + waves.height / 2);
  expect((await element(endless)).time).toBeLessThan(before + 1);
  await page.locator('#globalAudioCloseBtn').click();

  await missing.locator('.audio-play-btn').click();
  await expect(notice(page)).toContainText('Ошибка воспроизведения аудио');
  await expect(bar(page)).toBeHidden();
  await expect(page.locator('.audio-play-btn.playing')).toHaveCount(0);

  // The address the record holds is judged, not the one the element resolved it to.
  await flow(page, 4000);
  await relative.locator('.audio-play-btn').click();
  await expect(notice(page)).toContainText('Не удалось воспроизвести аудио');
  await expect(bar(page)).toBeHidden();
  await expect(page.locator('.audio-play-btn.playing')).toHaveCount(0);
  expect((await element(relative)).paused).toBe(true);

  // Calls the player without a bubble, with a path that lacks even the leading slash. The refusal
  // is the return value false, given at once, alongside the notice.
  expect(
    await page.evaluate(() =>
      (window.globalAudioPlayer as { play(u: string): boolean }).play('sound/voice.wav'),
    ),
  ).toBe(false);
  await expect(notice(page)).toContainText('Не удалось воспроизвести аудио');
  await expect(bar(page)).toBeHidden();
});

test.describe('the bar across chats', () => {
  // Granted for the whole group, since starting a voice recording needs the microphone and a
  // permission prompt would stall it.
  test.use({ permissions: ['microphone'] });

  // Анна belongs to both chats and only the first holds a recording, so while the second is open,
  // no bubble of the playing track is on the page.
  async function twoChats(control: Control) {
    const { anna, boris, chatId } = await twoUsersInAChat(control, TKEY);
    const vera = await control.createUser({ first_name: 'Вера' });
    const { token_chat: other } = await seed<{ token_chat: string }>(control, 'chats', {
      members: [anna.user.id, vera.user.id],
      tkey: TKEY,
    });
    // Long enough that the steps below end before the sound does, on a busy machine too.
    await seedVoice(control, chatId, boris, 30);
    return { anna, chatId, other };
  }

  /** Анна opens the first chat and plays its voice message in the bar. */
  async function playFirstVoice(page: Page, control: Control) {
    const { anna, chatId, other } = await twoChats(control);
    await openAs(page, anna);
    await openChatRow(page, chatId);
    await lengthsRead(page, 1);
    await voices(page).first().locator('.audio-play-btn').click();
    await expect.poll(async () => (await barElement(page))?.paused).toBe(false);
    return { chatId, other };
  }

  // Goes back to the list, passes the time of the view change and waits for the chat view to come
  // to rest before the next row is opened, so the click does not land on a view that is still
  // moving.
  async function switchTo(page: Page, chatId: string): Promise<void> {
    await page.locator('#chatBackBtn').click();
    await flow(page, 600);
    await settled(page.locator('#chatView'));
    await openChatRow(page, chatId);
  }

  test("the bubble of the bar's track, drawn again after a chat switch, shows it playing and its first tap pauses both", async ({
    page,
    control,
  }) => {
    const { chatId, other } = await playFirstVoice(page, control);

    await switchTo(page, other);
    await expect(bar(page)).toBeVisible();
    await switchTo(page, chatId);
    // Locators are resolved at use, so this finds the bubble drawn after the return, not the one
    // first tapped. The new bubble has to take its state from the bar.
    const bubble = voices(page).first();
    await expect(bubble).toHaveClass(/audio-playing/);
    await expect(bubble.locator('.audio-play-btn')).toHaveClass(/playing/);
    await expect.poll(async () => (await element(bubble)).paused).toBe(false);
    // Both elements are running and are read one after the other, so the times need only agree to
    // within half a second.
    expect((await element(bubble)).time).toBeCloseTo((await barElement(page))!.time, 0);

    // A redrawn bubble that took itself for idle would answer this tap by starting the track. The
    // pause must come from the first tap, and the second one must resume both sides.
    await bubble.locator('.audio-play-btn').click();
    await expect.poll(async () => (await barElement(page))!.paused).toBe(true);
    expect((await element(bubble)).paused).toBe(true);
    await expect(bubble.locator('.audio-play-btn')).not.toHaveClass(/playing/);
    await expect(bubble).not.toHaveClass(/audio-playing/);
    await bubble.locator('.audio-play-btn').click();
    await expect.poll(async () => (await barElement(page))!.paused).toBe(false);
    await expect.poll(async () => (await element(bubble)).paused).toBe(false);
    await expect(bubble.locator('.audio-play-btn')).toHaveClass(/playing/);
  });

  test('a voice recording started in another chat pauses the track the bar plays', async ({
    page,
    control,
  }) => {
    const { other } = await playFirstVoice(page, control);

    await switchTo(page, other);
    // Confirms that the track survived the switch; otherwise the pause seen after the recording
    // starts might have been caused by leaving the chat.
    await expect.poll(async () => (await barElement(page))?.paused).toBe(false);
    await startVoiceRecording(page);
    await expect.poll(async () => (await barElement(page))?.paused).toBe(true);
    await expect(page.locator('#globalAudioPlayBtn')).not.toHaveClass(/playing/);
  });
});

/** Elements of a part that reach past the window's right edge. */
const cutOff = (page: Page, selector: string) =>
  page.evaluate((selector) => {
    const root = document.querySelector<HTMLElement>(selector);
    if (!root) return ['missing'];
    return [root, ...Array.from(root.querySelectorAll<HTMLElement>('*'))]
      .filter((el) => el.offsetParent !== null)
      .filter((el) => el.getBoundingClientRect().right > window.innerWidth + 1)
      .map((el) => el.className || el.tagName);
  }, selector);

// The width goes into the test title, which keeps the two titles distinct, as Playwright requires
// within a file.
for (const [width, height] of [
  [320, 568],
  [1920, 1080],
] as const) {
  test(`the recording bar, a voice bubble and the bar fit ${width} px in the dark theme`, async ({
    page,
    control,
  }) => {
    // Overrides the phone size set for the file, before the page is opened, so the first layout
    // already has the tested size.
    await page.setViewportSize({ width, height });
    const { anna, boris, chatId } = await twoUsersInAChat(control, TKEY);
    await seedVoice(control, chatId, boris, 3);
    await openAs(page, anna, { tavrel_theme_preference: 'true' });
    await expect(page.locator('body')).toHaveClass(/dark-theme/);
    await openChatRow(page, chatId);
    await lengthsRead(page, 1);
    const bubble = voices(page).first();
    // Under the dark theme's filter the browser's own visibility check misjudges what is on
    // screen and scrolls the views aside before a click, so taps are dispatched.
    await bubble.locator('.audio-play-btn').dispatchEvent('click');
    await expect(bar(page)).toBeVisible();
    expect(await cutOff(page, '#globalAudioPlayer')).toEqual([]);
    expect(await cutOff(page, '#chatMessages')).toEqual([]);
    await expect(bubble.locator('.audio-info')).toBeInViewport();
    await page.locator('#globalAudioCloseBtn').dispatchEvent('click');

    // Keyboard: the play button and the waves take the focus.
    await bubble.locator('.audio-play-btn').focus();
    await page.keyboard.press('Enter');
    await expect(bar(page)).toBeVisible();
    await page.locator('#globalAudioCloseBtn').dispatchEvent('click');

    // These tests stand outside the group that grants the microphone, so the permission is given
    // to the context here, before the hold that starts recording.
    await page.context().grantPermissions(['microphone']);
    await hold(page, '#sendButton', 600);
    await expect(page.locator('.voice-recording-container')).toBeVisible();
    // The boxes are measured below, and a bar still sliding in would give positions it does not
    // keep.
    await settled(page.locator('.voice-recording-container'));
    expect(await cutOff(page, '.message-input-container')).toEqual([]);
    // cutOff looks only at the right edge, so the controls are also checked against the left and
    // bottom edges. The part is passed as the message of each expectation, so a failure names the
    // selector.
    for (const part of ['.btn-stop-recording', '.btn-send-recording', '.recording-time']) {
      const box = (await page.locator(part).boundingBox())!;
      expect(box.x, part).toBeGreaterThanOrEqual(0);
      expect(box.x + box.width, part).toBeLessThanOrEqual(width);
      expect(box.y + box.height, part).toBeLessThanOrEqual(height);
    }
    await axeUnderClock(page);
    await page.locator('.btn-stop-recording').dispatchEvent('click');
  });
}
