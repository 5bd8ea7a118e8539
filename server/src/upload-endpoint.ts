/**
 * `/api/upload.php`: one file per multipart POST, answered with the stored
 * file's description (`UploadedFile`). Every kind of file a client may send
 * is one entry of `FILE_TYPES`, which says how large it may be, what its
 * bytes must really be, and who may upload it for the form's `chat_id`; the
 * reading of the form, the sign-in check and the storing are shared.
 *
 * Every refusal is HTTP 200 with `success` false and a Russian `error`, as on
 * `/api/auth`. Nothing the client names (file name, declared type) becomes a
 * path or the stored type: names are made here and types judged from bytes.
 */
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { bearerToken, cleanToken } from './api';
import { NOT_SIGNED_IN } from './actions/types';
import type { ServerContext } from './context';
import { findLiveSession } from './sessions';
import { fileUrl, IMAGE_LIMIT_BYTES, sniffImageType, storeUpload } from './uploads';

export const UPLOAD_PATH = '/api/upload.php';

export const UPLOAD_TEXTS = {
  badForm: 'Некорректный запрос: ожидается форма multipart/form-data',
  noFile: 'Файл не передан',
  badFileType: 'Недопустимый тип файла',
  avatarTooLarge: 'Изображение больше 5 МБ',
  notAnImage: 'Файл не является изображением PNG, JPEG, WebP или GIF',
  noChatRights: 'Нет прав на изменение аватара этого чата',
  tokenMismatch: 'Токен формы не совпадает с заголовком Authorization',
} as const;

/** What the form said besides the file; every field is text or absent. */
export interface UploadForm {
  chatId: string;
  fields: Record<string, string>;
}

export interface UploadCaller {
  ctx: ServerContext;
  userId: number;
}

export interface FileTypeRule {
  /** Largest file taken, in bytes. */
  limitBytes: number;
  tooLarge: string;
  /** The stored type, judged from the bytes; a text is the refusal. */
  judge(bytes: Buffer): { mime: string } | string;
  /** Null when the caller may upload this kind for the form's chat; else the refusal. */
  mayUpload(caller: UploadCaller, form: UploadForm): string | null;
  /** The `purpose` the upload is recorded under. */
  purpose: string;
}

/** A chat id the client made up for a chat it is still creating. */
const TEMPORARY_CHAT_ID = /^chat_[A-Za-z0-9]+$/;

/**
 * "profile" (a group being created sends it too) and a temporary id stand
 * for "no chat yet"; a real chat needs the group's creator, or a channel's
 * creator or admin. An avatar upload never changes anyone's picture by
 * itself: the returned address goes into the chat's own request.
 */
function mayUploadAvatar({ ctx, userId }: UploadCaller, { chatId }: UploadForm): string | null {
  if (chatId === 'profile' || TEMPORARY_CHAT_ID.test(chatId)) return null;
  const row = ctx.db
    .prepare(
      `SELECT c.type, m.role FROM chats c
       JOIN chat_members m ON m.chat_id = c.id AND m.user_id = ?
       WHERE c.id = ? AND c.deleted_ms IS NULL`,
    )
    .get(userId, chatId) as { type: string; role: string } | undefined;
  if (row?.type === 'group' && row.role === 'creator') return null;
  if (row?.type === 'channel' && (row.role === 'creator' || row.role === 'admin')) return null;
  return UPLOAD_TEXTS.noChatRights;
}

function judgeImage(bytes: Buffer): { mime: string } | string {
  const mime = sniffImageType(bytes);
  return mime ? { mime } : UPLOAD_TEXTS.notAnImage;
}

export const FILE_TYPES: Record<string, FileTypeRule> = {
  avatar: {
    limitBytes: IMAGE_LIMIT_BYTES,
    tooLarge: UPLOAD_TEXTS.avatarTooLarge,
    judge: judgeImage,
    mayUpload: mayUploadAvatar,
    purpose: 'avatar',
  },
};

/** The form reads at most this much of a file: the largest limit of any kind. */
function largestLimit(): number {
  return Math.max(...Object.values(FILE_TYPES).map((rule) => rule.limitBytes));
}

const MAX_FIELDS = 20;
const MAX_FIELD_BYTES = 4096;
const MAX_NAME_LENGTH = 255;

interface ReadForm {
  fields: Record<string, string>;
  file: { bytes: Buffer; name: string; truncated: boolean } | null;
}

/**
 * Reads the parts in whatever order the road sends them (the avatar road
 * sends the file last, the media roads first). A file over the largest
 * limit is cut there and marked, so an oversized upload costs no more memory.
 */
async function readForm(request: FastifyRequest): Promise<ReadForm> {
  const form: ReadForm = { fields: {}, file: null };
  for await (const part of request.parts()) {
    if (part.type === 'file') {
      const bytes = await part.toBuffer();
      if (part.fieldname === 'file' && !form.file) {
        form.file = { bytes, name: part.filename ?? '', truncated: part.file.truncated };
      }
    } else if (typeof part.value === 'string' && !(part.fieldname in form.fields)) {
      form.fields[part.fieldname] = part.value;
    }
  }
  return form;
}

/** A display name only: control characters and path separators go, and the length is capped. */
function displayName(name: string): string {
  // eslint-disable-next-line no-control-regex
  const clean = name.replace(/[\u0000-\u001f\u007f/\\]/g, '').trim();
  return Array.from(clean).slice(0, MAX_NAME_LENGTH).join('') || 'file';
}

function refuse(error: string) {
  return { success: false, error };
}

export async function registerUploadEndpoint(
  app: FastifyInstance,
  ctx: ServerContext,
): Promise<void> {
  await app.register(async (scope) => {
    await scope.register(multipart, {
      throwFileSizeLimit: false,
      limits: {
        fileSize: largestLimit(),
        files: 1,
        fields: MAX_FIELDS,
        fieldSize: MAX_FIELD_BYTES,
      },
    });

    scope.setErrorHandler((_error, _request, reply) =>
      reply.code(200).send(refuse(UPLOAD_TEXTS.badForm)),
    );

    scope.post(UPLOAD_PATH, async (request) => {
      if (!request.isMultipart()) return refuse(UPLOAD_TEXTS.badForm);
      const { fields, file } = await readForm(request);

      const formToken = cleanToken(fields.token);
      const headerToken = bearerToken(request.headers.authorization);
      if (formToken && headerToken && formToken !== headerToken) {
        return refuse(UPLOAD_TEXTS.tokenMismatch);
      }
      const token = formToken ?? headerToken;
      const session = token ? findLiveSession(ctx.db, token) : undefined;
      if (!session) return refuse(NOT_SIGNED_IN);

      const fileType = fields.file_type ?? '';
      const rule = Object.hasOwn(FILE_TYPES, fileType) ? FILE_TYPES[fileType] : undefined;
      if (!rule) return refuse(UPLOAD_TEXTS.badFileType);
      const form: UploadForm = { chatId: (fields.chat_id ?? '').trim(), fields };
      const denied = rule.mayUpload({ ctx, userId: session.userId }, form);
      if (denied) return refuse(denied);

      if (!file || file.bytes.length === 0) return refuse(UPLOAD_TEXTS.noFile);
      if (file.truncated || file.bytes.length > rule.limitBytes) return refuse(rule.tooLarge);
      const judged = rule.judge(file.bytes);
      if (typeof judged === 'string') return refuse(judged);

      const name = displayName(file.name);
      const { id, storageName } = storeUpload(ctx, {
        ownerId: session.userId,
        purpose: rule.purpose,
        chatId: form.chatId || null,
        fileType,
        name,
        mime: judged.mime,
        bytes: file.bytes,
      });
      const url = fileUrl(ctx, storageName);
      return {
        success: true,
        file: {
          id,
          url,
          type: fileType,
          name,
          size: file.bytes.length,
          mime: judged.mime,
          media_id: `media_${id}_0`,
          thumb_url: judged.mime.startsWith('image/') ? url : null,
        },
      };
    });
  });
}
