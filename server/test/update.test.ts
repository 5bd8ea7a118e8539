/*
 * Covers the `update` action, which saves one named piece of a user's state per call, and the
 * avatar files that come with it. The usual path is a fresh account, a call of `update` and a look
 * at the result through `record`, which asks `validate`; where the reply does not show a value,
 * the test reads the database or the data folder. Refusals are checked twice, by the reply and by
 * an unchanged record. All tests share one server, so user names, e-mails and the uploads folder
 * carry over from one to the next.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PHONE_GATE_REFUSAL } from '../src/phone-gate';
import {
  dataUrl,
  PNG_1X1,
  startTestServer,
  type Json,
  type TestServer,
  type TestUser,
} from './helpers';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * Computed on each call, because `server` has no value until `beforeAll` has run.
 */
const uploadsDir = () => join(server.dataDir, 'uploads');
/** Whether the stored file an address names is still in the data folder. */
const onDisk = (url: string) => existsSync(join(uploadsDir(), url.split('/').pop()!));
let filesBefore = 0;

/**
 * A new account for each test keeps one test's settings out of the record that another compares.
 */
async function freshUser(fields: Json = {}): Promise<TestUser> {
  return server.createUser(fields);
}

/**
 * `extra` is spread last, so a test can override `clasess` or `type`, which are null otherwise.
 */
function update(user: TestUser, name: string, data: unknown, extra: Json = {}) {
  return server.api(
    { action: 'update', token: user.token, name, clasess: null, type: null, data, ...extra },
    { bearer: user.token },
  );
}

async function record(user: TestUser): Promise<Json> {
  const reply = await server.api({ action: 'validate', token: user.token });
  return reply.user as Json;
}

describe('update stores each name and validate returns it', () => {
  // Most names take a pair of field and value, while `fontsave` and `profilesave` take an object.
  // The last row also expects something that was not sent: the initials БП, made from Борис and
  // Петров.
  it.each([
    ['profile', ['screenblock', 1], { screenblock: 1 }],
    ['toggle', ['do_not_disturb', 1], { do_not_disturb: 1 }],
    ['toggle', ['autoSaveFiles', 1], { autoSaveFiles: 1 }],
    ['notifications', ['notify_groups', 0], { notify_groups: 0 }],
    ['notifications', ['notification_sound', 0], { notification_sound: 0 }],
    [
      'fontsave',
      { fontSize: '120', fontFamily: 'Font Awesome 6 Free', fontWeight: 600 },
      { fontSize: '120', fontFamily: 'Font Awesome 6 Free', fontWeight: 600 },
    ],
    [
      'background',
      ['background_chat', 'images/chat-back-3.jpg'],
      { background_chat: 'images/chat-back-3.jpg' },
    ],
    ['theme', ['theme_preference', 'dark'], { theme_preference: 'dark' }],
    ['onesignal', ['onesignal_player_id', 'player-42'], { onesignal_player_id: 'player-42' }],
    [
      'profilesave',
      {
        first_name: 'Борис',
        last_name: 'Петров',
        email: null,
        username: 'boris_p',
        avatar_color: '#70b768',
      },
      {
        first_name: 'Борис',
        last_name: 'Петров',
        username: 'boris_p',
        avatar_color: '#70b768',
        avatar_initials: 'БП',
      },
    ],
  ] as const)('%s %j', async (name, data, expected) => {
    const user = await freshUser();
    expect(await update(user, name, data)).toEqual({ success: true });
    expect(await record(user)).toMatchObject(expected);
  });

  it('takes names sent without clasess and type', async () => {
    const user = await freshUser();
    const reply = await server.api({
      action: 'update',
      token: user.token,
      name: 'sounds',
      data: ['ringtone', 'rington3'],
    });
    expect(reply).toEqual({ success: true });
  });

  it('keeps only whether a lock PIN is set, and refuses digits or a digest', async () => {
    const user = await freshUser();
    // Reads the column directly, so the check covers what is stored and not only what a reply
    // says.
    const lockPinSet = () =>
      (server.db.prepare('SELECT lock_pin_set FROM users WHERE id = ?').get(user.user.id) as Json)
        .lock_pin_set;
    // Only `true` and `null` are accepted. Even `false` and 1 are refused, although they look like
    // a state, and the refusal must not repeat the digits it was given.
    for (const value of ['4821', 4821, 'pbkdf2-sha256$100000$c2FsdA==$aGFzaA==', false, 1]) {
      const reply = await update(user, 'profile', ['lock_pin', value]);
      expect(reply).toEqual({ success: false, error: 'Недопустимое значение поля lock_pin' });
      expect(JSON.stringify(reply)).not.toContain('4821');
    }
    expect(lockPinSet()).toBe(0);
    expect(await update(user, 'profile', ['lock_pin', true])).toEqual({ success: true });
    expect(lockPinSet()).toBe(1);
    await update(user, 'profile', ['lock_pin', null]);
    expect(
      (server.db.prepare('SELECT lock_pin_set FROM users WHERE id = ?').get(user.user.id) as Json)
        .lock_pin_set,
    ).toBe(0);
  });

  it('records a duress entry', async () => {
    const user = await freshUser();
    expect(await update(user, 'profile', ['BLOCK_PIN', true])).toEqual({ success: true });
    // The entry leaves a row in `duress_events`, so it is counted there and not looked for in the
    // user's record.
    const count = server.db
      .prepare('SELECT COUNT(*) AS n FROM duress_events WHERE user_id = ?')
      .get(user.user.id);
    expect(count).toEqual({ n: 1 });
  });

  it('stores presence reports', async () => {
    const user = await freshUser();
    await update(user, 'online', { status: 0, last_login: '2026-03-01T10:00:00.000Z' });
    await update(user, 'online', { status: 1, last_login: null });
    const row = server.db
      .prepare('SELECT online, last_login_ms FROM users WHERE id = ?')
      .get(user.user.id);
    // status 1 without a time keeps the earlier last_login
    expect(row).toEqual({ online: 1, last_login_ms: Date.parse('2026-03-01T10:00:00.000Z') });
  });

  it('sets the e-mail only to a verified address', async () => {
    const user = await freshUser({ email: 'me@example.test' });
    // The address differs from the stored one only in case, so it counts as the same and the new
    // spelling is saved. A different address is refused.
    expect(await update(user, 'profile', ['email', 'ME@example.test'])).toEqual({ success: true });
    const refused = await update(user, 'profile', ['email', 'new@example.test']);
    expect(refused.success).toBe(false);
    expect((await record(user)).email).toBe('ME@example.test');
  });

  it('profilesave keeps a confirmed e-mail and refuses a taken username', async () => {
    await freshUser({ username: 'taken_name' });
    const user = await freshUser({ email: 'keep@example.test' });
    await update(user, 'profilesave', {
      first_name: 'А',
      last_name: ' ',
      email: 'other@example.test',
    });
    // The other e-mail is dropped while the rest of the save goes through, and a last name of one
    // blank is stored as empty text.
    expect(await record(user)).toMatchObject({ email: 'keep@example.test', last_name: '' });
    // The name is written in other letters than the one taken, so the comparison must ignore case.
    const reply = await update(user, 'profilesave', {
      first_name: 'А',
      last_name: 'Б',
      username: 'TAKEN_name',
    });
    expect(reply).toEqual({ success: false, error: 'Имя пользователя занято' });
  });
});

describe('update refuses what it does not know, changing nothing', () => {
  // The row with `is_admin` also carries a valid first name: one unknown field must stop the whole
  // save, or the comparison of the records would show the new name.
  it.each([
    ['an unknown name', 'nickname', ['x', 1]],
    ['an unknown profile field', 'profile', ['password', 'x']],
    ['a switch outside its list', 'toggle', ['notify_pm', 1]],
    ['a switch value that is not 0/1', 'notifications', ['notify_pm', 'yes']],
    ['a ringtone outside the list', 'sounds', ['ringtone', 'rington9']],
    [
      'a background with a script address',
      'background',
      ['background_chat', 'javascript:alert(1)'],
    ],
    ['an unknown profilesave field', 'profilesave', { first_name: 'А', is_admin: 1 }],
    ['data of the wrong shape', 'theme', 'dark'],
    ['a theme outside dark/light', 'theme', ['theme_preference', 'blue']],
  ])('%s', async (_case, name, data) => {
    const user = await freshUser();
    const before = await record(user);
    const reply = await update(user, name, data);
    expect(reply.success).toBe(false);
    expect(typeof reply.error).toBe('string');
    expect(await record(user)).toEqual(before);
  });

  // Size and weight share one error text, so the reply does not tell which of the two was wrong.
  // The limits themselves, 50 and 200, are accepted in the test below.
  it.each<[string, Json]>([
    ['a size below 50', { fontSize: 40, fontFamily: 'F', fontWeight: 400 }],
    ['a size above 200', { fontSize: 210, fontFamily: 'F', fontWeight: 400 }],
    ['a size that is not whole', { fontSize: 150.5, fontFamily: 'F', fontWeight: 400 }],
    ['a size that is style text', { fontSize: '100%;} body{display:none', fontWeight: 400 }],
    ['a weight outside 100, 400, 600', { fontSize: 100, fontFamily: 'F', fontWeight: 500 }],
    ['a weight that is not a number', { fontSize: 100, fontWeight: 'bold' }],
  ])('fontsave refuses %s with its text', async (_case, data) => {
    const user = await freshUser();
    const before = await record(user);
    const reply = await update(user, 'fontsave', data, { type: 'body' });
    expect(reply).toEqual({ success: false, error: 'Недопустимый размер шрифта' });
    expect(await record(user)).toEqual(before);
  });

  it('fontsave takes the ends of the range and the three weights', async () => {
    const user = await freshUser();
    for (const [fontSize, fontWeight] of [
      [50, 100],
      [200, 400],
      [130, 600],
    ]) {
      const data = { fontSize, fontFamily: 'Font Awesome 7 Free', fontWeight };
      expect((await update(user, 'fontsave', data, { type: 'body' })).success).toBe(true);
      // The size comes back as the type it was sent in: a number here, the text '120' in the table
      // of stored names.
      expect(await record(user)).toMatchObject(data);
    }
  });

  it('refuses a clasess that is not text or null', async () => {
    const user = await freshUser();
    const reply = await update(user, 'theme', ['theme_preference', 'dark'], { clasess: 5 });
    expect(reply.success).toBe(false);
  });
});

describe('the own avatar', () => {
  it('stores a real image as a file and serves it with its type and Range', async () => {
    const user = await freshUser();
    expect(await update(user, 'profile', ['avatar_data', dataUrl('image/jpeg', PNG_1X1)])).toEqual({
      success: true,
    });
    const url = (await record(user)).avatar_data as string;
    // The name is 32 hex digits made by the server, and the ending is .png although the data URL
    // declared a JPEG.
    expect(url).toMatch(/^\/api\/files\/[a-f0-9]{32}\.png$/);

    const whole = await fetch(server.url + url);
    expect(whole.status).toBe(200);
    // The bytes decide the type, not the declared one.
    expect(whole.headers.get('content-type')).toBe('image/png');
    expect(whole.headers.get('x-content-type-options')).toBe('nosniff');
    expect(Buffer.from(await whole.arrayBuffer())).toEqual(PNG_1X1);

    const slice = await fetch(server.url + url, { headers: { range: 'bytes=1-3' } });
    expect(slice.status).toBe(206);
    expect(slice.headers.get('content-range')).toBe(`bytes 1-3/${PNG_1X1.length}`);
    // The end of a Range is inclusive and that of `subarray` is not: bytes 1-3 are three bytes,
    // the same as `subarray(1, 4)`.
    expect(Buffer.from(await slice.arrayBuffer())).toEqual(PNG_1X1.subarray(1, 4));

    // The last byte has the index length - 1, so a range starting at the length begins past the
    // end and gets 416.
    const beyond = await fetch(server.url + url, {
      headers: { range: `bytes=${PNG_1X1.length}-` },
    });
    expect(beyond.status).toBe(416);

    expect(await update(user, 'profile', ['avatar_data', null])).toEqual({ success: true });
    expect((await record(user)).avatar_data).toBeNull();
  });

  // The oversized row begins with a real PNG followed by 5 MiB of zeros, so its size is what gets
  // it refused and not its type.
  it.each([
    ['text dressed as PNG', dataUrl('image/png', Buffer.from('<svg onload=alert(1)>'))],
    ['an SVG', dataUrl('image/svg+xml', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'))],
    ['not a data URL', 'https://example.test/a.png'],
    ['broken base64', 'data:image/png;base64,@@@@'],
    [
      'more than 5 MiB',
      dataUrl('image/png', Buffer.concat([PNG_1X1, Buffer.alloc(5 * 1024 * 1024)])),
    ],
  ])('refuses %s', async (_case, value) => {
    const user = await freshUser();
    const reply = await update(user, 'profile', ['avatar_data', value]);
    expect(reply.success).toBe(false);
    expect((await record(user)).avatar_data).toBeNull();
  });

  it('is stored by no account whose phone is not confirmed; taking a picture away is allowed', async () => {
    const user = await freshUser({ check_phone: '0' });
    // Other tests may have left files here or none at all, so the number is compared before and
    // after, with a missing folder counting as 0.
    filesBefore = existsSync(uploadsDir()) ? readdirSync(uploadsDir()).length : 0;
    expect(await update(user, 'profile', ['avatar_data', dataUrl('image/png', PNG_1X1)])).toEqual({
      success: false,
      error: PHONE_GATE_REFUSAL,
    });
    expect(existsSync(uploadsDir()) ? readdirSync(uploadsDir()).length : 0).toBe(filesBefore);
    expect(await update(user, 'profile', ['avatar_data', null])).toEqual({ success: true });
  });

  it('leaves the disk once replaced or taken away, unless a group took it as its picture', async () => {
    const user = await freshUser();
    // The added zero bytes give each picture different contents while it still begins as a PNG, so
    // the first and second upload can be told apart.
    const picture = (n: number) => dataUrl('image/png', Buffer.concat([PNG_1X1, Buffer.alloc(n)]));
    const avatar = async () => (await record(user)).avatar_data as string;
    const served = async (url: string) => (await fetch(server.url + url)).status;
    const group = (key: string, avatar: string) => ({
      type: 'group',
      key,
      name: 'Семья',
      description: '',
      created_by: user.user.id,
      avatar_data: avatar,
    });

    await update(user, 'profile', ['avatar_data', picture(1)]);
    const first = await avatar();
    await update(user, 'profile', ['avatar_data', picture(2)]);
    const second = await avatar();
    expect(await served(second)).toBe(200);
    // The old address is checked both over HTTP and on disk, since a 404 alone would not show that
    // the file was removed.
    expect(await served(first)).toBe(404);
    expect(onDisk(first)).toBe(false);

    // A group founded with the own picture's address keeps it on disk.
    const created = await server.api({
      action: 'createNewGroup',
      token: user.token,
      data: group('chat_groupkeep1', second),
    });
    expect(created.success).toBe(true);
    await update(user, 'profile', ['avatar_data', null]);
    expect(await avatar()).toBeNull();
    // The owner no longer uses the file, but the group still refers to it, so it has to go on
    // being served.
    expect(await served(second)).toBe(200);
    // A removed picture's address names nothing any more.
    const reuse = await server.api({
      action: 'createNewGroup',
      token: user.token,
      data: group('chat_groupkeep2', first),
    });
    expect(reuse.success).toBe(false);
  });

  it('serves only server-made names', async () => {
    // Three kinds of name must all end in 404: an encoded step out of the folder, a plain name of
    // the wrong form, and one of the right form for which no file exists.
    for (const name of ['..%2Ftavrel.sqlite', 'tavrel.sqlite', `${'a'.repeat(32)}.png`]) {
      expect((await fetch(`${server.url}/api/files/${name}`)).status).toBe(404);
    }
  });
});
