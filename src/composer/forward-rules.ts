/**
 * Forwarding as rules: the origin a forwarded message carries under
 * `forwarded_from` and the record handed to the send road. Nothing here
 * touches the page.
 */
import type { MessageEntry } from '../records/message-record';
import { isOwnRecord, type OwnAuthor } from './reply-rules';
import { isPlainObject, isPresent } from '../core/values';

const FORWARD_WORDS = {
  unknownSender: 'Пользователь',
  unnamedChat: 'Чат',
  voiceCaption: 'Голосовое сообщение',
  fileCaption: 'Файл',
} as const;

/** The origin of a forwarded message; a field without a value is left out. */
export interface ForwardOrigin {
  id?: number;
  sender_id?: number | string;
  sender_name?: string;
  chat_id?: string;
  chat_name?: string;
}

/** What the origin needs of the page: names of chats and of users' profiles, and the own user. */
export interface OriginContext {
  sourceChatId: string | null | undefined;
  chatName: (chatId: string) => unknown;
  profileName: (userId: unknown) => string;
  own: OwnAuthor | null;
}

const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v !== '';

/** An id as the integer it stands for, else nothing. */
function integerOf(v: unknown): number | undefined {
  if (!isPresent(v)) return undefined;
  const n = typeof v === 'number' ? v : typeof v === 'string' ? Number(v.trim()) : NaN;
  return Number.isSafeInteger(n) ? n : undefined;
}

function innerOriginName(m: MessageEntry): string {
  const inner = m.forwarded_from;
  return inner && typeof inner === 'object' && nonEmpty(inner.sender_name) ? inner.sender_name : '';
}

/**
 * The sender's name: the user's own for their own message; otherwise the
 * record's name, the name its own origin gave (a forward of a forward), the
 * sender's profile name, else "Пользователь".
 */
function originSenderName(m: MessageEntry, ctx: OriginContext): string {
  if (ctx.own !== null && isOwnRecord(m, ctx.own.id)) {
    return ctx.own.name || ctx.profileName(ctx.own.id) || FORWARD_WORDS.unknownSender;
  }
  return (
    (nonEmpty(m.sender_name) && m.sender_name) ||
    innerOriginName(m) ||
    (isPresent(m.sender_id) && ctx.profileName(m.sender_id)) ||
    FORWARD_WORDS.unknownSender
  );
}

/** The origin of forwarding `m`: its id and sender, and the chat the forward started in. */
export function forwardOrigin(m: MessageEntry, ctx: OriginContext): ForwardOrigin {
  const origin: ForwardOrigin = {};
  const id = integerOf(m.id);
  if (id !== undefined) origin.id = id;
  const own = ctx.own !== null && isOwnRecord(m, ctx.own.id);
  const senderId = own ? ctx.own!.id : m.sender_id;
  if (isPresent(senderId)) origin.sender_id = integerOf(senderId) ?? String(senderId);
  origin.sender_name = originSenderName(m, ctx);
  const source = ctx.sourceChatId;
  if (nonEmpty(source)) origin.chat_id = source;
  const name = nonEmpty(source) ? ctx.chatName(source) : undefined;
  origin.chat_name = nonEmpty(name) ? name : FORWARD_WORDS.unnamedChat;
  return origin;
}

/** The record's fields that the forward record may carry. */
export interface ForwardRecord {
  forwarded_from: ForwardOrigin;
  text?: string;
  media_data?: unknown;
  photo?: string;
  video?: string;
  audio?: string;
  file?: string;
  caption?: string;
  thumb?: string;
  fileName?: unknown;
  fileSize?: unknown;
  mimeType?: unknown;
  duration?: unknown;
}

/** A copy that shares nothing with the stored message; a text stays as it is. */
function deepCopy(v: unknown): unknown {
  if (typeof v !== 'object' || v === null) return v;
  try {
    return structuredClone(v);
  } catch {
    return JSON.parse(JSON.stringify(v)) as unknown;
  }
}

const firstPresent = (...values: unknown[]): unknown => values.find(isPresent);

/** Writes the present values into the record's `media_data` object, making one when it has none. */
function putMediaEntries(record: ForwardRecord, entries: Record<string, unknown>): void {
  if (record.media_data === undefined) record.media_data = {};
  const target = record.media_data;
  // A list (an album) or JSON text is forwarded as it was copied.
  if (!isPlainObject(target)) return;
  for (const [field, value] of Object.entries(entries)) {
    if (value !== undefined && value !== null) target[field] = value;
  }
}

/** Puts a value on the record only when it has one. */
function put<K extends keyof ForwardRecord>(
  record: ForwardRecord,
  field: K,
  value: ForwardRecord[K],
): void {
  if (isPresent(value)) record[field] = value;
}

/**
 * The record that goes to the send road for forwarding `m`: the origin,
 * the text, a copy of `media_data`, and the media fields of the first of
 * photo, video, audio and file the message has; without any of those, its
 * caption. Nothing else of the message is copied.
 */
export function forwardRecord(m: MessageEntry, origin: ForwardOrigin): ForwardRecord {
  const record: ForwardRecord = { forwarded_from: origin };
  if (nonEmpty(m.text)) record.text = m.text;
  if (isPresent(m.media_data)) record.media_data = deepCopy(m.media_data);
  const caption = nonEmpty(m.caption) ? m.caption : '';

  if (isPresent(m.photo)) {
    record.photo = m.photo;
    record.caption = caption;
    record.thumb = nonEmpty(m.thumb) ? m.thumb : m.photo;
    putMediaEntries(record, {
      url: m.photo,
      mime: firstPresent(m.mimeType, 'image/jpeg'),
      name: firstPresent(m.fileName, 'image.jpg'),
      size: m.fileSize,
      thumb: record.thumb,
      caption: record.caption,
    });
  } else if (isPresent(m.video)) {
    record.video = m.video;
    record.caption = caption;
    put(record, 'thumb', m.thumb);
    putMediaEntries(record, {
      url: m.video,
      mime: firstPresent(m.mimeType, 'video/mp4'),
      name: firstPresent(m.fileName, 'video.mp4'),
      size: m.fileSize,
      thumb: record.thumb,
      caption: record.caption,
    });
  } else if (isPresent(m.audio) || isPresent(m.file)) {
    const audio = isPresent(m.audio);
    if (audio) record.audio = m.audio;
    else record.file = m.file;
    record.caption =
      caption ||
      (audio ? FORWARD_WORDS.voiceCaption : nonEmpty(m.name) ? m.name : FORWARD_WORDS.fileCaption);
    put(record, 'fileName', firstPresent(m.fileName, m.name));
    put(record, 'fileSize', firstPresent(m.fileSize, m.size));
    put(record, 'mimeType', firstPresent(m.mimeType, (m as Record<string, unknown>).mime));
    if (audio) put(record, 'duration', m.duration);
    putMediaEntries(record, {
      url: audio ? m.audio : m.file,
      mime: record.mimeType,
      name: record.fileName,
      size: record.fileSize,
      ...(audio ? { duration: record.duration } : {}),
      caption: record.caption,
    });
  } else if (caption) {
    record.caption = caption;
    if (isPlainObject(record.media_data)) record.media_data.caption = caption;
  }
  return record;
}
