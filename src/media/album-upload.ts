/**
 * Albums: several photos and videos picked at once leave as one message. A
 * pending grid bubble shows at once; the files go to the upload endpoint at
 * most two at a time per album, with progress on the tiles and the status
 * line; when all are up one `sendMediaGroup` sends the album, the bubble
 * becomes the sent album and the album record is written into the chat.
 * A partial failure offers "Повторить" (every file again); the album can be
 * cancelled while it uploads, and no longer once its send has started.
 *
 * Picked files are held as Blobs from intake on, never as base-64 text, so
 * a large album does not fill the page's memory; a file whose base-64 does
 * not decode is left out with a notice. The album belongs to the chat open
 * when it started. Its bubble keeps the clock until the send answers, and
 * `isUploading(key)` holds meanwhile; a send unanswered after 30 s shows
 * the error bar, and a success that comes later still completes the album.
 *
 * Once every file is up the album is a message of its chat: it is stored
 * as pending while its send runs, and a send refused, lost or unanswered
 * leaves it stored as failed with its uploaded files, its caption and the
 * reason, like a single media message. Its bubble then shows what the
 * timeline draws for such a record wherever it is drawn again, and its
 * "Повторить" sends the same files again; only an album whose uploads
 * failed is held in memory, for a retry that uploads every file again.
 */
import './uploads.css';
import { apiRequest, currentToken } from '../core/api';
import { saveChatData } from '../core/chat-data-manager';
import { byId, el, icon } from '../core/dom';
import { showNotification } from '../core/notices';
import { callPage } from '../core/page-calls';
import { localClock } from '../core/server-time';
import { state } from '../core/state';
import { safeUrl } from '../core/urls';
import { showMicrophone } from '../composer/menus';
import { hasServerId } from '../records/message-merge';
import { generateMessageKey, type MessageEntry } from '../records/message-record';
import { bindBubbleTaps } from '../conversation/add-message';
import { albumErrorBar, showAlbumSendState } from '../conversation/albums';
import { scrollToBottom } from '../conversation/scroll';
import { updateMessageStatusUI } from '../conversation/status-mark';
import { albumFilesOf, fileOfAlbumFile, readPath, type AlbumFile, type PickedItem } from './intake';
import { timedId } from './upload-files';
import { appendWhileOpen, ROAD_TEXTS, VIDEO_POSTER } from './upload-road';
import { postUploadForm } from './upload-xhr';

export const PARALLEL_LIMIT = 2;

export const ALBUM_TIMERS = {
  CHECK_MS: 500,
  FADE_IN_DELAY_MS: 100,
  /** A tile's overlay at 100 % waits this long, then fades. */
  OVERLAY_HOLD_MS: 500,
  FADE_MS: 300,
  SEND_TIMEOUT_MS: 30_000,
} as const;

export const ALBUM_TEXTS = {
  uploading: (done: number, total: number) => `Загрузка ${done}/${total}`,
  progress: (done: number, total: number, percent: number) =>
    `Загрузка ${done}/${total} (${percent}%)`,
  finished: 'Загрузка завершена',
  cancel: 'Отмена',
  partial: (k: number, n: number) => `Загружено только ${k} из ${n} файлов`,
  notAuthenticated: 'Not authenticated',
  sendFailed: 'Ошибка отправки',
  connection: 'Ошибка соединения',
} as const;

/** One file of an album as this road writes it. */
export interface MediaItem {
  index: number;
  url: string;
  media_id?: string;
  type: string;
  name: string;
  [field: string]: unknown;
}

/** One album in memory. */
export interface AlbumEntry {
  items: AlbumFile[];
  completed: number;
  failed: number;
  uploadedUrls: MediaItem[];
  status: 'uploading' | 'completed';
  bubble: HTMLElement;
  messageKey: string;
  caption: string;
  previewUrls: string[];
  chatId: string;
  /** Advances on every pass (a retry starts a new one), so a late upload of an old pass counts nothing. */
  pass: number;
  check: ReturnType<typeof setInterval> | null;
  /** True from the send's start until it has answered. */
  sending: boolean;
}

export interface AlbumManagerState {
  groups: Map<string, AlbumEntry>;
  activeUploads: Map<string, Map<number, XMLHttpRequest>>;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

// ---------------------------------------------------------------- intake

/**
 * The entry of picked files: device paths, base-64 objects or files (the
 * first item decides). One file goes to the single upload preview; two or
 * more become an album.
 */
export async function handleMultipleFiles(
  manager: AlbumManagerState,
  filesArray: readonly PickedItem[] | null | undefined,
  showSingle: (file: File, kind: string) => void,
): Promise<void> {
  if (!Array.isArray(filesArray) || filesArray.length === 0) return;
  let files: AlbumFile[];
  if (typeof filesArray[0] === 'string') {
    try {
      files = await Promise.all(filesArray.map((path) => readPath(String(path))));
    } catch (error) {
      // One unreadable path drops the whole selection.
      console.warn('⚠️ Выбранные файлы не прочитаны:', error);
      return;
    }
  } else {
    files = albumFilesOf(filesArray);
  }
  if (files.length === 0) return;
  if (files.length === 1) {
    showSingle(fileOfAlbumFile(files[0]), files[0].fileType);
    return;
  }
  startAlbum(manager, files);
}

function startAlbum(manager: AlbumManagerState, files: AlbumFile[]): void {
  const chatId = state.currentChatId;
  if (!chatId) {
    showNotification(ROAD_TEXTS.noChatTitle, ROAD_TEXTS.noChatMessage);
    return;
  }
  const groupId = timedId('group_');
  const entry = showGroupPreview(groupId, files, chatId);
  manager.groups.set(groupId, entry);
  startGroupUpload(manager, groupId);
}

// ---------------------------------------------------------------- the pending bubble

const gridClassOf = (n: number): string =>
  n === 2 ? 'media-grid-2' : n === 3 ? 'media-grid-3' : 'media-grid-4';

function pendingTile(groupId: string, file: AlbumFile, index: number, url: string): HTMLElement {
  const overlay = el(
    'div',
    {
      class: 'upload-progress-overlay',
      id: `progress-${groupId}-${index}`,
      style: { display: 'none' },
    },
    [
      el('div', { class: 'progress-spinner' }),
      el('span', { class: 'progress-percent', text: '0%' }),
    ],
  );
  if (file.fileType === 'photo') {
    return el('div', { class: 'media-grid-item', dataset: { index: String(index) } }, [
      el('img', { attrs: { src: url, alt: '' } }),
      overlay,
    ]);
  }
  const video = el('video', { attrs: { src: url, preload: 'metadata', playsinline: '' } });
  video.muted = true;
  video.poster = VIDEO_POSTER;
  return el('div', { class: 'media-grid-item video', dataset: { index: String(index) } }, [
    video,
    el('div', { class: 'video-play-icon' }, [icon('fas fa-play')]),
    overlay,
  ]);
}

function statusLine(total: number, onCancel: () => void): HTMLElement[] {
  const cancel = el('button', { class: 'cancel-group-upload', attrs: { type: 'button' } }, [
    icon('fas fa-xmark'),
    el('span', { text: ALBUM_TEXTS.cancel }),
  ]);
  cancel.addEventListener('click', (ev) => {
    ev.stopPropagation();
    onCancel();
  });
  return [el('span', { class: 'uploading-text', text: ALBUM_TEXTS.uploading(0, total) }), cancel];
}

/** Draws the pending album bubble; the composer's text becomes its caption. */
export function showGroupPreview(groupId: string, files: AlbumFile[], chatId: string): AlbumEntry {
  const input = byId<HTMLTextAreaElement>('messageInput');
  const caption = input?.value.trim() ?? '';
  if (input) input.value = '';
  showMicrophone();
  const messageKey = generateMessageKey();
  const n = files.length;
  const previewUrls = files.slice(0, 4).map((f) => URL.createObjectURL(f.blob));
  const grid = el(
    'div',
    { class: 'media-grid ' + gridClassOf(n) },
    previewUrls.map((url, index) => pendingTile(groupId, files[index], index, url)),
  );
  if (n > 4) grid.append(el('div', { class: 'media-grid-more', text: '+' + (n - 4) }));
  const status = el('div', { class: 'group-upload-status', id: 'group-status-' + groupId });
  const preview = el('div', { class: 'media-group-preview', attrs: { 'data-group-id': groupId } }, [
    grid,
    status,
    caption ? el('div', { class: 'message-text', text: caption }) : null,
  ]);
  const bubble = el(
    'div',
    { class: 'message sent', attrs: { 'data-key': messageKey, 'data-group-id': groupId } },
    [
      el(
        'div',
        { class: 'message-content-media group-message', attrs: { 'data-group-id': groupId } },
        [
          preview,
          el('div', { class: 'message-info' }, [
            el('span', { class: 'message-time', text: localClock(Date.now()) }),
            icon('status fas fa-clock'),
          ]),
        ],
      ),
    ],
  );
  const entry: AlbumEntry = {
    items: files,
    completed: 0,
    failed: 0,
    uploadedUrls: [],
    status: 'uploading',
    bubble,
    messageKey,
    caption,
    previewUrls,
    chatId,
    pass: 0,
    check: null,
    sending: false,
  };
  bubble.style.opacity = '0';
  bubble.style.transform = 'translateY(10px)';
  // Once the album is sent, its info row opens the action sheet like any bubble's.
  bindBubbleTaps(bubble);
  appendWhileOpen(bubble, chatId);
  void wait(ALBUM_TIMERS.FADE_IN_DELAY_MS).then(() => {
    bubble.style.transition = 'opacity 0.3s ease, transform 0.3s ease';
    bubble.style.opacity = '1';
    bubble.style.transform = 'translateY(0)';
    if (bubble.isConnected) scrollToBottom(false);
  });
  return entry;
}

function setStatusLine(manager: AlbumManagerState, groupId: string, entry: AlbumEntry): void {
  const line = entry.bubble.querySelector<HTMLElement>('.group-upload-status');
  if (!line) return;
  const bar = el(
    'div',
    { class: 'upload-status-bar' },
    statusLine(entry.items.length, () => cancelGroup(manager, groupId)),
  );
  line.replaceChildren(bar);
}

// ---------------------------------------------------------------- uploads

/** Uploads every file of the album from the first, at most two at a time. */
export function startGroupUpload(manager: AlbumManagerState, groupId: string): void {
  const entry = manager.groups.get(groupId);
  if (!entry) return;
  const pass = ++entry.pass;
  if (!entry.bubble.querySelector('.upload-status-bar')) setStatusLine(manager, groupId, entry);
  let next = 0;
  const current = () => manager.groups.get(groupId) === entry && entry.pass === pass;
  const launch = (): void => {
    while (current() && next < entry.items.length && inFlight(manager, groupId) < PARALLEL_LIMIT) {
      const index = next++;
      void uploadSingleFile(manager, groupId, entry, index).then((item) => {
        if (!current()) return;
        if (item) {
          entry.completed++;
          entry.uploadedUrls.push(item);
        } else {
          entry.failed++;
        }
        updateGroupProgress(groupId, entry);
        launch();
      });
    }
  };
  launch();
  if (entry.check !== null) clearInterval(entry.check);
  entry.check = setInterval(() => {
    if (!current()) return;
    if (entry.completed + entry.failed === entry.items.length) {
      clearInterval(entry.check!);
      entry.check = null;
      void finalizeGroupUpload(manager, groupId, entry);
    }
  }, ALBUM_TIMERS.CHECK_MS);
}

function inFlight(manager: AlbumManagerState, groupId: string): number {
  return manager.activeUploads.get(groupId)?.size ?? 0;
}

/** Uploads one file of the album; answers its `MediaItem`, or null when it failed. */
export function uploadSingleFile(
  manager: AlbumManagerState,
  groupId: string,
  entry: AlbumEntry,
  index: number,
): Promise<MediaItem | null> {
  const file = entry.items[index];
  showFileProgress(groupId, entry, index, 0);
  const running = postUploadForm(
    [
      ['file', fileOfAlbumFile(file), file.fileName],
      ['chat_id', entry.chatId],
      ['file_type', file.fileType],
      ['group_id', groupId],
      ['group_index', String(index)],
      ['token', String(currentToken())],
    ],
    (percent) => showFileProgress(groupId, entry, index, percent),
  );
  let requests = manager.activeUploads.get(groupId);
  if (!requests) manager.activeUploads.set(groupId, (requests = new Map()));
  requests.set(index, running.xhr);
  return running.done.then((outcome) => {
    manager.activeUploads.get(groupId)?.delete(index);
    if (!outcome.ok) return null;
    const item: MediaItem = {
      index,
      url: outcome.file.url,
      media_id: outcome.file.media_id,
      type: file.fileType,
      name: file.fileName,
    };
    return item;
  });
}

/** A tile's overlay shows the percentage; at 100 it fades out half a second later. */
function showFileProgress(
  groupId: string,
  entry: AlbumEntry,
  index: number,
  percent: number,
): void {
  const overlay = entry.bubble.querySelector<HTMLElement>(
    `.media-grid-item[data-index="${index}"] .upload-progress-overlay`,
  );
  if (overlay) {
    overlay.style.display = '';
    overlay.style.opacity = '1';
    const text = overlay.querySelector('.progress-percent');
    if (text) text.textContent = percent + '%';
    if (percent === 100) {
      setTimeout(() => {
        overlay.style.transition = `opacity ${ALBUM_TIMERS.FADE_MS}ms ease`;
        overlay.style.opacity = '0';
      }, ALBUM_TIMERS.OVERLAY_HOLD_MS);
    }
  }
  updateGroupProgress(groupId, entry);
}

/** The status line: done of total and its percentage; "Загрузка завершена" once all are up. */
export function updateGroupProgress(_groupId: string, entry: AlbumEntry): void {
  const text = entry.bubble.querySelector('.group-upload-status .uploading-text');
  if (!text) return;
  const total = entry.items.length;
  const done = entry.completed;
  text.textContent =
    done === total
      ? ALBUM_TEXTS.finished
      : ALBUM_TEXTS.progress(done, total, Math.round((done / total) * 100));
}

// ---------------------------------------------------------------- sending

/** Every upload has ended: a partial album waits for a retry, a whole one is sent. */
export async function finalizeGroupUpload(
  manager: AlbumManagerState,
  groupId: string,
  entry: AlbumEntry,
): Promise<void> {
  entry.status = 'completed';
  entry.uploadedUrls.sort((a, b) => a.index - b.index);
  const n = entry.items.length;
  if (entry.uploadedUrls.length < n) {
    showGroupUploadError(
      manager,
      groupId,
      entry,
      ALBUM_TEXTS.partial(entry.uploadedUrls.length, n),
    );
    return;
  }
  // The send can no longer be withdrawn, so its cancel goes.
  entry.bubble.querySelector('.cancel-group-upload')?.remove();
  keepAlbumRecord(groupId, entry, entry.uploadedUrls, null);
  await sendGroupMessage(manager, groupId, entry);
}

/** The chat's stored record of the album, found by its message key. */
function storedAlbum(entry: AlbumEntry): MessageEntry | null {
  const messages = state.chatData[entry.chatId]?.messages;
  if (!Array.isArray(messages)) return null;
  return (messages as MessageEntry[]).find((m) => m && m.key === entry.messageKey) ?? null;
}

/**
 * Writes the album into its chat as a message without a server id: pending
 * while its send runs (`failure` null), else failed with the reason. It
 * holds what a resend needs (the uploaded files, the caption) and stands
 * where a sent album's record will stand. A chat the store lacks keeps
 * nothing; a record the server has answered meanwhile is left as it is.
 * Answers whether the album is stored.
 */
function keepAlbumRecord(
  groupId: string,
  entry: AlbumEntry,
  items: readonly MediaItem[],
  failure: string | null,
): boolean {
  const chat = state.chatData[entry.chatId];
  if (!chat) return false;
  const known = storedAlbum(entry);
  if (known && (known.status === 'sent' || hasServerId(known))) return true;
  const record: MessageEntry = {
    type: 'sent',
    group_id: groupId,
    media_group: [...items].sort((a, b) => a.index - b.index),
    count: items.length,
    time: known?.time ?? localClock(Date.now()),
    key: entry.messageKey,
    status: failure === null ? 'pending' : 'error',
    text: entry.caption,
    caption: entry.caption,
  };
  if (failure !== null) record.send_error = failure;
  if (!Array.isArray(chat.messages)) chat.messages = [];
  const messages = chat.messages as MessageEntry[];
  const at = known ? messages.indexOf(known) : -1;
  if (at >= 0) messages[at] = record;
  else messages.push(record);
  saveChatData();
  return true;
}

/** The album's bubble as the user sees it: its own, else the open chat's bubble of its key. */
function liveAlbumBubble(entry: AlbumEntry): HTMLElement | null {
  if (entry.bubble.isConnected) return entry.bubble;
  if (state.currentChatId !== entry.chatId) return null;
  for (const bubble of byId('chatMessages')?.querySelectorAll<HTMLElement>('.message') ?? []) {
    if (bubble.dataset.key === entry.messageKey) return bubble;
  }
  return entry.bubble;
}

/**
 * The send failed with every file up: the album stays in its chat as a
 * failed record, and its bubble becomes the one the timeline draws for it
 * (the uploaded files, the error bar with the reason and "Повторить", which
 * sends them again). The files held in memory go. Without a stored chat the
 * album keeps its memory-held error bar and its retry.
 */
function failSend(
  manager: AlbumManagerState,
  groupId: string,
  entry: AlbumEntry,
  items: MediaItem[],
  reason: string,
): void {
  if (manager.groups.get(groupId) !== entry) return;
  if (!keepAlbumRecord(groupId, entry, items, reason)) {
    showGroupUploadError(manager, groupId, entry, reason);
    return;
  }
  const record = storedAlbum(entry);
  const bubble = liveAlbumBubble(entry);
  if (bubble && record) {
    if (!bubble.querySelector('.media-group')) {
      bubble.replaceChildren(sentAlbumContent(items, entry.caption, record.time ?? ''));
      bubble.removeAttribute('data-group-id');
    }
    showAlbumSendState(bubble, record);
  }
  forget(manager, groupId, entry);
}

/** Sends `sendMediaGroup` for the album's chat and shows how it ended. */
export async function sendGroupMessage(
  manager: AlbumManagerState,
  groupId: string,
  entry: AlbumEntry,
): Promise<void> {
  manager.activeUploads.delete(groupId);
  const items = [...entry.uploadedUrls].sort((a, b) => a.index - b.index);
  if (!currentToken()) {
    failSend(manager, groupId, entry, items, ALBUM_TEXTS.notAuthenticated);
    return;
  }
  entry.sending = true;
  const request = apiRequest('sendMediaGroup', {
    data: {
      key: entry.chatId,
      group_id: groupId,
      media_items: items.map(({ index, url, media_id, type, name }) => ({
        index,
        url,
        media_id,
        type,
        name,
      })),
      message_key: entry.messageKey,
      caption: entry.caption,
    },
  });
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    entry.sending = false;
    failSend(manager, groupId, entry, items, ALBUM_TEXTS.connection);
  }, ALBUM_TIMERS.SEND_TIMEOUT_MS);
  const outcome = await request;
  clearTimeout(timer);
  entry.sending = false;
  if (outcome.ok) {
    // A late success still completes the album, also after its error bar.
    completeAlbum(manager, groupId, entry, items, outcome.reply.message_id);
    return;
  }
  if (timedOut || manager.groups.get(groupId) !== entry) return;
  const text =
    outcome.kind === 'refused' ? outcome.error || ALBUM_TEXTS.sendFailed : ALBUM_TEXTS.connection;
  failSend(manager, groupId, entry, items, text);
}

function sentTile(item: MediaItem): HTMLElement | null {
  const url = safeUrl(item.url);
  const thumb = safeUrl(typeof item.thumb === 'string' && item.thumb ? item.thumb : item.url);
  let tile: HTMLElement;
  if (item.type === 'photo') {
    tile = el('button', {
      class: 'media-grid-item',
      attrs: { type: 'button', 'aria-label': 'Фото' },
    });
    const img = el('img', { attrs: { alt: '' } });
    if (thumb) img.src = thumb;
    tile.append(img);
  } else if (item.type === 'video') {
    tile = el('button', {
      class: 'media-grid-item',
      attrs: { type: 'button', 'aria-label': 'Видео' },
    });
    const video = el('video', { attrs: { preload: 'metadata', playsinline: '' } });
    if (typeof item.thumb === 'string' && safeUrl(item.thumb)) video.poster = safeUrl(item.thumb)!;
    if (url) video.append(el('source', { attrs: { src: url, type: 'video/mp4' } }));
    tile.append(video, el('div', { class: 'video-play-icon' }, [icon('fas fa-play')]));
  } else {
    return null;
  }
  if (url) {
    tile.addEventListener('click', () =>
      callPage('openMediaViewer', url, item.type, '', '', null, thumb ?? url),
    );
  }
  return tile;
}

/** The content of a sent album's bubble: the grid, the caption and the info line. */
function sentAlbumContent(items: readonly MediaItem[], caption: string, time: string): HTMLElement {
  const grid = el(
    'div',
    { class: 'media-grid ' + gridClassOf(items.length) },
    items.slice(0, 4).map(sentTile),
  );
  const group = el('div', { class: 'media-group' }, [grid]);
  if (items.length > 4)
    group.append(el('div', { class: 'media-grid-more', text: '+' + (items.length - 4) }));
  return el('div', { class: 'message-content-media' }, [
    group,
    caption ? el('div', { class: 'message-text', text: caption }) : null,
    el('div', { class: 'message-info' }, [
      el('span', { class: 'message-time', text: time }),
      icon('status fas fa-check'),
    ]),
  ]);
}

function completeAlbum(
  manager: AlbumManagerState,
  groupId: string,
  entry: AlbumEntry,
  items: MediaItem[],
  messageId: unknown,
): void {
  const hasId = messageId !== undefined && messageId !== null && messageId !== '';
  const bubble = liveAlbumBubble(entry);
  if (bubble) {
    bubble.replaceChildren(sentAlbumContent(items, entry.caption, localClock(Date.now())));
    updateMessageStatusUI(bubble, 'sent');
    if (hasId) bubble.dataset.messageId = String(messageId);
    bubble.removeAttribute('data-group-id');
  }

  const chat = state.chatData[entry.chatId];
  if (chat && Array.isArray(chat.messages)) {
    const record: MessageEntry = {
      type: 'sent',
      group_id: groupId,
      media_group: items,
      count: items.length,
      time: localClock(Date.now()),
      key: entry.messageKey,
      status: 'sent',
      text: entry.caption,
      caption: entry.caption,
      id: hasId ? (messageId as MessageEntry['id']) : undefined,
    };
    const messages = (chat.messages as MessageEntry[]).filter(
      (m) => !(m && m.group_id === groupId && m.key !== entry.messageKey),
    );
    const at = messages.findIndex((m) => m && m.key === entry.messageKey);
    if (at >= 0) messages[at] = record;
    else messages.push(record);
    chat.messages = messages;
    saveChatData();
  }
  forget(manager, groupId, entry);
}

/** Drops an album: its check stops, uploads still running abort, its object URLs go. */
function forget(manager: AlbumManagerState, groupId: string, entry: AlbumEntry): void {
  if (entry.check !== null) clearInterval(entry.check);
  entry.check = null;
  for (const url of entry.previewUrls) URL.revokeObjectURL(url);
  entry.previewUrls = [];
  const requests = manager.activeUploads.get(groupId);
  manager.activeUploads.delete(groupId);
  for (const xhr of requests?.values() ?? []) xhr.abort();
  if (manager.groups.get(groupId) === entry) manager.groups.delete(groupId);
}

// ---------------------------------------------------------------- failure, retry, cancel

/** The error bar: the warning mark, the text and "Повторить" in place of the status line. */
export function showGroupUploadError(
  manager: AlbumManagerState,
  groupId: string,
  entry: AlbumEntry,
  text: string,
): void {
  if (manager.groups.get(groupId) !== entry) return;
  manager.activeUploads.delete(groupId);
  updateMessageStatusUI(entry.bubble, 'error');
  const bar = albumErrorBar(text, () => retryGroup(manager, groupId));
  entry.bubble.querySelector('.group-upload-status')?.replaceChildren(bar);
}

/** Uploads every file of a failed album again, from the first. */
export function retryGroup(manager: AlbumManagerState, groupId: string): void {
  const entry = manager.groups.get(groupId);
  if (!entry || entry.sending) return;
  entry.completed = 0;
  entry.failed = 0;
  entry.uploadedUrls = [];
  entry.status = 'uploading';
  updateMessageStatusUI(entry.bubble, 'pending');
  setStatusLine(manager, groupId, entry);
  startGroupUpload(manager, groupId);
}

/** Stops an album while it uploads: its uploads abort, its bubble goes, nothing is sent. */
export function cancelGroup(manager: AlbumManagerState, groupId: string): void {
  const entry = manager.groups.get(groupId);
  if (!entry || entry.sending) return;
  forget(manager, groupId, entry);
  const bubble = entry.bubble;
  bubble.style.transition = `opacity ${ALBUM_TIMERS.FADE_MS}ms ease, transform ${ALBUM_TIMERS.FADE_MS}ms ease`;
  bubble.style.transform = 'translateX(100%)';
  bubble.style.opacity = '0';
  setTimeout(() => bubble.remove(), ALBUM_TIMERS.FADE_MS);
  showNotification(ROAD_TEXTS.cancelledTitle, ROAD_TEXTS.cancelledMessage);
}

/** Whether an album under this message key still uploads or waits for its send's answer. */
export function albumIsUploading(manager: AlbumManagerState, key: string): boolean {
  for (const entry of manager.groups.values()) {
    if (entry.messageKey === key) return entry.status === 'uploading' || entry.sending;
  }
  return false;
}
