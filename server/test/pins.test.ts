/*
 * Drives the pin toggle through the API and checks who sees which pins afterwards. Chats and
 * messages are placed through the test routes, then pin sends the toggle and list reads the result
 * back for a given user, with ids cutting each entry down to a comparable triple. The server and
 * the users are shared, but each test makes its own chat, so pins do not carry over. The variable
 * boris is replaced by privateChat, so a test must call that before it uses him.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CryptoHelper } from '../../src/core/crypto-helper';
import { startTestServer, type Json, type TestServer, type TestUser } from './helpers';

describe('pinned messages', () => {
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
    // A new peer makes a new pair of members, so the chat starts without pins. The group test
    // simply takes the Boris left by the last call.
    boris = await server.createUser({ first_name: 'Борис' });
    return chatOf({ members: [anna.user.id, boris.user.id] });
  };
  // Returns the numeric server id of the message just stored, which is what pin_message expects.
  const seed = async (body: Json) =>
    ((await (await server.post('/__test/messages', body)).json()) as { ids: number[] }).ids[0];
  const call = (user: TestUser, action: string, fields: Json) =>
    server.api({ action, token: user.token, ...fields }, { bearer: user.token });
  // One action both pins and unpins, and the reply's action field tells which happened. The id is
  // typed unknown so that tests can also send strings and null.
  const pin = (user: TestUser, chat: string, messageId: unknown, pinForAll = false) =>
    call(user, 'pin_message', { chat_token: chat, message_id: messageId, pin_for_all: pinForAll });
  // A refusal carries no pinned_messages, so this yields undefined for a caller without access;
  // such cases use call and compare the whole reply.
  const list = async (user: TestUser, chat: string) =>
    (await call(user, 'get_pinned_messages', { chat_token: chat })).pinned_messages as Json[];
  const ids = (entries: Json[]) => entries.map((e) => [e.message_id, e.pinned_by, e.pin_for_all]);

  beforeAll(async () => {
    server = await startTestServer();
    anna = await server.createUser({ first_name: 'Анна', last_name: 'Петрова' });
    boris = await server.createUser({ first_name: 'Борис' });
    vera = await server.createUser({ first_name: 'Вера' });
    outsider = await server.createUser({ first_name: 'Чужой' });
  });
  afterAll(() => server.close());

  it('lists pins for all and the own pins for oneself, newest first, with their previews', async () => {
    const chat = await privateChat();
    // The message is stored already encrypted and the server gets no key, so its preview can only
    // carry the same sealed text, marked encrypted.
    const sealed = await new CryptoHelper().encryptStrict('тайна', 'PinsKey0123456789');
    const a = await seed({ chat_id: chat, sender_id: anna.user.id, content: sealed });
    // The creation time is fixed so that the preview's date can be compared exactly.
    const b = await seed({
      chat_id: chat,
      sender_id: boris.user.id,
      type: 'photo',
      content: 'https://m.test/p.jpg',
      caption: 'кот',
      created_ms: Date.parse('2026-04-12T07:00:00Z'),
    });
    const c = await seed({ chat_id: chat, sender_id: boris.user.id, content: 'только моё' });
    expect(await pin(anna, chat, a, true)).toMatchObject({ success: true, action: 'pinned' });
    await pin(boris, chat, b, false);
    const reply = await pin(anna, chat, c, false);
    // Pinned in the order a, b, c, so c comes before a. Anna does not see b, which Boris pinned
    // for himself.
    expect(ids(reply.pinned_messages as Json[])).toEqual([
      [c, anna.user.id, false],
      [a, anna.user.id, true],
    ]);
    const borisSees = await list(boris, chat);
    // The mirror image for Boris: his own b and the shared a, but not Anna's private c.
    expect(ids(borisSees)).toEqual([
      [b, boris.user.id, false],
      [a, anna.user.id, true],
    ]);
    // For a photo the preview text is the caption, not the address held in content.
    expect(borisSees[0].preview).toEqual({
      type: 'photo',
      text: 'кот',
      encrypted: false,
      sender_name: 'Борис',
      // 07:00 UTC at the server's UTC+3.
      created_at: '2026-04-12 10:00:00',
    });
    expect(borisSees[1].preview).toMatchObject({
      type: 'text',
      text: sealed,
      encrypted: true,
      sender_name: 'Анна Петрова',
    });
  });

  it('answers members only, and only for a server id of a message of that chat the caller sees', async () => {
    const chat = await privateChat();
    const other = await chatOf({ members: [anna.user.id, vera.user.id] });
    // The message gets a key that looks like a number, so that sending the key in place of the id
    // can be tried below.
    const m = await seed({ chat_id: chat, sender_id: anna.user.id, content: 'x', key: '1234567' });
    const foreign = await seed({ chat_id: other, sender_id: vera.user.id, content: 'y' });
    expect(await call(outsider, 'get_pinned_messages', { chat_token: chat })).toEqual({
      success: false,
      error: 'Нет доступа к этому чату',
    });
    expect(await pin(outsider, chat, m)).toEqual({
      success: false,
      error: 'Нет доступа к этому чату',
    });
    expect(await call(anna, 'get_pinned_messages', { chat_token: 'nope' })).toEqual({
      success: false,
      error: 'Чат не найден',
    });
    // In turn: a real message of another chat, an id that does not exist, the message's key, the
    // right id as a string, and null. All get the same answer, so the id must be a number and
    // belong to this chat.
    for (const id of [foreign, 999_999, '1234567', String(m), null]) {
      expect(await pin(anna, chat, id)).toEqual({ success: false, error: 'Сообщение не найдено' });
    }
    // Confirms that none of the refused attempts left a pin behind.
    expect(await list(anna, chat)).toEqual([]);
  });

  it('lets only the creator or an admin of a group pin for all; a member pins for themselves', async () => {
    // Three roles in one group: Anna, listed first, acts as the creator, Vera is made an admin,
    // and Boris stays a plain member.
    const group = await chatOf({
      type: 'group',
      members: [anna.user.id, boris.user.id, vera.user.id],
      roles: { [vera.user.id]: 'admin' },
    });
    const m = await seed({ chat_id: group, sender_id: boris.user.id, content: 'важно' });
    // Refused while Boris has no pin of his own. The same request further down succeeds, because
    // by then it removes his own pin, which needs no special role.
    expect(await pin(boris, group, m, true)).toEqual({
      success: false,
      error: 'Закреплять для всех может только создатель или администратор',
    });
    expect(await pin(boris, group, m, false)).toMatchObject({ success: true, action: 'pinned' });
    expect(await pin(vera, group, m, true)).toMatchObject({ success: true, action: 'pinned' });
    // The member's toggle removes their own pin and leaves the admin's pin for all.
    expect(await pin(boris, group, m, true)).toMatchObject({ success: true, action: 'unpinned' });
    // What remains is Vera's pin for all, which Boris sees under her id.
    expect(ids(await list(boris, group))).toEqual([[m, vera.user.id, true]]);
    // A member cannot remove a pin for all: the toggle pins for them instead.
    expect(await pin(boris, group, m, false)).toMatchObject({ success: true, action: 'pinned' });
    // The creator removes the admin's pin for all.
    expect(await pin(anna, group, m, false)).toMatchObject({ success: true, action: 'unpinned' });
    // Anna sees nothing, because the one pin left belongs to Boris alone.
    expect(ids(await list(anna, group))).toEqual([]);
    // The creator's toggle took away the pin for all but not the member's own pin on the same
    // message.
    expect(ids(await list(boris, group))).toEqual([[m, boris.user.id, false]]);
  });

  it("in a private chat the toggle removes the other's pin for all, whatever scope is asked", async () => {
    const chat = await privateChat();
    const m = await seed({ chat_id: chat, sender_id: anna.user.id, content: 'x' });
    await pin(anna, chat, m, true);
    const reply = await pin(boris, chat, m, false);
    // The reply already carries the updated list, here empty, so the caller sees the result
    // without asking again.
    expect(reply).toMatchObject({ success: true, action: 'unpinned', pinned_messages: [] });
    expect(await list(anna, chat)).toEqual([]);
  });

  it('leaves out messages deleted or hidden for the caller, and leaves the change marker alone', async () => {
    const chat = await privateChat();
    const m = await seed({ chat_id: chat, sender_id: anna.user.id, content: 'x' });
    const n = await seed({ chat_id: chat, sender_id: anna.user.id, content: 'y' });
    const marker = () =>
      (
        server.db.prepare('SELECT updated_ms FROM chats WHERE id = ?').get(chat) as {
          updated_ms: number;
        }
      ).updated_ms;
    // Read after both messages are stored, so that only the two pins lie between the readings.
    const before = marker();
    await pin(anna, chat, m, true);
    await pin(anna, chat, n, true);
    expect(marker()).toBe(before);
    // Written straight to the database: the hidden mark concerns Boris alone, while deleted_ms
    // below applies to the message for everybody.
    server.db
      .prepare('INSERT INTO message_hidden (message_id, user_id) VALUES (?, ?)')
      .run(m, boris.user.id);
    server.db.prepare('UPDATE messages SET deleted_ms = 1 WHERE id = ?').run(n);
    // Boris loses m because it is hidden for him and n because it is deleted; Anna loses only n
    // and keeps m.
    expect(ids(await list(boris, chat))).toEqual([]);
    expect(ids(await list(anna, chat))).toEqual([[m, anna.user.id, true]]);
  });
});
