/**
 * One socket endpoint: its path, the first frame that signs a socket in,
 * and the frame tables that serve it. Every endpoint works the same way:
 *
 * - The first frame must be the endpoint's sign-in frame with a live token
 *   whose user is the user the frame names; anything else gets "auth_error"
 *   and the socket closes. Only then does the socket join the hub, so no
 *   frame of a table ever runs for a socket without a proven user.
 * - Later frames are JSON objects with a text `type`; unreadable or
 *   wrong-shaped frames are dropped. "ping" gets "pong" on every endpoint;
 *   every other type goes to the one table that names it.
 * - Nothing of a frame is logged: tokens, texts and call data pass here.
 *
 * Several tables may serve one endpoint (the signalling socket carries the
 * chat-sync frames and the calls frames); a type named by two tables is a
 * mistake caught when the server starts.
 */
import type {} from '@fastify/websocket';
import type { FastifyInstance } from 'fastify';
import type { RawData, WebSocket } from 'ws';
import type { ServerContext } from '../context';
import { atomically, whileBusy } from '../db';
import { limitsOf } from '../limits';
import { phoneConfirmed } from '../phone-gate';
import { findLiveSession } from '../sessions';
import type { Connection, EndpointName, Frame, SocketHub } from './hub';
import { frameBytes, frameUnits } from './work-budget';

/** A socket that has not signed in this long after opening is closed. */
const FIRST_FRAME_MS = 10_000;

export interface FrameContext {
  ctx: ServerContext;
  hub: SocketHub;
  conn: Connection;
}

type FrameHandler = (fc: FrameContext, frame: Frame) => void;

export interface FrameTable {
  /** For messages about the table only. */
  name: string;
  frames: Record<string, FrameHandler>;
  /**
   * The work a frame of this table asks beyond its size (the chats a
   * subscription names), counted against its user's budget before it runs.
   */
  workOf?: (frame: Frame) => number;
  /** Runs right after the socket has signed in and been answered. */
  onSignedIn?: (fc: FrameContext) => void;
  /** Runs when a signed-in socket closes. */
  onClosed?: (fc: FrameContext) => void;
}

interface SignInRule {
  /** The type of the first frame. */
  type: string;
  /** Where that frame names its user. */
  userField: string;
  /** The answer to a sign-in that holds. */
  answer: string;
}

export interface SocketEndpoint {
  name: EndpointName;
  path: string;
  signIn: SignInRule;
  tables: FrameTable[];
}

export const AUTH_ERRORS = {
  first: 'Первым должен быть кадр входа',
  noToken: 'Требуется токен',
  badToken: 'Недействительный токен',
  otherUser: 'Токен принадлежит другому пользователю',
  tooManySockets: 'Слишком много соединений',
} as const;

const CLOSE_POLICY = 1008;

/**
 * Counts a socket's frames over the last second; a socket past the limit
 * is closed, so one client's flood never holds up everyone else's requests.
 */
function frameRate(limit: number, now: () => number = Date.now): () => boolean {
  // The moments of the last `limit` frames, oldest at `next`.
  const seen: number[] = [];
  let next = 0;
  return () => {
    const at = now();
    if (seen.length < limit) {
      seen.push(at);
      return true;
    }
    const oldest = seen[next];
    seen[next] = at;
    next = (next + 1) % limit;
    return at - oldest >= 1000;
  };
}

function parseFrame(data: RawData, isBinary: boolean): Frame | null {
  if (isBinary) return null;
  let value: unknown;
  try {
    value = JSON.parse(String(data));
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const type = (value as { type?: unknown }).type;
  return typeof type === 'string' && type !== '' ? (value as Frame) : null;
}

/** A positive whole-number id as the client writes it, a number or its text; anything else is none. */
export function positiveId(value: unknown): number | null {
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && /^\d+$/.test(value.trim())
        ? Number(value)
        : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

interface Served {
  table: string;
  run: FrameHandler;
  workOf?: (frame: Frame) => number;
}

function frameHandlers(endpoint: SocketEndpoint): Map<string, Served> {
  const handlers = new Map<string, Served>();
  for (const table of endpoint.tables) {
    for (const [type, run] of Object.entries(table.frames)) {
      const taken = handlers.get(type);
      if (taken || type === 'ping' || type === endpoint.signIn.type) {
        throw new Error(
          `socket ${endpoint.path}: frame "${type}" of ${table.name} is already served` +
            (taken ? ` by ${taken.table}` : ' by the endpoint'),
        );
      }
      handlers.set(type, { table: table.name, run, workOf: table.workOf });
    }
  }
  return handlers;
}

export function registerSocketEndpoint(
  app: FastifyInstance,
  ctx: ServerContext,
  hub: SocketHub,
  endpoint: SocketEndpoint,
): void {
  const handlers = frameHandlers(endpoint);
  const { signIn } = endpoint;

  function refuse(socket: WebSocket, message: string): void {
    socket.send(JSON.stringify({ type: 'auth_error', message }));
    socket.close(CLOSE_POLICY, 'not signed in');
  }

  function signInWith(socket: WebSocket, frame: Frame): Connection | null {
    if (frame.type !== signIn.type) return (refuse(socket, AUTH_ERRORS.first), null);
    const token = typeof frame.token === 'string' ? frame.token.trim() : '';
    if (!token) return (refuse(socket, AUTH_ERRORS.noToken), null);
    const session = findLiveSession(ctx.db, token);
    if (!session) return (refuse(socket, AUTH_ERRORS.badToken), null);
    if (positiveId(frame[signIn.userField]) !== session.userId) {
      return (refuse(socket, AUTH_ERRORS.otherUser), null);
    }
    return {
      socket,
      endpoint: endpoint.name,
      userId: session.userId,
      tokenHash: session.tokenHash,
    };
  }

  /**
   * Frame work reads and writes the database like a request does: in one
   * transaction, tried again off the thread while another process holds
   * the write lock.
   */
  function run(what: string, work: () => void): void {
    whileBusy(limitsOf(ctx).busyWaitMs, () => atomically(ctx.db, work, () => false)).catch(
      (error: unknown) => console.error(`[ws] ${endpoint.path} ${what} failed:`, error),
    );
  }

  function each(fc: FrameContext, step: 'onSignedIn' | 'onClosed'): void {
    for (const table of endpoint.tables) {
      if (table[step]) run(`${table.name} ${step}`, () => table[step]!(fc));
    }
  }

  /**
   * A socket of an account whose phone is not confirmed answers only "ping":
   * it joins the hub (and so hears of chats and calls) once the account is
   * confirmed, at its next frame.
   */
  function joinWhenConfirmed(conn: Connection, joined: boolean): boolean {
    if (joined) return true;
    if (!phoneConfirmed(ctx, conn.userId)) return false;
    hub.add(conn);
    each({ ctx, hub, conn }, 'onSignedIn');
    return true;
  }

  app.get(
    endpoint.path,
    {
      websocket: true,
      // Turned away before the upgrade, the client sees a failed connection.
      onRequest: async (_request, reply) => {
        if (!hub.refusing) return;
        hub.refused[endpoint.name] += 1;
        await reply.code(503).send({ error: 'Соединения не принимаются' });
      },
    },
    (socket) => {
      let conn: Connection | null = null;
      let admitted = false;
      let joined = false;
      let flooded = false;
      const withinRate = frameRate(limitsOf(ctx).socketFramesPerSecond);
      const timer = setTimeout(() => {
        if (!conn) refuse(socket, AUTH_ERRORS.first);
      }, FIRST_FRAME_MS);
      const flood = (): void => {
        flooded = true;
        socket.close(CLOSE_POLICY, 'too many frames');
      };
      /** Draws a frame's work from its user's budget, shared with the user's other sockets. */
      const withinBudget = (userId: number, units: number): boolean =>
        units <= 0 || hub.work.take(userId, units, limitsOf(ctx).socketWorkPerSecond);

      socket.on('message', (data, isBinary) => {
        if (flooded) return;
        const units = frameUnits(frameBytes(data));
        if (!withinRate() || (conn && !withinBudget(conn.userId, units))) return flood();
        const frame = parseFrame(data, isBinary);
        if (!conn) {
          clearTimeout(timer);
          if (socket.readyState !== socket.OPEN) return;
          conn = frame ? signInWith(socket, frame) : (refuse(socket, AUTH_ERRORS.first), null);
          if (!conn) return;
          if (!hub.admit(conn.userId, limitsOf(ctx).socketsPerUser)) {
            return refuse(socket, AUTH_ERRORS.tooManySockets);
          }
          admitted = true;
          if (!withinBudget(conn.userId, units)) return flood();
          socket.send(JSON.stringify({ type: signIn.answer }));
          joined = joinWhenConfirmed(conn, joined);
          return;
        }
        if (!frame || !hub.stillSignedIn(conn)) return;
        if (frame.type === 'ping') {
          hub.send(conn, { type: 'pong' });
          joined = joinWhenConfirmed(conn, joined);
          return;
        }
        joined = joinWhenConfirmed(conn, joined);
        if (!joined) return;
        const handler = handlers.get(frame.type);
        if (!handler) return;
        if (handler.workOf && !withinBudget(conn.userId, handler.workOf(frame))) return flood();
        const signedIn = conn;
        run(`"${frame.type}"`, () => handler.run({ ctx, hub, conn: signedIn }, frame));
      });

      socket.on('close', () => {
        clearTimeout(timer);
        if (conn && admitted) hub.release(conn.userId);
        if (!conn || !joined) return;
        hub.remove(conn);
        each({ ctx, hub, conn }, 'onClosed');
      });
      socket.on('error', () => socket.terminate());
    },
  );
}
