/**
 * The local stand-in of the messenger server: one origin serving the built
 * page (`dist/`), the request API `POST /api/auth`, the upload endpoint
 * `POST /api/upload.php`, stored files under `/api/files/`, the support
 * desk's forms `/support/` and `/support/report.php` and the message
 * and signalling sockets (see sockets/). Data lives
 * in one SQLite file plus `uploads/` in the data folder. Tests start it
 * in-process and hand it their test control (`server/test/control/`),
 * which mounts the `/__test/` routes (seeding, request log, faults); the
 * start script has none to hand, so its server never offers them.
 */
import { existsSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { basename, dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import { readSettings } from '../../src/core/settings-defaults';
import { registerApi, type ApiHooks } from './api';
import type { OutgoingMail, ServerContext } from './context';
import { codeKeyOf } from './codes';
import { openDatabase, SERVER_BUSY_TIMEOUT_MS, type Database } from './db';
import { closeHistoryWorkers } from './history-cache';
import { limitsWith, type ServerLimits } from './limits';
import { ensureServiceRecords } from './service-records';
import { registerSockets } from './sockets';
import { prepareFileFolders } from './stored-files';
import { registerSupportEndpoints } from './support-endpoint';
import { registerUploadEndpoint, type UploadHooks } from './upload-endpoint';
import { registerFileRoutes } from './uploads';

export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

/** What a test control hooks into the server: its routes and its watch on each road. */
export interface ServerControl {
  hooks: ApiHooks;
  routes: (app: FastifyInstance) => Promise<void>;
  uploadHooks: UploadHooks;
  onFileGet: (name: string) => void;
}

export interface ServerOptions {
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  dataDir: string;
  /** Only tests pass one: it builds their control over this server's context. */
  testControl?: (ctx: ServerContext) => ServerControl;
  /** The built page; defaults to `<repo>/dist`. */
  staticDir?: string;
  /** Where the deployment settings are read from; defaults to the process environment. */
  env?: Record<string, string | undefined>;
  onMail?: (mail: OutgoingMail) => void;
  /** The server's clock; defaults to the system's. */
  clock?: () => number;
  /** Limits other than the defaults of `limits.ts` (tests shorten them). */
  limits?: Partial<ServerLimits>;
}

export interface RunningServer {
  url: string;
  close(): Promise<void>;
  db: Database;
}

// The page and its offline worker must see a fresh copy of these on every
// load, or a new build never reaches a device that has the old one cached.
const NO_CACHE_FILES = new Set(['index.html', 'sw.js', 'chat-sync.js']);
/** The bundler's files carry a hash of their content in their name: a new build is a new name. */
const HASHED_DIR = 'assets';
export const HASHED_CACHE = 'public, max-age=31536000, immutable';
/** Files of fixed names (icons, pictures, sounds, the manifest) may change with a release. */
export const FIXED_NAME_CACHE = 'public, max-age=604800';

function cacheControlFor(staticDir: string, path: string): string {
  if (NO_CACHE_FILES.has(basename(path))) return 'no-cache';
  const inside = relative(staticDir, path).split(sep);
  return inside.length > 1 && inside[0] === HASHED_DIR ? HASHED_CACHE : FIXED_NAME_CACHE;
}

function urlHost(host: string): string {
  if (host === '0.0.0.0' || host === '') return '127.0.0.1';
  if (host === '::') return '[::1]';
  return host.includes(':') ? `[${host}]` : host;
}

/**
 * Connections the system holds for the server before it takes them. With
 * the usual 511, a crowd connecting at once overflows it, and every client
 * turned away tries again later and later (after 1, 3, 7, 15, 31 s): a
 * minute's wait before the server even sees the request. The system caps
 * it (`net.core.somaxconn`, 4096 on current kernels).
 */
const LISTEN_BACKLOG = 4096;

/** How long a closing server waits for its sockets' last writes. */
const SOCKETS_CLOSING_MS = 2000;

export async function startServer(opts: ServerOptions): Promise<RunningServer> {
  const host = opts.host ?? '127.0.0.1';
  const env = opts.env ?? process.env;
  const settings = readSettings(env);
  const db = openDatabase(opts.dataDir);
  // From here on a write that meets another process's lock fails at once and
  // is tried again off the thread (see `whileBusy`).
  db.pragma(`busy_timeout = ${SERVER_BUSY_TIMEOUT_MS}`);
  let codeKey: Buffer;
  try {
    codeKey = codeKeyOf(env, opts.dataDir);
  } catch (error) {
    db.close();
    throw error;
  }
  const ctx: ServerContext = {
    db,
    settings,
    dataDir: opts.dataDir,
    uploadsDir: join(opts.dataDir, 'uploads'),
    onMail: opts.onMail,
    clock: opts.clock,
    limits: limitsWith(opts.limits),
    codeKey,
  };
  ensureServiceRecords(ctx);

  // No request logger: bodies and headers carry tokens, passwords and codes.
  const app = Fastify({ logger: false, forceCloseConnections: true });
  const control = opts.testControl?.(ctx);

  // JSON replies and the page's text files go out compressed when the client takes it.
  await app.register(fastifyCompress, { threshold: 1024 });
  prepareFileFolders(ctx);

  // Before the test control, which reaches the sockets through the context.
  await registerSockets(app, ctx);
  registerApi(app, ctx, control?.hooks);
  registerFileRoutes(app, ctx, control?.onFileGet);
  await registerUploadEndpoint(app, ctx, control?.uploadHooks);
  await registerSupportEndpoints(app, ctx, control?.hooks);
  if (control) await app.register(control.routes);

  const staticDir = opts.staticDir ?? join(REPO_ROOT, 'dist');
  if (existsSync(join(staticDir, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: staticDir,
      prefix: '/',
      index: ['index.html'],
      // The header is set here; the plugin's own would give every file the same lifetime.
      cacheControl: false,
      setHeaders(reply, path) {
        reply.header('Cache-Control', cacheControlFor(staticDir, path));
      },
    });
  } else {
    app.get('/', async (_request, reply) =>
      reply
        .type('text/plain; charset=utf-8')
        .send(
          `Страница ещё не собрана (нет ${join(staticDir, 'index.html')}). Выполните: npm run build`,
        ),
    );
  }

  try {
    await app.listen({ host, port: opts.port ?? 0, backlog: LISTEN_BACKLOG });
  } catch (error) {
    db.close();
    throw error;
  }
  const { port } = app.server.address() as AddressInfo;
  ctx.publicOrigin = `http://${urlHost(host)}:${port}`;

  let closing: Promise<void> | undefined;
  return {
    url: `http://${urlHost(host)}:${port}`,
    db,
    close() {
      closing ??= app.close().then(async () => {
        await ctx.sockets?.emptied(SOCKETS_CLOSING_MS);
        await closeHistoryWorkers(ctx);
        db.close();
      });
      return closing;
    },
  };
}
