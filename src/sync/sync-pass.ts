/** No-op until the synchronisation pass exists. */
export function checkChatsTime(): void {}

/** The first-load spinners go once the first passes have had their time. */
export function cleanupFirstCheckSpinners(): void {
  for (const node of Array.from(document.querySelectorAll('.firstcheckchat'))) node.remove();
}

/** No-op until the pass removes chats. */
export function purgeRemovedChat(): void {}
