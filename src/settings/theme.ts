import { onPageReady } from '../core/startup';

/** No-op until themes exist. */
export function initThemeManager(): void {}

export function registerThemeJobs(): void {
  onPageReady('theme', initThemeManager);
}
