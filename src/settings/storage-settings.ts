/**
 * The data-and-memory page's entry points on the first screen: the rows'
 * binding, their stored choices, the total size and the quality labels for
 * the host. The option pages, the memory page and the file-cache manager
 * load on first use (storage-pages.ts); inside the host app the manager is
 * loaded by the first refresh of the file list.
 */
import { hasHost } from '../core/host';
import { onFirstUse } from '../core/lazy';
import { later } from '../core/startup';
import { onSettingsTabTap } from '../core/tab-taps';
import { bindReplacing, findRowByTitle } from './rows';
import { playPressFeedback } from './settings-page';
import {
  loadStorageSettings,
  STORAGE_PAGE_ID,
  storageItems,
  updateStorageItemValue,
} from './storage-items';

const ROWS_AFTER_READY_MS = 1000;
const QUALITY_AFTER_READY_MS = 3000;

const pages = onFirstUse(() => import('./storage-pages'));

/** Runs `job` on the pages once they are loaded; their start runs once, at the first job. */
function withPages(job: (m: typeof import('./storage-pages')) => void): void {
  void pages().then((m) => {
    if (!m) return;
    m.startStoragePages();
    job(m);
  });
}

/**
 * A refresh of the host's file list, which publishes the total. Without
 * the host the list is always empty: the total is "0 B" and nothing loads.
 */
function loadCachedFiles(): void {
  if (hasHost('FileCache')) withPages((m) => void m.storageManager.loadCachedFiles());
  else updateStorageItemValue('storage_usage', '0 B');
}

/** Each row of the page gets one tap handler, however often this runs; then the stored choices show. */
function initStorageHandlers(): void {
  for (const item of storageItems) {
    const row = findRowByTitle(STORAGE_PAGE_ID, item.title);
    if (!row) continue;
    bindReplacing(row, 'storage-row', 'click', (ev) => {
      ev.stopPropagation();
      playPressFeedback(row);
      if (item.id === 'storage_usage') withPages((m) => void m.openStorageManagementPage());
      else if (item.id !== 'cache_cleanup') withPages((m) => m.openStorageOptionPage(item.id));
    });
  }
  loadStorageSettings();
}

/**
 * The page's start: a second after ready the rows are bound and the file
 * list refreshed; at +3 s the host learns the quality labels (without the
 * host there is nobody to tell and nothing loads).
 */
export function prepareStoragePage(thenPushQuality: boolean): void {
  later('storage page', ROWS_AFTER_READY_MS, () => {
    initStorageHandlers();
    loadCachedFiles();
  });
  if (thenPushQuality && hasHost('FileCache')) {
    later('quality settings', QUALITY_AFTER_READY_MS, () =>
      withPages((m) => m.syncQualitySettingsToNative()),
    );
  }
}

export function registerStorageJobs(): void {
  onSettingsTabTap('storage page', 300, () => {
    loadStorageSettings();
    initStorageHandlers();
    loadCachedFiles();
  });
}
