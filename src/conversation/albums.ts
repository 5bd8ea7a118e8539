/**
 * Albums in the timeline: the grouping (album-grouping.ts) joins photos and
 * videos of one group id into one album record, and the album bubble draws
 * any album record (one made by grouping, one with `media_group`, or a list
 * in `media_data`) as a grid of square cells.
 */
import { el, icon } from '../core/dom';
import { safeUrl } from '../core/urls';
import type { MessageEntry } from '../records/message-record';
import { callPage } from './neighbours';
import { contentBlock, firstText, textLine, type BubbleParts } from './bubbles/parts';

export { groupMediaMessages } from '../records/album-grouping';

/** Cells beyond this many are not drawn; a "+N" mark counts them. */
export const ALBUM_MAX_CELLS = 999;

interface CellItem {
  url?: unknown;
  type?: unknown;
  thumb?: unknown;
  caption?: unknown;
  name?: unknown;
  fileName?: unknown;
}

const isList = (v: unknown): v is unknown[] => Array.isArray(v) && v.length > 0;

/** The album's items: its `media_items`, else its `media_group`, else a list in `media_data`. */
export function albumItems(msg: MessageEntry): CellItem[] {
  const items = [msg.media_items, msg.media_group, msg.media_data].find(isList) ?? [];
  return items.filter((i): i is CellItem => typeof i === 'object' && i !== null);
}

/** The grid's class by its number of items: one column, two, or a wide first cell over rows of two. */
export function gridClass(count: number): string {
  if (count <= 1) return 'media-grid-1';
  return count === 2 ? 'media-grid-2' : 'media-grid-3';
}

/** The type of a video cell's source, from its address's ending. */
function cellVideoType(url: string): string {
  const path = url.split(/[?#]/)[0].toLowerCase();
  if (path.endsWith('.webm')) return 'video/webm';
  if (path.endsWith('.ogg')) return 'video/ogg';
  return 'video/mp4';
}

function viewerTap(
  cell: HTMLElement,
  url: string | null,
  kind: string,
  item: CellItem,
  thumb: string | null,
): void {
  if (!url) return;
  cell.addEventListener('click', () =>
    callPage('openMediaViewer', url, kind, firstText(item.caption), '', null, thumb ?? ''),
  );
}

const fileName = (item: CellItem): string => firstText(item.name, item.fileName) || 'file';

function cell(item: CellItem): HTMLElement {
  const url = firstText(item.url);
  const src = safeUrl(url);
  const thumb = safeUrl(firstText(item.thumb, item.url));
  const label = item.type === 'photo' ? 'Фото' : item.type === 'video' ? 'Видео' : fileName(item);
  const box = el('button', {
    class: 'media-grid-item',
    attrs: { type: 'button', 'aria-label': label },
  });
  if (item.type === 'photo') {
    const img = el('img', { attrs: { alt: '', loading: 'lazy', decoding: 'async' } });
    if (thumb) img.src = thumb;
    box.append(img);
    viewerTap(box, src, 'photo', item, thumb);
    return box;
  }
  if (item.type === 'video') {
    const video = el('video', { attrs: { preload: 'metadata', playsinline: '' } });
    if (thumb) video.setAttribute('poster', thumb);
    if (src) video.append(el('source', { attrs: { src, type: cellVideoType(url) } }));
    box.append(video, el('div', { class: 'video-play-icon' }, [icon('fas fa-play')]));
    viewerTap(box, src, 'video', item, thumb);
    return box;
  }
  box.append(
    el('div', { class: 'file-placeholder' }, [
      icon(item.type === 'audio' ? 'fas fa-music' : 'fas fa-file'),
    ]),
  );
  const name = fileName(item);
  if (src) box.addEventListener('click', () => callPage('downloadFile', src, name));
  return box;
}

/**
 * The album bubble's content: the forward and reply blocks, the grid, the
 * text line when the album has a text or caption, and the info row. An album
 * without items gives an empty content block.
 */
export function generateGroupedMediaHTML(parts: BubbleParts): HTMLElement {
  const items = albumItems(parts.msg);
  const caption = firstText(parts.msg.caption);
  const text = parts.text.trim() ? parts.text : caption.trim() ? caption : '';
  const cls = text ? 'message-content' : 'message-content-media';
  if (items.length === 0) return el('div', { class: cls });
  const grid = el(
    'div',
    { class: 'media-grid ' + gridClass(items.length) },
    items.slice(0, ALBUM_MAX_CELLS).map(cell),
  );
  const group = el('div', { class: 'media-group' }, [grid]);
  if (items.length > ALBUM_MAX_CELLS) {
    group.append(
      el('div', { class: 'media-grid-more', text: '+' + (items.length - ALBUM_MAX_CELLS) }),
    );
  }
  return contentBlock(cls, parts, [group, text ? textLine(text) : null]);
}
