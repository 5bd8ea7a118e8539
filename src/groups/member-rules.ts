/**
 * A member of a group (or a subscriber of a channel) as the device knows
 * it, and the rules both member lists draw it by: the enrichment from the
 * peer map and the own record, the display name, initials, colour and
 * picture, the role looks and the information sheet's order.
 *
 * Pure: the peer map and the own record come in as arguments, so the rules
 * are table-tested without a page.
 */
import { getInitials, getRandomColor } from '../records/people';
import { isPlainObject, isPresent } from '../core/values';

export interface MemberEntry {
  user_id: number | string;
  role?: string | null;
  full_name?: string | null;
  first_name?: string | null;
  last_name?: string | null;
  username?: string | null;
  avatar_color?: string | null;
  avatar_initials?: string | null;
  avatar_data?: string | null;
  /** Channel subscribers only. */
  is_blocked?: number | string | null;
  is_deleted?: number | string | null;
  [field: string]: unknown;
}

/** A peer profile or the own record, as far as the enrichment reads them. */
type ProfileLike = Record<string, unknown>;

/** What the enrichment reads besides the entry. */
export interface MemberContext {
  /** The peer map `userData`, keyed by the user id as text. */
  userData: Record<string, ProfileLike>;
  /** The signed-in user's record, when present. */
  currentUser: ProfileLike | null | undefined;
}

const UNNAMED_MEMBER = 'Пользователь';
const UNNAMED_INITIAL = 'П';

/** A picture counts only when its address is longer than this. */
export const PICTURE_MIN_LENGTH = 10;

/** A user id as a whole number, or NaN: 42 and "42" are one user. */
export function userIdNumber(value: unknown): number {
  if (typeof value === 'number') return Number.isInteger(value) ? value : NaN;
  if (typeof value === 'string' && /^\s*-?\d+\s*$/.test(value)) return parseInt(value, 10);
  return NaN;
}

/** A user id as the server takes it: a JSON number when it is made of digits. */
export function wireUserId(id: unknown): unknown {
  if (typeof id === 'string' && /^\s*\d+\s*$/.test(id)) return Number(id.trim());
  return id;
}

export function sameUser(a: unknown, b: unknown): boolean {
  const x = userIdNumber(a);
  return Number.isFinite(x) && x === userIdNumber(b);
}

const set = (v: unknown): v is string | number =>
  isPresent(v) && !(typeof v === 'number' && Number.isNaN(v));

const textOf = (v: unknown): string => (set(v) ? String(v) : '');

/** The first value that is set, else undefined. */
function firstSet(...values: unknown[]): unknown {
  return values.find(set);
}

const joinedName = (first: unknown, last: unknown): string =>
  (textOf(first) + ' ' + textOf(last)).trim();

/** The profile the peer map holds for the member, looked up by the id's value. */
function peerProfile(userData: Record<string, ProfileLike>, id: number): ProfileLike | null {
  if (!Number.isFinite(id)) return null;
  const p = userData[String(id)];
  return p && typeof p === 'object' ? p : null;
}

/**
 * The values an entry is drawn with. The first rule that applies: the
 * member's profile in the peer map; the member is the signed-in user (the
 * own record); the entry's own values with the gaps filled.
 */
export function enrichMemberData(entry: MemberEntry, ctx: MemberContext): MemberEntry {
  const id = userIdNumber(entry.user_id);
  const profile = peerProfile(ctx.userData, id);
  if (profile) {
    return {
      ...entry,
      first_name: textOf(firstSet(profile.first_name, entry.first_name)),
      last_name: textOf(firstSet(profile.last_name, entry.last_name)),
      username: textOf(firstSet(profile.username, entry.username)),
      full_name: textOf(
        firstSet(
          profile.name,
          entry.full_name,
          joinedName(profile.first_name, profile.last_name) || undefined,
        ),
      ),
      avatar_color: textOf(firstSet(profile.color, profile.avatar_color, entry.avatar_color)),
      avatar_initials: textOf(firstSet(profile.avatar, entry.avatar_initials)),
      avatar_data: textOf(firstSet(profile.avatarData, profile.avatar_data, entry.avatar_data)),
    };
  }
  const own = ctx.currentUser;
  if (own && Number.isFinite(id) && sameUser(own.id, id)) {
    return {
      ...entry,
      first_name: textOf(firstSet(own.first_name, entry.first_name)),
      last_name: textOf(firstSet(own.last_name, entry.last_name)),
      username: textOf(firstSet(own.username, entry.username)),
      full_name: textOf(
        firstSet(joinedName(own.first_name, own.last_name) || undefined, own.name, entry.full_name),
      ),
      avatar_color: textOf(firstSet(own.avatar_color, entry.avatar_color)),
      avatar_initials: textOf(firstSet(own.avatar_initials, entry.avatar_initials)),
      avatar_data: textOf(firstSet(own.avatar_data, entry.avatar_data)),
    };
  }
  const out: MemberEntry = { ...entry };
  if (!set(entry.full_name) && !set(entry.first_name)) out.full_name = UNNAMED_MEMBER;
  const fullName = textOf(out.full_name);
  if (!set(entry.avatar_color)) {
    out.avatar_color = getRandomColor(fullName || String(entry.user_id));
  }
  if (!set(entry.avatar_initials)) {
    const from = fullName || textOf(entry.first_name);
    out.avatar_initials = Array.from(from)[0]?.toUpperCase() || UNNAMED_INITIAL;
  }
  return out;
}

/** The name a row shows. */
export function memberDisplayName(entry: MemberEntry): string {
  return textOf(entry.full_name) || joinedName(entry.first_name, entry.last_name) || UNNAMED_MEMBER;
}

/** A missing or empty role counts as "member". */
export function memberRole(entry: MemberEntry): string {
  return textOf(entry.role) || 'member';
}

export function memberColor(entry: MemberEntry): string {
  return textOf(entry.avatar_color) || getRandomColor(memberDisplayName(entry));
}

export function memberInitials(entry: MemberEntry): string {
  return textOf(entry.avatar_initials) || getInitials(memberDisplayName(entry));
}

/** The picture's address when it counts as one (longer than ten characters), else null. */
export function memberPicture(entry: MemberEntry): string | null {
  const data = entry.avatar_data;
  return typeof data === 'string' && data.length > PICTURE_MIN_LENGTH ? data : null;
}

/** How a role is marked beside the name and named on the information sheet's second line. */
export interface RoleLook {
  /** The mark's icon classes. */
  icon: string;
  /** The mark's and the role word's colour. */
  color: string;
  /** The mark's hint. */
  hint: string;
  /** The role word on the sheet's second line. */
  word: string;
  /** The class of the row's coloured left edge. */
  edge: string;
}

/** The group roles that carry a mark; every other role is a plain member. */
export const GROUP_ROLE_LOOKS: Readonly<Record<string, RoleLook>> = Object.freeze({
  creator: {
    icon: 'fas fa-crown',
    color: '#ffd700',
    hint: 'Создатель',
    word: 'Создатель',
    edge: 'member-row-creator',
  },
  admin: {
    icon: 'fas fa-star',
    color: '#ffa726',
    hint: 'Администратор',
    word: 'Админ',
    edge: 'member-row-admin',
  },
});

/** The look of an entry's role in a table of looks, or null for a plain member. */
export function roleLook(
  entry: MemberEntry,
  looks: Readonly<Record<string, RoleLook>> = GROUP_ROLE_LOOKS,
): RoleLook | null {
  const role = memberRole(entry);
  return Object.hasOwn(looks, role) ? looks[role]! : null;
}

/** Creator first, then admins, then everyone else. */
function roleRank(entry: MemberEntry): number {
  const role = memberRole(entry);
  return role === 'creator' ? 0 : role === 'admin' ? 1 : 2;
}

/** The name an entry sorts by: trimmed and lower-cased; empty for an entry with no name. */
function sortName(entry: MemberEntry): string {
  const name = textOf(entry.full_name) || joinedName(entry.first_name, entry.last_name);
  return name.trim().toLowerCase();
}

const collator = new Intl.Collator(undefined);

/**
 * The information sheet's order of enriched entries: by role, then by sort
 * name in the device locale's collation; equal keys keep their order.
 */
export function sortMembers<T extends MemberEntry>(entries: readonly T[]): T[] {
  return entries
    .map((entry, index) => ({ entry, index, rank: roleRank(entry), name: sortName(entry) }))
    .sort((a, b) => a.rank - b.rank || collator.compare(a.name, b.name) || a.index - b.index)
    .map((x) => x.entry);
}

/** The stored list as members, when it is a list (entries that are not objects are left out). */
export function memberList(value: unknown): MemberEntry[] | null {
  if (!Array.isArray(value)) return null;
  return value.filter((m): m is MemberEntry => isPlainObject(m));
}
