import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { migrations, type Migration } from './schema';

export type Database = BetterSqlite3.Database;

export const DATABASE_FILE = 'tavrel.sqlite';

/** Opens (creating when needed) the data folder's database and brings its schema up to date. */
export function openDatabase(dataDir: string): Database {
  mkdirSync(dataDir, { recursive: true });
  const db = new BetterSqlite3(join(dataDir, DATABASE_FILE));
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  // Polls of every subsystem hit the database at once; wait briefly on a lock
  // instead of failing a request.
  db.pragma('busy_timeout = 5000');
  migrate(db, migrations);
  return db;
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
