import { onPageReady } from '../core/startup';

/** No-op until the notification settings page exists. */
export function initNotificationSettings(): void {}

export function registerNotificationSettingsJobs(): void {
  onPageReady('notification settings', initNotificationSettings, 1500);
}
