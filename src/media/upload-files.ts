/**
 * What the upload roads say about a file before anything is sent: its kind,
 * its icon, its size as text, and the ids an upload goes under. Pure, and
 * small enough for the first screen, where the pickers use them.
 */
import { getFileIconByExtension } from '../records/chat-preview';

export type UploadKind = 'photo' | 'video' | 'audio' | 'file';

const UPLOAD_KINDS: readonly UploadKind[] = ['photo', 'video', 'audio', 'file'];

export function isUploadKind(value: unknown): value is UploadKind {
  return typeof value === 'string' && (UPLOAD_KINDS as readonly string[]).includes(value);
}

/** The kind a MIME type gives: "photo", "video", "audio", else "file" (an empty type too). */
export function getFileType(file: { type?: string } | null | undefined): UploadKind {
  const type = typeof file?.type === 'string' ? file.type : '';
  if (type.startsWith('image/')) return 'photo';
  if (type.startsWith('video/')) return 'video';
  if (type.startsWith('audio/')) return 'audio';
  return 'file';
}

/** The part of a name after its last dot, in lower case; the whole name when it has no dot. */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return (dot < 0 ? name : name.slice(dot + 1)).toLowerCase();
}

/** The icon classes of a file by its extension; anything not listed gets the generic file. */
export function getFileIcon(extension: string): string {
  return 'fas ' + getFileIconByExtension(String(extension ?? '').toLowerCase());
}

const UNITS = ['Bytes', 'KB', 'MB', 'GB'] as const;

/**
 * The size in the largest unit of 1024 not above it, with at most
 * `decimals` decimals and no trailing zeros: 512 → "512 Bytes", 1536 → "1.5 KB".
 */
export function formatBytes(bytes: number, decimals = 2): string {
  const n = Number(bytes);
  if (!Number.isFinite(n) || n <= 0) return '0 Bytes';
  const places = Math.max(0, Math.floor(decimals));
  const unit = Math.min(UNITS.length - 1, Math.floor(Math.log(n) / Math.log(1024)));
  const value = n / 1024 ** unit;
  return parseFloat(value.toFixed(places)) + ' ' + UNITS[unit];
}

/** The last segment of a device path, the file's name when the host sends none. */
export function lastPathSegment(path: string): string {
  const parts = String(path).split('/');
  return parts[parts.length - 1] ?? '';
}

/** Up to nine random base-36 characters. */
function randomPart(): string {
  return Math.random().toString(36).substring(2, 11);
}

/** "<prefix><ms>_<≤9 base-36>": a single upload's id ("upload_"), a circle's, an album's ("group_"). */
export function timedId(prefix: string, now = Date.now()): string {
  return prefix + now + '_' + randomPart();
}

/** The upload manager's own message key (the voice road's): "<ms>_<≤9 base-36>". */
export function uploadMessageKey(now = Date.now()): string {
  return timedId('', now);
}
