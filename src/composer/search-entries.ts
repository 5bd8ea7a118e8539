/**
 * The in-chat search's page-wide entries. The search itself
 * loads on first use (chat-search.ts), when the chat menu's "Поиск" opens
 * it; until then there is nothing to close or clear.
 */
import { onFirstUse } from '../core/lazy';

type SearchModule = typeof import('./chat-search');

let loaded: SearchModule | null = null;
const searching = onFirstUse(() =>
  import('./chat-search').then((m) => {
    loaded = m;
    return m;
  }),
);

/** Opens the search bar over the open conversation (the chat menu's "Поиск"). */
export function openChatSearch(): void {
  void searching().then((m) => m?.openChatSearch());
}

/** Fades the bar out; its close button and Escape. */
export function closeChatSearch(): void {
  loaded?.closeChatSearch();
}

/** Marks the drawn bubbles that hold the term and goes to the newest. */
export function performSearch(term: string): void {
  void searching().then((m) => m?.performSearch(term));
}

/** Takes every mark off and resets the counter. */
export function clearSearch(): void {
  loaded?.clearSearch();
}

/** Goes to the match of that index, wrapping round. */
export function navigateToSearchResult(index: number): void {
  loaded?.navigateToSearchResult(index);
}

export function updateSearchNavButtons(): void {
  loaded?.updateSearchNavButtons();
}

/** Leaving the conversation (or opening another) ends the search at once. */
export function endChatSearch(): void {
  loaded?.endChatSearch();
}
