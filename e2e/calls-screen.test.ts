/**
 * The call screen as the user handles it: the own camera's preview dragged
 * by mouse and by finger, the mini bar that stands in for the overlay, and
 * the video layout at the narrowest and widest screens in both looks. The
 * caller's outgoing video call rings throughout (the preview shows the fake
 * camera from the capture on); no peer connection is needed.
 */
import type { Page } from '@playwright/test';
import {
  callDevice,
  callStatus,
  devicesOfEachTest,
  frame,
  noticeText,
  overlay,
  recorded,
  vibrationPatterns,
  type CallDevice,
  type CallDeviceOptions,
} from './call-devices';
import { expectNoAxeViolationsUnderClock } from './clock-axe';
import { flow, openChatRow, settled } from './devices';
import {
  expect,
  requestsOf,
  test,
  twoUsersInAChat,
  type Control,
  type CreatedUser,
} from './fixtures';

/**
 * Bodies of logged requests are viewed through this loose type, so a field read from one is
 * unknown until it is compared or converted.
 */
type Json = Record<string, unknown>;
/**
 * Plain numbers in CSS pixels, measured from the viewport's top left corner, so that a box can
 * cross from the page to the test and be compared field by field.
 */
type Box = { left: number; top: number; width: number; height: number };
const TKEY = 'CallsScreenKey0123456789abcdefAB';
/**
 * The least gap the preview must keep to each edge once the viewport has changed. A snapped
 * preview stands 16 px from its side, so this limit only matters when the new viewport is too
 * small for the remembered fractions.
 */
const MARGIN = 8;

/**
 * One list for the whole file. A test adds its devices through open below, and the shared helper
 * that owns the list can then reach them.
 */
const devices = devicesOfEachTest<CallDevice>();

async function open(
  browser: Parameters<typeof callDevice>[0],
  control: Control,
  user: CreatedUser,
  options: CallDeviceOptions = {},
): Promise<CallDevice> {
  // The device goes into the list as soon as it exists, before the test acts on it, so a later
  // failure in the test still leaves it registered there.
  const d = await callDevice(browser, control, user, options);
  devices.push(d);
  return d;
}

/**
 * A locator looks its element up afresh at each use, so this one stays valid after the overlay is
 * hidden, resized or shown again for the next call.
 */
const preview = (page: Page) => page.locator('#call-overlay .call-local-preview');
const miniBar = (page: Page) => page.locator('#call-mini-bar');

async function boxOf(page: Page): Promise<Box> {
  return preview(page).evaluate((node) => {
    const r = node.getBoundingClientRect();
    return { left: r.left, top: r.top, width: r.width, height: r.height };
  });
}

/**
 * Gives null both when there is no state and when nothing is stored, so one toBeNull check covers
 * an untouched preview and a finished call. After a snap it holds xRatio and yRatio, fractions of
 * the viewport instead of pixels.
 */
const remembered = (page: Page) =>
  page.evaluate(() => window.Dedare._getState()?.localVideoPosition ?? null);

/**
 * Read from the page each time because the tests resize it: a size taken before a rotation would
 * give wrong limits afterwards.
 */
const viewportOf = (page: Page) =>
  page.evaluate(() => ({ width: window.innerWidth, height: window.innerHeight }));

/** The caller places a video call to the callee and both screens show it ringing. */
async function ringingVideoCall(caller: CallDevice, callee: CallDevice, to: CreatedUser) {
  // Both counts are taken before the call is placed, because the frame lists keep growing over the
  // test. The helper can then be used for a second call on the same pair: with one earlier call
  // the poll waits for exactly [2, 2], and a doubled frame would never match.
  const before = caller.sent.filter((f) => f.type === 'call:init').length;
  const heard = callee.received.filter((f) => f.type === 'call:incoming').length;
  await caller.page.evaluate((id) => window.dedare(id, 'video'), to.user.id);
  await expect
    .poll(async () => {
      // Both pages must be moved on inside the poll, since the caller's capture and the callee's
      // incoming frame depend on each other's progress. Each round gives them another 100 ms
      // before counting again.
      await flow(caller.page, 100);
      await flow(callee.page, 100);
      return [
        caller.sent.filter((f) => f.type === 'call:init').length,
        callee.received.filter((f) => f.type === 'call:incoming').length,
      ];
    })
    .toEqual([before + 1, heard + 1]);
  await expect(callStatus(caller.page)).toHaveText('Вызов...');
  await expect(callStatus(callee.page)).toHaveText('Входящий звонок');
  await expect(preview(caller.page)).toBeVisible();
}

/** Where the preview sits untouched: 16 px from the right edge, 80 px from the top. */
async function expectDefaultPlace(page: Page): Promise<void> {
  const view = await viewportOf(page);
  // The preview is 140 px wide, so at a viewport width of 390 the expected left edge is 390 - 140
  // - 16 = 234. Being at this place is not enough: the next check also wants nothing stored, since
  // a drag could end at the same spot.
  await expect.poll(() => boxOf(page)).toMatchObject({ left: view.width - 140 - 16, top: 80 });
  expect(await remembered(page)).toBeNull();
}

/** The snap has come to rest (the animation runs on real time), then the 220 ms pass on the page's clock. */
async function expectRememberedAfterSnap(page: Page, left: number, top: number): Promise<void> {
  // Has to be read before the page's clock moves on from the drop. It is what the store must still
  // hold 200 ms later: null after a first drag, the previous place after a second.
  const before = await remembered(page);
  await expect.poll(() => boxOf(page)).toMatchObject({ left, top });
  // Stops 20 ms short of the 220 ms to show the place is not stored early; the next 20 ms complete
  // the wait. Running the clock between the drop and this helper would use up that time and fail
  // the unchanged check.
  await page.clock.runFor(200);
  expect(await remembered(page)).toEqual(before);
  await page.clock.runFor(20);
  const view = await viewportOf(page);
  const place = (await remembered(page)) as { xRatio: number; yRatio: number };
  // With a 390 by 760 viewport, a rest at left 16 and top 300 must be stored as about 0.041026 and
  // 0.394737. Had nothing been stored, reading the field of null would throw and fail the test as
  // well.
  expect(place.xRatio).toBeCloseTo(left / view.width, 6);
  expect(place.yRatio).toBeCloseTo(top / view.height, 6);
}

/** The preview at the remembered fractions of the viewport, held inside the 8 px margins. */
async function expectAtFractions(page: Page): Promise<void> {
  const view = await viewportOf(page);
  const place = (await remembered(page)) as { xRatio: number; yRatio: number };
  // The upper limit is applied first and the lower one last, so the margin wins if the room is too
  // small for both. For a height of 200 in a room of 390 the limit is 390 - 200 - 8 = 182, so a
  // wanted top of 277 becomes 182.
  const hold = (v: number, size: number, room: number) =>
    Math.max(MARGIN, Math.min(v, room - size - MARGIN));
  const left = hold(place.xRatio * view.width, 140, view.width);
  const top = hold(place.yRatio * view.height, 200, view.height);
  // Layout keeps fractions of a pixel in 1/64 steps.
  await expect
    .poll(async () => {
      const box = await boxOf(page);
      // A tolerance of 0.1 px is wider than one layout step of 1/64, about 0.016, yet far too
      // narrow to hide a wrong clamp or a wrong fraction.
      return Math.abs(box.left - left) < 0.1 && Math.abs(box.top - top) < 0.1;
    })
    .toBe(true);
  const box = await boxOf(page);
  // These four checks do not use the clamp above, so a mistake in that arithmetic cannot hide a
  // preview that sticks out of the margins.
  expect(box.left).toBeGreaterThanOrEqual(MARGIN);
  expect(box.top).toBeGreaterThanOrEqual(MARGIN);
  expect(box.left + box.width).toBeLessThanOrEqual(view.width - MARGIN);
  expect(box.top + box.height).toBeLessThanOrEqual(view.height - MARGIN);
}

async function mouseDrag(page: Page, from: [number, number], to: [number, number]): Promise<void> {
  await page.mouse.move(from[0], from[1]);
  await page.mouse.down();
  // The way is cut into eight moves, so the page sees a travelling pointer and not a single jump.
  // The release follows at the last point, which makes that point the drop place.
  await page.mouse.move(to[0], to[1], { steps: 8 });
  await page.mouse.up();
}

/** Real touch input through the browser's input pipeline, one or more fingers. */
async function fingers(page: Page) {
  // The touch events go through a DevTools session because Playwright's own touchscreen offers a
  // tap but no drag. Such a session exists only in Chromium.
  const cdp = await page.context().newCDPSession(page);
  const send = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: [number, number][]) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: points.map(([x, y], id) => ({ x, y, id })),
    });
  return {
    // Expects as many end points as start points, paired by index. Each finger moves on a straight
    // line: from x 304 to 124 in eight steps it goes 22.5 px at a time, and step 8 lands exactly
    // on the end point.
    async drag(from: [number, number][], to: [number, number][], steps = 8): Promise<void> {
      await send('touchStart', from);
      for (let i = 1; i <= steps; i++) {
        await send(
          'touchMove',
          from.map(([x, y], f) => [
            x + ((to[f]![0] - x) * i) / steps,
            y + ((to[f]![1] - y) * i) / steps,
          ]),
        );
      }
      // The protocol wants no points on touchEnd, so all fingers lift together. There is no way
      // here to lift one of two and go on dragging with the other.
      await send('touchEnd', []);
    },
  };
}

/**
 * The middle across, but 30 px above the middle in height. For the preview at left 234 and top 80,
 * sized 140 by 200, that is the point (304, 150). The box moves by as much as the pointer does, so
 * the offset does not change where a drop lands.
 */
const centre = (b: Box): [number, number] => [b.left + b.width / 2, b.top + b.height / 2 - 30];

test.describe('the own preview', () => {
  test('by mouse: a click stays, a drag snaps to a side, the exact middle goes right, a rotation keeps its place, the next call starts afresh', async ({
    browser,
    control,
  }) => {
    const { anna, boris } = await twoUsersInAChat(control, TKEY);
    const a = await open(browser, control, anna);
    const b = await open(browser, control, boris);
    await ringingVideoCall(a, b, boris);
    await expect(preview(a.page)).toHaveClass(/draggable/);
    await expectDefaultPlace(a.page);
    const start = await boxOf(a.page);

    // A click, and a press on the camera-switch button that travels: neither moves it.
    await a.page.mouse.click(...centre(start));
    const switchButton = await a.page
      .locator('#call-overlay .call-switch-camera-btn')
      .boundingBox();
    // The press starts 16 px inside the button and travels 150 px left and 120 px down, far enough
    // to count as a drag had it begun on the picture itself.
    await mouseDrag(
      a.page,
      [switchButton!.x + 16, switchButton!.y + 16],
      [switchButton!.x - 150, switchButton!.y + 120],
    );
    // Well past the 220 ms after which a snap stores its place, so an unwanted move would have
    // been stored by now and the null check below would see it.
    await a.page.clock.runFor(500);
    expect(await boxOf(a.page)).toMatchObject({ left: start.left, top: start.top });
    expect(await remembered(a.page)).toBeNull();

    // Dropped left of the middle: to the left side, at the height it was dropped.
    const [x, y] = centre(start);
    // Written out in place of mouseDrag because the dragging class has to be looked at while the
    // button is still down.
    await a.page.mouse.move(x, y);
    await a.page.mouse.down();
    // At a width of 390 the left edge goes from 234 to 84 and the centre to 154, short of the
    // middle at 195, so the left side is the nearer one. The top goes from 80 to 300 and stays
    // there.
    await a.page.mouse.move(x - 150, y + 220, { steps: 8 });
    await expect(preview(a.page)).toHaveClass(/dragging/);
    await a.page.mouse.up();
    await expect(preview(a.page)).not.toHaveClass(/dragging/);
    await expectRememberedAfterSnap(a.page, 16, start.top + 220);

    // Dropped with its centre exactly in the middle: to the right side.
    const view = await viewportOf(a.page);
    const dropped = await boxOf(a.page);
    // The pointer travels by the difference between this left edge and the present one. At a width
    // of 390 that is 125 - 16 = 109, which puts the centre at exactly 195, the tie the test is
    // about.
    const middleLeft = view.width / 2 - dropped.width / 2;
    const from = centre(dropped);
    await mouseDrag(a.page, from, [from[0] + (middleLeft - dropped.left), from[1] + 240]);
    await expectRememberedAfterSnap(a.page, view.width - 140 - 16, dropped.top + 240);

    // Turned sideways and back: the same fractions, inside the margins.
    await a.page.setViewportSize({ width: 760, height: 390 });
    // From 390 by 760 with the preview at (234, 540), the stored fractions are 0.6 and about
    // 0.7105. At 760 by 390 that gives left 456, while the wanted top of 277 is held at 182.
    await expectAtFractions(a.page);
    await a.page.setViewportSize({ width: 390, height: 760 });
    await expectAtFractions(a.page);
    // Proves that the clamp during the rotation did not overwrite the stored place. Had 182 of 390
    // been stored, the top would come back at about 355 instead of 540.
    expect(await boxOf(a.page)).toMatchObject({
      left: view.width - 140 - 16,
      top: dropped.top + 240,
    });

    // The next call's preview starts at the default place.
    await a.page.locator('#call-overlay .call-btn-end').click();
    await expect(overlay(a.page)).toBeHidden();
    expect(await remembered(a.page)).toBeNull();
    await ringingVideoCall(a, b, boris);
    await expectDefaultPlace(a.page);
  });

  test('by touch: a tap stays, one finger drags and snaps, two fingers never drag', async ({
    browser,
    control,
  }) => {
    const { anna, boris } = await twoUsersInAChat(control, TKEY);
    const a = await open(browser, control, anna, { hasTouch: true });
    const b = await open(browser, control, boris);
    await ringingVideoCall(a, b, boris);
    await expectDefaultPlace(a.page);
    const start = await boxOf(a.page);
    const touch = await fingers(a.page);
    const [x, y] = centre(start);

    await a.page.touchscreen.tap(x, y);
    // Both fingers start on the preview and go far enough to have snapped it to the other side, so
    // only their number can explain why it stays.
    await touch.drag(
      [
        [x - 20, y - 40],
        [x + 20, y + 40],
      ],
      [
        [x - 200, y + 100],
        [x - 150, y + 300],
      ],
    );
    await a.page.clock.runFor(500);
    expect(await boxOf(a.page)).toMatchObject({ left: start.left, top: start.top });
    expect(await remembered(a.page)).toBeNull();

    await touch.drag([[x, y]], [[x - 180, y + 200]]);
    await expectRememberedAfterSnap(a.page, 16, start.top + 200);
    const view = await viewportOf(a.page);
    // The preview now rests at left 16, so x 40 is 24 px inside it. The finger ends 80 px higher
    // than it began, which turns the top of start + 200 into start + 120.
    await touch.drag([[40, y + 200]], [[view.width - 40, y + 120]]);
    await expectRememberedAfterSnap(a.page, view.width - 140 - 16, start.top + 120);

    // Rotated: the same fractions, inside the margins.
    await a.page.setViewportSize({ width: 760, height: 390 });
    await expectAtFractions(a.page);
  });
});

test.describe('the mini bar', () => {
  test('stands in for a ringing call on both sides; its end button ends the call without a rejection, and the next call opens in full', async ({
    browser,
    control,
  }) => {
    const { anna, boris, chatId } = await twoUsersInAChat(control, TKEY);
    const a = await open(browser, control, anna);
    const b = await open(browser, control, boris);
    await openChatRow(a.page, chatId);
    await ringingVideoCall(a, b, boris);

    for (const [d, status] of [
      [a, 'Вызов...'],
      [b, 'Входящий звонок'],
    ] as const) {
      await d.page.getByRole('button', { name: 'Свернуть' }).click();
      await expect(overlay(d.page)).toBeHidden();
      await expect(miniBar(d.page)).toBeVisible();
      await expect(miniBar(d.page).locator('.call-mini-status')).toHaveText(status);
    }
    await expect(miniBar(a.page).locator('.call-mini-name')).toHaveText(/Борис/);
    await expect(miniBar(b.page).locator('.call-mini-name')).toHaveText(/Анна/);

    // The caller goes on using the chat under the bar, and comes back with a tap.
    await a.page.locator('#messageInput').fill('пока звоню');
    await expect(a.page.locator('#messageInput')).toHaveValue('пока звоню');
    await miniBar(a.page).getByRole('button', { name: 'Вернуться к звонку' }).click();
    await expect(miniBar(a.page)).toBeHidden();
    await expect(callStatus(a.page)).toHaveText('Вызов...');
    await expect(preview(a.page)).toBeVisible();
    // The caller is minimised again so that the call ends with both sides on their bars, the state
    // from which the next call must open in full.
    await a.page.getByRole('button', { name: 'Свернуть' }).click();

    // The callee ends the ringing call from its bar: "call:end", not a rejection.
    await miniBar(b.page).getByRole('button', { name: 'Завершить' }).click();
    await expect(miniBar(b.page)).toBeHidden();
    await expect(overlay(b.page)).toBeHidden();
    const callId = String((await frame(a, 'sent', 'call:init')).callId);
    // The whole list is compared, so a second "call:end" or an extra field on the frame fails too.
    // The id is taken while the caller has sent only one "call:init".
    expect(b.sent.filter((f) => f.type === 'call:end')).toEqual([{ type: 'call:end', callId }]);
    expect(b.sent.filter((f) => f.type === 'call:reject')).toEqual([]);
    // Its ringing stopped with the call.
    expect(await recorded<unknown[]>(b.page, '__vibrations')).toContain(0);
    const patterns = (await vibrationPatterns(b.page)).length;
    // The vibration pattern comes round every 2200 ms, so 5000 ms would add two more if the
    // repetition were still running.
    await b.page.clock.runFor(5000);
    expect(await vibrationPatterns(b.page)).toHaveLength(patterns);
    // The caller hears that the peer ended it, and logs no rejection.
    await expect(noticeText(a.page)).toHaveText('Собеседник завершил звонок');
    await expect(miniBar(a.page)).toBeHidden();
    // The requests are not filtered by user, so the single entry also shows that the callee, who
    // pressed the button, logged nothing of its own.
    await expect
      .poll(async () => (await requestsOf(control, 'log_call')).map((r) => (r.body as Json).status))
      .toEqual(['no_answer']);

    // Both calls ended minimised; the next one opens on the full overlay on each side.
    await ringingVideoCall(a, b, boris);
    for (const d of [a, b]) {
      await expect(overlay(d.page)).toBeVisible();
      await expect(miniBar(d.page)).toBeHidden();
    }
    await expect(b.page.getByRole('button', { name: 'Принять' })).toBeVisible();
  });
});

test.describe('the own video', () => {
  test('switched off while the call rings stays off once the call is answered', async ({
    browser,
    control,
  }) => {
    const { anna, boris } = await twoUsersInAChat(control, TKEY);
    const a = await open(browser, control, anna);
    const b = await open(browser, control, boris);
    await ringingVideoCall(a, b, boris);
    const videoButton = a.page.locator('#call-overlay').getByRole('button', { name: 'Видео' });
    await videoButton.click();
    await expect(videoButton).toHaveClass(/disabled/);
    await expect(preview(a.page)).toBeHidden();

    await b.page.getByRole('button', { name: 'Принять' }).click();
    await frame(b, 'sent', 'call:accept');
    await expect(callStatus(a.page)).toHaveText(/Соединение...|В разговоре/);
    // The extra second lets the work that follows the answer go by, after which the preview is
    // looked at again: it must not come back late.
    await flow(a.page, 1000);
    await expect(preview(a.page)).toBeHidden();
    await expect(videoButton).toBeVisible();
    await expect(videoButton).toHaveClass(/disabled/);
  });
});

/** A control's name, or the start of it (the mini bar's return button goes on with what it shows). */
const labelled = (name: string) => new RegExp('^' + name);

/** Each control in full view, and the one thing under its centre. */
async function expectReachable(page: Page, scope: string, names: string[]): Promise<void> {
  for (const name of names) {
    const control = page.locator(scope).getByRole('button', { name: labelled(name) });
    // A ratio of 1 asks for the entire button. A button cut off at the edge of the 320 px screen
    // would pass the default check but not this one.
    await expect(control, name).toBeInViewport({ ratio: 1 });
    const onTop = await control.evaluate((node) => {
      const r = node.getBoundingClientRect();
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      // The hit may be the button itself or something inside it such as its icon. Null means the
      // point lies outside the viewport, and an element lying over the button is not contained in
      // it.
      return hit !== null && node.contains(hit);
    });
    expect(onTop, `${name} is not covered`).toBe(true);
  }
}

/** Tab goes round the given controls, each showing its focus ring. */
async function expectKeyboardRound(page: Page, names: string[], key = 'Tab'): Promise<void> {
  const seen = new Set<string>();
  // Stops as soon as all names were seen, which leaves the focus on the last one found. Four spare
  // presses allow for other stops on the way, so four names get at most eight presses. The order
  // is not checked.
  for (let i = 0; i < names.length + 4 && seen.size < names.length; i++) {
    await page.keyboard.press(key);
    const focused = await page.evaluate(() => {
      const node = document.activeElement as HTMLElement | null;
      if (!node) return null;
      const style = getComputedStyle(node);
      return {
        name: node.getAttribute('aria-label') ?? node.textContent?.trim() ?? null,
        ring:
          node.matches(':focus-visible') &&
          style.outlineStyle !== 'none' &&
          Number.parseFloat(style.outlineWidth) > 0,
      };
    });
    const name = names.find((n) => focused?.name?.startsWith(n));
    if (focused && name) {
      expect(focused.ring, `${name} shows its focus`).toBe(true);
      seen.add(name);
    }
  }
  expect([...seen].sort()).toEqual([...names].sort());
}

async function setTheme(page: Page, dark: boolean): Promise<void> {
  await page.evaluate(
    (on) =>
      (
        window as unknown as { ThemeManager: { applyTheme(d: boolean): void } }
      ).ThemeManager.applyTheme(on),
    dark,
  );
}

/**
 * The labels of the controls in each state of the caller's video call. The microphone and speaker
 * join only once the call is answered.
 */
const RINGING = ['Свернуть', 'Сменить камеру', 'Видео', 'Завершить'];
const TALKING = ['Свернуть', 'Сменить камеру', 'Видео', 'Микрофон', 'Динамик', 'Завершить'];
const MINI = ['Вернуться к звонку', 'Завершить'];

test.describe('the call screen of a video call', () => {
  // Each width goes through three states in two looks, so six axe scans besides the keyboard
  // rounds have to fit into one test.
  test.describe.configure({ timeout: 120_000 });
  for (const width of [320, 1280, 1920]) {
    test(`at ${width} px in both looks: the video layout and the mini bar, every control reachable by keyboard, no axe violation`, async ({
      browser,
      control,
    }) => {
      const { anna, boris, chatId } = await twoUsersInAChat(control, TKEY);
      // The lookup gives 568 and 800 for the two narrower widths. 1920 has no entry and falls back
      // to 1080.
      const viewport = { width, height: { 320: 568, 1280: 800 }[width] ?? 1080 };
      const a = await open(browser, control, anna, { viewport });
      const b = await open(browser, control, boris, { viewport });
      await openChatRow(a.page, chatId);
      await ringingVideoCall(a, b, boris);
      await expect(a.page.locator('#call-overlay .call-peer-block')).toHaveClass(/video-mode/);

      for (const dark of [false, true]) {
        await setTheme(a.page, dark);
        await expectReachable(a.page, '#call-overlay', RINGING);
        await expectNoAxeViolationsUnderClock(a.page);
      }
      await expectKeyboardRound(a.page, RINGING);

      // The mini bar, reached from the keyboard: it takes the focus from the overlay.
      await a.page.getByRole('button', { name: 'Свернуть' }).focus();
      await a.page.keyboard.press('Enter');
      await expect(miniBar(a.page)).toBeVisible();
      // The bar must have stopped moving before it is measured, because the comparison below is
      // exact and allows no tolerance.
      await settled(miniBar(a.page));
      const bar = await miniBar(a.page).evaluate((node) => {
        const r = node.getBoundingClientRect();
        return {
          top: r.top,
          width: r.width,
          centre: r.left + r.width / 2,
          stack: getComputedStyle(node).zIndex,
          overlayStack: getComputedStyle(document.getElementById('call-overlay')!).zIndex,
        };
      });
      // The width is 304 at 320 px and stops at 420 for the two wider screens, with the centre at
      // 160, 640 and 960. The bar's stack number is one below the overlay's, so the overlay covers
      // it whenever both are shown.
      expect(bar).toEqual({
        top: 55,
        width: Math.min(width - 16, 420),
        centre: width / 2,
        stack: '99999',
        overlayStack: '100000',
      });
      await expect(
        miniBar(a.page).getByRole('button', { name: 'Вернуться к звонку' }),
      ).toBeFocused();
      for (const dark of [false, true]) {
        await setTheme(a.page, dark);
        await expectReachable(a.page, '#call-mini-bar', MINI);
        await expectNoAxeViolationsUnderClock(a.page);
      }
      // The search ends with the focus on the end button, so one Shift+Tab must lead straight back
      // to the return button.
      await expectKeyboardRound(a.page, ['Завершить']);
      await a.page.keyboard.press('Shift+Tab');
      await expect(
        miniBar(a.page).getByRole('button', { name: 'Вернуться к звонку' }),
      ).toBeFocused();
      await a.page.keyboard.press('Enter');
      await expect(overlay(a.page)).toBeVisible();

      // Answered: the whole row of controls beside the preview.
      await b.page.getByRole('button', { name: 'Принять' }).click();
      await frame(b, 'sent', 'call:accept');
      await expect(a.page.locator('#call-overlay .call-timer')).toBeVisible();
      for (const dark of [false, true]) {
        await setTheme(a.page, dark);
        await expectReachable(a.page, '#call-overlay', TALKING);
        await expectNoAxeViolationsUnderClock(a.page);
      }
      await expectKeyboardRound(a.page, TALKING);
    });
  }
});
