import type { Page, Route } from '@playwright/test';

type Body = Record<string, unknown>;

export interface HeldReplies {
  /** Settles when the first matching request has been answered by the server and held. */
  arrived: Promise<void>;
  /** Hands the held answers to the page, as the server gave them, and stops holding. */
  release(): Promise<void>;
}

/**
 * Holds the page's `/api/auth` requests whose body matches: each goes to the
 * server at once, and its answer reaches the page only at `release`. Nothing
 * else is touched. The holding is in place when this resolves.
 */
export async function holdReplies(
  page: Page,
  matches: (body: Body) => boolean,
): Promise<HeldReplies> {
  const waiting: (() => Promise<void>)[] = [];
  let released = false;
  let seen: () => void = () => undefined;
  const arrived = new Promise<void>((resolve) => (seen = resolve));
  const handler = async (route: Route) => {
    const body = route.request().postDataJSON() as Body | null;
    if (released || !body || !matches(body)) return route.fallback();
    const response = await route.fetch();
    seen();
    // One that reached the server while the others were let go goes on at once.
    if (released) await route.fulfill({ response });
    else waiting.push(() => route.fulfill({ response }));
  };
  await page.route('**/api/auth', handler);
  return {
    arrived,
    async release() {
      // The handler stays and lets everything through from now on: a request
      // the page sends on reading an answer could otherwise meet it while it
      // is being removed, and stall.
      released = true;
      for (const answer of waiting.splice(0)) await answer();
    },
  };
}

/**
 * Counts the reply bodies the page reads from here on, so that a test knows
 * when a late answer has been handled (see `afterReplies`).
 */
export async function countReplies(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { repliesRead: number };
    w.repliesRead = 0;
    const read = Response.prototype.json;
    Response.prototype.json = function (this: Response) {
      return read.call(this).then((value: unknown) => {
        w.repliesRead += 1;
        return value;
      });
    };
  });
}

export function repliesRead(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { repliesRead: number }).repliesRead);
}

/** Waits until `count` bodies were read; whatever they set going has run by the next task. */
export async function afterReplies(page: Page, count: number): Promise<void> {
  await page.waitForFunction(
    (n) => (window as unknown as { repliesRead: number }).repliesRead >= n,
    count,
  );
  await page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
}
