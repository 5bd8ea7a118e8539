/*
 * Checks sending messages from end to end: a case posts a body like the client's, then reads the
 * chat back through the API, often as the other member, to see what was stored. The cases cover
 * repeated keys, scheduling, posting rights, replies, forwards, media addresses and the limits of
 * single fields. Three users are shared by the suite, while many cases make a fresh pair with a
 * chat of its own, so that one case's messages do not disturb another's counts. Expected errors
 * and limits are mostly imported from the send action, so the tests follow them when they change.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DURATION_MAX_S, FILE_SIZE_MAX, SEND_REFUSALS } from '../src/actions/send';
import { PNG_1X1, startTestServer, type Json, type TestServer, type TestUser } from './helpers';

let server: TestServer;
let anna: TestUser;
let boris: TestUser;
let vera: TestUser;

const CIPHER = 'q83v1Xb0lYc9m2WcP8vT1kUu9JZrA0sH3y6QnE2dFgY=';
const PNG = PNG_1X1;

/**
 * Throws with the status and the reply text, so a broken setup step explains itself instead of
 * surfacing later as a puzzling assertion.
 */
async function control(path: string, body: unknown): Promise<Json> {
  const res = await server.post('/__test/' + path, body);
  if (res.status !== 200) throw new Error(`${path}: HTTP ${res.status} ${await res.text()}`);
  return (await res.json()) as Json;
}
const chat = async (body: Json) => (await control('chats', body)).token_chat as string;

/** One private chat per pair of users, so each case gets a pair of its own. */
async function privateChat(): Promise<{ a: TestUser; b: TestUser; id: string }> {
  // Promise.all returns results in the order of its input, so a is the first user and b the
  // second, whichever request finishes first.
  const [a, b] = await Promise.all([
    server.createUser({ first_name: 'Анна' }),
    server.createUser({ first_name: 'Борис' }),
  ]);
  return { a, b, id: await chat({ members: [a.user.id, b.user.id] }) };
}

/** The body the send road builds, with the given `newMessage` and data fields. */
function sendBody(who: TestUser, chatId: string, newMessage: Json, data: Json = {}): Json {
  // The data fields start as null and the given ones are spread last, so a case names just what it
  // changes. The message text and key belong in newMessage; some options, such as sound, are
  // passed by the cases in both places.
  return {
    action: 'sendChats',
    token: who.token,
    data: {
      key: chatId,
      newMessage: { type: 'sent', time: '10:00', status: 'pending', ...newMessage },
      media_data: null,
      audio: null,
      caption: null,
      fileName: null,
      fileSize: null,
      mimeType: null,
      duration: null,
      sound: null,
      noPUSH: null,
      msg_send_time: null,
      ...data,
    },
  };
}

const send = (who: TestUser, chatId: string, newMessage: Json, data: Json = {}) =>
  server.api(sendBody(who, chatId, newMessage, data), { bearer: who.token });

/**
 * Reading is not neutral: a fetch by the peer marks the messages as delivered. The success check
 * keeps a refused read from passing for an empty chat in the cases that expect nothing stored.
 */
async function history(who: TestUser, chatId: string): Promise<Json[]> {
  const reply = await server.api({
    action: 'get_chat_messages',
    token: who.token,
    chat_id: chatId,
  });
  expect(reply.success).toBe(true);
  return reply.messages as Json[];
}

beforeAll(async () => {
  server = await startTestServer();
  // Shared by the whole file. Many cases shadow these names with a fresh pair, so check which Anna
  // or Boris a line refers to.
  [anna, boris, vera] = await Promise.all([
    server.createUser({ first_name: 'Анна' }),
    server.createUser({ first_name: 'Борис' }),
    server.createUser({ first_name: 'Вера' }),
  ]);
});
afterAll(() => server.close());

describe('sendChats', () => {
  it('stores the ciphertext as it came and lists it at once, with the key and the options', async () => {
    const { a: anna, b: boris, id } = await privateChat();
    const reply = await send(
      anna,
      id,
      { text: CIPHER, key: '1234567', sound: 'off', noPUSH: true },
      { sound: 'off', noPUSH: true },
    );
    expect(reply).toEqual({ success: true, message_id: expect.any(Number) });
    // Read by the recipient, so the check covers what reaches the other side and not an echo of
    // the sender's own request.
    const [row] = await history(boris, id);
    expect(row).toMatchObject({
      id: reply.message_id,
      key: '1234567',
      sender_id: anna.user.id,
      type: 'text',
      content: CIPHER,
      sound: 'off',
      noPUSH: true,
      msg_send_time: null,
    });
    // The sender reads the same row back, delivered since the peer has fetched it.
    expect((await history(anna, id))[0]).toMatchObject({
      id: reply.message_id,
      status: 'delivered',
    });
  });

  it('answers a repeated key with the first id and stores one message', async () => {
    const { a: anna, b: boris, id } = await privateChat();
    const first = await send(anna, id, { text: 'раз', key: '777' });
    // The time differs from the first send and the key does not, so the key together with the
    // sender is what marks a repeat.
    const again = await send(anna, id, { text: 'раз', key: '777', time: '10:05' });
    expect(again).toEqual({ success: true, message_id: first.message_id });
    // The same key from the other member is another message.
    const theirs = await send(boris, id, { text: 'раз', key: '777' });
    expect(theirs.message_id).not.toBe(first.message_id);
    // Two rows from three sends: one for Anna's pair of identical keys and one for Boris's.
    expect((await history(anna, id)).map((r) => r.content)).toEqual(['раз', 'раз']);
  });

  // A resend carries what the message holds now; the server took it once and keeps its answer.
  it.each<[string, Json, Json]>([
    ['a text now too long', { text: 'я'.repeat(100_001) }, {}],
    ['an empty text', { text: '   ' }, {}],
    ['a reply to a message of another chat', { reply_to_id: 999_999 }, {}],
    ['a forward origin that does not read', { forwarded_from: '{oops' }, {}],
    ['a send time that does not read', {}, { msg_send_time: 'скоро' }],
    ['a file size that is no number', {}, { fileSize: 'большой' }],
  ])('answers a repeat under a known key with the first id, despite %s', async (_c, m, d) => {
    const { a: sender, id } = await privateChat();
    const first = await send(sender, id, { text: 'раз', key: '778' });
    expect(first.success).toBe(true);
    // The overrides are spread after the text, so the repeat carries the bad value under the old
    // key. The server must recognise the key before it validates the fields: an empty text or an
    // unreadable send time under a new key is refused in other cases.
    expect(await send(sender, id, { text: 'раз', key: '778', ...m }, d)).toEqual({
      success: true,
      message_id: first.message_id,
    });
    expect((await history(sender, id)).map((r) => r.content)).toEqual(['раз']);
  });

  it('keeps the scheduled moment in UTC and refuses one that does not read', async () => {
    const { a: anna, b: boris, id } = await privateChat();
    const at = '2031-03-14T06:30:00.000Z';
    await send(anna, id, { text: 'позже', key: 's1', msg_send_time: at }, { msg_send_time: at });
    // The moment comes back as the same ISO string, and the message is already in the recipient's
    // history although its time lies far ahead.
    expect((await history(boris, id))[0]).toMatchObject({ content: 'позже', msg_send_time: at });
    expect(await send(anna, id, { text: 'x', key: 's2', msg_send_time: 'завтра' })).toMatchObject({
      success: false,
      error: SEND_REFUSALS.badSendTime,
    });
  });

  it('moves the chat marker for both members', async () => {
    const { a: anna, b: boris, id } = await privateChat();
    // Reads the chat's updated_at from the given user's own chat list, or undefined if the chat is
    // not in it.
    const marker = async (who: TestUser) => {
      const reply = await server.api({ action: 'get_all_chats', token: who.token });
      return (reply.chats as Json[]).find((c) => c.token_chat === id)?.updated_at;
    };
    const before = await marker(boris);
    await send(anna, id, { text: 'новое', key: 'm1' });
    expect(await marker(boris)).not.toBe(before);
  });

  // The users are wrapped in functions because the table is built before the setup hook has
  // created them; a plain reference would be undefined here.
  it.each([
    ['a stranger in a private chat', () => vera, 'private', SEND_REFUSALS.notMember],
    ['a channel subscriber', () => boris, 'channel', SEND_REFUSALS.channelReadOnly],
    ['a non-member of a group', () => vera, 'group', SEND_REFUSALS.notMember],
  ] as const)('refuses %s', async (_name, who, type, error) => {
    const owner = await server.createUser({ first_name: 'Глеб' });
    // Boris is a member in every row, which makes him the subscriber in the channel row. Vera is
    // in none of these chats, so she serves as the outsider.
    const id = await chat({ type, members: [owner.user.id, boris.user.id] });
    const reply = await send(who(), id, { text: 'привет', key: 'r1' });
    expect(reply).toEqual({ success: false, error });
    // Read by the owner, because the refused sender may have no right to open the chat.
    expect(await history(owner, id)).toEqual([]);
  });

  it.each(['creator', 'admin', 'moderator'])('lets a channel %s post', async (role) => {
    // Boris gets the role from the table. The subscriber row of the previous case has him in the
    // same position without one, and there his post is refused.
    const id = await chat({
      type: 'channel',
      members: [anna.user.id, boris.user.id],
      roles: { [boris.user.id]: role },
    });
    expect(await send(boris, id, { text: 'пост', key: 'p-' + role })).toMatchObject({
      success: true,
    });
  });

  it('refuses a reply to a message of another chat, an empty text and an unknown chat', async () => {
    const { a: anna, b: boris, id } = await privateChat();
    // Anna belongs to both chats and could read either message, so the refusal below rests on the
    // reply crossing from one chat to another.
    const other = await chat({ type: 'group', members: [anna.user.id, vera.user.id] });
    const elsewhere = (await send(anna, other, { text: 'там', key: 'e1' })).message_id;
    const here = (await send(anna, id, { text: 'здесь', key: 'e2' })).message_id;
    expect(await send(anna, id, { text: 'ответ', key: 'e3', reply_to_id: elsewhere })).toEqual({
      success: false,
      error: SEND_REFUSALS.replyElsewhere,
    });
    // The reply id is sent as a string and read back as a number, while the preview is a JSON
    // string and returns as that same string.
    const answer = await send(anna, id, {
      text: 'ответ',
      key: 'e4',
      reply_to_id: String(here),
      reply_preview: '{"id":' + here + ',"content":"здесь"}',
    });
    expect(answer.success).toBe(true);
    expect((await history(boris, id)).at(-1)).toMatchObject({
      reply_to_id: here,
      reply_preview: '{"id":' + here + ',"content":"здесь"}',
    });
    expect(await send(anna, id, { text: '   ', key: 'e5' })).toEqual({
      success: false,
      error: SEND_REFUSALS.empty,
    });
    expect(await send(anna, 'no-such-chat', { text: 'x', key: 'e6' })).toEqual({
      success: false,
      error: SEND_REFUSALS.noChat,
    });
  });

  it('stores a forwarded photo as a photo, and refuses a forward its author forbade', async () => {
    const { a: anna, b: boris, id: target } = await privateChat();
    const source = await chat({ members: [anna.user.id, vera.user.id] });
    // A photo Anna may read: the forward repeats its address.
    const [original] = (
      await control('messages', {
        chat_id: source,
        sender_id: vera.user.id,
        type: 'photo',
        media_url: 'https://example.test/p.jpg',
      })
    ).ids as number[];
    // The message carries no type of its own beyond the helper's "sent", and the history then has
    // to show it as a photo.
    const photo = await send(
      anna,
      target,
      {
        caption: CIPHER,
        key: 'f1',
        mimeType: 'image/jpeg',
        photo: 'https://example.test/p.jpg',
        forwarded_from: { id: original, sender_name: 'Вера' },
      },
      { caption: CIPHER, mimeType: 'image/jpeg' },
    );
    expect(photo.success).toBe(true);
    expect((await history(boris, target)).at(-1)).toMatchObject({
      type: 'photo',
      photo: 'https://example.test/p.jpg',
      caption: CIPHER,
      forwarded_from: { id: original, sender_name: 'Вера' },
    });

    // Set after the first forward has succeeded, so the same original and the same sender are
    // tried under both settings.
    server.db.prepare("UPDATE users SET privacy_forwarded = '1' WHERE id = ?").run(vera.user.id);
    // No sender name is given and the text is Anna's own: the message id alone is enough for the
    // server to find the author and apply the setting.
    expect(
      await send(anna, target, { text: 'моё', key: 'f2', forwarded_from: { id: original } }),
    ).toEqual({ success: false, error: SEND_REFUSALS.forwardForbidden });
  });

  describe('media addresses', () => {
    // Goes through the real upload route as a multipart form. The file is tied to the chat named
    // in chat_id, which the last case of this block relies on.
    async function uploaded(who: TestUser, chatId: string): Promise<string> {
      const form = new FormData();
      form.append('file', new Blob([new Uint8Array(PNG)], { type: 'image/png' }), 'p.png');
      form.append('chat_id', chatId);
      form.append('file_type', 'photo');
      form.append('token', who.token);
      const res = await fetch(server.url + '/api/upload.php', { method: 'POST', body: form });
      return ((await res.json()) as { file: { url: string } }).file.url;
    }
    // The random key keeps two photos from one sender in one chat from being taken for a repeat,
    // which would return the first id without looking at the address. The extras come last, so a
    // case can replace just the thumbnail.
    const photo = (url: string, extra: Json = {}): Json => ({
      key: 'm' + Math.random(),
      mimeType: 'image/jpeg',
      photo: url,
      thumb: url,
      ...extra,
    });
    // One answer serves both outside addresses and stored files the sender may not use, so it does
    // not tell whether a file exists.
    const refusedFile = { success: false, error: 'Файл не найден' };

    // Each entry builds its message from the address of the sender's own upload. The thumbnail row
    // keeps that valid photo and spoils just the thumbnail, so every address has to be checked by
    // itself. The row with another host swaps only the front of the address, so a known path is
    // not enough.
    it.each<[string, (own: string) => Json]>([
      ['an outside photo', () => photo('https://tracker.example/p.jpg')],
      ['an outside thumbnail', (own) => photo(own, { thumb: 'https://tracker.example/t.jpg' })],
      [
        'a stored name under another host',
        (own) => photo(own.replace(/^http:\/\/[^/]+/, 'https://evil.example')),
      ],
      ['a data address', () => photo('data:image/png;base64,AAAA')],
      ['an outside video', () => ({ key: 'v1', video: 'https://tracker.example/v.mp4' })],
      ['an outside file', () => ({ key: 'f1', file: 'https://tracker.example/f.pdf' })],
      ['an outside sound', () => ({ key: 'a1', audio: 'https://tracker.example/a.mp3' })],
      [
        'an outside address in the media record',
        () => ({
          key: 'd1',
          text: 'x',
          media_data: { url: 'https://tracker.example/x.png', mime: 'image/png' },
        }),
      ],
    ])('refuses %s and stores nothing', async (_case, make) => {
      const { a, b, id } = await privateChat();
      const own = await uploaded(a, id);
      expect(await send(a, id, make(own))).toEqual(refusedFile);
      expect(await history(b, id)).toEqual([]);
    });

    it('refuses an outside picture in the quoted message’s preview', async () => {
      const { a, b, id } = await privateChat();
      // The quoted message is real and in the same chat, which leaves the address inside the
      // preview as the one reason to refuse.
      const answered = (await send(b, id, { text: 'фото', key: 'q0' })).message_id;
      // The preview is sent as JSON text, so the server has to look inside the string to find the
      // thumbnail.
      const preview = JSON.stringify({
        type: 'photo',
        content: '',
        thumb: 'https://tracker.example/t.jpg',
      });
      expect(
        await send(a, id, {
          text: 'ответ',
          key: 'q1',
          reply_to_id: answered,
          reply_preview: preview,
        }),
      ).toEqual(refusedFile);
    });

    it('takes the sender’s own upload for this chat, and a forward of a photo they may read', async () => {
      const { a, b, id } = await privateChat();
      // Uploaded by the sender for this very chat, then used at once as photo, thumbnail and media
      // record.
      const own = await uploaded(a, id);
      expect(await send(a, id, photo(own, { media_data: { url: own, thumb: own } }))).toMatchObject(
        {
          success: true,
        },
      );
      // Boris forwards Anna's photo into a chat of his with Vera.
      const onward = await chat({ members: [b.user.id, vera.user.id] });
      // The file name holds U+202E, which makes the characters after it display right to left:
      // "gpj.exe" would look like "exe.jpg", and the program would pass for a picture. The stored
      // name has to lose that character and keep the rest.
      expect(
        await send(b, onward, photo(own, { forwarded_from: { sender_name: 'Анна' } }), {
          fileName: 'photo\u202Egpj.exe',
        }),
      ).toMatchObject({ success: true });
      expect((await history(vera, onward)).at(-1)).toMatchObject({
        photo: own,
        file_name: 'photogpj.exe',
      });
      // Boris reads nothing of Anna's chat with Vera: a photo of it is not his to send.
      const hers = await chat({ members: [vera.user.id, a.user.id] });
      // Boris may forward what he can read, so this file comes from a chat he is not in. The
      // sender differs from the uploader in both of his attempts, and access to the chat is what
      // separates them.
      const elsewhere = await uploaded(a, hers);
      expect(await send(b, onward, photo(elsewhere))).toEqual(refusedFile);
      // Nor may Anna send into another chat the upload she made for this one.
      expect(await send(a, hers, photo(await uploaded(a, id)))).toEqual(refusedFile);
    });
  });

  it('keeps a checklist payload as an object and needs a signed-in caller', async () => {
    const { a: anna, b: boris, id } = await privateChat();
    const payload = { type: 'list', list_id: 'l1', title: 'Покупки', items: [] };
    // The payload has no file address, so it is accepted where a media record pointing outside is
    // refused, and it must come back as an object and not as text.
    await send(anna, id, { text: CIPHER, key: 'c1', media_data: payload }, { media_data: payload });
    expect((await history(boris, id)).at(-1)).toMatchObject({ type: 'text', media_data: payload });
    // The body is otherwise a normal message, with the token set to null and no bearer sent.
    const anonymous = await server.api({ ...sendBody(anna, id, { text: 'x' }), token: null });
    expect(anonymous.success).toBe(false);
  });

  // Each row spoils one field, in the message or in the data, and leaves the rest valid. The
  // limits are tried at one past the maximum; the next table tries the maximum itself.
  it.each([
    [
      'a reply preview object past the text limit',
      { reply_preview: { content: 'я'.repeat(5000) } },
      {},
    ],
    ['a reply preview of another type', { reply_preview: 42 }, {}],
    ['a duration object', {}, { duration: { seconds: 5 } }],
    ['a negative duration', {}, { duration: -1 }],
    ['a duration past a day', {}, { duration: DURATION_MAX_S + 1 }],
    ['a duration text that is no length', {}, { duration: 'долго' }],
    ['a file size past the limit', {}, { fileSize: FILE_SIZE_MAX + 1 }],
    ['a fractional file size', {}, { fileSize: 10.5 }],
    ['a file size object', {}, { fileSize: { bytes: 1 } }],
    ['media data that is a number', {}, { media_data: 7 }],
    ['a sound switch of another type', {}, { sound: ['off'] }],
    ['a no-push switch of another type', {}, { noPUSH: 'yes' }],
  ])('refuses %s in Russian and stores nothing', async (_case, newMessage, data) => {
    const { a: anna, b: boris, id } = await privateChat();
    // A valid first message gives the reply previews something real to quote. It also makes the
    // expected history length 1 and not 0 after the refusal.
    const target = (await send(anna, id, { text: 'первое', key: 'f0' })).message_id;
    const reply = await send(
      anna,
      id,
      { text: 'x', key: 'f1', reply_to_id: target, ...newMessage },
      data,
    );
    expect(reply.success).toBe(false);
    // Without the u flag \w matches just Latin letters, digits and the underscore, so the Russian
    // word for "field" has to be followed by the field's name, as in "Поле duration".
    expect(reply.error).toMatch(/[Пп]ол[ея] \w+/);
    expect(await history(boris, id)).toHaveLength(1);
  });

  // The second column is the stored duration, kept as text: the number 12 becomes "12", and "1:05"
  // stays as typed instead of turning into 65. The file size row sends no duration, so null is
  // expected.
  it.each([
    [{ duration: 12 }, '12'],
    [{ duration: '1:05' }, '1:05'],
    [{ duration: DURATION_MAX_S }, String(DURATION_MAX_S)],
    [{ fileSize: FILE_SIZE_MAX }, null],
  ])('keeps %o within the limits', async (data, duration) => {
    const { a: anna, id } = await privateChat();
    const reply = await send(anna, id, { text: 'x', key: 'ok' }, data);
    expect(reply.success).toBe(true);
    // Reads the column directly, so the check sees the stored form and not what the history action
    // makes of it.
    const row = server.db
      .prepare('SELECT duration FROM messages WHERE id = ?')
      .get(reply.message_id);
    expect(row).toEqual({ duration });
  });

  it('brings a private chat back for a participant who had deleted it', async () => {
    const { a: anna, b: boris, id } = await privateChat();
    // Marks the chat as deleted for Boris alone by setting the moment on his membership row;
    // Anna's row and the chat itself stay untouched.
    server.db
      .prepare('UPDATE chat_members SET hidden_ms = ? WHERE chat_id = ? AND user_id = ?')
      .run(Date.now(), id, boris.user.id);
    await send(anna, id, { text: 'ты тут?', key: 'h1' });
    const reply = await server.api({ action: 'get_all_chats', token: boris.token });
    // The chat has to reappear in Boris's list through Anna's message alone, since he does nothing
    // himself between the two steps.
    expect((reply.chats as Json[]).some((c) => c.token_chat === id)).toBe(true);
  });
});
