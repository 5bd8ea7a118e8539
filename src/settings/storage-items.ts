/**
 * The data-and-memory choices as the first screen needs them: the table of
 * entries with their current values, the stored record under
 * `tavrel_storage_settings` (device only) and the rows' value lines. The
 * option pages, the memory page and the quality labels for the host
 * (storage-pages.ts) load on first use and share this table.
 */
import { byId } from '../core/dom';
import { readStoredObject, type StoredRecord } from './own-record';
import { findRowByTitle, rowSubtitle } from './rows';

export const STORAGE_SETTINGS_KEY = 'tavrel_storage_settings';
export const STORAGE_PAGE_ID = 'storageView';
/** The settings tab's value line of "Данные и память". */
const STORAGE_MEMORY_ID = 'storage_memory';

export interface StorageMenuItem {
  id: string;
  title: string;
  /** The current choice, which is the option's label itself; none for the two entries without one. */
  value: string | null;
}

const entry = (id: string, title: string, value: string | null = null): StorageMenuItem => ({
  id,
  title,
  value,
});

/** In the rows' order; starts with the defaults at every start. */
export const storageItems: StorageMenuItem[] = [
  entry('storage_usage', 'Использование памяти'),
  entry('cache_cleanup', 'Очистка памяти приложения'),
  entry('auto_download_photos', 'Фото', 'Wi-Fi и моб. сеть'),
  entry('auto_download_videos', 'Видео', 'Только Wi-Fi'),
  entry('auto_download_files', 'Файлы', 'Только Wi-Fi'),
  entry('photo_quality', 'Качество фото', 'Стандартное'),
  entry('video_quality', 'Качество видео', 'HD (720p)'),
];

/** Entries that carry no choice: never stored, never given a stored value. */
const hasChoice = (id: string): boolean => id !== 'storage_usage' && id !== 'cache_cleanup';

export const findStorageItem = (id: string): StorageMenuItem | undefined =>
  storageItems.find((item) => item.id === id);

export function readStoredChoices(): StoredRecord {
  return readStoredObject(STORAGE_SETTINGS_KEY);
}

/** Shows a value on the entry's row (and the total on the settings tab too) and keeps a choice. */
export function updateStorageItemValue(itemId: string, value: string): void {
  const item = findStorageItem(itemId);
  if (!item) return;
  const row = findRowByTitle(STORAGE_PAGE_ID, item.title);
  const line = row ? rowSubtitle(row) : null;
  if (line) line.textContent = value;
  if (itemId === 'storage_usage') {
    const memory = byId(STORAGE_MEMORY_ID);
    if (memory) memory.textContent = value;
  }
  if (hasChoice(itemId)) item.value = value;
}

/** The stored choices into the table, and onto the rows when `rows`; other fields are ignored. */
export function applyStoredChoices(rows: boolean): void {
  const read = readStoredChoices();
  if (read.kind === 'none') return;
  if (read.kind === 'unreadable') {
    const where = rows ? 'Error loading storage settings:' : 'Error loading saved settings:';
    console.error(where, read.error);
    return;
  }
  for (const item of storageItems) {
    if (!hasChoice(item.id) || !Object.hasOwn(read.record, item.id)) continue;
    const value = String(read.record[item.id]);
    if (rows) updateStorageItemValue(item.id, value);
    else item.value = value;
  }
}

export function loadStorageSettings(): void {
  applyStoredChoices(true);
}
