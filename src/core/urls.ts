/**
 * The one checker addresses pass before they become a `src`, `href` or
 * download: web and blob addresses, same-origin relative paths, and data
 * URLs of pictures, sound and video. Anything else (`javascript:` above all)
 * answers null and is not used.
 */
const DATA_MEDIA = /^data:(image|audio|video)\//i;

export function safeUrl(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (!text) return null;
  if (DATA_MEDIA.test(text)) return text;
  let parsed: URL;
  try {
    parsed = new URL(text, window.location.href);
  } catch {
    return null;
  }
  if (parsed.protocol === 'http:' || parsed.protocol === 'https:' || parsed.protocol === 'blob:') {
    return text;
  }
  return null;
}

/** A CSS `url(...)` value with the address quoted and escaped, or null. */
export function cssUrl(value: unknown): string | null {
  const url = safeUrl(value);
  if (url === null) return null;
  return (
    'url("' + url.replace(/["\\\n\r]/g, (c) => '\\' + c.charCodeAt(0).toString(16) + ' ') + '")'
  );
}
