/*
 * Checks who sees that someone is typing, in what words and for how long. One user reports through
 * `set` and another asks through `get`, both against a chat made by the control endpoint. The
 * server and the users are shared, but each test makes its own chat, so a report still running in
 * one does not reach the next.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type Json, type TestServer, type TestUser } from './helpers';

describe('typing', () => {
  let server: TestServer;
  let anna: TestUser;
  let boris: TestUser;
  let vera: TestUser;
  let outsider: TestUser;

  const chatOf = async (body: Json) =>
    ((await (await server.post('/__test/chats', body)).json()) as { token_chat: string })
      .token_chat;
  /** A private chat of Анна with a fresh peer, who takes Борис's place for the test. */
  const privateChat = async () => {
    // This overwrites the shared variable, so `boris` in the test that follows means the new peer,
    // and the chat must be made before the name is used.
    boris = await server.createUser({ first_name: 'Борис' });
    return chatOf({ members: [anna.user.id, boris.user.id] });
  };
  // The state is typed as unknown so that a test can also send a value that is not a boolean.
  const set = (user: TestUser, chat: string, isTyping: unknown) =>
    server.api(
      {
        action: 'typing',
        sub_action: 'set',
        token: user.token,
        chat_id: chat,
        is_typing: isTyping,
      },
      { bearer: user.token },
    );
  const get = (user: TestUser, chat: string) =>
    server.api(
      { action: 'typing', sub_action: 'get', token: user.token, chat_id: chat },
      { bearer: user.token },
    );

  beforeAll(async () => {
    server = await startTestServer();
    anna = await server.createUser({ first_name: 'Анна' });
    boris = await server.createUser({ first_name: 'Борис' });
    vera = await server.createUser({ first_name: 'Вера' });
    outsider = await server.createUser({ first_name: 'Чужой' });
  });
  afterAll(() => server.close());

  it('tells the others of a private chat, never the typist, and ends on a report false', async () => {
    const chat = await privateChat();
    expect(await get(boris, chat)).toEqual({ success: true, is_typing: false, typing_text: '' });
    expect(await set(anna, chat, true)).toEqual({ success: true });
    expect(await get(boris, chat)).toEqual({
      success: true,
      is_typing: true,
      typing_text: 'печатает...',
    });
    // Anna is typing at this moment, yet her own question leaves her out.
    expect(await get(anna, chat)).toMatchObject({ is_typing: false });
    await set(anna, chat, false);
    expect(await get(boris, chat)).toMatchObject({ is_typing: false, typing_text: '' });
  });

  it("names a group's first typist", async () => {
    const group = await chatOf({
      type: 'group',
      members: [anna.user.id, boris.user.id, vera.user.id],
    });
    await set(vera, group, true);
    await set(boris, group, true);
    // Вера goes on typing; she still came first.
    await set(vera, group, true);
    expect(await get(anna, group)).toMatchObject({
      is_typing: true,
      typing_text: 'Вера печатает...',
    });
    // Вера is skipped when she asks herself, so the next in order of first report is named.
    expect(await get(vera, group)).toMatchObject({ typing_text: 'Борис печатает...' });
  });

  it('a report true holds five seconds after the last one', async () => {
    const chat = await privateChat();
    const now = Date.now();
    // The spy changes the clock of this process, so the test needs the server to read `Date.now`
    // here as well.
    const clock = vi.spyOn(Date, 'now').mockReturnValue(now);
    try {
      await set(anna, chat, true);
      clock.mockReturnValue(now + 4000);
      await set(anna, chat, true);
      clock.mockReturnValue(now + 8900);
      // The report at 4000 ms moved the end from 5000 to 9000, so 8900 still counts and 9100 no
      // longer does.
      expect(await get(boris, chat)).toMatchObject({ is_typing: true });
      clock.mockReturnValue(now + 9100);
      expect(await get(boris, chat)).toMatchObject({ is_typing: false });
    } finally {
      // Without this a failed check would leave the clock frozen for the tests after it.
      clock.mockRestore();
    }
  });

  it('answers members only, and refuses a report that is not a boolean', async () => {
    const chat = await privateChat();
    expect(await set(outsider, chat, true)).toEqual({
      success: false,
      error: 'Нет доступа к этому чату',
    });
    expect(await get(outsider, chat)).toEqual({
      success: false,
      error: 'Нет доступа к этому чату',
    });
    // An unknown chat has its own error text, different from that for a chat the user does not
    // belong to.
    expect(await get(anna, 'nope')).toEqual({ success: false, error: 'Чат не найден' });
    expect(await set(anna, chat, 'yes')).toMatchObject({ success: false });
    expect(await get(boris, chat)).toMatchObject({ is_typing: false });
  });
});
