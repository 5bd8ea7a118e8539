import { onPageReady } from '../core/startup';

/** No-op until the support window exists. */
export function initSupportHandlers(): void {}

/** No-op until the support window exists. */
export function openSupportModal(): void {}

export function registerSupportJobs(): void {
  onPageReady('support window', initSupportHandlers);
}
