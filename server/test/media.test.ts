/*
 * Runs a live test server and drives its upload endpoint, its media and album send actions and its
 * fault switch over HTTP. The usual path is to create users and a chat, upload a file through the
 * form, pass the returned file object to a send action, then read the stored rows as another
 * member. One server serves the whole run, so uploads and armed faults outlive the test that made
 * them, while every test creates its own users and chats. An armed fault therefore has to be used
 * up before an ordinary upload follows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PNG_1X1, startTestServer, type Json, type TestServer, type TestUser } from './helpers';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
// The arrow returns the result of close, so Vitest waits for it if it is a promise.
afterAll(() => server.close());

/**
 * Sizes are counted in binary units, so the 50 MB limit in the tests is 50 * 1,048,576 =
 * 52,428,800 bytes.
 */
const MIB = 1024 * 1024;

/**
 * Leaving out token or duration leaves that field out of the request, while bytes, name, type and
 * fileType fall back to a valid one-pixel PNG photo. A groupIndex without a groupId is ignored.
 */
interface MediaForm {
  token?: string;
  chatId: string;
  fileType?: string;
  bytes?: Buffer;
  name?: string;
  type?: string;
  groupId?: string;
  groupIndex?: number;
  duration?: string;
}

/** The media roads' form: file, chat_id, file_type, (duration | group_id, group_index), token. */
async function uploadMedia(f: MediaForm): Promise<Json> {
  // No Content-Type header is set by hand: fetch derives it from the FormData together with the
  // multipart boundary, and a fixed header would lack that boundary.
  const form = new FormData();
  // The declared type and the bytes are independent, which lets a test send HTML labelled as
  // image/png. The name travels as the part's filename.
  form.append(
    'file',
    new Blob([new Uint8Array(f.bytes ?? PNG_1X1)], { type: f.type ?? 'image/png' }),
    f.name ?? 'a.png',
  );
  form.append('chat_id', f.chatId);
  form.append('file_type', f.fileType ?? 'photo');
  // The check is against undefined, so an empty string would still be sent as a field.
  if (f.duration !== undefined) form.append('duration', f.duration);
  if (f.groupId !== undefined) {
    form.append('group_id', f.groupId);
    // Form fields are text, so index 3 is sent as '3', and that is how the upload record shows it
    // later.
    form.append('group_index', String(f.groupIndex ?? 0));
  }
  // Omitting the field entirely is how the "no token" refusal is produced.
  if (f.token !== undefined) form.append('token', f.token);
  const res = await fetch(server.url + '/api/upload.php', { method: 'POST', body: form });
  // Refusals also arrive with status 200 and are told apart by success in the body. A test that
  // expects another status or a body that isn't JSON has to call fetch itself.
  expect(res.status).toBe(200);
  return (await res.json()) as Json;
}

/**
 * Roles map a user id, as a string key, to a role name; members missing from the map are created
 * without a stated role. The returned token_chat is what the other helpers take as chatId.
 */
async function chat(type: 'group' | 'channel' | 'private', members: TestUser[], roles: Json = {}) {
  const res = await server.post('/__test/chats', {
    type,
    members: members.map((m) => m.user.id),
    roles,
  });
  return ((await res.json()) as { token_chat: string }).token_chat;
}

/**
 * The viewer matters: the history is requested with that user's token, so reading as the other
 * member shows that a row reached more than its sender.
 */
async function rows(chatId: string, viewer: TestUser): Promise<Json[]> {
  const reply = await server.api({
    action: 'get_chat_messages',
    token: viewer.token,
    chat_id: chatId,
  });
  return reply.messages as Json[];
}

/**
 * The default key is the same for every call, and a repeated key from the same sender in a chat
 * returns the first reply instead of adding a row. Pass distinct keys when one test sends several
 * messages to one chat.
 */
function sendMedia(who: TestUser, chatId: string, file: Json, key = 'upload_1_abc', caption = '') {
  return server.api({
    action: 'sendMediaMessage',
    token: who.token,
    data: {
      key: chatId,
      newMessage: { type: 'sent', photo: file.url, key, status: 'pending' },
      fileData: file,
      caption,
    },
  });
}

describe('media uploads', () => {
  it('stores each kind under its kind with an absolute address and serves it by its rules', async () => {
    const anna = await server.createUser();
    const boris = await server.createUser();
    const chatId = await chat('private', [anna, boris]);
    const photo = await uploadMedia({ token: anna.token, chatId, name: 'circle_1.png' });
    expect(photo.success).toBe(true);
    const file = photo.file as Json;
    // The media_id ends in _0 at this stage because no message holds the file yet; in an album row
    // the last part is the row's id.
    expect(file).toMatchObject({
      type: 'photo',
      name: 'circle_1.png',
      size: PNG_1X1.length,
      mime: 'image/png',
      media_id: `media_${String(file.id)}_0`,
    });
    // The stored name is 32 hex digits plus an extension, so the sender's circle_1.png doesn't
    // appear in the address.
    expect(file.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/api\/files\/[a-f0-9]{32}\.png$/);
    expect(file.thumb_url).toBe(file.url);
    const served = await fetch(String(file.url));
    // With no Content-Disposition header the browser may show the picture in place; the attachment
    // cases below must carry one.
    expect(served.headers.get('content-disposition')).toBeNull();
    expect(served.headers.get('x-content-type-options')).toBe('nosniff');

    // The columns are file_type, bytes, file name, declared MIME type and whether the file may be
    // shown inline. Both the kind and the declared type count: the same HTML bytes download as a
    // 'video' when declared text/html.
    const cases: [string, Buffer, string, string, boolean][] = [
      ['video', Buffer.from('not really a film'), 'clip.mp4', 'video/mp4', true],
      ['audio', Buffer.from('sound'), 'voice.webm', 'audio/webm', true],
      ['file', Buffer.from('%PDF-1.4'), 'doc.pdf', 'application/pdf', false],
      ['file', Buffer.from('<svg onload="alert(1)"/>'), 'x.svg', 'image/svg+xml', false],
      ['file', Buffer.from('<script>alert(1)</script>'), 'x.html', 'text/html', false],
      // A photo whose bytes are no picture is taken, but never shown inline.
      ['photo', Buffer.from('<html></html>'), 'p.png', 'image/png', false],
      // A video stored under another type downloads.
      ['video', Buffer.from('<html></html>'), 'v.mp4', 'text/html', false],
    ];
    for (const [fileType, bytes, name, type, inline] of cases) {
      const reply = await uploadMedia({ token: anna.token, chatId, fileType, bytes, name, type });
      expect(reply.success, name).toBe(true);
      const f = reply.file as Json;
      expect(f).toMatchObject({ type: fileType, name, size: bytes.length });
      // None of these cases gets a thumbnail, including the photo whose bytes are not a picture,
      // unlike the real PNG above.
      expect(f.thumb_url).toBeUndefined();
      const res = await fetch(String(f.url));
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      // The sandbox policy is expected on inline and attachment answers alike.
      expect(res.headers.get('content-security-policy')).toContain('sandbox');
      const disposition = res.headers.get('content-disposition');
      // The file name is passed as the assertion message, so a failure inside the loop tells which
      // case broke.
      if (inline) expect(disposition, name).toBeNull();
      else expect(disposition, name).toMatch(/^attachment; filename="/);
    }
    // Range requests still work for media.
    const video = (await uploadMedia({
      token: anna.token,
      chatId,
      fileType: 'video',
      bytes: Buffer.from('0123456789'),
      name: 'v.mp4',
      type: 'video/mp4',
    })) as { file: Json };
    // Both ends of a byte range are inclusive, so 2-4 of '0123456789' is three bytes, '234',
    // answered with 206 Partial Content.
    const part = await fetch(String(video.file.url), { headers: { range: 'bytes=2-4' } });
    expect(part.status).toBe(206);
    expect(await part.text()).toBe('234');
  });

  it('refuses an outsider, a channel reader, no token and a file over 50 MB', async () => {
    const owner = await server.createUser();
    const reader = await server.createUser();
    const moderator = await server.createUser();
    const stranger = await server.createUser();
    const group = await chat('group', [owner, reader]);
    // The reader belongs to both chats but is a subscriber here, so a refusal in the channel comes
    // from the role and not from missing membership.
    const channel = await chat('channel', [owner, reader, moderator], {
      [String(reader.user.id)]: 'subscriber',
      [String(moderator.user.id)]: 'moderator',
    });
    // toEqual on the whole reply also proves that a refusal carries no file object.
    expect(await uploadMedia({ token: stranger.token, chatId: group })).toEqual({
      success: false,
      error: 'Вы не участник этого чата',
    });
    expect((await uploadMedia({ token: reader.token, chatId: channel })).error).toBe(
      'Публиковать в канале могут только создатель, администраторы и модераторы',
    );
    // The matching success shows that the channel rule looks at the role and doesn't simply close
    // the channel to everyone but its creator.
    expect((await uploadMedia({ token: moderator.token, chatId: channel })).success).toBe(true);
    expect((await uploadMedia({ token: owner.token, chatId: 'no-such' })).error).toBe(
      'Чат не найден',
    );
    expect(await uploadMedia({ chatId: group })).toEqual({
      success: false,
      error: 'Не авторизован',
    });
    // One byte over the limit: 52,428,801. Together with the exact-size upload below, this pins
    // the boundary from both sides.
    const big = Buffer.alloc(50 * MIB + 1);
    expect(
      await uploadMedia({ token: owner.token, chatId: group, fileType: 'file', bytes: big }),
    ).toEqual({ success: false, error: 'Файл слишком большой (максимум 50 МБ)' });
    // The limit itself is allowed, and the whole file is stored.
    const whole = await uploadMedia({
      token: owner.token,
      chatId: group,
      fileType: 'file',
      bytes: Buffer.alloc(50 * MIB),
    });
    expect(whole.success).toBe(true);
    // The multipart wrapping makes the request larger than the file, so a limit set on the whole
    // body at 50 MB would fail here. Checking the size also catches a file cut short without an
    // error.
    expect((whole.file as Json).size).toBe(50 * MIB);
  });

  // Each case gives a label for the title, the name sent and the name expected back. U+202E makes
  // the text after it display right to left, so report + gnp.exe looks like reportexe.png on
  // screen; with the mark dropped, the real .exe ending is visible.
  it.each([
    ['a right-to-left override', 'report\u202Egnp.exe', 'reportgnp.exe'],
    ['isolates and marks', '\u2067a\u200Fb\u2069.pdf', 'ab.pdf'],
    ['zero-width spaces and a byte-order mark', '\uFEFFdo\u200Bc.txt', 'doc.txt'],
    ['line separators', 'a\u2028b\u2029c.txt', 'abc.txt'],
  ])('drops %s from a stored name, in the message and the download', async (_c, given, kept) => {
    const [anna, boris] = [await server.createUser(), await server.createUser()];
    const chatId = await chat('private', [anna, boris]);
    const reply = await uploadMedia({
      token: anna.token,
      chatId,
      fileType: 'file',
      bytes: Buffer.from('%PDF-1.4'),
      name: given,
      type: 'application/pdf',
    });
    const file = reply.file as Json;
    expect(file.name).toBe(kept);
    await sendMedia(anna, chatId, file, 'names-' + kept, '');
    const [row] = await rows(chatId, boris);
    // The name is kept in two places of the row, and both must hold the cleaned form.
    expect(row).toMatchObject({ file_name: kept, media_data: { name: kept } });
    const disposition = (await fetch(String(file.url))).headers.get('content-disposition');
    // The extended filename* parameter carries the name percent-encoded as UTF-8. The expected
    // names consist of ASCII letters and a dot, so encoding leaves them unchanged.
    expect(disposition).toContain(`filename*=UTF-8''${encodeURIComponent(kept)}`);
  });

  it('serves a name stored before without its invisible characters', async () => {
    const [anna, boris] = [await server.createUser(), await server.createUser()];
    const chatId = await chat('private', [anna, boris]);
    const file = (
      await uploadMedia({
        token: anna.token,
        chatId,
        fileType: 'file',
        bytes: Buffer.from('%PDF-1.4'),
        name: 'old.pdf',
        type: 'application/pdf',
      })
    ).file as Json;
    // Writing to the table directly skips the cleaning done on upload, so the download itself has
    // to drop the character. The file address stays valid because only the name column changes.
    server.db.prepare('UPDATE uploads SET name = ? WHERE id = ?').run('1\u202Egnp.exe', file.id);
    const disposition = (await fetch(String(file.url))).headers.get('content-disposition');
    // The exact comparison covers the plain filename and the extended one, since a browser may use
    // either.
    expect(disposition).toBe(`attachment; filename="1gnp.exe"; filename*=UTF-8''1gnp.exe`);
  });

  it('keeps the duration and the album place with the upload', async () => {
    const anna = await server.createUser();
    const boris = await server.createUser();
    const chatId = await chat('private', [anna, boris]);
    await uploadMedia({
      token: anna.token,
      chatId,
      fileType: 'audio',
      name: 'voice_1.webm',
      type: 'audio/webm',
      bytes: Buffer.from('ogg'),
      duration: '0:07',
    });
    await uploadMedia({ token: anna.token, chatId, groupId: 'group_1_a', groupIndex: 3 });
    const seen = (await (await fetch(server.url + '/__test/uploads')).json()) as {
      uploads: { fields: Json; image: Json | null }[];
    };
    // The server also records uploads of earlier tests, so the last two entries are taken. Both
    // uploads were awaited in turn, which puts the voice message before the album item.
    const [voice, item] = seen.uploads.slice(-2);
    expect(voice.fields).toMatchObject({ duration: '0:07', file_type: 'audio' });
    // The record must not keep the sender's token, although the form contained it.
    expect(voice.fields.token).toBeUndefined();
    expect(item.fields).toMatchObject({ group_id: 'group_1_a', group_index: '3' });
    // The width and height come from the picture's own bytes, as the form sends no dimensions.
    expect(item.image).toEqual({ type: 'image/png', width: 1, height: 1 });
  });
});

describe('sendMediaMessage', () => {
  it('builds the row from the stored upload, once per key, and the other member reads it', async () => {
    const anna = await server.createUser();
    const boris = await server.createUser();
    const chatId = await chat('private', [anna, boris]);
    const file = (await uploadMedia({ token: anna.token, chatId, name: 'sea.png' })).file as Json;
    // The client's repeated type and name change nothing the server keeps.
    const first = await sendMedia(anna, chatId, { ...file, type: 'file', name: 'x' }, 'k1', '<b>');
    expect(first).toMatchObject({ success: true });
    expect(typeof first.message_id).toBe('number');
    // A retry with the same key must give the same message_id, so a client that lost the first
    // answer can repeat the call without a duplicate.
    expect(await sendMedia(anna, chatId, file, 'k1', '<b>')).toEqual(first);

    const [row] = await rows(chatId, boris);
    expect(row).toMatchObject({
      id: first.message_id,
      key: 'k1',
      sender_id: anna.user.id,
      type: 'photo',
      content: '<b>',
      caption: '<b>',
      photo: file.url,
      thumb: file.url,
    });
    // Here toEqual forbids extra fields, so a single photo must not carry album fields such as
    // group_id or index. The caption '<b>' is stored as typed, without escaping.
    expect(row.media_data).toEqual({
      url: file.url,
      mime: 'image/png',
      name: 'sea.png',
      size: PNG_1X1.length,
      thumb: file.url,
      caption: '<b>',
    });
  });

  it('refuses an outsider, a channel reader, another user’s upload and a missing token', async () => {
    const anna = await server.createUser();
    const boris = await server.createUser();
    const stranger = await server.createUser();
    const chatId = await chat('private', [anna, boris]);
    const other = await chat('private', [anna, stranger]);
    const annas = (await uploadMedia({ token: anna.token, chatId })).file as Json;
    // Anna uploaded this file herself, but for another chat. Sending it to the first chat must
    // fail, because an upload is tied to the chat it was made for.
    const elsewhere = (await uploadMedia({ token: anna.token, chatId: other })).file as Json;

    expect(await sendMedia(stranger, chatId, annas)).toMatchObject({
      success: false,
      error: 'Вы не участник этого чата',
    });
    // Boris is a member of the chat, so this refusal is about ownership of the upload. The error
    // is the same as for a file that doesn't exist.
    expect(await sendMedia(boris, chatId, annas)).toEqual({
      success: false,
      error: 'Файл не найден',
    });
    expect(await sendMedia(anna, chatId, elsewhere)).toEqual({
      success: false,
      error: 'Файл не найден',
    });
    expect(await sendMedia(anna, chatId, { url: 'https://elsewhere.test/a.png' })).toEqual({
      success: false,
      error: 'Файл не найден',
    });
    // The sendMedia helper puts a token in every request, so the call without one is written out
    // here.
    const reply = await server.api({
      action: 'sendMediaMessage',
      data: { key: chatId, newMessage: { key: 'k' }, fileData: annas },
    });
    expect(reply.success).toBe(false);

    const owner = await server.createUser();
    const reader = await server.createUser();
    const channel = await chat('channel', [owner, reader], {
      [String(reader.user.id)]: 'subscriber',
    });
    const post = (await uploadMedia({ token: owner.token, chatId: channel })).file as Json;
    // The post is not the reader's upload either, yet the role error is the one returned, so the
    // right to publish is checked before the file.
    expect((await sendMedia(reader, channel, post)).error).toBe(
      'Публиковать в канале могут только создатель, администраторы и модераторы',
    );
    // The same upload goes through for its owner, so the reader's refused attempt has not used it
    // up.
    expect((await sendMedia(owner, channel, post)).success).toBe(true);
  });
});

describe('sendMediaGroup', () => {
  // Uploads run one after another, and the returned array is in index order, so files[i] is the
  // upload named p<i>.png with group_index i.
  async function album(who: TestUser, chatId: string, groupId: string, n: number) {
    const files: Json[] = [];
    for (let i = 0; i < n; i++) {
      const reply = await uploadMedia({
        token: who.token,
        chatId,
        groupId,
        groupIndex: i,
        name: `p${i}.png`,
      });
      files.push(reply.file as Json);
    }
    return files;
  }

  // The index of an item is its position in the given list, not the group_index it was uploaded
  // with. Passing a list with repeated or foreign files builds the refusal cases.
  const sendGroup = (who: TestUser, chatId: string, groupId: string, files: Json[], key = 'g1') =>
    server.api({
      action: 'sendMediaGroup',
      token: who.token,
      data: {
        key: chatId,
        group_id: groupId,
        media_items: files.map((f, index) => ({
          index,
          url: f.url,
          media_id: f.media_id,
          type: 'photo',
          name: f.name,
        })),
        message_key: key,
        caption: 'Море',
      },
    });

  it('stores one row per file, the caption and key on the first, once per key', async () => {
    const anna = await server.createUser();
    const boris = await server.createUser();
    const chatId = await chat('private', [anna, boris]);
    const files = await album(anna, chatId, 'group_9_x', 3);
    const reply = await sendGroup(anna, chatId, 'group_9_x', files);
    expect(reply.success).toBe(true);
    // The files and the key are the same, so the second call must return the first reply; the
    // length check below then confirms three rows and not six.
    expect(await sendGroup(anna, chatId, 'group_9_x', files)).toEqual(reply);

    const list = await rows(chatId, boris);
    expect(list).toHaveLength(3);
    expect(list[0]).toMatchObject({ id: reply.message_id, key: 'g1', caption: 'Море' });
    // The message key sits on the first row alone, and the others hold null.
    expect(list[1].key).toBeNull();
    list.forEach((row, index) => {
      expect(row.group_id).toBe('group_9_x');
      // The last part of media_id is now the row's id: upload 7 stored as row 12 would give
      // media_7_12, where the upload itself answered media_7_0.
      expect(row.media_data).toEqual({
        url: files[index].url,
        mime: 'image/png',
        name: `p${index}.png`,
        size: PNG_1X1.length,
        thumb: files[index].url,
        group_id: 'group_9_x',
        index,
        media_id: `media_${String(files[index].id)}_${String(row.id)}`,
      });
    });
  });

  it('refuses a foreign file, another album’s file, too few items and an outsider', async () => {
    const anna = await server.createUser();
    const boris = await server.createUser();
    const stranger = await server.createUser();
    const chatId = await chat('private', [anna, boris]);
    const files = await album(anna, chatId, 'group_a', 2);
    const others = await album(anna, chatId, 'group_b', 1);
    // Boris uses the same group id as Anna, so the uploader is the one thing that sets his file
    // apart from hers.
    const boriss = await album(boris, chatId, 'group_a', 1);
    // Most lists start with a valid file of Anna's, so one bad item has to refuse the entire
    // album. Sending files[0] twice meets the minimum of two items but still fails, because an
    // upload may fill one place.
    const refusals: [TestUser, Json[], string][] = [
      [anna, [files[0], others[0]], 'Файл не найден'],
      [anna, [files[0], boriss[0]], 'Файл не найден'],
      [anna, [files[0], files[0]], 'Файл не найден'],
      [anna, [files[0]], 'Альбом должен содержать от 2 до 50 файлов'],
      [stranger, files, 'Вы не участник этого чата'],
    ];
    for (const [who, list, error] of refusals) {
      expect(await sendGroup(who, chatId, 'group_a', list)).toEqual({ success: false, error });
    }
    // No row may remain from the mixed lists, not even for their valid first file.
    expect(await rows(chatId, boris)).toHaveLength(0);
  });
});

describe('the test control’s upload faults', () => {
  const arm = (body: Json) => server.post('/__test/upload-faults', body);

  it('answers each armed fault once, then uploads normally', async () => {
    const anna = await server.createUser();
    const boris = await server.createUser();
    const chatId = await chat('private', [anna, boris]);
    // The form is built by hand because uploadMedia insists on status 200 and a JSON body, which
    // several of these faults break on purpose.
    const form = () => {
      const f = new FormData();
      f.append('file', new Blob([new Uint8Array(PNG_1X1)], { type: 'image/png' }), 'a.png');
      f.append('chat_id', chatId);
      f.append('file_type', 'photo');
      f.append('token', anna.token);
      return f;
    };
    const post = () => fetch(server.url + '/api/upload.php', { method: 'POST', body: form() });

    // Each fault is armed just before the one request that uses it up. If it stayed armed, the
    // next step would see the wrong answer.
    await arm({ mode: 'http-status', status: 503 });
    expect((await post()).status).toBe(503);
    await arm({ mode: 'refuse-empty' });
    expect(await (await post()).json()).toEqual({ success: false });
    await arm({ mode: 'non-json' });
    expect(await (await post()).text()).toContain('Fatal error');
    await arm({ mode: 'no-file' });
    expect(await (await post()).json()).toEqual({ success: true });
    await arm({ mode: 'drop' });
    // The connection closes without a response, so fetch itself rejects and there is no status to
    // check.
    await expect(post()).rejects.toThrow();
    // Nothing is armed at this point, so a normal success proves that the last fault was spent.
    expect(((await (await post()).json()) as Json).success).toBe(true);

    // This fault waits for a matching group_index: the upload with index 0 passes and leaves it
    // armed, and index 1 gets the refusal.
    await arm({ mode: 'fail-index', group_index: 1 });
    expect(
      (await uploadMedia({ token: anna.token, chatId, groupId: 'g', groupIndex: 0 })).success,
    ).toBe(true);
    expect(await uploadMedia({ token: anna.token, chatId, groupId: 'g', groupIndex: 1 })).toEqual({
      success: false,
      error: 'Тестовый отказ загрузки',
    });
  });
});
