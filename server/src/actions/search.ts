/**
 * The server-wide search of the chat list: people by name, username or
 * phone number, and public channels by name, username or description.
 *
 * Private channels are never listed: they are joined by invitation, and a
 * stranger could neither preview nor subscribe to one anyway. Deleted and
 * service-blocked accounts are never listed, nor is the caller. Pictures,
 * the online state and the phone match follow each person's privacy.
 */
import type { ServerContext } from '../context';
import type { ChatRecord } from '../messages';
import { uploadUrlById } from '../uploads';
import { oneOf, text } from './input';
import { membersCount, PRESENCE_FRESH_MS, privacyAllows } from './sync';
import { signedIn, type Action } from './types';

const SEARCH_TYPES = ['username', 'link', 'text'] as const;
type SearchType = (typeof SEARCH_TYPES)[number];

/** At most this many people and this many channels in one reply. */
const SEARCH_LIMIT = 50;
const QUERY_MAX = 200;
/** A phone number is matched whole, never by a part, so numbers cannot be collected digit by digit. */
const PHONE_MIN_DIGITS = 10;

interface UserRow {
  id: number;
  phone: string;
  first_name: string;
  last_name: string;
  username: string | null;
  avatar_color: string;
  avatar_initials: string;
  avatar_upload_id: number | null;
  online: number;
  presence_ms: number | null;
  privacy_avatar: string;
  privacy_online: string;
  privacy_phone: string;
}

type ChannelRow = ChatRecord & {
  description: string;
  avatar_color: string;
  avatar_initials: string;
  avatar_upload_id: number | null;
  channel_username: string | null;
};

/** Lower case for every alphabet (SQLite's own `lower` knows only ASCII). */
const fold = (value: string | null | undefined): string => (value ?? '').toLocaleLowerCase('ru');

const digitsOf = (value: string): string => value.replace(/\D/g, '');

/** The digits of a query that is written as a phone number, or null. */
function phoneDigits(query: string): string | null {
  if (!/^\+?[\d\s()-]+$/.test(query)) return null;
  let digits = digitsOf(query);
  if (digits.length < PHONE_MIN_DIGITS) return null;
  // The national prefix 8 and the country code 7 name one number.
  if (digits.length === 11 && digits.startsWith('8')) digits = '7' + digits.slice(1);
  return digits;
}

function displayName(u: UserRow): string {
  return `${u.first_name ?? ''} ${u.last_name ?? ''}`.trim() || u.username || 'Пользователь';
}

/** Lower is better: the exact username, a username's start, a name's start, any other match. */
function userRank(u: UserRow, q: string, phone: string | null): number | null {
  const username = fold(u.username);
  const names = [fold(u.first_name), fold(u.last_name), fold(`${u.first_name} ${u.last_name}`)];
  if (username && username === q) return 0;
  if (username.startsWith(q)) return 1;
  if (names.some((n) => n.startsWith(q))) return 2;
  if (username.includes(q) || names.some((n) => n.includes(q))) return 3;
  if (phone !== null && digitsOf(u.phone) === phone) return 4;
  return null;
}

function searchUsers(ctx: ServerContext, query: string, callerId: number, now: number) {
  const q = fold(query);
  const phone = phoneDigits(query);
  const rows = ctx.db
    .prepare(
      `SELECT id, phone, first_name, last_name, username, avatar_color, avatar_initials,
              avatar_upload_id, online, presence_ms, privacy_avatar, privacy_online, privacy_phone
         FROM users
        WHERE id != ? AND is_deleted = 0 AND is_blocked = 0
        ORDER BY id`,
    )
    .all(callerId) as UserRow[];
  const found: { u: UserRow; rank: number }[] = [];
  for (const u of rows) {
    let rank = userRank(u, q, phone);
    // A number is found only by those its owner shows it to.
    if (rank === 4 && !privacyAllows(ctx, u.privacy_phone, u.id, callerId)) rank = null;
    if (rank !== null) found.push({ u, rank });
  }
  found.sort((a, b) => a.rank - b.rank || a.u.id - b.u.id);
  return found.slice(0, SEARCH_LIMIT).map(({ u }) => {
    const live =
      u.online === 1 && u.presence_ms !== null && now - u.presence_ms < PRESENCE_FRESH_MS;
    return {
      type: 'user',
      id: u.id,
      name: displayName(u),
      first_name: u.first_name,
      last_name: u.last_name,
      username: u.username ?? '',
      avatar_data: privacyAllows(ctx, u.privacy_avatar, u.id, callerId)
        ? uploadUrlById(ctx, u.avatar_upload_id)
        : null,
      avatar_initials: u.avatar_initials,
      avatar_color: u.avatar_color,
      online: live && privacyAllows(ctx, u.privacy_online, u.id, callerId) ? 1 : 0,
    };
  });
}

/** The link prefix's path without its slashes ("channel" for "/channel/"). */
function linkPath(ctx: ServerContext): string {
  return ctx.settings.channelLinkPrefix.replace(/^\/+|\/+$/g, '');
}

/** Lower is better: the exact username, a username's start, a name's start, any other match. */
function channelRank(c: ChannelRow, q: string, type: SearchType, link: string): number | null {
  const username = fold(c.channel_username);
  if (type === 'link') {
    // A public channel's address is the site, optionally the link path, and its username.
    const code = link && q.startsWith(link + '/') ? q.slice(link.length + 1) : q;
    return username !== '' && username === code.replace(/\/+$/, '') ? 0 : null;
  }
  const name = fold(c.name);
  if (username && username === q) return 0;
  if (username.startsWith(q)) return 1;
  if (name.startsWith(q)) return 2;
  if (username.includes(q) || name.includes(q)) return 3;
  if (type === 'text' && fold(c.description).includes(q)) return 4;
  return null;
}

function searchChannels(ctx: ServerContext, query: string, type: SearchType) {
  const q = fold(query);
  const link = fold(linkPath(ctx));
  const rows = ctx.db
    .prepare(
      `SELECT * FROM chats
        WHERE type = 'channel' AND deleted_ms IS NULL AND COALESCE(channel_type, 'public') = 'public'
        ORDER BY created_ms, id`,
    )
    .all() as ChannelRow[];
  const found: { c: ChannelRow; rank: number; members: number }[] = [];
  for (const c of rows) {
    const rank = channelRank(c, q, type, link);
    if (rank !== null) found.push({ c, rank, members: membersCount(ctx, c) });
  }
  // Among equal matches the bigger channel comes first.
  found.sort((a, b) => a.rank - b.rank || b.members - a.members);
  return found.slice(0, SEARCH_LIMIT).map(({ c, members }) => ({
    type: 'channel',
    token_chat: c.id,
    name: c.name,
    description: c.description,
    channel_username: c.channel_username ?? '',
    members_count: members,
    avatar_data: uploadUrlById(ctx, c.avatar_upload_id),
    avatar_initials: c.avatar_initials,
    avatar_color: c.avatar_color,
  }));
}

/**
 * {search_type, query} → {results}: channels first, then people. A link
 * search looks for channels only; an empty query finds nothing.
 */
const globalSearch = signedIn(({ ctx, body, userId }) => {
  const type =
    body.search_type === undefined ? 'text' : oneOf(body.search_type, SEARCH_TYPES, 'search_type');
  const query = (
    body.query === undefined || body.query === null ? '' : text(body.query, 'query', QUERY_MAX)
  ).trim();
  if (query === '') return { success: true, results: [] };
  const channels = searchChannels(ctx, query, type);
  const users = type === 'link' ? [] : searchUsers(ctx, query, userId, Date.now());
  return { success: true, results: [...channels, ...users] };
});

export const searchActions: Record<string, Action> = {
  global_search: globalSearch,
};
