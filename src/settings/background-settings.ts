/**
 * The chat backgrounds' entry points on the first screen: the global
 * background painted when the page is ready, the settings row "Фон чата",
 * and the per-chat wallpaper at each opening of a chat. The wallpaper
 * sheet with its server requests (chat-wallpaper.ts) and the background
 * window (background-window.ts) load together on first use.
 */
import { onOpenChatWallpaper } from '../core/chat-wallpaper-entry';
import { onFirstUse, withModule } from '../core/lazy';
import { later, onPageReady } from '../core/startup';
import { applyCurrentBackground } from './backgrounds';
import { bindReplacing, findRowByTitle } from './rows';
import { installPageNames } from '../core/page-names';

const BACKGROUND_ROW_TITLE = 'Фон чата';
const BACKGROUND_TIMERS = { BIND_AFTER_READY_MS: 500, RETRY_BIND_MS: 1000 } as const;

/** One file for both: the sheet and the background window. */
const chatWallpaper = onFirstUse(() => import('./chat-wallpaper'));

/** At each opening: the cached wallpaper, then the server's word (chat-wallpaper.ts). */
function loadChatBackground(chatId: unknown): void {
  if (typeof chatId !== 'string' || !chatId) return;
  withModule(chatWallpaper, (m) => m.loadChatBackground(chatId));
}

function openChatWallpaperModal(): void {
  withModule(chatWallpaper, (m) => m.openChatWallpaperModal());
}

function showBackgroundWindow(): void {
  withModule(chatWallpaper, (m) => m.chatBackgroundManager().show());
}

/** The settings row "Фон чата" opens the window; its binding replaces the row's others. */
function bindBackgroundSettingsButton(): void {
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
  }
}

export function registerBackgroundJobs(): void {
  installPageNames('settings', { loadChatBackground });
  onOpenChatWallpaper(openChatWallpaperModal);
  onPageReady('chat background', () => {
    applyCurrentBackground();
    later('background row', BACKGROUND_TIMERS.BIND_AFTER_READY_MS, bindBackgroundSettingsButton);
  });
}
