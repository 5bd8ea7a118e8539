/*
 * Tests the test server's own control switches, on which other tests rely: default users, injected
 * faults and the request log. A test sets a fault for an action, makes the call and then usually
 * makes it again to see that normal service has returned. Faults and log live in the server and
 * are shared, so both are cleared before each test; the user is created once and kept.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer, type TestUser } from './helpers';

let server: TestServer;
let user: TestUser;

beforeAll(async () => {
  server = await startTestServer();
  user = await server.createUser();
});
afterAll(() => server.close());
// A fault left over from a failed test would hit the next one, and old log entries would upset the
// exact lengths checked below. Calls to the control endpoints are not logged themselves, or those
// lengths would not hold.
beforeEach(async () => {
  await fetch(`${server.url}/__test/faults`, { method: 'DELETE' });
  await fetch(`${server.url}/__test/requests`, { method: 'DELETE' });
});

/**
 * A function, because `user` is only assigned in `beforeAll`, after the body of this module has
 * run.
 */
const validate = () => ({ action: 'validate', token: user.token });

async function fault(faultSwitch: Record<string, unknown>) {
  const res = await server.post('/__test/faults', faultSwitch);
  expect(res.status).toBe(200);
}

/**
 * Turns each way a call can end into a comparable value: status with JSON, status with unreadable
 * text, or a lost connection. The outer catch takes a rejected fetch as well as a body that breaks
 * off.
 */
async function outcome(res: Promise<Response>): Promise<unknown> {
  try {
    const r = await res;
    // A body can be read only once, so it is taken as text and parsed separately; a parse error
    // then keeps the status.
    const text = await r.text();
    try {
      return { status: r.status, json: JSON.parse(text) };
    } catch {
      return { status: r.status, text: 'not json' };
    }
  } catch {
    return 'connection lost';
  }
}

describe('test users', () => {
  it('have the documented defaults', async () => {
    const { user: u, password, token } = await server.createUser();
    expect(password).toBe('secret123');
    expect(u).toMatchObject({
      first_name: 'Тест',
      check_phone: '1',
      email: `user${u.id}@example.test`,
    });
    expect(u.phone).toMatch(/^\+79\d{9}$/);
    expect(await server.api({ action: 'validate', token })).toMatchObject({ valid: true });
  });

  it('take marks, an unconfirmed phone and no e-mail when asked', async () => {
    const { user: u } = await server.createUser({ check_phone: '0', check_admin: 1, email: null });
    // The mark goes in as the number 1 and comes back as the text '1'.
    expect(u).toMatchObject({ check_phone: '0', check_admin: '1', email: null });
  });
});

describe('faults', () => {
  it.each([
    [
      { mode: 'refuse', error: 'Занято' },
      { status: 200, json: { success: false, error: 'Занято' } },
    ],
    [{ mode: 'refuse-empty' }, { status: 200, json: { success: false, error: '' } }],
    [
      { mode: 'http-status', status: 503 },
      { status: 503, json: { success: false } },
    ],
    [{ mode: 'http-status' }, { status: 500, json: { success: false } }],
    [{ mode: 'non-json' }, { status: 200, text: 'not json' }],
    [{ mode: 'no-success' }, { status: 200, json: {} }],
    [{ mode: 'drop' }, 'connection lost'],
  ])('%j', async (faultSwitch, expected) => {
    // No row names a count, so each fault must be used up by the single call that follows.
    await fault({ action: 'validate', ...faultSwitch });
    expect(await outcome(server.post('/api/auth', validate()))).toEqual(expected);
    // count defaults to 1: the next call is served normally
    expect(await server.api(validate())).toMatchObject({ valid: true });
  });

  it('apply before the token check, to the given number of calls, and are logged', async () => {
    await fault({ action: 'update', mode: 'refuse', count: 2 });
    const noToken = { action: 'update', name: 'theme', data: ['theme_preference', 'dark'] };
    expect(await server.api(noToken)).toEqual({ success: false, error: 'Тестовый отказ сервера' });
    expect(await server.api(noToken)).toMatchObject({ success: false });
    // The third call is the first to reach the real token check, which proves that the two before
    // it were answered earlier. All three appear in the log.
    expect(await server.api(noToken)).toEqual({ success: false, error: 'Не авторизован' });
    const log = (await (await fetch(`${server.url}/__test/requests`)).json()) as unknown[];
    expect(log).toHaveLength(3);
    expect(log[0]).toMatchObject({
      action: 'update',
      sub_action: null,
      body: noToken,
      authorization: null,
    });
  });

  it('an update fault with a name is taken only by that piece of state', async () => {
    await fault({ action: 'update', name: 'fontsave', mode: 'refuse' });
    const update = (name: string) => ({ action: 'update', token: user.token, name, data: {} });
    // The call for another name comes first: had it used up the one-time fault, the next check
    // would fail. Its empty data may be refused for other reasons, so only the fault's text is
    // ruled out.
    expect(await server.api(update('online'))).not.toMatchObject({
      error: 'Тестовый отказ сервера',
    });
    expect(await server.api(update('fontsave'))).toEqual({
      success: false,
      error: 'Тестовый отказ сервера',
    });
  });

  it('count 0 lasts until cleared', async () => {
    await fault({ action: 'validate', mode: 'no-success', count: 0 });
    for (let i = 0; i < 3; i++) expect(await server.api(validate())).toEqual({});
    await fetch(`${server.url}/__test/faults`, { method: 'DELETE' });
    expect(await server.api(validate())).toMatchObject({ valid: true });
  });

  it('delay and hold answer normally afterwards', async () => {
    await fault({ action: 'validate', mode: 'delay', ms: 150 });
    const started = Date.now();
    expect(await server.api(validate())).toMatchObject({ valid: true });
    // Allows 10 ms less than the 150 asked for, as a timer and the clock may round differently.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);

    await fault({ action: 'validate', mode: 'hold' });
    let answered = false;
    // The callback sets the flag and passes the reply on, so the same promise shows both whether
    // and what the server answered.
    const pending = server.api(validate()).then((r) => ((answered = true), r));
    await new Promise((r) => setTimeout(r, 100));
    expect(answered).toBe(false);
    const released = await server.post('/__test/faults/release', { action: 'validate' });
    expect(await released.json()).toEqual({ released: 1 });
    expect(await pending).toMatchObject({ valid: true });
  });

  it('hold-reply lets the action do its work and holds only its answer', async () => {
    const profile = async () =>
      (await server.api({ action: 'validate', token: user.token })).user as Record<string, unknown>;
    const rename = (first_name: string) =>
      server.api({
        action: 'update',
        token: user.token,
        name: 'profilesave',
        data: { first_name, last_name: '' },
      });

    await fault({ action: 'update', mode: 'hold-reply' });
    let answered = false;
    const pending = rename('Держим').then((r) => ((answered = true), r));
    // The new name becomes visible while the rename is still unanswered. Polling with `validate`
    // works because the fault holds only `update`.
    await expect.poll(async () => (await profile()).first_name).toBe('Держим');
    expect(answered).toBe(false);
    const released = await server.post('/__test/faults/release', { action: 'update' });
    expect(await released.json()).toEqual({ released: 1 });
    expect(await pending).toMatchObject({ success: true });
  });

  it('keeps the raw text of an unparsable body and the header in the log', async () => {
    await server.post('/api/auth', '{oops', { authorization: 'Bearer abc' });
    const log = (await (await fetch(`${server.url}/__test/requests`)).json()) as unknown[];
    // Text that cannot be parsed has no action to log, so `action` is null and the body stays as
    // the raw string.
    expect(log).toEqual([
      expect.objectContaining({ action: null, body: '{oops', authorization: 'Bearer abc' }),
    ]);
  });
});
