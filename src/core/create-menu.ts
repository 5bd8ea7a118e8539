/** No-op until the chat list's create menu exists. */
export function setupCreateMenu(): void {}
