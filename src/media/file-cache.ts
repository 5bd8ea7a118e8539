import { hasHost, hasHostOperation, hostCall } from '../core/host';
import { onFirstUse } from '../core/lazy';
import { later, onPageReady } from '../core/startup';
import { storage } from '../core/storage';
import type { CachedFileEntry } from './cache-body';
import { generateKey, getFileTypeFromMime } from './cache-keys';
import { installPageNames } from '../core/page-names';

/**
 * The media cache keeps chats' media on the device while the user's
 * auto-save setting is on, and shows the cached copies in place of the web
 * addresses. Inside the host app the host's file cache (`FileCache`) keeps
 * them; in a browser the page's own database `FileCache`.
 *
 * This module is on the first screen and stays small: the manager with the
 * setting (the stored record's `autoSaveFiles`, on only when that is the
 * number 1, handed to the host whenever it is read), the cache key and the
 * entries the page and the host call. The downloads, both stores and the
 * swaps in the bubbles are the cache's body (cache-body.ts), loaded at the
 * first request that needs it.
 */
const FILE_CACHE_TIMERS = {
  /** The setting is read again and handed to the host this often. */
  SETTING_SYNC_MS: 5000,
  /** After the page is ready, the shown chat's media are cached once. */
  FIRST_PASS_MS: 1000,
} as const;

const USER_KEY = 'tavrel_user';
const AUTO_SAVE_SWITCH_ID = 'autoSaveFiles';

/** What the manager records, once, of the host cache's operations. */
const HOST_CACHE_OPERATIONS = [
  'cacheFile',
  'getCachedFileUrl',
  'isFileCached',
  'clearCache',
  'getCacheSize',
  'getCachedFilesList',
  'getFileInfo',
  'deleteFile',
  'updateAutoSaveSetting',
  'isAutoSaveEnabled',
] as const;

type Body = typeof import('./cache-body');
let body: Body | null = null;
const loadBody = onFirstUse(() =>
  import('./cache-body').then((module) => {
    body = module;
    return module;
  }),
);

/** Runs `job` with the body; `fallback` when it cannot load. */
function withBody<T>(job: (b: Body) => T | Promise<T>, fallback: T): Promise<T> {
  if (body) return Promise.resolve(job(body));
  return loadBody().then((b) => (b ? job(b) : fallback));
}

export class FileCacheManager {
  /** The address to use for each address whose download runs, while it runs. */
  readonly pendingDownloads = new Map<string, Promise<string>>();
  autoSaveEnabled = false;
  readonly nativeCacheAvailable: boolean;

  constructor() {
    this.nativeCacheAvailable = hasHost('FileCache');
    if (this.nativeCacheAvailable) {
      for (const operation of HOST_CACHE_OPERATIONS) {
        const offered = hasHostOperation('FileCache', operation);
        console.log(`ℹ️ FileCache.${operation}: ${offered ? 'есть' : 'нет'}`);
      }
    }
  }

  /** With no stored record the setting is off; a record that does not parse counts as on. */
  loadAutoSaveSetting(): void {
    const stored = storage.readJSON(USER_KEY);
    if (stored.kind === 'unreadable') {
      this.autoSaveEnabled = true;
      return;
    }
    const record = stored.kind === 'ok' ? stored.value : null;
    const value =
      typeof record === 'object' && record !== null
        ? (record as Record<string, unknown>).autoSaveFiles
        : undefined;
    this.autoSaveEnabled = value === 1;
  }

  syncWithNative(): void {
    hostCall('FileCache', 'updateAutoSaveSetting', this.autoSaveEnabled);
  }

  /** The setting; an argument is accepted and ignored. */
  shouldSaveFile(..._args: unknown[]): boolean {
    return this.autoSaveEnabled;
  }

  generateKey(url: string): string {
    return generateKey(url);
  }

  getFileTypeFromMime(mimeType: unknown): string {
    return getFileTypeFromMime(mimeType);
  }

  /**
   * The address to use for `url`: a cached copy, a fresh download, or `url`
   * itself. A host copy may be a `file:` address, fit only as the source of
   * an image, video or audio element.
   */
  getFileUrl(url: string, mimeType?: string, forceCache = false): Promise<string> {
    // With the setting off nothing is looked up, and nothing needs loading.
    if ((!this.autoSaveEnabled && !forceCache) || !url) return Promise.resolve(url);
    return withBody((b) => b.getFileUrl(this, url, mimeType, forceCache), url);
  }

  downloadAndCache(url: string, mimeType?: string): Promise<string> {
    return withBody((b) => b.downloadAndCache(this, url, mimeType, false), url);
  }

  /** Caches one file whatever the setting, which stays as it is. */
  preloadFile(url: string, mimeType?: string): Promise<string> {
    return withBody((b) => b.preloadFile(this, url, mimeType), url);
  }

  getCachedFilesList(): Promise<CachedFileEntry[]> {
    return withBody((b) => b.getCachedFilesList(this), []);
  }

  getCacheSize(): Promise<unknown> {
    return withBody((b) => b.getCacheSize(this), 0);
  }

  deleteFile(path: string): Promise<boolean> {
    return withBody((b) => b.deleteFile(this, path), false);
  }

  /** Empties both stores and forgets every download under way. */
  clearCache(): Promise<void> {
    return withBody((b) => b.clearCache(this), undefined);
  }

  saveToIndexedDB(url: string, blob: Blob): Promise<void> {
    return withBody((b) => b.saveToIndexedDB(url, blob), undefined);
  }

  getFromIndexedDB(url: string): Promise<Blob | null> {
    return withBody((b) => b.getFromIndexedDB(url), null);
  }

  getFilesFromIndexedDB(): Promise<CachedFileEntry[]> {
    return withBody((b) => b.getFilesFromIndexedDB(), []);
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

/**
 * A photo bubble's picture has loaded: the host's cache is asked to keep a
 * web picture (whatever the setting); a local copy asks nothing, so the
 * load after the host's swap ends the chain.
 */
export function cacheMessageImage(img: HTMLImageElement): void {
  const src = img.src;
  if (!src.startsWith('http') || !hasHost('FileCache')) return;
  hostCall('FileCache', 'cacheFile', src, 'image/jpeg', 'onImageCached');
}

/** Cached copies into one new bubble, while the setting is on. */
function cacheMessageMedia(bubble: Element): Promise<void> {
  if (!fileCache?.shouldSaveFile()) return Promise.resolve();
  const cache = fileCache;
  return withBody((b) => b.cacheMessageMedia(cache, bubble), undefined);
}

/** Cached copies into every bubble of the page, while the setting is on. */
function cacheAllMediaInChat(): Promise<void> {
  if (!fileCache?.shouldSaveFile()) return Promise.resolve();
  const cache = fileCache;
  return withBody((b) => b.cacheAllMediaInChat(cache), undefined);
}

/** The global `cacheFile`: forced, a preload whatever the setting; else the setting's lookup. */
function cacheFile(url: string, mimeType?: string, force = false): Promise<string> {
  if (!fileCache) return Promise.resolve(url);
  return force ? fileCache.preloadFile(url, mimeType) : fileCache.getFileUrl(url, mimeType);
}

const hostSwap =
  (name: 'onImageCached' | 'onVideoCached' | 'onAudioCached') =>
  (cachedUrl: unknown): void => {
    if (typeof cachedUrl !== 'string' || !cachedUrl) return;
    void withBody((b) => b[name](cachedUrl), undefined);
  };

declare global {
  interface Window {
    fileCache: FileCacheManager | null;
    cacheFile: typeof cacheFile;
    clearFileCache: () => Promise<void>;
    getCacheSize: () => Promise<unknown>;
    getCachedFilesList: () => Promise<CachedFileEntry[]>;
    cacheAllMediaInChat: typeof cacheAllMediaInChat;
    cacheMessageMedia: typeof cacheMessageMedia;
    onImageCached: (cachedUrl: unknown) => void;
    onVideoCached: (cachedUrl: unknown) => void;
    onAudioCached: (cachedUrl: unknown) => void;
  }
}

/** The manager is made as the cache module loads; its jobs run at the page's ready point. */
export function registerFileCacheJobs(): void {
  const cache = new FileCacheManager();
  fileCache = cache;
  installPageNames('media', {
    fileCache: cache,
    cacheFile,
    clearFileCache: () => cache.clearCache(),
    getCacheSize: () => cache.getCacheSize(),
    getCachedFilesList: () => cache.getCachedFilesList(),
    cacheAllMediaInChat,
    cacheMessageMedia,
    onImageCached: hostSwap('onImageCached'),
    onVideoCached: hostSwap('onVideoCached'),
    onAudioCached: hostSwap('onAudioCached'),
  });
  cache.startSettingSync();
  onPageReady('auto-save', () => {
    later('media caching', FILE_CACHE_TIMERS.FIRST_PASS_MS, () => void cacheAllMediaInChat());
  });
}
