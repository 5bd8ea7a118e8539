/** No-op until own presence is reported. */
export function initOnlineStatusTracking(): void {}
