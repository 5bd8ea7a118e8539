/**
 * Touch drags on a bubble, as a finger makes them: real touch events of the
 * browser (start, a few moves, end or cancel) through the devtools protocol,
 * so the page's document-level touch handlers see what a phone would send.
 */
import type { Locator, Page } from '@playwright/test';

export interface Drag {
  /** Sideways travel in px; negative is to the left. */
  dx: number;
  /** Up-and-down travel in px. */
  dy?: number;
  /** Ends with a cancelled touch instead of a release. */
  cancel?: boolean;
  /** Points passed on the way, as travel from the start; by default three even steps. */
  via?: [number, number][];
}

export async function swipe(page: Page, target: Locator, drag: Drag): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('the bubble is not on screen');
  const x = Math.round(box.x + box.width / 2);
  const y = Math.round(box.y + Math.min(box.height / 2, 20));
  const dy = drag.dy ?? 0;
  const via =
    drag.via ?? [1, 2, 3].map((i) => [(drag.dx * i) / 3, (dy * i) / 3] as [number, number]);
  const cdp = await page.context().newCDPSession(page);
  try {
    const point = (ox: number, oy: number) => [{ x: x + ox, y: y + oy, id: 1 }];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(0, 0) });
    for (const [ox, oy] of via) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(ox, oy) });
    }
    await cdp.send('Input.dispatchTouchEvent', {
      type: drag.cancel ? 'touchCancel' : 'touchEnd',
      touchPoints: [],
    });
  } finally {
    await cdp.detach();
  }
}

/** The bubble's inline shift and opacity, as the swipe left them. */
export const swipeStyle = (target: Locator) =>
  target.evaluate((node: HTMLElement) => ({
    transform: node.style.transform,
    opacity: node.style.opacity,
  }));
