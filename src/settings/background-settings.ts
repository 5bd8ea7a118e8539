import { later, onPageReady } from '../core/startup';

/** No-op until chat wallpapers exist. */
export function applyCurrentWallpaper(): void {}

/** No-op until the wallpaper settings button exists. */
export function bindWallpaperButton(): void {}

export function registerBackgroundJobs(): void {
  onPageReady('wallpaper', () => {
    applyCurrentWallpaper();
    later('wallpaper button', 500, bindWallpaperButton);
  });
}
