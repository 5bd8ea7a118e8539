/** No-op until the chat archive exists. */
export function loadArchivedChats(): void {}
