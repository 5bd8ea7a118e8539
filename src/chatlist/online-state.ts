/** No-op until row times are drawn. */
export function updateChatTimes(): void {}

/** No-op until peers' online marks exist. */
export function updateAllChatStatuses(): void {}
