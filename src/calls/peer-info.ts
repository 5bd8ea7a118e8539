/**
 * Who is on the other end of a call, from what the device already knows:
 * the peer map, else the stored profile, else a private chat with the
 * user. It never asks the server and never fails. Small and free of the
 * calls module's body, so the profile view can use it too.
 */
import { state } from '../core/state';
import { storage } from '../core/storage';
import { isPlainObject } from '../core/values';

export interface PeerInfo {
  name: string;
  avatar: string;
  avatarData: string | null;
  color: string;
}

const PEER_DEFAULTS: Readonly<PeerInfo> = Object.freeze({
  name: 'Пользователь',
  avatar: '?',
  avatarData: null,
  color: '#3390ec',
});

/** A user id as an integer (42 and "42" are one user), or null. */
export function userIdNumber(value: unknown): number | null {
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && /^\s*-?\d+\s*$/.test(value)
        ? Number(value)
        : NaN;
  return Number.isSafeInteger(n) ? n : null;
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

function infoOf(record: Record<string, unknown>): PeerInfo {
  const photo = record.avatarData;
  return {
    name: textOr(record.name, PEER_DEFAULTS.name),
    avatar: textOr(record.avatar, PEER_DEFAULTS.avatar),
    avatarData: typeof photo === 'string' && photo !== '' ? photo : null,
    color: textOr(record.color, PEER_DEFAULTS.color),
  };
}

function storedProfile(id: number): Record<string, unknown> | null {
  return storage.getJSON('profile_' + id, isPlainObject);
}

export function getPeerInfo(userId: unknown): PeerInfo {
  const id = userIdNumber(userId);
  if (id === null) return { ...PEER_DEFAULTS };
  const known = state.userData?.[String(id)];
  if (known && typeof known === 'object') return infoOf(known);
  const profile = storedProfile(id);
  if (profile) return infoOf(profile);
  for (const chat of Object.values(state.chatData ?? {})) {
    if (chat?.type !== 'private') continue;
    if (userIdNumber(chat.user1Id) === id || userIdNumber(chat.user2Id) === id) return infoOf(chat);
  }
  return { ...PEER_DEFAULTS };
}
