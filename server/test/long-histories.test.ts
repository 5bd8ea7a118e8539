/**
 * A long history is fetched, cleared or deleted without holding everyone
 * else: while the server works through it, other users' requests are
 * answered, and what it leaves is what the short road leaves.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type Json, type TestServer, type TestUser } from './helpers';

let server: TestServer;
// Each case makes and works through thousands of rows; a busy machine takes its time.
vi.setConfig({ testTimeout: 30_000 });

beforeAll(async () => {
  server = await startTestServer({ limits: { rowsPerSlice: 100 } });
});
afterAll(() => server.close());

const call = (user: TestUser, action: string, fields: Json = {}) =>
  server.api({ action, token: user.token, ...fields }, { bearer: user.token });

async function seed(path: string, body: unknown): Promise<Json> {
  const res = await server.post('/__test/' + path, body);
  if (res.status !== 200) throw new Error(`${path}: HTTP ${res.status} ${await res.text()}`);
  return (await res.json()) as Json;
}

/** A group of `size` members holding `messages` messages of its first two members in turn. */
async function longGroup(size: number, messages: number) {
  const members = await Promise.all(Array.from({ length: size }, () => server.createUser()));
  const chatId = (await seed('chats', { type: 'group', members: members.map((m) => m.user.id) }))
    .token_chat as string;
  for (let sent = 0, turn = 0; sent < messages; sent += 5000, turn++) {
    await seed('messages', {
      chat_id: chatId,
      sender_id: members[turn % 2].user.id,
      content: 'Сообщение длинной истории',
      count: Math.min(5000, messages - sent),
    });
  }
  return { members, chatId };
}

/** How many of a bystander's requests, one after another, are answered while `work` runs. */
async function answeredDuring<T>(work: Promise<T>): Promise<{ outcome: T; answered: number }> {
  const bystander = await server.createUser();
  let over = false;
  const outcome = work.finally(() => (over = true));
  let answered = 0;
  while (!over) {
    const reply = await call(bystander, 'validate');
    expect(reply.valid).toBe(true);
    if (!over) answered++;
  }
  return { outcome: await outcome, answered };
}

describe('a long history', () => {
  it('is fetched the first time while the others are served, and lists every message', async () => {
    const { members, chatId } = await longGroup(3, 10_000);
    const reader = members[2];
    const marker = async (who: TestUser) =>
      ((await call(who, 'get_all_chats')).chats as Json[]).find((c) => c.token_chat === chatId)
        ?.updated_at;
    const before = await marker(members[0]);
    const { outcome, answered } = await answeredDuring(
      call(reader, 'get_chat_messages', { chat_id: chatId }),
    );
    expect(answered).toBeGreaterThanOrEqual(3);
    expect(outcome.messages).toHaveLength(10_000);
    expect(outcome.unread_count).toBe(10_000);
    // Fetching delivered every message to the reader, as a short fetch does.
    const delivered = server.db
      .prepare(
        'SELECT COUNT(*) AS n FROM message_receipts WHERE user_id = ? AND delivered_ms IS NOT NULL',
      )
      .get(reader.user.id);
    expect(delivered).toEqual({ n: 10_000 });
    // The senders' devices fetch the chat again to see it; the reader's own marker is the reply's.
    expect(await marker(members[0])).not.toBe(before);
    expect(await marker(reader)).toBe(outcome.updated_at);
  });

  it.each([
    ['clearChats', true],
    ['deleteChats', false],
  ] as const)('goes for all by %s while the others are served', async (action, chatStays) => {
    const { members, chatId } = await longGroup(20, 3000);
    const [creator, other] = members;
    const { outcome, answered } = await answeredDuring(
      call(creator, action, { data: { key: chatId, check: true } }),
    );
    expect(outcome).toEqual({ success: true, count: 3000 });
    expect(answered).toBeGreaterThanOrEqual(3);
    const left = server.db
      .prepare('SELECT COUNT(*) AS n FROM messages WHERE chat_id = ? AND deleted_ms IS NULL')
      .get(chatId);
    expect(left).toEqual({ n: 0 });
    const history = await call(other, 'get_chat_messages', { chat_id: chatId });
    if (chatStays) expect(history).toMatchObject({ success: true, messages: [] });
    else expect(history).toEqual({ success: false, error: 'Чат не найден' });
  });

  it('cleared for all keeps what is sent while the clear works', async () => {
    const { members, chatId } = await longGroup(20, 3000);
    const [creator, other] = members;
    const clearing = call(creator, 'clearChats', { data: { key: chatId, check: true } });
    const sent = await call(other, 'sendChats', {
      data: { key: chatId, newMessage: { type: 'sent', key: 'later', text: 'Пока чистят' } },
    });
    expect(sent.success).toBe(true);
    expect(await clearing).toEqual({ success: true, count: 3000 });
    const history = await call(other, 'get_chat_messages', { chat_id: chatId });
    expect((history.messages as Json[]).map((m) => m.content)).toEqual(['Пока чистят']);
  });
});
