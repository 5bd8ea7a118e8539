import { registerOnce } from './page-names';

/**
 * The chat menu's way to the open chat's wallpaper sheet. The sheet belongs
 * to the backgrounds in settings, far above the menu, so they hand over
 * their opener as they register their jobs at start.
 */
let opener: (() => void) | null = null;

export function onOpenChatWallpaper(open: () => void): void {
  opener = registerOnce('onOpenChatWallpaper', opener, open);
}

/** Opens the sheet by the registered opener; nothing before the backgrounds have registered. */
export function openChatWallpaperModal(): void {
  opener?.();
}
