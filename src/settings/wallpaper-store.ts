/**
 * The device's wallpaper cache under `tavrel_chat_wallpapers` (chat id to
 * the chat's wallpaper address, scope and time of writing), the fallback
 * picture and the global background's store step. Loaded on first use with
 * the windows that need it.
 */
import { USER_KEY } from '../records/user-record';
import { storage } from '../core/storage';
import { readOwnRecord } from './own-record';
import { isPlainObject } from '../core/values';

const WP_STORAGE_KEY = 'tavrel_chat_wallpapers';
const WALLPAPER_FALLBACK = 'images/chat-back-11.svg';

export interface WallpaperCacheEntry {
  background: string;
  scope: string;
  updatedAt: number;
}

type WallpaperCache = Record<string, WallpaperCacheEntry>;

function readWallpaperCache(): WallpaperCache {
  const stored = storage.readJSON(WP_STORAGE_KEY);
  if (stored.kind === 'unreadable') console.warn('wallpaper store parse error:', stored.error);
  return stored.kind === 'ok' && isPlainObject(stored.value)
    ? (stored.value as WallpaperCache)
    : {};
}

/** The chat's cache entry, when it holds a usable address. */
export function cachedWallpaper(chatId: string): WallpaperCacheEntry | null {
  const cache = readWallpaperCache();
  const entry = Object.hasOwn(cache, chatId) ? cache[chatId] : null;
  return isPlainObject(entry) && typeof entry.background === 'string' && entry.background
    ? entry
    : null;
}

/** Writes a chat's entry; an empty background deletes it. A failed write is logged and changes nothing else. */
export function writeWallpaperEntry(
  chatId: string,
  background: string | null,
  scope: unknown,
): void {
  const cache = readWallpaperCache();
  if (background) {
    cache[chatId] = {
      background,
      scope: typeof scope === 'string' && scope ? scope : 'none',
      updatedAt: Date.now(),
    };
  } else {
    delete cache[chatId];
  }
  try {
    storage.setStrict(WP_STORAGE_KEY, JSON.stringify(cache));
  } catch (error) {
    console.warn('wallpaper store save error:', error);
  }
}

/** What a chat without a wallpaper shows: the global background, else the second built-in picture. */
export function wallpaperFallback(): string {
  const read = readOwnRecord();
  const value = read.kind === 'ok' ? read.record.background_chat : null;
  return typeof value === 'string' && value ? value : WALLPAPER_FALLBACK;
}

/**
 * Writes the global background into the stored record (an absent one
 * starts empty); false when the record cannot be read or written, and then
 * nothing is stored.
 */
export function saveBackgroundToStorage(url: string): boolean {
  try {
    const read = readOwnRecord();
    if (read.kind === 'unreadable') throw read.error;
    const record = read.kind === 'ok' ? read.record : {};
    storage.setStrict(USER_KEY, JSON.stringify({ ...record, background_chat: url }));
    return true;
  } catch (error) {
    console.error('Ошибка при сохранении фона:', error);
    return false;
  }
}
