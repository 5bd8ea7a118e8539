/**
 * The media cache's body, loaded on first use: the downloads (one per
 * address at a time), the host's cache through one-shot callbacks, the
 * page's own database, the list, size, delete and clear operations, and
 * the swaps of cached copies into message bubbles. Nothing here shows a
 * notice: a failure is logged and gives the neutral result, so media fall
 * back to their web addresses.
 */
import { hostCall, hostText } from '../core/host';
import { hostCallWithCallback } from '../core/host-callbacks';
import { onViewShown } from '../core/navigation';
import { state } from '../core/state';
import { hostCacheUrl } from './host-cache-url';
import { generateKey, getFileTypeFromMime } from './cache-keys';
import type { FileCacheManager } from './file-cache';

export const DB_NAME = 'FileCache';
export const DB_VERSION = 1;
export const STORE = 'files';
export const MAX_AGE_MS = 30 * 24 * 60 * 60 * 1000;

/** One cached file, the same shape from both stores. */
export interface CachedFileEntry {
  path: string;
  name: string;
  size: number;
  modified: number;
  type: string;
}

interface CacheRecord {
  key?: string;
  blob?: Blob;
  timestamp?: number;
  url?: string;
}

const warn = (what: string, err: unknown): void =>
  console.warn('⚠️ ' + what + ':', err instanceof Error ? err.message : err);

// ---------------------------------------------------------------- the page's database

/** Opens the database for one use; a new database gets its store. */
function openDatabase(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    if (typeof indexedDB === 'undefined') {
      reject(new Error('no indexed database'));
      return;
    }
    const request = indexedDB.open(DB_NAME, DB_VERSION);
    request.onupgradeneeded = () => {
      const db = request.result;
      if (!db.objectStoreNames.contains(STORE)) db.createObjectStore(STORE, { keyPath: 'key' });
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('open failed'));
  });
}

/** Runs one transaction on the store and closes the connection when it ends. */
async function withStore<T>(
  mode: IDBTransactionMode,
  work: (store: IDBObjectStore) => IDBRequest | null,
  read: (request: IDBRequest | null) => T,
): Promise<T> {
  const db = await openDatabase();
  try {
    if (!db.objectStoreNames.contains(STORE)) throw new Error('no store');
    return await new Promise<T>((resolve, reject) => {
      const tx = db.transaction(STORE, mode);
      const request = work(tx.objectStore(STORE));
      tx.oncomplete = () => resolve(read(request));
      tx.onerror = () => reject(tx.error ?? new Error('transaction failed'));
      tx.onabort = () => reject(tx.error ?? new Error('transaction aborted'));
    });
  } finally {
    db.close();
  }
}

/** Stores the file under its address's key; a later save of the same address replaces it. */
export function saveToIndexedDB(url: string, blob: Blob): Promise<void> {
  const record: CacheRecord = { key: generateKey(url), blob, timestamp: Date.now(), url };
  return withStore(
    'readwrite',
    (store) => store.put(record),
    () => undefined,
  );
}

/**
 * The stored file of an address: only a record saved for this very
 * address counts (another address may share its key); one older than 30
 * days is deleted and gives nothing.
 */
export async function getFromIndexedDB(url: string): Promise<Blob | null> {
  try {
    const key = generateKey(url);
    const record = await withStore(
      'readonly',
      (store) => store.get(key),
      (request) => request?.result as CacheRecord | undefined,
    );
    if (!record || !(record.blob instanceof Blob)) return null;
    if (Date.now() - (record.timestamp ?? 0) > MAX_AGE_MS) {
      await withStore(
        'readwrite',
        (store) => store.delete(key),
        () => undefined,
      );
      return null;
    }
    return record.url === url ? record.blob : null;
  } catch (err) {
    warn('Кэш не прочитан', err);
    return null;
  }
}

/** Every stored file as a list entry; an empty list on any failure. */
export async function getFilesFromIndexedDB(): Promise<CachedFileEntry[]> {
  try {
    const records = await withStore(
      'readonly',
      (store) => store.getAll(),
      (request) => (request?.result ?? []) as CacheRecord[],
    );
    const now = Date.now();
    return records.map((r) => ({
      path: 'indexeddb://' + (r.key ?? ''),
      name: r.key || 'unknown',
      size: r.blob instanceof Blob ? r.blob.size : 0,
      modified: r.timestamp ?? now,
      type: getFileTypeFromMime(r.blob instanceof Blob ? r.blob.type : ''),
    }));
  } catch (err) {
    warn('Список кэша не прочитан', err);
    return [];
  }
}

// ---------------------------------------------------------------- cached copies shown

/** Object addresses of cached blobs, with the chat they were made for. */
const blobUrls = new Map<string, string | false | null>();

function remember(objectUrl: string): string {
  blobUrls.set(objectUrl, state.currentChatId);
  return objectUrl;
}

/** Lets go of the blob addresses of every chat but the open one (all of them when none is open). */
export function releaseCachedUrls(keepChat: string | false | null = state.currentChatId): void {
  for (const [url, chat] of blobUrls) {
    if (keepChat && chat === keepChat) continue;
    URL.revokeObjectURL(url);
    blobUrls.delete(url);
  }
}

let followingViews = false;

/** A view other than the conversation shown with no chat open: that chat has closed. */
function followViews(): void {
  if (followingViews) return;
  followingViews = true;
  onViewShown(() => {
    // The step back that shows the view ends the conversation right after.
    queueMicrotask(() => {
      if (!state.currentChatId) releaseCachedUrls(null);
    });
  });
}

// ---------------------------------------------------------------- downloads

/** Moves on at every clear, so a download that began before it never stores into the emptied cache. */
let generation = 0;

/**
 * The host's answer to a cache request: a new local address (its `file:`
 * copy included, which only media elements take), else the one asked for.
 */
function hostAnswer(url: string, answer: unknown): string {
  if (typeof answer !== 'string' || answer === '' || answer === url) return url;
  return hostCacheUrl(answer) ?? url;
}

async function runDownload(
  manager: FileCacheManager,
  url: string,
  mimeType: string | undefined,
  force: boolean,
): Promise<string> {
  if (manager.nativeCacheAvailable) {
    return hostCallWithCallback(
      'FileCache',
      'cacheFile',
      [url, mimeType ?? ''],
      'fileCached',
      (answer) => hostAnswer(url, answer),
      url,
    );
  }
  const started = generation;
  let blob: Blob;
  try {
    const response = await fetch(url);
    if (!response.ok) return url;
    blob = await response.blob();
  } catch (err) {
    warn('Файл не загружен в кэш', err);
    return url;
  }
  if ((manager.autoSaveEnabled || force) && started === generation) {
    await saveToIndexedDB(url, blob).catch((err: unknown) => warn('Файл не сохранён в кэш', err));
  }
  return remember(URL.createObjectURL(blob));
}

/** Fetches and stores one file; requests for an address under way share its download. */
export function downloadAndCache(
  manager: FileCacheManager,
  url: string,
  mimeType: string | undefined,
  force: boolean,
): Promise<string> {
  if (!force && !manager.autoSaveEnabled) return Promise.resolve(url);
  const pending = manager.pendingDownloads.get(url);
  if (pending) return pending;
  const download = runDownload(manager, url, mimeType, force).finally(() => {
    if (manager.pendingDownloads.get(url) === download) manager.pendingDownloads.delete(url);
  });
  manager.pendingDownloads.set(url, download);
  return download;
}

/** The address to use: a download under way, the host's copy, the stored copy, a fresh download. */
export async function getFileUrl(
  manager: FileCacheManager,
  url: string,
  mimeType: string | undefined,
  force: boolean,
): Promise<string> {
  if ((!manager.autoSaveEnabled && !force) || !url) return url;
  const pending = manager.pendingDownloads.get(url);
  if (pending) return pending;
  if (manager.nativeCacheAvailable) {
    const local = hostCacheUrl(hostText('FileCache', 'getCachedFileUrl', url));
    if (local) return local;
  }
  const stored = await getFromIndexedDB(url);
  if (stored) return remember(URL.createObjectURL(stored));
  if (manager.autoSaveEnabled || force) return downloadAndCache(manager, url, mimeType, force);
  return url;
}

export async function preloadFile(
  manager: FileCacheManager,
  url: string,
  mimeType: string | undefined,
): Promise<string> {
  try {
    return await getFileUrl(manager, url, mimeType, true);
  } finally {
    manager.syncWithNative();
  }
}

// ---------------------------------------------------------------- list, size, delete, clear

function parseList(text: unknown): CachedFileEntry[] {
  const parsed: unknown = typeof text === 'string' ? JSON.parse(text) : text;
  return Array.isArray(parsed) ? (parsed as CachedFileEntry[]) : [];
}

export function getCachedFilesList(manager: FileCacheManager): Promise<CachedFileEntry[]> {
  if (!manager.nativeCacheAvailable) return getFilesFromIndexedDB();
  return hostCallWithCallback('FileCache', 'getCachedFilesList', [], 'fileList', parseList, []);
}

export async function getCacheSize(manager: FileCacheManager): Promise<unknown> {
  if (manager.nativeCacheAvailable) {
    const outcome = hostCall('FileCache', 'getCacheSize');
    return outcome.called ? outcome.value : 0;
  }
  const files = await getFilesFromIndexedDB();
  return files.reduce((sum, f) => sum + f.size, 0);
}

export async function deleteFile(manager: FileCacheManager, path: string): Promise<boolean> {
  if (typeof path !== 'string') return false;
  if (manager.nativeCacheAvailable && path.startsWith('file://')) {
    return hostCallWithCallback(
      'FileCache',
      'deleteFile',
      [path],
      'fileDeleted',
      (answer) => answer === true || answer === 'true',
      false,
    );
  }
  if (path.startsWith('indexeddb://')) {
    const key = path.slice('indexeddb://'.length);
    try {
      await withStore(
        'readwrite',
        (store) => store.delete(key),
        () => undefined,
      );
      return true;
    } catch (err) {
      warn('Файл кэша не удалён', err);
      return false;
    }
  }
  return false;
}

function deleteDatabase(): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.deleteDatabase(DB_NAME);
    request.onsuccess = () => resolve();
    request.onerror = () => reject(request.error ?? new Error('delete failed'));
  });
}

/** The host's cache and the page's database emptied (the database made anew, empty). */
export async function clearCache(manager: FileCacheManager): Promise<void> {
  generation += 1;
  if (manager.nativeCacheAvailable) hostCall('FileCache', 'clearCache');
  manager.pendingDownloads.clear();
  releaseCachedUrls(null);
  try {
    if (typeof indexedDB === 'undefined') return;
    await deleteDatabase();
    (await openDatabase()).close();
  } catch (err) {
    warn('Кэш не очищен', err);
  }
}

// ---------------------------------------------------------------- swaps in the bubbles

type Swappable = HTMLImageElement | HTMLSourceElement;

/** One element to its cached copy once that is known; the media element reloads for a source. */
async function swap(manager: FileCacheManager, node: Swappable, mimeType: string): Promise<void> {
  const src = node.src;
  if (!src.startsWith('http')) return;
  try {
    const next = await getFileUrl(manager, src, mimeType, false);
    const safe = hostCacheUrl(next);
    if (!safe || safe === node.src) return;
    node.src = safe;
    if (node instanceof HTMLSourceElement)
      node.parentElement?.closest<HTMLMediaElement>('video, audio')?.load();
  } catch (err) {
    warn('Медиа не заменено копией', err);
  }
}

function swapAll(
  manager: FileCacheManager,
  nodes: Iterable<Swappable>,
  mimeType: string,
): Promise<void>[] {
  return Array.from(nodes, (node) => swap(manager, node, mimeType));
}

export function cacheMessageImages(manager: FileCacheManager): Promise<void>[] {
  return swapAll(manager, document.querySelectorAll<HTMLImageElement>('.message img'), 'image/*');
}

export function cacheMessageVideos(manager: FileCacheManager): Promise<void>[] {
  return swapAll(manager, document.querySelectorAll<HTMLSourceElement>('video source'), 'video/*');
}

/**
 * Source elements of audio players; voice bubbles carry their address on
 * the audio element itself and keep it.
 */
export function cacheMessageAudio(manager: FileCacheManager): Promise<void>[] {
  return swapAll(manager, document.querySelectorAll<HTMLSourceElement>('audio source'), 'audio/*');
}

export async function cacheMessageMedia(manager: FileCacheManager, bubble: Element): Promise<void> {
  if (!manager.shouldSaveFile()) return;
  followViews();
  releaseCachedUrls();
  await Promise.all([
    ...swapAll(manager, bubble.querySelectorAll('img'), 'image/*'),
    ...swapAll(manager, bubble.querySelectorAll<HTMLSourceElement>('video source'), 'video/*'),
    ...swapAll(manager, bubble.querySelectorAll<HTMLSourceElement>('audio source'), 'audio/*'),
  ]);
}

export async function cacheAllMediaInChat(manager: FileCacheManager): Promise<void> {
  if (!manager.shouldSaveFile()) return;
  followViews();
  releaseCachedUrls();
  await Promise.all([
    ...cacheMessageImages(manager),
    ...cacheMessageVideos(manager),
    ...cacheMessageAudio(manager),
  ]);
}

/**
 * Whether the host's cached address is this element's copy: the element's
 * key stands in the address's last path segment with no letter or digit
 * right beside it, so a short key inside an unrelated name matches nothing.
 */
export function cachedUrlHasKey(cachedUrl: string, key: string): boolean {
  if (!key) return false;
  const path = cachedUrl.split(/[?#]/)[0]!;
  const segment = path.slice(path.lastIndexOf('/') + 1);
  const word = /[A-Za-z0-9]/;
  for (let at = segment.indexOf(key); at >= 0; at = segment.indexOf(key, at + 1)) {
    const before = segment[at - 1];
    const after = segment[at + key.length];
    if ((before === undefined || !word.test(before)) && (after === undefined || !word.test(after)))
      return true;
  }
  return false;
}

function hostSwap(cachedUrl: string, nodes: Iterable<Swappable>): void {
  const safe = hostCacheUrl(cachedUrl);
  if (!safe) return;
  for (const node of nodes) {
    const src = node.src;
    if (!src.startsWith('http') || !cachedUrlHasKey(safe, generateKey(src))) continue;
    node.src = safe;
    if (node instanceof HTMLSourceElement)
      node.parentElement?.closest<HTMLMediaElement>('video, audio')?.load();
  }
}

/** The host has cached a picture: every picture it belongs to shows the copy, whatever the setting. */
export function onImageCached(cachedUrl: string): void {
  hostSwap(cachedUrl, document.querySelectorAll('img'));
}

export function onVideoCached(cachedUrl: string): void {
  hostSwap(cachedUrl, document.querySelectorAll<HTMLSourceElement>('video source'));
}

export function onAudioCached(cachedUrl: string): void {
  hostSwap(cachedUrl, document.querySelectorAll<HTMLSourceElement>('audio source'));
}
