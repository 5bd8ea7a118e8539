/*
 * Runs the actions of the action table against a live test server and checks how a token decides
 * the answer. The server and its user alice are set up once and shared by the tests, so a test
 * that revokes a token first makes a new one and leaves alice's own token live for the tests after
 * it. The first group takes its cases from the table itself; the others mostly go through
 * validate, whose reply tells whether a token still stands for a user.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { actions, SIGN_IN_ACTIONS } from '../src/actions';
import { startTestServer, type TestServer, type TestUser } from './helpers';

let server: TestServer;
let alice: TestUser;

beforeAll(async () => {
  server = await startTestServer();
  alice = await server.createUser({
    first_name: 'Алиса',
    organization: { name: 'ООО Ромашка', position: 'Инженер' },
  });
});
afterAll(() => server.close());

/** A request body for an entry of the action table ("contacts:list" → action + sub_action). */
function bodyFor(key: string): Record<string, unknown> {
  // A key without a colon, such as "logout", leaves subAction undefined, and the body then has no
  // sub_action field at all.
  const [action, subAction] = key.split(':');
  return subAction ? { action, sub_action: subAction } : { action };
}

const NOT_SIGNED_IN = { success: false, error: 'Не авторизован' };

describe('the token is checked for every action that needs one', () => {
  // Read while the tests are being collected, before beforeAll has run, because it.each needs its
  // list by then. An action added to the table is covered without a change here.
  const keys = Object.keys(actions);

  it('lets only the sign-in actions and logout go without the token rule', () => {
    const exempt = keys.filter((k) => actions[k]!.auth === 'none');
    // Checks one direction: an exempt key outside the list fails, but a listed action may still
    // have a stricter rule.
    expect(exempt.every((k) => [...SIGN_IN_ACTIONS, 'logout'].includes(k))).toBe(true);
    // Only validate judges an ended token itself (it answers valid:false).
    expect(keys.filter((k) => actions[k]!.auth === 'token')).toEqual(['validate']);
  });

  it.each(keys.filter((k) => actions[k]!.auth !== 'none'))(
    '%s refuses a request without a token',
    async (key) => {
      // 'null' and 'undefined' are what a missing value becomes when turned into text. They have
      // to count as no token: validate answers valid:false to an unknown token, but must refuse
      // these.
      for (const token of [undefined, null, '', 'null', 'undefined']) {
        expect(await server.api({ ...bodyFor(key), token })).toEqual(NOT_SIGNED_IN);
      }
      expect(await server.api(bodyFor(key), { bearer: '' })).toEqual(NOT_SIGNED_IN);
    },
  );

  // Validate is left out here because it reports a revoked token with valid:false and does not
  // refuse the request.
  it.each(keys.filter((k) => actions[k]!.auth === 'signed-in'))(
    '%s refuses a revoked token',
    async (key) => {
      const token = await server.newToken(alice.user.id);
      await server.revoke(token);
      expect(await server.api({ ...bodyFor(key), token })).toEqual(NOT_SIGNED_IN);
    },
  );
});

describe('validate', () => {
  it('returns the full record and the organisation for a live token', async () => {
    const reply = await server.api(
      { action: 'validate', token: alice.token },
      { bearer: alice.token },
    );
    expect(reply).toMatchObject({
      success: true,
      valid: true,
      user: { id: alice.user.id, first_name: 'Алиса', check_phone: '1' },
      organization: { name: 'ООО Ромашка', employee: { position: 'Инженер' } },
    });
    const user = reply.user as Record<string, unknown>;
    // The match above only compares the id with the one createUser gave; this pins it as a number,
    // not text.
    expect(typeof user.id).toBe('number');
    expect(user.created_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // toMatchObject lets extra fields pass, so each of these keys is checked by itself; even one
    // holding null would fail.
    for (const secret of ['password', 'password_hash', 'token', 'lock_pin', 'lock_pin_set']) {
      expect(user).not.toHaveProperty(secret);
    }
  });

  it('answers valid:false (the only wipe signal) for a revoked or unknown token', async () => {
    const token = await server.newToken(alice.user.id);
    await server.revoke(token);
    expect(await server.api({ action: 'validate', token })).toEqual({
      success: true,
      valid: false,
    });
    expect(await server.api({ action: 'validate', token: 'f'.repeat(64) })).toEqual({
      success: true,
      valid: false,
    });
  });

  it('records the session activity', async () => {
    const before = server.db.prepare('SELECT MAX(last_activity_ms) AS t FROM sessions').get() as {
      t: number;
    };
    // The comparison below is strict, so the clock has to move on: activity recorded in the same
    // millisecond would fail it.
    await new Promise((r) => setTimeout(r, 5));
    await server.api({ action: 'validate', token: alice.token });
    const after = server.db.prepare('SELECT MAX(last_activity_ms) AS t FROM sessions').get() as {
      t: number;
    };
    expect(after.t).toBeGreaterThan(before.t);
  });
});

describe('logout', () => {
  it('revokes the header token and always succeeds', async () => {
    const token = await server.newToken(alice.user.id);
    expect(await server.api({ action: 'logout' }, { bearer: token })).toEqual({ success: true });
    expect(await server.api({ action: 'validate', token })).toEqual({
      success: true,
      valid: false,
    });
    // The other sessions of the user stay.
    expect(await server.api({ action: 'validate', token: alice.token })).toMatchObject({
      valid: true,
    });
    for (const bearer of [token, 'unknown', '']) {
      expect(await server.api({ action: 'logout' }, { bearer })).toEqual({ success: true });
    }
  });
});

describe('the token rule', () => {
  let other: TestUser;
  beforeAll(async () => {
    other = await server.createUser();
  });

  // Bodies and bearers are functions because this table is built during collection, when alice has
  // no value yet.
  it.each([
    ['body only', () => ({ token: alice.token }), undefined],
    ['header only', () => ({}), () => alice.token],
    ['body and header alike', () => ({ token: alice.token }), () => alice.token],
    ['body null, header set', () => ({ token: null }), () => alice.token],
    ['"null" in the body, header set', () => ({ token: 'null' }), () => alice.token],
  ] as const)('takes the token from %s', async (_case, body, bearer) => {
    const reply = await server.api({ action: 'validate', ...body() }, { bearer: bearer?.() });
    expect(reply).toMatchObject({ success: true, valid: true, user: { id: alice.user.id } });
  });

  // Both tokens are live, so the difference between them is the only ground for the refusal.
  it('refuses a body token that differs from the header token', async () => {
    const reply = await server.api(
      { action: 'validate', token: alice.token },
      { bearer: other.token },
    );
    expect(reply.success).toBe(false);
    expect(reply.error).toMatch(/не совпадает/);
  });
});
