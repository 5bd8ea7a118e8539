/**
 * The data-and-memory page's entry points on the first screen: the rows'
 * binding, their stored choices, the total size and the quality labels for
 * the host. The option pages, the memory page and the file-cache manager
 * load on first use (storage-pages.ts); inside the host app the manager is
 * loaded by the first refresh of the file list.
 */
import { hasHost } from '../core/host';
import { onFirstUse } from '../core/lazy';
import { later, onPageReady } from '../core/startup';
import { onSettingsTabTap } from '../core/tab-taps';
import { bindReplacing, findRowByTitle } from './rows';
import { playPressFeedback } from './settings-page';
import {
  loadStorageSettings,
  STORAGE_PAGE_ID,
  storageChoices,
  storageItems,
  syncQualitySettingsToNative,
  updateStorageItemValue,
} from './storage-items';

export const STORAGE_TIMERS = {
  ROWS_AFTER_READY_MS: 1000,
  QUALITY_AFTER_READY_MS: 3000,
} as const;

const pages = onFirstUse(() => import('./storage-pages'));

/** Runs `job` on the pages once they are loaded; their start runs once, at the first job. */
function withPages(job: (m: typeof import('./storage-pages')) => void): void {
  void pages().then((m) => {
    if (!m) return;
    m.startStoragePages(storageChoices);
    job(m);
  });
}

/**
 * A refresh of the host's file list, which publishes the total. Without
 * the host the list is always empty: the total is "0 B" and nothing loads.
 */
export function loadCachedFiles(): void {
  if (hasHost('FileCache')) withPages((m) => void m.storageManager.loadCachedFiles());
  else updateStorageItemValue('storage_usage', '0 B');
}

export function openStorageManagementPage(): void {
  withPages((m) => void m.openStorageManagementPage());
}

export function openStorageOptionPage(settingId: string): void {
  withPages((m) => m.openStorageOptionPage(settingId));
}

/** Each row of the page gets one tap handler, however often this runs; then the stored choices show. */
export function initStorageHandlers(): void {
  for (const item of storageItems) {
    const row = findRowByTitle(STORAGE_PAGE_ID, item.title);
    if (!row) continue;
    bindReplacing(row, 'storage-row', 'click', (ev) => {
      ev.stopPropagation();
      playPressFeedback(row);
      if (item.id === 'storage_usage') openStorageManagementPage();
      else if (item.id !== 'cache_cleanup') openStorageOptionPage(item.id);
    });
  }
  loadStorageSettings();
}

/** The page-level start: the file list a second after ready and, when asked, the quality labels at +3 s. */
export function prepareStoragePage(thenPushQuality: boolean): void {
  later('cached files', STORAGE_TIMERS.ROWS_AFTER_READY_MS, loadCachedFiles);
  if (thenPushQuality) {
    later('quality settings', STORAGE_TIMERS.QUALITY_AFTER_READY_MS, syncQualitySettingsToNative);
  }
}

export function registerStorageJobs(): void {
  onPageReady(
    'storage page',
    () => {
      initStorageHandlers();
      loadCachedFiles();
    },
    STORAGE_TIMERS.ROWS_AFTER_READY_MS,
  );
  onSettingsTabTap('storage page', 300, () => {
    loadStorageSettings();
    initStorageHandlers();
    loadCachedFiles();
  });
}
