/**
 * The in-chat search's results: the matches in timeline order (a drawn
 * bubble, or a message the timeline has not drawn yet, which takes its
 * bubble once drawn), the index of the current one (-1 for none) and the
 * folded term (empty when cleared). The step buttons and keys read them at
 * the moment of the tap. The page-wide entries and the lazily loaded search
 * both hold them, so they live apart from either.
 */
import type { MessageEntry } from '../records/message-record';

export interface SearchMatch {
  bubble: HTMLElement | null;
  /** The chat's entry of a match found undrawn; null for one found among the drawn bubbles. */
  entry: MessageEntry | null;
}

export const chatSearchState: { results: SearchMatch[]; currentIndex: number; term: string } = {
  results: [],
  currentIndex: -1,
  term: '',
};
