import { currentToken } from '../core/api';
import { apiUrl } from '../core/settings';

/**
 * A group's or channel's picture goes to the upload endpoint as a file, and
 * the caller puts the returned address into its own creation or update
 * request. This road shows nothing: the caller keeps its own overlay and
 * decides what a missing picture means, so every failure ends in
 * `callback(null)` with only a log line.
 */
const UPLOAD_PATH = '/api/upload.php';

export type AvatarCallback = (url: string | null) => void;

const IMAGE_TYPES: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
};

/** The base-64 part of a data URL (behind the first comma, up to a second one), or the bare text. */
export function base64Payload(text: string): string {
  const comma = text.indexOf(',');
  if (comma === -1) return text;
  const rest = text.slice(comma + 1);
  const second = rest.indexOf(',');
  return second === -1 ? rest : rest.slice(0, second);
}

/** Null when the text is not base 64. */
function decodeBase64(payload: string): Uint8Array | null {
  const clean = payload.replace(/\s+/g, '');
  if (!clean || !/^[A-Za-z0-9+/]*={0,2}$/.test(clean) || clean.length % 4 === 1) return null;
  try {
    const binary = atob(clean);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes;
  } catch {
    return null;
  }
}

/** The picture type its bytes say, by their magic number. */
function sniffImageMime(bytes: Uint8Array): string | null {
  const starts = (...values: number[]): boolean => values.every((v, i) => bytes[i] === v);
  const ascii = (offset: number, text: string): boolean =>
    Array.from(text).every((c, i) => bytes[offset + i] === c.charCodeAt(0));
  if (starts(0x89, 0x50, 0x4e, 0x47)) return 'image/png';
  if (starts(0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (ascii(0, 'GIF8')) return 'image/gif';
  if (ascii(0, 'RIFF') && ascii(8, 'WEBP')) return 'image/webp';
  return null;
}

/**
 * The `file` part names what the bytes really are, with a matching name: the
 * bytes' own type first, else the data URL's, else JPEG (what the pictures
 * the page scales itself are).
 */
function avatarFileType(text: string, bytes: Uint8Array): { mime: string; name: string } {
  const declared = /^data:(image\/[a-z0-9.+-]+)[;,]/i.exec(text)?.[1]?.toLowerCase();
  const sniffed = sniffImageMime(bytes);
  const mime =
    sniffed ?? (declared && Object.hasOwn(IMAGE_TYPES, declared) ? declared : 'image/jpeg');
  return { mime, name: 'avatar.' + IMAGE_TYPES[mime] };
}

function uploadedUrl(reply: unknown): string | null {
  if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) return null;
  const { success, file, error } = reply as Record<string, unknown>;
  const url =
    typeof file === 'object' && file !== null ? (file as Record<string, unknown>).url : undefined;
  if (success === true && typeof url === 'string' && url) return url;
  console.warn('⚠️ Аватар не загружен:', typeof error === 'string' && error ? error : 'нет адреса');
  return null;
}

/**
 * Uploads a picture (a data URL or bare base 64) as an avatar file for a
 * chat (its id, or a temporary "chat_…" id; "profile" when none is given).
 * `type` names the caller's kind of chat and does not change the request.
 * The callback runs exactly once: with the stored file's address, or null.
 */
export function uploadAvatarToServer(
  base64Data: string,
  chatId: string | null | undefined,
  _type: string,
  callback: AvatarCallback,
): void {
  let called = false;
  const answer = (url: string | null): void => {
    if (called) return;
    called = true;
    callback(url);
  };

  const token = currentToken();
  if (!token) {
    console.warn('⚠️ Аватар не загружен: нет токена');
    answer(null);
    return;
  }
  const text = typeof base64Data === 'string' ? base64Data : '';
  const bytes = decodeBase64(base64Payload(text));
  if (!bytes) {
    console.warn('⚠️ Аватар не загружен: данные не в base64');
    answer(null);
    return;
  }
  const { mime, name } = avatarFileType(text, bytes);
  const form = new FormData();
  form.append('token', token);
  form.append('file_type', 'avatar');
  form.append('chat_id', chatId ? chatId : 'profile');
  form.append('file', new File([bytes as BlobPart], name, { type: mime }));

  fetch(apiUrl(UPLOAD_PATH), {
    method: 'POST',
    headers: { Authorization: 'Bearer ' + token },
    body: form,
  })
    .then(async (response) => {
      if (!response.ok) {
        console.warn('⚠️ Аватар не загружен: HTTP ' + response.status);
        answer(null);
        return;
      }
      let reply: unknown;
      try {
        reply = await response.json();
      } catch {
        console.warn('⚠️ Аватар не загружен: ответ не JSON');
        answer(null);
        return;
      }
      answer(uploadedUrl(reply));
    })
    .catch((err: unknown) => {
      console.warn('⚠️ Аватар не загружен: нет соединения', err);
      answer(null);
    });
}
