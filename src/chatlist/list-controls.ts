/**
 * Chat-list operations that the header, the search box, the edit-mode
 * buttons and the create menu call. Each is a no-op until its feature is
 * built.
 */

/** No-op until the list can be filtered: filters the rows, or starts the server-wide search. */
export function filterChats(_text: string): void {}

/** No-op until edit mode exists: enters or leaves it. */
export function toggleEditMode(): void {}

/** No-op until pins exist: pins the selected chats. */
export function pinSelectedChats(): void {}

/** No-op until the archive exists: archives the selected chats. */
export function archiveSelectedChats(): void {}

/** No-op until folders exist: adds the selected chats to a folder. */
export function addFolderSelectedChats(): void {}

/** No-op until chats can be deleted: deletes the selected chats. */
export function deleteSelectedChats(): void {}

/** No-op until read marking exists: marks the selected chats read. */
export function markSelectedChatsAsRead(): void {}

/** No-op until folders exist: opens the dialog "Создать папку". */
export function showCreateFolderModal(): void {}

/** No-op until the saved-messages chat exists: opens "Избранное", creating it when needed. */
export function createSelfChat(): void {}
