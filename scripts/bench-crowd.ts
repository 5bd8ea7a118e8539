/**
 * What one heavy client costs everyone else on the stand-in. The server runs
 * in a process of its own, the heavy client in another, and this process
 * plays a bystander who asks `validate` over and over, so each figure is the
 * server's: how long the bystander waits while the heavy client works, next
 * to how long it waits on a quiet server, and how much memory the server
 * takes meanwhile.
 *
 *   npx tsx scripts/bench-crowd.ts sockets   one user's 100 sockets, each sending
 *                                            10 "subscribe:my_chats" of 5,000 ids a second
 *   npx tsx scripts/bench-crowd.ts history   ten members opening a group of 20,000
 *                                            messages at once
 *   npx tsx scripts/bench-crowd.ts clear     the creator clearing such a group for all
 *
 * `--runs N` repeats the heavy client (each run on fresh members or a fresh
 * group) and reports every run, since a shared machine is noisy.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { createTestControl } from '../server/test/control/control';
import { startServer } from '../server/src/app';

type Json = Record<string, unknown>;

const SCRIPT = fileURLToPath(import.meta.url);
const REPO = resolve(SCRIPT, '../..');

const SOCKETS = 100;
const FRAMES_PER_SOCKET_PER_SECOND = 10;
const SUBSCRIBED_IDS = 5000;
const SOCKET_ATTACK_MS = 10_000;
const RECONNECT_MS = 200;
const GROUP_MESSAGES = 20_000;
const OPENING_MEMBERS = 10;
const CLEAR_MEMBERS = 30;
/** Rows of about the size a ciphertext gives, so a history is about 10 MiB. */
const ROW_TEXT = 'q83v1Xb0lYc9m2WcP8vT1kUu9JZrA0sH3y6QnE2dFgY'.repeat(4);
/** The bystander's pause between two of its requests. */
const PROBE_GAP_MS = 20;
const QUIET_MS = 3000;
/** A bystander's request that waits this long is given up (and counted so). */
const PROBE_TIMEOUT_MS = 30_000;

// ---------------------------------------------------------------- children

/** A child: `serve <dir>` runs the server, `attack-* <url> <file>` the heavy client with the data in the file. */
async function child(role: string, args: string[]): Promise<void> {
  if (role === 'serve') {
    const server = await startServer({
      port: 0,
      dataDir: args[0],
      testControl: createTestControl,
      staticDir: join(args[0], 'no-dist'),
      env: {},
    });
    console.log(JSON.stringify({ url: server.url }));
    process.on('SIGTERM', () => void server.close().then(() => process.exit(0)));
    return;
  }
  const url = args[0];
  const params = JSON.parse(await readFile(args[1], 'utf8')) as Json;
  if (role === 'attack-sockets') return attackSockets(url, params);
  if (role === 'attack-history') return attackHistory(url, params);
  if (role === 'attack-clear') return attackClear(url, params);
  throw new Error('unknown role ' + role);
}

/**
 * Keeps `SOCKETS` sockets of one user signed in, each sending its frames
 * within the per-socket rate; a socket the server closes or turns away is
 * opened again a moment later, as a determined client would.
 */
async function attackSockets(url: string, p: Json): Promise<void> {
  const frame = JSON.stringify({ type: 'subscribe:my_chats', chatIds: p.chatIds });
  const register = JSON.stringify({ type: 'register', userId: String(p.userId), token: p.token });
  const closes: Record<string, number> = {};
  const tally = { opened: 0, signedIn: 0, sent: 0 };
  let over = false;
  let live = 0;
  const sockets = new Set<WebSocket>();
  const lane = async (offsetMs: number): Promise<void> => {
    await delay(offsetMs);
    while (!over) {
      const ws = new WebSocket(url.replace(/^http/, 'ws') + '/ws/signal');
      sockets.add(ws);
      tally.opened++;
      let tick: NodeJS.Timeout | undefined;
      ws.on('error', () => undefined);
      ws.on('open', () => ws.send(register));
      ws.on('message', (data) => {
        if ((JSON.parse(String(data)) as Json).type !== 'registered' || tick) return;
        tally.signedIn++;
        live++;
        tick = setInterval(() => {
          if (ws.readyState !== WebSocket.OPEN) return;
          ws.send(frame);
          tally.sent++;
        }, 1000 / FRAMES_PER_SOCKET_PER_SECOND);
      });
      await new Promise<void>((done) =>
        ws.on('close', (code) => {
          if (!over) closes[code] = (closes[code] ?? 0) + 1;
          if (tick) live--;
          clearInterval(tick);
          sockets.delete(ws);
          done();
        }),
      );
      if (!over) await delay(RECONNECT_MS);
    }
  };
  console.log(JSON.stringify({ ready: true }));
  const started = Date.now();
  const lanes = Array.from({ length: SOCKETS }, (_, i) =>
    lane((i * 1000) / SOCKETS / FRAMES_PER_SOCKET_PER_SECOND),
  );
  await delay(SOCKET_ATTACK_MS);
  over = true;
  const signedInAtEnd = live;
  for (const ws of sockets) ws.terminate();
  await Promise.all(lanes);
  console.log(
    JSON.stringify({
      done: true,
      ms: Date.now() - started,
      ...tally,
      signedInAtEnd,
      closedBy: closes,
    }),
  );
}

async function api(url: string, body: Json, token?: string, timeoutMs?: number): Promise<Json> {
  const res = await fetch(url + '/api/auth', {
    method: 'POST',
    signal: timeoutMs === undefined ? undefined : AbortSignal.timeout(timeoutMs),
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: 'Bearer ' + token } : {}),
    },
    body: JSON.stringify({ ...body, ...(token ? { token } : {}) }),
  });
  return (await res.json()) as Json;
}

async function attackHistory(url: string, p: Json): Promise<void> {
  console.log(JSON.stringify({ ready: true }));
  const started = Date.now();
  const sizes = await Promise.all(
    (p.tokens as string[]).map(async (token) => {
      // What a browser sends: the reply comes compressed.
      const res = await fetch(url + '/api/auth', {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          'accept-encoding': 'gzip, deflate, br',
          authorization: 'Bearer ' + token,
        },
        body: JSON.stringify({ action: 'get_chat_messages', token, chat_id: p.chatId }),
      });
      const text = await res.text();
      const reply = JSON.parse(text) as Json;
      if (reply.success !== true) throw new Error('history refused: ' + String(reply.error));
      return { bytes: Buffer.byteLength(text), rows: (reply.messages as unknown[]).length };
    }),
  );
  console.log(JSON.stringify({ done: true, ms: Date.now() - started, sizes }));
}

async function attackClear(url: string, p: Json): Promise<void> {
  console.log(JSON.stringify({ ready: true }));
  const started = Date.now();
  const reply = await api(
    url,
    { action: 'clearChats', data: { key: p.chatId, check: true } },
    String(p.token),
  );
  console.log(JSON.stringify({ done: true, ms: Date.now() - started, count: reply.count }));
}

// ---------------------------------------------------------------- the bystander

interface Spawned {
  proc: ChildProcess;
  lines: AsyncIterator<string>;
}

function spawnChild(role: string, args: string[]): Spawned {
  const proc = spawn(process.execPath, ['--import', 'tsx', SCRIPT, role, ...args], {
    cwd: REPO,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: proc.stdout! })[Symbol.asyncIterator]();
  return { proc, lines };
}

async function nextJson(s: Spawned): Promise<Json> {
  for (;;) {
    const { value, done } = await s.lines.next();
    if (done) throw new Error('child ended');
    if (value.startsWith('{')) return JSON.parse(value) as Json;
  }
}

/** Resident memory of a process now and at its peak, in MiB (Linux). */
async function memoryOf(pid: number): Promise<{ rss: number; peak: number }> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const kib = (field: string) => Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
  return { rss: kib('VmRSS') / 1024, peak: kib('VmHWM') / 1024 };
}

interface Probe {
  waits: number[];
  /** Requests given up after `PROBE_TIMEOUT_MS`, counted in `waits` at that wait. */
  timedOut: number;
  rssMax: number;
}

/** `validate` one after another until `until` settles; every wait, and the server's largest memory meanwhile. */
async function probe(url: string, token: string, pid: number, until: Promise<unknown>) {
  let over = false;
  void until.finally(() => (over = true));
  const out: Probe = { waits: [], timedOut: 0, rssMax: 0 };
  const sampler = setInterval(() => {
    void memoryOf(pid).then((m) => (out.rssMax = Math.max(out.rssMax, m.rss)));
  }, 100);
  while (!over) {
    const t = performance.now();
    const reply = await api(url, { action: 'validate' }, token, PROBE_TIMEOUT_MS).catch(() => null);
    out.waits.push(performance.now() - t);
    if (reply === null) out.timedOut++;
    else if (reply.valid !== true) throw new Error('the bystander was signed out');
    await new Promise((done) => setTimeout(done, PROBE_GAP_MS));
  }
  clearInterval(sampler);
  return out;
}

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
const at = (xs: number[], q: number) =>
  sorted(xs)[Math.min(xs.length - 1, Math.floor(q * xs.length))];
const ms = (v: number) => `${v.toFixed(0)} ms`;

function describe(label: string, p: Probe): string {
  return (
    `${label}: ${p.waits.length} requests, median ${ms(at(p.waits, 0.5))}, ` +
    `p95 ${ms(at(p.waits, 0.95))}, longest ${ms(Math.max(...p.waits))}` +
    (p.timedOut ? ` (${p.timedOut} given up after ${ms(PROBE_TIMEOUT_MS)})` : '') +
    `, server RSS up to ${p.rssMax.toFixed(0)} MiB`
  );
}

async function control(url: string, path: string, body: unknown): Promise<Json> {
  const res = await fetch(url + '/__test/' + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (res.status !== 200) throw new Error(`${path}: HTTP ${res.status} ${await res.text()}`);
  return (await res.json()) as Json;
}

async function user(url: string, name: string): Promise<{ id: number; token: string }> {
  const made = await control(url, 'users', { first_name: name });
  return { id: Number((made.user as Json).id), token: String(made.token) };
}

async function bigGroup(url: string, members: number[]): Promise<string> {
  const chatId = String((await control(url, 'chats', { type: 'group', members })).token_chat);
  for (let sent = 0; sent < GROUP_MESSAGES; sent += 5000) {
    // From the creator and one other member in turn, so every member receives most rows.
    await control(url, 'messages', {
      chat_id: chatId,
      sender_id: members[(sent / 5000) % 2],
      content: ROW_TEXT,
      count: Math.min(5000, GROUP_MESSAGES - sent),
    });
  }
  return chatId;
}

async function main(): Promise<void> {
  const scenario = process.argv[2];
  const runsAt = process.argv.indexOf('--runs');
  const runs = runsAt > 0 ? Number(process.argv[runsAt + 1]) : 1;
  if (!['sockets', 'history', 'clear'].includes(scenario)) {
    throw new Error('usage: bench-crowd.ts sockets|history|clear [--runs N]');
  }
  const dataDir = await mkdtemp(join(tmpdir(), 'tavrel-bench-crowd-'));
  const server = spawnChild('serve', [dataDir]);
  try {
    const { url } = (await nextJson(server)) as { url: string };
    const pid = server.proc.pid!;
    const bystander = await user(url, 'Прохожий');
    const quiet = await probe(url, bystander.token, pid, delay(QUIET_MS));
    console.log(describe('quiet server            ', quiet));

    const heavy = await prepare(url, scenario, runs);
    for (let run = 0; run < runs; run++) {
      const paramsFile = join(dataDir, `heavy-${run}.json`);
      await writeFile(paramsFile, JSON.stringify(heavy[run]));
      const attacker = spawnChild(`attack-${scenario}`, [url, paramsFile]);
      const ready = await nextJson(attacker);
      const finished = nextJson(attacker);
      const during = await probe(url, bystander.token, pid, finished);
      const outcome = await finished;
      attacker.proc.kill();
      console.log(describe(`run ${run + 1}, during the heavy client`, during));
      console.log(`  heavy client: ${JSON.stringify({ ...ready, ...outcome })}`);
    }
    const mem = await memoryOf(pid);
    console.log(`server peak RSS over the whole bench: ${mem.peak.toFixed(0)} MiB`);
  } finally {
    server.proc.kill('SIGTERM');
    // A server still working off a flood hears its signal late.
    const killer = setTimeout(() => server.proc.kill('SIGKILL'), 5000);
    await new Promise((done) => server.proc.once('exit', done));
    clearTimeout(killer);
    await rm(dataDir, { recursive: true, force: true });
  }
}

const delay = (t: number) => new Promise((done) => setTimeout(done, t));

/** The data each run of the heavy client needs, made through the test control. */
async function prepare(url: string, scenario: string, runs: number): Promise<Json[]> {
  if (scenario === 'sockets') {
    const flooder = await user(url, 'Флудер');
    const chatIds: string[] = [];
    for (let i = 0; i < SUBSCRIBED_IDS; i += 50) {
      const made = await Promise.all(
        Array.from({ length: 50 }, () =>
          control(url, 'chats', { type: 'group', members: [flooder.id] }),
        ),
      );
      chatIds.push(...made.map((m) => String(m.token_chat)));
    }
    return Array.from({ length: runs }, () => ({
      userId: flooder.id,
      token: flooder.token,
      chatIds,
    }));
  }
  if (scenario === 'history') {
    const members = await Promise.all(
      Array.from({ length: 2 + OPENING_MEMBERS * runs }, (_, i) => user(url, 'Участник ' + i)),
    );
    const chatId = await bigGroup(
      url,
      members.map((m) => m.id),
    );
    return Array.from({ length: runs }, (_, run) => ({
      chatId,
      tokens: members
        .slice(2 + run * OPENING_MEMBERS, 2 + (run + 1) * OPENING_MEMBERS)
        .map((m) => m.token),
    }));
  }
  const out: Json[] = [];
  for (let run = 0; run < runs; run++) {
    const members = await Promise.all(
      Array.from({ length: CLEAR_MEMBERS }, (_, i) => user(url, 'Участник ' + i)),
    );
    out.push({
      chatId: await bigGroup(
        url,
        members.map((m) => m.id),
      ),
      token: members[0].token,
    });
  }
  return out;
}

const [role, ...rest] = process.argv.slice(2);
if (role === 'serve' || role?.startsWith('attack-')) await child(role, rest);
else await main();
