/**
 * Files shared into the app from other apps, as the host hands them over.
 * `handleSharedFile` keeps the file and lets the user pick the chat;
 * `processSharedFileFromNative` puts it straight into the open chat's
 * upload preview, waiting for the upload manager while the page starts, and
 * takes the picker road when no chat is open. The picker itself loads on
 * first use; these entries must be there from the page's load.
 */
import { onFirstUse } from '../core/lazy';
import { state } from '../core/state';
import { handleAndroidFileResult } from './media-upload';
import {
  fileFromBase64,
  processSharedFileToCurrentChat,
  SHARED_FILE_TIMERS,
  type SharedFileData,
} from './shared-file-hand-over';
import { installPageNames } from '../core/page-names';

/** The kind of a file by its MIME type: "photo", "video", "audio", else "file" (also without one). */
export function kindOfMime(mimeType: unknown): string {
  const mime = typeof mimeType === 'string' ? mimeType : '';
  if (mime.startsWith('image/')) return 'photo';
  if (mime.startsWith('video/')) return 'video';
  if (mime.startsWith('audio/')) return 'audio';
  return 'file';
}

const picker = onFirstUse(() => import('./share-chat-picker'));

/** The chat picker over the kept shared file. */
function showChatSelectionDialog(): Promise<void> {
  return picker().then((m) => m?.showChatSelectionDialog());
}

/** Keeps the shared file (a later one replaces it) and lets the user pick its chat. */
export function handleSharedFile(
  base64Data: string,
  fileName: string,
  mimeType: string,
  fileSize: number | string,
): void {
  const kept: SharedFileData = {
    base64Data: typeof base64Data === 'string' ? base64Data : '',
    fileName: typeof fileName === 'string' ? fileName : '',
    mimeType: typeof mimeType === 'string' ? mimeType : '',
    fileSize: typeof fileSize === 'number' || typeof fileSize === 'string' ? fileSize : 0,
    fileType: kindOfMime(mimeType),
  };
  state._sharedFileData = kept;
  void showChatSelectionDialog();
}

/** What the host handed over with the pending file, for the picker road. */
let pendingSource: Parameters<typeof handleSharedFile> | null = null;

/**
 * The pending file reaches the open chat's preview; with no chat open it
 * goes to the picker instead, where the user says which chat it is for.
 */
function deliverPending(): void {
  const file = state._pendingSharedFile;
  const kind = state._pendingSharedType;
  const source = pendingSource;
  state._pendingSharedFile = null;
  state._pendingSharedType = null;
  pendingSource = null;
  if (!(file instanceof File)) return;
  if (!state.currentChatId && source) handleSharedFile(...source);
  else window.mediaUpload?.showUploadPreview(file, kind ?? 'file');
}

const ready = (): boolean => Boolean(window.mediaUpload) && state._pendingSharedFile != null;

function stopPoll(): void {
  if (state._shareCheckInterval != null) clearInterval(state._shareCheckInterval);
  state._shareCheckInterval = null;
}

/**
 * A shared file for the open chat: into its preview at once when the
 * upload manager exists, else kept until it does (a poll every 500 ms for
 * at most 10 s; a file still pending then stays pending).
 */
function processSharedFileFromNative(
  base64Data: string,
  fileName: string,
  mimeType: string,
  fileSize: number | string,
): void {
  let file: File;
  try {
    file = fileFromBase64(base64Data, fileName, mimeType);
  } catch (err) {
    console.warn('⚠️ Файл не декодирован:', err instanceof Error ? err.message : err);
    return;
  }
  state._pendingSharedFile = file;
  state._pendingSharedType = kindOfMime(mimeType);
  pendingSource = [base64Data, fileName, mimeType, fileSize];
  if (window.mediaUpload) {
    deliverPending();
    return;
  }
  if (state._shareCheckInterval != null) return;
  const started = Date.now();
  state._shareCheckInterval = setInterval(() => {
    if (ready()) {
      stopPoll();
      deliverPending();
    } else if (Date.now() - started >= SHARED_FILE_TIMERS.POLL_LIMIT_MS) {
      stopPoll();
    }
  }, SHARED_FILE_TIMERS.POLL_MS);
}

/** The start-up flush's single check (1500 ms after the page is ready). */
export function handOverSharedFile(): void {
  if (ready()) deliverPending();
}

/** The start-up flush's poll: as soon as the upload manager exists, or after its 21st tick. */
export function startSharedFileFlush(): void {
  let ticks = 0;
  const poll = setInterval(() => {
    ticks += 1;
    if (window.mediaUpload) {
      clearInterval(poll);
      if (ready()) deliverPending();
    } else if (ticks >= SHARED_FILE_TIMERS.FLUSH_TICKS) {
      clearInterval(poll);
    }
  }, SHARED_FILE_TIMERS.POLL_MS);
}

/**
 * Several host-picked files as JSON text of `{path, type, mimeType}`, each
 * to the upload road in the host's order. Text that does not parse, or a
 * hand-over that fails, drops the rest without a word.
 */
export function handleAndroidMultipleMedia(files: string): void {
  try {
    const list: unknown = JSON.parse(files);
    if (!Array.isArray(list)) return;
    for (const entry of list) {
      const item = entry as { path: string; type: string; mimeType: string };
      handleAndroidFileResult(item.path, item.type, item.mimeType);
    }
  } catch (err) {
    console.warn('⚠️ Список файлов не принят:', err instanceof Error ? err.message : err);
  }
}

declare global {
  interface Window {
    processSharedFileFromNative: typeof processSharedFileFromNative;
    showChatSelectionDialog: typeof showChatSelectionDialog;
    processSharedFileToCurrentChat: typeof processSharedFileToCurrentChat;
  }
}

export function installSharedFileGlobals(): void {
  installPageNames('media', {
    processSharedFileFromNative,
    showChatSelectionDialog,
    processSharedFileToCurrentChat,
  });
}
