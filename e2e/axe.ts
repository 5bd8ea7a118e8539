import { createRequire } from 'node:module';
import { expect, type Page } from '@playwright/test';

const require = createRequire(import.meta.url);
const AXE_SOURCE = require.resolve('axe-core/axe.min.js');

export interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: string[]; failureSummary?: string }[];
}

interface AxeOptions {
  /** Rules left out of this check, each with the reason in the caller. */
  disableRules?: string[];
  /** Selectors of the parts of the page to check; the whole page when absent. */
  include?: string[];
  /** Selectors of parts left out of the check, each with the reason in the caller. */
  exclude?: string[];
}

/**
 * Left out of every check: outside the host app the page locks its zoom on
 * purpose (a viewport that forbids scaling, laid when the page is ready);
 * larger text is the text-size setting's job.
 */
const ALWAYS_DISABLED = ['meta-viewport'];

/**
 * A fade or slide caught halfway shows colours no one reads at rest, so the
 * check waits (up to 3 s, by the test's own clock) for the page's finite
 * animations to end; endless ones (a pulse, a spinner) are left running.
 */
export async function settleAnimations(page: Page): Promise<void> {
  const until = Date.now() + 3000;
  while (Date.now() < until) {
    const running = await page.evaluate(() =>
      document.getAnimations().some((a) => {
        const end = a.effect?.getComputedTiming().endTime;
        return a.playState === 'running' && typeof end === 'number' && Number.isFinite(end);
      }),
    );
    if (!running) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Runs the accessibility checker over the page as it stands and answers what it found. */
export async function axeViolations(page: Page, options: AxeOptions = {}): Promise<AxeViolation[]> {
  await settleAnimations(page);
  const loaded = await page.evaluate(() => 'axe' in window);
  if (!loaded) await page.addScriptTag({ path: AXE_SOURCE });
  return page.evaluate(
    async ({ disabled, include, exclude }) => {
      const axe = (
        window as unknown as {
          axe: { run: (ctx: unknown, opts: unknown) => Promise<{ violations: unknown[] }> };
        }
      ).axe;
      const rules = Object.fromEntries(disabled.map((id) => [id, { enabled: false }]));
      // Parts that are not on the page at the moment are left out of the check.
      const present = include?.filter((selector) => document.querySelector(selector));
      const context =
        present || exclude
          ? {
              include: present ? present.map((selector) => [selector]) : [['html']],
              exclude: (exclude ?? []).map((selector) => [selector]),
            }
          : document;
      const result = await axe.run(context, { rules, resultTypes: ['violations'] });
      return result.violations as never;
    },
    {
      disabled: [...ALWAYS_DISABLED, ...(options.disableRules ?? [])],
      include: options.include ?? null,
      exclude: options.exclude ?? null,
    },
  );
}

const describe = (v: AxeViolation): string =>
  `${v.id} (${v.impact ?? 'n/a'}): ${v.help}\n` +
  v.nodes
    .map(
      (n) =>
        `    ${n.target.join(' ')}${n.failureSummary ? '\n      ' + n.failureSummary.replace(/\n/g, '\n      ') : ''}`,
    )
    .join('\n');

/** Fails the test with a readable list when the checker finds anything on the page as it stands. */
export async function expectNoAxeViolations(page: Page, options: AxeOptions = {}): Promise<void> {
  const found = await axeViolations(page, options);
  expect(found.map(describe).join('\n'), 'accessibility violations').toBe('');
}
