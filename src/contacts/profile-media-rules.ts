/**
 * What the profile's media tabs gather from the messages of a private chat:
 * photos and videos, files, links and voice messages, each list without
 * repeated addresses (the oldest message's entry stays) and newest first;
 * and the small texts the tabs show. No page is needed here.
 */
import { isPlainObject } from '../core/values';

export interface MediaTabEntry {
  type: 'photo' | 'video';
  url: string;
  thumb: string;
  caption: string;
  date: number;
  duration?: unknown;
}

export interface FileTabEntry {
  url: string;
  name: string;
  size: number;
  date: number;
}

export interface LinkTabEntry {
  url: string;
  title: string;
  date: number;
}

export interface VoiceTabEntry {
  url: string;
  duration: string;
  date: number;
}

export interface ProfileMediaLists {
  media: MediaTabEntry[];
  files: FileTabEntry[];
  links: LinkTabEntry[];
  voice: VoiceTabEntry[];
}

type Message = Record<string, unknown>;

/** A field's text when it is set (a non-empty text); otherwise null. */
function textOf(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function firstText(...values: unknown[]): string | null {
  for (const value of values) {
    const text = textOf(value);
    if (text !== null) return text;
  }
  return null;
}

function sizeOf(...values: unknown[]): number {
  for (const value of values) {
    const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
    if (typeof n === 'number' && Number.isFinite(n) && n > 0) return n;
  }
  return 0;
}

const PICTURE_ADDRESS = /\.(jpe?g|png|gif|webp|bmp)(\?|$)/;
const LINK = /https?:\/\/\S+/g;
const TRAILING = /[.,;:!?)]+$/;

/**
 * Every address in a text that begins with "http://" or "https://" (in lower
 * case) up to the next white space, without trailing punctuation, with its
 * host name (first "www." removed) as the title.
 */
export function extractLinks(text: unknown): { url: string; title: string }[] {
  if (typeof text !== 'string' || !text.includes('http')) return [];
  const links: { url: string; title: string }[] = [];
  for (const match of text.matchAll(LINK)) {
    const url = match[0].replace(TRAILING, '');
    links.push({ url, title: (plainHost(url) ?? parsedHost(url)).replace('www.', '') });
  }
  return links;
}

/**
 * The host of an address whose host is plain lower-case letters, digits and
 * dashes ending in a name (so the address parser would give it back as it
 * is), read without parsing; null for any other address.
 */
const PLAIN_AUTHORITY = /^https?:\/\/([a-z0-9.-]+)(?::(\d{1,5}))?(?=[/?#]|$)/;
const PLAIN_HOST = /^(?:[a-z0-9-]+\.)*[a-z][a-z0-9-]*$/;

export function plainHost(url: string): string | null {
  const match = PLAIN_AUTHORITY.exec(url);
  if (!match || !PLAIN_HOST.test(match[1]!)) return null;
  if (match[2] !== undefined && Number(match[2]) > 65535) return null;
  return match[1]!;
}

/** The host name the address parser gives; the text itself when it is not a valid address. */
function parsedHost(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return url;
  }
}

/** Keeps the first entry for each value of `key`. */
export function removeDuplicates<T>(list: readonly T[], key: keyof T): T[] {
  const seen = new Set<unknown>();
  return list.filter((entry) => {
    const value = entry[key];
    if (seen.has(value)) return false;
    seen.add(value);
    return true;
  });
}

function newestFirst<T extends { date: number }>(list: T[]): T[] {
  // Array sorting is stable: entries of one date keep their order.
  return list.sort((a, b) => b.date - a.date);
}

/** `media_data` as an object: parsed when it is text; text that is not JSON adds nothing. */
function mediaDataOf(value: unknown): Message | null {
  let data = value;
  if (typeof value === 'string') {
    try {
      data = JSON.parse(value);
    } catch {
      console.warn('⚠️ media_data не прочитан');
      return null;
    }
  }
  return isPlainObject(data) ? (data as Message) : null;
}

/**
 * The four lists of a chat's messages, oldest first as stored. `dateOf`
 * reads a message's `created_at` (the moment of loading when it has none).
 */
export function collectProfileMedia(
  messages: readonly unknown[],
  dateOf: (createdAt: unknown) => number,
): ProfileMediaLists {
  const media: MediaTabEntry[] = [];
  const files: FileTabEntry[] = [];
  const links: LinkTabEntry[] = [];
  const voice: VoiceTabEntry[] = [];
  const mediaUrls = new Set<string>();
  const addMedia = (entry: MediaTabEntry) => {
    media.push(entry);
    mediaUrls.add(entry.url);
  };

  for (const item of messages) {
    if (typeof item !== 'object' || item === null) continue;
    const m = item as Message;
    const hasLink = typeof m.text === 'string' && m.text.includes('http');
    // Most messages give no entry: their date is never read.
    if (!hasLink && !m.photo && !m.video && !m.media_data && !m.file && !m.audio) continue;
    const date = dateOf(m.created_at);
    const caption = textOf(m.caption) ?? '';
    const photo = textOf(m.photo);
    if (photo !== null) {
      addMedia({
        type: 'photo',
        url: photo,
        thumb: textOf(m.thumb) ?? photo,
        caption,
        date,
      });
    }
    const video = textOf(m.video);
    if (video !== null) {
      addMedia({
        type: 'video',
        url: video,
        thumb: textOf(m.thumb) ?? '',
        caption,
        date,
        duration: m.duration,
      });
    }
    if (m.media_data !== undefined && m.media_data !== null && m.media_data !== '') {
      const data = mediaDataOf(m.media_data);
      const url = data ? textOf(data.url) : null;
      if (data && url !== null) {
        const mime = typeof data.mime === 'string' ? data.mime : '';
        const thumb = textOf(data.thumb);
        const dataCaption = textOf(data.caption);
        if (mime.startsWith('image/')) {
          if (!mediaUrls.has(url)) {
            addMedia({
              type: 'photo',
              url,
              thumb: thumb ?? url,
              caption: dataCaption ?? '',
              date,
            });
          }
        } else if (mime.startsWith('video/')) {
          if (!mediaUrls.has(url)) {
            addMedia({
              type: 'video',
              url,
              thumb: thumb ?? '',
              caption: dataCaption ?? '',
              date,
              duration: data.duration,
            });
          }
        } else if (mime.startsWith('audio/')) {
          voice.push({
            url,
            duration: firstText(data.duration) ?? durationText(data.duration),
            date,
          });
        } else if (PICTURE_ADDRESS.test(url.toLowerCase())) {
          if (!mediaUrls.has(url)) {
            addMedia({
              type: 'photo',
              url,
              thumb: thumb ?? url,
              caption: firstText(data.caption, data.name) ?? '',
              date,
            });
          }
        } else {
          files.push({
            url,
            name: textOf(data.name) ?? 'Файл',
            size: sizeOf(data.size),
            date,
          });
        }
      }
    }
    const file = textOf(m.file);
    if (file !== null) {
      files.push({
        url: file,
        name: firstText(m.fileName, m.name, m.caption) ?? 'Файл',
        size: sizeOf(m.fileSize, m.size),
        date,
      });
    }
    const audio = textOf(m.audio);
    if (audio !== null) {
      voice.push({
        url: audio,
        duration: firstText(m.duration) ?? durationText(m.duration),
        date,
      });
    }
    if (hasLink) {
      for (const link of extractLinks(m.text)) links.push({ ...link, date });
    }
  }
  return {
    media: newestFirst(removeDuplicates(media, 'url')),
    files: newestFirst(removeDuplicates(files, 'url')),
    links: newestFirst(removeDuplicates(links, 'url')),
    voice: newestFirst(removeDuplicates(voice, 'url')),
  };
}

/** A stored duration that is a number (seconds) shown as it is; none gives "0:00". */
function durationText(value: unknown): string {
  return typeof value === 'number' && value !== 0 ? String(value) : '0:00';
}

/**
 * Whole minutes, ":" and two digits of seconds; absent, 0 or empty gives
 * "0:00", a text with ":" stays as it is, other text counts by its leading digits.
 */
export function formatDuration(seconds: unknown): string {
  if (seconds === null || seconds === undefined || seconds === 0 || seconds === '') return '0:00';
  if (typeof seconds === 'string' && seconds.includes(':')) return seconds;
  const total =
    typeof seconds === 'number' ? seconds : parseInt(String(seconds).trimStart(), 10) || 0;
  const whole = Number.isFinite(total) && total > 0 ? Math.floor(total) : 0;
  return Math.floor(whole / 60) + ':' + String(whole % 60).padStart(2, '0');
}

/** The address cut to `maxLength` characters with "..." after it. */
export function truncateUrl(url: unknown, maxLength: number): string {
  if (typeof url !== 'string' || url === '') return '';
  return url.length <= maxLength ? url : url.slice(0, maxLength) + '...';
}

/** What a file's icon shows, by the text after the name's last full stop (the whole name without one). */
export type FileKind =
  | 'pdf'
  | 'word'
  | 'excel'
  | 'powerpoint'
  | 'text'
  | 'archive'
  | 'audio'
  | 'video'
  | 'image'
  | 'file';

const FILE_KINDS: Readonly<Record<string, FileKind>> = {
  pdf: 'pdf',
  doc: 'word',
  docx: 'word',
  xls: 'excel',
  xlsx: 'excel',
  ppt: 'powerpoint',
  pptx: 'powerpoint',
  txt: 'text',
  zip: 'archive',
  rar: 'archive',
  '7z': 'archive',
  mp3: 'audio',
  wav: 'audio',
  m4a: 'audio',
  ogg: 'audio',
  mp4: 'video',
  avi: 'video',
  mov: 'video',
  webm: 'video',
  jpg: 'image',
  jpeg: 'image',
  png: 'image',
  gif: 'image',
  webp: 'image',
};

export function fileExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  return (dot === -1 ? name : name.slice(dot + 1)).toLowerCase();
}

export function fileKindOf(extension: string): FileKind {
  return Object.hasOwn(FILE_KINDS, extension) ? FILE_KINDS[extension]! : 'file';
}

/**
 * A list date: the time on today's local calendar day, "Вчера" for the day
 * before, else the day and the short month name, in the device's locale.
 */
export function formatListDate(date: unknown, now = new Date(), locale?: string): string {
  if (date === null || date === undefined || date === '') return '';
  const d = date instanceof Date ? date : new Date(date as number);
  if (!Number.isFinite(d.getTime())) return '';
  const day = (x: Date) => new Date(x.getFullYear(), x.getMonth(), x.getDate()).getTime();
  const today = day(now);
  const yesterday = day(new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1));
  if (day(d) === today) {
    return d.toLocaleTimeString(locale, { hour: '2-digit', minute: '2-digit' });
  }
  if (day(d) === yesterday) return 'Вчера';
  return d.toLocaleDateString(locale, { day: 'numeric', month: 'short' });
}
