import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WRITE_REFUSAL } from '../src/actions/who-may-write';
import { startTestServer, type Json, type TestServer, type TestUser } from './helpers';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

const call = (user: TestUser, body: Json) =>
  server.api({ token: user.token, ...body }, { bearer: user.token });

async function seed(path: string, body: unknown): Promise<Json> {
  const res = await server.post('/__test/' + path, body);
  expect(res.status).toBe(200);
  return (await res.json()) as Json;
}

let keys = 0;
const sendTo = (from: TestUser, chatId: string) =>
  call(from, {
    action: 'sendChats',
    data: {
      key: chatId,
      newMessage: { type: 'sent', text: 'Привет', time: '10:00', key: 'k' + ++keys },
    },
  });
const createWith = (from: TestUser, to: TestUser) =>
  call(from, {
    action: 'createNewChats',
    data: {
      key: 'chat_tmp',
      type: 'private',
      user1Id: from.user.id,
      user2Id: to.user.id,
      tkey: 'K'.repeat(32),
    },
  });

/** A sender and a recipient who share a private chat; the recipient's list holds `contacts`. */
async function pair(contacts = false) {
  const sender = await server.createUser({ first_name: 'Анна' });
  const recipient = await server.createUser({ first_name: 'Борис' });
  const chatId = (await seed('chats', { members: [sender.user.id, recipient.user.id] }))
    .token_chat as string;
  if (contacts) {
    await seed('contacts', {
      owner_id: recipient.user.id,
      contacts: [{ contact_user_id: sender.user.id, contact_name: 'Анна' }],
    });
  }
  return { sender, recipient, chatId };
}

const refused = { success: false, error: WRITE_REFUSAL };

describe('who may write privately', () => {
  it('refuses a sender the recipient has blocked, and delivers again after the unblock', async () => {
    const { sender, recipient, chatId } = await pair(true);
    const stranger = await server.createUser();
    expect(
      await call(recipient, { action: 'blocked', sub_action: 'block', user_id: sender.user.id }),
    ).toEqual({ success: true });
    await call(recipient, { action: 'blocked', sub_action: 'block', user_id: stranger.user.id });

    expect(await sendTo(sender, chatId)).toEqual(refused);
    expect(await createWith(stranger, recipient)).toEqual(refused);
    // The blocker may still write to the one they blocked.
    expect(await sendTo(recipient, chatId)).toMatchObject({ success: true });

    await call(recipient, { action: 'blocked', sub_action: 'unblock', user_id: sender.user.id });
    await call(recipient, { action: 'blocked', sub_action: 'unblock', user_id: stranger.user.id });
    expect(await sendTo(sender, chatId)).toMatchObject({ success: true });
    expect(await createWith(stranger, recipient)).toMatchObject({ success: true });
  });

  it.each<[string, string, boolean, boolean]>([
    ['"nobody" refuses even a contact', 'nobody', true, false],
    ['"contacts" refuses someone outside the list', 'contacts', false, false],
    ['"contacts" lets a contact write', 'contacts', true, true],
    ['"all" lets anyone write', 'all', false, true],
  ])('%s', async (_label, choice, isContact, allowed) => {
    const { sender, recipient, chatId } = await pair(isContact);
    expect(
      await call(recipient, { action: 'privacy', data: ['privacy_messages', choice] }),
    ).toEqual({ success: true });
    const sent = await sendTo(sender, chatId);
    const stored = await call(recipient, { action: 'get_chat_messages', chat_id: chatId });
    const texts = (stored.messages as Json[]).map((m) => m.content);
    if (allowed) {
      expect(sent).toMatchObject({ success: true, message_id: expect.any(Number) });
      expect(texts).toEqual(['Привет']);
    } else {
      expect(sent).toEqual(refused);
      expect(texts).toEqual([]);
    }
    // A new chat follows the same rule; an existing chat of the pair is only found again.
    const other = await server.createUser();
    if (isContact) {
      await seed('contacts', {
        owner_id: recipient.user.id,
        contacts: [{ contact_user_id: other.user.id, contact_name: 'Глеб' }],
      });
    }
    const created = await createWith(other, recipient);
    if (allowed) expect(created).toMatchObject({ success: true, key: expect.any(String) });
    else expect(created).toEqual(refused);
  });
});
