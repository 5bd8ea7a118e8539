/**
 * The support desk's two forms, posted as multipart without a sign-in:
 * `/support/` (an error report with up to five photos or videos) and
 * `/support/report.php` (a complaint about a message or a chat). Nobody is
 * signed in here, so the ids and names a form carries are stored as what the
 * sender claims, never as who sent it. Files are kept in the data folder
 * under server-made names; the test control reads the records back.
 *
 * Nobody signs in here, so each address gets so many forms of each kind,
 * and so many bytes, in a window; an address that has used them up, or
 * has enough forms in flight already, is answered before its form is read.
 * Files go to disk as they arrive, never whole into memory.
 *
 * Every refusal is HTTP 200 with `success` false and a Russian `error`, as
 * on `/api/auth`.
 */
import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { BUSY_REFUSAL, type ApiHooks, type ApiRequestEntry } from './api';
import { admitBody } from './body-gate';
import { nowOf, type ServerContext } from './context';
import { atomically, isBusyError, whileBusy } from './db';
import { isNoSpaceError, NO_SPACE_REFUSAL, noteNoSpace, noteWritten } from './disk-space';
import { DAY_MS, LIMIT_TEXTS, limitsOf } from './limits';
import {
  ensurePrivateFolder,
  receiveIncoming,
  supportDir,
  type ArrivedBytes,
} from './stored-files';
import { cleanFileName } from './uploads';

const SUPPORT_PATH = '/support/';
const REPORT_PATH = '/support/report.php';

const SUPPORT_LIMITS = {
  FILES: 5,
  FILE_BYTES: 10 * 1024 * 1024,
  FIELDS: 30,
  FIELD_BYTES: 64 * 1024,
} as const;

const SUPPORT_TEXTS = {
  badForm: 'Некорректный запрос: ожидается форма multipart/form-data',
  tooManyFiles: 'Можно прикрепить не более 5 файлов',
  tooManyFields: 'Слишком много полей формы',
  fieldTooLong: 'Поле формы слишком длинное',
  emptyMessage: 'Опишите ошибку: поле message не заполнено',
  noFilesInReport: 'К жалобе нельзя прикреплять файлы',
  badAction: 'Неизвестное действие жалобы',
  badReason: 'Неизвестная причина жалобы',
} as const;

const REPORT_REASONS = [
  'dislike',
  'violence',
  'fraud',
  'copyright',
  'pornography',
  'spam',
  'other',
] as const;

/** The report's text parts as columns; anything else the form carries is not kept. */
const SUPPORT_FIELDS = [
  'subject',
  'username',
  'message',
  'user_agent',
  'platform',
  'language',
  'screen_size',
  'timezone',
  'app_version',
  'user_id',
  'user_name',
  'user_phone',
] as const;

const REPORT_FIELDS = [
  'message_id',
  'chat_id',
  'user_id',
  'reason',
  'other_text',
  'reporter_id',
  'reporter_name',
  'timestamp',
  'message_text',
  'message_type',
  'message_time',
  'sender_id',
  'sender_name',
] as const;

interface FormFile extends ArrivedBytes {
  field: string;
  name: string;
  type: string;
  truncated: boolean;
}

interface ReadForm {
  fields: Record<string, string>;
  files: FormFile[];
  /** The parts in the order they came, for the test control's request log. */
  order: unknown[];
}

class FormRefusal extends Error {}

function limitRefusal(error: unknown): FormRefusal {
  const code = (error as { code?: string }).code;
  if (code === 'FST_FILES_LIMIT') return new FormRefusal(SUPPORT_TEXTS.tooManyFiles);
  if (code === 'FST_FIELDS_LIMIT' || code === 'FST_PARTS_LIMIT') {
    return new FormRefusal(SUPPORT_TEXTS.tooManyFields);
  }
  return new FormRefusal(SUPPORT_TEXTS.badForm);
}

async function readForm(ctx: ServerContext, request: FastifyRequest): Promise<ReadForm> {
  const form: ReadForm = { fields: {}, files: [], order: [] };
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        const arrived = await receiveIncoming(ctx, part.file);
        const file = {
          ...arrived,
          field: part.fieldname,
          name: part.filename ?? '',
          type: part.mimetype ?? '',
          truncated: part.file.truncated,
        };
        form.files.push(file);
        form.order.push({
          name: file.field,
          filename: file.name,
          type: file.type,
          size: file.size,
        });
      } else {
        if (part.valueTruncated) throw new FormRefusal(SUPPORT_TEXTS.fieldTooLong);
        const value = typeof part.value === 'string' ? part.value : String(part.value);
        if (!(part.fieldname in form.fields)) form.fields[part.fieldname] = value;
        form.order.push({ name: part.fieldname, value });
      }
    }
  } catch (error) {
    dropFiles(form);
    if (isNoSpaceError(error)) throw error;
    throw error instanceof FormRefusal ? error : limitRefusal(error);
  }
  return form;
}

/** The files of a form that were not kept. */
function dropFiles(form: ReadForm): void {
  for (const file of form.files) file.incoming.drop();
}

function refuse(error: string) {
  return { success: false, error };
}

function storeSupportRequest(ctx: ServerContext, form: ReadForm): number {
  const folder = supportDir(ctx);
  ensurePrivateFolder(folder);
  const kept: string[] = [];
  try {
    return ctx.db.transaction(() => {
      const columns = SUPPORT_FIELDS.join(', ');
      const id = Number(
        ctx.db
          .prepare(
            `INSERT INTO support_requests (${columns}, created_ms)
             VALUES (${SUPPORT_FIELDS.map(() => '?').join(', ')}, ?)`,
          )
          .run(...SUPPORT_FIELDS.map((f) => form.fields[f] ?? null), nowOf(ctx)).lastInsertRowid,
      );
      const addFile = ctx.db.prepare(
        `INSERT INTO support_files (request_id, position, name, mime, size, sha256, storage_name)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      );
      form.files.forEach((file, position) => {
        const storageName = randomBytes(16).toString('hex') + '.bin';
        addFile.run(
          id,
          position,
          cleanFileName(file.name),
          file.type.slice(0, 255) || 'application/octet-stream',
          file.size,
          file.sha256,
          storageName,
        );
        file.incoming.keep(join(folder, storageName));
        kept.push(storageName);
      });
      return id;
    })();
  } catch (error) {
    for (const name of kept) rmSync(join(folder, name), { force: true });
    throw error;
  }
}

/** What each kind of form may take from one address: forms in a window, bytes in a day. */
type IntakeKind = 'support' | 'complaint';

function allowanceOf(ctx: ServerContext, kind: IntakeKind) {
  const limits = limitsOf(ctx);
  return kind === 'support'
    ? {
        forms: limits.supportFormsPerWindow,
        windowMs: limits.supportFormWindowMs,
        bytes: limits.supportBytesPerDay,
      }
    : {
        forms: limits.complaintsPerWindow,
        windowMs: limits.complaintWindowMs,
        bytes: limits.complaintBytesPerDay,
      };
}

/** Forms of this kind the address sent in the window, and the bytes it sent in the last day. */
function intakeOf(
  ctx: ServerContext,
  kind: IntakeKind,
  address: string,
): { forms: number; bytes: number } {
  const now = nowOf(ctx);
  return ctx.db
    .prepare(
      `SELECT COUNT(CASE WHEN at_ms > ? THEN 1 END) AS forms, COALESCE(SUM(bytes), 0) AS bytes
         FROM support_intake WHERE kind = ? AND address = ? AND at_ms > ?`,
    )
    .get(now - allowanceOf(ctx, kind).windowMs, kind, address, now - DAY_MS) as {
    forms: number;
    bytes: number;
  };
}

/** Nobody signs in here, so the address a form comes from is what the limits count. */
function intakeLimited(ctx: ServerContext, kind: IntakeKind, address: string, bytes = 0): boolean {
  const allowance = allowanceOf(ctx, kind);
  const intake = intakeOf(ctx, kind, address);
  return intake.forms >= allowance.forms || intake.bytes + bytes > allowance.bytes;
}

function recordIntake(ctx: ServerContext, kind: IntakeKind, address: string, bytes: number): void {
  const now = nowOf(ctx);
  ctx.db.prepare('DELETE FROM support_intake WHERE at_ms <= ?').run(now - DAY_MS);
  ctx.db
    .prepare('INSERT INTO support_intake (kind, address, bytes, at_ms) VALUES (?, ?, ?, ?)')
    .run(kind, address, bytes, now);
}

/** What a form holds besides what is counted, at most: every part's headers and, for the support form, its text. */
const OVERHEAD_BYTES: Record<IntakeKind, number> = {
  support: SUPPORT_LIMITS.FIELDS * (SUPPORT_LIMITS.FIELD_BYTES + 512) + 8192,
  complaint: (SUPPORT_LIMITS.FIELDS + 1) * 512 + 8192,
};

/** The least this request can add to the address's bytes, by the length its body declares. */
function leastCountedBytes(request: FastifyRequest, kind: IntakeKind): number {
  const declared = Number(request.headers['content-length']);
  return Number.isFinite(declared) ? Math.max(0, declared - OVERHEAD_BYTES[kind]) : 0;
}

function takeSupportRequest(ctx: ServerContext, form: ReadForm, address: string) {
  if (form.files.length > SUPPORT_LIMITS.FILES) return refuse(SUPPORT_TEXTS.tooManyFiles);
  const large = form.files.find((f) => f.truncated || f.size > SUPPORT_LIMITS.FILE_BYTES);
  if (large) return refuse(`Файл «${cleanFileName(large.name)}» больше 10 МБ`);
  if (!(form.fields.message ?? '').trim()) return refuse(SUPPORT_TEXTS.emptyMessage);
  const bytes = form.files.reduce((sum, f) => sum + f.size, 0);
  if (intakeLimited(ctx, 'support', address, bytes)) return refuse(LIMIT_TEXTS.support);
  storeSupportRequest(ctx, form);
  recordIntake(ctx, 'support', address, bytes);
  return { success: true };
}

/** The bytes a complaint stores: its kept parts' text. */
function complaintBytes(form: ReadForm): number {
  return REPORT_FIELDS.reduce((sum, f) => sum + Buffer.byteLength(form.fields[f] ?? ''), 0);
}

function takeComplaint(ctx: ServerContext, form: ReadForm, address: string) {
  if (form.files.length > 0) return refuse(SUPPORT_TEXTS.noFilesInReport);
  if (form.fields.action !== 'report_message') return refuse(SUPPORT_TEXTS.badAction);
  if (!(REPORT_REASONS as readonly string[]).includes(form.fields.reason ?? '')) {
    return refuse(SUPPORT_TEXTS.badReason);
  }
  const bytes = complaintBytes(form);
  if (intakeLimited(ctx, 'complaint', address, bytes)) return refuse(LIMIT_TEXTS.support);
  recordIntake(ctx, 'complaint', address, bytes);
  ctx.db
    .prepare(
      `INSERT INTO complaints (${REPORT_FIELDS.join(', ')}, created_ms)
       VALUES (${REPORT_FIELDS.map(() => '?').join(', ')}, ?)`,
    )
    .run(...REPORT_FIELDS.map((f) => form.fields[f] ?? null), nowOf(ctx));
  return { success: true };
}

type Take = (
  ctx: ServerContext,
  form: ReadForm,
  address: string,
) => { success: boolean; error?: string };

export async function registerSupportEndpoints(
  app: FastifyInstance,
  ctx: ServerContext,
  hooks?: ApiHooks,
): Promise<void> {
  await app.register(async (scope) => {
    await scope.register(multipart, {
      throwFileSizeLimit: false,
      limits: {
        // One file more than taken, so a sixth is read and refused by name.
        files: SUPPORT_LIMITS.FILES + 1,
        fileSize: SUPPORT_LIMITS.FILE_BYTES,
        fields: SUPPORT_LIMITS.FIELDS,
        fieldSize: SUPPORT_LIMITS.FIELD_BYTES,
      },
    });
    // A file that could not be written for want of room ends here too.
    scope.setErrorHandler((error, _request, reply) => {
      if (isNoSpaceError(error)) {
        noteNoSpace(ctx);
        return reply.code(200).send(refuse(NO_SPACE_REFUSAL));
      }
      return reply.code(200).send(refuse(SUPPORT_TEXTS.badForm));
    });

    const route = (path: string, take: Take, kind: IntakeKind) =>
      scope.post(path, async (request: FastifyRequest, reply: FastifyReply) => {
        if (!request.isMultipart()) return refuse(SUPPORT_TEXTS.badForm);
        if (!admitBody(ctx, request, reply)) return refuse(BUSY_REFUSAL);
        // Turned away before the form is read when the address has used up its forms or bytes.
        if (intakeLimited(ctx, kind, request.ip, leastCountedBytes(request, kind))) {
          return refuse(LIMIT_TEXTS.support);
        }
        let form: ReadForm | undefined;
        try {
          try {
            form = await readForm(ctx, request);
          } catch (error) {
            if (isNoSpaceError(error)) throw error;
            return refuse(error instanceof FormRefusal ? error.message : SUPPORT_TEXTS.badForm);
          }
          const entry: ApiRequestEntry = {
            action: path,
            sub_action: null,
            body: { parts: form.order },
            authorization: request.headers.authorization ?? null,
          };
          if (hooks) {
            hooks.log(entry);
            if (await hooks.fault(entry, request, reply)) return reply;
          }
          let answer: { success: boolean; error?: string };
          try {
            const taken = form;
            answer = await whileBusy(limitsOf(ctx).busyWaitMs, () =>
              atomically(
                ctx.db,
                () => take(ctx, taken, request.ip),
                () => false,
              ),
            );
          } catch (error) {
            if (isBusyError(error)) return refuse(BUSY_REFUSAL);
            throw error;
          }
          if (answer.success) noteWritten(ctx);
          if (hooks && (await hooks.answer(entry, request, reply))) return reply;
          return answer;
        } finally {
          if (form) dropFiles(form);
        }
      });
    route(SUPPORT_PATH, takeSupportRequest, 'support');
    route(REPORT_PATH, takeComplaint, 'complaint');
  });
}
