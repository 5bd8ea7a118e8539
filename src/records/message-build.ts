/**
 * Server message rows into message records, as the synchronisation builds
 * them: the texts opened with the chat key, the direction worked out from
 * the sender, the media fields by the branch's own rules. Each builder keeps
 * the row's client key, so a row and the local record of the same send meet.
 */
import { DECRYPT_FAILED_TEXT, cryptoHelper, looksLikeCiphertext } from '../core/crypto-helper';
import { localClock, parseServerTime } from '../core/server-time';
import { state } from '../core/state';
import {
  MESSAGE_STATUS,
  fileExtensionOf,
  kindOfMime,
  kindOfUrl,
  formatMessageFromDB,
  generateMessageKey,
  sameId,
  type MessageEntry,
  type ServerMessageRow,
} from './message-record';
import { isPlainObject, isPresent } from '../core/values';

/** Only these characters, and more than 20 of them, may be a ciphertext. */
const CIPHER_ALPHABET = /^[A-Za-z0-9+/=]+$/;
const CIPHER_MIN_LENGTH = 21;

export interface OpenedText {
  text: string;
  /** The ciphertext kept beside a text that did not open, for a later try. */
  undecrypted?: string;
}

/**
 * A text or caption as the reader sees it. Text that passes the character
 * test is opened with the chat key only when it is really shaped as this
 * client's ciphertext; any other text (a long plain word, a link) is shown
 * as it came. A ciphertext that does not open gets the failure text and
 * keeps the ciphertext; a decryption that throws leaves the text as it came.
 */
export async function openText(value: unknown, tkey: unknown): Promise<OpenedText> {
  if (typeof value !== 'string')
    return { text: value === undefined || value === null ? '' : String(value) };
  if (value === '' || tkey === undefined || tkey === null || tkey === '') return { text: value };
  if (!wouldOpen(value)) return { text: value };
  const memo = String(tkey) + '\n' + value;
  const known = opened.get(memo);
  if (known) return known;
  try {
    const plain = await cryptoHelper.decrypt(value, tkey);
    const result =
      plain === DECRYPT_FAILED_TEXT && value !== DECRYPT_FAILED_TEXT
        ? { text: DECRYPT_FAILED_TEXT, undecrypted: value }
        : { text: plain };
    remember(memo, result);
    return result;
  } catch (err) {
    console.warn('⚠️ Текст не расшифрован:', err instanceof Error ? err.name : 'error');
    return { text: value };
  }
}

/** Whether a text is shaped as this client's ciphertext, so that opening it decrypts. */
export function wouldOpen(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.length >= CIPHER_MIN_LENGTH &&
    CIPHER_ALPHABET.test(value) &&
    looksLikeCiphertext(value)
  );
}

/**
 * Texts opened in this page, by key and ciphertext: a row read again (each
 * pass reads a fetched chat's whole history) opens with no second
 * decryption. Opening is the same every time, so the result is too.
 */
const opened = new Map<string, OpenedText>();
const OPENED_KEPT = 50_000;

function remember(memo: string, result: OpenedText): void {
  if (opened.size >= OPENED_KEPT) {
    const oldest = opened.keys().next();
    if (!oldest.done) opened.delete(oldest.value);
  }
  opened.set(memo, result);
}

/** "sent" for the signed-in user's own rows (5 equals "5"), else "received". */
function directionOf(senderId: unknown): 'sent' | 'received' {
  return sameId(senderId, state.currentUserId) ? 'sent' : 'received';
}

const textOf = (v: unknown): string | undefined =>
  typeof v === 'string' && v !== '' ? v : undefined;

function firstOf(...values: unknown[]): unknown {
  for (const v of values) if (isPresent(v)) return v;
  return undefined;
}

/** "HH:MM" of a server time on the viewer's clock, or "". */
function clockOf(createdAt: unknown): string {
  const ms = parseServerTime(createdAt);
  return ms === null ? '' : localClock(ms);
}

function reactionsOf(value: unknown): Record<string, string> {
  return isPlainObject(value) ? (value as Record<string, string>) : {};
}

/** `media_data` as an object or a list; JSON text is parsed, anything unreadable is none. */
export function parseMediaData(value: unknown): Record<string, unknown> | unknown[] | undefined {
  if (typeof value === 'string') {
    if (value === '') return undefined;
    try {
      const parsed: unknown = JSON.parse(value);
      return typeof parsed === 'object' && parsed !== null
        ? (parsed as Record<string, unknown>)
        : undefined;
    } catch (err) {
      console.warn('⚠️ Не удалось разобрать media_data:', err);
      return undefined;
    }
  }
  return typeof value === 'object' && value !== null
    ? (value as Record<string, unknown>)
    : undefined;
}

function setOpened(entry: MessageEntry, field: 'text' | 'caption', opened: OpenedText): void {
  entry[field] = opened.text;
  if (opened.undecrypted !== undefined) entry['undecrypted_' + field] = opened.undecrypted;
}

/** Fields every builder takes from a row the same way. */
function commonFields(row: ServerMessageRow, key: string): MessageEntry {
  const entry: MessageEntry = {
    id: row.id,
    type: directionOf(row.sender_id),
    sender_id: row.sender_id,
    reply_to_id: row.reply_to_id,
    reply_preview: row.reply_preview,
    reactions: reactionsOf(row.reactions),
    time: textOf(row.time) ?? clockOf(row.created_at),
    status: textOf(row.status) ?? MESSAGE_STATUS.SENT,
    read_at: textOf(row.read_at),
    created_at: row.created_at,
    edited: row.edited === true,
    edited_at: row.edited_at ?? undefined,
    key,
    sound: row.sound ?? undefined,
    noPUSH: row.noPUSH ?? undefined,
    msg_send_time: row.msg_send_time ?? undefined,
  };
  if (isPresent(row.sender_name)) entry.sender_name = row.sender_name;
  if (isPresent(row.forwarded_from)) {
    entry.forwarded_from = row.forwarded_from as MessageEntry['forwarded_from'];
  }
  return entry;
}

function clean(entry: MessageEntry): MessageEntry {
  for (const k of Object.keys(entry)) if (entry[k] === undefined) delete entry[k];
  return entry;
}

/** The key a built record carries: the row's, else the caller's, else a fresh one. */
function keyFor(row: ServerMessageRow, fallbackKey?: string | null): string {
  return textOf(row.key) ?? textOf(fallbackKey) ?? generateMessageKey();
}

/**
 * The private chat's record of a row: text and caption opened, the media
 * fields by the content kind (named by the row, else by `media_data`'s MIME
 * type or address), or, for a row that carries its media fields itself, a
 * copy of them.
 */
export async function buildPrivateEntry(
  row: ServerMessageRow,
  tkey: unknown,
  fallbackKey?: string | null,
  keptText?: string,
): Promise<MessageEntry> {
  const entry = commonFields(row, keyFor(row, fallbackKey));
  // A text the merge keeps anyway is not opened again.
  const text =
    keptText !== undefined
      ? { text: keptText }
      : await openText(firstOf(row.content, row.text) ?? '', tkey);
  setOpened(entry, 'text', text);
  setOpened(entry, 'caption', await openText(firstOf(row.caption) ?? '', tkey));

  const raw = textOf(row.content);
  const hasMedia = isPresent(row.media_data);
  const md = hasMedia ? parseMediaData(row.media_data) : undefined;
  if (md !== undefined) {
    entry.media_data = md;
    const m = (Array.isArray(md) ? {} : md) as Record<string, unknown>;
    let kind: string = textOf(row.type) ?? 'text';
    if (kind === 'text') {
      if (textOf(m.mime)) kind = kindOfMime(m.mime as string);
      else if (textOf(m.url)) kind = kindOfUrl(m.url as string);
    }
    const facts = () => {
      entry.fileName = m.name as string | undefined;
      entry.fileSize = m.size as number | undefined;
      entry.mimeType = m.mime as string | undefined;
    };
    const caption = () => {
      entry.caption = String(firstOf(m.caption, raw) ?? '');
      delete entry.undecrypted_caption;
    };
    switch (kind) {
      case 'photo':
        entry.photo = firstOf(m.url, raw) as string | undefined;
        caption();
        entry.thumb = firstOf(m.thumb, m.url) as string | undefined;
        facts();
        break;
      case 'video':
        entry.video = firstOf(m.url, raw) as string | undefined;
        caption();
        entry.thumb = firstOf(m.thumb) as string | undefined;
        facts();
        break;
      case 'audio':
        entry.audio = firstOf(m.url, raw) as string | undefined;
        caption();
        facts();
        entry.duration = m.duration as number | string | undefined;
        break;
      case 'file':
        entry.file = firstOf(m.url, raw) as string | undefined;
        entry.caption = String(firstOf(m.name, m.caption, raw) ?? 'Файл');
        delete entry.undecrypted_caption;
        facts();
        entry.fileExtension = fileExtensionOf(m.name);
        break;
    }
  } else if (!hasMedia && firstOf(row.photo, row.video, row.audio, row.file) !== undefined) {
    for (const [field, value] of Object.entries(row)) {
      if (field === 'type' || field === 'text' || field === 'caption') continue;
      if (value !== undefined) entry[field] = value;
    }
  }
  return clean(entry);
}

/**
 * A channel post's record: the text opened, the media fields from
 * `media_data` alone (the row's own caption and media fields are not read).
 */
export async function buildChannelEntry(
  row: ServerMessageRow,
  tkey: unknown,
  fallbackKey?: string | null,
  keptText?: string,
): Promise<MessageEntry> {
  const entry = commonFields(row, keyFor(row, fallbackKey));
  setOpened(
    entry,
    'text',
    keptText !== undefined
      ? { text: keptText }
      : await openText(firstOf(row.content, row.text) ?? '', tkey),
  );
  if (isPresent(row.media_data)) {
    const md = parseMediaData(row.media_data);
    if (md !== undefined) {
      entry.media_data = md;
      const m = (Array.isArray(md) ? {} : md) as Record<string, unknown>;
      const mime = textOf(m.mime) ?? '';
      const url = textOf(m.url);
      const caption = String(firstOf(m.caption) ?? '');
      if (mime.startsWith('image/')) {
        entry.photo = url;
        entry.caption = caption;
        entry.thumb = textOf(m.thumb);
      } else if (mime.startsWith('video/')) {
        entry.video = url;
        entry.caption = caption;
      } else if (mime.startsWith('audio/')) {
        entry.audio = url;
        entry.caption = caption;
      } else if (url !== undefined) {
        entry.file = url;
        entry.caption = String(firstOf(m.name) ?? 'Файл');
      }
    }
  }
  return clean(entry);
}

/**
 * A group's or the saved chat's record: text and caption opened first, then
 * the conversation view's own row reader with the opened values.
 */
export async function buildListedEntry(
  row: ServerMessageRow,
  tkey: unknown,
  fallbackKey?: string | null,
  keptText?: string,
): Promise<MessageEntry> {
  const text =
    keptText !== undefined
      ? { text: keptText }
      : await openText(firstOf(row.content, row.text) ?? '', tkey);
  const caption = await openText(firstOf(row.caption) ?? '', tkey);
  const entry = formatMessageFromDB(
    {
      ...row,
      content: text.text,
      text: text.text,
      caption: caption.text,
      key: keyFor(row, fallbackKey),
    },
    directionOf(row.sender_id),
  );
  if (isPresent(row.sender_name) && entry.sender_name === undefined)
    entry.sender_name = row.sender_name;
  if (text.undecrypted !== undefined && entry.text === text.text)
    entry.undecrypted_text = text.undecrypted;
  if (caption.undecrypted !== undefined && entry.caption === caption.text) {
    entry.undecrypted_caption = caption.undecrypted;
  }
  return entry;
}

/** Building yields to the page after this much work, so a long history holds no task long. */
const BUILD_SLICE_MS = 8;

/** Builds rows one after another (each decryption awaited in turn), skipping non-objects. */
export async function buildAll(
  rows: unknown[],
  build: (
    row: ServerMessageRow,
    tkey: unknown,
    key?: string | null,
    keptText?: string,
  ) => Promise<MessageEntry>,
  tkey: unknown,
  fallbackKey: (row: ServerMessageRow) => string | null = () => null,
  keptText: (row: ServerMessageRow) => string | undefined = () => undefined,
): Promise<MessageEntry[]> {
  const out: MessageEntry[] = [];
  let sliceStart = performance.now();
  for (const row of rows) {
    if (!isPlainObject(row)) continue;
    const r = row as ServerMessageRow;
    out.push(await build(r, tkey, fallbackKey(r), keptText(r)));
    if (performance.now() - sliceStart >= BUILD_SLICE_MS) {
      await new Promise((resolve) => setTimeout(resolve, 0));
      sliceStart = performance.now();
    }
  }
  return out;
}

/** Whether a record's send time lies in the future (it is neither counted nor reported read yet). */
export function isScheduledLater(m: MessageEntry, now = Date.now()): boolean {
  if (!m.msg_send_time) return false;
  const at = parseServerTime(String(m.msg_send_time));
  return at !== null && at > now;
}
