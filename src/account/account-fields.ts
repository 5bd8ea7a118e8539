/**
 * The rules the own account's fields follow, with no page behind them: the
 * e-mail shape, the username alphabet and the size an avatar is scaled to.
 */

/** Before any shape check or request an address is trimmed and lower-cased. */
export function cleanEmail(value: string): string {
  return value.trim().toLowerCase();
}

/**
 * No white space anywhere, exactly one at sign with something before it, and
 * behind it a dot with at least one character on each side (further dots may
 * follow).
 */
export function isValidEmail(value: string): boolean {
  return /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(value);
}

export const USERNAME_MAX_LENGTH = 30;
export const USERNAME_MIN_LENGTH = 3;

/** Every character outside a–z, A–Z, 0–9, "_" and "-" is dropped. */
export function filterUsername(value: string): string {
  return value.replace(/[^A-Za-z0-9_-]/g, '');
}

/** The longer side of a stored own avatar. */
const AVATAR_SIDE_LIMIT = 200;
export const AVATAR_JPEG_QUALITY = 0.8;

/**
 * The size a picture is drawn at before it is stored: a side over the limit
 * (the width when it is the longer one) becomes the limit and the other is
 * scaled by the same factor; fractions of a pixel are dropped.
 */
export function avatarTargetSize(
  width: number,
  height: number,
  limit = AVATAR_SIDE_LIMIT,
): { width: number; height: number } {
  let w = width;
  let h = height;
  if (w > h && w > limit) {
    h = (h * limit) / w;
    w = limit;
  } else if (h > limit) {
    w = (w * limit) / h;
    h = limit;
  }
  return { width: Math.max(1, Math.floor(w)), height: Math.max(1, Math.floor(h)) };
}
