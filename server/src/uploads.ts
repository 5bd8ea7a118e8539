import { createHash, randomBytes } from 'node:crypto';
import {
  closeSync,
  createReadStream,
  mkdirSync,
  openSync,
  readSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from './context';

export const IMAGE_LIMIT_BYTES = 5 * 1024 * 1024;

/** Server-made names only: nothing the client sent ever becomes a path. */
export const STORAGE_NAME = /^[a-f0-9]{32}\.[a-z0-9]{1,8}$/;

const EXTENSIONS: Record<string, string> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/webp': 'webp',
  'image/gif': 'gif',
};

export type ImageMime = 'image/png' | 'image/jpeg' | 'image/webp' | 'image/gif';

/** The image type the bytes really are, judged by their magic number, never by a declared type. */
export function sniffImageType(bytes: Uint8Array): ImageMime | null {
  const at = (offset: number, ...values: number[]) =>
    values.every((v, i) => bytes[offset + i] === v);
  const ascii = (offset: number, text: string) =>
    at(offset, ...Array.from(text, (c) => c.charCodeAt(0)));
  if (at(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'image/png';
  if (at(0, 0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (ascii(0, 'GIF87a') || ascii(0, 'GIF89a')) return 'image/gif';
  if (ascii(0, 'RIFF') && ascii(8, 'WEBP')) return 'image/webp';
  return null;
}

export type DecodedImage = { bytes: Buffer; mime: ImageMime } | { error: string };

/** Decodes a "data:image/…;base64,…" address into checked image bytes. */
export function decodeImageDataUrl(text: string, limit = IMAGE_LIMIT_BYTES): DecodedImage {
  const match = /^data:image\/[a-z0-9.+-]+(;[a-z0-9=.+-]+)*;base64,/i.exec(text);
  if (!match) return { error: 'Ожидается изображение в формате data:image/…;base64' };
  const payload = text.slice(match[0].length).replace(/\s+/g, '');
  if (!/^[A-Za-z0-9+/_-]*={0,2}$/.test(payload) || payload.length === 0) {
    return { error: 'Повреждённые данные изображения' };
  }
  if (Math.floor((payload.length * 3) / 4) > limit + 2) {
    return { error: 'Изображение больше 5 МБ' };
  }
  const bytes = Buffer.from(payload, 'base64');
  if (bytes.length > limit) return { error: 'Изображение больше 5 МБ' };
  const mime = sniffImageType(bytes);
  if (!mime) return { error: 'Файл не является изображением PNG, JPEG, WebP или GIF' };
  return { bytes, mime };
}

export interface NewUpload {
  ownerId: number | null;
  purpose: string;
  chatId?: string | null;
  fileType?: string | null;
  name?: string | null;
  mime: string;
  bytes: Buffer;
  duration?: string | null;
  groupId?: string | null;
  groupIndex?: number | null;
}

export function storeUpload(
  ctx: ServerContext,
  upload: NewUpload,
  now = Date.now(),
): { id: number; storageName: string } {
  const storageName = `${randomBytes(16).toString('hex')}.${EXTENSIONS[upload.mime] ?? 'bin'}`;
  mkdirSync(ctx.uploadsDir, { recursive: true });
  writeFileSync(join(ctx.uploadsDir, storageName), upload.bytes, { flag: 'wx' });
  const info = ctx.db
    .prepare(
      `INSERT INTO uploads (owner_id, purpose, chat_id, file_type, name, mime, size, storage_name,
         sha256, duration, group_id, group_index, created_ms)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      upload.ownerId,
      upload.purpose,
      upload.chatId ?? null,
      upload.fileType ?? null,
      upload.name ?? null,
      upload.mime,
      upload.bytes.length,
      storageName,
      createHash('sha256').update(upload.bytes).digest('hex'),
      upload.duration ?? null,
      upload.groupId ?? null,
      upload.groupIndex ?? null,
      now,
    );
  return { id: Number(info.lastInsertRowid), storageName };
}

/**
 * Address of a stored file. It lies under "/api/" on purpose: the offline
 * worker caches other same-origin GETs, which would pin files and break Range.
 */
export function fileUrl(ctx: ServerContext, storageName: string): string {
  return `${ctx.settings.apiBaseUrl.replace(/\/+$/, '')}/api/files/${storageName}`;
}

/**
 * The same address made absolute: the configured API base, else the
 * server's own origin. Media messages carry it, and the client only takes
 * web addresses of its own server for media it keeps or plays.
 */
export function absoluteFileUrl(ctx: ServerContext, storageName: string): string {
  const base = ctx.settings.apiBaseUrl.replace(/\/+$/, '') || (ctx.publicOrigin ?? '');
  return `${base}/api/files/${storageName}`;
}

/** The stored file's name that an address of `/api/files/` names, or null for any other address. */
export function storageNameOfUrl(url: unknown): string | null {
  if (typeof url !== 'string' || url.length > 2000) return null;
  const m = /\/api\/files\/([^/?#]+)$/.exec(url);
  return m && STORAGE_NAME.test(m[1]) ? m[1] : null;
}

export function uploadUrlById(ctx: ServerContext, uploadId: number | null): string | null {
  if (uploadId === null) return null;
  const row = ctx.db.prepare('SELECT storage_name FROM uploads WHERE id = ?').get(uploadId) as
    { storage_name: string } | undefined;
  return row ? fileUrl(ctx, row.storage_name) : null;
}

type ByteRange = { start: number; end: number };

/** One "bytes=" range; several ranges or a malformed header are ignored (the whole file goes). */
export function parseRange(
  header: string | undefined,
  size: number,
): ByteRange | 'unsatisfiable' | null {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m) return null;
  const [, startText, endText] = m as unknown as [string, string, string];
  if (startText === '' && endText === '') return null;
  if (startText === '') {
    const suffix = Number(endText);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(startText);
  if (endText !== '' && Number(endText) < start) return null;
  if (start >= size) return 'unsatisfiable';
  const end = endText === '' ? size - 1 : Math.min(Number(endText), size - 1);
  return { start, end };
}

/** The first bytes of a stored file, enough to tell a picture's type. */
function headOf(path: string): Uint8Array {
  const head = Buffer.alloc(16);
  const fd = openSync(path, 'r');
  try {
    const read = readSync(fd, head, 0, head.length, 0);
    return head.subarray(0, read);
  } finally {
    closeSync(fd);
  }
}

const INLINE_PICTURE_KINDS = new Set(['photo', 'avatar']);

/**
 * Whether a stored file may show in the browser itself: a picture whose
 * bytes are really the raster type it is stored under, or a video or sound
 * under its own kind's type. Anything else (SVG, HTML, documents) only
 * downloads, so no upload ever becomes a page of this origin.
 */
export function servedInline(
  row: { mime: string; file_type: string | null },
  head: Uint8Array,
): boolean {
  const kind = row.file_type ?? 'avatar';
  if (INLINE_PICTURE_KINDS.has(kind)) return sniffImageType(head) === row.mime;
  if (kind === 'video' || kind === 'audio') return row.mime.startsWith(kind + '/');
  return false;
}

/** A download name without quotes, separators or control characters; "file" when nothing is left. */
export function attachmentName(name: string | null): string {
  // eslint-disable-next-line no-control-regex
  const clean = (name ?? '').replace(/[\u0000-\u001f\u007f"\\/:*?<>|]/g, '').trim();
  const cut = Array.from(clean.replace(/^\.+/, '')).slice(0, 100).join('');
  return cut || 'file';
}

function attachmentHeader(name: string | null): string {
  const safe = attachmentName(name);
  const ascii = safe.replace(/[^\x20-\x7e]/g, '_');
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(safe)}`;
}

/** The action under which the test control's request log counts the GETs of stored files. */
export const FILE_GET_ACTION = 'GET /api/files';

export function registerFileRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
  onGet?: (name: string) => void,
): void {
  const lookup = ctx.db.prepare('SELECT mime, file_type, name FROM uploads WHERE storage_name = ?');
  app.get<{ Params: { name: string } }>('/api/files/:name', async (request, reply) => {
    const name = request.params.name;
    onGet?.(name);
    const row = STORAGE_NAME.test(name)
      ? (lookup.get(name) as
          { mime: string; file_type: string | null; name: string | null } | undefined)
      : undefined;
    let size: number | undefined;
    let inline = false;
    try {
      if (row) {
        size = statSync(join(ctx.uploadsDir, name)).size;
        inline = servedInline(row, headOf(join(ctx.uploadsDir, name)));
      }
    } catch {
      size = undefined;
    }
    if (!row || size === undefined) {
      return reply.code(404).send({ success: false, error: 'Файл не найден' });
    }
    reply
      .header('X-Content-Type-Options', 'nosniff')
      // Uploaded bytes are never a page of this origin, whatever they contain.
      .header('Content-Security-Policy', "default-src 'none'; sandbox")
      .header('Accept-Ranges', 'bytes')
      .header('Cache-Control', 'private, max-age=31536000, immutable')
      .type(row.mime);
    if (!inline) reply.header('Content-Disposition', attachmentHeader(row.name));
    const range = parseRange(request.headers.range, size);
    if (range === 'unsatisfiable') {
      return reply.code(416).header('Content-Range', `bytes */${size}`).send();
    }
    const path = join(ctx.uploadsDir, name);
    if (range) {
      reply
        .code(206)
        .header('Content-Range', `bytes ${range.start}-${range.end}/${size}`)
        .header('Content-Length', range.end - range.start + 1);
      return reply.send(createReadStream(path, { start: range.start, end: range.end }));
    }
    reply.header('Content-Length', size);
    return reply.send(createReadStream(path));
  });
}
