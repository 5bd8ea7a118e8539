/**
 * Texts of the channels' lists, without the page: short counts, the word
 * for subscribers, and what a row of the popular channels shows.
 */
import { chatInitials } from '../records/chat-initials';
import { getRandomColor } from '../records/people';
import { cleanCodeTags2, DEFAULT_CHANNEL_NAME } from '../chatlist/channel-preview';

/**
 * A count in short: millions and thousands with one decimal and "M" or "K",
 * a half rounding up; below a thousand the count itself. Rounding comes
 * before the unit is chosen again, so the last fifty counts below a million
 * read "1000.0K".
 */
export function formatNumberShort(num: unknown): string {
  const n = Number(num);
  if (!Number.isFinite(n)) return String(num);
  // Tenths counted whole, so a half is a half and rounds up.
  if (n >= 1_000_000) return (Math.round(n / 100_000) / 10).toFixed(1) + 'M';
  if (n >= 1_000) return (Math.round(n / 100) / 10).toFixed(1) + 'K';
  return String(n);
}

/** "подписчик", "подписчика" or "подписчиков", as the count asks. */
export function getSubscribersText(count: unknown): string {
  const n = Math.abs(Math.trunc(Number(count) || 0));
  const last = n % 10;
  const lastTwo = n % 100;
  if (last === 1 && lastTwo !== 11) return 'подписчик';
  if (last >= 2 && last <= 4 && (lastTwo < 12 || lastTwo > 14)) return 'подписчика';
  return 'подписчиков';
}

export const POPULAR_TEXTS = {
  loading: 'Загрузка популярных каналов...',
  empty: 'Нет популярных каналов',
  failed: 'Ошибка соединения',
  retry: 'Повторить',
  noDescription: 'Нет описания',
  subscribe: 'Подписаться',
  subscribed: 'Подписан',
} as const;

/** The description line keeps this many UTF-16 units of the cleaned text. */
const DESCRIPTION_CUT = 60;

/** What a popular channel's row shows, every default applied. */
export interface PopularRow {
  id: string;
  name: string;
  description: string;
  username: string | null;
  count: number;
  color: string;
  initials: string;
  picture: string | null;
  subscribed: boolean;
  /** The detail line: "@name • " when there is a username, then the count and its word. */
  details: string;
}

const filled = (v: unknown): v is string => typeof v === 'string' && v !== '';

/** The description as the row shows it: cleaned, cut, "..." when something was cut. */
export function rowDescription(description: unknown): string {
  const cleaned = cleanCodeTags2(filled(description) ? description : POPULAR_TEXTS.noDescription);
  return cleaned.length > DESCRIPTION_CUT ? cleaned.slice(0, DESCRIPTION_CUT) + '...' : cleaned;
}

export function popularRow(channel: Record<string, unknown>): PopularRow {
  const name = filled(channel.name) ? channel.name : DEFAULT_CHANNEL_NAME;
  const raw = Number(channel.members_count);
  const count = Number.isFinite(raw) && raw !== 0 ? raw : 1;
  const username = filled(channel.channel_username) ? channel.channel_username : null;
  const counted = formatNumberShort(count) + ' ' + getSubscribersText(count);
  return {
    id: String(channel.token_chat ?? ''),
    name,
    description: rowDescription(channel.description),
    username,
    count,
    color: filled(channel.avatar_color) ? channel.avatar_color : getRandomColor(name),
    initials: chatInitials({ avatar_initials: channel.avatar_initials, name }),
    picture: filled(channel.avatar_data) ? channel.avatar_data : null,
    // The server says 1 for a reader; true or "1" are no promise of it.
    subscribed: channel.is_subscribed === 1,
    details: username === null ? counted : `@${username} • ${counted}`,
  };
}
