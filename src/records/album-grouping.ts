/**
 * Album grouping, apart from the page. Photos and videos sent together share
 * a group id; the full drawing of the timeline joins them, on its own copy of
 * the list, into one album record per group, which draws as one grid. The
 * chat store keeps the separate messages.
 *
 * One counting pass, one building pass with a map from group id to album and
 * a set of ids already shown, then the albums are made and the list ordered
 * by time.
 */
import { localClock } from '../core/server-time';
import { readMoment, todayAtClock } from './date-labels';
import type { MessageEntry } from './message-record';
import { integerId } from './timeline-order';
import { isPlainObject, isPresent } from '../core/values';

/** One cell of an album as grouping makes it. */
interface MediaItem {
  index: number;
  url: string;
  media_id?: string;
  type: 'photo' | 'video';
  name?: string;
  size?: number | string;
  mime?: string;
  thumb?: string;
}

const isUrl = (v: unknown): v is string => typeof v === 'string' && v !== '';

function mediaObject(msg: MessageEntry): Record<string, unknown> {
  const md = msg.media_data;
  return isPlainObject(md) ? md : {};
}

function idText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

/** The message's group id: its own, else that of its media; "" without one. */
export function groupIdOf(msg: MessageEntry): string {
  return idText(msg.group_id) || idText(mediaObject(msg).group_id);
}

function mediaIdOf(msg: MessageEntry): string {
  return idText(msg.media_id) || idText(mediaObject(msg).media_id);
}

const hasAudioOrFile = (m: MessageEntry): boolean => isUrl(m.audio) || isUrl(m.file);
const hasPhotoOrVideo = (m: MessageEntry): boolean => isUrl(m.photo) || isUrl(m.video);
const readyAlbum = (m: MessageEntry): boolean =>
  Array.isArray(m.media_group) && m.media_group.length > 0;

/** The second number of a "media_<n>_<n>" media id, as an integer. */
function namedMessageId(mediaId: unknown): number | null {
  if (typeof mediaId !== 'string') return null;
  const m = /media_\d+_(\d+)/.exec(mediaId);
  return m ? Number.parseInt(m[1], 10) : null;
}

/** What the ready-made album records of one group id name of their members. */
interface Named {
  mediaIds: Set<string>;
  messageIds: Set<number>;
}

interface Album {
  members: MessageEntry[];
}

function itemOf(msg: MessageEntry): MediaItem & { rawIndex: number } {
  const md = mediaObject(msg);
  const raw = Number(md.index);
  const item: MediaItem & { rawIndex: number } = {
    rawIndex: Number.isFinite(raw) ? raw : 0,
    index: 0,
    url: isUrl(msg.photo) ? msg.photo : (msg.video as string),
    type: isUrl(msg.photo) ? 'photo' : 'video',
  };
  const mediaId = mediaIdOf(msg);
  if (mediaId) item.media_id = mediaId;
  if (isPresent(msg.fileName)) item.name = msg.fileName;
  if (isPresent(msg.fileSize)) item.size = msg.fileSize;
  if (isPresent(msg.mimeType)) item.mime = msg.mimeType;
  if (isPresent(msg.thumb)) item.thumb = msg.thumb;
  return item;
}

const COPIED_FIELDS = [
  'id',
  'key',
  'type',
  'sender_id',
  'status',
  'sound',
  'noPUSH',
  'msg_send_time',
  'edited',
  'edited_at',
] as const;

/**
 * A member's text or caption as words of its own. A server row of a photo
 * or video carries the file's address as its content, which the record
 * builders take for the text and the caption; that address is no caption.
 */
function ownWords(m: MessageEntry, field: 'text' | 'caption'): string {
  const value = m[field];
  if (typeof value !== 'string' || value === '') return '';
  return value === m.photo || value === m.video || value === mediaObject(m).url ? '' : value;
}

/** The album record of a group of at least two members. */
function albumRecord(groupId: string, members: readonly MessageEntry[]): MessageEntry {
  const first = members[0];
  const album: MessageEntry = {};
  for (const field of COPIED_FIELDS) {
    if (first[field] !== undefined) (album as Record<string, unknown>)[field] = first[field];
  }
  album.group_id = groupId;

  // Items in index order (an absent index counts as 0); an index of 0 takes its position.
  const items = members.map(itemOf).sort((a, b) => a.rawIndex - b.rawIndex);
  album.media_group = items.map(({ rawIndex, ...item }, position) => ({
    ...item,
    index: rawIndex !== 0 ? rawIndex : position,
  }));
  album.count = members.length;

  const text = members.map((m) => ownWords(m, 'text')).find((t) => t !== '');
  const caption = members.map((m) => ownWords(m, 'caption')).find((t) => t !== '');
  album.text = text ?? caption ?? '';

  const reactions: Record<string, string> = {};
  for (const m of members) {
    const map = m.reactions;
    if (map && typeof map === 'object' && !Array.isArray(map)) Object.assign(reactions, map);
  }
  album.reactions = reactions;

  // The earliest creation time that reads; an unreadable one counts as none.
  let created: unknown = first.created_at;
  let at = readMoment(created);
  for (const m of members.slice(1)) {
    const mine = readMoment(m.created_at);
    if (mine !== null && (at === null || mine < at)) {
      created = m.created_at;
      at = mine;
    }
  }
  if (isPresent(created)) album.created_at = created as string;
  album.time = at === null ? '' : localClock(at);
  return album;
}

/** An entry's moment for the final order: its `created_at`, else its `time`. */
function entryMoment(msg: MessageEntry): number | null {
  if (isPresent(msg.created_at)) return readMoment(msg.created_at);
  return todayAtClock(msg.time);
}

/**
 * Earliest first, stable. An entry whose time does not read compares equal
 * to everything, which no order can honour for all pairs; such entries keep
 * their places and the others are ordered around them.
 */
function orderByTime(list: MessageEntry[]): MessageEntry[] {
  const moments = list.map(entryMoment);
  const timed = list
    .map((msg, at) => ({ msg, at, moment: moments[at] }))
    .filter((e): e is { msg: MessageEntry; at: number; moment: number } => e.moment !== null)
    .sort((a, b) => a.moment - b.moment || a.at - b.at);
  let next = 0;
  return list.map((msg, at) => (moments[at] === null ? msg : timed[next++].msg));
}

/**
 * Whether a list is already its own timeline: every entry a message with a
 * positive whole-number id, the ids rising, and none that grouping would
 * join (no group id, no ready-made album). De-duplication, grouping and the
 * orders then give back the same entries in the same order, so a long chat
 * whose history is stored in order skips that work at each opening.
 */
export function isPlainTimeline(messages: readonly unknown[]): messages is MessageEntry[] {
  let last = 0;
  for (const m of messages) {
    if (typeof m !== 'object' || m === null) return false;
    const msg = m as MessageEntry;
    const id = msg.id;
    if (typeof id !== 'number' || !Number.isSafeInteger(id) || id <= last) return false;
    last = id;
    if (groupIdOf(msg) !== '' || readyAlbum(msg)) return false;
  }
  return true;
}

/**
 * The timeline's entries with every album joined: the messages that are not
 * album members, and one album record per group of at least two members,
 * ordered by creation time. The messages themselves are never changed.
 *
 * A group that collected only one member (its other messages being
 * ready-made album records) leaves that member out only when one of those
 * records names it, by its media id or by its id as the second number of a
 * "media_<n>_<n>" media id; otherwise it is drawn as an ordinary message.
 */
export function groupMediaMessages(
  messages: readonly MessageEntry[] | null | undefined,
): MessageEntry[] {
  if (!Array.isArray(messages) || messages.length === 0) return [];
  const list = messages.filter((m): m is MessageEntry => typeof m === 'object' && m !== null);

  const counts = new Map<string, number>();
  for (const m of list) {
    if (hasAudioOrFile(m)) continue;
    const gid = groupIdOf(m);
    if (!gid || !(hasPhotoOrVideo(m) || Array.isArray(m.media_group))) continue;
    counts.set(gid, (counts.get(gid) ?? 0) + 1);
  }

  const out: MessageEntry[] = [];
  const albums = new Map<string, Album>();
  const named = new Map<string, Named>();
  const shown = new Set<number>();
  for (const m of list) {
    if (hasAudioOrFile(m)) {
      out.push(m);
      continue;
    }
    const gid = groupIdOf(m);
    if (readyAlbum(m)) {
      out.push(m);
      if (!gid) continue;
      const names = named.get(gid) ?? { mediaIds: new Set(), messageIds: new Set() };
      named.set(gid, names);
      for (const item of m.media_group as unknown[]) {
        const mediaId =
          typeof item === 'object' && item !== null
            ? (item as { media_id?: unknown }).media_id
            : undefined;
        if (typeof mediaId === 'string' && mediaId) names.mediaIds.add(mediaId);
        const n = namedMessageId(mediaId);
        if (n !== null) {
          shown.add(n);
          names.messageIds.add(n);
        }
      }
      continue;
    }
    const id = integerId(m.id);
    if (hasPhotoOrVideo(m) && gid && (counts.get(gid) ?? 0) >= 2) {
      const album = albums.get(gid);
      if (album) album.members.push(m);
      else albums.set(gid, { members: [m] });
      if (id !== null) shown.add(id);
      continue;
    }
    if (id !== null && shown.has(id)) continue;
    out.push(m);
    if (id !== null) shown.add(id);
  }

  for (const [gid, { members }] of albums) {
    if (members.length >= 2) {
      out.push(albumRecord(gid, members));
      continue;
    }
    const lone = members[0];
    const names = named.get(gid);
    const id = integerId(lone.id);
    const mediaId = mediaIdOf(lone);
    const isNamed =
      names !== undefined &&
      ((mediaId !== '' && names.mediaIds.has(mediaId)) ||
        (id !== null && names.messageIds.has(id)));
    if (!isNamed) out.push(lone);
  }

  return orderByTime(out);
}
