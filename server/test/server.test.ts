import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startServer } from '../src/app';
import BetterSqlite3 from 'better-sqlite3';
import { migrate, schemaVersion } from '../src/db';
import { migrations } from '../src/schema';
import { serverClock, serverDateTime } from '../src/times';
import { startTestServer } from './helpers';

describe('server times', () => {
  it.each([
    [Date.UTC(2026, 0, 31, 22, 5, 9), 3, '2026-02-01 01:05:09', '01:05'],
    [Date.UTC(2026, 5, 1, 0, 0, 0), 0, '2026-06-01 00:00:00', '00:00'],
    [Date.UTC(2026, 5, 1, 2, 30, 0), -5, '2026-05-31 21:30:00', '21:30'],
    [Date.UTC(2026, 5, 1, 12, 0, 0), 5.5, '2026-06-01 17:30:00', '17:30'],
  ])('%i in zone %d', (ms, zone, dateTime, clock) => {
    expect(serverDateTime(ms, zone)).toBe(dateTime);
    expect(serverClock(ms, zone)).toBe(clock);
  });
});

describe('start', () => {
  it('creates the support user and the news channel once, from the settings', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tavrel-start-'));
    const env = {
      TAVREL_SUPPORT_USER_ID: '7',
      TAVREL_NEWS_CHANNEL_ID: 'newsroom0000000000000000000007',
    };
    try {
      const channelOf = async () => {
        const server = await startServer({
          port: 0,
          dataDir,
          env,
          staticDir: join(dataDir, 'none'),
        });
        const support = server.db
          .prepare('SELECT first_name, last_name FROM users WHERE id = 7')
          .get();
        const channel = server.db
          .prepare('SELECT type, channel_type, name, created_by, tkey FROM chats WHERE id = ?')
          .get(env.TAVREL_NEWS_CHANNEL_ID);
        const version = schemaVersion(server.db);
        await server.close();
        return { support, channel, version };
      };
      const first = await channelOf();
      expect(first.support).toEqual({ first_name: 'Поддержка', last_name: 'Tavrel' });
      expect(first.channel).toMatchObject({
        type: 'channel',
        channel_type: 'public',
        name: 'Новости Tavrel',
        created_by: 7,
      });
      expect((first.channel as { tkey: string }).tkey).toHaveLength(32);
      expect(first.version).toBe(migrations.at(-1)!.version);
      // A second start keeps the same records (the channel key above all).
      expect(await channelOf()).toEqual(first);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('mounts the test control only when asked', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tavrel-start-'));
    const server = await startServer({
      port: 0,
      dataDir,
      env: {},
      staticDir: join(dataDir, 'none'),
    });
    try {
      const res = await fetch(`${server.url}/__test/users`, { method: 'POST', body: '{}' });
      expect(res.status).toBe(404);
    } finally {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('migrations', () => {
  const table = (version: number) => ({
    version,
    name: `t${version}`,
    sql: `CREATE TABLE t${version} (id INTEGER)`,
  });
  const tables = (db: BetterSqlite3.Database) =>
    (
      db.prepare("SELECT name FROM sqlite_master WHERE name LIKE 't%' ORDER BY name").all() as {
        name: string;
      }[]
    ).map((r) => r.name);

  it('applies a migration that joins below one already applied, once', () => {
    const db = new BetterSqlite3(':memory:');
    migrate(db, [table(1), table(3)]);
    migrate(db, [table(1), table(2), table(3)]);
    migrate(db, [table(1), table(2), table(3)]);
    expect(tables(db)).toEqual(['t1', 't2', 't3']);
    expect(schemaVersion(db)).toBe(3);
  });

  it('counts everything up to the old high-water mark as applied', () => {
    const db = new BetterSqlite3(':memory:');
    db.exec('CREATE TABLE t1 (id INTEGER); CREATE TABLE t2 (id INTEGER)');
    db.exec('CREATE TABLE schema_meta (id INTEGER PRIMARY KEY, version INTEGER NOT NULL)');
    db.exec('INSERT INTO schema_meta VALUES (1, 2)');
    migrate(db, [table(1), table(2), table(5)]);
    expect(tables(db)).toEqual(['t1', 't2', 't5']);
  });
});

describe('static files', () => {
  it('serves the built page, with no-cache on the page and the worker', async () => {
    const staticDir = mkdtempSync(join(tmpdir(), 'tavrel-dist-'));
    mkdirSync(join(staticDir, 'images'));
    writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>Tavrel</title>');
    writeFileSync(join(staticDir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    writeFileSync(join(staticDir, 'manifest.json'), '{"name":"Tavrel"}');
    writeFileSync(join(staticDir, 'images', 'logo.svg'), '<svg/>');
    const server = await startTestServer({ staticDir });
    try {
      const page = await fetch(`${server.url}/`);
      expect(await page.text()).toContain('<title>Tavrel</title>');
      expect(page.headers.get('cache-control')).toBe('no-cache');
      const worker = await fetch(`${server.url}/sw.js`);
      expect(worker.headers.get('cache-control')).toBe('no-cache');
      expect(worker.headers.get('content-type')).toMatch(/javascript/);
      expect(await (await fetch(`${server.url}/manifest.json`)).json()).toEqual({ name: 'Tavrel' });
      const logo = await fetch(`${server.url}/images/logo.svg`);
      expect(logo.status).toBe(200);
      expect(logo.headers.get('cache-control')).not.toBe('no-cache');
    } finally {
      await server.close();
      rmSync(staticDir, { recursive: true, force: true });
    }
  });

  it('answers a hint to build when there is no page', async () => {
    const server = await startTestServer();
    try {
      const res = await fetch(`${server.url}/`);
      expect(res.status).toBe(200);
      expect(await res.text()).toContain('npm run build');
    } finally {
      await server.close();
    }
  });
});
