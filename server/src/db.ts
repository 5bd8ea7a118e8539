import {
  accessSync,
  chmodSync,
  closeSync,
  constants,
  existsSync,
  mkdirSync,
  openSync,
} from 'node:fs';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { migrations, type Migration } from './schema';

export type Database = BetterSqlite3.Database;

export const DATABASE_FILE = 'tavrel.sqlite';

/**
 * How long a write of a one-off command (the local phone-confirm command)
 * waits for another connection's write lock. The server itself never waits
 * on its only thread: its connection fails at once (`SERVER_BUSY_TIMEOUT_MS`)
 * and `whileBusy` tries the work again later, serving other requests meanwhile.
 */
const BUSY_TIMEOUT_MS = 500;
export const SERVER_BUSY_TIMEOUT_MS = 0;

/** The data folder cannot hold the database; the message says which folder and why. */
export class DataFolderError extends Error {
  constructor(
    readonly dataDir: string,
    cause: unknown,
  ) {
    const code = (cause as { code?: string } | null)?.code;
    const reason =
      code === 'EACCES' || code === 'EPERM' || code === 'EROFS' || code === 'SQLITE_READONLY'
        ? 'it is not writable'
        : code === 'ENOTDIR' || code === 'EEXIST'
          ? 'a file stands in its place or on its path'
          : (cause as Error | null)?.message || String(cause);
    super(
      `Cannot use the data folder ${dataDir}: ${reason}. Set DATA_DIR to a folder you can write.`,
    );
    this.name = 'DataFolderError';
  }
}

/**
 * Every transaction takes the write lock as it begins (BEGIN IMMEDIATE).
 * A deferred one that reads first and writes later can find, at its first
 * write, that another connection wrote in between, and then fails at once
 * whatever the busy timeout; taken at the start, a lock is waited for.
 */
function immediateTransactions(db: Database): void {
  const make = db.transaction.bind(db);
  db.transaction = ((fn: (...args: unknown[]) => unknown) => {
    const tx = make(fn);
    return Object.assign((...args: unknown[]) => tx.immediate(...args), {
      default: tx.immediate,
      deferred: tx.deferred,
      immediate: tx.immediate,
      exclusive: tx.exclusive,
      database: db,
    });
  }) as unknown as Database['transaction'];
}

/**
 * Each SQL text is compiled once for the connection's life: the actions
 * prepare their statements where they use them, many times a request. A
 * cached statement is shared, so no caller may switch its mode (`pluck`,
 * `raw`, `expand`): a statement read another way is written as its own text.
 */
function cachedStatements(db: Database): void {
  const prepare = db.prepare.bind(db);
  const cache = new Map<string, ReturnType<Database['prepare']>>();
  db.prepare = ((source: string) => {
    let statement = cache.get(source);
    if (!statement) {
      statement = prepare(source);
      cache.set(source, statement);
    }
    return statement;
  }) as Database['prepare'];
}

export interface OpenOptions {
  /** Bring the schema up to date (the server does; a side command leaves that to it). */
  migrate?: boolean;
  /** Open only a database that is already there. */
  mustExist?: boolean;
  busyTimeoutMs?: number;
}

/** The database, its write-ahead log and its shared-memory index. */
const DATABASE_FILES = ['', '-wal', '-shm'].map((suffix) => DATABASE_FILE + suffix);

/**
 * The database holds password hashes, chat keys and every message: only
 * the server's own account may read it. SQLite makes its log and index
 * with the database file's mode, so a new database is made 0600 before
 * SQLite opens it, and files an older build left readable are closed.
 */
function keepDatabaseToOwner(dataDir: string, creating: boolean): void {
  const path = join(dataDir, DATABASE_FILE);
  if (creating && !existsSync(path)) closeSync(openSync(path, 'a', 0o600));
  for (const name of DATABASE_FILES) {
    const file = join(dataDir, name);
    try {
      if (existsSync(file)) chmodSync(file, 0o600);
    } catch (error) {
      // Another account's file: its owner decides, and opening it says whether we may write.
      if ((error as { code?: string }).code !== 'EPERM') throw error;
    }
  }
}

/** Opens (creating when needed) the data folder's database and brings its schema up to date. */
export function openDatabase(dataDir: string, opts: OpenOptions = {}): Database {
  let db: Database;
  try {
    if (!opts.mustExist) mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    accessSync(dataDir, constants.W_OK);
    keepDatabaseToOwner(dataDir, !opts.mustExist);
    db = new BetterSqlite3(join(dataDir, DATABASE_FILE), {
      fileMustExist: opts.mustExist === true,
    });
    db.pragma(`busy_timeout = ${opts.busyTimeoutMs ?? BUSY_TIMEOUT_MS}`);
    db.pragma('journal_mode = WAL');
  } catch (error) {
    throw new DataFolderError(dataDir, error);
  }
  db.pragma('foreign_keys = ON');
  immediateTransactions(db);
  cachedStatements(db);
  if (opts.migrate !== false) migrate(db, migrations);
  return db;
}

/** A write that met another connection's lock and gave up waiting. */
export function isBusyError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_BUSY' || (typeof code === 'string' && code.startsWith('SQLITE_BUSY_'));
}

const FIRST_PAUSE_MS = 10;
const LONGEST_PAUSE_MS = 100;
const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Runs `work`, and while it fails because another connection holds the
 * write lock, runs it again after a pause that the event loop spends on
 * other requests, until `waitMs` have passed; then the busy error stands.
 * `work` must be safe to run again after a busy error, as a transaction
 * that failed at its first write is.
 */
export async function whileBusy<T>(waitMs: number, work: () => T | Promise<T>): Promise<T> {
  const deadline = Date.now() + waitMs;
  let pauseMs = FIRST_PAUSE_MS;
  for (;;) {
    try {
      return await work();
    } catch (error) {
      if (!isBusyError(error)) throw error;
      const left = deadline - Date.now();
      if (left <= 0) throw error;
      await pause(Math.min(pauseMs, left));
      pauseMs = Math.min(pauseMs * 2, LONGEST_PAUSE_MS);
    }
  }
}

/**
 * Runs `fn` in one deferred transaction: it reads without the write lock and
 * takes the lock at its first write, so a busy error can only come before
 * anything was written and the whole of `fn` may simply run again. An error
 * `keep` accepts (a refusal after a write) commits what was written and is
 * thrown after; any other error rolls everything back.
 */
export function atomically<T>(db: Database, fn: () => T, keep: (error: unknown) => boolean): T {
  let kept: { error: unknown } | undefined;
  const out = db
    .transaction(() => {
      try {
        return fn();
      } catch (error) {
        if (!keep(error)) throw error;
        kept = { error };
        return undefined;
      }
    })
    .deferred();
  if (kept) throw kept.error;
  return out as T;
}

/** The highest migration version the database has applied. */
export function schemaVersion(db: Database): number {
  const row = db.prepare('SELECT MAX(version) AS version FROM schema_migrations').get() as
    { version: number | null } | undefined;
  return row?.version ?? 0;
}

/**
 * Applies every migration whose version the database has not recorded, in
 * version order. Versions are recorded one by one (not as a high-water mark),
 * so a migration that joins the list below an already applied one still runs.
 * A database made before this record existed kept only its last version in
 * `schema_meta`; everything up to that version counts as applied.
 */
export function migrate(db: Database, list: readonly Migration[]): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY)');
  const legacy = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'schema_meta'")
    .get();
  if (legacy) {
    const row = db.prepare('SELECT version FROM schema_meta WHERE id = 1').get() as
      { version: number } | undefined;
    const record = db.prepare('INSERT OR IGNORE INTO schema_migrations (version) VALUES (?)');
    for (const m of list) if (row && m.version <= row.version) record.run(m.version);
    db.exec('DROP TABLE schema_meta');
  }
  const applied = new Set(
    (db.prepare('SELECT version FROM schema_migrations').all() as { version: number }[]).map(
      (r) => r.version,
    ),
  );
  const pending = [...list]
    .sort((a, b) => a.version - b.version)
    .filter((m) => !applied.has(m.version));
  for (const m of pending) {
    db.transaction(() => {
      db.exec(m.sql);
      db.prepare('INSERT INTO schema_migrations (version) VALUES (?)').run(m.version);
    })();
  }
}
