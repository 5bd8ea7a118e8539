/*
 * Checks who may set a chat's background, which one each person then sees, and which addresses and
 * uploaded images are accepted. The tests share one server but create their own users and chats.
 * Actions go through `call`, which acts as a given user, and `seen` reads the result back as a
 * user's view, so a test can change something as one person and look at it as another. A view
 * pairs the address with its scope: "me" for a personal choice, "all" for the chat's, "none" with
 * an empty address.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type Json, type TestServer, type TestUser } from './helpers';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * The returned `token_chat` is what the later actions take as `chat_id`.
 */
async function chat(type: string, members: TestUser[], roles: Json = {}): Promise<string> {
  const res = await server.post('/__test/chats', {
    type,
    members: members.map((m) => m.user.id),
    roles,
  });
  return ((await res.json()) as Json).token_chat as string;
}

/**
 * `fields` is spread last, so a field called `action` or `token` would replace the one set here.
 */
const call = (who: TestUser, action: string, fields: Json) =>
  server.api({ action, token: who.token, ...fields });

/**
 * Keeps just the two compared fields, so `toEqual` is not upset by the rest of the reply. For
 * someone outside the chat `background` comes out undefined.
 */
const seen = async (who: TestUser, chatId: string) => {
  const { background, scope } = await call(who, 'get_chat_background', { chat_id: chatId });
  return { background, scope };
};

/**
 * Kept as bytes, since the upload test encodes it into a data URL and later compares the download
 * with it.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);

describe('chat wallpapers', () => {
  it('a member of a private chat sets one for both; each one of their own wins for them', async () => {
    // `Promise.all` keeps the order of its input, so the names match the variables even though the
    // users are created in parallel.
    const [anna, boris, vera] = await Promise.all(
      ['Анна', 'Борис', 'Вера'].map((first_name) => server.createUser({ first_name })),
    );
    const id = await chat('private', [anna, boris]);
    expect(await seen(boris, id)).toEqual({ background: '', scope: 'none' });
    expect(
      await call(anna, 'set_chat_background', {
        chat_id: id,
        background: 'images/chat-back-3.jpg',
        for_all: true,
      }),
    ).toEqual({ success: true, scope: 'all' });
    expect(await seen(boris, id)).toEqual({ background: 'images/chat-back-3.jpg', scope: 'all' });
    // Boris needs a choice of his own before Anna resets, or there would be nothing to show that
    // her reset leaves personal ones alone.
    await call(boris, 'set_chat_background', {
      chat_id: id,
      background: 'images/chat-back-5.jpg',
      for_all: false,
    });
    expect(await seen(boris, id)).toEqual({ background: 'images/chat-back-5.jpg', scope: 'me' });
    expect(await seen(anna, id)).toEqual({ background: 'images/chat-back-3.jpg', scope: 'all' });
    // Outsiders learn nothing and change nothing.
    expect((await seen(vera, id)).background).toBeUndefined();
    expect((await call(vera, 'reset_chat_background', { chat_id: id })).success).toBe(false);
    // Anna's reset drops the chat's one; Boris keeps his own.
    await call(anna, 'reset_chat_background', { chat_id: id });
    expect(await seen(anna, id)).toEqual({ background: '', scope: 'none' });
    expect(await seen(boris, id)).toEqual({ background: 'images/chat-back-5.jpg', scope: 'me' });
  });

  it('in a group only the creator or an admin sets one for everyone; a member gets "me"', async () => {
    const [owner, admin, member] = await Promise.all(
      ['Олег', 'Ада', 'Макс'].map((first_name) => server.createUser({ first_name })),
    );
    const id = await chat('group', [owner, admin, member], { [admin.user.id]: 'admin' });
    // `for_all` is true for everybody, so any difference in the replies comes from the role alone.
    const set = (who: TestUser, background: string) =>
      call(who, 'set_chat_background', { chat_id: id, background, for_all: true });
    expect(await set(admin, 'images/chat-back-2.jpg')).toEqual({ success: true, scope: 'all' });
    // The member's wish is narrowed, not refused: the call succeeds, and only `scope` tells that
    // picture 7 is theirs alone. The owner goes on seeing the admin's picture 2, and the member
    // falls back to it after the reset.
    expect(await set(member, 'images/chat-back-7.jpg')).toEqual({ success: true, scope: 'me' });
    expect(await seen(member, id)).toEqual({ background: 'images/chat-back-7.jpg', scope: 'me' });
    expect(await seen(owner, id)).toEqual({ background: 'images/chat-back-2.jpg', scope: 'all' });
    // A member's reset removes only their own.
    await call(member, 'reset_chat_background', { chat_id: id });
    expect(await seen(member, id)).toEqual({ background: 'images/chat-back-2.jpg', scope: 'all' });
  });

  // Some rows are near misses of accepted values: "images/chat-back-2.jpg" is fine elsewhere here,
  // but number 13 or an added query is not. The empty string is refused too, as clearing has its
  // own action.
  it.each([
    ['javascript:alert(1)'],
    ['data:image/png;base64,AAAA'],
    ['//evil.example/x.png'],
    ['../../etc/passwd'],
    ['a") ; background:url(x'],
    [''],
    ['https://tracker.example/pixel.png'],
    ['http://127.0.0.1:1/x.jpg'],
    ['images/chat-back-13.jpg'],
    ['images/chat-back-1.jpg?x=1'],
    ['/api/files/0123456789abcdef0123456789abcdef.png'],
  ])('refuses the address %j', async (background) => {
    const [anna, boris] = await Promise.all([server.createUser(), server.createUser()]);
    const id = await chat('private', [anna, boris]);
    const reply = await call(anna, 'set_chat_background', {
      chat_id: id,
      background,
      for_all: true,
    });
    expect(reply.success).toBe(false);
    expect(typeof reply.error).toBe('string');
    // Read as Boris because the request was for everyone: a stored address would reach him.
    expect(await seen(boris, id)).toEqual({ background: '', scope: 'none' });
  });

  it('takes an uploaded image of at most 5 MB and serves it; refuses anything else', async () => {
    const [anna, boris, vera] = await Promise.all([
      server.createUser(),
      server.createUser(),
      server.createUser(),
    ]);
    const id = await chat('private', [anna, boris]);
    // `data` is `unknown` so that a test can send something that is not a string.
    const upload = (who: TestUser, data: unknown) =>
      call(who, 'upload_wallpaper', { chat_id: id, data });
    const ok = await upload(anna, 'data:image/png;base64,' + PNG.toString('base64'));
    expect(ok.success).toBe(true);
    const res = await fetch(server.url + String(ok.url));
    expect(res.status).toBe(200);
    expect(Buffer.from(await res.arrayBuffer()).equals(PNG)).toBe(true);
    expect(
      (await call(anna, 'set_chat_background', { chat_id: id, background: ok.url, for_all: true }))
        .success,
    ).toBe(true);

    // The prefix claims a PNG while the content is plain text, so the refusal has to come from the
    // decoded bytes.
    const text = await upload(
      anna,
      'data:image/png;base64,' + Buffer.from('hello').toString('base64'),
    );
    expect(text).toMatchObject({ success: false, error: expect.stringMatching(/изображением/) });
    // One byte over the limit, 5242881 in all. The real PNG is copied to the front so that the
    // type check has no cause to refuse and the size error is the one seen. In base64 this is
    // 6990508 characters, which the server must take in before it can answer so.
    const big = Buffer.alloc(5 * 1024 * 1024 + 1);
    PNG.copy(big);
    expect(await upload(anna, 'data:image/png;base64,' + big.toString('base64'))).toMatchObject({
      success: false,
      error: 'Изображение больше 5 МБ',
    });
    expect((await upload(anna, 42)).success).toBe(false);
    // A picture uploaded for one chat is no wallpaper of another, nor is a media file.
    const other = await chat('private', [anna, vera]);
    expect(
      await call(anna, 'set_chat_background', {
        chat_id: other,
        background: ok.url,
        for_all: false,
      }),
    ).toEqual({ success: false, error: 'Недопустимый адрес обоев' });
    // The absolute form of the address must not get round the tie between a picture and its chat.
    expect(
      await call(anna, 'set_chat_background', {
        chat_id: other,
        background: server.url + String(ok.url),
        for_all: false,
      }),
    ).toEqual({ success: false, error: 'Недопустимый адрес обоев' });
    // The same absolute address works in the chat it was uploaded for, so the refusal above is
    // about the chat and not the form of the address.
    expect(
      (
        await call(anna, 'set_chat_background', {
          chat_id: id,
          background: server.url + String(ok.url),
          for_all: false,
        })
      ).success,
    ).toBe(true);
    // Vera shares a chat with Anna, but not this one, so her valid image is refused.
    expect((await upload(vera, 'data:image/png;base64,' + PNG.toString('base64'))).success).toBe(
      false,
    );
  });
});
