/**
 * The names files are saved and shared under. Pure.
 */

// Control characters and what file systems reserve.
// eslint-disable-next-line no-control-regex
const UNSAFE_CHARACTERS = /[\u0000-\u001f\u007f<>:"/\\|?*]/g;
const SAFE_NAME_MAX = 100;
const SAFE_NAME_DEFAULT = 'download';

/**
 * A name from a message or an address as a safe base name: no path
 * separators, no "..", no control or reserved characters, at most 100
 * characters (the extension kept where it can be), "download" when nothing
 * is left.
 */
export function safeFileName(name: unknown): string {
  const raw = typeof name === 'string' ? name : '';
  const base = raw.split(/[/\\]/).pop() ?? '';
  let clean = base.replace(UNSAFE_CHARACTERS, '').replace(/\.{2,}/g, '.');
  clean = clean.replace(/^[\s.]+|[\s.]+$/g, '');
  const chars = Array.from(clean);
  if (chars.length > SAFE_NAME_MAX) {
    const dot = clean.lastIndexOf('.');
    const ext = dot > 0 ? Array.from(clean.slice(dot)) : [];
    const keep = ext.length > 0 && ext.length <= 16 ? ext : [];
    clean = chars.slice(0, SAFE_NAME_MAX - keep.length).join('') + keep.join('');
  }
  return clean || SAFE_NAME_DEFAULT;
}

/** The last path segment of an address (the text after its last "/"), cut before its first "?". */
function lastSegment(url: string): string {
  const segment = url.slice(url.lastIndexOf('/') + 1);
  const query = segment.indexOf('?');
  return query < 0 ? segment : segment.slice(0, query);
}

/** A download's name when the caller gives none: the address's last segment, else "download". */
export function downloadName(url: string, fileName?: string | null): string {
  if (fileName) return safeFileName(fileName);
  return safeFileName(lastSegment(url) || SAFE_NAME_DEFAULT);
}

/**
 * A shared file's name: the address's last segment; shorter than 3
 * characters it becomes "tavrel_media_" + ms + ".jpg" for a photo or
 * ".mp4" for anything else.
 */
export function shareName(url: string, type: string, now = Date.now()): string {
  const segment = lastSegment(url);
  if (segment.length >= 3) return safeFileName(segment);
  return 'tavrel_media_' + now + (type === 'photo' ? '.jpg' : '.mp4');
}

const MIME_BY_EXTENSION: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  webm: 'video/webm',
  mov: 'video/quicktime',
  ogg: 'video/ogg',
  '3gp': 'video/3gpp',
};

/** The type of a file named by an address, from its ending; else by its kind. */
export function mimeOfName(name: string, type: string): string {
  const dot = name.lastIndexOf('.');
  const ext = dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
  return MIME_BY_EXTENSION[ext] ?? (type === 'photo' ? 'image/jpeg' : 'video/mp4');
}
