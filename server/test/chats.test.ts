/*
 * Drives the chat actions over the server's API: creating and looking up private and
 * saved-messages chats, reading history, and archiving. Users act through call, which signs the
 * request in, while seed goes through the test control to put chats and messages in place without
 * the actions under test. The server, its database and the three main users are shared by all the
 * tests. The private-chat tests also depend on their order: the lookup that must fail comes before
 * the creation, and the history test reads the chat that the creation test made.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isArchivedBy } from '../src/actions/chats';
import type { ServerContext } from '../src/context';
import { readSettings } from '../../src/core/settings-defaults';
import { startTestServer, type Json, type TestServer, type TestUser } from './helpers';

let server: TestServer;
let ctx: ServerContext;
let me: TestUser;
let peer: TestUser;
let stranger: TestUser;

/**
 * The body is spread after the token, so a token given in the body would win over the user's own,
 * while the bearer would still be the user's.
 */
const call = (user: TestUser, body: Json) =>
  server.api({ token: user.token, ...body }, { bearer: user.token });

async function seed(path: string, body: unknown): Promise<Json> {
  const res = await server.post('/__test/' + path, body);
  expect(res.status).toBe(200);
  return (await res.json()) as Json;
}

/**
 * The given data is spread last, so a case can replace any default, including the 32-character
 * tkey. A null or short value reaches the server as it is.
 */
const create = (user: TestUser, data: Json) =>
  call(user, {
    action: 'createNewChats',
    data: { key: 'chat_temp1', type: 'private', tkey: 'K'.repeat(32), ...data },
  });

beforeAll(async () => {
  server = await startTestServer();
  // Built on the running server's own database, so isArchivedBy sees the rows the API calls have
  // just written. The settings read from an empty object supply newsChannelId for the channel
  // tests.
  ctx = { db: server.db, settings: readSettings({}), dataDir: server.dataDir, uploadsDir: '' };
  [me, peer, stranger] = await Promise.all([
    server.createUser({ first_name: 'Анна' }),
    server.createUser({ first_name: 'Борис' }),
    server.createUser({ first_name: 'Вера' }),
  ]);
});
afterAll(() => server.close());

describe('private chats', () => {
  // Filled by the creation test and read by the history test further down, so neither can be
  // skipped or moved on its own.
  let chatId: string;

  it('has no chat for a pair before one is made', async () => {
    expect(await call(me, { action: 'check_chat_exists', user_id: peer.user.id })).toMatchObject({
      success: false,
    });
  });

  it('creates one chat per pair, keeping the client key, whoever asks again', async () => {
    const first = await create(me, { user1Id: me.user.id, user2Id: peer.user.id });
    expect(first).toEqual({ success: true, key: expect.any(String), tkey: 'K'.repeat(32) });
    chatId = first.key as string;
    // The client's temporary key chat_temp1 is not kept as the chat's id; the reply hands back the
    // id to use from then on.
    expect(chatId).not.toMatch(/^chat_/);

    // The second of two quick taps, and the peer asking from the other side.
    const again = await create(me, { user1Id: me.user.id, user2Id: String(peer.user.id) });
    const fromPeer = await create(peer, {
      key: 'chat_other',
      user1Id: peer.user.id,
      user2Id: me.user.id,
      tkey: 'Z'.repeat(32),
    });
    // Both replies must equal the first one whole. The peer sent the two ids swapped and a tkey of
    // Z's, and still gets the same chat with the K key: a second key would leave the two sides
    // with different ones.
    expect(again).toEqual(first);
    expect(fromPeer).toEqual(first);

    for (const [who, other] of [
      [me, peer],
      [peer, me],
    ] as const) {
      expect(
        await call(who, { action: 'check_chat_exists', user_id: String(other.user.id) }),
      ).toEqual({ success: true, token_chat: chatId });
    }
    expect(
      await call(stranger, { action: 'check_chat_exists', user_id: peer.user.id }),
    ).toMatchObject({ success: false });
  });

  it('makes a key itself when the client sends none or a short one', async () => {
    const other = await server.createUser();
    // The three-character key is replaced by a generated one of 32 letters and digits, and the
    // creator learns it from this reply.
    const reply = await create(me, { user1Id: me.user.id, user2Id: other.user.id, tkey: 'abc' });
    expect(reply).toMatchObject({
      success: true,
      tkey: expect.stringMatching(/^[A-Za-z0-9]{32}$/),
    });
  });

  // The data are functions because this table is built while the tests are being collected, before
  // beforeAll has assigned me, peer and stranger. Each is called inside its test.
  it.each([
    ['a chat with oneself', () => ({ user1Id: me.user.id, user2Id: me.user.id }), 'самим собой'],
    ['an unknown user', () => ({ user1Id: me.user.id, user2Id: 987654 }), 'не найден'],
    [
      'a chat in another name',
      () => ({ user1Id: peer.user.id, user2Id: stranger.user.id }),
      'своего имени',
    ],
    [
      'a channel without a name',
      () => ({ type: 'channel', user1Id: me.user.id }),
      'Введите название канала',
    ],
    ['no user id', () => ({ user1Id: me.user.id, user2Id: null }), 'user2Id'],
  ])('refuses %s', async (_label, data, error) => {
    const reply = await create(me, data());
    expect(reply.success).toBe(false);
    expect(reply.error).toContain(error);
  });

  it('refuses the check for an unknown user and without a sign-in', async () => {
    expect(await call(me, { action: 'check_chat_exists', user_id: 987654 })).toEqual({
      success: false,
      error: 'Пользователь не найден',
    });
    expect(
      await server.api({ action: 'check_chat_exists', token: null, user_id: peer.user.id }),
    ).toEqual({ success: false, error: 'Не авторизован' });
  });

  it('returns the whole history with the key and the entry facts, to members only', async () => {
    await seed('messages', {
      chat_id: chatId,
      sender_id: peer.user.id,
      content: 'Первое',
      key: 'p1',
    });
    await seed('messages', {
      chat_id: chatId,
      sender_id: me.user.id,
      content: 'Второе',
      key: 'm1',
    });
    await seed('messages', {
      chat_id: chatId,
      sender_id: peer.user.id,
      content: 'Третье',
      key: 'p2',
    });

    // The order matters from here on: a fetch changes the message statuses, so the viewer has to
    // read before the peer does.
    const reply = await call(me, { action: 'get_chat_messages', chat_id: chatId });
    expect(reply).toMatchObject({
      success: true,
      tkey: 'K'.repeat(32),
      user1Id: me.user.id,
      user2Id: peer.user.id,
      members_count: 2,
      created_by: me.user.id,
      created_at: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      updated_at: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      unread_count: 2,
    });
    const messages = reply.messages as Json[];
    // Anna's own message is still "sent", because Борис has not fetched the chat yet.
    expect(messages.map((m) => [m.content, m.key, m.status])).toEqual([
      // The viewer's fetch is the delivery of what they received.
      ['Первое', 'p1', 'delivered'],
      ['Второе', 'm1', 'sent'],
      ['Третье', 'p2', 'delivered'],
    ]);
    // The sender now sees "delivered" on their messages.
    const seenByPeer = await call(peer, { action: 'get_chat_messages', chat_id: chatId });
    expect((seenByPeer.messages as Json[]).map((m) => m.status)).toEqual([
      'delivered',
      'delivered',
      'delivered',
    ]);
    // Each side counts what the other wrote: two messages for the viewer above, one for the peer
    // here. Being delivered does not make a message read, so the fetch leaves it in the count.
    expect(seenByPeer.unread_count).toBe(1);

    expect(await call(stranger, { action: 'get_chat_messages', chat_id: chatId })).toEqual({
      success: false,
      error: 'Нет доступа к этому чату',
    });
    // An unknown chat gets a different error from a chat the caller is not a member of.
    expect(await call(me, { action: 'get_chat_messages', chat_id: 'nope' })).toEqual({
      success: false,
      error: 'Чат не найден',
    });
  });

  it('lets anyone signed in read a public channel, and only members a private one', async () => {
    const news = await call(stranger, {
      action: 'get_chat_messages',
      chat_id: ctx.settings.newsChannelId,
    });
    expect(news).toMatchObject({ success: true, messages: [], unread_count: 0 });
    // The pair of user ids belongs to private and saved chats; a channel's history leaves the
    // field out altogether instead of sending null.
    expect(news).not.toHaveProperty('user1Id');
    const hidden = await seed('chats', { type: 'channel', members: [peer.user.id] });
    // The seeded channel is turned private directly in the database. The stranger is not among its
    // members, so the read that works for the news channel fails here.
    server.db
      .prepare("UPDATE chats SET channel_type = 'private' WHERE id = ?")
      .run(hidden.token_chat as string);
    expect(
      await call(stranger, { action: 'get_chat_messages', chat_id: hidden.token_chat }),
    ).toMatchObject({ success: false });
  });
});

describe('the saved-messages chat', () => {
  it('is made once per user and found afterwards', async () => {
    const owner = await server.createUser();
    const check = () => call(owner, { action: 'check_self_chat', user_id: owner.user.id });
    expect(await check()).toMatchObject({ success: false });
    const made = await call(owner, {
      action: 'create_self_chat',
      data: { key: 'chat_self', user_id: owner.user.id },
    });
    expect(made).toEqual({ success: true, key: expect.any(String) });
    const again = await call(owner, {
      action: 'create_self_chat',
      data: { key: 'chat_self2', user_id: String(owner.user.id) },
    });
    // The second request brings another key and the id as text, and still gets the first chat
    // back. The reply has no tkey; the history below is where the owner finds it.
    expect(again).toEqual(made);
    expect(await check()).toEqual({ success: true, token_chat: made.key });

    // A saved chat names its owner on both sides of the pair but counts one member, not two.
    const history = await call(owner, { action: 'get_chat_messages', chat_id: made.key });
    expect(history).toMatchObject({
      success: true,
      messages: [],
      tkey: expect.stringMatching(/^[A-Za-z0-9]{32}$/),
      user1Id: owner.user.id,
      user2Id: owner.user.id,
      created_by: owner.user.id,
      members_count: 1,
    });
  });

  it("refuses someone else's saved chat", async () => {
    expect(await call(me, { action: 'check_self_chat', user_id: peer.user.id })).toMatchObject({
      success: false,
      error: 'Избранное доступно только его владельцу',
    });
    expect(
      await call(me, { action: 'create_self_chat', data: { key: 'x', user_id: peer.user.id } }),
    ).toMatchObject({ success: false });
  });
});

describe('archive_chat', () => {
  it("sets and clears the caller's own flag", async () => {
    // The members are me and the stranger, which leaves peer as the outsider for the refusal at
    // the end of the test.
    const { token_chat: id } = (await seed('chats', {
      members: [me.user.id, stranger.user.id],
    })) as { token_chat: string };
    expect(await call(me, { action: 'archive_chat', chat_id: id, archive: true })).toEqual({
      success: true,
    });
    // The flag is read from the database for both members, since a flag kept per chat instead of
    // per member would archive the chat for the stranger too.
    expect(isArchivedBy(ctx, id, me.user.id)).toBe(true);
    expect(isArchivedBy(ctx, id, stranger.user.id)).toBe(false);
    expect(await call(me, { action: 'archive_chat', chat_id: id, archive: false })).toEqual({
      success: true,
    });
    // Restoring a chat that is not archived succeeds as well.
    expect(await call(me, { action: 'archive_chat', chat_id: id, archive: false })).toEqual({
      success: true,
    });
    expect(isArchivedBy(ctx, id, me.user.id)).toBe(false);
    // An outsider is told that the chat is not found, unlike in get_chat_messages, where a
    // non-member hears that access is denied.
    expect(await call(peer, { action: 'archive_chat', chat_id: id, archive: true })).toEqual({
      success: false,
      error: 'Чат не найден',
    });
  });

  it('refuses the news channel and a flag that is not a boolean', async () => {
    expect(
      await call(me, {
        action: 'archive_chat',
        chat_id: ctx.settings.newsChannelId,
        archive: true,
      }),
    ).toEqual({ success: false, error: 'Новостной канал Tavrel нельзя архивировать' });
    expect(await call(me, { action: 'archive_chat', chat_id: 'x', archive: 'yes' })).toMatchObject({
      success: false,
    });
  });
});
