import type { Page } from '@playwright/test';
import { expectNoAxeViolations, settleAnimations } from './axe';

/**
 * The accessibility check on a page whose clock is paused: the checker waits
 * on the page's own timers between its rules, so the clock moves on in small
 * steps until it has finished.
 */
export async function expectNoAxeViolationsUnderClock(
  page: Page,
  options: Parameters<typeof expectNoAxeViolations>[1] = {},
): Promise<void> {
  // Settled first, while the clock stands: the wait must not run the page's timers.
  await settleAnimations(page);
  let done = false;
  const check = expectNoAxeViolations(page, options).finally(() => {
    done = true;
  });
  while (!done) {
    await page.clock.runFor(20);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  await check;
}
