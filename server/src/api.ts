import { constants as zlibConstants } from 'node:zlib';
import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { actionKey, actions } from './actions';
import { isRecord } from './actions/input';
import { NOT_SIGNED_IN, REPLY_TEXT, Refusal, refuse, type Call, type Reply } from './actions/types';
import type { ServerContext } from './context';
import { admitBody } from './body-gate';
import { atomically, isBusyError, whileBusy } from './db';
import { diskFull, isNoSpaceError, NO_SPACE_REFUSAL, noteNoSpace, noteWritten } from './disk-space';
import { limitsOf } from './limits';
import { inTurn, overloaded, Shed } from './overload';
import { OPEN_BEFORE_CONFIRMATION, PHONE_GATE_REFUSAL, phoneConfirmed } from './phone-gate';
import { findLiveSession, noteActivity } from './sessions';
import { wellFormedBody, wellFormedJsonBytes } from './well-formed';

/** Room for an own avatar or a group picture as a data URL (about 7 million characters). */
const API_BODY_LIMIT = 8 * 1024 * 1024;
/** A body larger than this (a picture) counts among the large bodies in flight. */
const LARGE_BODY_BYTES = 256 * 1024;

export const BUSY_REFUSAL = 'Сервер занят, повторите попытку через несколько секунд';

/** The only body the request API reads; a `charset` parameter may follow. */
const JSON_MEDIA_TYPE = 'application/json';
export const NOT_JSON_REFUSAL = 'Тело запроса должно иметь тип application/json';

/** Whether a Content-Type header names JSON, whatever its parameters. */
function isJsonMediaType(header: string | undefined): boolean {
  return (header ?? '').split(';')[0].trim().toLowerCase() === JSON_MEDIA_TYPE;
}

/** Longest `action`, `sub_action` and token that any request may carry. */
const ENVELOPE_LIMITS = { action: 100, sub_action: 100, token: 512 } as const;

/** One `/api/auth` request as the test control sees it. */
export interface ApiRequestEntry {
  action: string | null;
  sub_action: string | null;
  /** The parsed JSON, or the raw text when it does not parse (null when unreadable). */
  body: unknown;
  authorization: string | null;
}

/** Seams for the test control; a normal server has none. */
export interface ApiHooks {
  log(entry: ApiRequestEntry): void;
  /** Runs before any check; returns true when it has answered (or dropped) the request itself. */
  fault(entry: ApiRequestEntry, request: FastifyRequest, reply: FastifyReply): Promise<boolean>;
  /**
   * Runs after the action has done its work, before its answer leaves;
   * returns true when it has dropped the answer (the work stays done).
   */
  answer(entry: ApiRequestEntry, request: FastifyRequest, reply: FastifyReply): Promise<boolean>;
}

/** "", "null" and "undefined" are what a client sends when it holds no token. */
export function cleanToken(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const token = value.trim();
  return token === '' || token === 'null' || token === 'undefined' ? null : token;
}

export function bearerToken(header: string | undefined): string | null {
  const m = header ? /^Bearer(?:\s+(.*))?$/i.exec(header.trim()) : null;
  return m ? cleanToken(m[1] ?? '') : null;
}

function envelopeError(body: unknown): string | null {
  if (!isRecord(body)) return 'Тело запроса должно быть JSON-объектом';
  if (typeof body.action !== 'string') return 'Поле action должно быть строкой';
  for (const field of ['sub_action', 'token'] as const) {
    const v = body[field];
    if (v !== undefined && v !== null && typeof v !== 'string') {
      return `Поле ${field} должно быть строкой`;
    }
  }
  for (const [field, max] of Object.entries(ENVELOPE_LIMITS)) {
    const v = body[field];
    if (typeof v === 'string' && v.length > max) return `Поле ${field} слишком длинное`;
  }
  return null;
}

/**
 * Runs one action for its caller. Everything it reads and writes is one
 * transaction, so a write that meets another process's lock fails before
 * anything was written and `whileBusy` can run the whole request again.
 */
function dispatch(
  ctx: ServerContext,
  body: Record<string, unknown>,
  authorization: string | undefined,
  clientAddress: string,
): Reply | Promise<Reply> {
  const key = actionKey(body.action as string, body.sub_action);
  if (key === undefined) return refuse('unknown action');
  const action = actions[key];

  const bodyToken = cleanToken(body.token);
  const headerToken = bearerToken(authorization);
  const call: Call = {
    ctx,
    body,
    bodyToken,
    headerToken,
    token: bodyToken ?? headerToken,
    clientAddress,
  };
  if (action.auth === 'none') return action.run(call);

  if (bodyToken && headerToken && bodyToken !== headerToken) {
    return refuse('Токен в теле запроса не совпадает с заголовком Authorization');
  }
  const token = call.token;
  if (!token) return refuse(NOT_SIGNED_IN);
  if (action.auth === 'token') return action.run({ ...call, token });

  const session = findLiveSession(ctx.db, token);
  if (!session) return refuse(NOT_SIGNED_IN);
  if (!OPEN_BEFORE_CONFIRMATION.has(key) && !phoneConfirmed(ctx, session.userId)) {
    return refuse(PHONE_GATE_REFUSAL);
  }
  // A full disk would refuse this note and, with it, the request's whole
  // transaction; until a write goes through again reading goes on without it.
  if (!diskFull(ctx)) noteActivity(ctx.db, session);
  return action.run({ ...call, token, userId: session.userId, tokenHash: session.tokenHash });
}

const changesSoFar = (ctx: ServerContext): number =>
  (ctx.db.prepare('SELECT total_changes() AS n').get() as { n: number }).n;

/** One request's action, tried again while another process holds the write lock. */
async function answer(
  ctx: ServerContext,
  body: Record<string, unknown>,
  authorization: string | undefined,
  clientAddress: string,
): Promise<Reply> {
  // While the disk is full, an action that wrote and was answered shows there is room again.
  const changesBefore = diskFull(ctx) ? changesSoFar(ctx) : null;
  const outcome = await whileBusy(limitsOf(ctx).busyWaitMs, async () => {
    // Wrapped, since a transaction may not hand back a promise: an action that
    // waits (a password hash) does its own writes after the wait.
    const { reply } = atomically(
      ctx.db,
      () => ({ reply: dispatch(ctx, body, authorization, clientAddress) }),
      (error) => error instanceof Refusal,
    );
    return reply;
  });
  if (changesBefore !== null && changesSoFar(ctx) > changesBefore) noteWritten(ctx);
  return outcome;
}

/**
 * Replies are compressed anew for every request, so at the quickest levels:
 * for JSON they cost little in size (a history of 20,000 rows is 2.62 MiB at
 * brotli quality 1 against 2.58 MiB at 4, in a tenth of the time), and the
 * server's one thread waits less for a long reply to go out.
 */
const API_COMPRESSION = {
  threshold: 1024,
  brotliOptions: { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 1 } },
  zlibOptions: { level: 1 },
};

export function registerApi(app: FastifyInstance, ctx: ServerContext, hooks?: ApiHooks): void {
  // Its own scope: here a JSON body arrives as its bytes so that malformed
  // JSON or an oversized body still gets a JSON refusal with HTTP 200 (the
  // client shows its transport text for anything else). Any other media type
  // is turned away before it is read: a form or a text body is no request
  // of the page, and only a cross-site form could send one without a preflight.
  app.register(async (api) => {
    api.removeAllContentTypeParsers();
    api.addContentTypeParser(
      '*',
      { parseAs: 'buffer', bodyLimit: API_BODY_LIMIT },
      (_request, bytes, done) => done(null, bytes),
    );
    api.addHook('onRequest', async (request, reply) => {
      if (request.method !== 'POST' || isJsonMediaType(request.headers['content-type'])) return;
      hooks?.log({
        action: null,
        sub_action: null,
        body: null,
        authorization: request.headers.authorization ?? null,
      });
      await reply.code(415).send(refuse(NOT_JSON_REFUSAL));
    });
    // A picture sent as a data URL is read whole into memory: so many at a time.
    api.addHook('onRequest', async (request, reply) => {
      if (request.method !== 'POST') return;
      if (overloaded(ctx)) {
        await reply.code(503).header('Retry-After', '5').send(refuse(BUSY_REFUSAL));
        return;
      }
      const declared = Number(request.headers['content-length']);
      if (declared <= LARGE_BODY_BYTES || admitBody(ctx, request, reply)) return;
      await reply.code(200).send(refuse(BUSY_REFUSAL));
    });

    api.setErrorHandler((error: { code?: string }, request, reply) => {
      hooks?.log({
        action: null,
        sub_action: null,
        body: null,
        authorization: request.headers.authorization ?? null,
      });
      const text =
        error.code === 'FST_ERR_CTP_BODY_TOO_LARGE'
          ? 'Запрос слишком большой (больше 8 МБ)'
          : 'Некорректный запрос';
      return reply.code(200).send(refuse(text));
    });

    api.post(
      '/api/auth',
      { bodyLimit: API_BODY_LIMIT, compress: API_COMPRESSION },
      async (request, reply) => {
        const raw = Buffer.isBuffer(request.body) ? wellFormedJsonBytes(request.body) : '';
        let body: unknown = raw;
        let parsed = false;
        try {
          body = wellFormedBody(JSON.parse(raw));
          parsed = true;
        } catch {
          // Kept as text for the request log; refused below.
        }
        const entry: ApiRequestEntry = {
          action: isRecord(body) && typeof body.action === 'string' ? body.action : null,
          sub_action:
            isRecord(body) && typeof body.sub_action === 'string' ? body.sub_action : null,
          body,
          authorization: request.headers.authorization ?? null,
        };
        if (hooks) {
          hooks.log(entry);
          if (await hooks.fault(entry, request, reply)) return reply;
        }

        if (!parsed) return refuse('Тело запроса не является корректным JSON');
        const invalid = envelopeError(body);
        if (invalid) return refuse(invalid);
        try {
          const outcome = await inTurn(ctx, () =>
            answer(ctx, body as Record<string, unknown>, request.headers.authorization, request.ip),
          );
          if (hooks && (await hooks.answer(entry, request, reply))) return reply;
          // A reply kept as its JSON bytes (a long history) goes out as it is,
          // its pieces one after another, never copied into one.
          const json = (outcome as { [REPLY_TEXT]?: readonly Buffer[] })[REPLY_TEXT];
          if (json) {
            return reply
              .type('application/json; charset=utf-8')
              .send(Readable.from(json, { objectMode: false }));
          }
          return outcome;
        } catch (error) {
          if (error instanceof Refusal) return refuse(error.reason);
          // Answered before anything of it ran; an HTTP error keeps a stored sign-in too.
          if (error instanceof Shed) {
            return reply.code(503).header('Retry-After', '5').send(refuse(BUSY_REFUSAL));
          }
          if (isNoSpaceError(error)) {
            noteNoSpace(ctx);
            // As for a busy database: validate keeps the stored sign-in on an HTTP error.
            if (entry.action === 'validate') return reply.code(507).send({ success: false });
            return refuse(NO_SPACE_REFUSAL);
          }
          const busy = isBusyError(error);
          if (!busy) console.error(`[api] ${entry.action ?? '?'} failed:`, error);
          // validate must not answer a refusal for a server fault: that would
          // wipe the device. An HTTP error keeps the stored sign-in.
          if (entry.action === 'validate')
            return reply.code(busy ? 503 : 500).send({ success: false });
          return refuse(busy ? BUSY_REFUSAL : 'Внутренняя ошибка сервера');
        }
      },
    );
  });
}
