import { all, el, icon } from '../core/dom';
import { currentModal, holdModal, type ModalHandle } from '../core/modal';
import { callPage } from '../core/page-calls';
import { showEscaped } from '../core/text';
import { safeUrl } from '../core/urls';
import { buildGalleryFromCurrentChat } from './gallery';
import { gallery, type GalleryItem } from './gallery-state';
import { attachGestures, markGestures, markMedia, type Gestures } from './viewer-gestures';
import { VIEWER_CLASS } from './zoom-lock';
import './media-viewer.css';

/**
 * The media viewer: a full-screen window above every view, of one of two
 * kinds. The gallery window shows the chat's photos and videos with a
 * counter, previous and next, the keys and the gestures; the single window
 * shows one photo, video or file without navigation (the avatar roads ask
 * for it). At most one window exists; each is the page's modal dialog
 * while it is open. The upload preview wears the same class on an inner
 * block but is a window of its own, which the viewer never touches.
 */
export { VIEWER_CLASS };
export { buildGalleryFromCurrentChat };

export type MediaKind = 'photo' | 'video' | string;

export const VIEWER_TIMERS = {
  /** A change of item: the slide away, then the new content. */
  CHANGE_MS: 300,
  /** The gesture marks are laid this long after an opening or a change. */
  MARKS_MS: 100,
} as const;

export const VIEWER_TEXTS = {
  label: 'Просмотр',
  close: 'Закрыть',
  share: 'Поделиться',
  download: 'Скачать',
  prev: 'Предыдущее',
  next: 'Следующее',
  noVideo: 'Ваш браузер не поддерживает видео.',
  file: 'Файл',
  photo: 'Фото',
} as const;

export const VIDEO_POSTER = 'images/poster.png';

interface OpenViewer {
  modal: HTMLElement;
  close(): void;
}

let current: OpenViewer | null = null;

/** Removes every open viewer window together with its key listening. */
export function closeMediaViewers(): void {
  current?.close();
  current = null;
  for (const node of all('.' + VIEWER_CLASS))
    if (!node.closest('#uploadPreviewModal')) node.remove();
}

function extensionOf(kind: MediaKind): string {
  if (kind === 'photo') return 'jpg';
  if (kind === 'video') return 'mp4';
  if (kind === 'audio') return 'mp3';
  return 'file';
}

/** The viewer's own download: an empty name becomes "tavrel_media_" + ms + the kind's extension. */
export function viewerFileName(mediaType: MediaKind, fileName = '', now = Date.now()): string {
  return fileName || 'tavrel_media_' + now + '.' + extensionOf(mediaType);
}

export function downloadMediaFromViewer(
  mediaUrl: string,
  mediaType: MediaKind,
  fileName = '',
): void {
  callPage('downloadFile', mediaUrl, viewerFileName(mediaType, fileName));
}

function viewerButton(
  cls: string,
  label: string,
  iconClass: string,
  onTap: () => void,
): HTMLButtonElement {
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

/** The gallery's source type by the address's ending. */
export function galleryVideoType(url: string): string {
  const path = url.split(/[?#]/)[0]!.toLowerCase();
  if (path.endsWith('.webm')) return 'video/webm';
  if (path.endsWith('.ogg')) return 'video/ogg';
  if (path.endsWith('.mov')) return 'video/quicktime';
  return 'video/mp4';
}

/** The single window's source type: it knows only WebM and Ogg besides MP4. */
function singleVideoType(url: string): string {
  const path = url.split(/[?#]/)[0]!.toLowerCase();
  if (path.endsWith('.webm')) return 'video/webm';
  if (path.endsWith('.ogg')) return 'video/ogg';
  return 'video/mp4';
}

function viewerVideo(src: string | null, type: string): HTMLVideoElement {
  const video = el('video', {
    class: 'media-viewer-video',
    attrs: { controls: '', autoplay: '', preload: 'metadata', playsinline: '' },
  });
  video.poster = VIDEO_POSTER;
  if (src) video.append(el('source', { attrs: { src, type } }));
  return video;
}

/** The content for one gallery item: the photo, the video player, or nothing for another kind. */
export function renderMediaItem(item: GalleryItem): HTMLElement | null {
  if (item.type === 'photo') {
    const image = el('img', {
      class: 'media-viewer-image',
      attrs: { alt: item.caption || VIEWER_TEXTS.photo, draggable: 'false', loading: 'lazy' },
    });
    const src = safeUrl(item.url || item.thumb);
    if (src) image.src = src;
    markMedia(image);
    return image;
  }
  if (item.type === 'video') {
    const src = safeUrl(item.url);
    const video = viewerVideo(src, galleryVideoType(item.url));
    video.append(VIEWER_TEXTS.noVideo);
    markMedia(video);
    return video;
  }
  return null;
}

function singleContent(mediaUrl: string, type: MediaKind, caption: string): HTMLElement {
  const src = safeUrl(mediaUrl);
  if (type === 'photo') {
    const image = el('img', {
      class: 'media-viewer-image',
      attrs: { alt: caption || VIEWER_TEXTS.photo, draggable: 'false' },
    });
    if (src) image.src = src;
    return image;
  }
  if (type === 'video') return viewerVideo(src, singleVideoType(mediaUrl));
  return el('div', { class: 'file-viewer' }, [
    icon('fas fa-file file-viewer-icon'),
    el('div', { class: 'file-viewer-name', text: caption || VIEWER_TEXTS.file }),
    el(
      'button',
      {
        class: 'download-file-btn',
        attrs: { type: 'button' },
        on: { click: () => callPage('downloadFile', mediaUrl) },
      },
      [icon('fas fa-download'), el('span', { text: VIEWER_TEXTS.download })],
    ),
  ]);
}

/** Lays the window on the page as its modal dialog; `onClose` runs once, as it goes. */
function present(
  modal: HTMLElement,
  close: HTMLElement,
  onClose: () => void,
  onEscape: () => void,
): OpenViewer {
  let handle: ModalHandle | null = null;
  const viewer: OpenViewer = {
    modal,
    close() {
      if (current === viewer) current = null;
      handle?.release();
      handle = null;
      onClose();
      modal.remove();
    },
  };
  document.body.append(modal);
  current = viewer;
  handle = holdModal(modal, { onEscape, initialFocus: close });
  return viewer;
}

/**
 * One item, full screen: close, download and share, no counter and no
 * navigation, and no gestures. The close button or Escape closes it; a tap
 * on the item or the dark area around it closes nothing.
 */
export function showSingleMediaViewer(mediaUrl: string, type: MediaKind, caption = ''): void {
  const container = el('div', { class: 'media-viewer-container' }, [
    singleContent(mediaUrl, type, caption),
  ]);
  const info = caption ? el('div', { class: 'media-viewer-info' }) : null;
  if (info) showEscaped(info, caption);
  let viewer: OpenViewer | null = null;
  const close = viewerButton('media-viewer-close', VIEWER_TEXTS.close, 'fas fa-xmark', () =>
    viewer?.close(),
  );
  const content = el('div', { class: 'media-viewer-content' }, [
    close,
    viewerButton('media-viewer-share', VIEWER_TEXTS.share, 'fas fa-share-nodes', () =>
      callPage('share', mediaUrl),
    ),
    viewerButton('media-viewer-download', VIEWER_TEXTS.download, 'fas fa-download', () =>
      downloadMediaFromViewer(mediaUrl, type),
    ),
    container,
    info,
  ]);
  const modal = el('div', { class: VIEWER_CLASS, attrs: { 'aria-label': VIEWER_TEXTS.label } }, [
    content,
  ]);
  viewer = present(
    modal,
    close,
    () => undefined,
    () => viewer?.close(),
  );
}

interface GalleryWindow {
  viewer: OpenViewer;
  container: HTMLElement;
  info: HTMLElement;
  counter: HTMLElement;
  prev: HTMLButtonElement | null;
  next: HTMLButtonElement | null;
  gestures: Gestures;
  /** The change of item under way: its target and its timer. */
  change: { target: number; timer: ReturnType<typeof setTimeout> } | null;
  marks: ReturnType<typeof setTimeout> | null;
}

let shown: GalleryWindow | null = null;

function laterMarks(win: GalleryWindow): void {
  if (win.marks !== null) clearTimeout(win.marks);
  win.marks = setTimeout(() => {
    win.marks = null;
    markGestures(win.container);
  }, VIEWER_TIMERS.MARKS_MS);
}

function setNavState(win: GalleryWindow): void {
  const last = gallery.items.length - 1;
  if (win.prev) win.prev.disabled = gallery.index <= 0;
  if (win.next) win.next.disabled = gallery.index >= last;
}

function showCaption(info: HTMLElement, caption: string, linked: boolean): void {
  if (linked) showEscaped(info, caption);
  else info.textContent = caption;
  info.hidden = caption === '';
}

/**
 * Moves to the neighbour: the content slides away and fades, and 300 ms
 * later the new item shows. A second request meanwhile finds the index not
 * yet moved and so targets the same neighbour; a change under way when the
 * window closes is dropped.
 */
export function navigateGallery(direction: 'prev' | 'next' | string): void {
  const win = shown;
  if (!win) return;
  let target: number;
  if (direction === 'prev' && gallery.index > 0) target = gallery.index - 1;
  else if (direction === 'next' && gallery.index < gallery.items.length - 1)
    target = gallery.index + 1;
  else return;
  const { container } = win;
  container.style.transition = 'transform 0.3s ease, opacity 0.3s ease';
  container.style.transform = `translateX(${direction === 'next' ? '' : '-'}${container.offsetWidth}px)`;
  container.style.opacity = '0';
  if (win.change) {
    win.change.target = target;
    return;
  }
  win.change = {
    target,
    timer: setTimeout(() => {
      const change = win.change;
      win.change = null;
      if (shown !== win || !change) return;
      changeItem(win, change.target);
    }, VIEWER_TIMERS.CHANGE_MS),
  };
}

function changeItem(win: GalleryWindow, index: number): void {
  gallery.index = index;
  const item = gallery.items[index]!;
  const { container } = win;
  const content = renderMediaItem(item);
  container.replaceChildren(...(content ? [content] : []));
  container.style.transition = 'transform 0.3s ease, opacity 0.3s ease';
  container.style.transform = '';
  container.style.opacity = '';
  win.gestures.resetZoom(false);
  win.counter.querySelector('#galleryCurrentIndex')!.textContent = String(index + 1);
  setNavState(win);
  showCaption(win.info, item.caption, false);
  // Reached by navigation, a video waits for the user to start it.
  const video = container.querySelector('video');
  if (video) {
    video.autoplay = false;
    video.pause();
  }
  laterMarks(win);
}

const KEYS: Record<string, (win: GalleryWindow) => void> = {
  ArrowLeft: () => navigateGallery('prev'),
  ArrowRight: () => navigateGallery('next'),
  r: (win) => win.gestures.resetZoom(true),
  R: (win) => win.gestures.resetZoom(true),
};

/** The gallery window for the item at the index; an empty list shows nothing. */
export function showGalleryViewer(): void {
  const item = gallery.items[gallery.index];
  if (!item) return;
  const many = gallery.items.length >= 2;
  const container = el('div', {
    class: 'media-viewer-container',
    id: 'galleryMediaContainer',
  });
  const first = renderMediaItem(item);
  if (first) container.append(first);
  const info = el('div', { class: 'media-viewer-info' });
  showCaption(info, item.caption, true);
  const counter = el('div', { class: 'media-viewer-counter', attrs: { 'aria-live': 'polite' } }, [
    el('span', { id: 'galleryCurrentIndex', text: String(gallery.index + 1) }),
    '/',
    el('span', { id: 'galleryTotalCount', text: String(gallery.items.length) }),
  ]);
  const nav = (dir: 'prev' | 'next'): HTMLButtonElement => {
    const button = viewerButton(
      'media-viewer-nav ' + dir,
      dir === 'prev' ? VIEWER_TEXTS.prev : VIEWER_TEXTS.next,
      dir === 'prev' ? 'fas fa-chevron-left' : 'fas fa-chevron-right',
      () => navigateGallery(dir),
    );
    button.id = dir === 'prev' ? 'galleryPrevBtn' : 'galleryNextBtn';
    return button;
  };
  const prev = many ? nav('prev') : null;
  const next = many ? nav('next') : null;
  let win: GalleryWindow | null = null;
  const closeButton = viewerButton('media-viewer-close', VIEWER_TEXTS.close, 'fas fa-xmark', () =>
    win?.viewer.close(),
  );
  const content = el('div', { class: 'media-viewer-content' }, [
    closeButton,
    viewerButton('media-viewer-share', VIEWER_TEXTS.share, 'fas fa-share-nodes', () =>
      callPage('shareMediaFromGallery'),
    ),
    viewerButton('media-viewer-download', VIEWER_TEXTS.download, 'fas fa-download', () => {
      const at = gallery.items[gallery.index];
      if (at) downloadMediaFromViewer(at.url, at.type);
    }),
    counter,
    container,
    info,
    prev,
    next,
  ]);
  const modal = el(
    'div',
    {
      class: VIEWER_CLASS,
      attrs: { 'data-gallery': 'true', 'aria-label': VIEWER_TEXTS.label },
    },
    [content],
  );
  const onKey = (ev: KeyboardEvent): void => {
    const action = KEYS[ev.key];
    if (!action || !win || currentModal() !== modal) return;
    ev.preventDefault();
    action(win);
  };
  const gestures = attachGestures(modal, container, navigateGallery);
  const viewer = present(
    modal,
    closeButton,
    () => {
      document.removeEventListener('keydown', onKey);
      gestures.detach();
      if (win?.change) clearTimeout(win.change.timer);
      if (win?.marks != null) clearTimeout(win.marks);
      if (shown === win) shown = null;
    },
    () => win?.viewer.close(),
  );
  win = { viewer, container, info, counter, prev, next, gestures, change: null, marks: null };
  shown = win;
  setNavState(win);
  document.addEventListener('keydown', onKey);
  laterMarks(win);
}

/**
 * Opens the viewer on the tapped media. `singleOnly` asks for the single
 * window and leaves the gallery alone; `source`, `mediaData` and
 * `thumbUrl` are accepted and change nothing.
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
  openViewerFor(mediaUrl, type, caption, singleOnly);
}

function openViewerFor(
  mediaUrl: string,
  type: MediaKind,
  caption: string,
  singleOnly: boolean,
  chatId?: string | false | null,
): void {
  closeMediaViewers();
  if (singleOnly) {
    showSingleMediaViewer(mediaUrl, type, caption);
    return;
  }
  buildGalleryFromCurrentChat(mediaUrl, type, chatId);
  if (type !== 'photo' && type !== 'video') showSingleMediaViewer(mediaUrl, type, caption);
  else showGalleryViewer();
}

/**
 * A tile of a profile's media tab: the gallery of the tile's chat, built
 * for that chat by name, so the open chat never changes. Without an
 * address nothing opens.
 */
export function openMediaViewerFromProfile(element: HTMLElement): void {
  const url = element.getAttribute('data-media-url') ?? '';
  if (!url) {
    console.error('❌ У плитки нет адреса медиа');
    return;
  }
  openViewerFor(
    url,
    element.getAttribute('data-media-type') ?? '',
    element.getAttribute('data-media-caption') ?? '',
    false,
    element.getAttribute('data-chat-id'),
  );
}
