import { expect, type Page } from '@playwright/test';
import { axeViolations } from './axe';
import { seedStorage, type CreatedUser } from './fixtures';

/** A name or address no other test of the worker's server holds. */
export const uniq = (prefix: string): string => prefix + Math.random().toString(36).slice(2, 8);

/** Signed in from storage; resolves once the page has adopted the sign-in. */
export async function startSignedIn(
  page: Page,
  me: CreatedUser,
  extra: Record<string, unknown> = {},
): Promise<void> {
  await seedStorage(page, { tavrel_token: me.token, tavrel_user: me.user, ...extra });
  await page.goto('/');
  await page.waitForFunction(() => Boolean(window.currentUser));
}

/** Stops the page's clock; from here on only `runFor` moves its timers. */
export async function pauseClock(page: Page): Promise<void> {
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
}

export interface UpdateMatch {
  name: string;
  /** The first element of `data`, for the names that carry a [field, value] pair. */
  field?: string;
}

/**
 * Answers the page's `update` of one name (and field) as the test says: held
 * until the promise settles, refused with a text, or cut off. Every other
 * request goes on to the stand-in as usual.
 */
export async function onUpdate(
  page: Page,
  match: UpdateMatch,
  how: { hold: Promise<void> } | { refuse: string } | 'drop',
): Promise<void> {
  await page.route('**/api/auth', async (route) => {
    const body = route.request().postDataJSON() as {
      action?: string;
      name?: string;
      data?: unknown;
    } | null;
    const field = Array.isArray(body?.data) ? body.data[0] : undefined;
    const matches =
      body?.action === 'update' &&
      body.name === match.name &&
      (match.field === undefined || field === match.field);
    if (!matches) return route.fallback();
    if (how === 'drop') return route.abort();
    if ('refuse' in how) return route.fulfill({ json: { success: false, error: how.refuse } });
    await how.hold;
    return route.fallback();
  });
}

/** A gate for `onUpdate`'s hold, and its release. */
export function gate(): { hold: Promise<void>; release: () => void } {
  let release!: () => void;
  const hold = new Promise<void>((resolve) => (release = resolve));
  return { hold, release };
}

/**
 * The checker's findings inside the given parts of the page only: the rest
 * of the page is other views' concern. "region" is left out: the page's
 * views are not landmarks, which is the page shell's structure, not a view's.
 */
export async function expectNoAxeViolationsIn(page: Page, roots: string[]): Promise<void> {
  const found = await axeViolations(page, { disableRules: ['region'] });
  const inside = await page.evaluate(
    ({ found, roots }) =>
      found
        .map((v) => ({
          ...v,
          nodes: v.nodes.filter((n) => {
            const node = document.querySelector(n.target[n.target.length - 1] ?? '');
            return node !== null && roots.some((r) => node.closest(r) !== null);
          }),
        }))
        .filter((v) => v.nodes.length > 0)
        .map(
          (v) =>
            `${v.id}: ${v.help}\n` +
            v.nodes.map((n) => `  ${n.target.join(' ')}\n    ${n.failureSummary ?? ''}`).join('\n'),
        ),
    { found, roots },
  );
  expect(inside.join('\n'), 'accessibility violations').toBe('');
}
