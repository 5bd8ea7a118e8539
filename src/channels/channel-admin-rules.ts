/**
 * What a channel's information sheet offers to whom, and how its
 * subscribers are named and marked: pure rules, table-tested without a page.
 * The server decides every right again; these only choose what to show.
 */
import type { ChatEntry } from '../core/types';
import {
  memberDisplayName,
  sameUser,
  type MemberEntry,
  type RoleLook,
} from '../groups/member-rules';

const CHANNEL_ROLE_LINES: Readonly<Record<string, string>> = Object.freeze({
  creator: 'Вы создатель канала',
  admin: 'Вы администратор',
  moderator: 'Вы модератор',
  subscriber: 'Вы подписчик',
});
const NOT_SUBSCRIBED_LINE = 'Вы не подписаны';

const DELETED_NAME = 'УДАЛЕН';
const BLOCKED_PICTURE = 'images/is_blocked.png';
const DELETED_PICTURE = 'images/is_deleted.png';

const MODERATOR_LOOK = {
  icon: 'fas fa-shield-halved',
  color: '#ffa726',
  hint: 'Модератор',
  word: 'Модератор',
} as const;

/** The marks of a subscriber's role; an admin wears the moderator's shield without the edge. */
export const CHANNEL_ROLE_LOOKS: Readonly<Record<string, RoleLook>> = Object.freeze({
  creator: {
    icon: 'fas fa-crown',
    color: '#ffd700',
    hint: 'Создатель',
    word: 'Создатель',
    edge: 'member-row-creator',
  },
  moderator: { ...MODERATOR_LOOK, edge: 'member-row-admin' },
  admin: { ...MODERATOR_LOOK, edge: 'member-row-plain' },
});

/** The viewer's stored role; a missing one counts as "none". */
export function viewerRole(chat: ChatEntry): string {
  return typeof chat.user_role === 'string' && chat.user_role ? chat.user_role : 'none';
}

/** The creator by `created_by`, whatever the stored role says. */
function isChannelCreator(chat: ChatEntry, ownId: unknown): boolean {
  return sameUser(chat.created_by, ownId);
}

export function roleLine(chat: ChatEntry): string {
  const role = viewerRole(chat);
  return Object.hasOwn(CHANNEL_ROLE_LINES, role) ? CHANNEL_ROLE_LINES[role]! : NOT_SUBSCRIBED_LINE;
}

/** The management block: the creator and admins. */
export function showsManagement(chat: ChatEntry, ownId: unknown): boolean {
  return isChannelCreator(chat, ownId) || viewerRole(chat) === 'admin';
}

export type BottomButton = 'unsubscribe' | 'subscribe' | null;

export function bottomButton(chat: ChatEntry, ownId: unknown): BottomButton {
  const role = viewerRole(chat);
  if (!isChannelCreator(chat, ownId) && role !== 'none') return 'unsubscribe';
  if (role === 'none' && (chat.channel_type ?? 'public') === 'public') return 'subscribe';
  return null;
}

/** A subscriber record's role; a missing one counts as "subscriber". */
function subscriberRole(entry: MemberEntry): string {
  return typeof entry.role === 'string' && entry.role ? entry.role : 'subscriber';
}

/**
 * The buttons on a row, by the viewer's stored role; never on the own row or
 * the creator's. Only what the server allows is offered: a moderator removes
 * plain subscribers only, and an admin or a moderator is nobody's to promote.
 */
export function rowButtons(
  viewer: string,
  entry: MemberEntry,
  ownId: unknown,
): { promote: boolean; remove: boolean } {
  const none = { promote: false, remove: false };
  const role = subscriberRole(entry);
  if (sameUser(entry.user_id, ownId) || role === 'creator') return none;
  const staff = role === 'moderator' || role === 'admin';
  if (viewer === 'creator') return { promote: !staff, remove: true };
  if (viewer === 'moderator') return { promote: false, remove: !staff };
  return none;
}

/** A flag of a subscriber record: set when it is a non-zero integer, as a number or digits. */
export function flagSet(value: unknown): boolean {
  if (typeof value === 'number') return Number.isInteger(value) && value !== 0;
  if (typeof value === 'string' && /^\s*-?\d+\s*$/.test(value)) return parseInt(value, 10) !== 0;
  return false;
}

/** The name a row and its removal show: "УДАЛЕН" for a deleted account. */
export function subscriberName(entry: MemberEntry): string {
  return flagSet(entry.is_deleted) ? DELETED_NAME : memberDisplayName(entry);
}

/** The placeholder picture of a deleted or blocked account (deleted wins), else null. */
export function placeholderPicture(entry: MemberEntry): string | null {
  if (flagSet(entry.is_deleted)) return DELETED_PICTURE;
  if (flagSet(entry.is_blocked)) return BLOCKED_PICTURE;
  return null;
}

/** Who may still be appointed: not the creator, a moderator or an admin, and not the viewer. */
export function isModeratorCandidate(entry: MemberEntry, ownId: unknown): boolean {
  const role = typeof entry.role === 'string' ? entry.role : '';
  if (role === 'creator' || role === 'moderator' || role === 'admin') return false;
  return !sameUser(entry.user_id, ownId);
}

/** The appointment dialog's search: the text as typed, lower-cased, inside the lower-cased name. */
export function matchesSearch(name: string, typed: string): boolean {
  return name.toLowerCase().includes(typed.toLowerCase());
}

/** The count the sheet shows for a stored count: 1 for zero or none. */
export function shownSubscriberCount(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) && n !== 0 ? n : 1;
}

/** Three or more Latin letters, digits, "_" or "-". */
export const USERNAME_RULE = /^[A-Za-z0-9_-]{3,}$/;

/** The typed username as it is saved: trimmed, one leading "@" removed. */
export function savedUsername(typed: string): string {
  const t = typed.trim();
  return t.startsWith('@') ? t.slice(1) : t;
}

/** A site address without its scheme, for display. */
export function withoutScheme(url: string): string {
  return url.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '');
}
