import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer, type TestUser } from './helpers';

let server: TestServer;
let user: TestUser;

beforeAll(async () => {
  server = await startTestServer();
  user = await server.createUser();
});
afterAll(() => server.close());

function snapshot() {
  const dump = (table: string) => server.db.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all();
  return { users: dump('users'), sessions: dump('sessions'), settings: dump('user_settings') };
}

describe('a malformed request gets an HTTP 200 refusal and changes nothing', () => {
  const oversized = () =>
    JSON.stringify({
      action: 'update',
      token: user.token,
      name: 'profilesave',
      data: { first_name: 'x'.repeat(8 * 1024 * 1024) },
    });

  it.each([
    ['broken JSON', () => '{"action": "update", '],
    ['an empty body', () => ''],
    ['an array', () => JSON.stringify([{ action: 'logout' }])],
    ['a JSON string', () => JSON.stringify('validate')],
    ['a non-text action', () => JSON.stringify({ action: ['update'], token: user.token })],
    ['a non-text token', () => JSON.stringify({ action: 'validate', token: 12345 })],
    [
      'a non-text sub_action',
      () => JSON.stringify({ action: 'update', sub_action: {}, token: user.token }),
    ],
    ['a body over 8 MiB', oversized],
  ])('%s', async (_case, body) => {
    const before = snapshot();
    const res = await server.post('/api/auth', body(), { authorization: `Bearer ${user.token}` });
    expect(res.status).toBe(200);
    const reply = (await res.json()) as { success: unknown; error: unknown };
    expect(reply.success).toBe(false);
    expect(reply.error).toMatch(/[а-яА-Я]/);
    expect(snapshot()).toEqual(before);
  });

  it('answers an unknown action or sub_action with "unknown action"', async () => {
    for (const body of [
      { action: 'no_such_action', token: user.token },
      { action: 'get', token: user.token, name: 'phone' },
    ]) {
      expect(await server.api(body)).toEqual({ success: false, error: 'unknown action' });
    }
  });

  it('takes a body sent without a JSON content type', async () => {
    const res = await fetch(`${server.url}/api/auth`, {
      method: 'POST',
      headers: { 'content-type': 'text/plain' },
      body: JSON.stringify({ action: 'validate', token: user.token }),
    });
    expect(await res.json()).toMatchObject({ success: true, valid: true });
  });
});
