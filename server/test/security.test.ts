/*
 * Checks account protection over a running test server: changing the password, listing the devices
 * a user is signed in on, and ending the other sign-ins. Requests go through the API with a chosen
 * token, while device details and activity times are planted through a test-only route. The
 * password cases share one user and depend on their order, because the refusals need the original
 * password to work and the next case replaces it. The remaining cases create users of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type Json, type TestServer, type TestUser } from './helpers';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * Takes a bare token where a whole user would do, so that any sign-in of one user can make the
 * request. The fields are spread last and could replace the action or the token in the body.
 */
function call(token: string, action: string, fields: Json = {}) {
  return server.api({ action, token, ...fields }, { bearer: token });
}

/**
 * Writes the device details and activity time of one sign-in directly, which lets a case set a
 * known past moment.
 */
async function describeDevice(token: string, fields: Json): Promise<void> {
  const res = await server.post('/__test/tokens/device', { token, ...fields });
  expect(res.status).toBe(200);
}

describe('change_password', () => {
  let user: TestUser;
  // Created once for the block and not before each case, so a password changed by one case stays
  // changed for the next.
  beforeAll(async () => {
    user = await server.createUser({ password: 'secret123' });
  });

  it.each<[string, Json, string]>([
    [
      'a wrong current password',
      { current_password: 'nope', new_password: 'another1' },
      'Неверный текущий пароль',
    ],
    [
      'a short new one',
      { current_password: 'secret123', new_password: '12345' },
      'Пароль должен содержать минимум 6 символов',
    ],
    ['no current password', { new_password: 'another1' }, 'Неверный текущий пароль'],
  ])('refuses %s and keeps the old password', async (_name, fields, error) => {
    expect(await call(user.token, 'change_password', fields)).toEqual({ success: false, error });
    // An error reply alone would not show that the password survived, so a login with the old one
    // follows each refusal.
    const login = await server.api({
      action: 'login',
      phone: user.user.phone,
      password: 'secret123',
    });
    expect(login.success).toBe(true);
  });

  it('stores the new password as typed, and the caller stays signed in', async () => {
    // Six spaces meet the minimum of six characters exactly. If the server trimmed the password,
    // the length would be 0 and the change would be refused.
    const reply = await call(user.token, 'change_password', {
      current_password: 'secret123',
      new_password: '      ',
    });
    expect(reply).toEqual({ success: true });
    const old = await server.api({
      action: 'login',
      phone: user.user.phone,
      password: 'secret123',
    });
    expect(old.success).toBe(false);
    const fresh = await server.api({ action: 'login', phone: user.user.phone, password: '      ' });
    expect(fresh.success).toBe(true);
    expect((await server.api({ action: 'validate', token: user.token })).valid).toBe(true);
  });

  it('counts wrong current passwords like wrong sign-ins', async () => {
    // A fresh user keeps the used-up attempts away from the account the earlier cases share.
    const target = await server.createUser({ password: 'secret123' });
    for (let i = 0; i < 5; i++) {
      await call(target.token, 'change_password', {
        current_password: 'guess' + i,
        new_password: 'another1',
      });
    }
    // The sixth call carries the right password and is still refused, so the limit is applied
    // whether or not the password is correct.
    const reply = await call(target.token, 'change_password', {
      current_password: 'secret123',
      new_password: 'another1',
    });
    expect(reply).toEqual({ success: false, error: 'Слишком много попыток. Попробуйте позже' });
  });

  it('needs a live sign-in', async () => {
    // Sent without a token or a bearer, with a new password of six characters, so its length gives
    // no reason to refuse.
    expect(
      await server.api({
        action: 'change_password',
        current_password: 'a',
        new_password: 'bbbbbb',
      }),
    ).toEqual({ success: false, error: 'Не авторизован' });
  });
});

describe('get_devices and logout_all', () => {
  it('lists live sign-ins newest first with the server-zone time, the caller active', async () => {
    const me = await server.createUser();
    const phone = await server.newToken(me.user.id);
    const ended = await server.newToken(me.user.id);
    // Revoked before the list is read, so this third sign-in must be missing from the exact
    // two-device reply.
    await server.revoke(ended);
    // 2026-03-01 09:30:00 UTC is 12:30 in the default server zone (UTC+3).
    await describeDevice(phone, {
      device_type: 'android',
      device_name: 'Pixel 8',
      city: 'Казань',
      country: 'Россия',
      last_activity_ms: Date.UTC(2026, 2, 1, 9, 30),
    });
    // Months count from 0 in Date.UTC, so this is 1 February, a month before the phone's 1 March.
    // Left at that time the caller would come second, so its first place shows that the request
    // refreshed its activity.
    await describeDevice(me.token, { last_activity_ms: Date.UTC(2026, 1, 1, 8, 0) });
    const other = await server.createUser();

    const reply = await call(me.token, 'get_devices');
    // The caller's request itself is activity: its own sign-in is the newest now.
    expect(reply).toEqual({
      success: true,
      devices: [
        {
          device_type: 'web',
          device_name: 'test',
          city: '',
          country: '',
          last_activity: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
          is_active: true,
        },
        {
          device_type: 'android',
          device_name: 'Pixel 8',
          city: 'Казань',
          country: 'Россия',
          last_activity: '2026-03-01 12:30:00',
          is_active: false,
        },
      ],
    });
    // Searches the whole serialized reply, so the other user's token is caught in whatever field
    // it might turn up.
    expect(JSON.stringify(reply)).not.toContain(other.token);
  });

  it('logout_all ends every other sign-in of the caller and keeps its own and other users’', async () => {
    const me = await server.createUser();
    const second = await server.newToken(me.user.id);
    const third = await server.newToken(me.user.id);
    const stranger = await server.createUser();

    expect(await call(me.token, 'logout_all')).toEqual({ success: true });
    // Asks the server about each token afresh, so the checks rest on what it accepts and not on
    // what logout_all replied.
    const valid = async (token: string) => (await server.api({ action: 'validate', token })).valid;
    expect(await valid(me.token)).toBe(true);
    expect(await valid(second)).toBe(false);
    expect(await valid(third)).toBe(false);
    expect(await valid(stranger.token)).toBe(true);
    // The ended sign-ins also have to leave the device list, where just the caller's own remains.
    expect(((await call(me.token, 'get_devices')).devices as Json[]).length).toBe(1);
  });
});
