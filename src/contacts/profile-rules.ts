/**
 * Another user's profile without the page: the record the client keeps of
 * a peer (`PeerProfile`), its two builders from a `get_user` reply, and what
 * the profile view shows of it. DOM-free.
 */
import { formatDate } from '../core/text';
import { formatLastSeen } from '../records/people';
import { isPresent } from '../core/values';

export { isProfileId } from './profile-id';

export interface ProfileOrganization {
  name?: unknown;
  employee?: { position?: unknown } | null;
}

/** One other user as the client keeps it; every field may be absent in a record another part made. */
export interface PeerProfile {
  id?: number | string;
  name?: string;
  avatar?: string;
  color?: string;
  avatarData?: string | null;
  username?: string | null;
  status?: string;
  phone?: string;
  groups?: string;
  joined?: string;
  is_blocked?: number;
  is_deleted?: number;
  check_users?: number | string | null;
  check_admin?: number | string;
  organization?: ProfileOrganization | null;
  online?: boolean | number;
  last_login?: string | null;
  screenblock?: number;
  [field: string]: unknown;
}

export const DEFAULT_PROFILE_COLOR = '#3390ec';

/** A flag that is set: true, or a number (or its text) other than zero. */
export function isFlagSet(value: unknown): boolean {
  if (value === true) return true;
  if (!isPresent(value) || value === false) return false;
  const n = Number(value);
  return Number.isFinite(n) && n !== 0;
}

function wholeOr(value: unknown, fallback: number): number {
  const n = parseInt(String(value ?? ''), 10);
  return Number.isFinite(n) ? n : fallback;
}

function displayName(user: Record<string, unknown>): string {
  return (
    [user.first_name, user.last_name]
      .filter(isPresent)
      .map((part) => String(part))
      .join(' ') || 'Пользователь'
  );
}

function firstLetter(user: Record<string, unknown>): string {
  return isPresent(user.first_name) ? (Array.from(String(user.first_name))[0] ?? '') : '';
}

/** The fields both builders make alike. */
function common(user: Record<string, unknown>): PeerProfile {
  return {
    id: user.id as number | string,
    name: displayName(user),
    color: isPresent(user.avatar_color) ? String(user.avatar_color) : DEFAULT_PROFILE_COLOR,
    avatarData: (user.avatar_data as string | null | undefined) ?? undefined,
    username: isPresent(user.username) ? String(user.username) : null,
    groups: '0 групп',
    joined: formatDate(user.created_at),
    is_blocked: wholeOr(user.is_blocked, 0),
    is_deleted: wholeOr(user.is_deleted, 0),
    check_admin: user.check_admin as number | string,
  };
}

/** The record of a full fetch (nothing of the user was held). */
export function fullFetchProfile(
  user: Record<string, unknown>,
  organization?: ProfileOrganization | null,
): PeerProfile {
  const checkUsers = wholeOr(user.check_users, 0);
  const profile: PeerProfile = {
    ...common(user),
    avatar: isPresent(user.avatar_initials)
      ? String(user.avatar_initials)
      : firstLetter(user).toUpperCase() || '?',
    status: isFlagSet(user.online)
      ? 'в сети'
      : isPresent(user.status)
        ? String(user.status)
        : formatLastSeen(user.last_login),
    phone: isPresent(user.phone) ? String(user.phone) : 'не указан',
    check_users: checkUsers === 0 ? null : checkUsers,
  };
  if (organization) profile.organization = organization;
  return profile;
}

/** The record of a refresh after a stored profile was shown. */
export function refreshProfile(
  user: Record<string, unknown>,
  organization?: ProfileOrganization | null,
): PeerProfile {
  return {
    ...common(user),
    avatar: isPresent(user.avatar_initials)
      ? String(user.avatar_initials)
      : firstLetter(user) || '?',
    status: isPresent(user.last_login) ? 'был(а) недавно' : 'не в сети',
    phone: user.phone as string,
    check_users: user.check_users as number | string | null,
    organization: organization ?? null,
  };
}

/** The status line: "в сети" while online, else the record's status, else the last-seen line. */
export function profileStatusLine(profile: PeerProfile): string {
  if (isFlagSet(profile.online)) return 'в сети';
  if (isPresent(profile.status)) return String(profile.status);
  return formatLastSeen(profile.last_login);
}

const isOne = (v: unknown): boolean => v === 1 || v === '1';

/** The one mark the name line carries: the administrator's before the verified user's. */
export function profileMark(profile: PeerProfile): 'check_admin' | 'check_users' | null {
  if (isOne(profile.check_admin)) return 'check_admin';
  if (isOne(profile.check_users)) return 'check_users';
  return null;
}

export function phoneLine(profile: PeerProfile): string {
  if (profile.phone === 'Скрыто') return 'Скрыто';
  return isPresent(profile.phone) ? String(profile.phone) : 'не указан';
}

/** The organization line's two parts, when the record has an organization with a name. */
export function organizationLine(profile: PeerProfile): { name: string; position: string } | null {
  const org = profile.organization;
  if (!org || typeof org !== 'object' || !isPresent(org.name)) return null;
  const position =
    org.employee && isPresent(org.employee.position) ? String(org.employee.position) : '';
  return { name: String(org.name), position };
}
