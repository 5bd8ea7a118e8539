/**
 * Media messages: `sendMediaMessage` (one photo, video, file, voice message
 * or circle) and `sendMediaGroup` (an album). The file is already on the
 * server: each message is built from the caller's own stored upload into
 * this chat, never from the addresses or types the client repeats, so a
 * member cannot post someone else's upload or a file of another chat.
 *
 * Captions travel and are stored as the client sent them, in plain text.
 * Both actions are idempotent by the client's message key: a send repeated
 * after a lost answer answers the first message's id.
 */
import type { ServerContext } from '../context';
import { findChat, insertMessage, type ChatRecord, type MessageKind } from '../messages';
import { announceNewMessage } from '../sockets/events';
import { absoluteFileUrl, storageNameOfUrl } from '../uploads';
import { isRecord } from './input';
import { checkPostingRight, SEND_REFUSALS } from './send';
import { Refusal, signedIn, type Action } from './types';

const MEDIA_REFUSALS = {
  noFile: 'Файл не найден',
  badItems: 'Альбом должен содержать от 2 до 50 файлов',
  noKey: 'Не указан ключ сообщения',
  noGroup: 'Не указан идентификатор альбома',
} as const;

/**
 * The three text limits are compared with `value.length`, so they count UTF-16 units: an emoji
 * outside the basic plane uses two.
 */
const CAPTION_MAX = 100_000;
const KEY_MAX = 200;
const GROUP_ID_MAX = 100;
const ALBUM_MIN = 2;
const ALBUM_MAX = 50;

/**
 * The columns `ownUpload` selects. `file_type` is a plain string here and may be treated as a
 * `MessageKind` only after the check against `MEDIA_KINDS`.
 */
interface StoredUpload {
  id: number;
  file_type: string;
  name: string | null;
  mime: string;
  size: number;
  storage_name: string;
  duration: string | null;
  group_id: string | null;
  group_index: number | null;
}

/**
 * Both actions cast `file_type` to `MessageKind` on the strength of this list, so a kind added
 * here is also stored as a message kind.
 */
const MEDIA_KINDS: readonly MessageKind[] = ['photo', 'video', 'file', 'audio'];

/**
 * Undefined, null and '' all come back as null, which leaves each caller to refuse or to use a
 * default. Text is not trimmed, and a length equal to `max` still passes.
 */
function text(value: unknown, field: string, max: number): string | null {
  if (value === undefined || value === null || value === '') return null;
  if (typeof value !== 'string') throw new Refusal(`Поле ${field} должно быть строкой`);
  if (value.length > max) throw new Refusal(`Поле ${field} слишком длинное`);
  return value;
}

/**
 * Once this returns, `data` is known to be an object. The compiler does not carry that to the
 * callers, hence their casts to a record, which must stay after this call.
 */
function chatFor(ctx: ServerContext, data: unknown, userId: number): ChatRecord {
  if (!isRecord(data)) throw new Refusal('Поле data должно быть объектом');
  const chat = findChat(ctx, data.key);
  if (!chat) throw new Refusal(SEND_REFUSALS.noChat);
  checkPostingRight(ctx, chat, userId);
  return chat;
}

/** The caller's media upload into this chat that the address names, or a refusal. */
function ownUpload(ctx: ServerContext, url: unknown, chatId: string, userId: number): StoredUpload {
  // The address only serves to find the storage name; what goes into the message is read from the
  // row.
  const storageName = storageNameOfUrl(url);
  const row = storageName
    ? (ctx.db
        .prepare(
          `SELECT id, file_type, name, mime, size, storage_name, duration, group_id, group_index
             FROM uploads
            WHERE storage_name = ? AND owner_id = ? AND chat_id = ? AND purpose = 'media'`,
        )
        .get(storageName, userId, chatId) as StoredUpload | undefined)
    : undefined;
  // An unknown address, another member's upload, an upload into another chat and an unsupported
  // kind all get the same refusal, so the answer does not tell which it was.
  if (!row || !MEDIA_KINDS.includes(row.file_type as MessageKind)) {
    throw new Refusal(MEDIA_REFUSALS.noFile);
  }
  return row;
}

/**
 * The key counts per chat and sender, so two members may use the same one. Null means nothing is
 * stored under it yet.
 */
function storedUnderKey(ctx: ServerContext, chatId: string, userId: number, key: string) {
  const row = ctx.db
    .prepare('SELECT id FROM messages WHERE chat_id = ? AND sender_id = ? AND client_key = ?')
    .get(chatId, userId, key) as { id: number } | undefined;
  return row?.id ?? null;
}

const isPicture = (upload: StoredUpload): boolean =>
  upload.file_type === 'photo' && upload.mime.startsWith('image/');

const sendMediaMessage = signedIn(({ ctx, body, userId }) => {
  const data = body.data;
  const chat = chatFor(ctx, data, userId);
  const d = data as Record<string, unknown>;
  const message = d.newMessage;
  if (!isRecord(message)) throw new Refusal('Поле newMessage должно быть объектом');
  const key = text(message.key, 'key', KEY_MAX);
  if (!key) throw new Refusal(MEDIA_REFUSALS.noKey);
  if (!isRecord(d.fileData)) throw new Refusal(MEDIA_REFUSALS.noFile);
  const upload = ownUpload(ctx, d.fileData.url, chat.id, userId);
  const caption = text(d.caption, 'caption', CAPTION_MAX) ?? '';

  // The lookup comes after the checks, so a repeat must still pass them. It then writes and
  // announces nothing.
  const known = storedUnderKey(ctx, chat.id, userId, key);
  if (known !== null) return { success: true, message_id: known };

  const url = absoluteFileUrl(ctx, upload.storage_name);
  const thumb = isPicture(upload) ? url : null;
  // The duration stored with the upload wins; the client's value is used only when the row has
  // null.
  const duration = upload.duration ?? text(message.duration, 'duration', 20);
  // The message and the upload's link to it are written together, so a failure in either leaves
  // neither.
  const saved = ctx.db.transaction(() => {
    const stored = insertMessage(ctx, {
      chatId: chat.id,
      senderId: userId,
      clientKey: key,
      kind: upload.file_type as MessageKind,
      // The words of the message; the file's address is in its media.
      content: caption,
      caption,
      media: {
        url,
        mime: upload.mime,
        name: upload.name,
        size: upload.size,
        thumb,
        caption,
        ...(duration ? { duration } : {}),
      },
      mediaUrl: url,
      thumb,
      fileName: upload.name,
      fileSize: upload.size,
      mimeType: upload.mime,
      duration,
    });
    ctx.db.prepare('UPDATE uploads SET message_id = ? WHERE id = ?').run(stored.id, upload.id);
    return stored;
  })();
  // Sockets hear of the message only after the transaction has returned, so none is told of a row
  // that was rolled back.
  if (saved.created) announceNewMessage(ctx, saved.id);
  return { success: true, message_id: saved.id };
});

const sendMediaGroup = signedIn(({ ctx, body, userId }) => {
  const data = body.data;
  const chat = chatFor(ctx, data, userId);
  const d = data as Record<string, unknown>;
  const groupId = text(d.group_id, 'group_id', GROUP_ID_MAX);
  if (!groupId) throw new Refusal(MEDIA_REFUSALS.noGroup);
  const key = text(d.message_key, 'message_key', KEY_MAX);
  if (!key) throw new Refusal(MEDIA_REFUSALS.noKey);
  const items = d.media_items;
  if (!Array.isArray(items) || items.length < ALBUM_MIN || items.length > ALBUM_MAX) {
    throw new Refusal(MEDIA_REFUSALS.badItems);
  }
  const caption = text(d.caption, 'caption', CAPTION_MAX) ?? '';

  // The whole album is checked before the first write: one bad item refuses all of it.
  const uploads = items.map((item) => {
    const upload = ownUpload(ctx, isRecord(item) ? item.url : null, chat.id, userId);
    // `groupId` is never empty here, so an upload stored without a group cannot match.
    if (upload.group_id !== groupId) throw new Refusal(MEDIA_REFUSALS.noFile);
    return upload;
  });
  // Uploads are compared by id. Three items naming uploads 4, 9 and 4 give a set of two, and the
  // album is refused.
  if (new Set(uploads.map((u) => u.id)).size !== uploads.length) {
    throw new Refusal(MEDIA_REFUSALS.noFile);
  }

  const known = storedUnderKey(ctx, chat.id, userId, key);
  if (known !== null) return { success: true, message_id: known };

  // The items' own order is the album's; the stored index follows it.
  const ids = ctx.db.transaction(() => {
    const stored: number[] = [];
    uploads.forEach((upload, index) => {
      const url = absoluteFileUrl(ctx, upload.storage_name);
      const thumb = isPicture(upload) ? url : null;
      // `media_id` contains the message's id, which exists only after the insert, so the JSON is
      // written again below with it: upload 7 carried by message 31 gets `media_7_31`.
      const media = {
        url,
        mime: upload.mime,
        name: upload.name,
        size: upload.size,
        thumb,
        group_id: groupId,
        index,
      };
      // Only the item at index 0 takes the key and the caption. In an album of three, the second
      // and third get a null key, empty content and a null caption, so the key finds exactly the
      // first message.
      const item = insertMessage(ctx, {
        chatId: chat.id,
        senderId: userId,
        clientKey: index === 0 ? key : null,
        kind: upload.file_type as MessageKind,
        content: index === 0 ? caption : '',
        caption: index === 0 ? caption : null,
        media,
        mediaUrl: url,
        thumb,
        fileName: upload.name,
        fileSize: upload.size,
        mimeType: upload.mime,
        groupId,
        groupIndex: index,
      });
      // Each file names the message that carries it.
      ctx.db
        .prepare('UPDATE messages SET media_json = ? WHERE id = ?')
        .run(JSON.stringify({ ...media, media_id: `media_${upload.id}_${item.id}` }), item.id);
      ctx.db.prepare('UPDATE uploads SET message_id = ? WHERE id = ?').run(item.id, upload.id);
      stored.push(item.id);
    });
    return stored;
  })();
  // Announced in album order, once all the rows are committed.
  for (const id of ids) announceNewMessage(ctx, id);
  // The first id belongs to the message holding the key, the same one `storedUnderKey` finds for a
  // repeat. The minimum album size guarantees it exists.
  return { success: true, message_id: ids[0] };
});

export const mediaActions: Record<string, Action> = {
  sendMediaMessage,
  sendMediaGroup,
};
