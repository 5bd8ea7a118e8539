import { later, onPageReady } from '../core/startup';

/** No-op until the data-and-memory page exists. */
export function addStorageStyles(): void {}

/** No-op until the data-and-memory page exists. */
export function initStoragePage(): void {}

/** No-op until the host's file cache can be listed. */
export function listCachedFiles(): void {}

/** No-op until the quality options exist. */
export function pushQualitySettings(): void {}

/** The data-and-memory page's start: styles at once, the page a second later. */
export function prepareStoragePage(thenPushQuality: boolean): void {
  addStorageStyles();
  later('storage page', 1000, () => {
    initStoragePage();
    listCachedFiles();
    if (thenPushQuality) later('quality settings', 2000, pushQualitySettings);
  });
}

export function registerStorageJobs(): void {
  onPageReady('storage page again', () => prepareStoragePage(false));
}
