/*
 * Drives the clearChats action end to end against one test server shared by the whole suite. Chats
 * and messages are seeded through /__test/ endpoints, then the clear and the reads that check it
 * go through the API with a user's own token. The flag passed as check picks the reach: false
 * hides the history for the caller, true deletes the messages for all members. The outcome is
 * judged by what members read back afterwards, so a refusal must also leave the history as it was.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type Json, type TestServer, type TestUser } from './helpers';

describe('clearing a chat’s history', () => {
  let server: TestServer;
  let anna: TestUser;
  let boris: TestUser;
  let vera: TestUser;
  let outsider: TestUser;

  // Returns the chat's token_chat, the one handle used later as chat_id when reading or writing
  // and as key when clearing.
  const chatOf = async (body: Json) =>
    ((await (await server.post('/__test/chats', body)).json()) as { token_chat: string })
      .token_chat;
  // The sender is named by id in the body, so a message can be written for a user without that
  // user's token.
  const say = async (chatId: string, from: TestUser, content: string) =>
    (
      (await (
        await server.post('/__test/messages', { chat_id: chatId, sender_id: from.user.id, content })
      ).json()) as { ids: number[] }
    ).ids[0];
  const call = (user: TestUser, action: string, fields: Json) =>
    server.api({ action, token: user.token, ...fields }, { bearer: user.token });
  // Both fields are typed unknown so that the malformed cases can pass a number as the key or a
  // string as the flag.
  const clear = (user: TestUser, key: unknown, check: unknown) =>
    call(user, 'clearChats', { data: { key, check } });
  const history = async (user: TestUser, chatId: string) =>
    ((await call(user, 'get_chat_messages', { chat_id: chatId })).messages as Json[]).map(
      (m) => m.content,
    );
  const marker = async (user: TestUser, chatId: string) =>
    ((await call(user, 'get_all_chats', {})).chats as Json[]).find((c) => c.token_chat === chatId)
      ?.updated_at;

  beforeAll(async () => {
    server = await startTestServer();
    anna = await server.createUser({ first_name: 'Анна' });
    boris = await server.createUser({ first_name: 'Борис' });
    vera = await server.createUser({ first_name: 'Вера' });
    outsider = await server.createUser({ first_name: 'Чужой' });
  });
  afterAll(() => server.close());

  it('for the caller alone hides the history up to now from the caller only; later messages show', async () => {
    const chat = await chatOf({ members: [anna.user.id, boris.user.id] });
    await say(chat, anna, 'раз');
    await say(chat, boris, 'два');
    // Read after both messages are in, so only the clear lies between the two readings.
    const before = await marker(boris, chat);
    // The count covers messages from both senders, not just the caller's own.
    expect(await clear(anna, chat, false)).toEqual({ success: true, count: 2 });
    expect(await history(anna, chat)).toEqual([]);
    expect(await history(boris, chat)).toEqual(['раз', 'два']);
    // Both members' markers move, so each device fetches the chat again.
    expect(await marker(boris, chat)).not.toBe(before);
    await say(chat, boris, 'три');
    expect(await history(anna, chat)).toEqual(['три']);
    const annaChats = (await call(anna, 'get_all_chats', {})).chats as Json[];
    // Only the message sent after the clear counts, and fetching the history just above has not
    // marked it as read.
    expect(annaChats.find((c) => c.token_chat === chat)).toMatchObject({ unread_count: 1 });
  });

  // The last column is the number of members to create. The first one makes the call, and for a
  // group or channel is also its creator.
  it.each([
    ['a private chat', 'private', 2],
    ['the caller’s saved chat', 'saved', 1],
    ['a group, by its creator', 'group', 3],
    ['a channel, by its creator', 'channel', 2],
  ])('for everyone in %s deletes every message for all members', async (_name, type, size) => {
    // A pair has one private chat and a user one saved chat: fresh users for each case.
    const members: TestUser[] = [];
    for (let i = 0; i < size; i++)
      members.push(await server.createUser({ first_name: 'Участник' }));
    const chat = await chatOf({ type, members: members.map((u) => u.user.id) });
    await say(chat, members[0], 'первое');
    // With one member, size - 1 is 0, so the same user writes both messages and the count stays 2.
    // In larger chats this message belongs to someone other than the caller.
    await say(chat, members[size - 1], 'второе');
    expect(await clear(members[0], chat, true)).toEqual({ success: true, count: 2 });
    for (const member of members) expect(await history(member, chat)).toEqual([]);
  });

  it('refuses a member’s clear for everyone in a group or channel, and keeps the messages', async () => {
    // Anna is listed first and so is the creator; Boris is an ordinary member.
    const group = await chatOf({ type: 'group', members: [anna.user.id, boris.user.id] });
    const channel = await chatOf({ type: 'channel', members: [anna.user.id, boris.user.id] });
    for (const chat of [group, channel]) {
      await say(chat, anna, 'остаётся');
      expect(await clear(boris, chat, true)).toEqual({
        success: false,
        error: 'Очистить у всех может только создатель',
      });
      expect(await history(anna, chat)).toEqual(['остаётся']);
      // The member may still clear it for himself.
      expect(await clear(boris, chat, false)).toMatchObject({ success: true, count: 1 });
      expect(await history(boris, chat)).toEqual([]);
      expect(await history(anna, chat)).toEqual(['остаётся']);
    }
  });

  it('refuses an outsider, an unknown chat and malformed input, changing nothing', async () => {
    // Anna and Vera have no earlier messages together, so the final check can expect exactly one.
    const chat = await chatOf({ members: [anna.user.id, vera.user.id] });
    await say(chat, anna, 'моё');
    // Both flags get the same text as an unknown chat, so the answer does not tell an outsider
    // that the chat exists.
    for (const check of [true, false]) {
      expect(await clear(outsider, chat, check)).toEqual({
        success: false,
        error: 'Чат не найден',
      });
    }
    expect(await clear(anna, 'no-such-chat', false)).toEqual({
      success: false,
      error: 'Чат не найден',
    });
    expect((await clear(anna, chat, 'yes')).success).toBe(false);
    expect((await clear(anna, 42, false)).success).toBe(false);
    // Here data itself is a string, so there is no key or check to read from it.
    expect((await call(anna, 'clearChats', { data: 'x' })).success).toBe(false);
    // One read at the end covers the refused calls above: had one of them cleared anything, the
    // message would be gone.
    expect(await history(anna, chat)).toEqual(['моё']);
  });
});
