/**
 * The message record's shared pieces: the delivery statuses with the marks
 * that show them, the content kind of a MIME type, and how ids compare.
 */
import { localClock, parseServerTime } from '../core/server-time';
import type { MessageEntryLike } from '../core/types';
import { installPageNames } from '../core/page-names';
import { isPresent } from '../core/values';

/** The ids of the server: numbers, or decimal text. */
type Id = string | number;

/** One message of a chat, oldest first in its chat's `messages`. */
export interface MessageEntry extends MessageEntryLike {
  /** The server's id; absent while the message waits for the server and after a failed send. */
  id?: Id | null;
  /** The client key, set once and never changed. */
  key?: string | null;
  /** The direction: "sent" (own) or "received". Never the content kind. */
  type?: string;
  sender_id?: Id | null;
  sender_name?: string;
  reply_to_id?: Id | null;
  /** A reply preview, as its JSON text or as the object. */
  reply_preview?: unknown;
  /** One emoji per user id; an empty list counts as none. */
  reactions?: Record<string, string> | unknown[];
  /** The clock text "HH:MM" the bubble falls back to. */
  time?: string;
  status?: string;
  read_at?: string;
  created_at?: string | null;
  edited?: boolean;
  edited_at?: string | null;
  sound?: string | null;
  noPUSH?: boolean | null;
  msg_send_time?: string | null;
  forwarded_from?: { sender_name?: unknown; [field: string]: unknown } | null;
  media_data?: unknown;
  photo?: string;
  video?: string;
  audio?: string;
  file?: string;
  caption?: string;
  thumb?: string;
  fileName?: string;
  fileSize?: number | string;
  mimeType?: string;
  duration?: number | string;
  fileExtension?: string;
  text?: string;
  name?: string;
  size?: number | string;
  media_id?: string;
  group_id?: string;
  media_group?: unknown[];
  count?: number;
  is_grouped?: boolean;
  list_data?: string;
}

/** One message as the server sends it (`messages`, `new_messages`), text already decrypted. */
export interface ServerMessageRow {
  id?: Id | null;
  sender_id?: Id | null;
  sender_name?: string;
  /** The content kind: "text", "photo", "video", "audio" or "file"; empty counts as "text". */
  type?: string | null;
  content?: unknown;
  text?: unknown;
  caption?: unknown;
  media_data?: unknown;
  media_url?: string | null;
  thumb?: string | null;
  file_name?: string | null;
  file_size?: number | string | null;
  mime_type?: string | null;
  photo?: string | null;
  video?: string | null;
  audio?: string | null;
  file?: string | null;
  fileName?: string | null;
  name?: string | null;
  fileSize?: number | string | null;
  size?: number | string | null;
  reply_to_id?: Id | null;
  reply_preview?: unknown;
  forwarded_from?: unknown;
  reactions?: unknown;
  time?: string | null;
  created_at?: string | null;
  status?: string | null;
  read_at?: string | null;
  edited?: boolean | null;
  edited_at?: string | null;
  key?: string | null;
  sound?: string | null;
  noPUSH?: boolean | null;
  msg_send_time?: string | null;
  [field: string]: unknown;
}

export const MESSAGE_STATUS = Object.freeze({
  PENDING: 'pending',
  SENT: 'sent',
  DELIVERED: 'delivered',
  READ: 'read',
  ERROR: 'error',
} as const);

export type MessageStatus = (typeof MESSAGE_STATUS)[keyof typeof MESSAGE_STATUS];

/**
 * The mark of each status: the icon classes besides `status`, the title a
 * mark takes when a status update changes it, and what a screen reader says
 * of it (the icon alone says nothing). The danger colour of "error" is the
 * class `status-error`.
 */
export const MESSAGE_STATUS_MARKS: Readonly<
  Record<MessageStatus, { icon: string; title: string; spoken: string }>
> = Object.freeze({
  pending: { icon: 'fas fa-clock', title: 'Отправляется...', spoken: 'Ожидает отправки' },
  sent: { icon: 'fas fa-check', title: 'Отправлено', spoken: 'Отправлено' },
  delivered: { icon: 'fas fa-check-double', title: 'Доставлено', spoken: 'Доставлено' },
  read: { icon: 'fas fa-check-double read', title: 'Прочитано', spoken: 'Прочитано' },
  error: {
    icon: 'fas fa-exclamation-circle status-error',
    title: 'Ошибка отправки',
    spoken: 'Не отправлено',
  },
});

export function isMessageStatus(value: unknown): value is MessageStatus {
  return typeof value === 'string' && Object.hasOwn(MESSAGE_STATUS_MARKS, value);
}

/** The content kind of a MIME type: "photo", "video", "audio", "file", or null without one. */
export function mimeToMessageType(mime: unknown): 'photo' | 'video' | 'audio' | 'file' | null {
  if (typeof mime !== 'string' || mime === '') return null;
  if (mime.startsWith('image/')) return 'photo';
  if (mime.startsWith('video/')) return 'video';
  if (mime.startsWith('audio/')) return 'audio';
  return 'file';
}

/**
 * Message, user and folder ids compare by value: the number 5 and the text
 * "5" are one id. Chat ids are not compared here; they compare exactly.
 * Only digits that make a safe integer are read as a number: a longer digit
 * text (a client key) would lose its last digits to rounding, so it compares
 * as its exact text.
 */
export function sameId(a: unknown, b: unknown): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return false;
  if (a === '' || b === '') return false;
  return idKey(a) === idKey(b);
}

/** One key per id value, for sets and maps of ids compared by value. */
export function idKey(value: unknown): string {
  // The usual case, without the text round; each pass asks this for every message.
  if (typeof value === 'number' && Number.isSafeInteger(value)) return 'n:' + String(value);
  const text = String(value).trim();
  if (/^-?\d+$/.test(text)) {
    const n = Number(text);
    if (Number.isSafeInteger(n)) return 'n:' + String(n);
  }
  return 's:' + text;
}

/**
 * A message the user has not read: received, not "read", and not scheduled
 * for a moment still to come (such a message is neither counted nor reported).
 */
export function isUnreadReceived(m: MessageEntry, now = Date.now()): boolean {
  if (m.type !== 'received' || m.status === MESSAGE_STATUS.READ) return false;
  if (m.msg_send_time) {
    const at = parseServerTime(String(m.msg_send_time));
    if (at !== null && at > now) return false;
  }
  return true;
}

/** The chat's unread count, recounted from its messages. */
export function countUnread(messages: unknown): number {
  if (!Array.isArray(messages)) return 0;
  const now = Date.now();
  let n = 0;
  for (const m of messages as MessageEntry[]) if (m && isUnreadReceived(m, now)) n++;
  return n;
}

/**
 * A new client key: six random octal digits, the current time in
 * milliseconds written in octal, six random octal digits.
 */
export function generateMessageKey(now = Date.now()): string {
  const octal = () => {
    let out = '';
    for (let i = 0; i < 6; i++) out += Math.floor(Math.random() * 8).toString();
    return out;
  };
  return octal() + now.toString(8) + octal();
}

type Kind = 'photo' | 'video' | 'audio' | 'file';

const isObjectLike = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null;

/** A non-empty text, or undefined for anything else. */
const textOf = (v: unknown): string | undefined =>
  typeof v === 'string' && v !== '' ? v : undefined;

/** The first value that is present (not undefined, null or the empty text). */
function firstOf(...values: unknown[]): unknown {
  for (const v of values) if (isPresent(v)) return v;
  return undefined;
}

/** The media kind a MIME type names. */
export function kindOfMime(mime: string): Kind {
  if (mime.startsWith('image/')) return 'photo';
  if (mime.startsWith('video/')) return 'video';
  if (mime.startsWith('audio/')) return 'audio';
  return 'file';
}

const PHOTO_EXT = ['jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp'];
// "ogg" is taken as video, as the players expect.
const VIDEO_EXT = ['mp4', 'webm', 'ogg', 'mov', 'avi'];
const AUDIO_EXT = ['mp3', 'wav', 'm4a'];

/** The kind an address's ending names; a query behind the ending makes it a file. */
export function kindOfUrl(url: string): Kind {
  const ext = url.slice(url.lastIndexOf('.') + 1).toLowerCase();
  if (PHOTO_EXT.includes(ext)) return 'photo';
  if (VIDEO_EXT.includes(ext)) return 'video';
  if (AUDIO_EXT.includes(ext)) return 'audio';
  return 'file';
}

/** What follows the last point of a file name; the whole name without one; "" without a name. */
export function fileExtensionOf(name: unknown): string {
  if (typeof name !== 'string' || name === '') return '';
  const dot = name.lastIndexOf('.');
  return dot < 0 ? name : name.slice(dot + 1);
}

/** Parses JSON text; null for anything that does not parse. */
function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

function mediaDataOf(value: unknown): Record<string, unknown> | unknown[] | undefined {
  if (typeof value === 'string') {
    if (value === '') return undefined;
    try {
      const parsed: unknown = JSON.parse(value);
      return isObjectLike(parsed) ? (parsed as Record<string, unknown>) : undefined;
    } catch (err) {
      console.warn('⚠️ Не удалось разобрать media_data:', err);
      return undefined;
    }
  }
  return isObjectLike(value) ? (value as Record<string, unknown>) : undefined;
}

/** "HH:MM" of a server time on the viewer's clock, or "". */
function clockOf(createdAt: unknown): string {
  if (createdAt === undefined || createdAt === null || createdAt === '') return '';
  const ms = parseServerTime(createdAt);
  return ms === null ? '' : localClock(ms);
}

const CONTENT_PHOTO = /\.(?:jpg|jpeg|png|gif|webp)(?:\?.*)?$/;
const CONTENT_VIDEO = /\.(?:mp4|webm|ogg|mov)(?:\?.*)?$/;
const CONTENT_AUDIO = /\.(?:mp3|wav|m4a)(?:\?.*)?$/;

/**
 * Turns a server row (its text already decrypted) into a message record.
 * `direction` is "sent" or "received", which the caller works out from
 * `sender_id`. The content kind only chooses the media fields; `type`
 * always holds the direction. Never fails: an unreadable `media_data` is
 * logged and left out.
 */
export function formatMessageFromDB(
  row: ServerMessageRow,
  direction: 'sent' | 'received' | string = 'received',
): MessageEntry {
  const r: ServerMessageRow = isObjectLike(row) ? row : {};
  const msg: MessageEntry = {
    id: r.id,
    type: direction,
    sender_id: r.sender_id,
    reply_to_id: r.reply_to_id,
    reply_preview: r.reply_preview,
    reactions:
      isObjectLike(r.reactions) && !Array.isArray(r.reactions)
        ? (r.reactions as Record<string, string>)
        : {},
    time: textOf(r.time) ?? clockOf(r.created_at),
    status: textOf(r.status) ?? MESSAGE_STATUS.SENT,
    read_at: textOf(r.read_at),
    created_at: r.created_at,
    edited: r.edited === undefined || r.edited === null ? false : r.edited,
    edited_at: r.edited_at ?? undefined,
    key: textOf(r.key) ?? generateMessageKey(),
    sound: r.sound ?? undefined,
    noPUSH: r.noPUSH ?? undefined,
    msg_send_time: r.msg_send_time ?? undefined,
  };
  if (r.forwarded_from !== undefined && r.forwarded_from !== null && r.forwarded_from !== '') {
    msg.forwarded_from = r.forwarded_from as MessageEntry['forwarded_from'];
  }

  const content = textOf(r.content);
  const md = mediaDataOf(r.media_data);
  let kind: string = textOf(r.type) ?? 'text';
  if (kind === 'text' && md && !Array.isArray(md)) {
    if (textOf(md.mime)) kind = kindOfMime(md.mime as string);
    else if (textOf(md.url)) kind = kindOfUrl(md.url as string);
  }
  const rowKind = kind;

  if (md) {
    msg.media_data = md;
    const m = (Array.isArray(md) ? {} : md) as Record<string, unknown>;
    const facts = () => {
      msg.fileName = m.name as string | undefined;
      msg.fileSize = m.size as number | undefined;
      msg.mimeType = m.mime as string | undefined;
    };
    const caption = () => String(firstOf(m.caption, content) ?? '');
    switch (kind) {
      case 'photo':
        msg.photo = firstOf(m.url, content) as string | undefined;
        msg.caption = caption();
        msg.thumb = firstOf(m.thumb, m.url) as string | undefined;
        facts();
        break;
      case 'video':
        msg.video = firstOf(m.url, content) as string | undefined;
        msg.caption = caption();
        msg.thumb = firstOf(m.thumb) as string | undefined;
        facts();
        break;
      case 'audio':
        msg.audio = firstOf(m.url, content) as string | undefined;
        msg.caption = caption();
        facts();
        msg.duration = m.duration as number | undefined;
        break;
      case 'file':
        msg.file = firstOf(m.url, content) as string | undefined;
        msg.caption = String(firstOf(m.name, m.caption, content) ?? 'Файл');
        facts();
        msg.fileExtension = fileExtensionOf(m.name);
        break;
      default:
        msg.text = content ?? '';
    }
  } else if (firstOf(r.photo, r.video, r.audio, r.file) !== undefined) {
    const caption = String(firstOf(r.caption, content) ?? '');
    if (firstOf(r.photo) !== undefined) {
      msg.photo = r.photo as string;
      msg.caption = caption;
      msg.thumb = (firstOf(r.thumb, r.photo) as string | undefined) ?? undefined;
    } else if (firstOf(r.video) !== undefined) {
      msg.video = r.video as string;
      msg.caption = caption;
      msg.thumb = (firstOf(r.thumb) as string | undefined) ?? undefined;
    } else if (firstOf(r.audio) !== undefined) {
      msg.audio = r.audio as string;
      msg.caption = caption;
    } else {
      msg.file = r.file as string;
      msg.caption = String(firstOf(r.caption, content) ?? 'Файл');
      msg.fileName = (firstOf(r.fileName, r.name) as string | undefined) ?? undefined;
      msg.fileSize = (firstOf(r.fileSize, r.size) as number | undefined) ?? undefined;
    }
  } else if (content !== undefined) {
    const lower = content.toLowerCase();
    if (CONTENT_PHOTO.test(lower)) {
      msg.photo = content;
      msg.caption = '';
    } else if (CONTENT_VIDEO.test(lower)) {
      msg.video = content;
      msg.caption = '';
    } else if (CONTENT_AUDIO.test(lower)) {
      msg.audio = content;
      msg.caption = '';
    } else {
      // Only an object or a list can be a media description; scalars stay text.
      const trimmed = content.trim();
      const parsed = trimmed.startsWith('{') || trimmed.startsWith('[') ? parseJson(trimmed) : null;
      if (isObjectLike(parsed)) {
        msg.media_data = parsed;
        const p = parsed as Record<string, unknown>;
        const url = Array.isArray(parsed) ? undefined : textOf(p.url);
        if (url !== undefined) {
          const found = textOf(p.mime) ? kindOfMime(p.mime as string) : 'file';
          msg[found] = url;
          if (found === 'file') {
            msg.caption = String(firstOf(p.name, p.caption) ?? 'Файл');
            msg.fileName = p.name as string | undefined;
            msg.fileSize = p.size as number | undefined;
          } else {
            msg.caption = String(firstOf(p.caption, p.name) ?? '');
          }
        }
      } else {
        msg.text = content;
      }
    }
  } else {
    msg.text = String(firstOf(r.text, r.content) ?? '');
  }

  // A text row keeps its content as its text: a link to a picture, a call record's JSON.
  if (rowKind === 'text' && !msg.text && content !== undefined) msg.text = content;

  for (const k of Object.keys(msg)) if (msg[k] === undefined) delete msg[k];
  return msg;
}

declare global {
  interface Window {
    MESSAGE_STATUS: typeof MESSAGE_STATUS;
    mimeToMessageType: typeof mimeToMessageType;
    formatMessageFromDB: typeof formatMessageFromDB;
    generateMessageKey: typeof generateMessageKey;
  }
}

export function installMessageRecordGlobals(): void {
  installPageNames('records', {
    MESSAGE_STATUS,
    mimeToMessageType,
    formatMessageFromDB,
    generateMessageKey,
  });
}
