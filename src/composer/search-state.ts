/**
 * The in-chat search's results: the matching bubbles in timeline order, the
 * index of the current one (-1 for none) and the folded term (empty when
 * cleared). The step buttons and keys read them at the moment of the tap.
 * The page-wide entries and the lazily loaded search both hold them, so
 * they live apart from either.
 */
export const chatSearchState: { results: HTMLElement[]; currentIndex: number; term: string } = {
  results: [],
  currentIndex: -1,
  term: '',
};
