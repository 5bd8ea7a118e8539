import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type ServerOptions } from '../src/app';
import { createTestControl } from './control/control';
import type { UserRecord } from '../src/users';

export type Json = Record<string, unknown>;

export interface TestUser {
  user: UserRecord;
  token: string;
  password: string;
}

/** A server on a random port with a fresh data folder and the test control mounted. */
export async function startTestServer(opts: Partial<ServerOptions> = {}) {
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'tavrel-test-'));
  const server = await startServer({
    port: 0,
    testControl: createTestControl,
    // No built page and no process settings leak into a test.
    staticDir: join(dataDir, 'no-dist'),
    env: {},
    ...opts,
    dataDir,
  });

  async function post(path: string, body: unknown, headers: Record<string, string> = {}) {
    const res = await fetch(server.url + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });
    return res;
  }

  return {
    ...server,
    dataDir,
    post,
    /** POST /api/auth; `bearer` sets the Authorization header. */
    async api(body: unknown, opts: { bearer?: string } = {}): Promise<Json> {
      const headers: Record<string, string> =
        opts.bearer === undefined ? {} : { authorization: `Bearer ${opts.bearer}` };
      const res = await post('/api/auth', body, headers);
      if (res.status !== 200) throw new Error(`HTTP ${res.status}`);
      return (await res.json()) as Json;
    },
    async createUser(fields: Json = {}): Promise<TestUser> {
      const res = await post('/__test/users', fields);
      if (res.status !== 200)
        throw new Error(`create user: HTTP ${res.status} ${await res.text()}`);
      return (await res.json()) as TestUser;
    },
    async newToken(userId: number): Promise<string> {
      return (
        (await (await post('/__test/tokens', { user_id: userId })).json()) as { token: string }
      ).token;
    },
    async revoke(token: string): Promise<void> {
      await post('/__test/tokens/revoke', { token });
    },
    async close(): Promise<void> {
      await server.close();
      if (!opts.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export type TestServer = Awaited<ReturnType<typeof startTestServer>>;

/** The smallest real PNG (1×1). */
export const PNG_1X1 = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

export function dataUrl(mime: string, bytes: Buffer): string {
  return `data:${mime};base64,${bytes.toString('base64')}`;
}
