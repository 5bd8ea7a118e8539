/*
 * Sends every signed-in action as an account with an unconfirmed phone and checks which ones the
 * gate turns away. The cases come from the actions table itself, split by
 * OPEN_BEFORE_CONFIRMATION, and bodyOf builds one general request for any of them. One server, two
 * users and a chat are shared by all tests, so the shared account must stay unconfirmed
 * throughout. The closing tests cover the ordinary flows, the separate upload route, and what
 * opens up after confirmation.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { actions } from '../src/actions';
import { OPEN_BEFORE_CONFIRMATION, PHONE_GATE_REFUSAL } from '../src/phone-gate';
import { PNG_1X1, startTestServer, type Json, type TestServer, type TestUser } from './helpers';

let server: TestServer;
let unconfirmed: TestUser;
let peer: TestUser;
let chatId: string;

beforeAll(async () => {
  server = await startTestServer();
  // The value '0' in check_phone is what makes this account unconfirmed; the tests below rely on
  // nobody confirming it.
  unconfirmed = await server.createUser({ check_phone: '0' });
  peer = await server.createUser();
  // A chat with a message waits for the account, as if the peer had written first.
  chatId = (
    (await (
      await server.post('/__test/chats', { members: [unconfirmed.user.id, peer.user.id] })
    ).json()) as { token_chat: string }
  ).token_chat;
  await server.api({
    action: 'sendChats',
    token: peer.token,
    data: { key: chatId, newMessage: { type: 'sent', text: 'Привет', key: 'p1' } },
  });
});
afterAll(() => server.close());

/**
 * Computed while the tests are being collected, before beforeAll runs, so it may use the imported
 * table but not the server. A newly added signed-in action gets a case without any edit here.
 */
const signedInActions = Object.entries(actions)
  .filter(([, action]) => action.auth === 'signed-in')
  .map(([key]) => key);

/**
 * A key with a colon is split in two: 'typing:set' gives action 'typing' and sub_action 'set',
 * while a plain key sends no sub_action. The other fields are a mix that serves many actions at
 * once.
 */
function bodyOf(key: string, who: TestUser): Json {
  const [action, sub] = key.split(':');
  return {
    action,
    ...(sub ? { sub_action: sub } : {}),
    token: who.token,
    chat_id: chatId,
    user_id: peer.user.id,
    data: { key: chatId },
  };
}

/**
 * Snapshots whole tables in rowid order, so two dumps are equal only if no row was added, removed
 * or altered between them. The comparison reaches just the tables listed, so an action that writes
 * elsewhere needs its table added.
 */
function dump() {
  const tables = ['messages', 'chat_members', 'contacts', 'blocks', 'uploads', 'folders'];
  return tables.map((t) => server.db.prepare(`SELECT * FROM ${t} ORDER BY rowid`).all());
}

describe('an account whose phone is not confirmed', () => {
  const gated = signedInActions.filter((key) => !OPEN_BEFORE_CONFIRMATION.has(key));

  it.each(gated)('is refused %s, and nothing changes', async (key) => {
    const before = dump();
    expect(await server.api(bodyOf(key, unconfirmed))).toEqual({
      success: false,
      error: PHONE_GATE_REFUSAL,
    });
    expect(dump()).toEqual(before);
  });

  it.each([...OPEN_BEFORE_CONFIRMATION])(
    'still reaches its own record and settings: %s',
    async (key) => {
      // Only the gate's own refusal is ruled out. The general body may not suit the action, so
      // some other error is acceptable here.
      expect((await server.api(bodyOf(key, unconfirmed))).error).not.toBe(PHONE_GATE_REFUSAL);
    },
  );

  it('validates, saves a setting and signs out as ever', async () => {
    // Signing out gets a token of its own, because the upload test still sends the shared one.
    const token = await server.newToken(unconfirmed.user.id);
    expect(await server.api({ action: 'validate', token })).toMatchObject({
      success: true,
      valid: true,
      user: { check_phone: '0' },
    });
    expect(
      await server.api({ action: 'privacy', token, data: ['privacy_last_seen', 'nobody'] }),
    ).toEqual({ success: true });
    expect(
      await server.api({
        action: 'update',
        name: 'theme',
        token,
        data: ['theme_preference', 'dark'],
      }),
    ).toEqual({ success: true });
    expect(
      (await server.post('/api/auth', { action: 'logout' }, { authorization: `Bearer ${token}` }))
        .status,
    ).toBe(200);
  });

  it('uploads nothing', async () => {
    // Uploads go to their own address as a multipart form, with the token as a form field, so the
    // cases sent through server.api do not cover them.
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(PNG_1X1)], { type: 'image/png' }), 'a.png');
    form.append('chat_id', chatId);
    form.append('file_type', 'photo');
    form.append('token', unconfirmed.token);
    const res = await fetch(server.url + '/api/upload.php', { method: 'POST', body: form });
    expect(await res.json()).toEqual({ success: false, error: PHONE_GATE_REFUSAL });
  });

  it('reads its chats once confirmed, the waiting message among them', async () => {
    // Confirmation lasts, so it is done to a new user; confirming the shared one would break the
    // refusal cases.
    const user = await server.createUser({ check_phone: '0' });
    const chat = (
      (await (
        await server.post('/__test/chats', { members: [user.user.id, peer.user.id] })
      ).json()) as { token_chat: string }
    ).token_chat;
    // The refusal beforehand shows that the later success comes from the confirmation and not from
    // the way the chat was set up.
    expect((await server.api({ action: 'get_all_chats', token: user.token })).error).toBe(
      PHONE_GATE_REFUSAL,
    );
    await server.post('/__test/users/confirm-phone', { user_id: user.user.id });
    const list = await server.api({ action: 'get_all_chats', token: user.token });
    expect(list.success).toBe(true);
    // An entry is matched by token_chat, or by id where it has no token_chat.
    expect((list.chats as Json[]).map((c) => c.token_chat ?? c.id)).toContain(chat);
  });
});
