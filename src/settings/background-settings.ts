/**
 * The chat backgrounds' entry points on the first screen: the global
 * background painted when the page is ready, the settings row "Фон чата",
 * and the per-chat wallpaper at each opening of a chat. The background
 * window (background-window.ts) and the wallpaper sheet with its server
 * requests (chat-wallpaper.ts) load on first use.
 */
import { onFirstUse, withModule } from '../core/lazy';
import { later, onPageReady } from '../core/startup';
import { applyChatBackground, applyCurrentBackground, cachedWallpaper } from './backgrounds';
import { bindReplacing, findRowByTitle } from './rows';

export const BACKGROUND_ROW_TITLE = 'Фон чата';
export const BACKGROUND_TIMERS = { BIND_AFTER_READY_MS: 500, RETRY_BIND_MS: 1000 } as const;

const backgroundWindow = onFirstUse(() => import('./background-window'));
const chatWallpaper = onFirstUse(() => import('./chat-wallpaper'));

/** At each opening: paints from the cache at once, then asks the server (chat-wallpaper.ts). */
export function loadChatBackground(chatId: unknown): void {
  if (typeof chatId !== 'string' || !chatId) return;
  const entry = cachedWallpaper(chatId);
  applyChatBackground(entry?.background);
  withModule(chatWallpaper, (m) => m.confirmChatBackground(chatId, entry));
}

export function openChatWallpaperModal(): void {
  withModule(chatWallpaper, (m) => m.openChatWallpaperModal());
}

export function showBackgroundWindow(): void {
  void backgroundWindow().then((m) => m?.chatBackgroundManager().show());
}

/** The settings row "Фон чата" opens the window; its binding replaces the row's others. */
export function bindBackgroundSettingsButton(): void {
  const row = findRowByTitle('settingsView', BACKGROUND_ROW_TITLE);
  if (!row) {
    later('background row', BACKGROUND_TIMERS.RETRY_BIND_MS, bindBackgroundSettingsButton);
    return;
  }
  bindReplacing(row, 'chat-background', 'click', (ev) => {
    ev.stopPropagation();
    showBackgroundWindow();
  });
}

declare global {
  interface Window {
    loadChatBackground: typeof loadChatBackground;
    applyChatBackground: typeof applyChatBackground;
    openChatWallpaperModal: typeof openChatWallpaperModal;
  }
}

export function registerBackgroundJobs(): void {
  window.loadChatBackground = loadChatBackground;
  window.applyChatBackground = applyChatBackground;
  window.openChatWallpaperModal = openChatWallpaperModal;
  onPageReady('chat background', () => {
    applyCurrentBackground();
    later('background row', BACKGROUND_TIMERS.BIND_AFTER_READY_MS, bindBackgroundSettingsButton);
  });
}
