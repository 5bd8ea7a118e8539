/**
 * Which media addresses a message may carry. Every member's browser fetches
 * a message's picture, video, sound or file, so an address of anywhere would
 * let a sender learn when and from where a message is viewed. A message may
 * carry only a file stored here that its sender uploaded for that chat, or
 * an address that a message the sender may read already carries (what a
 * forward or a quote repeats); a wallpaper only a built-in picture or a
 * picture uploaded as a wallpaper of that chat.
 */
import type { ServerContext } from './context';
import {
  CHANNEL_READER_ROLES,
  findChat,
  findMessage,
  isVisibleTo,
  memberRole,
  type StoredMessage,
} from './messages';
import { absoluteFileUrl, fileUrl, storageNameOfUrl } from './uploads';

export const MEDIA_ADDRESS_REFUSAL = 'Файл не найден';

/** The stored file an address names in one of this server's own forms, else null. */
function ownStorageName(ctx: ServerContext, address: string): string | null {
  const name = storageNameOfUrl(address);
  if (!name) return null;
  return address === fileUrl(ctx, name) || address === absoluteFileUrl(ctx, name) ? name : null;
}

/** Whether the user reads the chat: a member, or anyone signed in for a public channel's posts. */
function readsChat(ctx: ServerContext, chatId: string, userId: number): boolean {
  const chat = findChat(ctx, chatId);
  if (!chat) return false;
  const role = memberRole(ctx, chat.id, userId);
  if (chat.type === 'channel') {
    if (role !== undefined && CHANNEL_READER_ROLES.includes(role)) return true;
    return (chat.channel_type ?? 'public') === 'public';
  }
  if (role === undefined) return false;
  const hidden = ctx.db
    .prepare('SELECT hidden_ms FROM chat_members WHERE chat_id = ? AND user_id = ?')
    .get(chat.id, userId) as { hidden_ms: number | null };
  return hidden.hidden_ms === null;
}

/** Most messages that carry one address which are looked at before giving up. */
const CARRIERS_LOOKED_AT = 50;

function carriedByReadable(ctx: ServerContext, address: string, userId: number): boolean {
  const rows = ctx.db
    .prepare(
      `SELECT * FROM messages WHERE media_url = ? AND deleted_ms IS NULL
       UNION SELECT * FROM messages WHERE thumb = ? AND deleted_ms IS NULL
       LIMIT ${CARRIERS_LOOKED_AT}`,
    )
    .all(address, address) as StoredMessage[];
  return rows.some((row) => readsChat(ctx, row.chat_id, userId) && isVisibleTo(ctx, row, userId));
}

/**
 * Whether the message a forward names, read by the user, names the address
 * anywhere: its media, its thumbnail or its media record, however nested.
 * The record's inner addresses are in no column to look them up by, so a
 * forward finds them through its source.
 */
function carriedBySource(
  ctx: ServerContext,
  sourceId: number,
  address: string,
  userId: number,
): boolean {
  const row = findMessage(ctx, sourceId);
  if (!row || !readsChat(ctx, row.chat_id, userId) || !isVisibleTo(ctx, row, userId)) return false;
  if (row.media_url === address || row.thumb === address) return true;
  if (row.media_json === null) return false;
  let media: unknown;
  try {
    media = JSON.parse(row.media_json);
  } catch {
    return false;
  }
  return mediaRecordAddresses(media).includes(address);
}

/**
 * Whether the user may put this media address into a message of the chat;
 * `forwardOf` is the message a forward names as its origin, if any.
 */
export function mayCarryAddress(
  ctx: ServerContext,
  chatId: string,
  userId: number,
  address: string,
  forwardOf: number | null = null,
): boolean {
  const name = ownStorageName(ctx, address);
  if (
    name &&
    ctx.db
      .prepare(
        `SELECT 1 FROM uploads
          WHERE storage_name = ? AND owner_id = ? AND chat_id = ? AND purpose = 'media'`,
      )
      .get(name, userId, chatId)
  ) {
    return true;
  }
  return (
    carriedByReadable(ctx, address, userId) ||
    (forwardOf !== null && carriedBySource(ctx, forwardOf, address, userId))
  );
}

/** The keys of a message's media record (and of an album's items) that hold addresses. */
const ADDRESS_KEYS = ['url', 'thumb', 'thumb_url', 'photo', 'video', 'audio', 'file', 'media_url'];

/**
 * Every address a media record names, at any depth: an album's items, a
 * list of records, an object inside one. Walked without recursion, since a
 * record is the sender's and may nest as deep as its length allows.
 */
export function mediaRecordAddresses(media: unknown): string[] {
  const out: string[] = [];
  const pending: unknown[] = [media];
  while (pending.length > 0) {
    const value = pending.pop();
    if (typeof value !== 'object' || value === null) continue;
    if (Array.isArray(value)) {
      for (const item of value) pending.push(item);
      continue;
    }
    const record = value as Record<string, unknown>;
    for (const key of ADDRESS_KEYS) {
      const v = record[key];
      if (typeof v === 'string' && v !== '') out.push(v);
    }
    for (const v of Object.values(record)) if (typeof v === 'object' && v !== null) pending.push(v);
  }
  return out;
}

/** The built-in wallpapers the page ships, as it names them. */
const BUILT_IN_WALLPAPER = /^images\/chat-back-(?:[1-8]\.jpg|(?:9|1[0-2])\.svg)$/;

/** Whether a chat's wallpaper may be this address: a built-in picture or one uploaded for that chat. */
export function isWallpaperOfChat(ctx: ServerContext, chatId: string, address: string): boolean {
  if (BUILT_IN_WALLPAPER.test(address)) return true;
  const name = ownStorageName(ctx, address);
  return (
    name !== null &&
    ctx.db
      .prepare(
        "SELECT 1 FROM uploads WHERE storage_name = ? AND chat_id = ? AND purpose = 'wallpaper'",
      )
      .get(name, chatId) !== undefined
  );
}
