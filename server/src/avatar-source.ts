/**
 * A group's or channel's picture as its founder or admin sends it: a raster
 * data URL, stored as the caller's own upload, or the address of one of the
 * caller's own avatar uploads; anything else is refused with the caller's text.
 */
import type { ServerContext } from './context';
import { Refusal } from './actions/types';
import { decodeImageDataUrl, storageNameOfUrl, storeUpload } from './uploads';

export function ownAvatarUploadId(
  ctx: ServerContext,
  value: unknown,
  userId: number,
  chatId: string,
  refusal: string,
): number | null {
  if (value === null) return null;
  if (typeof value !== 'string') throw new Refusal(refusal);
  if (/^data:/i.test(value)) {
    const image = decodeImageDataUrl(value);
    if ('error' in image) throw new Refusal(image.error);
    return storeUpload(ctx, {
      ownerId: userId,
      purpose: 'avatar',
      chatId,
      fileType: 'avatar',
      mime: image.mime,
      bytes: image.bytes,
    }).id;
  }
  const name = storageNameOfUrl(value);
  const row = name
    ? (ctx.db
        .prepare(
          "SELECT id FROM uploads WHERE storage_name = ? AND owner_id = ? AND purpose = 'avatar'",
        )
        .get(name, userId) as { id: number } | undefined)
    : undefined;
  if (!row) throw new Refusal(refusal);
  return row.id;
}
