/**
 * What group creation and the group sheets compute without the page: the
 * two initials rules, the creator's own member entry, the entries a new or
 * found group is stored as, and what a group avatar shows.
 */
import type { ChatEntry, MessageEntryLike, UserRecord } from '../core/types';
import { chatAvatarLabel } from '../records/chat-initials';
import { PICTURE_MIN_LENGTH, type MemberEntry } from './member-rules';
import { isPresent } from '../core/values';

export const GROUP_COLOR = '#3390ec';
const PREVIEW_PLACEHOLDER = 'ГР';

const chars = (text: string): string[] => Array.from(text);

/** The dialog's preview: the trimmed name's first two characters, upper-cased; "ГР" without one. */
export function previewInitials(name: string): string {
  const trimmed = name.trim();
  return trimmed ? chars(trimmed).slice(0, 2).join('').toUpperCase() : PREVIEW_PLACEHOLDER;
}

/**
 * The stored initials: the first character of each piece of the trimmed
 * name cut at every blank, upper-cased, at most two; "ГР" when empty. A
 * one-word name gives one letter.
 */
export function groupInitials(name: string): string {
  const letters = name
    .trim()
    .split(' ')
    .map((piece) => chars(piece)[0] ?? '')
    .join('')
    .toUpperCase();
  return chars(letters).slice(0, 2).join('') || PREVIEW_PLACEHOLDER;
}

const textOr = (value: unknown, fallback: string): string =>
  typeof value === 'string' && value !== '' ? value : fallback;

const firstUpper = (value: unknown): string =>
  typeof value === 'string' && value ? (chars(value)[0] ?? '').toUpperCase() : '';

/** The creator's own entry, from the signed-in user's record. */
export function creatorEntry(user: UserRecord, groupColor: string): MemberEntry {
  const first = textOr(user.first_name, '');
  const last = textOr(user.last_name, '');
  return {
    user_id: user.id,
    role: 'creator',
    first_name: first,
    last_name: last,
    username: textOr(user.username, ''),
    full_name: (first + ' ' + last).trim() || 'Пользователь',
    avatar_color: textOr(user.avatar_color, groupColor),
    avatar_initials: textOr(user.avatar_initials, firstUpper(first) + firstUpper(last)),
    avatar_data: textOr(user.avatar_data, '') || null,
  };
}

export interface TypedGroup {
  name: string;
  description: string;
  avatar_color: string;
}

/** The entry of a group created on this device, under the server's id. */
export function createdGroupEntry(
  id: string,
  typed: TypedGroup,
  avatarUrl: string | null,
  creator: MemberEntry,
  tkey: string | null,
  now: string,
): ChatEntry {
  const entry: ChatEntry = {
    id,
    type: 'group',
    name: typed.name,
    description: typed.description,
    avatar: groupInitials(typed.name),
    color: typed.avatar_color || GROUP_COLOR,
    avatarData: avatarUrl,
    members_count: 1,
    created_by: creator.user_id,
    createdAt: now,
    updatedAt: now,
    messages: [],
    unreadCount: 0,
    chat_members: [creator],
    user_role: 'creator',
  };
  if (tkey) entry.tkey = tkey;
  return entry;
}

/** The entry of a group found by name, from the typed values and the messages reply. */
export function foundGroupEntry(
  id: string,
  typed: TypedGroup,
  reply: Record<string, unknown>,
  messages: MessageEntryLike[],
  now: string,
): ChatEntry {
  const count = Number(reply.members_count);
  const unread = Number(reply.unread_count);
  const entry: ChatEntry = {
    id,
    type: 'group',
    name: typed.name,
    description: typed.description || '',
    avatar: groupInitials(typed.name),
    color: typed.avatar_color || GROUP_COLOR,
    avatarData: null,
    members_count: isPresent(reply.members_count) && Number.isFinite(count) ? count : 1,
    createdAt: isPresent(reply.created_at) ? String(reply.created_at) : now,
    updatedAt: isPresent(reply.updated_at) ? String(reply.updated_at) : now,
    messages,
    unreadCount: isPresent(reply.unread_count) && Number.isFinite(unread) ? unread : 0,
  };
  if (isPresent(reply.created_by)) entry.created_by = reply.created_by;
  if (typeof reply.tkey === 'string' && reply.tkey.length >= 4) entry.tkey = reply.tkey;
  return entry;
}

/** A group's photo counts only when its address is longer than ten characters. */
export function groupPicture(chat: ChatEntry): string | null {
  const data = chat.avatarData;
  return typeof data === 'string' && data.length > PICTURE_MIN_LENGTH ? data : null;
}

/**
 * What the round avatar of a group shows without a photo: one of the
 * client's own icons, else the group's initials (the stored ones, else the
 * name's).
 */
export function groupAvatarLabel(chat: ChatEntry): { icon: string } | { text: string } {
  return chatAvatarLabel(chat, PREVIEW_PLACEHOLDER);
}

/** A group's member count as the sheets show it: the stored one, or 1 when missing or 0. */
export function shownCount(chat: ChatEntry): number {
  const n = Number(chat.members_count);
  return Number.isFinite(n) && n > 0 ? n : 1;
}
