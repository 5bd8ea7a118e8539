/**
 * The host app's media cache answers with its own `file:` copies, which no
 * other address check takes. Only the media cache and the download road
 * (both loaded on first use) read these answers.
 */
import { safeUrl } from '../core/urls';

/**
 * An address the host's media cache answered with: one `safeUrl` takes, or
 * the host's own `file:` copy. Only the source of an image, video or audio
 * element and the host's own download call take it, never a link, a style
 * or a page address.
 */
export function hostCacheUrl(value: unknown): string | null {
  const safe = safeUrl(value);
  if (safe !== null || typeof value !== 'string') return safe;
  const text = value.trim();
  try {
    return new URL(text).protocol === 'file:' ? text : null;
  } catch {
    return null;
  }
}
