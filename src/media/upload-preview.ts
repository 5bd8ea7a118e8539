/**
 * The upload preview: before one photo, video or file is sent, the user sees
 * it full-screen, may add a caption, and sends it or closes the window. The
 * window holds one file at a time; a later opening replaces the file, and a
 * picture read or a poster frame that belongs to an earlier opening is
 * dropped. The window is laid once, at its first opening, and stays in the
 * page (the media viewer leaves it alone).
 */
import './upload-preview.css';
import { byId, el, icon } from '../core/dom';
import { holdModal, type ModalHandle } from '../core/modal';
import { showNotification } from '../core/notices';
import { state } from '../core/state';
import { readAsDataUrl } from './intake';
import { extensionOf, formatBytes, getFileIcon } from './upload-files';
import { ROAD_TEXTS, VIDEO_POSTER } from './upload-road';

export const PREVIEW_TIMERS = {
  FADE_MS: 300,
  /** A video's poster frame is waited for this long at most. */
  POSTER_TIMEOUT_MS: 5000,
} as const;

export const PREVIEW_TEXTS = {
  caption: 'Сообщение...',
  captionLabel: 'Подпись',
  cancel: 'Отмена',
  send: 'Отправить',
  close: 'Закрыть',
  noVideo: 'Ваш браузер не поддерживает видео.',
  title: 'Отправка файла',
} as const;

/** The longer side of a preview poster. */
const POSTER_SIDE_PX = 320;
/** The moment of a video the poster shows (its last frame when shorter). */
const POSTER_AT_S = 1;

interface Held {
  file: File;
  kind: string;
  videoUrl: string | null;
}

let held: Held | null = null;
/** Counts openings, so a late read or poster of an earlier one is dropped. */
let opening = 0;
let modal: ModalHandle | null = null;
let hideTimer: ReturnType<typeof setTimeout> | null = null;

function lay(): HTMLElement {
  const existing = byId('uploadPreviewModal');
  if (existing) return existing;
  const button = (id: string, label: string, iconClass: string, cls: string) =>
    el('button', { id, class: cls, attrs: { type: 'button' } }, [
      icon(iconClass),
      el('span', { text: label }),
    ]);
  const window_ = el(
    'div',
    {
      id: 'uploadPreviewModal',
      class: 'upload-preview-modal d-none',
      attrs: { 'aria-hidden': 'true' },
    },
    [
      el(
        'div',
        {
          class: 'media-viewer-modal upload-preview-content',
          attrs: { role: 'dialog', 'aria-label': PREVIEW_TEXTS.title },
        },
        [
          el(
            'button',
            {
              id: 'uploadPreviewClose',
              class: 'upload-preview-close',
              attrs: { type: 'button', 'aria-label': PREVIEW_TEXTS.close },
            },
            [icon('fas fa-xmark')],
          ),
          el('div', { id: 'uploadPreviewMedia', class: 'upload-preview-media' }),
          el('div', { class: 'upload-preview-info' }, [
            el('div', { id: 'uploadPreviewIcon', class: 'upload-preview-icon' }),
            el('div', { class: 'upload-preview-details' }, [
              el('div', { id: 'uploadPreviewFileName', class: 'upload-preview-name' }),
              el('div', { id: 'uploadPreviewFileSize', class: 'upload-preview-size' }),
            ]),
          ]),
          el('input', {
            id: 'uploadPreviewCaption',
            class: 'upload-preview-caption',
            attrs: {
              type: 'text',
              placeholder: PREVIEW_TEXTS.caption,
              'aria-label': PREVIEW_TEXTS.captionLabel,
              autocomplete: 'off',
            },
          }),
          el('div', { class: 'upload-preview-actions' }, [
            button(
              'uploadPreviewCancel',
              PREVIEW_TEXTS.cancel,
              'fas fa-xmark',
              'upload-preview-cancel',
            ),
            button(
              'uploadPreviewSend',
              PREVIEW_TEXTS.send,
              'fas fa-paper-plane',
              'upload-preview-send',
            ),
          ]),
        ],
      ),
    ],
  );
  document.body.append(window_);
  return window_;
}

const isPhoto = (file: File, kind: string) => kind === 'photo' && file.type.startsWith('image/');
const isVideo = (file: File, kind: string) => kind === 'video' && file.type.startsWith('video/');

/** Shows a file in the window, replacing any earlier one, and fades the window in. */
export function showUploadPreview(file: File, fileType: string): void {
  const window_ = lay();
  if (held?.videoUrl) URL.revokeObjectURL(held.videoUrl);
  held = { file, kind: fileType, videoUrl: null };
  const mine = ++opening;

  const media = byId('uploadPreviewMedia')!;
  media.replaceChildren();
  byId('uploadPreviewFileName')!.textContent = file.name;
  byId('uploadPreviewFileSize')!.textContent = formatBytes(file.size);
  const caption = byId<HTMLInputElement>('uploadPreviewCaption')!;
  caption.value = '';

  let smallIcon: string;
  if (isPhoto(file, fileType)) {
    smallIcon = 'fas fa-image';
    readAsDataUrl(file).then(
      (url) => {
        if (mine !== opening) return;
        media.append(
          el('img', { class: 'upload-preview-image', attrs: { src: url, alt: file.name } }),
        );
      },
      // An unreadable picture leaves the area empty; name, size and buttons still work.
      () => undefined,
    );
  } else if (isVideo(file, fileType)) {
    smallIcon = 'fas fa-video';
    const url = URL.createObjectURL(file);
    held.videoUrl = url;
    const video = el(
      'video',
      {
        class: 'upload-preview-video',
        attrs: { controls: '', preload: 'metadata', playsinline: '' },
      },
      [el('source', { attrs: { src: url, type: file.type } }), PREVIEW_TEXTS.noVideo],
    );
    video.poster = VIDEO_POSTER;
    media.append(video);
    generateVideoThumbnail(file, (poster) => {
      if (mine === opening) video.poster = poster;
    });
  } else {
    smallIcon = getFileIcon(extensionOf(file.name));
    media.append(el('div', { class: 'upload-preview-file-icon' }, [icon(smallIcon)]));
  }
  byId('uploadPreviewIcon')!.replaceChildren(icon(smallIcon));

  if (hideTimer !== null) clearTimeout(hideTimer);
  hideTimer = null;
  window_.classList.remove('d-none');
  window_.removeAttribute('aria-hidden');
  window_.classList.remove('closing');
  // The opacity change starts after the window is laid out, so it fades.
  void window_.offsetWidth;
  window_.classList.add('shown');
  const dialog = window_.querySelector<HTMLElement>('.upload-preview-content')!;
  if (!modal) modal = holdModal(dialog);
}

/**
 * A JPEG frame of the video at 1 s (its last frame when shorter), at most
 * 320 px on its longer side, to `callback`; nothing when no frame comes
 * within 5 s. Its own object URL is released either way.
 */
export function generateVideoThumbnail(file: Blob, callback: (dataUrl: string) => void): void {
  const url = URL.createObjectURL(file);
  const video = document.createElement('video');
  let done = false;
  const finish = (poster: string | null): void => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    URL.revokeObjectURL(url);
    video.removeAttribute('src');
    video.load();
    if (poster) callback(poster);
  };
  const timer = setTimeout(() => finish(null), PREVIEW_TIMERS.POSTER_TIMEOUT_MS);
  video.muted = true;
  video.playsInline = true;
  video.preload = 'metadata';
  video.addEventListener('loadeddata', () => {
    const length = Number.isFinite(video.duration) ? video.duration : POSTER_AT_S;
    video.currentTime = Math.min(POSTER_AT_S, length);
  });
  video.addEventListener('seeked', () => {
    try {
      const w = video.videoWidth;
      const h = video.videoHeight;
      if (!w || !h) throw new Error('no frame');
      const scale = Math.min(1, POSTER_SIDE_PX / Math.max(w, h));
      const canvas = document.createElement('canvas');
      canvas.width = Math.round(w * scale);
      canvas.height = Math.round(h * scale);
      const context = canvas.getContext('2d');
      if (!context) throw new Error('no 2d context');
      context.drawImage(video, 0, 0, canvas.width, canvas.height);
      finish(canvas.toDataURL('image/jpeg', 0.7));
    } catch {
      finish(null);
    }
  });
  video.addEventListener('error', () => finish(null));
  video.src = url;
}

/** Hides the window and forgets its file; the media area keeps its content until the next opening. */
export function closeUploadPreview(): void {
  if (held?.videoUrl) URL.revokeObjectURL(held.videoUrl);
  held = null;
  const window_ = byId('uploadPreviewModal');
  modal?.release();
  modal = null;
  if (!window_ || window_.classList.contains('d-none')) return;
  window_.classList.remove('shown');
  window_.classList.add('closing');
  if (hideTimer !== null) clearTimeout(hideTimer);
  hideTimer = setTimeout(() => {
    hideTimer = null;
    window_.classList.add('d-none');
    window_.classList.remove('closing');
    window_.setAttribute('aria-hidden', 'true');
  }, PREVIEW_TIMERS.FADE_MS);
}

/**
 * Sends the kept file with the trimmed caption. A second trigger of the same
 * tap finds no file and does nothing; without an open chat the send is
 * refused and the window stays.
 */
export async function sendFromPreview(
  upload: (file: File, kind: string, caption: string) => Promise<void>,
): Promise<void> {
  if (!held) return;
  if (!state.currentChatId) {
    showNotification(ROAD_TEXTS.noChatTitle, ROAD_TEXTS.noChatMessage);
    return;
  }
  const { file, kind } = held;
  const caption = byId<HTMLInputElement>('uploadPreviewCaption')?.value.trim() ?? '';
  closeUploadPreview();
  await upload(file, kind, caption);
}
