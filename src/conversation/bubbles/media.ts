/**
 * The media bodies: photo, video (ordinary and video circle), voice message
 * and file. Every address passes the address check before it becomes a
 * `src`, poster or download; an address that fails it leaves the picture or
 * player empty and its tap does nothing.
 */
import { el, icon } from '../../core/dom';
import { showEscaped } from '../../core/text';
import { safeUrl } from '../../core/urls';
import { getFileIconByExtension } from '../../records/chat-preview';
import { formatFileSize } from '../../records/format';
import type { MessageEntry } from '../../records/message-record';
import { callPage } from '../neighbours';
import {
  captionStrip,
  contentBlock,
  firstText,
  singleMedia,
  textField,
  textLine,
  type BubbleParts,
} from './parts';

const VIDEO_POSTER = 'images/poster.png';
const CIRCLE_MARK = 'circle_';

/** A photo, video or file body is framed when it has a text or a caption. */
function mediaClass(text: string, caption: string): string {
  return text || caption ? 'message-content' : 'message-content-media';
}

/** The picture, video or file address of a record: its own field, else the media's, else `content`. */
function mediaUrl(msg: MessageEntry, field: 'photo' | 'video' | 'audio' | 'file'): string {
  return firstText(msg[field], singleMedia(msg).url, msg.content);
}

function captionOf(msg: MessageEntry): string {
  return firstText(msg.caption, singleMedia(msg).caption);
}

export function generatePhotoMessageHTML(parts: BubbleParts): HTMLElement {
  const { msg } = parts;
  const photo = mediaUrl(msg, 'photo');
  const thumb = firstText(msg.thumb, singleMedia(msg).thumb, photo);
  const caption = captionOf(msg);
  const img = el('img', { attrs: { alt: 'Photo', loading: 'lazy', decoding: 'async' } });
  const src = safeUrl(thumb);
  if (src) img.src = src;
  // The host keeps a copy once the picture is there, not before.
  img.addEventListener('load', () => callPage('cacheMessageImage', img), { once: true });
  const block = el('div', { class: 'message-media photo' }, [img]);
  const photoSrc = safeUrl(photo);
  if (photoSrc) {
    block.addEventListener('click', () =>
      callPage('openMediaViewer', photoSrc, 'photo', caption, '', '', src ?? ''),
    );
  }
  return contentBlock(mediaClass(parts.text, caption), parts, [
    block,
    textLine(parts.text || caption),
  ]);
}

/** The media type of a video source, from its address's ending. */
function videoSourceType(url: string): string {
  const path = url.split(/[?#]/)[0].toLowerCase();
  if (path.endsWith('.webm')) return 'video/webm';
  if (path.endsWith('.ogg')) return 'video/ogg';
  if (path.endsWith('.mov')) return 'video/quicktime';
  if (path.endsWith('.mkv')) return 'video/x-matroska';
  if (path.endsWith('.3gp')) return 'video/3gpp';
  return 'video/mp4';
}

/** A video whose file name holds "circle_" is a video circle; any other, or one without a name, is not. */
function isVideoCircle(msg: MessageEntry): boolean {
  const name = firstText(msg.name, singleMedia(msg).name);
  return name.includes(CIRCLE_MARK);
}

export function generateVideoMessageHTML(parts: BubbleParts): HTMLElement {
  const { msg } = parts;
  const url = mediaUrl(msg, 'video');
  const thumb = firstText(msg.thumb, singleMedia(msg).thumb) || VIDEO_POSTER;
  const caption = captionOf(msg);
  const circle = isVideoCircle(msg);

  const video = el('video', { attrs: { preload: 'metadata', playsinline: '' } });
  const poster = safeUrl(thumb);
  if (poster) video.poster = poster;
  const src = safeUrl(url);
  if (src) video.append(el('source', { attrs: { src, type: videoSourceType(url) } }));

  const block = el(
    'div',
    { class: circle ? 'message-media video video-circle' : 'message-media video' },
    [
      video,
      el('div', { class: 'video-play-button' }, [icon('fas fa-play')]),
      caption ? captionStrip(caption) : null,
    ],
  );
  block.dataset.videoUrl = src ?? '';
  block.dataset.thumbUrl = poster ?? '';
  block.dataset.caption = caption;
  block.dataset.mediaData =
    msg.media_data === undefined || msg.media_data === null ? '' : JSON.stringify(msg.media_data);
  block.addEventListener('click', () => {
    if (!circle) callPage('handleVideoClick', block);
    // A circle plays in place once its message has a server id.
    else if (msg.id !== undefined && msg.id !== null && msg.id !== '')
      callPage('handleVideoClickCircle', msg.id);
  });
  return contentBlock(mediaClass(parts.text, caption), parts, [
    block,
    textLine(parts.text || caption),
  ]);
}

export function generateAudioMessageHTML(parts: BubbleParts): HTMLElement {
  const audio = el('audio', { attrs: { preload: 'metadata' } });
  audio.muted = true;
  audio.hidden = true;
  const src = safeUrl(mediaUrl(parts.msg, 'audio'));
  if (src) audio.src = src;
  return contentBlock('message-content-media', parts, [
    el('div', { class: 'message-media audio' }, [audio]),
    textLine(textField(parts.msg.text)),
  ]);
}

/** The lower-cased ending of a file name that picks its icon (the whole name without a point). */
function fileIconExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  return (dot < 0 ? name : name.slice(dot + 1)).toLowerCase();
}

export function generateFileMessageHTML(parts: BubbleParts): HTMLElement {
  const { msg } = parts;
  const url = firstText(msg.file, msg.url, singleMedia(msg).url, msg.content);
  const name = firstText(msg.name, msg.fileName, msg.caption) || 'Файл';
  const size = Number(msg.size || msg.fileSize || 0) || 0;
  const caption = textField(msg.caption);

  const nameLine = el('div', { class: 'file-name' });
  showEscaped(nameLine, name);
  const block = el('div', { class: 'message-media file' }, [
    el('div', { class: 'file-icon' }, [
      icon('fas ' + getFileIconByExtension(fileIconExtension(name))),
    ]),
    el('div', { class: 'file-info' }, [
      nameLine,
      el('div', { class: 'file-size', text: formatFileSize(size) }),
    ]),
    el('div', { class: 'file-download' }, [icon('fas fa-download')]),
  ]);
  const href = safeUrl(url);
  if (href) block.addEventListener('click', () => callPage('downloadFile', href, name));
  return contentBlock(mediaClass(parts.text, caption), parts, [
    block,
    caption && caption !== name ? captionStrip(caption) : null,
    textLine(parts.text),
  ]);
}
