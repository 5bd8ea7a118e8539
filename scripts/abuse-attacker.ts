/**
 * The attacker of the abuse bench, in a process of its own so that its
 * buffers and its work never count as the server's. Usage:
 * `abuse-attacker.ts <scenario> <server url> <params json>`; prints one JSON
 * summary of what the server answered.
 */
import { Agent, request as httpRequest, type IncomingMessage } from 'node:http';
import { randomBytes } from 'node:crypto';

export interface Answer {
  status: number;
  /** The reply's `error`, "ok" for a success, or what went wrong on the way. */
  outcome: string;
  ms: number;
  body?: Record<string, unknown>;
  /** Whether the request opened a connection of its own rather than reusing one. */
  fresh?: boolean;
  /** For a fresh connection, how long its opening took. */
  connectMs?: number;
}

type Part =
  | { name: string; value: string }
  | { name: string; filename: string; type: string; size: number; head?: Buffer };

const CHUNK = Buffer.alloc(1024 * 1024, 0x41);

/** A multipart body as pieces, the file parts made of one shared chunk, and its exact length. */
function multipart(parts: Part[]): {
  boundary: string;
  length: number;
  pieces: () => Iterable<Buffer>;
} {
  const boundary = 'abuse' + randomBytes(8).toString('hex');
  const heads = parts.map((p) =>
    Buffer.from(
      'value' in p
        ? `--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"\r\n\r\n${p.value}\r\n`
        : `--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"; filename="${p.filename}"\r\n` +
            `Content-Type: ${p.type}\r\n\r\n`,
    ),
  );
  const tail = Buffer.from(`--${boundary}--\r\n`);
  let length = tail.length;
  parts.forEach((p, i) => {
    length += heads[i].length + ('value' in p ? 0 : p.size + 2);
  });
  function* pieces(): Iterable<Buffer> {
    for (let i = 0; i < parts.length; i++) {
      const p = parts[i];
      yield heads[i];
      if ('value' in p) continue;
      let left = p.size;
      if (p.head) {
        yield p.head.subarray(0, Math.min(left, p.head.length));
        left -= Math.min(left, p.head.length);
      }
      while (left > 0) {
        const n = Math.min(left, CHUNK.length);
        yield CHUNK.subarray(0, n);
        left -= n;
      }
      yield Buffer.from('\r\n');
    }
    yield tail;
  }
  return { boundary, length, pieces };
}

const agent = new Agent({ keepAlive: true, maxSockets: Infinity });

/** One POST; the body is written with back-pressure, so a 50 MB form costs the attacker 1 MB. */
export function post(
  base: string,
  path: string,
  opts: {
    headers?: Record<string, string | number>;
    body: Buffer | (() => Iterable<Buffer>);
    localAddress?: string;
    timeoutMs?: number;
    keepAlive?: boolean;
  },
): Promise<Answer> {
  const url = new URL(path, base);
  const started = performance.now();
  let connectMs: number | undefined;
  return new Promise((resolve) => {
    let settled = false;
    const done = (answer: Omit<Answer, 'ms'>) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({
        ...answer,
        ms: Math.round(performance.now() - started),
        fresh: !req.reusedSocket,
        connectMs: connectMs === undefined ? undefined : Math.round(connectMs),
      });
    };
    const req = httpRequest(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: 'POST',
        localAddress: opts.localAddress,
        agent: opts.keepAlive === false ? false : agent,
        headers: opts.headers,
      },
      (res: IncomingMessage) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', () => done({ status: res.statusCode ?? 0, outcome: 'reset' }));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString();
          let body: Record<string, unknown> | undefined;
          try {
            body = JSON.parse(text) as Record<string, unknown>;
          } catch {
            body = undefined;
          }
          const outcome =
            body === undefined
              ? `not json (${res.statusCode})`
              : body.success === true
                ? 'ok'
                : String(body.error ?? `refused (${res.statusCode})`);
          done({ status: res.statusCode ?? 0, outcome, body });
        });
      },
    );
    req.on('socket', (socket) => {
      if (!req.reusedSocket)
        socket.once('connect', () => (connectMs = performance.now() - started));
    });
    const timer = setTimeout(() => {
      done({ status: 0, outcome: 'timeout' });
      req.destroy();
    }, opts.timeoutMs ?? 120_000);
    req.on('error', (error: NodeJS.ErrnoException) =>
      done({ status: 0, outcome: error.code === 'ECONNRESET' ? 'reset' : (error.code ?? 'error') }),
    );
    if (Buffer.isBuffer(opts.body)) {
      req.end(opts.body);
      return;
    }
    const pieces = opts.body()[Symbol.iterator]();
    const pump = (): void => {
      for (;;) {
        if (req.destroyed) return;
        const next = pieces.next();
        if (next.done) {
          req.end();
          return;
        }
        if (!req.write(next.value)) {
          req.once('drain', pump);
          return;
        }
      }
    };
    pump();
  });
}

export function postForm(
  base: string,
  path: string,
  parts: Part[],
  opts: { localAddress?: string; headers?: Record<string, string>; timeoutMs?: number } = {},
): Promise<Answer> {
  const form = multipart(parts);
  return post(base, path, {
    headers: {
      'content-type': `multipart/form-data; boundary=${form.boundary}`,
      'content-length': form.length,
      ...opts.headers,
    },
    body: form.pieces,
    localAddress: opts.localAddress,
    timeoutMs: opts.timeoutMs,
    // A fresh connection per form, as separate clients would open.
    keepAlive: false,
  });
}

export function postJson(
  base: string,
  body: unknown,
  opts: { localAddress?: string; bearer?: string; timeoutMs?: number } = {},
): Promise<Answer> {
  const bytes = Buffer.from(JSON.stringify(body));
  return post(base, '/api/auth', {
    headers: {
      'content-type': 'application/json',
      'content-length': bytes.length,
      ...(opts.bearer ? { authorization: `Bearer ${opts.bearer}` } : {}),
    },
    body: bytes,
    localAddress: opts.localAddress,
    timeoutMs: opts.timeoutMs,
  });
}

/** The n-th loopback address after 127.0.1.0 (every 127.x.y.z reaches this machine). */
export function loopback(n: number): string {
  return `127.0.${1 + Math.floor(n / 250)}.${1 + (n % 250)}`;
}

export function tally(answers: Answer[]): Record<string, number> {
  const out: Record<string, number> = {};
  for (const a of answers) out[a.outcome] = (out[a.outcome] ?? 0) + 1;
  return out;
}

export function percentile(values: number[], p: number): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

const PNG_HEAD = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

type Params = Record<string, unknown>;
const num = (p: Params, key: string, fallback: number) =>
  typeof p[key] === 'number' ? (p[key] as number) : fallback;

const scenarios: Record<string, (base: string, p: Params) => Promise<unknown>> = {
  /** Uploads of `size` bytes without a token, the file first as the media roads send it. */
  async uploads(base, p) {
    const count = num(p, 'count', 40);
    const size = num(p, 'size', 50 * 1024 * 1024);
    const addresses = num(p, 'addresses', 1);
    // The media roads send the file first and the token last; the avatar road the token first.
    const parts: Part[] =
      p.road === 'avatar'
        ? [
            { name: 'token', value: 'no-such-token' },
            { name: 'file_type', value: 'avatar' },
            { name: 'chat_id', value: 'profile' },
            { name: 'file', filename: 'avatar.jpg', type: 'image/jpeg', size },
          ]
        : [
            { name: 'file', filename: 'clip.mp4', type: 'video/mp4', size },
            { name: 'chat_id', value: String(p.chatId ?? 'x') },
            { name: 'file_type', value: 'video' },
            { name: 'token', value: '' },
          ];
    const answers = await Promise.all(
      Array.from({ length: count }, (_, i) =>
        postForm(base, '/api/upload.php', parts, {
          localAddress: addresses > 1 ? loopback(i % addresses) : '127.0.0.1',
        }),
      ),
    );
    return { answers: tally(answers), slowestMs: Math.max(...answers.map((a) => a.ms)) };
  },

  /** Support forms with `files` files of `fileSize` bytes each. */
  async support(base, p) {
    const count = num(p, 'count', 40);
    const files = num(p, 'files', 5);
    const fileSize = num(p, 'fileSize', 10 * 1024 * 1024);
    const addresses = num(p, 'addresses', 1);
    const answers = await Promise.all(
      Array.from({ length: count }, (_, i) =>
        postForm(
          base,
          '/support/',
          [
            { name: 'subject', value: '+7 (999) 111-22-33' },
            { name: 'username', value: 'x' },
            { name: 'message', value: 'Не открывается чат' },
            ...Array.from({ length: files }, (_, f) => ({
              name: 'files[]',
              filename: `p${f}.jpg`,
              type: 'image/jpeg',
              size: fileSize,
            })),
          ],
          { localAddress: addresses > 1 ? loopback(i % addresses) : '127.0.0.1' },
        ),
      ),
    );
    return { answers: tally(answers), slowestMs: Math.max(...answers.map((a) => a.ms)) };
  },

  /** Wrong logins at once, each from an address of its own, for numbers nobody has. */
  async logins(base, p) {
    const count = num(p, 'count', 300);
    const answers = await Promise.all(
      Array.from({ length: count }, (_, i) =>
        postJson(
          base,
          {
            action: 'login',
            phone: `+7955${String(10_000_000 + i).slice(1)}`,
            password: 'wrong-password',
          },
          { localAddress: loopback(i) },
        ),
      ),
    );
    return { answers: tally(answers), slowestMs: Math.max(...answers.map((a) => a.ms)) };
  },

  /**
   * Simulated users, each polling its chat list and now and then sending a
   * message, on its own connection, for `durationMs`. Every send the server
   * acknowledged is listed, so the bench can look for it afterwards.
   */
  async overload(base, p) {
    const users = num(p, 'users', 3000);
    const durationMs = num(p, 'durationMs', 40_000);
    const thinkMs = num(p, 'thinkMs', 1000);
    const sendEvery = num(p, 'sendEvery', 10);
    const timeoutMs = num(p, 'timeoutMs', 60_000);
    const accounts = p.accounts as { token: string; chatId: string }[];
    const deadline = Date.now() + durationMs;
    const answers: Answer[] = [];
    const acked: { chatId: string; key: string; id: unknown }[] = [];
    const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
    const runUser = async (u: number) => {
      const { token, chatId } = accounts[u % accounts.length];
      const address = loopback(u % 2000);
      await sleep(Math.random() * thinkMs);
      for (let round = 0; Date.now() < deadline; round++) {
        if (round % sendEvery === sendEvery - 1) {
          const key = `load-${u}-${round}`;
          const a = await postJson(
            base,
            {
              action: 'sendChats',
              token,
              data: { key: chatId, newMessage: { type: 'sent', text: 'нагрузка', key } },
            },
            { localAddress: address, bearer: token, timeoutMs },
          );
          answers.push(a);
          if (a.outcome === 'ok') acked.push({ chatId, key, id: a.body?.message_id });
        } else {
          answers.push(
            await postJson(
              base,
              { action: 'get_all_chats', token },
              { localAddress: address, bearer: token, timeoutMs },
            ),
          );
        }
        await sleep(thinkMs * (0.5 + Math.random()));
      }
    };
    await Promise.all(Array.from({ length: users }, (_, u) => runUser(u)));
    const ms = answers.filter((a) => a.status !== 0).map((a) => a.ms);
    const busy = answers.filter((a) => a.status === 503).map((a) => a.ms);
    const stats = (list: Answer[]) => {
      const m = list.map((a) => a.ms);
      return {
        n: m.length,
        p50: percentile(m, 50),
        p99: percentile(m, 99),
        max: Math.max(0, ...m),
      };
    };
    const connects = answers.filter((a) => a.connectMs !== undefined).map((a) => a.connectMs!);
    return {
      requests: answers.length,
      answers: tally(answers),
      answeredMs: { p50: percentile(ms, 50), p99: percentile(ms, 99), max: Math.max(0, ...ms) },
      busyAnswerMs: { p99: percentile(busy, 99), max: Math.max(0, ...busy) },
      // A user's first request waits for its connection to be taken as well.
      firstRequestMs: stats(answers.filter((a) => a.fresh)),
      laterRequestMs: stats(answers.filter((a) => !a.fresh)),
      connectMs: { p50: percentile(connects, 50), p99: percentile(connects, 99) },
      acked,
    };
  },

  /** Accounts replacing their own avatar as fast as the server takes it, for `durationMs`. */
  async avatars(base, p) {
    const tokens = p.tokens as string[];
    const size = num(p, 'size', 5 * 1024 * 1024 - 64);
    const durationMs = num(p, 'durationMs', 16_000);
    const picture = Buffer.concat([PNG_HEAD, randomBytes(size - PNG_HEAD.length)]);
    const dataUrl = `data:image/png;base64,${picture.toString('base64')}`;
    const deadline = Date.now() + durationMs;
    const answers: Answer[] = [];
    await Promise.all(
      tokens.map(async (token) => {
        while (Date.now() < deadline) {
          answers.push(
            await postJson(
              base,
              {
                action: 'update',
                token,
                name: 'profile',
                clasess: null,
                type: null,
                data: ['avatar_data', dataUrl],
              },
              { bearer: token },
            ),
          );
        }
      }),
    );
    return { answers: tally(answers) };
  },

  /** Complaints from one address, every kept part as long as a part may be. */
  async complaints(base, p) {
    const count = num(p, 'count', 300);
    const fieldBytes = num(p, 'fieldBytes', 60 * 1024);
    const filler = 'ж'.repeat(fieldBytes / 2);
    const parts: Part[] = [
      { name: 'action', value: 'report_message' },
      { name: 'reason', value: 'spam' },
      ...[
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
      ].map((name) => ({ name, value: filler })),
    ];
    const answers = await Promise.all(
      Array.from({ length: count }, () => postForm(base, '/support/report.php', parts)),
    );
    return { answers: tally(answers), slowestMs: Math.max(...answers.map((a) => a.ms)) };
  },

  /** Every writing road at once, while the data folder's disk is full. */
  async writes(base, p) {
    const { token, chatId } = p as { token: string; chatId: string };
    const rounds = num(p, 'rounds', 20);
    const tag = String(p.tag ?? 'w');
    const roads: Record<string, () => Promise<Answer>[]> = {
      send: () =>
        Array.from({ length: rounds }, (_, i) =>
          postJson(
            base,
            {
              action: 'sendChats',
              token,
              data: { key: chatId, newMessage: { type: 'sent', text: 'x', key: `${tag}-${i}` } },
            },
            { bearer: token },
          ),
        ),
      login: () =>
        Array.from({ length: rounds }, () =>
          postJson(base, { action: 'login', phone: String(p.phone), password: String(p.password) }),
        ),
      register: () =>
        Array.from({ length: rounds }, (_, i) =>
          postJson(base, {
            action: 'register',
            phone: `+7966${String(10_000_000 + i + rounds * Number(p.salt ?? 0)).slice(1)}`,
            email: `${tag}${i}@example.test`,
            first_name: 'Новый',
            password: 'secret123',
          }),
        ),
      upload: () =>
        Array.from({ length: rounds }, () =>
          postForm(base, '/api/upload.php', [
            { name: 'file', filename: 'a.bin', type: 'application/pdf', size: 200 * 1024 },
            { name: 'chat_id', value: chatId },
            { name: 'file_type', value: 'file' },
            { name: 'token', value: token },
          ]),
        ),
      support: () =>
        Array.from({ length: Math.min(rounds, 5) }, (_, i) =>
          postForm(
            base,
            '/support/',
            [
              { name: 'subject', value: '+7 (999) 111-22-33' },
              { name: 'message', value: 'Ошибка' },
              { name: 'files[]', filename: 'a.jpg', type: 'image/jpeg', size: 100 * 1024 },
            ],
            { localAddress: loopback(i + rounds * Number(p.salt ?? 0)) },
          ),
        ),
    };
    const out: Record<string, Record<string, number>> = {};
    for (const [road, run] of Object.entries(roads)) out[road] = tally(await Promise.all(run()));
    return out;
  },
};

const [scenario, base, paramsJson] = process.argv.slice(2);
const run = scenarios[scenario];
if (!run || !base) {
  console.error(`usage: abuse-attacker.ts <${Object.keys(scenarios).join('|')}> <url> [params]`);
  process.exit(2);
}
// The bench starts its own measurements once the attack is under way.
process.stdout.write('started\n');
const summary = await run(base, paramsJson ? (JSON.parse(paramsJson) as Params) : {});
process.stdout.write(JSON.stringify(summary) + '\n');
process.exit(0);
