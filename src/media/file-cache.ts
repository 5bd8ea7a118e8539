import { hostCall, hasHost } from '../core/host';
import { later, onPageReady } from '../core/startup';
import { storage } from '../core/storage';

/**
 * The media cache keeps chats' media on the device while the user's
 * auto-save setting is on. This part holds the setting: it is the stored
 * record's `autoSaveFiles`, on only when that is the number 1, and the host's
 * file cache is told it whenever it is read.
 */
export const FILE_CACHE_TIMERS = {
  /** The setting is read again and handed to the host this often. */
  SETTING_SYNC_MS: 5000,
} as const;

const USER_KEY = 'tavrel_user';
const AUTO_SAVE_SWITCH_ID = 'autoSaveFiles';

export class FileCacheManager {
  autoSaveEnabled = false;
  readonly nativeCacheAvailable = hasHost('FileCache');

  /** With no stored record the setting is off; a record that does not parse counts as on. */
  loadAutoSaveSetting(): void {
    const raw = storage.get(USER_KEY);
    try {
      const record: unknown = JSON.parse(raw ?? '{}');
      const value =
        typeof record === 'object' && record !== null
          ? (record as Record<string, unknown>).autoSaveFiles
          : undefined;
      this.autoSaveEnabled = value === 1;
    } catch {
      this.autoSaveEnabled = true;
    }
  }

  syncWithNative(): void {
    hostCall('FileCache', 'updateAutoSaveSetting', this.autoSaveEnabled);
  }

  /** The setting; an argument is accepted and ignored. */
  shouldSaveFile(..._args: unknown[]): boolean {
    return this.autoSaveEnabled;
  }

  private refresh(): void {
    this.loadAutoSaveSetting();
    this.syncWithNative();
  }

  /**
   * Reads and hands over the setting now, every few seconds for the page's
   * life, when another page changes the stored record, and after the
   * auto-save switch's own handler has stored a change (this handler sits on
   * the document, so it runs after the switch's).
   */
  startSettingSync(): () => void {
    this.refresh();
    const timer = setInterval(() => this.refresh(), FILE_CACHE_TIMERS.SETTING_SYNC_MS);
    const onStorage = (ev: StorageEvent): void => {
      if (ev.key === USER_KEY) this.refresh();
    };
    const onChange = (ev: Event): void => {
      if (ev.target instanceof HTMLElement && ev.target.id === AUTO_SAVE_SWITCH_ID) this.refresh();
    };
    window.addEventListener('storage', onStorage);
    document.addEventListener('change', onChange);
    // The page never stops it; a test does.
    return () => {
      clearInterval(timer);
      window.removeEventListener('storage', onStorage);
      document.removeEventListener('change', onChange);
    };
  }
}

export let fileCache: FileCacheManager | null = null;

/** No-op until chat media are cached. */
export function cacheAllChatMedia(): void {}

declare global {
  interface Window {
    fileCache: FileCacheManager | null;
  }
}

/** The manager is made as the cache module loads; its jobs run at the page's ready point. */
export function registerFileCacheJobs(): void {
  fileCache = new FileCacheManager();
  window.fileCache = fileCache;
  fileCache.startSettingSync();
  onPageReady('auto-save', () => {
    later('media caching', 1000, cacheAllChatMedia);
  });
}
