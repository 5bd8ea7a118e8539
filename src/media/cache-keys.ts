/**
 * The media cache's pure rules, shared by its first-screen manager and its
 * lazy body: the key an address is kept under and the type of a listed file.
 */

/**
 * The cache key of an address: a 32-bit hash of its text (h = 31·h + each
 * UTF-16 unit, as a signed 32-bit integer), its absolute value in base 36.
 */
export function generateKey(url: string): string {
  let h = 0;
  for (let i = 0; i < url.length; i++) h = (Math.imul(31, h) + url.charCodeAt(i)) | 0;
  return Math.abs(h).toString(36);
}

/** A list entry's type from a MIME type. */
export function getFileTypeFromMime(mimeType: unknown): 'image' | 'video' | 'audio' | 'file' {
  const mime = typeof mimeType === 'string' ? mimeType : '';
  if (mime.startsWith('image/')) return 'image';
  if (mime.startsWith('video/')) return 'video';
  if (mime.startsWith('audio/')) return 'audio';
  return 'file';
}
