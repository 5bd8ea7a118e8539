/**
 * What one abusive client costs the stand-in server, measured with the
 * server in a process of its own (abuse-server.ts) and the attacker in
 * another (abuse-attacker.ts), so every figure is the server's: its memory
 * as the kernel counts it, what it stored on disk, and how long another
 * user waits meanwhile. Usage:
 *
 *   npx tsx scripts/bench-abuse.ts <scenario>… [--root <repo>] [--page <built page>]
 *
 * Scenarios: uploads, support, logins, overload, avatars, complaints,
 * full-disk, modes. `--root` measures another copy of the repository (an
 * older commit unpacked beside this one) the same way. `full-disk` needs a
 * private mount namespace: the bench re-runs itself under `unshare` and
 * mounts a small tmpfs there, which nobody else sees.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  chmodSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import BetterSqlite3 from 'better-sqlite3';

const HERE = dirname(fileURLToPath(import.meta.url));
const REPO = resolve(HERE, '..');

const args = process.argv.slice(2);
const option = (name: string): string | undefined => {
  const at = args.indexOf(name);
  return at === -1 ? undefined : args[at + 1];
};
const ROOT = resolve(option('--root') ?? REPO);
const PAGE = option('--page');
const SCENARIOS = args.filter((a, i) => !a.startsWith('--') && !args[i - 1]?.startsWith('--'));

interface Server {
  url: string;
  pid: number;
  dataDir: string;
  /** Every line the server wrote to its error output. */
  errors: string[];
  stop(): Promise<void>;
}

/** Data folders the bench made; they go when it ends (some runs store gigabytes). */
const made: string[] = [];
process.on('exit', () => {
  for (const folder of made) rmSync(folder, { recursive: true, force: true });
});
function madeFolder(folder: string): string {
  made.push(folder);
  return folder;
}

async function startServer(
  opts: { dataDir?: string; page?: string; limits?: Record<string, number> } = {},
): Promise<Server> {
  const dataDir = opts.dataDir ?? madeFolder(mkdtempSync(join(tmpdir(), 'tavrel-abuse-')));
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      join(HERE, 'abuse-server.ts'),
      ROOT,
      dataDir,
      opts.page ?? '',
      JSON.stringify(opts.limits ?? {}),
    ],
    { cwd: REPO, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const errors: string[] = [];
  let pending = '';
  child.stderr!.on('data', (chunk: Buffer) => {
    pending += chunk.toString();
    const lines = pending.split('\n');
    pending = lines.pop() ?? '';
    errors.push(...lines);
  });
  const url = await new Promise<string>((resolveUrl, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const line = out.split('\n')[0];
      if (out.includes('\n')) resolveUrl((JSON.parse(line) as { url: string }).url);
    });
    child.once('exit', (code) =>
      reject(new Error(`server exited (${code}): ${errors.join('\n')}`)),
    );
  });
  return {
    url,
    pid: child.pid!,
    dataDir,
    errors,
    async stop() {
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        await new Promise((r) => child.once('exit', r));
      }
    },
  };
}

/** Starts the attacker; `started` settles once it is about to send. */
function attack<T>(scenario: string, url: string, params: unknown = {}) {
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', join(HERE, 'abuse-attacker.ts'), scenario, url, JSON.stringify(params)],
    { cwd: REPO, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let out = '';
  let markStarted: () => void = () => {};
  const started = new Promise<void>((r) => (markStarted = r));
  child.stdout!.on('data', (chunk: Buffer) => {
    out += chunk.toString();
    if (out.startsWith('started\n')) markStarted();
  });
  const done = new Promise<T>((resolveSummary, reject) =>
    child.once('exit', (code) =>
      code === 0
        ? resolveSummary(JSON.parse(out.slice('started\n'.length)) as T)
        : reject(new Error(`attacker ${code}`)),
    ),
  );
  return Object.assign(done, { started });
}

/** Samples a process's resident memory every 50 ms until stopped; MiB. */
function memoryOf(pid: number) {
  const rss = () => {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) / 1024 : 0;
  };
  const before = rss();
  let peak = before;
  const timer = setInterval(() => (peak = Math.max(peak, rss())), 50);
  return {
    stop: () => {
      clearInterval(timer);
      return { beforeMiB: Math.round(before), peakMiB: Math.round(peak) };
    },
  };
}

async function control(
  server: Server,
  path: string,
  body: unknown,
): Promise<Record<string, unknown>> {
  const res = await fetch(server.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${path}: HTTP ${res.status} ${await res.text()}`);
  return (await res.json()) as Record<string, unknown>;
}

async function api(
  server: Server,
  body: Record<string, unknown>,
): Promise<Record<string, unknown>> {
  const res = await fetch(server.url + '/api/auth', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await res.json()) as Record<string, unknown>;
}

type User = { user: { id: number; phone: string }; token: string; password: string };
const newUser = (server: Server, fields: Record<string, unknown> = {}) =>
  control(server, '/__test/users', fields) as unknown as Promise<User>;

function folderBytes(path: string): number {
  if (!existsSync(path)) return 0;
  let total = 0;
  for (const entry of readdirSync(path, { withFileTypes: true })) {
    const full = join(path, entry.name);
    total += entry.isDirectory() ? folderBytes(full) : statSync(full).size;
  }
  return total;
}

const MiB = (bytes: number) => Math.round((bytes / 1024 / 1024) * 10) / 10;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function report(name: string, figures: unknown): void {
  console.log(`\n== ${name} (${ROOT === REPO ? 'this tree' : ROOT})`);
  console.log(JSON.stringify(figures, null, 2));
}

// ------------------------------------------------------------------ scenarios

async function uploads(): Promise<void> {
  const runs: [string, number][] = [
    ['media', 1],
    ['media', 40],
    ['avatar', 40],
  ];
  for (const [road, addresses] of runs) {
    const server = await startServer();
    try {
      const memory = memoryOf(server.pid);
      const started = Date.now();
      const summary = await attack('uploads', server.url, { count: 40, addresses, road });
      report(`40 uploads of 50 MB without a sign-in, ${road} road, from ${addresses} address(es)`, {
        ...memory.stop(),
        seconds: (Date.now() - started) / 1000,
        ...(summary as object),
        leftOnDiskMiB: MiB(
          folderBytes(join(server.dataDir, 'uploads')) +
            folderBytes(join(server.dataDir, 'incoming')),
        ),
      });
    } finally {
      await server.stop();
    }
  }
}

async function support(): Promise<void> {
  for (const addresses of [1, 40]) {
    const server = await startServer();
    try {
      const memory = memoryOf(server.pid);
      const summary = await attack('support', server.url, { count: 40, addresses });
      report(`40 support forms of 5 × 10 MB, from ${addresses} address(es)`, {
        ...memory.stop(),
        ...(summary as object),
        storedMiB: MiB(folderBytes(join(server.dataDir, 'support'))),
      });
    } finally {
      await server.stop();
    }
  }
}

async function timed<T>(work: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const started = performance.now();
  const value = await work();
  return { ms: Math.round(performance.now() - started), value };
}

async function logins(): Promise<void> {
  const page = PAGE ?? process.env.TAVREL_BENCH_PAGE;
  if (!page || !existsSync(join(page, 'index.html'))) {
    throw new Error('logins needs a built page: --page <folder with index.html>');
  }
  const asset = readdirSync(join(page, 'assets'))
    .map((name) => ({ name, size: statSync(join(page, 'assets', name)).size }))
    .sort((a, b) => b.size - a.size)[0].name;
  const server = await startServer({ page });
  try {
    const owner = await newUser(server, { password: 'owner-secret' });
    const quiet = await timed(() =>
      api(server, { action: 'login', phone: owner.user.phone, password: 'owner-secret' }),
    );
    const attacking = attack<Record<string, unknown>>('logins', server.url, { count: 300 });
    await attacking.started;
    // Until the attacker's 300 connections are open and their logins read.
    await sleep(300);
    const pageMs: number[] = [];
    const assetMs: number[] = [];
    const sampling = (async () => {
      for (let i = 0; i < 20; i++) {
        pageMs.push((await timed(() => fetch(server.url + '/').then((r) => r.text()))).ms);
        assetMs.push(
          (await timed(() => fetch(`${server.url}/assets/${asset}`).then((r) => r.arrayBuffer())))
            .ms,
        );
        await sleep(100);
      }
    })();
    // The owner signs in meanwhile, and tries again after a refusal as a person would.
    const ownerTries: { ms: number; outcome: string }[] = [];
    const ownerStarted = performance.now();
    let signedIn = false;
    while (!signedIn && performance.now() - ownerStarted < 10_000) {
      const t = await timed(() =>
        api(server, { action: 'login', phone: owner.user.phone, password: 'owner-secret' }),
      );
      signedIn = t.value.success === true;
      ownerTries.push({ ms: t.ms, outcome: signedIn ? 'ok' : String(t.value.error) });
      if (!signedIn) await sleep(250);
    }
    const ownerSignedInMs = Math.round(performance.now() - ownerStarted);
    await sampling;
    const summary = await attacking;
    report('300 wrong logins at once from 300 addresses', {
      ownerLoginQuietMs: quiet.ms,
      ownerTries,
      ownerSignedInMs,
      pageMs: { median: pageMs.sort((a, b) => a - b)[10], max: Math.max(...pageMs) },
      assetMs: { median: assetMs.sort((a, b) => a - b)[10], max: Math.max(...assetMs) },
      attacker: summary,
    });
  } finally {
    await server.stop();
  }
}

async function overload(): Promise<void> {
  const server = await startServer();
  try {
    const accounts: { token: string; chatId: string }[] = [];
    const peers = await Promise.all(Array.from({ length: 5 }, () => newUser(server)));
    for (let a = 0; a < 30; a++) {
      const me = await newUser(server);
      let chatId = '';
      for (let c = 0; c < 40; c++) {
        const peer = peers[c % peers.length];
        const other = c < peers.length ? peer : await newUser(server);
        const chat = await control(server, '/__test/chats', {
          members: [me.user.id, other.user.id],
        });
        chatId ||= String(chat.token_chat);
        await control(server, '/__test/messages', {
          chat_id: chat.token_chat,
          sender_id: other.user.id,
          content: 'сообщение',
          count: 20,
        });
      }
      accounts.push({ token: me.token, chatId });
    }
    const memory = memoryOf(server.pid);
    const summary = await attack<{ acked: { chatId: string; key: string; id: unknown }[] }>(
      'overload',
      server.url,
      { users: 3000, durationMs: 40_000, accounts },
    );
    const mem = memory.stop();
    await server.stop();
    const db = new BetterSqlite3(join(server.dataDir, 'tavrel.sqlite'), { readonly: true });
    const find = db.prepare('SELECT id FROM messages WHERE chat_id = ? AND client_key = ?');
    const lost = summary.acked.filter((a) => {
      const row = find.get(a.chatId, a.key) as { id: number } | undefined;
      return !row || row.id !== a.id;
    });
    db.close();
    report('3,000 simulated users polling and sending, 40 s', {
      ...mem,
      ...summary,
      acked: summary.acked.length,
      ackedButLost: lost.length,
    });
  } finally {
    await server.stop();
  }
}

async function avatars(): Promise<void> {
  for (const confirmed of [false, true]) {
    const server = await startServer();
    try {
      const users = await Promise.all(
        Array.from({ length: confirmed ? 1 : 3 }, () =>
          newUser(server, { check_phone: confirmed ? '1' : '0' }),
        ),
      );
      const summary = await attack('avatars', server.url, {
        tokens: users.map((u) => u.token),
        durationMs: 16_000,
      });
      report(
        confirmed
          ? 'one confirmed account replacing its avatar, 16 s'
          : 'three unconfirmed accounts replacing their avatars, 16 s',
        { ...(summary as object), uploadsMiB: MiB(folderBytes(join(server.dataDir, 'uploads'))) },
      );
    } finally {
      await server.stop();
    }
  }
}

function databaseBytes(dataDir: string): number {
  return ['', '-wal', '-shm']
    .map((suffix) => join(dataDir, 'tavrel.sqlite' + suffix))
    .filter((path) => existsSync(path))
    .reduce((sum, path) => sum + statSync(path).size, 0);
}

async function complaints(): Promise<void> {
  const server = await startServer();
  try {
    const before = databaseBytes(server.dataDir);
    const started = Date.now();
    const summary = await attack('complaints', server.url, { count: 300 });
    const seconds = (Date.now() - started) / 1000;
    const db = new BetterSqlite3(join(server.dataDir, 'tavrel.sqlite'), { readonly: true });
    const stored = db
      .prepare(
        `SELECT COUNT(*) AS n, COALESCE(SUM(${[
          'message_id',
          'chat_id',
          'user_id',
          'other_text',
          'reporter_id',
          'reporter_name',
          'timestamp',
          'message_text',
          'message_type',
          'message_time',
          'sender_id',
          'sender_name',
        ]
          .map((c) => `LENGTH(CAST(COALESCE(${c}, '') AS BLOB))`)
          .join(' + ')}), 0) AS bytes FROM complaints`,
      )
      .get() as { n: number; bytes: number };
    db.close();
    report('300 complaints from one address', {
      seconds,
      ...(summary as object),
      storedComplaints: stored.n,
      storedTextMiB: MiB(stored.bytes),
      databaseGrowthMiB: MiB(databaseBytes(server.dataDir) - before),
    });
  } finally {
    await server.stop();
  }
}

/** Fills the file system of `folder` to the last byte. */
function fill(folder: string): string {
  const path = join(folder, 'filler');
  spawnSync('dd', ['if=/dev/zero', `of=${path}`, 'bs=64k'], { stdio: 'ignore' });
  return path;
}

async function fullDisk(): Promise<void> {
  if (!process.env.TAVREL_ABUSE_NAMESPACE) {
    const again = spawnSync(
      'unshare',
      [
        '--user',
        '--map-root-user',
        '--mount',
        process.execPath,
        '--import',
        'tsx',
        process.argv[1],
        'full-disk',
        ...(option('--root') ? ['--root', ROOT] : []),
      ],
      { stdio: 'inherit', cwd: REPO, env: { ...process.env, TAVREL_ABUSE_NAMESPACE: '1' } },
    );
    if (again.status !== 0)
      throw new Error('full-disk needs unshare with a private mount namespace');
    return;
  }
  const mount = mkdtempSync(join(tmpdir(), 'tavrel-full-'));
  const done = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=24m', 'tmpfs', mount]);
  if (done.status !== 0) throw new Error('could not mount a tmpfs');
  const dataDir = join(mount, 'data');
  const server = await startServer({ dataDir, limits: { supportFormsPerWindow: 1000 } });
  try {
    const anna = await newUser(server, { password: 'anna-secret' });
    const boris = await newUser(server);
    const chat = await control(server, '/__test/chats', { members: [anna.user.id, boris.user.id] });
    const chatId = String(chat.token_chat);
    const acked: string[] = [];
    for (let i = 0; i < 5; i++) {
      const reply = await api(server, {
        action: 'sendChats',
        token: anna.token,
        data: { key: chatId, newMessage: { type: 'sent', text: 'до', key: `before-${i}` } },
      });
      if (reply.success === true) acked.push(`before-${i}`);
    }
    const filler = fill(mount);
    const errorsBefore = server.errors.length;
    const params = { token: anna.token, chatId, phone: anna.user.phone, password: 'anna-secret' };
    const whileFull = await attack<Record<string, Record<string, number>>>('writes', server.url, {
      ...params,
      tag: 'full',
    });
    const logged = server.errors.slice(errorsBefore);
    await sleep(500);
    const bodiesLeft = (
      (await (await fetch(server.url + '/__test/bodies')).json()) as { in_flight: number }
    ).in_flight;
    rmSync(filler);
    const afterwards = await attack<Record<string, Record<string, number>>>('writes', server.url, {
      ...params,
      tag: 'after',
      salt: 1,
      rounds: 3,
    });
    await server.stop();
    const db = new BetterSqlite3(join(dataDir, 'tavrel.sqlite'), { readonly: true });
    const integrity = db.pragma('integrity_check', { simple: true });
    const keys = new Set(
      (db.prepare('SELECT client_key FROM messages').all() as { client_key: string }[]).map(
        (r) => r.client_key,
      ),
    );
    db.close();
    report('every writing road while the data folder is full, then with room again', {
      whileFull,
      bodiesLeft,
      serverErrorLines: logged.length,
      stackLines: logged.filter((l) => /^\s+at /.test(l)).length,
      firstErrorLines: logged.slice(0, 3),
      afterwards,
      integrity,
      ackedBeforeStillThere: acked.every((k) => keys.has(k)),
    });
  } finally {
    await server.stop();
    spawnSync('umount', [mount]);
  }
}

const modeOf = (path: string) =>
  existsSync(path) ? (statSync(path).mode & 0o777).toString(8).padStart(4, '0') : 'absent';

async function modes(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavrel-modes-'));
  const look = () =>
    Object.fromEntries(
      [
        'tavrel.sqlite',
        'tavrel.sqlite-wal',
        'tavrel.sqlite-shm',
        'code-digest.key',
        'uploads',
        'support',
      ].map((name) => [name, modeOf(join(dataDir, name))]),
    );
  let server = await startServer({ dataDir });
  const anna = await newUser(server);
  const boris = await newUser(server);
  const chat = await control(server, '/__test/chats', { members: [anna.user.id, boris.user.id] });
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(100)], { type: 'application/pdf' }), 'a.pdf');
  form.append('chat_id', String(chat.token_chat));
  form.append('file_type', 'file');
  form.append('token', anna.token);
  await fetch(server.url + '/api/upload.php', { method: 'POST', body: form });
  const support = new FormData();
  support.append('message', 'Ошибка');
  support.append('files[]', new Blob([new Uint8Array(100)], { type: 'image/jpeg' }), 'a.jpg');
  await fetch(server.url + '/support/', { method: 'POST', body: support });
  const fresh = look();
  const uploaded = readdirSync(join(dataDir, 'uploads'));
  const uploadMode = uploaded.length ? modeOf(join(dataDir, 'uploads', uploaded[0])) : 'none';
  await server.stop();
  // A data folder left by an older build: everything readable by all.
  for (const name of ['tavrel.sqlite', 'uploads', 'support']) {
    const path = join(dataDir, name);
    if (existsSync(path)) chmodSync(path, statSync(path).isDirectory() ? 0o755 : 0o644);
  }
  server = await startServer({ dataDir });
  await newUser(server);
  const reopened = look();
  await server.stop();
  report('file modes of the data folder', { fresh, uploadedFile: uploadMode, reopened });
  rmSync(dataDir, { recursive: true, force: true });
}

const RUN: Record<string, () => Promise<void>> = {
  uploads,
  support,
  logins,
  overload,
  avatars,
  complaints,
  'full-disk': fullDisk,
  modes,
};

for (const name of SCENARIOS) {
  const run = RUN[name];
  if (!run) {
    console.error(`unknown scenario ${name}; known: ${Object.keys(RUN).join(', ')}`);
    process.exit(2);
  }
  await run();
}
