/*
 * Drives the deleteChats action over HTTP against one test server and judges each outcome by what
 * the users can still see. Chats and older messages are planted through test routes, the deletion
 * goes through the public API, and the chat list and message history are then read back per user.
 * The server and the three users are shared by all the tests, while each test plants the chats it
 * deletes. Tests that need a chat to reappear send the new message through the API instead of
 * planting it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readSettings } from '../../src/core/settings-defaults';
import { startTestServer, type Json, type TestServer, type TestUser } from './helpers';

let server: TestServer;
let anna: TestUser;
let boris: TestUser;
let vera: TestUser;

/**
 * The token travels both in the body and as the bearer header. The body is spread last, so a token
 * field in it would replace the one in the JSON but not the one in the header.
 */
const call = (user: TestUser, body: Json) =>
  server.api({ token: user.token, ...body }, { bearer: user.token });

/**
 * A check of true deletes for everyone, false for the caller alone. Both arguments are unknown so
 * that a test can send wrong types, such as 'yes', without a cast.
 */
const del = (user: TestUser, key: unknown, check: unknown) =>
  call(user, { action: 'deleteChats', data: { key, check } });

/**
 * The status is asserted here, so a failed setup stops the test at its cause and not at some later
 * expectation.
 */
async function seed(path: string, body: unknown): Promise<Json> {
  const res = await server.post('/__test/' + path, body);
  expect(res.status).toBe(200);
  return (await res.json()) as Json;
}

/**
 * The order of members matters: the first one becomes the creator of a group or channel, and the
 * tests on creator rights rely on it.
 */
async function chat(type: string, members: TestUser[]): Promise<string> {
  const made = await seed('chats', { type, members: members.map((m) => m.user.id) });
  return made.token_chat as string;
}

/**
 * Plants a message through a test route, whereas send below goes through the sendChats action as
 * the given user.
 */
const say = (chatId: string, from: TestUser, content: string) =>
  seed('messages', { chat_id: chatId, sender_id: from.user.id, content });

/**
 * The client key is derived from the text, so sending the same text twice would repeat the key;
 * the texts used here all differ.
 */
const send = (chatId: string, from: TestUser, text: string) =>
  call(from, {
    action: 'sendChats',
    data: { key: chatId, newMessage: { text, key: 'k-' + text } },
  });

/** The chat as the user's chat list shows it, or undefined when it is not listed. */
async function listed(user: TestUser, chatId: string): Promise<Json | undefined> {
  const reply = await call(user, { action: 'get_all_chats' });
  // A refused listing fails here, so undefined from this helper means that a successful reply did
  // not hold the chat.
  expect(reply.success).toBe(true);
  return (reply.chats as Json[]).find((c) => c.token_chat === chatId);
}

async function history(user: TestUser, chatId: string): Promise<string[]> {
  const reply = await call(user, { action: 'get_chat_messages', chat_id: chatId });
  // A reply without messages gives an empty array and no error, so a test that wants to prove
  // access has to expect actual texts.
  return ((reply.messages ?? []) as Json[]).map((m) => String(m.content ?? m.text));
}

beforeAll(async () => {
  server = await startTestServer();
  // Promise.all keeps the order of its input, so each name gets its own user whichever request
  // finishes first.
  [anna, boris, vera] = await Promise.all([
    server.createUser({ first_name: 'Анна' }),
    server.createUser({ first_name: 'Борис' }),
    server.createUser({ first_name: 'Вера' }),
  ]);
});
afterAll(() => server.close());

describe('deleteChats', () => {
  it('answers only members, and checks its input first', async () => {
    const pair = await chat('private', [anna, boris]);
    const group = await chat('group', [anna, boris]);
    // Vera belongs to neither chat. An existing chat and an invented key give her the same error,
    // so the reply does not tell her which keys exist.
    for (const [key, check] of [
      [pair, true],
      [pair, false],
      [group, false],
      ['no-such-chat', false],
    ] as const) {
      expect(await del(vera, key, check)).toEqual({ success: false, error: 'Чат не найден' });
    }
    // Anna is a member of the pair, so membership cannot be the reason for this refusal; the type
    // of check is.
    expect(await del(anna, pair, 'yes')).toMatchObject({ success: false });
    expect(await del(anna, '', false)).toMatchObject({ success: false });
    // Here data is the bare key and not an object holding one.
    expect(await call(anna, { action: 'deleteChats', data: pair })).toMatchObject({
      success: false,
    });
    expect(await listed(anna, pair)).toBeDefined();
    expect(await listed(boris, group)).toBeDefined();
  });

  it('deletes a private chat for both, and for oneself until a new message comes', async () => {
    // A user made for this test has no earlier private chat with Anna, so the chat started again
    // below can only be confused with the deleted one.
    const gleb = await server.createUser({ first_name: 'Глеб' });
    const both = await chat('private', [anna, gleb]);
    await say(both, gleb, 'раз');
    await say(both, anna, 'два');
    // The count is of messages: one from Gleb and one from Anna make 2.
    expect(await del(anna, both, true)).toEqual({ success: true, count: 2 });
    expect(await listed(anna, both)).toBeUndefined();
    expect(await listed(gleb, both)).toBeUndefined();
    // The pair may start a chat again.
    const again = await call(anna, {
      action: 'createNewChats',
      data: { key: 'chat_again', type: 'private', user1Id: anna.user.id, user2Id: gleb.user.id },
    });
    expect(again).toMatchObject({ success: true });
    // A different key shows that a new chat was made and the deleted one was not revived.
    expect(again.key).not.toBe(both);

    const mine = await chat('private', [vera, boris]);
    await say(mine, boris, 'старое');
    const before = (await listed(boris, mine))!.updated_at;
    // Without a pause both updates could carry the same time, and the comparison of the two
    // markers would fail.
    await new Promise((r) => setTimeout(r, 5));
    expect(await del(vera, mine, false)).toEqual({ success: true, count: 1 });
    expect(await listed(vera, mine)).toBeUndefined();
    // Boris still has it, with its history, and its marker has moved.
    const forBoris = await listed(boris, mine);
    expect(forBoris).toBeDefined();
    expect(forBoris!.updated_at).not.toBe(before);
    expect(await history(boris, mine)).toEqual(['старое']);
    // A second delete of what is already gone is refused.
    expect(await del(vera, mine, false)).toEqual({ success: false, error: 'Чат не найден' });

    expect((await send(mine, boris, 'новое')).success).toBe(true);
    expect(await listed(vera, mine)).toBeDefined();
    // The chat returns to Vera with the new message alone; what she deleted stays hidden although
    // Boris still has it.
    expect(await history(vera, mine)).toEqual(['новое']);
  });

  it('lets only the creator delete a group or channel for everyone', async () => {
    const group = await chat('group', [anna, boris, vera]);
    await say(group, boris, 'привет');
    // Boris is a member, so he is told about the missing right and not that the chat does not
    // exist.
    expect(await del(boris, group, true)).toEqual({
      success: false,
      error: 'Удалить у всех может только создатель',
    });
    expect(await listed(boris, group)).toBeDefined();
    expect(await del(anna, group, true)).toEqual({ success: true, count: 1 });
    for (const who of [anna, boris, vera]) expect(await listed(who, group)).toBeUndefined();

    const channel = await chat('channel', [anna, boris]);
    expect(await del(boris, channel, true)).toMatchObject({ success: false });
    expect(await del(anna, channel, true)).toMatchObject({ success: true });
    expect(await listed(boris, channel)).toBeUndefined();
  });

  it('for oneself: a member leaves, a subscriber unsubscribes, a creator hides it', async () => {
    const group = await chat('group', [anna, boris, vera]);
    // No message has been written in this group yet, hence a count of 0.
    expect(await del(boris, group, false)).toEqual({ success: true, count: 0 });
    expect(await listed(boris, group)).toBeUndefined();
    const members = await call(anna, { action: 'get_group_members', chat_id: group });
    expect((members.members as Json[]).map((m) => m.user_id)).toEqual([anna.user.id, vera.user.id]);
    // Gone for good: a new message does not bring a left group back.
    await send(group, vera, 'без Бориса');
    expect(await listed(boris, group)).toBeUndefined();

    // The count is 1 because Vera's message, sent after Boris left, is now in the group.
    expect(await del(anna, group, false)).toEqual({ success: true, count: 1 });
    expect(await listed(anna, group)).toBeUndefined();
    expect(await listed(vera, group)).toBeDefined();
    await send(group, vera, 'Анна, ты где?');
    // Hiding leaves Anna's role in place, so she comes back as the creator when Vera writes,
    // unlike Boris, who had left.
    expect(await listed(anna, group)).toMatchObject({ user_role: 'creator' });
    expect(await history(anna, group)).toEqual(['Анна, ты где?']);

    const channel = await chat('channel', [anna, boris]);
    expect(await del(boris, channel, false)).toMatchObject({ success: true });
    expect(await listed(boris, channel)).toBeUndefined();
    expect(await listed(anna, channel)).toBeDefined();
  });

  it('never deletes the news channel, not even for its creator', async () => {
    // The id comes from the default settings, so the test depends on the server using the same
    // default.
    const newsId = readSettings({}).newsChannelId;
    // Vera subscribes first, so the refusals below cannot come from her being a stranger to the
    // channel.
    expect(
      await call(vera, {
        action: 'channel_subscribe',
        chat_token: newsId,
        subscribe_action: 'subscribe',
      }),
    ).toMatchObject({ success: true });
    const support = readSettings({}).supportUserId;
    // Only the token is replaced. The helpers take nothing but the token from the user, so the
    // server sees the support account even though the copied record is still Vera's.
    const creator: TestUser = { ...vera, token: await server.newToken(support) };
    for (const who of [vera, creator]) {
      for (const check of [true, false]) {
        expect(await del(who, newsId, check)).toEqual({
          success: false,
          error: 'Новостной канал нельзя удалить',
        });
      }
    }
    expect(await listed(vera, newsId)).toBeDefined();
  });
});
