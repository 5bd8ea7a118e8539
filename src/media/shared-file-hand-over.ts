/**
 * The shared file the page keeps while the user picks its chat, and its
 * hand-over into the open chat's upload preview. Both the entries that are
 * there from the page's load and the lazy chat picker reach these.
 */
import { state } from '../core/state';
import { createMediaUpload } from './media-upload';

export const SHARED_FILE_TIMERS = {
  /** The poll that waits for the upload manager… */
  POLL_MS: 500,
  /** …stops this long after its start. */
  POLL_LIMIT_MS: 10_000,
  /** The start-up flush: one check this long after the page is ready… */
  FLUSH_CHECK_MS: 1500,
  /** …and a poll of at most this many ticks. */
  FLUSH_TICKS: 21,
  /** The preview follows the opening of the picked chat after this long. */
  HAND_OFF_MS: 1000,
} as const;

/** The kept shared file, as the host gave it. */
export interface SharedFileData {
  base64Data: string;
  fileName: string;
  mimeType: string;
  fileSize: number | string;
  fileType: string;
}

/** The host's standard base-64 (no data-URL prefix) as a file; throws on text that does not decode. */
export function fileFromBase64(base64Data: unknown, fileName: unknown, mimeType: unknown): File {
  const binary = atob(typeof base64Data === 'string' ? base64Data.replace(/\s+/g, '') : '');
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return new File([bytes], typeof fileName === 'string' ? fileName : '', {
    type: typeof mimeType === 'string' ? mimeType : '',
  });
}

/** The kept file into the upload preview, which then holds it; a file that does not decode stays kept. */
export function processSharedFileToCurrentChat(): void {
  const kept = state._sharedFileData as SharedFileData | null;
  if (!kept) return;
  let file: File;
  try {
    file = fileFromBase64(kept.base64Data, kept.fileName, kept.mimeType);
  } catch (err) {
    console.warn('⚠️ Файл не декодирован:', err instanceof Error ? err.message : err);
    return;
  }
  createMediaUpload();
  window.mediaUpload!.showUploadPreview(file, kept.fileType);
  state._sharedFileData = null;
}
