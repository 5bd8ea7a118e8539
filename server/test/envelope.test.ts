/*
 * Tests the outer layer of the JSON API: which request bodies are accepted at all, and how text is
 * cleaned before it is stored. Requests that must be refused are framed by two snapshots of the
 * database, which have to be equal. All tests share one server and one user, whose session has to
 * survive the refused logouts because later tests use the same token.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NOT_JSON_REFUSAL } from '../src/api';
import { startTestServer, type TestServer, type TestUser } from './helpers';

let server: TestServer;
let user: TestUser;

beforeAll(async () => {
  server = await startTestServer();
  user = await server.createUser();
});
afterAll(() => server.close());

/**
 * Rows are read in rowid order so that two dumps compare equal when nothing was written. The table
 * name goes into the SQL as text, which works here because it comes from the three literals below.
 */
function snapshot() {
  const dump = (table: string) => server.db.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all();
  return { users: dump('users'), sessions: dump('sessions'), settings: dump('user_settings') };
}

describe('a malformed request gets an HTTP 200 refusal and changes nothing', () => {
  // The name alone fills 8 × 1024 × 1024 = 8,388,608 bytes, and the JSON around it pushes the body
  // over the limit. It is a function, like the table entries below, because the table is built
  // before beforeAll has set the user.
  const oversized = () =>
    JSON.stringify({
      action: 'update',
      token: user.token,
      name: 'profilesave',
      data: { first_name: 'x'.repeat(8 * 1024 * 1024) },
    });

  it.each([
    ['broken JSON', () => '{"action": "update", '],
    ['an empty body', () => ''],
    ['an array', () => JSON.stringify([{ action: 'logout' }])],
    ['a JSON string', () => JSON.stringify('validate')],
    ['a non-text action', () => JSON.stringify({ action: ['update'], token: user.token })],
    ['a non-text token', () => JSON.stringify({ action: 'validate', token: 12345 })],
    [
      'a non-text sub_action',
      () => JSON.stringify({ action: 'update', sub_action: {}, token: user.token }),
    ],
    ['a body over 8 MiB', oversized],
  ])('%s', async (_case, body) => {
    const before = snapshot();
    // The bearer token is valid, so the refusal must come from the body and not from a missing
    // sign-in.
    const res = await server.post('/api/auth', body(), { authorization: `Bearer ${user.token}` });
    expect(res.status).toBe(200);
    const reply = (await res.json()) as { success: unknown; error: unknown };
    expect(reply.success).toBe(false);
    // The error has to hold Cyrillic letters, that is, a text for the user and not a bare code.
    expect(reply.error).toMatch(/[а-яА-Я]/);
    expect(snapshot()).toEqual(before);
  });

  it('answers an unknown action or sub_action with "unknown action"', async () => {
    // The first body names an action that does not exist; the second names get but gives no
    // sub_action.
    for (const body of [
      { action: 'no_such_action', token: user.token },
      { action: 'get', token: user.token, name: 'phone' },
    ]) {
      expect(await server.api(body)).toEqual({ success: false, error: 'unknown action' });
    }
  });

  it.each([
    ['text/plain', 'text/plain;charset=UTF-8'],
    ['a form', 'application/x-www-form-urlencoded'],
    ['multipart', 'multipart/form-data; boundary=x'],
    ['JSON look-alike', 'application/json-patch+json'],
  ])('turns away a body of %s with HTTP 415, reading nothing', async (_case, type) => {
    const before = snapshot();
    // The body is a well-formed logout with a live token, so a server that acted on it would show
    // up as a changed snapshot.
    const res = await fetch(`${server.url}/api/auth`, {
      method: 'POST',
      headers: { 'content-type': type },
      body: JSON.stringify({ action: 'logout', token: user.token }),
    });
    expect(res.status).toBe(415);
    expect(await res.json()).toEqual({ success: false, error: NOT_JSON_REFUSAL });
    expect(snapshot()).toEqual(before);
  });

  it('turns away a body without a content type, and takes JSON with a charset', async () => {
    // Bytes are sent because fetch adds a text/plain content type of its own to a string body, and
    // then the header would not be missing.
    const bare = await fetch(`${server.url}/api/auth`, {
      method: 'POST',
      body: new Uint8Array(Buffer.from(JSON.stringify({ action: 'validate', token: user.token }))),
    });
    expect(bare.status).toBe(415);
    // The media type is matched without regard to case, and a parameter after it does no harm.
    const res = await fetch(`${server.url}/api/auth`, {
      method: 'POST',
      headers: { 'content-type': 'Application/JSON; charset=utf-8' },
      body: JSON.stringify({ action: 'validate', token: user.token }),
    });
    expect(await res.json()).toMatchObject({ success: true, valid: true });
  });
});

describe('a lone surrogate in a text', () => {
  it.each([
    ['escaped in the JSON', (json: string) => Buffer.from(json.replace('LONE', '\\ud83d'))],
    [
      'as the three bytes of its raw encoding',
      (json: string) => {
        // Buffer.from would turn a lone surrogate in a string into U+FFFD before sending, so the
        // three bytes are put between the two halves by hand.
        const [head, tail] = json.split('LONE');
        return Buffer.concat([
          Buffer.from(head),
          Buffer.from([0xed, 0xa0, 0xbd]),
          Buffer.from(tail),
        ]);
      },
    ],
  ])('%s is stored as one U+FFFD', async (_case, encode) => {
    const peer = await server.createUser();
    const chatId = (
      (await (
        await server.post('/__test/chats', { members: [user.user.id, peer.user.id] })
      ).json()) as { token_chat: string }
    ).token_chat;
    // The marker LONE is plain text that each encoder swaps for its own form. The key 'lone-1' is
    // in lower case and is left alone.
    const json = JSON.stringify({
      action: 'sendChats',
      token: user.token,
      data: { key: chatId, newMessage: { type: 'sent', text: 'aLONEb', key: 'lone-1' } },
    });
    const res = await fetch(`${server.url}/api/auth`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: new Uint8Array(encode(json)),
    });
    expect(await res.json()).toMatchObject({ success: true });
    // The other member reads the message, so the text checked is the stored one and not an echo to
    // the sender.
    const history = await server.api({
      action: 'get_chat_messages',
      token: peer.token,
      chat_id: chatId,
    });
    // An ordinary UTF-8 decoder would make three U+FFFD of the three raw bytes; both forms have to
    // end as a single one.
    expect((history.messages as { content: string }[])[0].content).toBe('a\uFFFDb');
  });
});
