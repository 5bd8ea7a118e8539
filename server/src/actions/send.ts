/**
 * `sendChats`: a new message of the caller's own, typed in the composer or
 * handed over by a forward or a checklist. The text and caption arrive as
 * the client made them (ciphertext for a chat with a key) and are stored and
 * relayed unchanged; the send options are kept for the receivers' devices.
 *
 * The client names each message with its own key before the server has an
 * id for it, and sends it again under the same key after a failure, so one
 * (chat, sender, key) is one message: a repeated send answers the first id.
 */
import type { ServerContext } from '../context';
import { MEDIA_ADDRESS_REFUSAL, mayCarryAddress, mediaRecordAddresses } from '../media-addresses';
import { findChat, insertMessage, type ChatRecord, type MessageKind } from '../messages';
import { announceNewMessage } from '../sockets/events';
import { parseClientInstant } from '../times';
import { cleanFileName } from '../uploads';
import { carriedList, storeCarriedList } from './checklists';
import { isRecord } from './input';
import { Refusal, signedIn, type Action } from './types';
import { checkMayWriteTo } from './who-may-write';

/** Room for a long text after encryption (Base64 of IV, ciphertext and tag). */
export const TEXT_MAX = 100_000;
const CLIENT_KEY_MAX = 200;
const URL_MAX = 2000;
const PREVIEW_MAX = 4000;
const MEDIA_JSON_MAX = 200_000;
/** A day of sound or film is more than any message carries. */
export const DURATION_MAX_S = 24 * 60 * 60;
/** Larger than any file the device can pick and send. */
export const FILE_SIZE_MAX = 4 * 1024 ** 3;

/** Roles that may post in a channel; subscribers only read. */
const CHANNEL_POSTER_ROLES = ['creator', 'admin', 'moderator'];

export const SEND_REFUSALS = {
  noChat: 'Чат не найден',
  notMember: 'Вы не участник этого чата',
  channelReadOnly: 'Публиковать в канале могут только создатель, администраторы и модераторы',
  empty: 'Нельзя отправить пустое сообщение',
  replyElsewhere: 'Сообщение, на которое вы отвечаете, не найдено в этом чате',
  forwardForbidden: 'Автор сообщения запретил пересылку своих сообщений',
  badSendTime: 'Неверное время отправки',
} as const;

const present = (v: unknown): boolean => v !== undefined && v !== null && v !== '';

function optionalText(value: unknown, field: string, max: number): string | null {
  if (!present(value)) return null;
  if (typeof value !== 'string') throw new Refusal(`Поле ${field} должно быть строкой`);
  if (value.length > max) throw new Refusal(`Поле ${field} слишком длинное`);
  return value;
}

/** A size in bytes: a whole number (or its decimal text) from 0 to `max`. */
function optionalByteCount(value: unknown, field: string, max: number): number | null {
  if (!present(value)) return null;
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && /^\d{1,16}$/.test(value.trim())
        ? Number(value.trim())
        : NaN;
  if (!Number.isSafeInteger(n) || n < 0 || n > max) {
    throw new Refusal(`Поле ${field} должно быть числом от 0 до ${max}`);
  }
  return n;
}

/** Seconds as a number, or the "M:SS" text of a voice message, within a day. */
function optionalDuration(value: unknown): string | null {
  if (!present(value)) return null;
  const clock = typeof value === 'string' ? /^(\d{1,4}):([0-5]\d)$/.exec(value.trim()) : null;
  const seconds = clock
    ? Number(clock[1]) * 60 + Number(clock[2])
    : typeof value === 'number'
      ? value
      : typeof value === 'string' && /^\d{1,6}(\.\d{1,3})?$/.test(value.trim())
        ? Number(value.trim())
        : NaN;
  if (!Number.isFinite(seconds) || seconds < 0 || seconds > DURATION_MAX_S) {
    throw new Refusal('Поле duration должно быть длительностью в секундах (не больше суток)');
  }
  return clock ? clock[0] : String(seconds);
}

/** The answered message's preview: its text form, or the same as an object, within one limit. */
function replyPreviewOf(value: unknown): string | null {
  if (!present(value)) return null;
  if (isRecord(value)) {
    const json = JSON.stringify(value);
    if (json.length > PREVIEW_MAX) throw new Refusal('Поле reply_preview слишком длинное');
    return json;
  }
  return optionalText(value, 'reply_preview', PREVIEW_MAX);
}

/** A switch of the send options: absent, or the type the client sends. */
function optionalOfType<T>(value: unknown, field: string, type: 'string' | 'boolean'): T | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== type) throw new Refusal(`Недопустимое значение поля ${field}`);
  if (typeof value === 'string' && value.length > 20)
    throw new Refusal(`Поле ${field} слишком длинное`);
  return value as T;
}

/** A message id as the client holds it: a whole number or its decimal text. */
function optionalMessageId(value: unknown): number | null {
  if (!present(value)) return null;
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && /^\d+$/.test(value.trim())
        ? Number(value.trim())
        : NaN;
  if (!Number.isSafeInteger(n) || n <= 0) throw new Refusal(SEND_REFUSALS.replyElsewhere);
  return n;
}

/** `media_data` as an object or list; JSON text is read; anything else is left out. */
function mediaDataOf(value: unknown): unknown {
  if (!present(value)) return null;
  let parsed: unknown = value;
  if (typeof value === 'string') {
    if (value.length > MEDIA_JSON_MAX) throw new Refusal('Поле media_data слишком длинное');
    try {
      parsed = JSON.parse(value);
    } catch {
      throw new Refusal('Поле media_data не читается');
    }
  }
  if (typeof parsed !== 'object' || parsed === null) {
    throw new Refusal('Поле media_data должно быть объектом или списком');
  }
  if (JSON.stringify(parsed).length > MEDIA_JSON_MAX) {
    throw new Refusal('Поле media_data слишком длинное');
  }
  return parsed;
}

/** The forward origin as an object; JSON text is read. */
function forwardedOf(value: unknown): Record<string, unknown> | null {
  if (!present(value)) return null;
  let parsed: unknown = value;
  if (typeof value === 'string') {
    try {
      parsed = JSON.parse(value);
    } catch {
      throw new Refusal('Поле forwarded_from не читается');
    }
  }
  if (!isRecord(parsed)) throw new Refusal('Поле forwarded_from должно быть объектом');
  if (JSON.stringify(parsed).length > PREVIEW_MAX) {
    throw new Refusal('Поле forwarded_from слишком длинное');
  }
  return parsed;
}

function kindOfMime(mime: string): MessageKind {
  if (mime.startsWith('image/')) return 'photo';
  if (mime.startsWith('video/')) return 'video';
  if (mime.startsWith('audio/')) return 'audio';
  return 'file';
}

/**
 * The content kind: the MIME type of `media_data`, else, for a message with
 * a media address, its MIME type or the field the address came in; a
 * message without either (a checklist's payload has no MIME type) is text.
 */
function kindOf(
  media: unknown,
  mimeType: string | null,
  urls: Record<'photo' | 'video' | 'audio' | 'file', string | null>,
): MessageKind {
  const mdMime = isRecord(media) && typeof media.mime === 'string' ? media.mime : '';
  if (mdMime) return kindOfMime(mdMime);
  const fields = (['photo', 'video', 'audio', 'file'] as const).filter((k) => urls[k]);
  if (fields.length === 0) return 'text';
  return mimeType ? kindOfMime(mimeType) : fields[0];
}

/**
 * Posting rights: a private chat or the saved chat the caller has not
 * deleted for themself (a private one only while its other user lets the
 * caller write), any group membership, and in a channel the creator, admins
 * and moderators.
 */
export function checkPostingRight(ctx: ServerContext, chat: ChatRecord, userId: number): void {
  const row = ctx.db
    .prepare('SELECT role, hidden_ms FROM chat_members WHERE chat_id = ? AND user_id = ?')
    .get(chat.id, userId) as { role: string; hidden_ms: number | null } | undefined;
  if (!row) throw new Refusal(SEND_REFUSALS.notMember);
  if (chat.type === 'channel') {
    if (!CHANNEL_POSTER_ROLES.includes(row.role)) {
      throw new Refusal(
        row.role === 'subscriber' ? SEND_REFUSALS.channelReadOnly : SEND_REFUSALS.notMember,
      );
    }
    return;
  }
  if ((chat.type === 'private' || chat.type === 'saved') && row.hidden_ms !== null) {
    throw new Refusal(SEND_REFUSALS.notMember);
  }
  if (chat.type === 'private') {
    const peer = chat.user1_id === userId ? chat.user2_id : chat.user1_id;
    if (peer !== null) checkMayWriteTo(ctx, userId, peer);
  }
}

/** A reply names a message of the same chat that is still there. */
function checkReplyTarget(ctx: ServerContext, chatId: string, replyToId: number | null): void {
  if (replyToId === null) return;
  const row = ctx.db
    .prepare('SELECT 1 FROM messages WHERE id = ? AND chat_id = ? AND deleted_ms IS NULL')
    .get(replyToId, chatId);
  if (!row) throw new Refusal(SEND_REFUSALS.replyElsewhere);
}

/** The id of the message a forward names as its origin, when it names one. */
function forwardedId(forwarded: Record<string, unknown> | null): number | null {
  const id = forwarded?.id;
  const messageId =
    typeof id === 'number'
      ? id
      : typeof id === 'string' && /^\d+$/.test(id.trim())
        ? Number(id)
        : NaN;
  return Number.isSafeInteger(messageId) ? messageId : null;
}

/**
 * A forward of another user's message is refused when its author has
 * forbidden forwarding; the client does not read that switch, so only the
 * server can keep it.
 */
function checkForwardAllowed(ctx: ServerContext, messageId: number | null, userId: number): void {
  if (messageId === null) return;
  const author = ctx.db
    .prepare(
      `SELECT u.id AS id, u.privacy_forwarded AS privacy_forwarded
         FROM messages m JOIN users u ON u.id = m.sender_id WHERE m.id = ?`,
    )
    .get(messageId) as { id: number; privacy_forwarded: string } | undefined;
  if (author && author.id !== userId && author.privacy_forwarded === '1') {
    throw new Refusal(SEND_REFUSALS.forwardForbidden);
  }
}

/** The picture a reply's preview names, when its JSON text names one. */
function previewThumb(preview: string | null): string | null {
  if (preview === null) return null;
  try {
    const parsed: unknown = JSON.parse(preview);
    return isRecord(parsed) && typeof parsed.thumb === 'string' && parsed.thumb !== ''
      ? parsed.thumb
      : null;
  } catch {
    return null;
  }
}

/** Every address the message would make its readers' browsers fetch must be one it may carry. */
function checkMediaAddresses(
  ctx: ServerContext,
  chatId: string,
  userId: number,
  addresses: readonly (string | null)[],
  forwardOf: number | null,
): void {
  for (const address of new Set(addresses)) {
    if (
      address !== null &&
      address !== '' &&
      !mayCarryAddress(ctx, chatId, userId, address, forwardOf)
    ) {
      throw new Refusal(MEDIA_ADDRESS_REFUSAL);
    }
  }
}

/** The names a media record carries, cleaned as stored file names are. */
function withCleanNames(media: unknown): unknown {
  if (Array.isArray(media)) return media.map(withCleanNames);
  if (!isRecord(media)) return media;
  const out: Record<string, unknown> = { ...media };
  for (const key of ['name', 'fileName', 'file_name']) {
    if (typeof out[key] === 'string') out[key] = cleanFileName(out[key] as string, 500);
  }
  return out;
}

/** A scheduled moment as the client sends it (ISO 8601 in UTC), kept in that form. */
function sendTimeOf(value: unknown): string | null {
  if (!present(value)) return null;
  if (typeof value !== 'string') throw new Refusal(SEND_REFUSALS.badSendTime);
  const ms = parseClientInstant(value);
  if (ms === null) throw new Refusal(SEND_REFUSALS.badSendTime);
  return new Date(ms).toISOString();
}

function storedUnderKey(
  ctx: ServerContext,
  chatId: string,
  userId: number,
  key: string | null,
): number | null {
  if (key === null) return null;
  const row = ctx.db
    .prepare('SELECT id FROM messages WHERE chat_id = ? AND sender_id = ? AND client_key = ?')
    .get(chatId, userId, key) as { id: number } | undefined;
  return row ? row.id : null;
}

const sendChats = signedIn(({ ctx, body, userId }) => {
  const data = body.data;
  if (!isRecord(data)) throw new Refusal('Поле data должно быть объектом');
  const chat = findChat(ctx, data.key);
  if (!chat) throw new Refusal(SEND_REFUSALS.noChat);
  checkPostingRight(ctx, chat, userId);

  const m = data.newMessage;
  if (!isRecord(m)) throw new Refusal('Поле newMessage должно быть объектом');
  const clientKey = optionalText(m.key, 'key', CLIENT_KEY_MAX);
  // A message sent again under its key is the one already stored, whatever changed since.
  const known = storedUnderKey(ctx, chat.id, userId, clientKey);
  if (known !== null) return { success: true, message_id: known };
  const content = optionalText(m.text, 'text', TEXT_MAX) ?? '';
  const caption =
    optionalText(m.caption, 'caption', TEXT_MAX) ?? optionalText(data.caption, 'caption', TEXT_MAX);
  const media = withCleanNames(mediaDataOf(m.media_data ?? data.media_data));
  const list = carriedList(media);
  const mimeType =
    optionalText(m.mimeType, 'mimeType', 200) ?? optionalText(data.mimeType, 'mimeType', 200);
  const urls = {
    photo: optionalText(m.photo, 'photo', URL_MAX),
    video: optionalText(m.video, 'video', URL_MAX),
    audio: optionalText(m.audio, 'audio', URL_MAX) ?? optionalText(data.audio, 'audio', URL_MAX),
    file: optionalText(m.file, 'file', URL_MAX),
  };
  const kind = kindOf(media, mimeType, urls);
  const mediaUrl =
    kind === 'text'
      ? null
      : (urls[kind] ??
        urls.photo ??
        urls.video ??
        urls.audio ??
        urls.file ??
        (isRecord(media) && typeof media.url === 'string' ? media.url : null));
  if (kind === 'text' && content.trim() === '' && !media) throw new Refusal(SEND_REFUSALS.empty);

  const replyToId = optionalMessageId(m.reply_to_id);
  checkReplyTarget(ctx, chat.id, replyToId);
  // Checked whether or not the message answers one, so nothing unchecked is ever kept.
  const preview = replyPreviewOf(m.reply_preview);
  const replyPreview = replyToId === null ? null : preview;
  const forwarded = forwardedOf(m.forwarded_from);
  const forwardOf = forwardedId(forwarded);
  checkForwardAllowed(ctx, forwardOf, userId);

  const sound =
    optionalOfType<string>(m.sound ?? data.sound, 'sound', 'string') === 'off' ? 'off' : null;
  const noPush = optionalOfType<boolean>(m.noPUSH ?? data.noPUSH, 'noPUSH', 'boolean') === true;
  const msgSendTime = sendTimeOf(m.msg_send_time ?? data.msg_send_time);
  const duration = optionalDuration(data.duration ?? m.duration);
  const thumb = optionalText(m.thumb, 'thumb', URL_MAX);
  checkMediaAddresses(
    ctx,
    chat.id,
    userId,
    [...Object.values(urls), thumb, previewThumb(replyPreview), ...mediaRecordAddresses(media)],
    forwardOf,
  );
  const givenName = optionalText(data.fileName, 'fileName', 500);
  const fileName = givenName === null ? null : cleanFileName(givenName, 500);
  const fileSize = optionalByteCount(data.fileSize, 'fileSize', FILE_SIZE_MAX);

  const stored = ctx.db.transaction(() => {
    const result = insertMessage(ctx, {
      chatId: chat.id,
      senderId: userId,
      clientKey,
      kind,
      content,
      caption,
      media,
      mediaUrl,
      thumb,
      fileName,
      fileSize,
      mimeType: kind === 'text' ? null : mimeType,
      duration,
      replyToId,
      replyPreview,
      forwarded,
      sound,
      noPush,
      msgSendTime,
      listId: list?.list_id ?? null,
    });
    if (result.created && list) storeCarriedList(ctx, chat.id, result.id, userId, list);
    return result;
  })();
  if (stored.created) announceNewMessage(ctx, stored.id);
  return { success: true, message_id: stored.id };
});

export const sendActions: Record<string, Action> = {
  sendChats,
};
