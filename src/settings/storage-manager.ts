/**
 * The memory pages' view of the host app's file cache: the list of cached
 * files, their total size, deleting one and clearing all, and the texts,
 * icons and colours the pages show. It speaks only to the host's
 * `FileCache`; in a browser the list is always empty and deleting or
 * clearing always fails (the browser's own media store is not listed here).
 *
 * Each list or delete request answers through a one-shot global whose name
 * is unique even for two requests begun in the same millisecond, so each
 * completes exactly once, by its own answer or its own time-out.
 */
import { hasHost, hostCall } from '../core/host';
import { defineOneShot } from '../core/host-callbacks';

export type FileKind = 'image' | 'video' | 'audio' | 'file';

export interface CachedFileEntry {
  path: string;
  name?: string;
  /** Bytes; NaN when the host's value has no leading digits. */
  size: number;
  /** Milliseconds since the epoch; NaN likewise. */
  modified: number;
  type: string;
}

const CLEAR_SETTLE_MS = 500;

/** Leading decimal digits with an optional sign; a fraction is cut off. */
export function wholeNumber(value: unknown): number {
  const match = /^\s*([+-]?\d+)/.exec(String(value ?? ''));
  return match ? parseInt(match[1], 10) : NaN;
}

const KIND_BY_EXTENSION: Readonly<Record<string, FileKind>> = Object.freeze(
  Object.fromEntries([
    ...['jpg', 'jpeg', 'png', 'gif', 'bmp', 'webp', 'svg'].map((e) => [e, 'image']),
    ...['mp4', 'avi', 'mov', 'wmv', 'flv', 'mkv', 'webm'].map((e) => [e, 'video']),
    ...['mp3', 'wav', 'ogg', 'm4a', 'aac', 'flac'].map((e) => [e, 'audio']),
  ]) as Record<string, FileKind>,
);

/** The kind of a file from its name; a name without a point is its own extension. */
export function getFileTypeFromPath(fileName: unknown): FileKind {
  if (typeof fileName !== 'string' || !fileName) return 'file';
  const extension = fileName.slice(fileName.lastIndexOf('.') + 1).toLowerCase();
  return Object.hasOwn(KIND_BY_EXTENSION, extension) ? KIND_BY_EXTENSION[extension] : 'file';
}

/**
 * One element of the host's list. An element that is not an object cannot
 * be read, and the whole reply with it.
 */
export function toCachedFileEntry(raw: unknown): CachedFileEntry {
  if (typeof raw !== 'object' || raw === null) throw new Error('list element is not an object');
  const r = raw as Record<string, unknown>;
  const type = typeof r.type === 'string' && r.type ? r.type : getFileTypeFromPath(r.name);
  return {
    path: typeof r.path === 'string' ? r.path : String(r.path ?? ''),
    name: r.name === undefined || r.name === null ? undefined : String(r.name),
    size: wholeNumber(r.size),
    modified: wholeNumber(r.modified),
    type,
  };
}

/** The host's reply text as a list, or an error for anything that is not a list of objects. */
export function parseFileList(reply: unknown): CachedFileEntry[] {
  const parsed: unknown = JSON.parse(String(reply));
  if (!Array.isArray(parsed)) throw new Error('file list is not a list');
  return parsed.map(toCachedFileEntry);
}

const sizeOf = (entry: CachedFileEntry): number => {
  const n = wholeNumber(entry.size);
  return Number.isNaN(n) ? 0 : n;
};

interface KindLook {
  icon: string;
  from: string;
  to: string;
}

/** Written whole so that the icon font keeps every one of them. */
const KIND_LOOKS: Readonly<Record<string, KindLook>> = Object.freeze({
  image: { icon: 'fas fa-image', from: '#ff6b6b', to: '#ffa726' },
  video: { icon: 'fas fa-video', from: '#3390ec', to: '#B59B3D' },
  audio: { icon: 'fas fa-music', from: '#70b768', to: '#4caf50' },
});
const OTHER_LOOK: KindLook = { icon: 'fas fa-file', from: '#976fff', to: '#e46ace' };

const lookOf = (type: string): KindLook =>
  Object.hasOwn(KIND_LOOKS, type) ? KIND_LOOKS[type] : OTHER_LOOK;

const KB = 1024;
const MB = KB * 1024;
const GB = MB * 1024;
const DAY_MS = 24 * 60 * 60 * 1000;
/** Made once: a formatter per call would cost more than the whole row. */
let shortDate: Intl.DateTimeFormat | null = null;

/** Where the manager publishes the total: the rows, and the memory page while it is open. */
export interface StorageDisplay {
  showTotal(totalText: string): void;
  /** The open memory page's total and file count; absent while it is closed. */
  showPageTotal?(totalText: string, count: number): void;
}

export class StorageManager {
  cachedFiles: CachedFileEntry[] = [];
  totalSize = 0;
  readonly nativeCacheAvailable: boolean;

  constructor(
    private readonly display: StorageDisplay,
    loadSavedSettings: () => void,
  ) {
    this.nativeCacheAvailable = hasHost('FileCache');
    loadSavedSettings();
    void this.loadCachedFiles();
  }

  /** The last refresh to complete decides the list; each caller gets its own refresh's list. */
  async loadCachedFiles(): Promise<CachedFileEntry[]> {
    this.cachedFiles = [];
    this.totalSize = 0;
    if (this.nativeCacheAvailable) {
      try {
        const list = await this.getNativeFileList();
        this.cachedFiles = list;
        this.totalSize = list.reduce((sum, entry) => sum + sizeOf(entry), 0);
      } catch (error) {
        console.error('Error loading native cached files:', error);
        this.cachedFiles = [];
      }
    }
    this.updateStorageDisplay();
    return this.cachedFiles;
  }

  getNativeFileList(): Promise<CachedFileEntry[]> {
    return new Promise((resolve) => {
      const oneShot = defineOneShot(
        'nativeFileList',
        (reply) => {
          try {
            resolve(parseFileList(reply));
          } catch (error) {
            console.error('Error parsing file list:', reply, error);
            resolve([]);
          }
        },
        () => {
          console.warn('Timeout waiting for native file list');
          resolve([]);
        },
      );
      if (!hasHost('FileCache')) {
        console.warn('FileCache not available');
        oneShot.cancel();
        resolve([]);
        return;
      }
      const outcome = hostCall('FileCache', 'getCachedFilesList', oneShot.name);
      if (!outcome.called) {
        console.error('Error calling native method:', outcome.error ?? outcome.reason);
        oneShot.cancel();
        resolve([]);
      }
    });
  }

  /** True only for the host's true (or "true") within 3 s; a later answer is lost. */
  deleteFile(filePath: string): Promise<boolean> {
    return new Promise((resolve) => {
      const oneShot = defineOneShot(
        'fileDeleted',
        (outcome) => {
          const ok = outcome === true || outcome === 'true';
          if (ok) {
            this.cachedFiles = this.cachedFiles.filter((entry) => entry.path !== filePath);
            this.totalSize = this.cachedFiles.reduce((sum, entry) => sum + sizeOf(entry), 0);
            this.updateStorageDisplay();
          }
          resolve(ok);
        },
        () => resolve(false),
      );
      if (!this.nativeCacheAvailable) {
        // Nothing calls the name; its time-out removes it.
        resolve(false);
        return;
      }
      const outcome = hostCall('FileCache', 'deleteFile', filePath, oneShot.name);
      if (!outcome.called) {
        console.error('Error calling deleteFile:', outcome.error ?? outcome.reason);
        oneShot.cancel();
        resolve(false);
      }
    });
  }

  /** The host gives no outcome: only a throw fails, and half a second later the cache counts as empty. */
  async clearCache(): Promise<boolean> {
    if (!this.nativeCacheAvailable) return false;
    const outcome = hostCall('FileCache', 'clearCache');
    if (!outcome.called) {
      console.error('Error clearing native cache:', outcome.error ?? outcome.reason);
      return false;
    }
    await new Promise((resolve) => setTimeout(resolve, CLEAR_SETTLE_MS));
    this.cachedFiles = [];
    this.totalSize = 0;
    this.updateStorageDisplay();
    return true;
  }

  updateStorageDisplay(): void {
    const text = this.formatFileSize(this.totalSize);
    this.display.showTotal(text);
    this.display.showPageTotal?.(text, this.cachedFiles.length);
  }

  getFileTypeFromPath(fileName: unknown): FileKind {
    return getFileTypeFromPath(fileName);
  }

  getFileIcon(type: string): string {
    return lookOf(type).icon;
  }

  getFileColor(type: string): string {
    const { from, to } = lookOf(type);
    return `linear-gradient(45deg, ${from}, ${to})`;
  }

  formatFileSize(bytes: unknown): string {
    const n = typeof bytes === 'number' ? bytes : Number(bytes);
    if (!n || Number.isNaN(n)) return '0 B';
    if (n < KB) return n + ' B';
    if (n < MB) return (n / KB).toFixed(1) + ' KB';
    if (n < GB) return (n / MB).toFixed(1) + ' MB';
    return (n / GB).toFixed(2) + ' GB';
  }

  formatDate(timestamp: unknown, now = Date.now()): string {
    const t = typeof timestamp === 'number' ? timestamp : Number(timestamp);
    if (!t || Number.isNaN(t)) return 'Неизвестно';
    const date = new Date(t);
    const time =
      String(date.getHours()).padStart(2, '0') + ':' + String(date.getMinutes()).padStart(2, '0');
    const age = now - t;
    if (age < DAY_MS) return 'Сегодня, ' + time;
    if (age < 2 * DAY_MS) return 'Вчера, ' + time;
    shortDate ??= new Intl.DateTimeFormat('ru-RU');
    return shortDate.format(date) + ' ' + time;
  }
}
