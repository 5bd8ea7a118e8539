/**
 * What the chat list's search box asks for, decided from its text alone:
 * a filter of the rows on the device, or a search of the whole server; and
 * for the latter, which search and what query the server is sent (those
 * two in `search-kind.ts`, which the box needs on the first screen). Also
 * the counts and names the result list shows. Nothing here touches the page.
 */

export {
  isServerWideText,
  normaliseBase,
  searchRequestOf,
  type SearchRequest,
  type SearchType,
} from './search-kind';

/** One entry of a `global_search` reply, as far as the result list reads it. */
export interface SearchEntry {
  type?: unknown;
  id?: unknown;
  token_chat?: unknown;
  name?: unknown;
  first_name?: unknown;
  last_name?: unknown;
  username?: unknown;
  description?: unknown;
  channel_username?: unknown;
  members_count?: unknown;
  avatar_data?: unknown;
  avatar_initials?: unknown;
  avatar_color?: unknown;
  online?: unknown;
}

const filled = (v: unknown): v is string => typeof v === 'string' && v !== '';

/** A person's name on a result row: `name`, else first and last name, else "Пользователь". */
export function searchDisplayName(entry: SearchEntry): string {
  if (filled(entry.name)) return entry.name;
  const first = typeof entry.first_name === 'string' ? entry.first_name : '';
  const last = typeof entry.last_name === 'string' ? entry.last_name : '';
  return `${first} ${last}`.trim() || 'Пользователь';
}

/** The letters of a person's avatar: their own initials, else the name's first character. */
export function userAvatarLetters(entry: SearchEntry): string {
  if (filled(entry.avatar_initials)) return entry.avatar_initials;
  return Array.from(searchDisplayName(entry))[0] ?? '';
}

export interface SearchCounts {
  /** Every entry of the reply, of whatever type. */
  total: number;
  channels: number;
  users: number;
}

const typeOf = (entry: unknown): unknown =>
  typeof entry === 'object' && entry !== null ? (entry as SearchEntry).type : undefined;

export function countResults(results: readonly unknown[]): SearchCounts {
  let channels = 0;
  let users = 0;
  for (const entry of results) {
    const type = typeOf(entry);
    if (type === 'channel') channels++;
    else if (type === 'user') users++;
  }
  return { total: results.length, channels, users };
}

export function entriesOfType(
  results: readonly unknown[],
  type: 'channel' | 'user',
): SearchEntry[] {
  return results.filter((entry): entry is SearchEntry => typeOf(entry) === type);
}

/**
 * The small line under a channel: "@" and its username when it has one, then
 * "•", the count and "подписчиков" when the count is not zero.
 */
export function channelMetaLine(entry: SearchEntry): string {
  const parts: string[] = [];
  if (filled(entry.channel_username)) parts.push('@' + entry.channel_username);
  const count = Number(entry.members_count);
  if (entry.members_count !== undefined && entry.members_count !== null && count !== 0) {
    parts.push('•', String(entry.members_count), 'подписчиков');
  }
  return parts.join(' ');
}

/** A person counts as online for the number 1 or true, nothing else. */
export const isOnlineFlag = (value: unknown): boolean => value === 1 || value === true;
