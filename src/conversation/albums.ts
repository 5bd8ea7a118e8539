/**
 * Albums in the timeline: the grouping (album-grouping.ts) joins photos and
 * videos of one group id into one album record, and the album bubble draws
 * any album record (one made by grouping, one with `media_group`, or a list
 * in `media_data`) as a grid of square cells.
 *
 * An own album whose send failed is kept in the chat as a failed record with
 * its uploaded files; its bubble carries the error bar with the reason and
 * "Повторить", which sends the same files again, wherever it is drawn.
 */
import './albums.css';
import { el, icon } from '../core/dom';
import { state } from '../core/state';
import { safeUrl } from '../core/urls';
import { MESSAGE_STATUS, type MessageEntry } from '../records/message-record';
import { hasServerId } from '../records/message-merge';
import { callPage } from './neighbours';
import { contentBlock, firstText, textLine, type BubbleParts } from './bubbles/parts';
import { updateMessageStatusUI } from './status-mark';

export { groupMediaMessages } from '../records/album-grouping';

/** Cells beyond this many are not drawn; a "+N" mark counts them. */
const ALBUM_MAX_CELLS = 999;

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
function albumItems(msg: MessageEntry): CellItem[] {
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
  const bar = parts.direction === 'sent' ? failedAlbumStatus(parts.msg) : null;
  return contentBlock(cls, parts, [group, bar, text ? textLine(text) : null]);
}

export const ALBUM_BAR_TEXTS = {
  errorPrefix: 'Ошибка: ',
  retry: 'Повторить',
  /** The reason shown when the failure brought none. */
  sendFailed: 'Ошибка отправки',
  /** The reason of a send that got no answer. */
  connection: 'Ошибка соединения',
} as const;

/**
 * The error bar of an album: the warning sign, "Ошибка: " and the reason as
 * text, and "Повторить". A tap on the button is the button's own, never the
 * bubble's.
 */
export function albumErrorBar(reason: string, onRetry: () => void): HTMLElement {
  const retry = el('button', { class: 'retry-group-upload', attrs: { type: 'button' } }, [
    icon('fas fa-rotate-right'),
    el('span', { text: ALBUM_BAR_TEXTS.retry }),
  ]);
  retry.addEventListener('click', (ev) => {
    ev.stopPropagation();
    onRetry();
  });
  return el('div', { class: 'upload-error-bar' }, [
    el('div', { class: 'error-text' }, [
      icon('fas fa-triangle-exclamation'),
      el('span', { text: ALBUM_BAR_TEXTS.errorPrefix + reason }),
    ]),
    retry,
  ]);
}

/** An own album record that its send left failed: no server id, status "error", files to send. */
function isFailedAlbum(msg: MessageEntry): boolean {
  return (
    msg.status === MESSAGE_STATUS.ERROR &&
    !hasServerId(msg) &&
    typeof msg.group_id === 'string' &&
    msg.group_id !== '' &&
    typeof msg.key === 'string' &&
    msg.key !== '' &&
    Array.isArray(msg.media_group) &&
    msg.media_group.length > 0
  );
}

/** The status block of a failed album: its error bar, whose "Повторить" resends the kept files. */
function failedAlbumStatus(msg: MessageEntry): HTMLElement | null {
  if (!isFailedAlbum(msg)) return null;
  const key = String(msg.key);
  const reason = firstText(msg.send_error).trim() || ALBUM_BAR_TEXTS.sendFailed;
  // The bubble stands in the open chat; the resend is the message sheet's own road.
  const bar = albumErrorBar(reason, () => {
    const chatId = state.currentChatId;
    if (typeof chatId === 'string') callPage('resendFailedMessage', chatId, key);
  });
  return el('div', { class: 'group-upload-status' }, [bar]);
}

/**
 * A drawn album bubble follows its record after a send of it: a failed one
 * shows the error bar with the record's reason and the warning mark, any
 * other loses the bar.
 */
export function showAlbumSendState(bubble: HTMLElement | null, msg: MessageEntry): void {
  const group = bubble?.querySelector('.media-group');
  if (!bubble || !group) return;
  const status = failedAlbumStatus(msg);
  const shown = bubble.querySelector('.media-group ~ .group-upload-status');
  if (status) {
    if (shown) shown.replaceWith(status);
    else group.after(status);
    updateMessageStatusUI(bubble, MESSAGE_STATUS.ERROR);
  } else {
    shown?.remove();
  }
}
