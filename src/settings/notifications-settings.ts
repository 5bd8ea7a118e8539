/**
 * Entry points of the Notifications page, whose body loads on first use
 * (notifications-page.ts): 1.5 s after the page is ready, at a tab tap, or
 * when the own profile block asks for the switches.
 */
import { onFirstUse } from '../core/lazy';
import { onPageReady } from '../core/startup';
import { onSettingsTabTap } from '../core/tab-taps';

const page = onFirstUse(() => import('./notifications-page'));

export const NOTIFICATION_TIMERS = { BIND_AFTER_READY_MS: 1500 } as const;

export function loadNotificationSettings(): void {
  void page().then((m) => m?.loadNotificationSettings());
}

export function initNotificationHandlers(): void {
  void page().then((m) => m?.initNotificationHandlers());
}

export function forceLoadNotificationSettings(): void {
  void page().then((m) => m?.forceLoadNotificationSettings());
}

export function syncNotificationSettingsFromServer(): void {
  void page().then((m) => m?.syncNotificationSettingsFromServer());
}

declare global {
  interface Window {
    loadNotificationSettings: typeof loadNotificationSettings;
    initNotificationHandlers: typeof initNotificationHandlers;
    forceLoadNotificationSettings: typeof forceLoadNotificationSettings;
  }
}

export function registerNotificationSettingsJobs(): void {
  window.loadNotificationSettings = loadNotificationSettings;
  window.initNotificationHandlers = initNotificationHandlers;
  window.forceLoadNotificationSettings = forceLoadNotificationSettings;
  onPageReady(
    'notification settings',
    initNotificationHandlers,
    NOTIFICATION_TIMERS.BIND_AFTER_READY_MS,
  );
  onSettingsTabTap('notifications from server', 300, syncNotificationSettingsFromServer);
  onSettingsTabTap('notification switches', 800, () => {
    loadNotificationSettings();
    initNotificationHandlers();
  });
}
