import { createHash, randomBytes } from 'node:crypto';
import { closeSync, createReadStream, openSync, readSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { Refusal } from './actions/types';
import { nowOf, type ServerContext } from './context';
import { DAY_MS, LIMIT_TEXTS, limitsOf } from './limits';
import { ensurePrivateFolder, writeStoredFile, type IncomingFile } from './stored-files';

export const IMAGE_LIMIT_BYTES = 5 * 1024 * 1024;

/** Server-made names only: nothing the client sent ever becomes a path. */
const STORAGE_NAME = /^[a-f0-9]{32}\.[a-z0-9]{1,8}$/;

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
  /** False for the test control's seeds, which no user's quota pays for. */
  metered?: boolean;
}

/** A file that arrived on disk instead of in memory: its size and digest were taken on the way. */
export type NewUploadFile = Omit<NewUpload, 'bytes'> & {
  file: { incoming: IncomingFile; size: number; sha256: string };
};

/**
 * Whether the user may store one more file of this size now: a few files a
 * minute and some bytes a day, whatever road the file takes. Nothing
 * stored is ever removed to make room.
 */
export function checkUploadQuota(ctx: ServerContext, ownerId: number, bytes: number): void {
  const now = nowOf(ctx);
  const limits = limitsOf(ctx);
  const { files } = ctx.db
    .prepare('SELECT COUNT(*) AS files FROM uploads WHERE owner_id = ? AND created_ms > ?')
    .get(ownerId, now - 60_000) as { files: number };
  if (files >= limits.uploadsPerMinute) throw new Refusal(LIMIT_TEXTS.uploads);
  const { used } = ctx.db
    .prepare(
      'SELECT COALESCE(SUM(size), 0) AS used FROM uploads WHERE owner_id = ? AND created_ms > ?',
    )
    .get(ownerId, now - DAY_MS) as { used: number };
  if (used + bytes > limits.uploadBytesPerDay) throw new Refusal(LIMIT_TEXTS.uploads);
}

/**
 * Records an upload and puts its file in place under a new server-made
 * name. The row comes first: a write refused by a busy database happens
 * before any file moved, so the whole store may simply run again, and a
 * file that cannot be placed takes its row with it.
 */
function recordUpload(
  ctx: ServerContext,
  upload: Omit<NewUpload, 'bytes'>,
  file: { size: number; sha256: string; place(path: string): void },
  now: number,
): { id: number; storageName: string } {
  if (upload.ownerId !== null && upload.metered !== false) {
    checkUploadQuota(ctx, upload.ownerId, file.size);
  }
  const storageName = `${randomBytes(16).toString('hex')}.${EXTENSIONS[upload.mime] ?? 'bin'}`;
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
      file.size,
      storageName,
      file.sha256,
      upload.duration ?? null,
      upload.groupId ?? null,
      upload.groupIndex ?? null,
      now,
    );
  const id = Number(info.lastInsertRowid);
  try {
    ensurePrivateFolder(ctx.uploadsDir);
    file.place(join(ctx.uploadsDir, storageName));
  } catch (error) {
    ctx.db.prepare('DELETE FROM uploads WHERE id = ?').run(id);
    throw error;
  }
  return { id, storageName };
}

export function storeUpload(
  ctx: ServerContext,
  upload: NewUpload,
  now = nowOf(ctx),
): { id: number; storageName: string } {
  const { bytes, ...meta } = upload;
  return recordUpload(
    ctx,
    meta,
    {
      size: bytes.length,
      sha256: createHash('sha256').update(bytes).digest('hex'),
      place: (path) => writeStoredFile(ctx, path, bytes),
    },
    now,
  );
}

/** Stores a file that arrived on disk: it is moved into place, never copied. */
export function storeUploadedFile(
  ctx: ServerContext,
  upload: NewUploadFile,
  now = nowOf(ctx),
): { id: number; storageName: string } {
  const { file, ...meta } = upload;
  return recordUpload(
    ctx,
    meta,
    { size: file.size, sha256: file.sha256, place: (path) => file.incoming.keep(path) },
    now,
  );
}

/** The purpose a file's row takes once the file is gone: no road names it again. */
const REMOVED_PURPOSE = 'removed';

/**
 * An own avatar that was replaced or taken away: its file goes once nothing
 * refers to it any more (a group or a channel may have taken the same
 * picture by its address, a message or a wallpaper may carry it). Its row
 * stays, marked removed, so the allowance of the day still counts it. The
 * file itself is removed only after the request's transaction has
 * committed, so a request that fails later keeps the picture it had.
 */
export function dropUnusedUpload(ctx: ServerContext, uploadId: number | null): void {
  if (uploadId === null) return;
  const row = ctx.db
    .prepare('SELECT storage_name, purpose FROM uploads WHERE id = ?')
    .get(uploadId) as { storage_name: string; purpose: string } | undefined;
  if (!row || row.purpose === REMOVED_PURPOSE) return;
  const name = row.storage_name;
  const addresses = [fileUrl(ctx, name), absoluteFileUrl(ctx, name)];
  const used = ctx.db
    .prepare(
      `SELECT 1 FROM users WHERE avatar_upload_id = ?
       UNION ALL SELECT 1 FROM chats WHERE avatar_upload_id = ?
       UNION ALL SELECT 1 FROM messages WHERE media_url IN (?, ?)
       UNION ALL SELECT 1 FROM messages WHERE thumb IN (?, ?)
       UNION ALL SELECT 1 FROM chat_wallpapers WHERE address IN (?, ?)
       LIMIT 1`,
    )
    .get(uploadId, uploadId, ...addresses, ...addresses, ...addresses);
  if (used) return;
  ctx.db.prepare('UPDATE uploads SET purpose = ? WHERE id = ?').run(REMOVED_PURPOSE, uploadId);
  setImmediate(() => {
    if (!ctx.db.open) return;
    const now = ctx.db.prepare('SELECT purpose FROM uploads WHERE id = ?').get(uploadId) as
      { purpose: string } | undefined;
    if (now?.purpose === REMOVED_PURPOSE) rmSync(join(ctx.uploadsDir, name), { force: true });
  });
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
function parseRange(header: string | undefined, size: number): ByteRange | 'unsatisfiable' | null {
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
function servedInline(row: { mime: string; file_type: string | null }, head: Uint8Array): boolean {
  const kind = row.file_type ?? 'avatar';
  if (INLINE_PICTURE_KINDS.has(kind)) return sniffImageType(head) === row.mime;
  if (kind === 'video' || kind === 'audio') return row.mime.startsWith(kind + '/');
  return false;
}

/**
 * Characters of a name that show nothing themselves: controls, and format
 * characters such as the bidirectional overrides, by which "photo\u202Egnp.exe"
 * would read as "photoexe.png". The zero-width joiner stays, as emoji need it.
 */
const INVISIBLE = /(?!\u200d)[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/gu;

/** A file name as it is stored and shown: no invisible characters, no path separators, capped. */
export function cleanFileName(name: string, max = 255): string {
  const clean = name.replace(INVISIBLE, '').replace(/[/\\]/g, '').trim();
  return Array.from(clean).slice(0, max).join('') || 'file';
}

/** A download name without quotes, separators or invisible characters; "file" when nothing is left. */
function attachmentName(name: string | null): string {
  const clean = (name ?? '')
    .replace(INVISIBLE, '')
    .replace(/["\\/:*?<>|]/g, '')
    .trim();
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
