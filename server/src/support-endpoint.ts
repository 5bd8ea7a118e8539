/**
 * The support desk's two forms, posted as multipart without a sign-in:
 * `/support/` (an error report with up to five photos or videos) and
 * `/support/report.php` (a complaint about a message or a chat). Nobody is
 * signed in here, so the ids and names a form carries are stored as what the
 * sender claims, never as who sent it. Files are kept in the data folder
 * under server-made names; the test control reads the records back.
 *
 * Every refusal is HTTP 200 with `success` false and a Russian `error`, as
 * on `/api/auth`.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { BUSY_REFUSAL, type ApiHooks, type ApiRequestEntry } from './api';
import { nowOf, type ServerContext } from './context';
import { atomically, isBusyError, whileBusy } from './db';
import { DAY_MS, LIMIT_TEXTS, limitsOf } from './limits';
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

interface FormFile {
  field: string;
  name: string;
  type: string;
  bytes: Buffer;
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

async function readForm(request: FastifyRequest): Promise<ReadForm> {
  const form: ReadForm = { fields: {}, files: [], order: [] };
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        const bytes = await part.toBuffer();
        const file = {
          field: part.fieldname,
          name: part.filename ?? '',
          type: part.mimetype ?? '',
          bytes,
          truncated: part.file.truncated,
        };
        form.files.push(file);
        form.order.push({
          name: file.field,
          filename: file.name,
          type: file.type,
          size: bytes.length,
        });
      } else {
        if (part.valueTruncated) throw new FormRefusal(SUPPORT_TEXTS.fieldTooLong);
        const value = typeof part.value === 'string' ? part.value : String(part.value);
        if (!(part.fieldname in form.fields)) form.fields[part.fieldname] = value;
        form.order.push({ name: part.fieldname, value });
      }
    }
  } catch (error) {
    throw error instanceof FormRefusal ? error : limitRefusal(error);
  }
  return form;
}

function refuse(error: string) {
  return { success: false, error };
}

function storeSupportRequest(ctx: ServerContext, form: ReadForm): number {
  const folder = join(ctx.dataDir, 'support');
  mkdirSync(folder, { recursive: true });
  const written: string[] = [];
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
        writeFileSync(join(folder, storageName), file.bytes, { flag: 'wx' });
        written.push(storageName);
        addFile.run(
          id,
          position,
          cleanFileName(file.name),
          file.type.slice(0, 255) || 'application/octet-stream',
          file.bytes.length,
          createHash('sha256').update(file.bytes).digest('hex'),
          storageName,
        );
      });
      return id;
    })();
  } catch (error) {
    for (const name of written) {
      try {
        unlinkSync(join(folder, name));
      } catch {
        /* already gone */
      }
    }
    throw error;
  }
}

/** Forms this address sent in the form window, and the bytes it sent in the last day. */
function intakeOf(ctx: ServerContext, address: string): { forms: number; bytes: number } {
  const now = nowOf(ctx);
  const limits = limitsOf(ctx);
  return ctx.db
    .prepare(
      `SELECT COUNT(CASE WHEN at_ms > ? THEN 1 END) AS forms, COALESCE(SUM(bytes), 0) AS bytes
         FROM support_intake WHERE address = ? AND at_ms > ?`,
    )
    .get(now - limits.supportFormWindowMs, address, now - DAY_MS) as {
    forms: number;
    bytes: number;
  };
}

/** Nobody signs in here, so the address a form comes from is what the limits count. */
function supportLimited(ctx: ServerContext, address: string, bytes = 0): boolean {
  const limits = limitsOf(ctx);
  const intake = intakeOf(ctx, address);
  return (
    intake.forms >= limits.supportFormsPerWindow || intake.bytes + bytes > limits.supportBytesPerDay
  );
}

function recordIntake(ctx: ServerContext, address: string, bytes: number): void {
  const now = nowOf(ctx);
  ctx.db.prepare('DELETE FROM support_intake WHERE at_ms <= ?').run(now - DAY_MS);
  ctx.db
    .prepare('INSERT INTO support_intake (address, bytes, at_ms) VALUES (?, ?, ?)')
    .run(address, bytes, now);
}

function takeSupportRequest(ctx: ServerContext, form: ReadForm, address: string) {
  if (form.files.length > SUPPORT_LIMITS.FILES) return refuse(SUPPORT_TEXTS.tooManyFiles);
  const large = form.files.find((f) => f.truncated || f.bytes.length > SUPPORT_LIMITS.FILE_BYTES);
  if (large) return refuse(`Файл «${cleanFileName(large.name)}» больше 10 МБ`);
  if (!(form.fields.message ?? '').trim()) return refuse(SUPPORT_TEXTS.emptyMessage);
  const bytes = form.files.reduce((sum, f) => sum + f.bytes.length, 0);
  if (supportLimited(ctx, address, bytes)) return refuse(LIMIT_TEXTS.support);
  storeSupportRequest(ctx, form);
  recordIntake(ctx, address, bytes);
  return { success: true };
}

function takeComplaint(ctx: ServerContext, form: ReadForm) {
  if (form.files.length > 0) return refuse(SUPPORT_TEXTS.noFilesInReport);
  if (form.fields.action !== 'report_message') return refuse(SUPPORT_TEXTS.badAction);
  if (!(REPORT_REASONS as readonly string[]).includes(form.fields.reason ?? '')) {
    return refuse(SUPPORT_TEXTS.badReason);
  }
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
    scope.setErrorHandler((_error, _request, reply) =>
      reply.code(200).send(refuse(SUPPORT_TEXTS.badForm)),
    );

    const route = (path: string, take: Take, limited?: (address: string) => boolean) =>
      scope.post(path, async (request: FastifyRequest, reply: FastifyReply) => {
        if (!request.isMultipart()) return refuse(SUPPORT_TEXTS.badForm);
        // Turned away before the files are read when the address has used up its forms.
        if (limited?.(request.ip)) return refuse(LIMIT_TEXTS.support);
        let form: ReadForm;
        try {
          form = await readForm(request);
        } catch (error) {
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
          answer = await whileBusy(limitsOf(ctx).busyWaitMs, () =>
            atomically(
              ctx.db,
              () => take(ctx, form, request.ip),
              () => false,
            ),
          );
        } catch (error) {
          if (isBusyError(error)) return refuse(BUSY_REFUSAL);
          throw error;
        }
        if (hooks && (await hooks.answer(entry, request, reply))) return reply;
        return answer;
      });
    route(SUPPORT_PATH, takeSupportRequest, (address) => supportLimited(ctx, address));
    route(REPORT_PATH, takeComplaint);
  });
}
