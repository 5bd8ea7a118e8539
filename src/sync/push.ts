import { onPageReady } from '../core/startup';

/** No-op until push subscription ids are reported. */
export function startPushSubscription(): void {}

export function registerPushJobs(): void {
  onPageReady('push', startPushSubscription);
}
