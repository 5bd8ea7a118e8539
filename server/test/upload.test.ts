/*
 * Drives the avatar upload endpoint over HTTP, against one server that starts before the first
 * test and closes after the last. A test creates its own users, sends a multipart form through
 * `upload` and checks the JSON reply; refusals also arrive with status 200, so the verdict is read
 * from `success` and `error`. The tests share the server and what it has stored, so they rely on
 * new users and chats and not on an empty store. Where rights in a real chat matter, `chat` makes
 * one through the server's test route.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PNG_1X1, startTestServer, type Json, type TestServer, type TestUser } from './helpers';

/**
 * Filled by `beforeAll`, so it is readable only from hooks, tests and the helpers they call. The
 * tables given to `it.each` are built earlier, while this is still undefined.
 */
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

const MIB = 1024 * 1024;

/** A JPEG by its magic number, padded to the size asked for. */
function jpegOf(size: number): Buffer {
  // `alloc` fills with zeros, so the length is exactly `size` and only the first four bytes are
  // not zero. A size under 4 would make `set` throw.
  const bytes = Buffer.alloc(size);
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  return bytes;
}

/**
 * Leaving out `file` sends the default PNG, while `null` sends a form with no file part. `token`
 * goes into the form and `bearer` into the header, so a test can use either, both or neither.
 */
interface UploadFields {
  token?: string | null;
  file_type?: string;
  chat_id?: string;
  file?: { bytes: Buffer; name?: string; type?: string } | null;
  bearer?: string;
}

/** The avatar road's form: token, file_type, chat_id, file, in that order. */
async function upload(fields: UploadFields): Promise<Json> {
  const form = new FormData();
  if (fields.token !== null && fields.token !== undefined) form.append('token', fields.token);
  // `??` replaces only null and undefined, so the empty file type that one test passes is sent as
  // it is.
  form.append('file_type', fields.file_type ?? 'avatar');
  form.append('chat_id', fields.chat_id ?? 'profile');
  // Compared with `undefined` on purpose: `??` would turn `null` into the default PNG, and the "no
  // file" refusal could not be tested.
  const file = fields.file === undefined ? { bytes: PNG_1X1 } : fields.file;
  if (file) {
    // The default label is a JPEG name and type around PNG bytes, so even a plain upload shows
    // whether the server goes by the content.
    form.append(
      'file',
      new Blob([new Uint8Array(file.bytes)], { type: file.type ?? 'image/jpeg' }),
      file.name ?? 'avatar.jpg',
    );
  }
  // No content type is set here, because `fetch` derives it from the form together with the
  // boundary; a hand-written one would lack the boundary.
  const headers: Record<string, string> = {};
  if (fields.bearer !== undefined) headers.authorization = 'Bearer ' + fields.bearer;
  const res = await fetch(server.url + '/api/upload.php', {
    method: 'POST',
    body: form,
    headers,
  });
  expect(res.status).toBe(200);
  return (await res.json()) as Json;
}

/**
 * `roles` maps a user id to a role. The rights test gives no role for the owner, lists them first
 * and expects a creator's rights for them.
 */
async function chat(type: 'group' | 'channel' | 'private', members: TestUser[], roles: Json = {}) {
  const res = await server.post('/__test/chats', {
    type,
    members: members.map((m) => m.user.id),
    roles,
  });
  return ((await res.json()) as { token_chat: string }).token_chat;
}

describe('the avatar road of the upload endpoint', () => {
  it('stores a real image under a server-made name and serves it with its own type', async () => {
    const user = await server.createUser();
    const reply = await upload({ token: user.token, bearer: user.token });
    expect(reply.success).toBe(true);
    const file = reply.file as Json;
    expect(file).toMatchObject({
      type: 'avatar',
      name: 'avatar.jpg',
      size: PNG_1X1.length,
      mime: 'image/png',
    });
    // The extension follows the detected type: the client sent "avatar.jpg", the address ends in
    // ".png".
    expect(file.url).toMatch(/^\/api\/files\/[a-f0-9]{32}\.png$/);
    // The media id is built from the file id, so file 7 would be "media_7_0".
    expect(file.media_id).toBe(`media_${String(file.id)}_0`);

    const served = await fetch(server.url + String(file.url));
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe('image/png');
    expect(served.headers.get('x-content-type-options')).toBe('nosniff');
    expect(Buffer.from(await served.arrayBuffer())).toEqual(PNG_1X1);
  });

  it.each([
    ['the form alone', true],
    ['the header alone', false],
  ])('takes the token from %s', async (_label, inForm) => {
    const user = await server.createUser();
    const reply = await upload(inForm ? { token: user.token } : { bearer: user.token });
    expect(reply.success).toBe(true);
  });

  // A form carries only text, so a client that appends a null token really sends the four letters
  // "null". That must count as no token.
  it.each([
    ['no token anywhere', {}, 'Не авторизован'],
    ['the text "null"', { token: 'null' }, 'Не авторизован'],
    ['an unknown token', { token: 'f'.repeat(64) }, 'Не авторизован'],
  ])('refuses %s', async (_label, fields, error) => {
    expect(await upload(fields)).toEqual({ success: false, error });
  });

  it('refuses a revoked token and a form token that differs from the header', async () => {
    const user = await server.createUser();
    const other = await server.createUser();
    // Both tokens are valid on their own here, so the mismatch alone causes the refusal. It has to
    // run before the revocation, which would be a second reason.
    expect(await upload({ token: user.token, bearer: other.token })).toMatchObject({
      success: false,
    });
    await server.revoke(user.token);
    expect(await upload({ token: user.token })).toEqual({
      success: false,
      error: 'Не авторизован',
    });
  });

  it('takes only the known file types', async () => {
    const user = await server.createUser();
    // "constructor" is inherited by plain objects, so a lookup such as `types[name]` without an
    // own-key check would find something and accept it.
    for (const fileType of ['voice', '', 'constructor']) {
      expect(await upload({ token: user.token, file_type: fileType })).toEqual({
        success: false,
        error: 'Недопустимый тип файла',
      });
    }
  });

  it('takes 5 MiB exactly and refuses one byte more', async () => {
    const user = await server.createUser();
    // The limit is inclusive: 5242880 bytes pass, 5242881 do not.
    const exact = await upload({ token: user.token, file: { bytes: jpegOf(5 * MIB) } });
    expect(exact).toMatchObject({ success: true, file: { size: 5 * MIB, mime: 'image/jpeg' } });
    expect(await upload({ token: user.token, file: { bytes: jpegOf(5 * MIB + 1) } })).toEqual({
      success: false,
      error: 'Изображение больше 5 МБ',
    });
  });

  it('judges the type by the bytes, whatever the form says', async () => {
    const user = await server.createUser();
    const html = Buffer.from('<html><script>alert(1)</script></html>');
    expect(
      await upload({ token: user.token, file: { bytes: html, type: 'image/png', name: 'a.png' } }),
    ).toEqual({ success: false, error: 'Файл не является изображением PNG, JPEG, WebP или GIF' });
    expect(await upload({ token: user.token, file: null })).toEqual({
      success: false,
      error: 'Файл не передан',
    });
    // A PNG labelled as JPEG is stored and served as PNG.
    const labelled = await upload({ token: user.token });
    expect((labelled.file as Json).mime).toBe('image/png');
  });

  it('keeps the client name only as a display name', async () => {
    const user = await server.createUser();
    // Only the last path segment survives as the display name, and the address still holds a
    // generated name.
    const reply = await upload({
      token: user.token,
      file: { bytes: PNG_1X1, name: '../../x.png' },
    });
    const file = reply.file as Json;
    expect(file.name).toBe('x.png');
    expect(file.url).toMatch(/^\/api\/files\/[a-f0-9]{32}\.png$/);
  });

  it('never changes the own picture for "profile"', async () => {
    const user = await server.createUser();
    expect((await upload({ token: user.token, chat_id: 'profile' })).success).toBe(true);
    const validated = await server.api({ action: 'validate', token: user.token });
    expect((validated.user as Json).avatar_data).toBeNull();
  });

  it('lets only a group creator, or a channel creator or admin, upload for a real chat', async () => {
    const owner = await server.createUser();
    const member = await server.createUser();
    const admin = await server.createUser();
    const group = await chat('group', [owner, member]);
    const channel = await chat('channel', [owner, admin, member], {
      [String(admin.user.id)]: 'admin',
    });
    const privateChat = await chat('private', [owner, member]);
    const stranger = await server.createUser();
    // Each row is who uploads, to which chat, and whether it is allowed. The last two rows name
    // chats that this test never creates, one refused and one accepted, so an unknown id is not in
    // itself a reason to refuse.
    const cases: [TestUser, string, boolean][] = [
      [owner, group, true],
      [member, group, false],
      [stranger, group, false],
      [owner, channel, true],
      [admin, channel, true],
      [member, channel, false],
      [owner, privateChat, false],
      [owner, 'no-such-chat', false],
      [stranger, 'chat_1a2b3clq9x0abc', true],
    ];
    for (const [who, chatId, allowed] of cases) {
      const reply = await upload({ token: who.token, chat_id: chatId });
      // The message names the user and the chat, since a failure inside the loop would not tell
      // which row broke.
      expect(reply.success, `${who.user.id} → ${chatId}`).toBe(allowed);
      if (!allowed) expect(reply.error).toBe('Нет прав на изменение аватара этого чата');
    }
  });

  it('answers a body that is not a multipart form with a refusal', async () => {
    // The token is not a real one either, yet the expected error is about the form: the body's
    // format is judged before the token.
    const res = await server.post('/api/upload.php', { token: 'x' });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({
      success: false,
      error: 'Некорректный запрос: ожидается форма multipart/form-data',
    });
  });
});
