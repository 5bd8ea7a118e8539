/**
 * Test control: seeding, the request log and fault switches for the browser
 * and server tests. Mounted only when a test starts the server with
 * `testControl: createTestControl`; the start script never imports it. The request log holds
 * tokens and passwords as sent, and the mailbox holds the codes and new
 * passwords that recovery mails, so both live in memory only and are never
 * written to disk or console.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isRecord } from '../../src/actions/input';
import type { ApiHooks, ApiRequestEntry } from '../../src/api';
import type { ServerControl } from '../../src/app';
import { DEFAULT_LIMITS, limitsOf, type ServerLimits } from '../../src/limits';
import { FILE_GET_ACTION } from '../../src/uploads';
import { nowOf, type OutgoingMail, type ServerContext } from '../../src/context';
import { confirmPhone } from '../../src/confirm-phone';
import { hashPassword } from '../../src/passwords';
import { createSession, revokeToken, tokenDigest } from '../../src/sessions';
import { registerCallControlRoutes } from './call-control';
import { registerChannelSeedRoutes } from './channel-seeds';
import { registerChecklistSeedRoutes } from './checklist-seeds';
import { registerTypingSeedRoutes } from './typing-seeds';
import { registerChatSeedRoutes } from './chat-seeds';
import { registerContactSeedRoutes } from './contact-seeds';
import { registerMessageSeedRoutes } from './message-seeds';
import { registerSocketControlRoutes } from './socket-control';
import { registerSupportControlRoutes } from './support-control';
import { registerDiskControlRoutes } from './disk-control';
import { registerSyncSeedRoutes } from './sync-seeds';
import { createUploadControl } from './upload-control';
import { registerMediaFixtureRoutes } from './media-fixtures';
import { AVATAR_COLORS, insertUser, joinOrganization, userRecord } from '../../src/users';
import { bodyOf } from './body';

/**
 * FaultMode is derived from this list and the faults route checks against it, so a new mode is
 * added here and then handled in the switch of the fault hook.
 */
const FAULT_MODES = [
  'refuse',
  'refuse-empty',
  'http-status',
  'drop',
  'non-json',
  'no-success',
  'delay',
  'hold',
  // The action runs and stores what it stores; only its answer is held.
  'hold-reply',
] as const;
type FaultMode = (typeof FAULT_MODES)[number];

/**
 * A fault matches on action, and on sub_action and name only where they are set; an absent one
 * matches any request. The fields status, ms and error are read only by the modes that use them.
 */
interface Fault {
  /** An action name, or "*" for every request. */
  action: string;
  sub_action?: string;
  /** The `name` of an `update`, so a test's fault is not taken by another piece of state. */
  name?: string;
  mode: FaultMode;
  /** Calls left; Infinity until cleared. */
  remaining: number;
  status?: number;
  ms?: number;
  error?: string;
}

/**
 * One waiting request. Either function settles its promise, and whoever calls one must also take
 * the entry out of the held list.
 */
interface Held {
  action: string | null;
  release: () => void;
  drop: () => void;
}

/**
 * Past this many entries the oldest are discarded, which bounds the memory a long run takes.
 */
const LOG_LIMIT = 20_000;

/**
 * The error handler tells this class apart and answers 400.
 */
class BadInput extends Error {}

/**
 * Accepts the text, number and boolean forms but returns text in each case. Only a missing value
 * takes the fallback; null is refused.
 */
function mark(value: unknown, fallback: '0' | '1', field: string): '0' | '1' {
  if (value === undefined) return fallback;
  if (value === '1' || value === 1 || value === true) return '1';
  if (value === '0' || value === 0 || value === false) return '0';
  throw new BadInput(`${field} must be "1" or "0"`);
}

/**
 * Null is refused here, so a field where null has a meaning, such as email, must be tested for it
 * before this call.
 */
function optionalString(value: unknown, field: string): string | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw new BadInput(`${field} must be a string`);
  return value;
}

/** A colour of the palette a new account draws from; a test that needs one names it, else chance picks. */
function avatarColorOf(value: unknown): string | undefined {
  if (value === undefined) return undefined;
  if (!(AVATAR_COLORS as readonly unknown[]).includes(value)) {
    throw new BadInput(`avatar_color must be one of ${AVATAR_COLORS.join(', ')}`);
  }
  return value as string;
}

/**
 * The routes and the hooks meet in the variables of this closure: routes add faults and release
 * held requests, hooks use them up and fill the log. Each call has its own set, so two servers do
 * not share faults or logs. The call also replaces ctx.onMail at once, before any route is
 * mounted.
 */
export function createTestControl(ctx: ServerContext): ServerControl {
  const requests: (ApiRequestEntry & { time: number })[] = [];
  let faults: Fault[] = [];
  let held: Held[] = [];
  /** Requests whose answer a fault holds once the action has run. */
  const answerFaults = new WeakMap<ApiRequestEntry, Fault>();
  const uploads = createUploadControl();

  // The hijack comes first so that Fastify no longer expects to send a reply once the socket is
  // gone. It returns true so that a hook can pass the result on as "already answered".
  function dropConnection(request: FastifyRequest, reply: FastifyReply): true {
    reply.hijack();
    request.raw.socket.destroy();
    return true;
  }

  /** Resolves true when the held request is released, false when it is dropped. */
  function hold(entry: ApiRequestEntry): Promise<boolean> {
    // The promise has no time limit: it stays pending until the release route or the closing of
    // the server settles it.
    return new Promise<boolean>((resolve) =>
      held.push({
        action: entry.action,
        release: () => resolve(true),
        drop: () => resolve(false),
      }),
    );
  }
  let phoneCounter = 0;
  const mailbox: (OutgoingMail & { id: number; time: number })[] = [];
  let mailCounter = 0;
  // The handler that was there before is kept and still called, so recording a mail does not stop
  // its delivery.
  const deliver = ctx.onMail;
  ctx.onMail = (mail) => {
    // The number keeps growing when the mailbox is emptied, so an id is not used again.
    mailCounter += 1;
    // The time comes from the context's clock through nowOf, unlike the request log, which uses
    // Date.now.
    mailbox.push({ id: mailCounter, ...mail, time: nowOf(ctx) });
    deliver?.(mail);
  };

  // Picks the first match in the order the faults were added and uses up one of its calls. With a
  // count of 2, the first match leaves 1, and the second brings it to 0 and removes the fault.
  // Infinity less one is still Infinity, so an unlimited fault stays until cleared.
  function takeFault(entry: ApiRequestEntry): Fault | undefined {
    const fault = faults.find(
      (f) =>
        (f.action === '*' || f.action === entry.action) &&
        (f.sub_action === undefined || f.sub_action === entry.sub_action) &&
        (f.name === undefined || (isRecord(entry.body) && entry.body.name === f.name)),
    );
    if (!fault) return undefined;
    fault.remaining -= 1;
    if (fault.remaining <= 0) faults = faults.filter((f) => f !== fault);
    return fault;
  }

  const hooks: ApiHooks = {
    log(entry) {
      requests.push({ time: Date.now(), ...entry });
      // Trimmed from the front, so the newest entries stay: at 20,001 entries the first one goes.
      if (requests.length > LOG_LIMIT) requests.splice(0, requests.length - LOG_LIMIT);
    },
    // True means the request has been dealt with here, by a reply or a cut connection; false lets
    // the action run as usual.
    async fault(entry, request: FastifyRequest, reply: FastifyReply) {
      const fault = takeFault(entry);
      if (!fault) return false;
      switch (fault.mode) {
        // The refusal goes out with the ordinary HTTP status 200; only the body says that it
        // failed.
        case 'refuse':
          await reply.send({ success: false, error: fault.error ?? 'Тестовый отказ сервера' });
          return true;
        case 'refuse-empty':
          await reply.send({ success: false, error: '' });
          return true;
        case 'http-status':
          await reply.code(fault.status ?? 500).send({ success: false });
          return true;
        case 'drop':
          return dropConnection(request, reply);
        case 'non-json':
          await reply
            .type('text/html; charset=utf-8')
            .send('<br /><b>Fatal error</b>: тестовый ответ не в формате JSON');
          return true;
        case 'no-success':
          await reply.send({});
          return true;
        // Waits for ms, or one second when none was given, and then lets the action run.
        case 'delay':
          await new Promise((resolve) => setTimeout(resolve, fault.ms ?? 1000));
          return false;
        // Held before the action runs, so nothing is stored while it waits. A release lets it go
        // on, and a drop cuts the connection with the action never run.
        case 'hold':
          return (await hold(entry)) ? false : dropConnection(request, reply);
        case 'hold-reply':
          // The fault is already used up at this point. It is remembered under the entry object
          // itself, so the answer hook finds it only when it is given that same object.
          answerFaults.set(entry, fault);
          return false;
      }
    },
    async answer(entry, request: FastifyRequest, reply: FastifyReply) {
      const fault = answerFaults.get(entry);
      if (!fault) return false;
      answerFaults.delete(entry);
      // The action has already run, so a drop here loses the answer but not what was stored.
      return (await hold(entry)) ? false : dropConnection(request, reply);
    },
  };

  async function routes(app: FastifyInstance): Promise<void> {
    // The seed routes throw plain errors that carry a statusCode, and this handler honours it. An
    // error with neither that nor the BadInput class becomes a 500.
    app.setErrorHandler((error: Error & { statusCode?: number }, _request, reply) => {
      const status = error instanceof BadInput ? 400 : (error.statusCode ?? 500);
      return reply.code(status).send({ error: error.message });
    });

    // Requests still held when the server closes would keep it open for good.
    app.addHook('preClose', async () => {
      // Dropping resolves each wait with false, and the hook that was waiting then destroys the
      // connection.
      for (const h of held) h.drop();
      held = [];
    });

    // A same-origin page with no scripts, where a test writes the device's
    // storage before the app's own page first runs.
    app.get('/__test/blank', async (_request, reply) =>
      reply.type('text/html; charset=utf-8').send('<!doctype html><title>blank</title>'),
    );

    app.post('/__test/users', async (request, reply) => {
      const b = bodyOf(request);
      const password = optionalString(b.password, 'password') ?? 'secret123';
      let phone = optionalString(b.phone, 'phone');
      const exists = ctx.db.prepare('SELECT 1 FROM users WHERE phone = ?');
      // Runs only when no phone, or an empty one, was given. The first candidate is +79100000001;
      // one already in the table leaves phone unset, so the loop tries the next number.
      while (!phone) {
        phoneCounter += 1;
        const candidate = `+79${String(100_000_000 + phoneCounter)}`;
        if (!exists.get(candidate)) phone = candidate;
      }
      // Null asks for an account without an address, while undefined asks for a made-up one, so
      // the two must stay distinct until after the insert.
      const email = b.email === null ? null : optionalString(b.email, 'email');
      const org = b.organization;
      if (
        org !== undefined &&
        (typeof org !== 'object' ||
          org === null ||
          typeof (org as { name?: unknown }).name !== 'string')
      ) {
        throw new BadInput('organization must be {name, position}');
      }
      // The password is hashed here because the transaction's callback is synchronous and cannot
      // await.
      const fields = {
        phone,
        passwordHash: await hashPassword(password),
        firstName: optionalString(b.first_name, 'first_name') ?? 'Тест',
        lastName: optionalString(b.last_name, 'last_name') ?? '',
        username: optionalString(b.username, 'username') ?? null,
        email: email ?? null,
        checkPhone: mark(b.check_phone, '1', 'check_phone'),
        checkAdmin: mark(b.check_admin, '0', 'check_admin'),
        checkUsers: mark(b.check_users, '0', 'check_users'),
        avatarColor: avatarColorOf(b.avatar_color),
      };
      let id: number;
      try {
        // The account, its address and its organization are stored together, so a failure in any
        // of them leaves no half-made user.
        id = ctx.db.transaction(() => {
          const newId = insertUser(ctx, fields);
          if (email === undefined) {
            ctx.db
              .prepare('UPDATE users SET email = ? WHERE id = ?')
              .run(`user${newId}@example.test`, newId);
          }
          if (org) {
            const o = org as { name: string; position?: unknown };
            joinOrganization(ctx, newId, {
              name: o.name,
              position: typeof o.position === 'string' ? o.position : '',
            });
          }
          return newId;
        })();
      } catch (error) {
        return reply.code(409).send({ error: (error as Error).message });
      }
      // Created after the transaction has committed. The plain password goes back with the token,
      // so a test can also sign in by the ordinary form.
      const token = createSession(ctx.db, id, { deviceName: 'test', deviceType: 'web' });
      return { user: userRecord(ctx, id), token, password };
    });

    // The phone confirmation that the call service outside the system makes.
    app.post('/__test/users/confirm-phone', async (request, reply) => {
      const b = bodyOf(request);
      let phone: unknown = b.phone;
      // A user_id wins over a phone sent with it. When no such user exists, the phone becomes
      // undefined and the outcome of confirmPhone decides the answer.
      if (b.user_id !== undefined) {
        const row = ctx.db
          .prepare('SELECT phone FROM users WHERE id = ?')
          .get(Number(b.user_id)) as { phone: string } | undefined;
        phone = row?.phone;
      }
      const outcome = confirmPhone(ctx.db, phone);
      if (!outcome.ok) return reply.code(404).send({ error: outcome.reason });
      return { user: userRecord(ctx, outcome.userId) };
    });

    app.post('/__test/tokens', async (request, reply) => {
      const userId = Number(bodyOf(request).user_id);
      if (
        !Number.isInteger(userId) ||
        !ctx.db.prepare('SELECT 1 FROM users WHERE id = ?').get(userId)
      ) {
        return reply.code(404).send({ error: 'no such user' });
      }
      return { token: createSession(ctx.db, userId, { deviceName: 'test', deviceType: 'web' }) };
    });

    app.post('/__test/tokens/revoke', async (request) => {
      const token = optionalString(bodyOf(request).token, 'token');
      if (!token) throw new BadInput('token is required');
      return { revoked: revokeToken(ctx.db, token) };
    });

    // What a sign-in recorded of its device, and where and when it was last active.
    app.post('/__test/tokens/device', async (request, reply) => {
      const b = bodyOf(request);
      const token = optionalString(b.token, 'token');
      if (!token) throw new BadInput('token is required');
      // An absent field stays undefined and is filtered out below, while an empty text counts as a
      // value and is written.
      const columns: [string, unknown][] = [
        ['device_type', optionalString(b.device_type, 'device_type')],
        ['device_name', optionalString(b.device_name, 'device_name')],
        ['city', optionalString(b.city, 'city')],
        ['country', optionalString(b.country, 'country')],
      ];
      if (b.last_activity_ms !== undefined) {
        const ms = Number(b.last_activity_ms);
        if (!Number.isInteger(ms)) throw new BadInput('last_activity_ms must be a whole number');
        columns.push(['last_activity_ms', ms]);
      }
      // The same filtered list builds both the SET clause and its values, which keeps them in
      // step. City and country give "city = ?, country = ?", with the token's digest last for the
      // WHERE.
      const set = columns.filter(([, value]) => value !== undefined);
      // An UPDATE with an empty SET clause is not valid SQL, so this returns first, without
      // looking the token up.
      if (set.length === 0) return { changed: false };
      // Column names come from the list above, never from the request.
      const info = ctx.db
        .prepare(
          `UPDATE sessions SET ${set.map(([column]) => column + ' = ?').join(', ')} WHERE token_hash = ?`,
        )
        .run(...set.map(([, value]) => value), tokenDigest(token));
      // Sessions are found by the token's digest; no changed row means that no session has it.
      if (info.changes === 0) return reply.code(404).send({ error: 'no such sign-in' });
      return { changed: true };
    });

    // These routes are mounted on the same app after the error handler is set, so their refusals
    // reach it too.
    await registerChatSeedRoutes(app, ctx);
    await registerContactSeedRoutes(app, ctx);
    await registerCallControlRoutes(app, ctx);
    await registerMessageSeedRoutes(app, ctx);
    await registerSyncSeedRoutes(app, ctx);
    await registerChannelSeedRoutes(app, ctx);
    await registerTypingSeedRoutes(app, ctx);
    await registerSocketControlRoutes(app, ctx);
    await uploads.routes(app);
    await registerMediaFixtureRoutes(app, ctx);
    await registerChecklistSeedRoutes(app, ctx);
    await registerSupportControlRoutes(app, ctx);
    await registerDiskControlRoutes(app, ctx);

    app.get('/__test/requests', async () => requests);
    app.delete('/__test/requests', async () => {
      // Emptied in place because the log hook and the GET route hold this same array.
      requests.length = 0;
      return { ok: true };
    });

    // JSON has no Infinity, so an unlimited fault is shown with 0 remaining, the same number that
    // asks for one in the POST.
    app.get('/__test/faults', async () =>
      faults.map((f) => ({ ...f, remaining: Number.isFinite(f.remaining) ? f.remaining : 0 })),
    );
    app.post('/__test/faults', async (request) => {
      const b = bodyOf(request);
      const action = optionalString(b.action, 'action');
      if (!action) throw new BadInput('action is required');
      if (!FAULT_MODES.includes(b.mode as FaultMode)) {
        throw new BadInput(`mode must be one of ${FAULT_MODES.join(', ')}`);
      }
      // Without a count the fault serves one request; a count of 0 becomes Infinity and lasts
      // until the faults are cleared.
      const count = b.count === undefined ? 1 : Number(b.count);
      if (!Number.isInteger(count) || count < 0) throw new BadInput('count must be a whole number');
      const fault: Fault = {
        action,
        mode: b.mode as FaultMode,
        remaining: count === 0 ? Infinity : count,
      };
      const sub = optionalString(b.sub_action, 'sub_action');
      // Set only when given, because takeFault reads a missing sub_action as "any".
      if (sub !== undefined) fault.sub_action = sub;
      const name = optionalString(b.name, 'name');
      if (name !== undefined) fault.name = name;
      if (b.status !== undefined) fault.status = Number(b.status);
      if (b.ms !== undefined) fault.ms = Number(b.ms);
      const error = optionalString(b.error, 'error');
      if (error !== undefined) fault.error = error;
      // Added at the end, so of two faults that match the same request the earlier one is used up
      // first.
      faults.push(fault);
      return { ok: true };
    });
    app.delete('/__test/faults', async () => {
      // Clears the faults still waiting for a request. Requests already held stay held until they
      // are released or the server closes.
      faults = [];
      uploads.clear();
      return { ok: true };
    });
    app.post('/__test/faults/release', async (request) => {
      const action = optionalString(bodyOf(request).action, 'action');
      // Without an action everything held is released. An entry whose own action is null can be
      // released only that way.
      const released = held.filter((h) => action === undefined || h.action === action);
      // Taken off the list before they are released, so a later release or the closing of the
      // server does not meet them again.
      held = held.filter((h) => !released.includes(h));
      for (const h of released) h.release();
      return { released: released.length };
    });

    // The limits of the running server: tests shorten them, and a reset puts
    // back the starting ones and forgets the support forms counted so far, so
    // the tests of one worker's server do not use up each other's allowance.
    const startingLimits = limitsOf(ctx);
    app.get('/__test/limits', async () => limitsOf(ctx));
    app.post('/__test/limits', async (request) => {
      const b = bodyOf(request);
      // Works on a copy, so a bad key or value halfway through leaves the limits in force
      // untouched.
      const next: ServerLimits = { ...limitsOf(ctx) };
      for (const [key, value] of Object.entries(b)) {
        // Tests own keys only, so a name every object inherits, such as "toString", is refused as
        // unknown. Zero is an accepted value for a known limit.
        if (!Object.hasOwn(DEFAULT_LIMITS, key)) throw new BadInput(`unknown limit ${key}`);
        if (typeof value !== 'number' || !Number.isInteger(value) || value < 0)
          throw new BadInput(`${key} must be a whole number`);
        next[key as keyof ServerLimits] = value;
      }
      ctx.limits = next;
      return next;
    });
    app.delete('/__test/limits', async () => {
      // Copied anew at each reset, so the starting limits are not the object the running server
      // uses.
      ctx.limits = { ...startingLimits };
      ctx.db.prepare('DELETE FROM support_intake').run();
      return ctx.limits;
    });

    app.get('/__test/mailbox', async () => mailbox);
    app.delete('/__test/mailbox', async () => {
      mailbox.length = 0;
      return { ok: true };
    });
  }

  /** A GET of a stored file joins the request log, so tests count the page's downloads. */
  const onFileGet = (name: string): void =>
    hooks.log({ action: FILE_GET_ACTION, sub_action: null, body: { name }, authorization: null });

  // The hooks, the routes and the file callback are handed over together because they work on the
  // same log and faults.
  return { hooks, routes, uploadHooks: uploads.hooks, onFileGet };
}
