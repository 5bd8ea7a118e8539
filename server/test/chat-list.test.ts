/*
 * Checks whose presence get_users_status reveals to a caller, and that the test control can seed
 * private chats. One server and four users are made once and shared by the whole file: peer and
 * groupMate each share a chat with me, and stranger shares none. Tests write presence through the
 * control routes, then read it back through the public action. Presence outlives the test that
 * wrote it, so a test that checks it seeds its values first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serverDateTime } from '../src/times';
import { startTestServer, type TestServer, type TestUser } from './helpers';

let server: TestServer;
let me: TestUser;
let peer: TestUser;
let groupMate: TestUser;
let stranger: TestUser;

async function seed(path: string, body: unknown) {
  const res = await server.post('/__test/' + path, body);
  expect(res.status).toBe(200);
  return (await res.json()) as Record<string, unknown>;
}

/**
 * The default token is read at call time, after beforeAll has filled me. The ids are typed unknown
 * so that malformed lists can be sent too.
 */
const status = (ids: unknown, token = me.token) =>
  server.api({ action: 'get_users_status', token, user_ids: ids }, { bearer: token });

beforeAll(async () => {
  server = await startTestServer();
  [me, peer, groupMate, stranger] = await Promise.all([
    server.createUser(),
    server.createUser(),
    server.createUser(),
    server.createUser(),
  ]);
  await seed('chats', { members: [me.user.id, peer.user.id] });
  await seed('chats', { type: 'group', members: [groupMate.user.id, me.user.id], name: 'Клуб' });
});
afterAll(() => server.close());

describe('get_users_status', () => {
  it('answers only for users who share a chat with the caller, in the order asked', async () => {
    await seed('presence', { user_id: peer.user.id, online: 1 });
    await seed('presence', {
      user_id: groupMate.user.id,
      online: 0,
      last_login: '2026-04-12T09:30:00.000Z',
      privacy_last_seen: 'all',
    });
    await seed('presence', { user_id: stranger.user.id, online: 1 });
    // The request mixes a text id, the stranger, a repeated peer and the caller. Two entries come
    // back: the text id in its usual form and the peer once, with the stranger and the caller left
    // out.
    const reply = await status([
      String(groupMate.user.id),
      stranger.user.id,
      peer.user.id,
      peer.user.id,
      me.user.id,
    ]);
    expect(reply).toEqual({
      success: true,
      users: [
        // Zone-less text in the server's zone (UTC+3 by default).
        { id: groupMate.user.id, online: 0, last_login: '2026-04-12 12:30:00' },
        // A last visit is shown to contacts only by default.
        { id: peer.user.id, online: 1, last_login: null },
      ],
    });
  });

  it('holds back what the peer keeps private', async () => {
    const at = Date.parse('2026-05-01T08:00:00Z');
    await seed('presence', {
      user_id: peer.user.id,
      online: 1,
      last_login: new Date(at).toISOString(),
      privacy_online: 'nobody',
      privacy_last_seen: 'contacts',
    });
    expect(await status([peer.user.id])).toEqual({
      success: true,
      users: [{ id: peer.user.id, online: 0, last_login: null }],
    });
    // No last_login is sent here, yet the reply below carries the 08:00 UTC time of the first
    // seed: a visit time left out stays as it was.
    await seed('presence', {
      user_id: peer.user.id,
      online: 1,
      privacy_online: 'all',
      privacy_last_seen: 'all',
    });
    expect(await status([peer.user.id])).toEqual({
      success: true,
      users: [{ id: peer.user.id, online: 1, last_login: serverDateTime(at, 3) }],
    });
  });

  it.each([
    [{ user_ids: 'not a list' }, 'Поле user_ids должно быть списком'],
    [{}, 'Поле user_ids должно быть списком'],
  ])('refuses %j', async (fields, error) => {
    expect(await server.api({ action: 'get_users_status', token: me.token, ...fields })).toEqual({
      success: false,
      error,
    });
  });

  it('needs a live sign-in', async () => {
    expect(await status([peer.user.id], 'no-such-token')).toEqual({
      success: false,
      error: 'Не авторизован',
    });
  });

  it('ignores ids that are not user ids', async () => {
    // A list without one usable id succeeds with no users, whereas a value that is no list is
    // refused.
    expect(await status(['x', -1, 1.5, null])).toEqual({ success: true, users: [] });
  });
});

describe('test control seeding', () => {
  it('creates a private chat with both members and a key', async () => {
    const chat = await seed('chats', { members: [peer.user.id, stranger.user.id], tkey: 'abcd' });
    expect(chat).toMatchObject({ tkey: 'abcd' });
    expect(String(chat.token_chat)).toMatch(/^[0-9a-f]{32}$/);
    // Posted directly, because seed would fail on the 400 expected for a private chat with one
    // member.
    const res = await server.post('/__test/chats', { members: [peer.user.id] });
    expect(res.status).toBe(400);
  });
});
