/**
 * Albums in the timeline. Until photos and videos of one group id are joined
 * into one album entry and drawn as a grid, the timeline's entries pass
 * through unchanged, and an album record (one with `media_group`, or a list
 * in `media_data`) draws its items one after another in one bubble.
 */
import { el, icon } from '../core/dom';
import { safeUrl } from '../core/urls';
import type { MessageEntry } from './message-record';
import { callPage } from './neighbours';
import { contentBlock, firstText, textLine, type BubbleParts } from './bubbles/parts';
import { videoSourceType } from './bubbles/media';

/** No-op until albums are grouped: the timeline's entries, unchanged. */
export function groupMediaMessages<T extends MessageEntry>(messages: readonly T[]): T[] {
  return [...messages];
}

interface AlbumItem {
  url?: unknown;
  type?: unknown;
  thumb?: unknown;
  caption?: unknown;
  name?: unknown;
  fileName?: unknown;
  mime?: unknown;
}

function albumItems(msg: MessageEntry): AlbumItem[] {
  const items = msg.media_items ?? msg.media_group ?? msg.media_data;
  return Array.isArray(items)
    ? (items.filter((i) => i && typeof i === 'object') as AlbumItem[])
    : [];
}

function itemKind(item: AlbumItem): string {
  if (item.type === 'photo' || item.type === 'video') return item.type;
  const mime = typeof item.mime === 'string' ? item.mime : '';
  if (mime.startsWith('image/')) return 'photo';
  if (mime.startsWith('video/')) return 'video';
  return typeof item.type === 'string' ? item.type : 'file';
}

function itemElement(item: AlbumItem): HTMLElement {
  const url = firstText(item.url);
  const thumb = safeUrl(firstText(item.thumb, item.url));
  const src = safeUrl(url);
  const caption = firstText(item.caption);
  const kind = itemKind(item);
  if (kind === 'photo') {
    const img = el('img', { attrs: { alt: 'Photo', loading: 'lazy' } });
    if (thumb) img.src = thumb;
    const cell = el('div', { class: 'message-media photo album-item' }, [img]);
    if (src)
      cell.addEventListener('click', () =>
        callPage('openMediaViewer', src, 'photo', caption, '', null, thumb ?? ''),
      );
    return cell;
  }
  if (kind === 'video') {
    const video = el('video', { attrs: { preload: 'metadata', playsinline: '' } });
    if (thumb) video.poster = thumb;
    if (src) video.append(el('source', { attrs: { src, type: videoSourceType(url) } }));
    const cell = el('div', { class: 'message-media video album-item' }, [
      video,
      el('div', { class: 'video-play-button' }, [icon('fas fa-play')]),
    ]);
    if (src)
      cell.addEventListener('click', () =>
        callPage('openMediaViewer', src, 'video', caption, '', null, thumb ?? ''),
      );
    return cell;
  }
  const name = firstText(item.name, item.fileName) || 'file';
  const cell = el('div', { class: 'message-media file-placeholder album-item' }, [
    icon(kind === 'audio' ? 'fas fa-music' : 'fas fa-file'),
  ]);
  if (src) cell.addEventListener('click', () => callPage('downloadFile', src, name));
  return cell;
}

/** The album bubble's content: its items one after another, its text and its info row. */
export function generateGroupedMediaHTML(parts: BubbleParts): HTMLElement {
  const text = parts.text.trim()
    ? parts.text
    : firstText(parts.msg.caption).trim()
      ? firstText(parts.msg.caption)
      : '';
  return contentBlock(text ? 'message-content' : 'message-content-media', parts, [
    el('div', { class: 'media-group' }, albumItems(parts.msg).map(itemElement)),
    text ? textLine(text) : null,
  ]);
}
