/**
 * Building the gallery: every photo and video of one chat, in the chat's
 * stored order, with the tapped item's position. Pure apart from the chat
 * store it reads; the page-wide list is written by `buildGalleryFromCurrentChat`.
 */
import { state } from '../core/state';
import { safeUrl } from '../core/urls';
import { gallery, type GalleryItem } from './gallery-state';
import { isPlainObject } from '../core/values';

type Row = Record<string, unknown>;

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * A caption: the first of the candidates that is words of its own. A row
 * of a photo or video may carry the file's address as its text; that
 * address is no caption.
 */
function captionOf(address: string, ...candidates: unknown[]): string {
  for (const c of candidates) {
    const value = text(c);
    if (value !== '' && value !== address) return value;
  }
  return '';
}

/** A `media_data` as an object: itself, or its JSON text parsed; null for anything else. */
function mediaObject(value: unknown): Row | null {
  let md = value;
  if (typeof md === 'string') {
    if (md === '') return null;
    try {
      md = JSON.parse(md);
    } catch (err) {
      console.warn('⚠️ media_data не читается:', err instanceof Error ? err.message : err);
      return null;
    }
  }
  return isPlainObject(md) ? (md as Row) : null;
}

/**
 * The items of one list of messages, by the three rules of a message: its
 * `photo`, its `video`, then its `media_data` when that address is not
 * listed yet (only this rule looks for a repeat). Media whose address
 * `safeUrl` refuses are left out, as the bubbles leave them undrawn.
 */
export function galleryItemsOf(messages: readonly unknown[]): GalleryItem[] {
  const items: GalleryItem[] = [];
  const listed = new Set<string>();
  const add = (item: GalleryItem): void => {
    // A slide draws nothing for an address the check refuses: such media neither count nor page.
    if (safeUrl(item.url) === null) return;
    items.push(item);
    listed.add(item.url);
  };
  for (const entry of messages) {
    if (typeof entry !== 'object' || entry === null) continue;
    const m = entry as Row;
    const photo = text(m.photo);
    if (photo) {
      add({
        type: 'photo',
        url: photo,
        thumb: text(m.thumb) || photo,
        caption: captionOf(photo, m.caption, m.text),
      });
    }
    const video = text(m.video);
    if (video) {
      add({
        type: 'video',
        url: video,
        thumb: text(m.thumb),
        caption: captionOf(video, m.caption, m.text),
      });
    }
    const md = mediaObject(m.media_data);
    const url = md ? text(md.url) : '';
    if (!md || !url || listed.has(url)) continue;
    const mime = text(md.mime);
    const caption = captionOf(url, md.caption, m.text);
    if (mime.startsWith('image/')) {
      add({ type: 'photo', url, thumb: text(md.thumb) || url, caption });
    } else if (mime.startsWith('video/')) {
      add({ type: 'video', url, thumb: text(md.thumb), caption });
    }
  }
  return items;
}

const kindOf = (type: string): GalleryItem['type'] => (type === 'video' ? 'video' : 'photo');

/**
 * The gallery of a chat for the tapped media: its items and the first
 * position whose address or preview is the tapped one. Media the chat does
 * not list (an album's tile, a chat that is gone) come first, as an item of
 * the tapped kind.
 */
export function buildGallery(
  messages: unknown,
  currentMediaUrl: string,
  type: string,
): { items: GalleryItem[]; index: number } {
  const tapped: GalleryItem = {
    type: kindOf(type),
    url: currentMediaUrl,
    thumb: currentMediaUrl,
    caption: '',
  };
  if (!Array.isArray(messages)) return { items: [tapped], index: 0 };
  const items = galleryItemsOf(messages);
  const index = items.findIndex((i) => i.url === currentMediaUrl || i.thumb === currentMediaUrl);
  if (index >= 0) return { items, index };
  return { items: [tapped, ...items], index: 0 };
}

/**
 * Fills the page-wide gallery for the chat `chatId` (the open chat unless
 * the caller names another, as a profile tile does), so the open chat
 * itself is never swapped.
 */
export function buildGalleryFromCurrentChat(
  currentMediaUrl: string,
  type: string,
  chatId: string | false | null = state.currentChatId,
): void {
  gallery.items = [];
  gallery.index = 0;
  const chat = chatId ? state.chatData[chatId] : undefined;
  const built = buildGallery(chat?.messages, currentMediaUrl, type);
  gallery.items = built.items;
  gallery.index = built.index;
}
