/**
 * The back history's rules, apart from the page: which entry a step back
 * lands on and what that entry means. The history is a list of text entries
 * with the current place last; it starts as ["chatList"] and only a step
 * back shrinks or resets it.
 */

export const HISTORY_START = 'chatList';

/** Tabs that a step back can return to; "chats" is not among them and resets the history. */
const RETURNABLE_TABS: readonly string[] = ['stories', 'vesmora', 'contacts', 'settings'];

export const PROFILE_PREFIX = 'profile:';
export const CHAT_PREFIX = 'chat:';

export type Destination =
  | { kind: 'chatList' }
  | { kind: 'tab'; tab: 'stories' | 'vesmora' | 'contacts' | 'settings' }
  | { kind: 'profile'; userId: number }
  | { kind: 'chat'; chatId: string }
  | { kind: 'page'; pageId: string }
  | { kind: 'reset' };

export interface StepBack<T> {
  /** The history after the step; the entries that stay are kept as they were. */
  history: (T | string)[];
  destination: Destination;
  /**
   * True when the history held one entry or none: the chat list shows at
   * once, with no delayed step.
   */
  immediate: boolean;
}

/**
 * What an entry means on the way back. `isElementId` tells whether the page
 * has an element of that id (a page view pushed by `openPageView`).
 */
export function destinationOf(entry: unknown, isElementId: (id: string) => boolean): Destination {
  if (typeof entry !== 'string') return { kind: 'reset' };
  if (entry === HISTORY_START) return { kind: 'chatList' };
  if (RETURNABLE_TABS.includes(entry)) {
    return { kind: 'tab', tab: entry as 'stories' | 'vesmora' | 'contacts' | 'settings' };
  }
  if (entry.startsWith(PROFILE_PREFIX)) {
    // Read as a whole number, as the profile screen takes it; an unreadable id
    // is the profile screen's to refuse.
    return { kind: 'profile', userId: parseInt(entry.slice(PROFILE_PREFIX.length), 10) };
  }
  if (entry.startsWith(CHAT_PREFIX))
    return { kind: 'chat', chatId: entry.slice(CHAT_PREFIX.length) };
  if (entry && isElementId(entry)) return { kind: 'page', pageId: entry };
  return { kind: 'reset' };
}

/**
 * One step back. The last entry is dropped and the new last one is the
 * destination, which stays in the history. A destination that means nothing
 * (the "chats" tab included) is `reset`: when it is shown, the chat list
 * shows and the history becomes ["chatList"] again.
 */
export function stepBack<T>(
  history: readonly T[],
  isElementId: (id: string) => boolean,
): StepBack<T> {
  if (history.length <= 1) {
    return { history: [HISTORY_START], destination: { kind: 'chatList' }, immediate: true };
  }
  const rest = history.slice(0, -1);
  return {
    history: rest,
    destination: destinationOf(rest[rest.length - 1], isElementId),
    immediate: false,
  };
}
