/**
 * Painting the message area of the open chat: the global background kept
 * in the own stored record, and a chat's own wallpaper from the device's
 * wallpaper cache, else the fallback. Shared by the first screen's entry
 * points (background-settings.ts) and the windows loaded on first use.
 *
 * Addresses are painted only through `cssUrl`, which refuses anything that
 * is not a picture address; a refused one paints the fallback instead.
 */
import { byId, el } from '../core/dom';
import { isPlainObject, storage } from '../core/storage';
import { cssUrl } from '../core/urls';
import { readOwnRecord } from './own-record';

export const DEFAULT_BACKGROUND = 'images/chat-back-1.jpg';
export const WALLPAPER_FALLBACK = 'images/chat-back-11.svg';
export const WP_STORAGE_KEY = 'tavrel_chat_wallpapers';
const VEIL_CLASS = 'chat-background-veil';

export interface WallpaperCacheEntry {
  background: string;
  scope: string;
  updatedAt: number;
}

export type WallpaperCache = Record<string, WallpaperCacheEntry>;

/** The stored record's `background_chat` when it is a non-empty text. */
function storedBackground(): { kind: 'ok'; value: string | null } | { kind: 'unreadable' } {
  const read = readOwnRecord();
  if (read.kind === 'unreadable') {
    console.error('Ошибка при чтении фона:', read.error);
    return { kind: 'unreadable' };
  }
  const value = read.kind === 'ok' ? read.record.background_chat : null;
  return { kind: 'ok', value: typeof value === 'string' && value ? value : null };
}

/** The global background; never empty. */
export function getCurrentBackground(): string {
  const stored = storedBackground();
  return (stored.kind === 'ok' && stored.value) || DEFAULT_BACKGROUND;
}

/** What a chat without a wallpaper shows: the global background, else the second built-in picture. */
export function wallpaperFallback(): string {
  const read = readOwnRecord();
  const value = read.kind === 'ok' ? read.record.background_chat : null;
  return typeof value === 'string' && value ? value : WALLPAPER_FALLBACK;
}

/** Covers the area with the picture, fixed to the screen; an address `cssUrl` refuses paints `fallback`. */
function paint(area: HTMLElement, address: string, fallback: string): void {
  const picture = cssUrl(address) ?? cssUrl(fallback);
  if (picture === null) return;
  if (cssUrl(address) === null) console.warn('⚠️ Адрес фона отклонён');
  area.style.backgroundImage = picture;
  area.style.backgroundRepeat = 'no-repeat';
  area.style.backgroundSize = 'cover';
  area.style.backgroundPosition = 'center';
  area.style.backgroundAttachment = 'fixed';
}

/** The global background on the message area, with its readability veil (gone at the next redraw). */
export function applyBackgroundToChat(address: string): void {
  const area = byId('chatMessages');
  if (!area) return;
  paint(area, address, DEFAULT_BACKGROUND);
  if (!area.querySelector(':scope > .' + VEIL_CLASS)) {
    area.prepend(el('div', { class: VEIL_CLASS, attrs: { 'aria-hidden': 'true' } }));
  }
}

export function applyCurrentBackground(): void {
  applyBackgroundToChat(getCurrentBackground());
}

export function readWallpaperCache(): WallpaperCache {
  const raw = storage.get(WP_STORAGE_KEY);
  if (raw === null) return {};
  try {
    const parsed: unknown = JSON.parse(raw);
    return isPlainObject(parsed) ? (parsed as WallpaperCache) : {};
  } catch (error) {
    console.warn('wallpaper store parse error:', error);
    return {};
  }
}

/** The chat's cache entry, when it holds a usable address. */
export function cachedWallpaper(chatId: string): WallpaperCacheEntry | null {
  const cache = readWallpaperCache();
  const entry = Object.hasOwn(cache, chatId) ? cache[chatId] : null;
  return isPlainObject(entry) && typeof entry.background === 'string' && entry.background
    ? entry
    : null;
}

/** A chat's wallpaper on the message area; none or empty paints the fallback. */
export function applyChatBackground(address: string | null | undefined): void {
  const area = byId('chatMessages');
  if (!area) return;
  const fallback = wallpaperFallback();
  paint(area, address || fallback, fallback);
}
