/*
 * Checks the sync_messages_fields action on a running test server: which of the asked messages it
 * answers, with what times and status, and whom it refuses. Both tests share one server, three
 * users and two chats, so rows seeded by the first are still there in the second. Rows go in
 * through test-control routes and the action is called through the API, while ctx reaches the same
 * database directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { markFetched, visibleMessages } from '../src/messages';
import type { ServerContext } from '../src/context';
import { readSettings } from '../../src/core/settings-defaults';
import { startTestServer, type TestServer, type TestUser } from './helpers';

describe('sync_messages_fields', () => {
  let server: TestServer;
  let ctx: ServerContext;
  let anna: TestUser;
  let boris: TestUser;
  let vera: TestUser;
  let chatId: string;
  let otherChat: string;

  const chatOf = async (members: number[]) =>
    ((await (await server.post('/__test/chats', { members })).json()) as { token_chat: string })
      .token_chat;
  const seed = async (body: Record<string, unknown>) =>
    ((await (await server.post('/__test/messages', body)).json()) as { ids: number[] }).ids;
  const ask = (user: TestUser, fields: Record<string, unknown>) =>
    server.api(
      { action: 'sync_messages_fields', token: user.token, ...fields },
      { bearer: user.token },
    );

  beforeAll(async () => {
    server = await startTestServer();
    // Built by hand around the server's own database handle, so what markFetched writes from the
    // test is seen by the server when it answers.
    ctx = { db: server.db, settings: readSettings({}), dataDir: server.dataDir, uploadsDir: '' };
    anna = await server.createUser({ first_name: 'Анна' });
    boris = await server.createUser({ first_name: 'Борис' });
    vera = await server.createUser({ first_name: 'Вера' });
    chatId = await chatOf([anna.user.id, boris.user.id]);
    otherChat = await chatOf([anna.user.id, vera.user.id]);
  });
  afterAll(() => server.close());

  it('answers the asked messages of the chat with their server time, clock and own status', async () => {
    // 07:00 UTC is 10:00 at the server's UTC+3.
    const created = Date.parse('2026-04-12T07:00:00Z');
    const [first] = await seed({
      chat_id: chatId,
      sender_id: anna.user.id,
      content: 'a',
      created_ms: created,
    });
    // 61 seconds after the first, so created_at must show 10:01:01 while time drops the seconds
    // and shows 10:01.
    const [second] = await seed({
      chat_id: chatId,
      sender_id: boris.user.id,
      content: 'b',
      created_ms: created + 61_000,
    });
    const [foreign] = await seed({ chat_id: otherChat, sender_id: anna.user.id, content: 'c' });
    // Has to follow the seeds, since it marks the messages Boris can see at this moment. It turns
    // Anna's message to delivered; nothing is fetched as Anna, so Boris's stays sent.
    markFetched(ctx, visibleMessages(ctx, chatId, boris.user.id), boris.user.id);

    // An id sent as text is accepted. The other chat's id is left out although Anna is a member
    // there too, and the unknown id and the non-number are dropped without failing the request.
    const reply = await ask(anna, {
      chat_id: chatId,
      message_ids: [first, String(second), foreign, 99999, 'x'],
    });
    expect(reply).toEqual({
      success: true,
      messages: [
        { id: first, created_at: '2026-04-12 10:00:00', time: '10:00', status: 'delivered' },
        { id: second, created_at: '2026-04-12 10:01:01', time: '10:01', status: 'sent' },
      ],
    });
  });

  it('refuses a caller who is not a member, an unknown chat and a malformed list', async () => {
    const [id] = await seed({ chat_id: chatId, sender_id: anna.user.id, content: 'секрет' });
    // Vera shares a chat with Anna, but not this one.
    expect(await ask(vera, { chat_id: chatId, message_ids: [id] })).toEqual({
      success: false,
      error: 'Нет доступа к этому чату',
    });
    expect(await ask(anna, { chat_id: 'nope', message_ids: [id] })).toMatchObject({
      success: false,
    });
    expect(await ask(anna, { chat_id: chatId, message_ids: '1,2' })).toMatchObject({
      success: false,
    });
    expect(await ask(anna, { chat_id: chatId, message_ids: [] })).toEqual({
      success: true,
      messages: [],
    });
    const signedOut = await server.api({
      action: 'sync_messages_fields',
      chat_id: chatId,
      message_ids: [id],
    });
    expect(signedOut.success).toBe(false);
  });
});
