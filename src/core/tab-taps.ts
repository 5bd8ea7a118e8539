import { later } from './startup';

/**
 * Jobs that run after each tap on the bottom bar's settings tab button (the
 * side bar's button of the same tab does not run them). The settings pages
 * register here to refresh what they show once the tab has opened: most at
 * +300 ms, a second refresh at +800 ms.
 */
export type SettingsTabTapDelay = 300 | 800;

interface TapJob {
  name: string;
  delayMs: SettingsTabTapDelay;
  run: () => void;
}

const jobs: TapJob[] = [];

/** Registers a job; jobs of one delay run in registration order, each guarded on its own. */
export function onSettingsTabTap(
  name: string,
  delayMs: SettingsTabTapDelay,
  run: () => void,
): void {
  jobs.push({ name, delayMs, run });
}

/** Called by the tab button's tap, after the tab itself has been opened. */
export function settingsTabTapped(): void {
  // Timers of one delay fire in the order they were set, so registration order holds.
  for (const job of jobs) later(job.name, job.delayMs, job.run);
}
