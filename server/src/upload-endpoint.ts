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
import { join } from 'node:path';
import multipart, { type MultipartFile } from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { BUSY_REFUSAL, bearerToken, cleanToken } from './api';
import { checkPostingRight } from './actions/send';
import { NOT_SIGNED_IN, Refusal } from './actions/types';
import { admitBody, type BodyPass } from './body-gate';
import type { ServerContext } from './context';
import { atomically, isBusyError, whileBusy } from './db';
import { isNoSpaceError, NO_SPACE_REFUSAL, noteNoSpace, noteWritten } from './disk-space';
import { limitsOf } from './limits';
import { findChat } from './messages';
import { PHONE_GATE_REFUSAL, phoneConfirmed } from './phone-gate';
import { findLiveSession } from './sessions';
import { receiveIncoming, type ArrivedBytes } from './stored-files';
import {
  absoluteFileUrl,
  checkUploadQuota,
  cleanFileName,
  fileUrl,
  IMAGE_LIMIT_BYTES,
  sniffImageType,
  storeUploadedFile,
} from './uploads';

const UPLOAD_PATH = '/api/upload.php';

export const UPLOAD_TEXTS = {
  badForm: 'Некорректный запрос: ожидается форма multipart/form-data',
  noFile: 'Файл не передан',
  badFileType: 'Недопустимый тип файла',
  avatarTooLarge: 'Изображение больше 5 МБ',
  notAnImage: 'Файл не является изображением PNG, JPEG, WebP или GIF',
  noChatRights: 'Нет прав на изменение аватара этого чата',
  mediaTooLarge: 'Файл слишком большой (максимум 50 МБ)',
  noChat: 'Чат не найден',
  tokenMismatch: 'Токен формы не совпадает с заголовком Authorization',
} as const;

/** What the form said besides the file; every field is text or absent. */
interface UploadForm {
  chatId: string;
  fields: Record<string, string>;
}

interface UploadCaller {
  ctx: ServerContext;
  userId: number;
}

interface FileTypeRule {
  /** Largest file taken, in bytes. */
  limitBytes: number;
  tooLarge: string;
  /**
   * The stored type, judged from the file's first bytes (and for media the
   * declared type); a text is the refusal.
   */
  judge(head: Buffer, declaredMime: string): { mime: string } | string;
  /** Null when the caller may upload this kind for the form's chat; else the refusal. */
  mayUpload(caller: UploadCaller, form: UploadForm): string | null;
  /** The `purpose` the upload is recorded under. */
  purpose: string;
  /** Whether the address is absolute (media messages carry it to every member). */
  absoluteUrl?: boolean;
}

/** What a media message may weigh. */
const MEDIA_LIMIT_BYTES = 50 * 1024 * 1024;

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

function judgeImage(head: Buffer): { mime: string } | string {
  const mime = sniffImageType(head);
  return mime ? { mime } : UPLOAD_TEXTS.notAnImage;
}

/** A declared type as the part named it, when it reads as one; else the neutral type. */
function cleanMime(declared: string): string {
  const mime = declared.trim().toLowerCase();
  return mime.length <= 100 && /^[a-z0-9!#$&^_.+-]+\/[a-z0-9!#$&^_.+-]+$/.test(mime)
    ? mime
    : 'application/octet-stream';
}

/**
 * A picture keeps the type its bytes really are; anything else keeps the
 * declared type (a photo that is no picture is still taken, and is served as
 * a download). How a file is served follows from the kind and the type.
 */
function judgeMedia(head: Buffer, declaredMime: string): { mime: string } {
  return { mime: sniffImageType(head) ?? cleanMime(declaredMime) };
}

/**
 * The form's chat must exist and take posts from the caller: a member of a
 * private chat, the saved chat or a group, and in a channel its creator, an
 * admin or a moderator.
 */
function mayUploadMedia({ ctx, userId }: UploadCaller, { chatId }: UploadForm): string | null {
  const chat = findChat(ctx, chatId);
  if (!chat) return UPLOAD_TEXTS.noChat;
  try {
    checkPostingRight(ctx, chat, userId);
    return null;
  } catch (error) {
    if (error instanceof Refusal) return error.reason;
    throw error;
  }
}

const MEDIA_RULE: FileTypeRule = {
  limitBytes: MEDIA_LIMIT_BYTES,
  tooLarge: UPLOAD_TEXTS.mediaTooLarge,
  judge: judgeMedia,
  mayUpload: mayUploadMedia,
  purpose: 'media',
  absoluteUrl: true,
};

const FILE_TYPES: Record<string, FileTypeRule> = {
  avatar: {
    limitBytes: IMAGE_LIMIT_BYTES,
    tooLarge: UPLOAD_TEXTS.avatarTooLarge,
    judge: judgeImage,
    mayUpload: mayUploadAvatar,
    purpose: 'avatar',
  },
  photo: MEDIA_RULE,
  video: MEDIA_RULE,
  file: MEDIA_RULE,
  audio: MEDIA_RULE,
};

/** A whole number the form sent as decimal text, or null. */
function formInteger(value: string | undefined, max: number): number | null {
  if (value === undefined || !/^\d{1,9}$/.test(value.trim())) return null;
  const n = Number(value.trim());
  return n <= max ? n : null;
}

/** A short text of the form, or null when absent or too long. */
function formText(value: string | undefined, max: number): string | null {
  const text = value?.trim() ?? '';
  return text && text.length <= max ? text : null;
}

/** The form reads at most this much of a file: the largest limit of any kind. */
function largestLimit(): number {
  return Math.max(...Object.values(FILE_TYPES).map((rule) => rule.limitBytes));
}

const MAX_FIELDS = 20;
const MAX_FIELD_BYTES = 4096;
const MAX_NAME_LENGTH = 255;
/** What a form holds besides its file, at most: its text fields and the parts' headers. */
const FORM_OVERHEAD_BYTES = MAX_FIELDS * (MAX_FIELD_BYTES + 512) + 4096;
/** A file as it arrived, with what its part said of it. */
interface ArrivedFile extends ArrivedBytes {
  name: string;
  mime: string;
  truncated: boolean;
}

interface ReadForm {
  fields: Record<string, string>;
  file: ArrivedFile | null;
}

/**
 * Seams for the test control's upload faults and its view of the uploads; a
 * normal server has none.
 */
export interface UploadHooks {
  /** A request begins; the answer names it in the calls below. */
  begin(): number;
  /** How fast this request's file is read, in bytes per second, when it is to be slow. */
  readRate(request: number): number | null;
  /** The form is read; a fault to answer with instead of storing, if one applies. */
  fault(request: number, fields: Record<string, string>): UploadFault | null;
  stored(request: number, upload: StoredUploadInfo): void;
  end(request: number): void;
}

export type UploadFault =
  | { mode: 'http-status'; status: number }
  | { mode: 'refuse'; error?: string }
  | { mode: 'non-json' }
  | { mode: 'no-file' }
  | { mode: 'drop' };

export interface StoredUploadInfo {
  id: number;
  fields: Record<string, string>;
  name: string;
  mime: string;
  size: number;
  /** Where the stored file lies. */
  path: string;
}

/** The file part written to disk as it arrives, with its name and declared type. */
async function receiveFile(
  ctx: ServerContext,
  part: MultipartFile,
  rate: number | null,
): Promise<ArrivedFile> {
  const arrived = await receiveIncoming(ctx, part.file, rate);
  return {
    ...arrived,
    name: part.filename ?? '',
    mime: part.mimetype ?? '',
    truncated: part.file.truncated,
  };
}

/**
 * Reads the parts in whatever order the road sends them (the avatar road
 * sends the file last, the media roads first). Until the file is read,
 * `beforeFile` judges what each part adds; a refusal stops the reading
 * there. A file over the largest limit is cut there and marked.
 */
async function readForm(
  ctx: ServerContext,
  request: FastifyRequest,
  rate: number | null,
  beforeFile: (fields: Record<string, string>) => string | null,
): Promise<ReadForm | { refused: string }> {
  const form: ReadForm = { fields: {}, file: null };
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        if (part.fieldname !== 'file' || form.file) {
          part.file.resume();
          continue;
        }
        const refused = beforeFile(form.fields);
        if (refused) {
          part.file.destroy();
          return { refused };
        }
        form.file = await receiveFile(ctx, part, rate);
      } else if (typeof part.value === 'string' && !(part.fieldname in form.fields)) {
        form.fields[part.fieldname] = part.value;
        // A road that sends its token first is refused as soon as the token says so.
        const refused = form.file ? null : beforeFile(form.fields);
        if (refused) return { refused };
      }
    }
  } catch (error) {
    form.file?.incoming.drop();
    throw error;
  }
  return form;
}

/** The least a file of this request can weigh, by the length its body declares. */
function leastFileBytes(request: FastifyRequest): number {
  const declared = Number(request.headers['content-length']);
  return Number.isFinite(declared) ? Math.max(0, declared - FORM_OVERHEAD_BYTES) : 0;
}

/**
 * What can be refused before the file is read, from the header and the
 * parts that came before it: a sign-in that does not hold, a user who has
 * enough uploads in flight or has used up the allowance, a kind or a chat
 * the user may not upload for. The media roads send their token after the
 * file; for them this waits for the whole form.
 */
function refusalBeforeFile(
  ctx: ServerContext,
  request: FastifyRequest,
  fields: Record<string, string>,
  pass: BodyPass,
): string | null {
  const formToken = cleanToken(fields.token);
  const headerToken = bearerToken(request.headers.authorization);
  if (formToken && headerToken && formToken !== headerToken) return UPLOAD_TEXTS.tokenMismatch;
  const token = formToken ?? headerToken;
  if (!token) return null;
  const session = findLiveSession(ctx.db, token);
  if (!session) return NOT_SIGNED_IN;
  if (!phoneConfirmed(ctx, session.userId)) return PHONE_GATE_REFUSAL;
  if (!pass.claimUser(session.userId)) return BUSY_REFUSAL;
  if (fields.file_type !== undefined) {
    const rule = Object.hasOwn(FILE_TYPES, fields.file_type)
      ? FILE_TYPES[fields.file_type]
      : undefined;
    if (!rule) return UPLOAD_TEXTS.badFileType;
    if (fields.chat_id !== undefined) {
      const denied = rule.mayUpload(
        { ctx, userId: session.userId },
        { chatId: fields.chat_id.trim(), fields },
      );
      if (denied) return denied;
    }
  }
  try {
    checkUploadQuota(ctx, session.userId, leastFileBytes(request));
  } catch (error) {
    if (error instanceof Refusal) return error.reason;
    throw error;
  }
  return null;
}

function refuse(error: string) {
  return { success: false, error };
}

export async function registerUploadEndpoint(
  app: FastifyInstance,
  ctx: ServerContext,
  hooks?: UploadHooks,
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

    // A file that could not be written for want of room ends here too.
    scope.setErrorHandler((error, _request, reply) => {
      if (isNoSpaceError(error)) {
        noteNoSpace(ctx);
        return reply.code(200).send(refuse(NO_SPACE_REFUSAL));
      }
      return reply.code(200).send(refuse(UPLOAD_TEXTS.badForm));
    });

    scope.post(UPLOAD_PATH, async (request, reply) => {
      if (!request.isMultipart()) return refuse(UPLOAD_TEXTS.badForm);
      const pass = admitBody(ctx, request, reply);
      if (!pass) return refuse(BUSY_REFUSAL);
      const early = refusalBeforeFile(ctx, request, {}, pass);
      if (early) return refuse(early);
      const traced = hooks?.begin();
      let form: ReadForm | undefined;
      try {
        const rate = traced === undefined ? null : hooks!.readRate(traced);
        const read = await readForm(ctx, request, rate, (fields) =>
          refusalBeforeFile(ctx, request, fields, pass),
        );
        if ('refused' in read) return refuse(read.refused);
        form = read;
        const { fields, file } = form;
        const fault = traced === undefined ? null : hooks!.fault(traced, fields);
        if (fault) return answerFault(fault, request, reply);
        try {
          const answer = await whileBusy(limitsOf(ctx).busyWaitMs, () =>
            atomically(
              ctx.db,
              () =>
                handleUpload(ctx, request, fields, file, (upload) => {
                  if (traced !== undefined) hooks!.stored(traced, upload);
                }),
              () => false,
            ),
          );
          if (answer.success) noteWritten(ctx);
          return answer;
        } catch (error) {
          if (isBusyError(error)) return refuse(BUSY_REFUSAL);
          throw error;
        }
      } finally {
        form?.file?.incoming.drop();
        if (traced !== undefined) hooks!.end(traced);
      }
    });
  });
}

async function answerFault(fault: UploadFault, request: FastifyRequest, reply: FastifyReply) {
  switch (fault.mode) {
    case 'http-status':
      return reply.code(fault.status).send({ success: false });
    case 'refuse':
      return fault.error === undefined ? { success: false } : refuse(fault.error);
    case 'non-json':
      return reply.type('text/html; charset=utf-8').send('<b>Fatal error</b>');
    case 'no-file':
      return { success: true };
    case 'drop':
      reply.hijack();
      request.raw.socket.destroy();
      return reply;
  }
}

function handleUpload(
  ctx: ServerContext,
  request: FastifyRequest,
  fields: Record<string, string>,
  file: ArrivedFile | null,
  onStored: (upload: StoredUploadInfo) => void,
) {
  const formToken = cleanToken(fields.token);
  const headerToken = bearerToken(request.headers.authorization);
  if (formToken && headerToken && formToken !== headerToken) {
    return refuse(UPLOAD_TEXTS.tokenMismatch);
  }
  const token = formToken ?? headerToken;
  const session = token ? findLiveSession(ctx.db, token) : undefined;
  if (!session) return refuse(NOT_SIGNED_IN);
  if (!phoneConfirmed(ctx, session.userId)) return refuse(PHONE_GATE_REFUSAL);

  const fileType = fields.file_type ?? '';
  const rule = Object.hasOwn(FILE_TYPES, fileType) ? FILE_TYPES[fileType] : undefined;
  if (!rule) return refuse(UPLOAD_TEXTS.badFileType);
  const form: UploadForm = { chatId: (fields.chat_id ?? '').trim(), fields };
  const denied = rule.mayUpload({ ctx, userId: session.userId }, form);
  if (denied) return refuse(denied);

  if (!file || file.size === 0) return refuse(UPLOAD_TEXTS.noFile);
  if (file.truncated || file.size > rule.limitBytes) return refuse(rule.tooLarge);
  const judged = rule.judge(file.head, file.mime);
  if (typeof judged === 'string') return refuse(judged);

  const name = cleanFileName(file.name, MAX_NAME_LENGTH);
  const media = rule.purpose === 'media';
  let stored: { id: number; storageName: string };
  try {
    stored = storeUploadedFile(ctx, {
      ownerId: session.userId,
      purpose: rule.purpose,
      chatId: form.chatId || null,
      fileType,
      name,
      mime: judged.mime,
      file: { incoming: file.incoming, size: file.size, sha256: file.sha256 },
      duration: media ? formText(fields.duration, 20) : null,
      groupId: media ? formText(fields.group_id, 100) : null,
      groupIndex: media ? formInteger(fields.group_index, 1000) : null,
    });
  } catch (error) {
    if (error instanceof Refusal) return refuse(error.reason);
    throw error;
  }
  const { id, storageName } = stored;
  onStored({
    id,
    fields,
    name,
    mime: judged.mime,
    size: file.size,
    path: join(ctx.uploadsDir, storageName),
  });
  const url = rule.absoluteUrl ? absoluteFileUrl(ctx, storageName) : fileUrl(ctx, storageName);
  const picture =
    (fileType === 'photo' || fileType === 'avatar') && sniffImageType(file.head) === judged.mime;
  return {
    success: true,
    file: {
      id,
      url,
      type: fileType,
      name,
      size: file.size,
      mime: judged.mime,
      media_id: `media_${id}_0`,
      ...(picture ? { thumb_url: url } : {}),
    },
  };
}
