import { later, onPageReady } from '../core/startup';

/** No-op until the auto-save switch exists. */
export function bindAutoSaveSwitch(): void {}

/** No-op until chat media are cached. */
export function cacheAllChatMedia(): void {}

export function registerFileCacheJobs(): void {
  onPageReady('auto-save', () => {
    bindAutoSaveSwitch();
    later('media caching', 1000, cacheAllChatMedia);
  });
}
