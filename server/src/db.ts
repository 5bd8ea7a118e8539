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

export function schemaVersion(db: Database): number {
  const row = db.prepare('SELECT version FROM schema_meta WHERE id = 1').get() as
    { version: number } | undefined;
  return row?.version ?? 0;
}

export function migrate(db: Database, list: readonly Migration[]): void {
  db.exec(
    'CREATE TABLE IF NOT EXISTS schema_meta (id INTEGER PRIMARY KEY CHECK (id = 1), version INTEGER NOT NULL)',
  );
  db.prepare('INSERT OR IGNORE INTO schema_meta (id, version) VALUES (1, 0)').run();
  const current = schemaVersion(db);
  const pending = [...list]
    .sort((a, b) => a.version - b.version)
    .filter((m) => m.version > current);
  for (const m of pending) {
    db.transaction(() => {
      db.exec(m.sql);
      db.prepare('UPDATE schema_meta SET version = ? WHERE id = 1').run(m.version);
    })();
  }
}
