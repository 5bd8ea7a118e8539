/**
 * The pinned messages of the open chat. No-ops until pinned messages exist:
 * they send nothing and draw nothing.
 */

/** No-op until pinned messages exist: rebuilds the pinned bar for the chat being opened. */
export function createPinnedMessagesBlock(): void {}

/** No-op until pinned messages exist: asks the server for the chat's pins. */
export function fetchPinnedMessages(_chatId: string): void {}

/** No-op until pinned messages exist: takes the server's pins when they changed. */
export function syncPinnedMessages(_chatId: string): void {}
