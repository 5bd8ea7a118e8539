/** No-op until the offline worker is registered. */
export function registerOfflineWorker(): void {}
