import { all, el, icon } from '../core/dom';
import { holdModal } from '../core/modal';
import { callPage } from '../core/page-calls';
import { showEscaped } from '../core/text';
import { safeUrl } from '../core/urls';
import './media-viewer.css';

/**
 * The media viewer: a full-screen window above every view. This module
 * holds the single window (one photo, video or file, no navigation), which
 * the avatar roads ask for; the chat gallery joins it here, as the second
 * kind of window, behind the same `openMediaViewer`.
 */
export const VIEWER_CLASS = 'media-viewer-modal';

export type MediaKind = 'photo' | 'video' | string;

interface OpenViewer {
  modal: HTMLElement;
  close(): void;
}

let current: OpenViewer | null = null;

/** Removes every open viewer window together with its key listening. */
export function closeMediaViewers(): void {
  current?.close();
  current = null;
  // The upload preview wears the viewer's look but is a window of its own.
  for (const node of all('.' + VIEWER_CLASS))
    if (!node.closest('#uploadPreviewModal')) node.remove();
}

/**
 * Opens the viewer on one item. `singleOnly` asks for the single window
 * without a gallery; `source`, `mediaData` and `thumbUrl` are accepted and
 * change nothing.
 */
export function openMediaViewer(
  mediaUrl: string,
  type: MediaKind,
  caption = '',
  _source = '',
  _mediaData: unknown = null,
  _thumbUrl: string | null = null,
  singleOnly = false,
): void {
  closeMediaViewers();
  if (singleOnly || (type !== 'photo' && type !== 'video')) {
    showSingleMediaViewer(mediaUrl, type, caption);
  }
  // The chat gallery for photos and videos is not built yet: nothing opens.
}

function extensionOf(kind: MediaKind): string {
  if (kind === 'photo') return 'jpg';
  if (kind === 'video') return 'mp4';
  if (kind === 'audio') return 'mp3';
  return 'file';
}

export function downloadMediaFromViewer(
  mediaUrl: string,
  mediaType: MediaKind,
  fileName = '',
): void {
  const name = fileName || 'tavrel_media_' + Date.now() + '.' + extensionOf(mediaType);
  callPage('downloadFile', mediaUrl, name);
}

function viewerButton(
  cls: string,
  label: string,
  iconClass: string,
  onTap: () => void,
): HTMLElement {
  return el(
    'button',
    {
      class: cls,
      attrs: { type: 'button', 'aria-label': label },
      on: {
        click: (ev) => {
          ev.stopPropagation();
          onTap();
        },
      },
    },
    [icon(iconClass)],
  );
}

function singleVideoType(url: string): string {
  if (/\.webm$/i.test(url)) return 'video/webm';
  if (/\.ogg$/i.test(url)) return 'video/ogg';
  return 'video/mp4';
}

function singleContent(mediaUrl: string, type: MediaKind, caption: string): HTMLElement {
  const src = safeUrl(mediaUrl);
  if (type === 'photo') {
    const image = el('img', {
      class: 'media-viewer-image',
      attrs: { alt: caption || 'Фото', draggable: 'false' },
    });
    if (src) image.src = src;
    return image;
  }
  if (type === 'video') {
    const video = el('video', {
      class: 'media-viewer-video',
      attrs: { controls: '', autoplay: '', preload: 'metadata', poster: 'images/poster.png' },
    });
    if (src) video.append(el('source', { attrs: { src, type: singleVideoType(src) } }));
    return video;
  }
  return el('div', { class: 'file-viewer' }, [
    icon('fas fa-file file-viewer-icon'),
    el('div', { class: 'file-viewer-name', text: caption || 'Файл' }),
    el(
      'button',
      {
        class: 'download-file-btn',
        attrs: { type: 'button' },
        on: { click: () => callPage('downloadFile', mediaUrl) },
      },
      [icon('fas fa-download'), el('span', { text: 'Скачать' })],
    ),
  ]);
}

/**
 * One item, full screen: close, download and share, no counter and no
 * navigation. The close button, Escape or a tap on the dark area around the
 * item closes it; while it is open it is the page's modal dialog.
 */
export function showSingleMediaViewer(mediaUrl: string, type: MediaKind, caption = ''): void {
  const container = el('div', { class: 'media-viewer-container' }, [
    singleContent(mediaUrl, type, caption),
  ]);
  const info = caption ? el('div', { class: 'media-viewer-info' }) : null;
  if (info) showEscaped(info, caption);
  const close = viewerButton('media-viewer-close', 'Закрыть', 'fas fa-xmark', () => viewer.close());
  const content = el('div', { class: 'media-viewer-content' }, [
    close,
    viewerButton('media-viewer-share', 'Поделиться', 'fas fa-share-nodes', () =>
      callPage('share', mediaUrl),
    ),
    viewerButton('media-viewer-download', 'Скачать', 'fas fa-download', () =>
      downloadMediaFromViewer(mediaUrl, type),
    ),
    container,
    info,
  ]);
  const modal = el('div', { class: VIEWER_CLASS, attrs: { 'aria-label': 'Просмотр' } }, [content]);
  const viewer: OpenViewer = {
    modal,
    close() {
      handle.release();
      modal.remove();
      if (current === viewer) current = null;
    },
  };
  // The dark area is the content block and the container around the item.
  content.addEventListener('click', (ev) => {
    if (ev.target === content || ev.target === container) viewer.close();
  });
  document.body.append(modal);
  current = viewer;
  const handle = holdModal(modal, { onEscape: () => viewer.close(), initialFocus: close });
}
