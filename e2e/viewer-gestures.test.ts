/*
 * Drives the photo viewer with touch, wheel and keyboard input and checks its zoom, pan and swipe,
 * along with the page-wide zoom lock. Except for the host app case, the tests start from
 * openGallery, which seeds two photos, opens the first and hands back its centre as the anchor for
 * finger positions. Drags go through a CDP session as touch events, and results are read back from
 * inline styles and the viewer's counter. Order matters inside a test, since a gesture starts from
 * the scale and item the previous one left.
 */
import type { CDPSession, Page } from '@playwright/test';
import { bubbles, flow, openAs, openChatRow } from './devices';
import { expect, test, twoUsersInAChat } from './fixtures';
import { installHost } from './host';
import { afterChange, counter, mediaMessage, uploadPng, viewer } from './viewer-helpers';

// Playwright's tap() needs hasTouch.
test.use({
  timezoneId: 'Europe/Moscow',
  viewport: { width: 390, height: 760 },
  hasTouch: true,
});

const TKEY = 'GestureTestKey0123456789abcdefAB';

type Point = { x: number; y: number };

type TouchType = 'touchStart' | 'touchMove' | 'touchEnd' | 'touchCancel';

async function touch(cdp: CDPSession, type: TouchType, points: Point[]): Promise<void> {
  // The array index serves as the finger's id, so a finger must keep its place in the list from
  // touchStart through the moves.
  await cdp.send('Input.dispatchTouchEvent', {
    type,
    touchPoints: points.map((p, id) => ({ x: p.x, y: p.y, id })),
  });
}

/** A drag of one or two fingers from `from` to `to`, in `steps` moves; `lift` ends it. */
async function drag(cdp: CDPSession, from: Point[], to: Point[], steps = 4, lift = true) {
  await touch(cdp, 'touchStart', from);
  for (let s = 1; s <= steps; s++) {
    // Both lists need the same length. For a gap going from 50 to 100 px in 4 steps the moves pass
    // through 62.5, 75 and 87.5, and the last lands exactly on `to`.
    const at = from.map((p, i) => ({
      x: p.x + ((to[i]!.x - p.x) * s) / steps,
      y: p.y + ((to[i]!.y - p.y) * s) / steps,
    }));
    await touch(cdp, 'touchMove', at);
  }
  // CDP wants an empty point list on touchEnd. Without the lift the fingers stay down, so a caller
  // can look at the half-done gesture and must end it itself.
  if (lift) await touch(cdp, 'touchEnd', []);
}

const photo = (page: Page) => viewer(page).locator('.media-viewer-image');
/**
 * Reads the inline style, not the computed matrix. A transform without scale() counts as 1, so an
 * untouched photo and one reset to scale 1 look the same here.
 */
const scaleOf = async (page: Page): Promise<number> => {
  const transform = await photo(page).evaluate((n: HTMLElement) => n.style.transform);
  const m = /scale\(([\d.]+)\)/.exec(transform);
  return m ? Number(m[1]) : 1;
};
async function wheelSteps(page: Page, steps: number, deltaY: number): Promise<void> {
  await photo(page).evaluate(
    (img, { steps, deltaY }) => {
      // The events are dispatched synchronously inside the page, so the handler runs once per
      // step. They bubble and can be cancelled, as real wheel events can.
      for (let i = 0; i < steps; i++)
        img.dispatchEvent(new WheelEvent('wheel', { deltaY, bubbles: true, cancelable: true }));
    },
    { steps, deltaY },
  );
}
/**
 * Horizontal shift in px, negative to the left; 0 when the transform has no translate().
 */
const offsetX = async (page: Page): Promise<number> => {
  const transform = await photo(page).evaluate((n: HTMLElement) => n.style.transform);
  return Number(/translate\((-?[\d.]+)px/.exec(transform)?.[1] ?? 0);
};

/**
 * Both photos are seeded before the sign-in, the large one first, so the first bubble opens as
 * item 1 of 2.
 */
async function openGallery(page: Page, control: Parameters<typeof twoUsersInAChat>[0]) {
  const { anna, boris, chatId } = await twoUsersInAChat(control, TKEY);
  const big = await uploadPng(control, boris, chatId, 800, 600, 'big.png');
  const second = await uploadPng(control, boris, chatId, 60, 60, 'second.png');
  await mediaMessage(control, chatId, boris, 'photo', big);
  await mediaMessage(control, chatId, boris, 'photo', second);
  await openAs(page, anna);
  await openChatRow(page, chatId);
  await bubbles(page).first().locator('.message-media.photo').click();
  await flow(page, 200);
  await expect(photo(page)).toHaveJSProperty('complete', true);
  await expect(photo(page)).toHaveCSS('touch-action', 'manipulation');
  // Measured only after the image is complete, at scale 1; before that the box need not have its
  // final size.
  const box = (await photo(page).boundingBox())!;
  return { centre: { x: box.x + box.width / 2, y: box.y + box.height / 2 } };
}

test('double tap, the wheel, a pinch and a pan within the bounds', async ({ page, control }) => {
  const { centre } = await openGallery(page, control);
  // CDP sessions exist only in Chromium-based browsers.
  const cdp = await page.context().newCDPSession(page);

  await photo(page).dblclick();
  await expect.poll(() => scaleOf(page)).toBe(2.5);
  await expect(photo(page)).toHaveClass(/zoomed/);
  await photo(page).dblclick();
  await expect.poll(() => scaleOf(page)).toBe(1);
  await expect(photo(page)).not.toHaveClass(/zoomed/);

  // One wheel event per step: a busy browser would merge real wheel turns into fewer events.
  // The hover waits until the photo stands still and is the one hit under the pointer.
  await photo(page).hover();
  // A real wheel turn checks the path through the browser's own hit testing; the bulk steps below
  // are dispatched straight at the photo.
  await page.mouse.wheel(0, -100);
  await expect.poll(() => scaleOf(page)).toBe(1.1);
  // Each step adds 0.1: nine more take 1.1 to 2. The 45 after that would give 6.5 and stop at 5,
  // and 60 steps back would pass 1 after 40 of them but stay there.
  await wheelSteps(page, 9, -100);
  await expect.poll(() => scaleOf(page)).toBe(2);
  await wheelSteps(page, 45, -100);
  await expect.poll(() => scaleOf(page)).toBe(5);
  await wheelSteps(page, 60, 100);
  await expect.poll(() => scaleOf(page)).toBe(1);
  await expect(photo(page)).not.toHaveClass(/zoomed/);

  // Fingers 50 px apart moved to 100 px: scale 2, kept on lifting.
  const pair = (gap: number): Point[] => [
    { x: centre.x - gap / 2, y: centre.y },
    { x: centre.x + gap / 2, y: centre.y },
  ];
  await drag(cdp, pair(50), pair(100));
  await expect.poll(() => scaleOf(page)).toBeCloseTo(2, 1);
  await expect(photo(page)).toHaveClass(/zoomed/);

  // Zoomed, one finger pans, only as far as the photo's edge reaches the container's.
  const bound = await photo(page).evaluate((img: HTMLElement) => {
    // offsetWidth ignores the transform, hence the factor 2 for the current scale. A photo laid
    // out 390 px wide in a 390 px container could move (780 - 390) / 2 = 195 px each way.
    const box = img.parentElement!;
    return Math.max(0, (img.offsetWidth * 2 - box.clientWidth) / 2);
  });
  expect(bound).toBeGreaterThan(0);
  await drag(cdp, [centre], [{ x: centre.x + 600, y: centre.y + 300 }]);
  await expect.poll(() => offsetX(page)).toBeCloseTo(bound, 0);
  // 600 px sideways is far past the swipe distance, yet the item stays, because the zoomed photo
  // takes the drag as a pan.
  await expect(counter(page)).toHaveText('1/2');

  // r returns to 1; a pinch that ends below 1.05 springs back.
  await page.keyboard.press('r');
  await expect.poll(() => scaleOf(page)).toBe(1);
  // 103 / 100 gives 1.03, under the 1.05 limit. The next pinch would give 9 and is held at 5.
  await drag(cdp, pair(100), pair(103));
  await expect.poll(() => scaleOf(page)).toBe(1);
  await expect(photo(page)).not.toHaveClass(/zoomed/);
  await drag(cdp, pair(100), pair(900));
  await expect.poll(() => scaleOf(page)).toBe(5);
});

test('a swipe past 50 px changes the item; a 30 px drag follows and springs back', async ({
  page,
  control,
}) => {
  const { centre } = await openGallery(page, control);
  const cdp = await page.context().newCDPSession(page);
  const container = page.locator('#galleryMediaContainer');

  // The finger stays down so that the drag can be read midway: 30 px of travel shift the container
  // by 9 px, three tenths of it, and take 0.06 off the opacity.
  await drag(cdp, [centre], [{ x: centre.x + 30, y: centre.y }], 3, false);
  await expect
    .poll(() => container.evaluate((n: HTMLElement) => [n.style.transform, n.style.opacity]))
    .toEqual(['translateX(9px)', '0.94']);
  await touch(cdp, 'touchEnd', []);
  await afterChange(page);
  await expect(counter(page)).toHaveText('1/2');
  expect(await container.evaluate((n: HTMLElement) => n.style.transform)).toBe('');

  // Towards the previous item on the first: nothing; a steep drag: nothing.
  await drag(cdp, [centre], [{ x: centre.x + 80, y: centre.y }]);
  // Its 60 px to the left would be enough alone, as the level drag further down shows; here the 90
  // px downwards outweigh them.
  await drag(cdp, [centre], [{ x: centre.x - 60, y: centre.y + 90 }]);
  await afterChange(page);
  await expect(counter(page)).toHaveText('1/2');

  await drag(cdp, [centre], [{ x: centre.x - 60, y: centre.y }]);
  await afterChange(page);
  await expect(counter(page)).toHaveText('2/2');
  // Towards a next item on the last: the item stays where it is.
  await drag(cdp, [centre], [{ x: centre.x - 80, y: centre.y }]);
  await afterChange(page);
  await expect(counter(page)).toHaveText('2/2');
  // Both inline styles must be empty again, or the item would stay shifted or faded after the
  // refused swipe.
  expect(
    await container.evaluate((n: HTMLElement) => [n.style.transform, n.style.opacity]),
  ).toEqual(['', '']);
  // A tap without movement, on the media or a button, changes nothing.
  await page.locator('#galleryPrevBtn').tap();
  await afterChange(page);
  await expect(counter(page)).toHaveText('1/2');
  await photo(page).tap();
  await afterChange(page);
  await expect(counter(page)).toHaveText('1/2');

  // Zoomed, a one-finger drag pans and never changes the item.
  await photo(page).dblclick();
  await drag(cdp, [centre], [{ x: centre.x - 120, y: centre.y }]);
  await afterChange(page);
  await expect(counter(page)).toHaveText('1/2');
});

/**
 * Tells whether some listener cancelled the gesture: dispatchEvent returns false after
 * preventDefault, so the result is negated. The events must be cancelable, otherwise the answer
 * would be false whatever the page does.
 */
const prevented = (page: Page, where: string, kind: 'pinch' | 'ctrl-wheel') =>
  page.evaluate(
    ({ where, kind }) => {
      const target = document.querySelector(where)!;
      if (kind === 'ctrl-wheel') {
        const ev = new WheelEvent('wheel', {
          ctrlKey: true,
          deltaY: -100,
          bubbles: true,
          cancelable: true,
        });
        return !target.dispatchEvent(ev);
      }
      // The x position doubles as the identifier, which keeps the two fingers distinct.
      const t = (x: number) => new Touch({ identifier: x, target, clientX: x, clientY: 50 });
      const ev = new TouchEvent('touchmove', {
        touches: [t(10), t(60)],
        bubbles: true,
        cancelable: true,
      });
      return !target.dispatchEvent(ev);
    },
    { where, kind },
  );

test('the page itself never zooms in a browser, while fingers inside a viewer stay there', async ({
  page,
  control,
}) => {
  await openGallery(page, control);
  expect(await page.locator('meta[name="viewport"]').last().getAttribute('content')).toBe(
    'width=device-width, initial-scale=1.0, maximum-scale=1.0, user-scalable=no, shrink-to-fit=no, viewport-fit=cover',
  );
  // The viewer is left first, so that the next two probes meet the chat page alone.
  await page.keyboard.press('Escape');
  expect(await prevented(page, '#chatMessages', 'pinch')).toBe(true);
  expect(await prevented(page, '#chatMessages', 'ctrl-wheel')).toBe(true);

  // Inside a viewer window the page's lock never sees the fingers.
  await bubbles(page).first().locator('.message-media.photo').click();
  await flow(page, 200);
  expect(await prevented(page, 'body > .media-viewer-modal .media-viewer-info', 'pinch')).toBe(
    false,
  );
  // The stop is laid once per window, however often the observer runs.
  expect(
    await page.evaluate(() => {
      window.enableZoomInModal();
      window.enableZoomInModal();
      let heard = 0;
      const listen = () => heard++;
      // This listener sits at the end of the bubbling path, so a count of 0 means the event was
      // stopped before it reached the document.
      document.addEventListener('touchstart', listen);
      const modal = document.querySelector('body > .media-viewer-modal')!;
      modal.dispatchEvent(new TouchEvent('touchstart', { bubbles: true }));
      document.removeEventListener('touchstart', listen);
      return heard;
    }),
  ).toBe(0);
});

test('in the host app the zoom lock adds nothing', async ({ page }) => {
  await installHost(page);
  await page.goto('/');
  // The lock's ready job runs before the upload manager is made.
  await page.waitForFunction(() => Boolean(window.mediaUpload));
  // toHaveCount passes on its first match, so without the wait above it could succeed before a
  // second tag had a chance to appear.
  await expect(page.locator('meta[name="viewport"]')).toHaveCount(1);
});
