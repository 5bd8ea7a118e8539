/**
 * Entries of the conversation view that navigation and the static controls
 * call. Each is a no-op until the conversation view is built.
 */

/** No-op until chats can be opened: shows the chat, pushes "chat:" + id. */
export function openChat(_chatId: string, _addToHistory?: boolean, _map?: unknown): void {}

/** No-op until reading positions exist: remembers where the reader stopped in the chat. */
export function savePositionOnChatClose(_chatId: string | false | null): void {}

/** No-op until reading positions exist: forgets the chat's saved reading position. */
export function clearChatScrollPosition(_chatId: string | false | null): void {}

/** No-op until the typing poll exists: stops it and reports the own typing as ended. */
export function stopTypingTracking(): void {}
