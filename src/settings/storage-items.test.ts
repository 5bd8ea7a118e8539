/*
 * Checks how a stored settings record reaches the shared table of entries and how a saved choice
 * goes back into localStorage. Loading and saving both change the same module-level table, so each
 * test starts from cleared storage and restored default values. Some cases read broken records on
 * purpose, which is why console.error is muted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadStorageSettings, storageItems, STORAGE_SETTINGS_KEY } from './storage-items';
import { saveStorageSetting, startStoragePages } from './storage-pages';

startStoragePages();

/**
 * Copies of the entries, because the tests change value in place and shared objects would turn the
 * reset into a no-op.
 */
const DEFAULTS = storageItems.map((item) => ({ ...item }));
const valueOf = (id: string) => storageItems.find((item) => item.id === id)?.value;

beforeEach(() => {
  localStorage.clear();
  storageItems.forEach((item, i) => (item.value = DEFAULTS[i].value));
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('the stored data-and-memory record', () => {
  it.each([
    ['no record', null, 'Wi-Fi и моб. сеть', 'HD (720p)'],
    ['an unreadable record', '{not json', 'Wi-Fi и моб. сеть', 'HD (720p)'],
    ['a list instead of an object', '["Выкл"]', 'Wi-Fi и моб. сеть', 'HD (720p)'],
    ['a stored photo choice', '{"auto_download_photos":"Выкл"}', 'Выкл', 'HD (720p)'],
    ['a label no option has', '{"video_quality":"4K"}', 'Wi-Fi и моб. сеть', '4K'],
    [
      'fields without a choice or of other names',
      '{"storage_usage":"9 GB","cache_cleanup":"x","theme":"dark"}',
      'Wi-Fi и моб. сеть',
      'HD (720p)',
    ],
  ])('%s', (_case, stored, photos, video) => {
    if (stored !== null) localStorage.setItem(STORAGE_SETTINGS_KEY, stored);
    loadStorageSettings();
    expect(valueOf('auto_download_photos')).toBe(photos);
    expect(valueOf('video_quality')).toBe(video);
    // These two stay null even when the record has a storage_usage field.
    expect(valueOf('storage_usage')).toBeNull();
    expect(valueOf('cache_cleanup')).toBeNull();
  });

  it('a save keeps the other fields; an unreadable record is replaced by the new choice', () => {
    localStorage.setItem(STORAGE_SETTINGS_KEY, '{"theme":"dark","photo_quality":"Высокое"}');
    saveStorageSetting('auto_download_files', 'Выкл');
    expect(JSON.parse(localStorage.getItem(STORAGE_SETTINGS_KEY)!)).toEqual({
      theme: 'dark',
      photo_quality: 'Высокое',
      auto_download_files: 'Выкл',
    });
    // Text that does not parse gives no fields to keep, so the save starts from an empty record.
    localStorage.setItem(STORAGE_SETTINGS_KEY, '{broken');
    saveStorageSetting('video_quality', 'SD (480p)');
    expect(JSON.parse(localStorage.getItem(STORAGE_SETTINGS_KEY)!)).toEqual({
      video_quality: 'SD (480p)',
    });
    expect(valueOf('video_quality')).toBe('SD (480p)');
  });
});
