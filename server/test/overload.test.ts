/*
 * Sends a crowd of requests at once to a server with a set wait bound and checks which are
 * answered and which are turned away as busy. `busyServer` builds a chat that is slow to read,
 * `openConnections` fills the shared agent with idle sockets, and `timedPost` then carries the
 * requests and measures them. The connections must be open before the crowd starts, or its
 * requests would not arrive together. Each test starts its own server, which the hook after it
 * closes.
 */
import { Agent, request as httpRequest } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { BUSY_REFUSAL } from '../src/api';
import { startTestServer, type Json, type TestServer, type TestUser } from './helpers';

const servers: TestServer[] = [];
afterEach(async () => {
  // `splice(0)` empties the array while handing over its items, so a server is not closed a second
  // time after the next test.
  for (const s of servers.splice(0)) await s.close();
});

/** Anna and Boris with a long shared history, so reading it keeps the thread busy a while. */
async function busyServer(limits: Record<string, number>) {
  const server = await startTestServer({ limits });
  servers.push(server);
  const [anna, boris] = [await server.createUser(), await server.createUser()];
  const chat = await server.post('/__test/chats', { members: [anna.user.id, boris.user.id] });
  const chatId = ((await chat.json()) as { token_chat: string }).token_chat;
  // Three batches of 2000 make a history of 6000 messages.
  for (let i = 0; i < 3; i++) {
    await server.post('/__test/messages', {
      chat_id: chatId,
      sender_id: boris.user.id,
      content: 'длинная история',
      count: 2000,
    });
  }
  return { server, anna, boris, chatId };
}

/**
 * `ms` runs from the call of `timedPost` to the end of the reply, so waiting for a socket and for
 * the server's turn is included.
 */
interface Timed {
  status: number;
  body: Json;
  ms: number;
}

/**
 * Connections opened before the crowd: the system hands the server one new
 * connection per turn of its loop, so a crowd on new connections would
 * arrive one by one.
 */
const agent = new Agent({ keepAlive: true, maxSockets: 100 });

/**
 * Resolves for any HTTP status, 503 included, because the tests sort replies by status themselves.
 * It rejects when the request itself fails.
 */
function timedPost(server: TestServer, body: Json): Promise<Timed> {
  const started = performance.now();
  const url = new URL(server.url + '/api/auth');
  const bytes = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: 'POST',
        agent,
        headers: { 'content-type': 'application/json' },
      },
      (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            body: JSON.parse(text) as Json,
            ms: performance.now() - started,
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(bytes);
  });
}

/** Opens `n` connections and leaves them idle in the agent. */
async function openConnections(server: TestServer, n: number): Promise<void> {
  // The posts must start together: sent one after another they would share a single kept-alive
  // socket. The unknown token is fine, as the replies are not looked at.
  await Promise.all(
    Array.from({ length: n }, () => timedPost(server, { action: 'validate', token: 'none' })),
  );
}

const readHistory = (server: TestServer, who: TestUser, chatId: string) =>
  timedPost(server, { action: 'get_chat_messages', token: who.token, chat_id: chatId });

describe('more requests than the thread can answer', () => {
  it('are answered busy within the wait bound instead of queueing, and lose no answered write', async () => {
    const { server, anna, boris, chatId } = await busyServer({ overloadWaitMs: 150 });
    // Timed before the crowd exists, as the yardstick for the bound below. With a lone read of 40
    // ms, the whole crowd would have to finish within 55 * 40 / 2 = 1100 ms.
    const alone = await readHistory(server, boris, chatId);
    expect(alone.body.success).toBe(true);
    // 55 is the size of the crowd: 40 reads, 10 sends and 5 token checks. Change the count here
    // when one of those changes.
    await openConnections(server, 55);

    const started = performance.now();
    const reads = Array.from({ length: 40 }, () => readHistory(server, boris, chatId));
    // Each send has its own key, `crowd-0` to `crowd-9`, by which it is found again in the
    // history.
    const sends = Array.from({ length: 10 }, (_, i) =>
      timedPost(server, {
        action: 'sendChats',
        token: anna.token,
        data: { key: chatId, newMessage: { type: 'sent', text: 'Привет', key: `crowd-${i}` } },
      }),
    );
    const checks = Array.from({ length: 5 }, () =>
      timedPost(server, { action: 'validate', token: anna.token }),
    );
    const all = await Promise.all([...reads, ...sends, ...checks]);
    const took = performance.now() - started;

    const busy = all.filter((a) => a.status === 503);
    // At least one refusal is required, otherwise the checks on busy replies would pass without
    // having tested anything.
    expect(busy.length).toBeGreaterThan(0);
    for (const a of busy) expect(a.body).toEqual({ success: false, error: BUSY_REFUSAL });
    for (const a of all.filter((x) => x.status !== 503)) expect(a.body.success).toBe(true);
    // Served one after another, the crowd would take 55 reads' time; answered busy, far less.
    expect(took).toBeLessThan((55 * alone.ms) / 2);

    // Every send answered success is stored once; a send answered busy did nothing.
    const history = (
      await timedPost(server, {
        action: 'get_chat_messages',
        token: boris.token,
        chat_id: chatId,
      })
    ).body.messages as { key?: string }[];
    const stored = new Set(history.map((m) => m.key).filter((k) => k?.startsWith('crowd-')));
    // Awaiting `sends` again sends nothing; the promises are settled and give the same replies, in
    // index order, so `i` matches the key.
    const sent = await Promise.all(sends);
    sent.forEach((reply, i) => {
      // Checks both directions: a 200 whose message is missing fails, and so does a refused send
      // whose message was stored after all.
      expect(stored.has(`crowd-${i}`), `crowd-${i}`).toBe(reply.status === 200);
    });
  });

  it('are not turned away behind one long request', async () => {
    const { server, anna, boris, chatId } = await busyServer({ overloadWaitMs: 1000 });
    await openConnections(server, 11);
    // Started first and not awaited, so the ten quick checks are sent while the long read is still
    // outstanding. The bound is 1000 ms here, and waiting behind one read must not turn any of
    // them into a refusal.
    const long = readHistory(server, boris, chatId);
    const quick = Array.from({ length: 10 }, () =>
      timedPost(server, { action: 'validate', token: anna.token }),
    );
    expect((await long).status).toBe(200);
    for (const reply of await Promise.all(quick)) {
      expect(reply.status).toBe(200);
      expect(reply.body.valid).toBe(true);
    }
  });
});
