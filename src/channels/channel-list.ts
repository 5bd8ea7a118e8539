/** Entries of the channels that the tab bar and the create menu call. */

/** No-op until the popular channels list exists: loads it into the container. */
export function loadChannels(_container?: HTMLElement | null): void {}

/** No-op until channels can be created: opens the dialog "Создать канал". */
export function showCreateChannelModal(): void {}

declare global {
  interface Window {
    loadChannels: typeof loadChannels;
  }
}

/** Navigation loads the channels tab by this name. */
export function installChannelListGlobals(): void {
  window.loadChannels = loadChannels;
}
