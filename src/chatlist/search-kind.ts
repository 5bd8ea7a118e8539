/**
 * Whether the chat list's search box asks for a filter of the rows on the
 * device or for a search of the whole server, and which search and query
 * the server is then sent; decided from the box's text alone. The counts
 * and names of the results are in `search-classify.ts`, which loads with
 * the results.
 */

export type SearchType = 'username' | 'link' | 'text';

export interface SearchRequest {
  search_type: SearchType;
  query: string;
}

/** The site's base address without a trailing "/", so "base" + "/" is the start of a link. */
export function normaliseBase(base: string): string {
  return base.trim().replace(/\/+$/, '');
}

/**
 * Whether the text asks for a server-wide search: it begins with "@", or
 * with the site's address (in any case), or is longer than three characters
 * and holds an "@" somewhere.
 */
export function isServerWideText(text: string, siteBase: string): boolean {
  const lower = text.trim().toLowerCase();
  const base = normaliseBase(siteBase).toLowerCase();
  if (lower.startsWith('@')) return true;
  if (base !== '' && lower.startsWith(base)) return true;
  return lower.length > 3 && lower.includes('@');
}

/**
 * The search the server is asked for. Unlike the classification, both tests
 * compare case exactly: a text that became server-wide only by lower-casing
 * goes as a text search of the whole trimmed text.
 */
export function searchRequestOf(text: string, siteBase: string): SearchRequest {
  const q = text.trim();
  if (q.startsWith('@')) return { search_type: 'username', query: q.slice(1) };
  const base = normaliseBase(siteBase);
  if (base !== '' && q.startsWith(base + '/')) {
    return { search_type: 'link', query: q.slice(base.length + 1) };
  }
  return { search_type: 'text', query: q };
}
