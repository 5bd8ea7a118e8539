/**
 * How people are shown wherever they appear: the last-seen line, the
 * initials and colour of an avatar without a picture, and the avatar icons
 * the client itself writes into records. The page-wide names installed here
 * also carry the copy and share roads of `core/copy-share.ts`.
 */
import { copyToClipboard, shareAppSite, shareInviteText } from '../core/copy-share';
import { localClock, localDaysAgo, parseServerTime } from '../core/server-time';
import { installPageNames } from '../core/page-names';

/**
 * The icon avatars the client writes into the `avatar` field, compared as
 * these exact texts. A stored `avatar` is drawn as an icon only when it is one
 * of them; any other markup-like value is never drawn as markup.
 */
export const USER_ICON_AVATAR = '<i class="fas fa-user"></i>';
export const BOOKMARK_ICON_AVATAR = '<i class="fas fa-bookmark"></i>';
export const USERS_ICON_AVATAR = '<i class="fas fa-users"></i>';
export const BULLHORN_ICON_AVATAR = '<i class="fas fa-bullhorn"></i>';

const AVATAR_ICONS: Readonly<Record<string, string>> = Object.freeze({
  [USER_ICON_AVATAR]: 'fas fa-user',
  [BOOKMARK_ICON_AVATAR]: 'fas fa-bookmark',
  [USERS_ICON_AVATAR]: 'fas fa-users',
  [BULLHORN_ICON_AVATAR]: 'fas fa-bullhorn',
});

/** The icon classes of one of the client's own icon avatars, or null. */
export function avatarIconClasses(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  return Object.hasOwn(AVATAR_ICONS, value.trim()) ? AVATAR_ICONS[value.trim()] : null;
}

/** A value that would be markup if it were inserted as such (and so is never shown). */
export function looksLikeMarkup(value: string): boolean {
  return /[<>]/.test(value) || /img/i.test(value);
}

/** Month names as the ru-RU locale abbreviates them standing alone, without their full stop. */
const MONTHS_STANDALONE = [
  'янв',
  'февр',
  'март',
  'апр',
  'май',
  'июнь',
  'июль',
  'авг',
  'сент',
  'окт',
  'нояб',
  'дек',
];

function minutesWord(n: number): string {
  if (n % 100 >= 11 && n % 100 <= 14) return 'минут';
  const last = n % 10;
  if (last === 1) return 'минуту';
  if (last >= 2 && last <= 4) return 'минуты';
  return 'минут';
}

/**
 * The Russian last-seen line of a time, always beginning "был(а) ". Server
 * times without a zone are in the server's zone, so every form shows the
 * viewer's own clock.
 */
export function formatLastSeen(lastSeen: unknown): string {
  if (lastSeen === null || lastSeen === undefined || lastSeen === '') return 'был(а) недавно';
  const ms = parseServerTime(lastSeen instanceof Date ? lastSeen : String(lastSeen));
  if (ms === null) return 'был(а) недавно';
  const now = new Date();
  const diff = now.getTime() - ms;
  const minutes = Math.floor(diff / 60_000);
  const hours = Math.floor(diff / 3_600_000);
  if (minutes >= 1 && minutes <= 59) return `был(а) ${minutes} ${minutesWord(minutes)} назад`;
  if (hours >= 1 && hours <= 3) return `был(а) ${hours} ${hours === 1 ? 'час' : 'часа'} назад`;
  const clock = localClock(ms);
  const days = localDaysAgo(ms, now);
  if (days === 0) return 'был(а) ' + clock;
  if (days === 1) return 'был(а) вчера в ' + clock;
  const d = new Date(ms);
  return `был(а) ${d.getDate()} ${MONTHS_STANDALONE[d.getMonth()]}. в ${clock}`;
}

/** One or two upper-case letters of a name, or "?" without one. */
/**
 * Fields of a profile or a chat record compared after their types are made
 * alike: "0" and 0, "1" and 1 are one value, a flag equals its 1 or 0.
 */
export function sameValue(a: unknown, b: unknown): boolean {
  const absent = (v: unknown) => v === undefined || v === null;
  if (absent(a) || absent(b)) return absent(a) && absent(b);
  if (a === b) return true;
  const numeric = (v: unknown) =>
    typeof v === 'number' || (typeof v === 'string' && /^-?\d+(\.\d+)?$/.test(v.trim()));
  if (numeric(a) && numeric(b)) return Number(a) === Number(b);
  if (typeof a === 'boolean' || typeof b === 'boolean') {
    const flag = (v: unknown) =>
      v === true || v === 1 || v === '1' ? 1 : v === false || v === 0 || v === '0' ? 0 : v;
    return flag(a) === flag(b);
  }
  return false;
}

export function getInitials(name: unknown): string {
  if (name === null || name === undefined || name === '') return '?';
  const letters = String(name)
    .split(' ')
    .map((part) => Array.from(part)[0] ?? '')
    .join('')
    .toUpperCase();
  return Array.from(letters).slice(0, 2).join('') || '?';
}

/** The avatar colour of a record without one: one fixed colour for everyone. */
export function getRandomColor(_text?: unknown): string {
  return '#ff6b6b';
}

declare global {
  interface Window {
    formatLastSeen: typeof formatLastSeen;
    getInitials: typeof getInitials;
    getRandomColor: typeof getRandomColor;
    copyToClipboard: typeof copyToClipboard;
    shareAppSite: typeof shareAppSite;
    shareInviteText: typeof shareInviteText;
  }
}

export function installDisplayGlobals(): void {
  installPageNames('records', {
    formatLastSeen,
    getInitials,
    getRandomColor,
    copyToClipboard,
    shareAppSite,
    shareInviteText,
  });
}
