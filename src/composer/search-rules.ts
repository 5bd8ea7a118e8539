/**
 * The in-chat search as rules: how a bubble's words meet the typed term,
 * the wrap of the step buttons and where a match comes to rest. Nothing
 * here touches the page.
 */

export const CHAT_SEARCH = {
  /** The timeline moves this far towards older messages as the bar opens over its top. */
  OPEN_SHIFT_PX: 60,
  /** The input takes the focus and the bar fades in this long after the opening. */
  FOCUS_MS: 100,
  /** The bar fades out over this time and is hidden after it. */
  CLOSE_MS: 300,
  /** The timeline glides to a match over this time. */
  SCROLL_MS: 300,
  /** A match rests this far below the bar. */
  GAP_PX: 20,
  /** The ring around the match reached lasts this long. */
  PULSE_MS: 1500,
} as const;

export const CHAT_SEARCH_TEXTS = {
  title: 'Поиск',
  nothingFound: 'Совпадений не найдено',
} as const;

/** Lower case letter by letter, Cyrillic included; ё stays apart from е. */
export function foldCase(text: string): string {
  return text.toLowerCase();
}

/**
 * Whether a bubble's text lines (its text and captions, joined without a
 * separator) hold the folded term. A bubble without lines never matches.
 */
export function bubbleMatches(lines: readonly string[], foldedTerm: string): boolean {
  if (foldedTerm === '' || lines.length === 0) return false;
  return foldCase(lines.join('')).includes(foldedTerm);
}

/** The step buttons go round: before the first comes the last, after the last the first. */
export function wrapIndex(index: number, count: number): number {
  if (index < 0) return count - 1;
  if (index >= count) return 0;
  return index;
}

/**
 * The timeline offset that puts a match's top edge the bar's height and a
 * gap below the top of the visible timeline; `matchTop` is the match's
 * offset within the whole timeline.
 */
export function restingScrollTop(matchTop: number, barHeight: number): number {
  return Math.max(0, Math.round(matchTop - (barHeight + CHAT_SEARCH.GAP_PX)));
}

/** What the counter and the step buttons show for `count` matches. */
export function searchControls(count: number): {
  counterShown: boolean;
  stepsShown: boolean;
  stepsEnabled: boolean;
} {
  return { counterShown: count > 0, stepsShown: count >= 2, stepsEnabled: count > 1 };
}
