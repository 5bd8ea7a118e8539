import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FIXED_NAME_CACHE, HASHED_CACHE, startServer } from '../src/app';
import BetterSqlite3 from 'better-sqlite3';
import { request as httpRequest } from 'node:http';
import { gunzipSync } from 'node:zlib';
import { BUSY_REFUSAL } from '../src/api';
import { DATABASE_FILE, DataFolderError, migrate, openDatabase, schemaVersion } from '../src/db';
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
    mkdirSync(join(staticDir, 'assets'));
    writeFileSync(join(staticDir, 'assets', 'index-Ab12Cd34.js'), 'console.log(1);'.repeat(200));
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
      expect(logo.headers.get('cache-control')).toBe(FIXED_NAME_CACHE);
      const script = await fetch(`${server.url}/assets/index-Ab12Cd34.js`);
      expect(script.headers.get('cache-control')).toBe(HASHED_CACHE);
    } finally {
      await server.close();
      rmSync(staticDir, { recursive: true, force: true });
    }
  });

  it('compresses replies and files for a client that takes it, and not for one that does not', async () => {
    const staticDir = mkdtempSync(join(tmpdir(), 'tavrel-dist-'));
    const body = 'const page = "Tavrel";\n'.repeat(400);
    mkdirSync(join(staticDir, 'assets'));
    writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>Tavrel</title>');
    writeFileSync(join(staticDir, 'assets', 'main-1a2b3c.js'), body);
    const server = await startTestServer({ staticDir });
    const raw = (path: string, init: RequestInit = {}, encoding = 'gzip, br') =>
      new Promise<{ status: number; headers: Record<string, unknown>; bytes: Buffer }>(
        (resolve, reject) => {
          const url = new URL(server.url + path);
          const req = httpRequest(
            url,
            {
              method: init.method ?? 'GET',
              headers: { 'accept-encoding': encoding, 'content-type': 'application/json' },
            },
            (res) => {
              const chunks: Buffer[] = [];
              res.on('data', (c: Buffer) => chunks.push(c));
              res.on('end', () =>
                resolve({
                  status: res.statusCode!,
                  headers: res.headers,
                  bytes: Buffer.concat(chunks),
                }),
              );
            },
          );
          req.on('error', reject);
          if (init.body) req.write(init.body);
          req.end();
        },
      );
    try {
      const file = await raw('/assets/main-1a2b3c.js', {}, 'gzip');
      expect(file.headers['content-encoding']).toBe('gzip');
      expect(gunzipSync(file.bytes).toString()).toBe(body);
      expect(file.headers['cache-control']).toBe(HASHED_CACHE);
      const plain = await raw('/assets/main-1a2b3c.js', {}, 'identity');
      expect(plain.headers['content-encoding']).toBeUndefined();
      expect(plain.bytes.toString()).toBe(body);

      const user = await server.createUser();
      for (let i = 0; i < 6; i++) {
        const peer = await server.createUser();
        await server.post('/__test/chats', { members: [user.user.id, peer.user.id] });
      }
      const reply = await raw(
        '/api/auth',
        { method: 'POST', body: JSON.stringify({ action: 'get_all_chats', token: user.token }) },
        'gzip',
      );
      expect(reply.status).toBe(200);
      expect(reply.headers['content-encoding']).toBe('gzip');
      expect(JSON.parse(gunzipSync(reply.bytes).toString())).toMatchObject({ success: true });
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

describe('the database under a lock held elsewhere', () => {
  it('refuses a write within a second while another connection writes, and works after', async () => {
    const server = await startTestServer();
    const user = await server.createUser();
    const other = new BetterSqlite3(join(server.dataDir, DATABASE_FILE));
    try {
      other.exec('BEGIN IMMEDIATE');
      const started = Date.now();
      const reply = await server.api({
        action: 'update',
        name: 'theme',
        token: user.token,
        data: ['theme_preference', 'dark'],
      });
      expect(Date.now() - started).toBeLessThan(1000);
      expect(reply).toEqual({ success: false, error: BUSY_REFUSAL });
      // A validation in the same moment keeps the device's sign-in: no refusal, an HTTP error.
      const validate = await server.post('/api/auth', { action: 'validate', token: user.token });
      expect(validate.status).toBe(503);
      // Reading goes on meanwhile.
      expect((await server.api({ action: 'get_all_chats', token: user.token })).success).toBe(true);
      other.exec('COMMIT');
      expect(
        (
          await server.api({
            action: 'update',
            name: 'theme',
            token: user.token,
            data: ['theme_preference', 'dark'],
          })
        ).success,
      ).toBe(true);
    } finally {
      other.close();
      await server.close();
    }
  });

  it('takes the write lock when a transaction begins', () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tavrel-lock-'));
    const db = openDatabase(dataDir);
    const other = new BetterSqlite3(join(dataDir, DATABASE_FILE));
    other.pragma('busy_timeout = 0');
    try {
      // A transaction that only reads so far already holds the lock: another writer waits.
      db.transaction(() => {
        db.prepare('SELECT COUNT(*) FROM users').get();
        expect(() => other.exec('BEGIN IMMEDIATE')).toThrow(/locked|busy/i);
      })();
      other.exec('BEGIN IMMEDIATE; COMMIT');
    } finally {
      other.close();
      db.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('a data folder that cannot be used', () => {
  it('fails the start with a message naming the folder, and the start script prints only it', () => {
    const root = mkdtempSync(join(tmpdir(), 'tavrel-folder-'));
    const blocker = join(root, 'a-file');
    writeFileSync(blocker, 'not a folder');
    const dataDir = join(blocker, 'data');
    try {
      expect(() => openDatabase(dataDir)).toThrow(DataFolderError);
      expect(() => openDatabase(dataDir)).toThrow(`Cannot use the data folder ${dataDir}`);
      const run = spawnSync('npx', ['tsx', 'server/src/main.ts'], {
        env: { ...process.env, DATA_DIR: dataDir, PORT: '0' },
        encoding: 'utf8',
      });
      expect(run.status).toBe(1);
      expect(run.stderr.trim()).toBe(new DataFolderError(dataDir, { code: 'ENOTDIR' }).message);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  }, 30_000);
});
