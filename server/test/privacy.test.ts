/*
 * Saves privacy and notification settings through the API, then reads them back with a second
 * request to see what was really stored. The privacy tests write through the privacy action and
 * read through validate; the notification test writes through update and reads through its own
 * action. All tests share one server, but each one that stores or checks settings creates its own
 * user and so starts from the defaults.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type Json, type TestServer, type TestUser } from './helpers';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * The token travels in both the body and the header, so a test about where the token comes from
 * has to call server.api itself.
 */
const ask = (user: TestUser, action: string, extra: Json = {}) =>
  server.api({ action, token: user.token, ...extra }, { bearer: user.token });

const validated = async (user: TestUser) =>
  (await server.api({ action: 'validate', token: user.token }, { bearer: user.token }))
    .user as Json;

describe('privacy', () => {
  it('stores each of the seven choices for the next validation', async () => {
    const user = await server.createUser();
    const choices: [string, string][] = [
      ['privacy_phone', 'nobody'],
      ['privacy_last_seen', 'all'],
      ['privacy_avatar', 'contacts'],
      ['privacy_online', 'nobody'],
      ['privacy_messages', 'contacts'],
      ['privacy_groups', 'nobody'],
      ['privacy_forwarded', '1'],
    ];
    for (const pair of choices) {
      expect(await ask(user, 'privacy', { data: pair })).toEqual({ success: true });
    }
    // Checked once after all seven saves, so it also shows that a later choice does not overwrite
    // an earlier one.
    expect(await validated(user)).toMatchObject(Object.fromEntries(choices));
  });

  it('takes the token from the header alone, as the page sends it before its own is set', async () => {
    const user = await server.createUser();
    // The body has no token; the bearer header alone must identify the user.
    const reply = await server.api(
      { action: 'privacy', data: ['privacy_phone', 'all'] },
      { bearer: user.token },
    );
    expect(reply).toEqual({ success: true });
    expect((await validated(user)).privacy_phone).toBe('all');
  });

  // Each row is a label, the data sent and a part of the expected error. 'constructor' is there
  // because every plain object inherits that name, so a careless lookup would find it. The number
  // 1 is refused although the text '1' is accepted above.
  it.each<[string, unknown, string]>([
    ['an unknown setting', ['privacy_email', 'all'], 'Неизвестная настройка приватности'],
    ['a prototype name', ['constructor', 'all'], 'Неизвестная настройка приватности'],
    ['a value of another setting', ['privacy_forwarded', 'all'], 'Недопустимое значение'],
    ['a number for a text', ['privacy_forwarded', 1], 'Недопустимое значение'],
    ['an unknown audience', ['privacy_phone', 'friends'], 'Недопустимое значение'],
    ['no pair', { privacy_phone: 'all' }, 'Поле data должно быть парой'],
  ])('refuses %s and stores nothing', async (_label, data, error) => {
    const user = await server.createUser();
    const reply = await ask(user, 'privacy', { data });
    expect(reply.success).toBe(false);
    expect(String(reply.error)).toContain(error);
    // A new user still has these defaults, so any value that slipped through for either setting
    // would show.
    expect(await validated(user)).toMatchObject({
      privacy_phone: 'contacts',
      privacy_forwarded: '0',
    });
  });

  it('is refused without a live sign-in', async () => {
    // Neither the body nor a header carries a token.
    const reply = await server.api({ action: 'privacy', data: ['privacy_phone', 'all'] });
    expect(reply).toEqual({ success: false, error: 'Не авторизован' });
  });
});

describe('get_notification_settings', () => {
  it('answers the seven fields: the defaults, then what the switches saved', async () => {
    const user = await server.createUser();
    // Compared exactly: all seven fields must be present as the numbers 1 or 0, not booleans, and
    // an extra field would fail.
    expect(await ask(user, 'get_notification_settings')).toEqual({
      success: true,
      settings: {
        notifications_enabled: 1,
        notification_sound: 1,
        notification_vibrate: 1,
        notify_pm: 1,
        notify_groups: 1,
        notify_channels: 1,
        do_not_disturb: 0,
      },
    });
    // Each switch is saved by its own request as a name and value pair.
    for (const data of [
      ['notify_groups', 0],
      ['notifications_enabled', 0],
      ['do_not_disturb', 1],
    ]) {
      expect((await ask(user, 'update', { name: 'notifications', data })).success).toBe(true);
    }
    // notify_pm is still 1, so turning off notifications_enabled does not rewrite the separate
    // switches.
    expect((await ask(user, 'get_notification_settings')).settings).toMatchObject({
      notifications_enabled: 0,
      notify_groups: 0,
      do_not_disturb: 1,
      notify_pm: 1,
    });
  });
});
