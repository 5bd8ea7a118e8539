/**
 * The voice road of the upload manager: a finished recording becomes a
 * voice message. Its pending bubble plays the local recording at once, the
 * file goes to the upload endpoint with its length, the bubble's player is
 * built again on the uploaded file, and the message is stored in the chat
 * where the recording started and sent with `sendMediaMessage`.
 *
 * Like the single road it keeps its clock until the send answers (and
 * `isUploading(key)` holds meanwhile), gives up on an unanswered send after
 * 30 s, and keeps a failed recording with its bubble for "Повторить". The
 * composer's text becomes the message's caption, in plain text.
 */
import { currentToken } from '../core/api';
import { el, icon } from '../core/dom';
import { pageObject } from '../core/page-calls';
import { localClock } from '../core/server-time';
import { state } from '../core/state';
import { safeUrl } from '../core/urls';
import { bindBubbleTaps } from '../conversation/add-message';
import { updateMessageStatusUI } from '../conversation/status-mark';
import type { MessageEntry } from '../records/message-record';
import type { AudioPlayerManager } from './audio-player';
import {
  appendWhileOpen,
  composerText,
  emptyComposer,
  fadeIn,
  fadeOutAndRemove,
  failUpload,
  ROAD_TEXTS,
  storeAndSendMedia,
  updateUploadProgress,
  type UploadManagerState,
  type UploadRecord,
} from '../media/upload-road';
import { timedId, uploadMessageKey } from '../media/upload-files';
import { postUploadForm, UPLOAD_ERRORS, type UploadedFile } from '../media/upload-xhr';

/** The type a voice message is stored under when the server names none. */
const VOICE_MIME = 'audio/webm';

function audioPlayer(): AudioPlayerManager | null {
  const manager = pageObject('audioPlayer');
  return manager && typeof manager.replaceWithCustomPlayer === 'function' ? manager : null;
}

/** A recording in the upload manager's map. */
interface VoiceRecord extends UploadRecord {
  duration: string;
  playerCreated: boolean;
  startTime: number;
}

/** Entry from the recorder: the pending bubble, then the upload, to the chat where it started. */
export function uploadVoice(
  manager: UploadManagerState,
  file: File,
  duration: string,
  chatId: string | null = state.currentChatId || null,
): void {
  const uploadId = timedId('voice_');
  const localUrl = URL.createObjectURL(file);
  showVoicePreview(manager, uploadId, localUrl, duration, file.name, file.size, chatId ?? '');
  const record = manager.uploads.get(uploadId);
  if (record) {
    record.file = file;
    record.retry = () => retryVoice(manager, uploadId, record as VoiceRecord);
  }
  uploadVoiceFile(manager, uploadId, file, duration);
}

/** Draws the pending bubble (no cancel) and adds the upload's record. */
export function showVoicePreview(
  manager: UploadManagerState,
  uploadId: string,
  localUrl: string,
  duration: string,
  fileName: string,
  fileSize: number,
  chatId: string = state.currentChatId || '',
): void {
  const key = uploadMessageKey();
  const audio = el('audio', { attrs: { preload: 'metadata' } });
  audio.hidden = true;
  audio.muted = true;
  const src = safeUrl(localUrl);
  if (src) audio.src = src;
  const bubble = el(
    'div',
    {
      class: 'message sent',
      attrs: { 'data-key': key, 'data-upload-id': uploadId, 'data-message-id': '' },
    },
    [
      el('div', { class: 'message-content' }, [
        el('div', { class: 'message-media audio' }, [audio]),
        progressBlock(uploadId),
        el('div', { class: 'message-info' }, [
          el('span', { class: 'message-time', text: localClock(Date.now()) }),
          icon('status fas fa-clock'),
        ]),
      ]),
    ],
  );
  const record: VoiceRecord = {
    localUrl,
    fileName,
    fileSize,
    fileType: 'audio',
    duration,
    $element: bubble,
    progress: 0,
    startTime: Date.now(),
    key,
    caption: '',
    xhr: null,
    chatId,
    playerCreated: false,
  };
  manager.uploads.set(uploadId, record);
  bindBubbleTaps(bubble);
  appendWhileOpen(bubble, chatId);
  void fadeIn(bubble);
}

function progressBlock(uploadId: string): HTMLElement {
  return el('div', { class: 'upload-progress', id: 'progress-' + uploadId }, [
    el('span', { class: 'progress-text', text: '0%' }),
  ]);
}

/** Runs the upload request and routes its outcome. */
export function uploadVoiceFile(
  manager: UploadManagerState,
  uploadId: string,
  file: File,
  duration: string,
): void {
  const record = manager.uploads.get(uploadId);
  if (!record) return;
  const token = currentToken();
  if (!token) {
    failUpload(manager, uploadId, ROAD_TEXTS.notSignedIn);
    return;
  }
  const running = postUploadForm(
    [
      ['file', file, file.name],
      ['chat_id', record.chatId],
      ['file_type', 'audio'],
      ['duration', duration],
      ['token', token],
    ],
    (percent) => {
      if (manager.uploads.get(uploadId) !== record) running.xhr.abort();
      else updateUploadProgress(manager, uploadId, percent);
    },
  );
  record.xhr = running.xhr;
  void running.done.then((outcome) => {
    if (manager.uploads.get(uploadId) !== record) return;
    if (outcome.ok) completeVoiceUpload(manager, uploadId, outcome.file, duration);
    else failUpload(manager, uploadId, outcome.error || UPLOAD_ERRORS.network);
  });
}

/** The file is on the server: the bubble plays it with one new player, and the message is sent. */
export function completeVoiceUpload(
  manager: UploadManagerState,
  uploadId: string,
  fileData: UploadedFile,
  duration: string,
): void {
  const record = manager.uploads.get(uploadId) as VoiceRecord | undefined;
  if (!record) return;
  const bubble = record.$element;
  if (bubble) {
    fadeOutAndRemove(bubble.querySelectorAll('.upload-progress'));
    const audio = bubble.querySelector('audio');
    const url = safeUrl(fileData.url);
    if (audio && url) {
      audio.src = url;
      audio.load();
      bubble.querySelector('.custom-audio-player')?.remove();
      bubble.querySelector('.audio-info')?.remove();
      const player = audioPlayer();
      if (player && !record.playerCreated) {
        player.replaceWithCustomPlayer(audio);
        record.playerCreated = true;
      }
    }
  }
  const localUrl = record.localUrl;
  record.localUrl = null;
  record.file = undefined;
  record.retry = undefined;
  void sendVoiceMessage(manager, fileData, record, duration).finally(() => {
    // Answered (or given up on): the pending sweep may judge the bubble again.
    if (manager.uploads.get(uploadId) === record) manager.uploads.delete(uploadId);
  });
  if (localUrl) URL.revokeObjectURL(localUrl);
}

/**
 * Stores the voice message in the chat of the upload and sends it. It
 * carries no reply, forward or send options; the composer's text is its
 * caption, and the composer is emptied.
 */
export function sendVoiceMessage(
  _manager: UploadManagerState,
  fileData: UploadedFile,
  upload: UploadRecord,
  duration: string,
): Promise<void> {
  const now = Date.now();
  const caption = composerText();
  emptyComposer();
  const message: MessageEntry = {
    type: 'sent',
    audio: fileData.url,
    duration,
    caption,
  };
  if (caption) message.text = caption;
  Object.assign(message, {
    name: fileData.name || upload.fileName,
    size: fileData.size ?? upload.fileSize,
    mimeType: fileData.mime || VOICE_MIME,
    media_id: fileData.media_id,
    time: localClock(now),
    key: upload.key,
    status: 'pending',
    useCustomPlayer: true,
  });
  return storeAndSendMedia(
    message,
    fileData,
    {
      $element: upload.$element,
      key: upload.key,
      caption,
      fileName: upload.fileName,
      chatId: upload.chatId,
    },
    caption,
    now,
  );
}

/** "Повторить" on a failed voice bubble: the kept recording goes up again under the same key. */
function retryVoice(manager: UploadManagerState, uploadId: string, record: VoiceRecord): void {
  const file = record.file;
  const bubble = record.$element;
  if (!(file instanceof File) || !bubble || manager.uploads.has(uploadId)) return;
  bubble.querySelector('.retry-upload-btn')?.remove();
  updateMessageStatusUI(bubble, 'pending');
  record.progress = 0;
  record.xhr = null;
  manager.uploads.set(uploadId, record);
  bubble.querySelector('.message-info')?.before(progressBlock(uploadId));
  uploadVoiceFile(manager, uploadId, file, record.duration);
}
