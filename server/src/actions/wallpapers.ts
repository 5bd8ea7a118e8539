/**
 * Chat wallpapers. A member may keep a wallpaper of their own in any chat
 * they belong to; one for every member may be set by any member of a
 * private or saved chat and only by the creator or an admin of a group or
 * channel. A wish to set one for everyone from anybody else is kept as that
 * member's own, and the reply's `scope` says which one was stored. Each
 * member sees their own wallpaper first, else the chat's, else none. A
 * wallpaper is a built-in picture or a picture uploaded for that chat.
 */
import type { ServerContext } from '../context';
import { isWallpaperOfChat } from '../media-addresses';
import type { ChatRecord } from '../messages';
import { memberRole } from '../messages';
import { decodeImageDataUrl, fileUrl, IMAGE_LIMIT_BYTES, storeUpload } from '../uploads';
import { memberChat } from './conversation';
import { text } from './input';
import { Refusal, signedIn, type Action } from './types';
import { mayWriteInChat } from './who-may-write';

/** The user id under which the chat's wallpaper for everyone is kept. */
const EVERYONE = 0;
const MAX_ADDRESS = 2048;
/** A base-64 data URL of the largest image taken, with room for its head. */
const MAX_DATA_URL = Math.ceil((IMAGE_LIMIT_BYTES * 4) / 3) + 200;

const WALLPAPER_REFUSALS = {
  address: 'Недопустимый адрес обоев',
  noAddress: 'Не указан адрес обоев',
  notImage: 'Загрузите изображение',
} as const;

type Scope = 'me' | 'all';

function maySetForEveryone(ctx: ServerContext, chat: ChatRecord, userId: number): boolean {
  if (chat.type === 'private' || chat.type === 'saved') return true;
  if (chat.created_by === userId) return true;
  const role = memberRole(ctx, chat.id, userId);
  return role === 'creator' || role === 'admin';
}

/** A member a private chat is closed to keeps wallpapers of their own only. */
function mayChangeForEveryone(ctx: ServerContext, chat: ChatRecord, userId: number): boolean {
  return mayWriteInChat(ctx, chat, userId) && maySetForEveryone(ctx, chat, userId);
}

function wallpaperOf(
  ctx: ServerContext,
  chatId: string,
  scope: Scope,
  userId: number,
): string | undefined {
  const row = ctx.db
    .prepare('SELECT address FROM chat_wallpapers WHERE chat_id = ? AND scope = ? AND user_id = ?')
    .get(chatId, scope, userId) as { address: string } | undefined;
  return row?.address;
}

const getChatBackground = signedIn(({ ctx, body, userId }) => {
  const chat = memberChat(ctx, body.chat_id, userId);
  const own = wallpaperOf(ctx, chat.id, 'me', userId);
  if (own !== undefined) return { success: true, background: own, scope: 'me' };
  const shared = wallpaperOf(ctx, chat.id, 'all', EVERYONE);
  if (shared !== undefined) return { success: true, background: shared, scope: 'all' };
  return { success: true, background: '', scope: 'none' };
});

const setChatBackground = signedIn(({ ctx, body, userId }) => {
  const address = text(body.background, 'background', MAX_ADDRESS).trim();
  if (!address) throw new Refusal(WALLPAPER_REFUSALS.noAddress);
  if (typeof body.for_all !== 'boolean') throw new Refusal('Поле for_all должно быть логическим');
  const chat = memberChat(ctx, body.chat_id, userId);
  // Every member's browser fetches it: only a built-in picture or one uploaded for this chat.
  if (!isWallpaperOfChat(ctx, chat.id, address)) throw new Refusal(WALLPAPER_REFUSALS.address);
  const scope: Scope = body.for_all && mayChangeForEveryone(ctx, chat, userId) ? 'all' : 'me';
  const owner = scope === 'all' ? EVERYONE : userId;
  ctx.db.transaction(() => {
    ctx.db
      .prepare(
        `INSERT INTO chat_wallpapers (chat_id, scope, user_id, address, updated_ms)
         VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (chat_id, scope, user_id)
         DO UPDATE SET address = excluded.address, updated_ms = excluded.updated_ms`,
      )
      .run(chat.id, scope, owner, address, Date.now());
    // Setting one for everyone also drops the setter's own, so they see what they set.
    if (scope === 'all') {
      ctx.db
        .prepare("DELETE FROM chat_wallpapers WHERE chat_id = ? AND scope = 'me' AND user_id = ?")
        .run(chat.id, userId);
    }
  })();
  return { success: true, scope };
});

const resetChatBackground = signedIn(({ ctx, body, userId }) => {
  const chat = memberChat(ctx, body.chat_id, userId);
  const forEveryone = mayChangeForEveryone(ctx, chat, userId);
  ctx.db
    .prepare(
      `DELETE FROM chat_wallpapers
       WHERE chat_id = ? AND ((scope = 'me' AND user_id = ?) OR (scope = 'all' AND ?))`,
    )
    .run(chat.id, userId, forEveryone ? 1 : 0);
  return { success: true };
});

const uploadWallpaper = signedIn(({ ctx, body, userId }) => {
  const chat = memberChat(ctx, body.chat_id, userId);
  if (typeof body.data !== 'string') throw new Refusal(WALLPAPER_REFUSALS.notImage);
  if (body.data.length > MAX_DATA_URL) throw new Refusal('Изображение больше 5 МБ');
  const image = decodeImageDataUrl(body.data);
  if ('error' in image) throw new Refusal(image.error);
  const { storageName } = storeUpload(ctx, {
    ownerId: userId,
    purpose: 'wallpaper',
    chatId: chat.id,
    fileType: 'photo',
    name: 'wallpaper',
    mime: image.mime,
    bytes: image.bytes,
  });
  return { success: true, url: fileUrl(ctx, storageName) };
});

export const wallpaperActions: Record<string, Action> = {
  get_chat_background: getChatBackground,
  set_chat_background: setChatBackground,
  reset_chat_background: resetChatBackground,
  upload_wallpaper: uploadWallpaper,
};
