/**
 * The single upload road: one photo, video, circle or file becomes a chat
 * message. A pending bubble shows at once from a local copy, the file goes
 * to the upload endpoint with progress and cancel, and once it is stored on
 * the server the message is written into the chat store and announced with
 * `sendMediaMessage`. The voice road keeps its records in the same map and
 * shares the progress and failure display.
 *
 * Rules of this road:
 * - The chat is the one open when the user sends (`uploadFileDirect`); the
 *   upload, the stored message and the send all go there, whatever is open
 *   later, and the bubble is drawn only while that chat is open.
 * - The bubble keeps its clock until the send answers; meanwhile
 *   `isUploading(key)` holds, so the pending sweep leaves it alone. A send
 *   refused, failed or unanswered after 30 s becomes "error", and a success
 *   that comes later still makes it "sent".
 * - The composer's draft is never written; it is emptied only when its text
 *   becomes the caption of a send that had none.
 * - A failed upload keeps its file with the bubble: after its error line
 *   the bubble offers "Повторить", which uploads again under the same key.
 * - Captions travel and are stored in plain text.
 * - Object URLs are released at every end of an upload, and a record leaves
 *   `uploads` once its send has answered.
 */
import './uploads.css';
import { moveChatToTop } from '../chatlist/chat-list';
import { apiRequest, currentToken, type ApiOutcome } from '../core/api';
import { saveChatData } from '../core/chat-data-manager';
import { byId, el, icon } from '../core/dom';
import { showNotification } from '../core/notices';
import { callPage } from '../core/page-calls';
import { localClock } from '../core/server-time';
import { state } from '../core/state';
import { safeUrl } from '../core/urls';
import { showMicrophone } from '../composer/menus';
import { isDeletedUnsent } from '../composer/deleted-unsent';
import { bindBubbleTaps } from '../conversation/add-message';
import { scrollToBottom } from '../conversation/scroll';
import { showRecordState, updateMessageStatusUI } from '../conversation/status-mark';
import { keepInOrder } from '../conversation/timeline-place';
import type { MessageEntry } from '../records/message-record';
import { extensionOf, getFileIcon, isUploadKind, timedId } from './upload-files';
import { postUploadForm, type UploadedFile } from './upload-xhr';

export const ROAD_TIMERS = {
  /** The bubble starts to fade in this long after it is drawn; the upload starts then. */
  FADE_IN_DELAY_MS: 100,
  /** Fades of the strip, the cancel button, the error line and a cancelled bubble. */
  FADE_MS: 300,
  /** How long a failure's error line stays. */
  ERROR_LINE_MS: 5000,
  /** A circle's poster frame is waited for this long at most. */
  POSTER_TIMEOUT_MS: 5000,
  /** A send unanswered this long counts as failed. */
  SEND_TIMEOUT_MS: 30_000,
  NOTICE_MS: 3000,
} as const;

export const ROAD_TEXTS = {
  notSignedIn: 'Не авторизован',
  startFailed: 'Ошибка загрузки',
  errorPrefix: 'Ошибка: ',
  cancelTooltip: 'Отменить загрузку',
  cancelledTitle: 'Отмена',
  cancelledMessage: 'Загрузка отменена',
  retry: 'Повторить',
  noChatTitle: 'Ошибка',
  refusedTitle: 'Ошибка',
  noChatMessage: 'Откройте чат для отправки',
  uploadingAlt: 'Uploading...',
} as const;

export const VIDEO_POSTER = 'images/poster.png';
export const CIRCLE_MARK = 'circle_';

/** The state of one upload in `mediaUpload.uploads`. */
export interface UploadRecord {
  /** Object URL of a photo or video, shown by the pending bubble. */
  localUrl: string | null;
  fileName: string;
  fileType: string;
  fileSize?: number;
  $element: HTMLElement | null;
  progress: number;
  key: string;
  caption: string;
  xhr: XMLHttpRequest | null;
  /** The chat the upload goes to, fixed when the user sent it. */
  chatId: string;
  /** The picked file, kept until the upload has completed (for "Повторить"). */
  file?: Blob;
  /** Uploads the kept file again under the same key; roads that offer "Повторить" set it. */
  retry?: () => void;
  /** The voice road's own: the recording's length and whether its player is built. */
  duration?: string;
  playerCreated?: boolean;
  [field: string]: unknown;
}

/** What the road needs of the manager. */
export interface UploadManagerState {
  uploads: Map<string, UploadRecord>;
  isSelecting: boolean;
}

/** What `sendMediaMessage` is handed besides the reply. */
export interface SendingUpload {
  $element: HTMLElement | null;
  key: string;
  caption: string;
  thumb?: string | null;
  fileName: string;
  chatId: string;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

const isCircleName = (name: string): boolean => name.includes(CIRCLE_MARK);

// ---------------------------------------------------------------- the pending bubble

function progressStrip(uploadId: string, circle: boolean, withBar: boolean): HTMLElement {
  return el(
    'div',
    { class: circle ? 'upload-progressC' : 'upload-progress', id: 'progress-' + uploadId },
    [
      el('span', { class: 'progress-text', text: '0%' }),
      withBar ? el('div', { class: 'progress-bar', style: { width: '0%' } }) : null,
    ],
  );
}

function cancelButton(
  manager: UploadManagerState,
  uploadId: string,
  circle: boolean,
): HTMLButtonElement {
  const button = el(
    'button',
    {
      class: circle ? 'cancel-upload-btnCircle' : 'cancel-upload-btn',
      attrs: {
        type: 'button',
        title: ROAD_TEXTS.cancelTooltip,
        'aria-label': ROAD_TEXTS.cancelTooltip,
      },
    },
    [icon('fas fa-xmark')],
  );
  button.addEventListener('click', (ev) => {
    ev.stopPropagation();
    cancelUpload(manager, uploadId);
  });
  return button;
}

/** The bubble's variant: circle for a video named "circle_…", file for anything but photo and video. */
function variantOf(fileType: string, fileName: string): 'photo' | 'circle' | 'video' | 'file' {
  if (fileType === 'photo') return 'photo';
  if (fileType === 'video') return isCircleName(fileName) ? 'circle' : 'video';
  return 'file';
}

/** Puts the progress strip and the cancel button where the variant has them. */
function attachProgress(manager: UploadManagerState, record: UploadRecord, id: string): void {
  const block = record.$element?.querySelector<HTMLElement>('.message-media');
  if (!block) return;
  const variant = variantOf(record.fileType, record.fileName);
  const circle = variant === 'circle';
  if (variant === 'file') {
    block.querySelector('.file-info')?.append(progressStrip(id, false, true));
  } else {
    block.append(progressStrip(id, circle, false));
  }
  block.append(cancelButton(manager, id, circle));
  if (variant === 'photo' || variant === 'video') block.classList.add('uploading');
  if (circle) block.classList.add('uploadingC');
}

function mediaBlock(
  variant: ReturnType<typeof variantOf>,
  uploadId: string,
  localUrl: string | null,
  fileName: string,
  poster: string | null,
): HTMLElement {
  const src = safeUrl(localUrl);
  if (variant === 'photo') {
    const img = el('img', { attrs: { alt: ROAD_TEXTS.uploadingAlt }, style: { opacity: '0.7' } });
    if (src) img.src = src;
    return el('div', { class: 'message-media photo', attrs: { 'data-upload-id': uploadId } }, [
      img,
    ]);
  }
  if (variant === 'circle' || variant === 'video') {
    const video = el('video', {
      attrs: { preload: 'metadata', playsinline: '' },
      style: { opacity: '0.7' },
    });
    video.muted = true;
    if (src) video.src = src;
    video.poster = safeUrl(poster) ?? VIDEO_POSTER;
    const play = el('div', { class: 'video-play-button', style: { opacity: '0.5' } }, [
      icon('fas fa-play'),
    ]);
    const cls = variant === 'circle' ? 'message-media video circle-upload' : 'message-media video';
    return el('div', { class: cls, attrs: { 'data-upload-id': uploadId } }, [video, play]);
  }
  const name = el('div', { class: 'file-name', text: fileName });
  return el('div', { class: 'message-media file', attrs: { 'data-upload-id': uploadId } }, [
    el('div', { class: 'file-icon' }, [icon(getFileIcon(extensionOf(fileName)))]),
    el('div', { class: 'file-info' }, [name]),
  ]);
}

/** Moves a freshly drawn bubble into view: 100 ms later it fades in and slides up over 0.3 s. */
export function fadeIn(bubble: HTMLElement): Promise<void> {
  bubble.style.opacity = '0';
  bubble.style.transform = 'translateY(10px)';
  return wait(ROAD_TIMERS.FADE_IN_DELAY_MS).then(() => {
    bubble.style.transition = 'opacity 0.3s ease, transform 0.3s ease';
    bubble.style.opacity = '1';
    bubble.style.transform = 'translateY(0)';
    if (bubble.isConnected) scrollToBottom(false);
  });
}

/** Appends a pending bubble to the timeline while its chat is the open one. */
export function appendWhileOpen(bubble: HTMLElement, chatId: string): void {
  if (state.currentChatId !== chatId) return;
  byId('chatMessages')?.append(bubble);
}

/**
 * Draws the pending bubble of an upload; settles when it starts to fade in.
 * A circle first waits for its poster frame (at most 5 s).
 */
export async function showPreview(
  manager: UploadManagerState,
  uploadId: string,
  localUrl: string | null,
  fileType: string,
  fileName: string,
  _fileSize: number,
  caption = '',
  messageKey: string | null = null,
): Promise<void> {
  const time = localClock(Date.now());
  const variant = variantOf(fileType, fileName);
  const poster = variant === 'circle' && localUrl ? await getVideoThumbnail(localUrl, 0.1) : null;
  const record = manager.uploads.get(uploadId);
  const key = messageKey ?? record?.key ?? uploadId;
  const bubble = el(
    'div',
    { class: 'message sent', attrs: { 'data-key': key, 'data-upload-id': uploadId } },
    [
      el('div', { class: 'message-content-media' }, [
        mediaBlock(variant, uploadId, localUrl, fileName, poster),
        caption ? el('div', { class: 'media-caption', text: caption }) : null,
        el('div', { class: 'message-info' }, [
          el('span', { class: 'message-time', text: time }),
          icon('status fas fa-clock'),
        ]),
      ]),
    ],
  );
  bindBubbleTaps(bubble);
  if (record) {
    record.$element = bubble;
    record.progress = 0;
    attachProgress(manager, record, uploadId);
    appendWhileOpen(bubble, record.chatId);
  }
  await fadeIn(bubble);
}

/**
 * A JPEG data URL of the frame at `timeInSeconds`, or null when no frame
 * comes (a load error, an abort, a failing seek or drawing, or 5 s).
 */
export function getVideoThumbnail(videoUrl: string, timeInSeconds = 0.1): Promise<string | null> {
  return new Promise((resolve) => {
    const video = document.createElement('video');
    let settled = false;
    const finish = (result: string | null): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      video.removeAttribute('src');
      video.load();
      resolve(result);
    };
    const timer = setTimeout(() => finish(null), ROAD_TIMERS.POSTER_TIMEOUT_MS);
    video.muted = true;
    video.preload = 'auto';
    video.addEventListener('loadeddata', () => {
      try {
        video.currentTime = timeInSeconds;
      } catch {
        finish(null);
      }
    });
    video.addEventListener('seeked', () => {
      try {
        const canvas = document.createElement('canvas');
        canvas.width = video.videoWidth || 200;
        canvas.height = video.videoHeight || 200;
        const context = canvas.getContext('2d');
        if (!context) throw new Error('no 2d context');
        context.drawImage(video, 0, 0, canvas.width, canvas.height);
        finish(canvas.toDataURL('image/jpeg', 0.7));
      } catch {
        finish(null);
      }
    });
    video.addEventListener('error', () => finish(null));
    video.addEventListener('abort', () => finish(null));
    video.src = videoUrl;
  });
}

// ---------------------------------------------------------------- sending a file

/**
 * Sends one file as a message of the open chat. Settles once its upload is
 * under way; the upload's own failures show on its bubble.
 */
export async function uploadFileDirect(
  manager: UploadManagerState,
  file: Blob,
  fileType: string,
  caption = '',
  messageKey: string | null = null,
): Promise<void> {
  const chatId = state.currentChatId;
  if (!chatId) {
    showNotification(ROAD_TEXTS.noChatTitle, ROAD_TEXTS.noChatMessage);
    return;
  }
  const uploadId = messageKey || timedId('upload_');
  const localUrl = fileType === 'photo' || fileType === 'video' ? URL.createObjectURL(file) : null;
  const fileName = (file as File).name ?? '';
  const record: UploadRecord = {
    localUrl,
    fileName,
    fileType,
    $element: null,
    progress: 0,
    key: uploadId,
    caption,
    xhr: null,
    chatId,
    file,
  };
  record.retry = () => retryUpload(manager, uploadId, record);
  manager.uploads.set(uploadId, record);
  await showPreview(manager, uploadId, localUrl, fileType, fileName, file.size, caption, uploadId);
  startUpload(manager, uploadId, file, fileType);
}

function startUpload(
  manager: UploadManagerState,
  uploadId: string,
  file: Blob,
  fileType: string,
): void {
  try {
    uploadFile(manager, uploadId, file, fileType);
  } catch (error) {
    const message = error instanceof Error && error.message ? error.message : '';
    failUpload(manager, uploadId, message || ROAD_TEXTS.startFailed);
  }
}

/** Starts the upload request of a record; its outcome completes or fails the upload. */
export function uploadFile(
  manager: UploadManagerState,
  uploadId: string,
  file: Blob,
  fileType: string,
): void {
  const token = currentToken();
  if (!token) {
    failUpload(manager, uploadId, ROAD_TEXTS.notSignedIn);
    return;
  }
  const record = manager.uploads.get(uploadId);
  if (!record) return;
  const name = (file as File).name || record.fileName || 'file';
  record.fileName = name;
  record.fileSize = file.size;
  const running = postUploadForm(
    [
      ['file', file, name],
      ['chat_id', record.chatId],
      ['file_type', fileType],
      ['token', token],
    ],
    (percent) => {
      if (manager.uploads.get(uploadId) !== record) running.xhr.abort();
      else updateUploadProgress(manager, uploadId, percent);
    },
  );
  record.xhr = running.xhr;
  void running.done.then((outcome) => {
    // An answer for a cancelled (or replaced) record changes nothing.
    if (manager.uploads.get(uploadId) !== record) return;
    if (outcome.ok) completeUpload(manager, uploadId, outcome.file);
    else failUpload(manager, uploadId, outcome.error);
  });
}

/** Shows an upload's progress in its bubble (the voice road's too). */
export function updateUploadProgress(
  manager: UploadManagerState,
  uploadId: string,
  percent: number,
): void {
  const record = manager.uploads.get(uploadId);
  if (!record) return;
  record.progress = percent;
  const bubble = record.$element;
  if (!bubble) return;
  for (const text of bubble.querySelectorAll('.progress-text')) text.textContent = percent + '%';
  const bar = bubble.querySelector<HTMLElement>('.progress-bar');
  if (bar) bar.style.width = percent + '%';
  if (percent === 100) bubble.querySelector('.upload-progress')?.classList.add('complete');
}

/** Fades elements out and then removes them. */
export function fadeOutAndRemove(nodes: Iterable<Element>): void {
  for (const node of nodes) {
    if (!(node instanceof HTMLElement)) continue;
    node.style.transition = `opacity ${ROAD_TIMERS.FADE_MS}ms ease`;
    node.style.opacity = '0';
    // A control on its way out takes no more taps (a cancel after completion would drop the bubble).
    node.style.pointerEvents = 'none';
    setTimeout(() => node.remove(), ROAD_TIMERS.FADE_MS);
  }
}

const PROGRESS_PARTS =
  '.upload-progress, .upload-progressC, .cancel-upload-btn, .cancel-upload-btnCircle';

function releaseLocalUrl(record: UploadRecord): void {
  if (record.localUrl) URL.revokeObjectURL(record.localUrl);
  record.localUrl = null;
}

/** The bubble of an upload that the user sees: its own, else the open chat's bubble of its key. */
function liveBubble(upload: { $element: HTMLElement | null; key: string; chatId: string }) {
  if (upload.$element?.isConnected) return upload.$element;
  if (state.currentChatId !== upload.chatId) return null;
  for (const bubble of byId('chatMessages')?.querySelectorAll<HTMLElement>('.message') ?? []) {
    if (bubble.dataset.key === upload.key) return bubble;
  }
  return upload.$element;
}

/** The file is stored on the server: the bubble shows it, and the message is sent. */
export function completeUpload(
  manager: UploadManagerState,
  uploadId: string,
  fileData: UploadedFile,
): void {
  const record = manager.uploads.get(uploadId);
  if (!record) return;
  const bubble = record.$element;
  const url = safeUrl(fileData.url);
  const circle = variantOf(record.fileType, record.fileName) === 'circle';
  let circleTarget: unknown = fileData.id;
  if (bubble) {
    fadeOutAndRemove(bubble.querySelectorAll(PROGRESS_PARTS));
    const block = bubble.querySelector<HTMLElement>('.message-media');
    const media = block?.querySelector<HTMLElement>('img, video');
    if (media) {
      media.style.transition = 'opacity 0.3s ease';
      media.style.opacity = '1';
    }
    block?.classList.remove('uploading', 'uploadingC');
    if (block && url) {
      if (fileData.type === 'photo' && media instanceof HTMLImageElement) {
        media.src = url;
        block.addEventListener('click', () =>
          callPage('openMediaViewer', url, 'photo', record.caption),
        );
      } else if (fileData.type === 'video' && media instanceof HTMLVideoElement) {
        media.src = url;
        const play = block.querySelector<HTMLElement>('.video-play-button');
        if (play) play.style.opacity = '1';
        block.addEventListener('click', () => {
          if (circle) callPage('handleVideoClickCircle', circleTarget);
          else callPage('openMediaViewer', url, 'video', record.caption);
        });
      } else if (fileData.type === 'file') {
        block.addEventListener('click', () => callPage('downloadFile', url, record.fileName));
      }
    }
    if (fileData.message_id !== undefined && fileData.message_id !== null) {
      bubble.dataset.messageId = String(fileData.message_id);
    }
  }
  releaseLocalUrl(record);
  record.file = undefined;
  record.retry = undefined;
  sendMediaMessage(
    manager,
    fileData,
    {
      $element: bubble,
      key: record.key,
      caption: record.caption,
      thumb: fileData.thumb_url,
      fileName: record.fileName,
      chatId: record.chatId,
    },
    (messageId) => {
      circleTarget = messageId;
    },
  ).finally(() => {
    // Answered (or given up on): the sweep may judge the bubble again.
    if (manager.uploads.get(uploadId) === record) manager.uploads.delete(uploadId);
  });
}

/** A value that JSON should leave out when there is none. */
const orNothing = <T>(value: T | null | undefined): T | undefined =>
  value === null || value === '' ? undefined : value;

/** The composer's typed text, trimmed. */
export function composerText(): string {
  return byId<HTMLTextAreaElement>('messageInput')?.value.trim() ?? '';
}

/** Empties the composer; its button shows the microphone. */
export function emptyComposer(): void {
  const input = byId<HTMLTextAreaElement>('messageInput');
  if (input) input.value = '';
  showMicrophone();
}

function storedMessage(chatId: string, key: string): MessageEntry | undefined {
  const messages = state.chatData[chatId]?.messages;
  return Array.isArray(messages)
    ? (messages as MessageEntry[]).find((m) => m && m.key === key)
    : undefined;
}

/**
 * Writes the message of a completed upload into its chat and sends it.
 * Settles when the send has answered, or at its 30 s limit; an answer that
 * comes later still counts. `onMessageId` hears the server's id.
 */
export function sendMediaMessage(
  _manager: UploadManagerState,
  fileData: UploadedFile,
  upload: SendingUpload,
  onMessageId: (id: unknown) => void = () => {},
): Promise<void> {
  const now = Date.now();
  let caption = upload.caption;
  if (!caption) {
    caption = composerText();
    if (caption) emptyComposer();
  }
  const kind = isUploadKind(fileData.type) ? fileData.type : String(fileData.type ?? 'file');
  const message: MessageEntry = {
    type: 'sent',
    [kind]: fileData.url,
    caption,
    thumb: orNothing(fileData.thumb_url),
    name: fileData.name || upload.fileName,
    size: orNothing(fileData.size),
    mimeType: orNothing(fileData.mime),
    media_id: orNothing(fileData.media_id),
    time: localClock(now),
    key: upload.key,
    status: 'pending',
  };
  if (caption) message.text = caption;
  return storeAndSendMedia(message, fileData, upload, caption, now, onMessageId);
}

/**
 * The shared end of the single and voice roads: the built message goes into
 * its chat's store (when the chat is there) and is announced with
 * `sendMediaMessage`; the bubble and the stored message follow the answer.
 */
export function storeAndSendMedia(
  message: MessageEntry,
  fileData: UploadedFile,
  upload: SendingUpload,
  caption: string,
  now: number,
  onMessageId: (id: unknown) => void = () => {},
): Promise<void> {
  const updatedAt = new Date(Math.floor(now / 1000) * 1000).toISOString();
  const voice = message.useCustomPlayer === true;
  const chat = state.chatData[upload.chatId];
  if (chat) {
    if (!Array.isArray(chat.messages)) chat.messages = [];
    (chat.messages as MessageEntry[]).push(message);
    chat.updatedAt = updatedAt;
    saveChatData();
    moveChatToTop(upload.chatId);
  }

  const request = apiRequest('sendMediaMessage', {
    data: { key: upload.chatId, newMessage: { ...message }, fileData, caption },
  });
  const succeed = (reply: Record<string, unknown>): void => {
    const messageId = reply.message_id;
    const hasId = messageId !== undefined && messageId !== null && messageId !== '';
    // Deleted while its send was under way: the delete goes for the new id instead.
    if (hasId && isDeletedUnsent(upload.key, messageId)) return;
    const bubble = liveBubble(upload);
    if (bubble) {
      updateMessageStatusUI(bubble, 'sent');
      if (hasId) bubble.dataset.messageId = String(messageId);
      // Messages that came during the upload may sort after it.
      keepInOrder(bubble);
    }
    if (hasId) onMessageId(messageId);
    const stored = storedMessage(upload.chatId, upload.key);
    if (stored) {
      stored.status = 'sent';
      if (!voice) (stored as Record<string, unknown>).thumb = fileData.thumb_url ?? null;
      if (hasId) stored.id = messageId as MessageEntry['id'];
      saveChatData();
    }
    // A voice message's chat moves up once more with its new status.
    if (voice) moveChatToTop(upload.chatId);
  };
  const fail = (outcome: ApiOutcome | null): void => {
    const stored = storedMessage(upload.chatId, upload.key);
    // A success that came first (the answer, a pass or an opening) is never undone.
    if (stored && stored.status !== 'pending') {
      showRecordState(liveBubble(upload), stored);
      return;
    }
    updateMessageStatusUI(liveBubble(upload), 'error');
    if (stored) {
      stored.status = 'error';
      saveChatData();
    }
    // The server's reason is told: the same send would only be refused again.
    // A lost connection or a time-out shows only the mark, which offers the resend.
    if (outcome && !outcome.ok && outcome.kind === 'refused' && outcome.error.trim() !== '') {
      showNotification(ROAD_TEXTS.refusedTitle, outcome.error);
    }
  };

  let answered = false;
  void request.then((outcome: ApiOutcome) => {
    answered = true;
    if (outcome.ok) succeed(outcome.reply);
    else if (!timedOut) fail(outcome);
  });
  let timedOut = false;
  return Promise.race([
    request.then(() => undefined),
    wait(ROAD_TIMERS.SEND_TIMEOUT_MS).then(() => {
      if (answered) return;
      timedOut = true;
      fail(null);
    }),
  ]);
}

// ---------------------------------------------------------------- failure, retry, cancel

/** Failed uploads whose bubble keeps the file for "Повторить", until it leaves the page. */
const keptForRetry = new Map<string, UploadRecord>();
let retryWatch: MutationObserver | null = null;

function watchKeptBubbles(): void {
  const timeline = byId('chatMessages');
  if (retryWatch || !timeline || typeof MutationObserver === 'undefined') return;
  retryWatch = new MutationObserver(() => {
    for (const [id, record] of keptForRetry) {
      if (record.$element?.isConnected) continue;
      keptForRetry.delete(id);
      releaseLocalUrl(record);
      record.file = undefined;
    }
  });
  retryWatch.observe(timeline, { childList: true });
}

function offerRetry(record: UploadRecord, uploadId: string): void {
  const bubble = record.$element;
  const info = bubble?.querySelector('.message-info');
  if (!bubble || !info || !record.retry || !record.file) return;
  if (!bubble.isConnected) {
    releaseLocalUrl(record);
    record.file = undefined;
    return;
  }
  keptForRetry.set(uploadId, record);
  watchKeptBubbles();
  const button = el('button', { class: 'retry-upload-btn', attrs: { type: 'button' } }, [
    icon('fas fa-rotate-right'),
    el('span', { text: ROAD_TEXTS.retry }),
  ]);
  button.addEventListener('click', (ev) => {
    ev.stopPropagation();
    record.retry?.();
  });
  info.before(button);
}

/** Marks an upload failed with the error text; the record leaves `uploads`. */
export function failUpload(manager: UploadManagerState, uploadId: string, error: string): void {
  const record = manager.uploads.get(uploadId);
  if (!record) return;
  manager.uploads.delete(uploadId);
  manager.isSelecting = false;
  const bubble = record.$element;
  if (!bubble) {
    releaseLocalUrl(record);
    return;
  }
  fadeOutAndRemove(bubble.querySelectorAll(PROGRESS_PARTS));
  updateMessageStatusUI(bubble, 'error');
  bubble.querySelector('.message-media')?.classList.add('error');
  bubble.querySelector('.message-media')?.classList.remove('uploading', 'uploadingC');
  const line = el('div', { class: 'upload-error' }, [
    icon('fas fa-triangle-exclamation'),
    el('span', { text: ROAD_TEXTS.errorPrefix + error }),
  ]);
  bubble.querySelector('.message-info')?.before(line);
  setTimeout(() => {
    line.style.transition = `opacity ${ROAD_TIMERS.FADE_MS}ms ease`;
    line.style.opacity = '0';
    setTimeout(() => {
      line.remove();
      if (record.retry && record.file) offerRetry(record, uploadId);
      else releaseLocalUrl(record);
    }, ROAD_TIMERS.FADE_MS);
  }, ROAD_TIMERS.ERROR_LINE_MS);
}

/** Uploads a failed file again under the same key, from its bubble's "Повторить". */
function retryUpload(manager: UploadManagerState, uploadId: string, record: UploadRecord): void {
  const file = record.file;
  const bubble = record.$element;
  if (!file || !bubble || manager.uploads.has(uploadId)) return;
  keptForRetry.delete(uploadId);
  bubble.querySelector('.retry-upload-btn')?.remove();
  bubble.querySelector('.message-media')?.classList.remove('error');
  updateMessageStatusUI(bubble, 'pending');
  record.progress = 0;
  record.xhr = null;
  manager.uploads.set(uploadId, record);
  attachProgress(manager, record, uploadId);
  startUpload(manager, uploadId, file, record.fileType);
}

/** The bubble's cancel: the upload stops and its bubble goes; answers false without such an upload. */
export function cancelUpload(manager: UploadManagerState, uploadId: string): boolean {
  const record = manager.uploads.get(uploadId);
  if (!record) return false;
  manager.uploads.delete(uploadId);
  record.xhr?.abort();
  releaseLocalUrl(record);
  record.file = undefined;
  const bubble = record.$element;
  if (bubble) {
    bubble.querySelector('.message-media')?.classList.add('cancelled');
    bubble.style.transition = `opacity ${ROAD_TIMERS.FADE_MS}ms ease`;
    bubble.style.opacity = '0';
    setTimeout(() => bubble.remove(), ROAD_TIMERS.FADE_MS);
  }
  showNotification(ROAD_TEXTS.cancelledTitle, ROAD_TEXTS.cancelledMessage, ROAD_TIMERS.NOTICE_MS);
  return true;
}
