/*
 * Fires bursts of logins at a freshly started server and reads from the replies how password
 * hashing shares its slots, its queue and its waiting time. Each test picks its limits through
 * serverWith, sends logins through loginFrom from separate loopback addresses, and turns the
 * replies into plain texts with outcome so they can be counted or compared. Servers collect in one
 * shared array, which is emptied after each test. Several checks depend on timing, so their bounds
 * leave some room and short pauses settle who arrives first.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { TEXTS } from '../src/actions/sign-in';
import { TOO_MANY_ATTEMPTS } from '../src/sign-in-limits';
import { startTestServer, type Json, type TestServer } from './helpers';

const servers: TestServer[] = [];
afterEach(async () => {
  // splice(0) empties the array while handing over its contents, so the next test starts with no
  // servers and none is closed twice.
  for (const s of servers.splice(0)) await s.close();
});

async function serverWith(opts: Parameters<typeof startTestServer>[0] = {}) {
  const s = await startTestServer(opts);
  servers.push(s);
  return s;
}

/** A login from a loopback address of its own, as from another computer. */
function loginFrom(server: TestServer, address: string, phone: string, password: string) {
  const body = JSON.stringify({ action: 'login', phone, password });
  const url = new URL(server.url + '/api/auth');
  return new Promise<Json>((resolve, reject) => {
    // node:http is used here because localAddress sets the source address, which the standard
    // fetch options do not offer. With agent false each login opens its own connection, so no
    // kept-alive socket bound to another address is reused.
    const req = httpRequest(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: 'POST',
        agent: false,
        localAddress: address,
        headers: { 'content-type': 'application/json' },
      },
      (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () => resolve(JSON.parse(text) as Json));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * A distinct number per index: phone(3) is +7955 followed by 1000003, that is +79551000003.
 */
const phone = (i: number) => `+7955${String(1_000_000 + i).padStart(7, '0')}`;
const outcome = (reply: Json) =>
  reply.success === true ? 'signed in' : (reply.error as string | undefined);

describe('password hashes', () => {
  it('are worked only a few at once; a few more wait, the rest are refused at once', async () => {
    const server = await serverWith({
      limits: { passwordHashesInFlight: 1, passwordHashQueue: 2, passwordHashWaitMs: 10_000 },
    });
    const replies = await Promise.all(
      Array.from({ length: 12 }, (_, i) => loginFrom(server, `127.0.2.${i + 1}`, phone(i), 'x')),
    );
    // If all 12 arrive during the first hash, 12 - 1 - 2 = 9 are refused. The bound of 8 allows
    // for one place coming free meanwhile.
    const tally = (text: string) => replies.filter((r) => outcome(r) === text).length;
    // One hashing and two waiting when the crowd came; later ones find the queue full.
    expect(tally(TOO_MANY_ATTEMPTS)).toBeGreaterThanOrEqual(8);
    // The two tallies must add up to 12, so a login that ended in another error, or in none, fails
    // the test.
    expect(tally(TEXTS.badCredentials) + tally(TOO_MANY_ATTEMPTS)).toBe(12);
  });

  it('wait only briefly for a turn', async () => {
    const server = await serverWith({
      limits: { passwordHashesInFlight: 1, passwordHashQueue: 20, passwordHashWaitMs: 1 },
    });
    // The queue of 20 has room for all six, so refusals here come from the 1 ms wait running out
    // and not from a full queue.
    const replies = await Promise.all(
      Array.from({ length: 6 }, (_, i) => loginFrom(server, `127.0.3.${i + 1}`, phone(i), 'x')),
    );
    expect(replies.filter((r) => outcome(r) === TOO_MANY_ATTEMPTS).length).toBeGreaterThan(3);
  });

  it('let a login from an address that has not guessed go ahead of guessers', async () => {
    const server = await serverWith({
      limits: { passwordHashesInFlight: 1, passwordHashQueue: 2, passwordHashWaitMs: 10_000 },
    });
    const owner = await server.createUser({ password: 'owner-secret' });
    // Two addresses that have typed a wrong password lately.
    for (const address of ['127.0.4.1', '127.0.4.2']) {
      // Awaited one by one, so both addresses have a finished wrong guess behind them before the
      // contest below begins.
      expect(outcome(await loginFrom(server, address, phone(50), 'x'))).toBe(TEXTS.badCredentials);
    }
    const order: string[] = [];
    // Three guesses for one slot and two queue places: guess 0 hashes while guesses 1 and 2 wait,
    // which leaves the queue full for the owner.
    const guesses = ['127.0.4.1', '127.0.4.1', '127.0.4.2'].map((address, i) =>
      loginFrom(server, address, phone(60 + i), 'x').then((reply) => {
        order.push(`guess ${i}`);
        return reply;
      }),
    );
    // Gives the guesses time to reach the server first; without the pause the owner might find a
    // free place and displace nobody.
    await new Promise((r) => setTimeout(r, 10));
    const own = loginFrom(server, '127.0.4.9', owner.user.phone, 'owner-secret').then((reply) => {
      order.push('owner');
      return reply;
    });
    expect(outcome(await own)).toBe('signed in');
    // The last guesser that waited gave its place up, and the owner went ahead of the other.
    expect((await Promise.all(guesses)).map(outcome)).toEqual([
      TEXTS.badCredentials,
      TEXTS.badCredentials,
      TOO_MANY_ATTEMPTS,
    ]);
    // Replies in order of arrival: guess 2 is refused as soon as the owner needs its place, guess
    // 0 finishes the hash under way, then the owner is hashed, and guess 1 comes last.
    expect(order).toEqual(['guess 2', 'guess 0', 'owner', 'guess 1']);
  });

  it('never keep the page’s files waiting', async () => {
    const staticDir = mkdtempSync(join(tmpdir(), 'tavrel-page-'));
    mkdirSync(join(staticDir, 'assets'));
    writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>Tavrel</title>');
    writeFileSync(join(staticDir, 'assets', 'app.js'), 'x'.repeat(512 * 1024));
    const server = await serverWith({ staticDir });
    let answered = 0;
    // The counter rises on every reply, refusals included, so it shows how much of the crowd has
    // been answered when the file arrives.
    const logins = Array.from({ length: 40 }, (_, i) =>
      loginFrom(server, `127.0.5.${i + 1}`, phone(100 + i), 'x').then(() => (answered += 1)),
    );
    await new Promise((r) => setTimeout(r, 20));
    const page = await fetch(server.url + '/assets/app.js');
    expect((await page.text()).length).toBe(512 * 1024);
    // The file came back while most of the crowd's logins were still being worked.
    expect(answered).toBeLessThan(20);
    // The remaining logins must finish before the test ends, or the server would be closed with
    // requests still open.
    await Promise.all(logins);
  });
});
