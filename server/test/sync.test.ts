/*
 * Checks what the polling actions tell a client about its chats: the chat list, the change marker
 * `updated_at`, presence, roles, subscribers and new messages. State is prepared through the
 * `/__test/` control endpoints and then read as a given user through the public API, so a test can
 * act for one person and look through the eyes of another. Three users and one server are shared
 * by all tests, and their chats add up; each test therefore creates its own chat and picks its row
 * by id.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type Json, type TestServer, type TestUser } from './helpers';

describe('synchronisation actions', () => {
  let server: TestServer;
  let anna: TestUser;
  let boris: TestUser;
  let vera: TestUser;

  // A failed preparation throws at once with the path and the server's text, instead of showing up
  // later as a puzzling mismatch in an assertion.
  const control = async (path: string, body: unknown) => {
    const res = await server.post('/__test/' + path, body);
    if (res.status !== 200) throw new Error(`${path}: HTTP ${res.status} ${await res.text()}`);
    return (await res.json()) as Json;
  };
  const chat = async (body: Json) => (await control('chats', body)).token_chat as string;
  // The control endpoint answers a list of ids; these tests add one message per call, so the first
  // id is the one wanted.
  const message = async (body: Json) => ((await control('messages', body)).ids as number[])[0];
  const allChats = async (who: TestUser) =>
    (await server.api({ action: 'get_all_chats', token: who.token })) as {
      success: boolean;
      chats: Json[];
    };
  // Gives undefined when the chat is not in the user's list, and the tests on removed and foreign
  // members rely on that. Each call asks the server anew, so two calls show the state before and
  // after a change.
  const rowOf = async (who: TestUser, id: string) =>
    (await allChats(who)).chats.find((c) => c.token_chat === id);

  beforeAll(async () => {
    server = await startTestServer();
    anna = await server.createUser({ first_name: 'Анна', last_name: 'Ким' });
    boris = await server.createUser({ first_name: 'Борис' });
    vera = await server.createUser({ first_name: 'Вера' });
  });
  afterAll(() => server.close());

  it('never answers a missing or ended token with an empty list', async () => {
    // An empty list would look to a client like an account without chats, so the reply must fail
    // and also carry no `chats` field.
    for (const token of [null, '', 'nonsense']) {
      const reply = await server.api({ action: 'get_all_chats', token });
      expect(reply.success).toBe(false);
      expect(reply.chats).toBeUndefined();
    }
  });

  it('lists a private chat with the peer, the key, the unread count and the newest row', async () => {
    // With no type given the chat is private. The order of the members matters: the first becomes
    // `user1Id`, the second `user2Id`.
    const id = await chat({ members: [anna.user.id, boris.user.id], tkey: 'k'.repeat(32) });
    const first = await message({
      chat_id: id,
      sender_id: boris.user.id,
      content: 'раз',
      key: 'b1',
    });
    await message({ chat_id: id, sender_id: boris.user.id, content: 'два' });
    const row = (await rowOf(anna, id))!;
    expect(row).toMatchObject({
      token_chat: id,
      type: 'private',
      user1Id: anna.user.id,
      user2Id: boris.user.id,
      tkey: 'k'.repeat(32),
      unread_count: 2,
      other_user: {
        id: boris.user.id,
        name: 'Борис',
        online: 0,
        is_blocked: 0,
        is_deleted: 0,
        check_users: '0',
      },
      last_message: { content: 'два', sender_id: boris.user.id, status: 'sent' },
    });
    expect(row.updated_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    expect(row.created_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // Reading a message lowers the reader's count only, and moves the marker for both.
    await control('receipts', { message_id: first, user_id: anna.user.id, status: 'read' });
    // Two messages were unread and one has now been read, which leaves 1. The sender's own count
    // is 0 throughout, since a user's own messages are not unread to them.
    const after = (await rowOf(anna, id))!;
    expect(after.unread_count).toBe(1);
    expect(after.updated_at).not.toBe(row.updated_at);
    expect((await rowOf(boris, id))!.unread_count).toBe(0);
  });

  it('moves the marker on a new row, an edit, a reaction and a status change', async () => {
    const gleb = await server.createUser({ first_name: 'Глеб' });
    const id = await chat({ members: [anna.user.id, gleb.user.id] });
    let marker = (await rowOf(anna, id))!.updated_at;
    // Compares with the marker of the previous call and then remembers the new one, so each answer
    // covers only what happened in between. The marker shows whole seconds, yet these steps follow
    // each other quickly: two changes within one second must still give two different values.
    const changed = async () => {
      const now = (await rowOf(anna, id))!.updated_at;
      const moved = now !== marker;
      marker = now;
      return moved;
    };
    const m = await message({ chat_id: id, sender_id: gleb.user.id, content: 'x' });
    expect(await changed()).toBe(true);
    await control('messages/edit', { message_id: m, content: 'y' });
    expect(await changed()).toBe(true);
    await control('reactions', { message_id: m, user_id: anna.user.id, emoji: '👍' });
    expect(await changed()).toBe(true);
    await control('receipts', { message_id: m, user_id: anna.user.id, status: 'delivered' });
    expect(await changed()).toBe(true);
    // Nothing happened since the last call, so this shows that reading the list does not move the
    // marker by itself.
    expect(await changed()).toBe(false);
  });

  it('a fetch answers the marker its own delivery set, and a member’s new name moves their groups’ markers', async () => {
    // A fresh user is renamed here, which leaves the names of the shared users as the other tests
    // expect them.
    const dina = await server.createUser({ first_name: 'Дина' });
    const group = await chat({
      type: 'group',
      name: 'Клуб',
      members: [dina.user.id, anna.user.id],
    });
    const pair = await chat({ members: [anna.user.id, dina.user.id] });
    await message({ chat_id: group, sender_id: dina.user.id, content: 'привет' });
    // Taken after the message was sent, so that the only thing left to move the marker is the
    // delivery caused by the fetch.
    const before = (await rowOf(anna, group))!.updated_at;
    const fetched = await server.api(
      { action: 'get_chat_messages', token: anna.token, chat_id: group },
      { bearer: anna.token },
    );
    // The first delivery moved the marker; the reply carries the moved one.
    expect(fetched.updated_at).not.toBe(before);
    // The list and the fetch must agree on the marker. If the reply carried the older value, a
    // client comparing the two would see a change that it had caused itself.
    expect((await rowOf(anna, group))!.updated_at).toBe(fetched.updated_at);
    // A second fetch delivers nothing new: the marker stays.
    const again = await server.api(
      { action: 'get_chat_messages', token: anna.token, chat_id: group },
      { bearer: anna.token },
    );
    expect(again.updated_at).toBe(fetched.updated_at);

    const pairBefore = (await rowOf(anna, pair))!.updated_at;
    const save = (first: string) =>
      server.api(
        {
          action: 'update',
          token: dina.token,
          name: 'profilesave',
          data: { first_name: first, last_name: '' },
        },
        { bearer: dina.token },
      );
    // The first save repeats the present name and must leave the marker alone; only the second
    // one, with a different name, moves it.
    expect((await save('Дина')).success).toBe(true);
    expect((await rowOf(anna, group))!.updated_at).toBe(fetched.updated_at);
    expect((await save('Диана')).success).toBe(true);
    expect((await rowOf(anna, group))!.updated_at).not.toBe(fetched.updated_at);
    // A private row's sender name is not read by the private merge: its marker stays.
    expect((await rowOf(anna, pair))!.updated_at).toBe(pairBefore);
  });

  it('shows presence as the peer reported it, under the peer’s privacy', async () => {
    const id = await chat({ members: [anna.user.id, vera.user.id] });
    // Last seen is opened to everyone first, otherwise the check of `last_login` below would
    // depend on the default privacy.
    await control('presence', { user_id: vera.user.id, online: 0, privacy_last_seen: 'all' });
    const report = (status: 0 | 1, last_login: string | null) =>
      server.api({
        action: 'update',
        token: vera.token,
        name: 'online',
        data: { status, last_login },
      });
    expect((await report(1, null)).success).toBe(true);
    expect((await rowOf(anna, id))!.other_user).toMatchObject({ online: 1 });
    expect((await report(0, '2026-03-01T10:00:00.000Z')).success).toBe(true);
    // The time is reported in UTC and listed as a zoneless text three hours ahead: 10:00Z becomes
    // 13:00:00.
    expect((await rowOf(anna, id))!.other_user).toMatchObject({
      online: 0,
      last_login: '2026-03-01 13:00:00',
    });
    // The peer is stored as online, but hiding it turns the listed value into 0, the same as for a
    // peer who is away.
    await control('presence', { user_id: vera.user.id, online: 1, privacy_online: 'nobody' });
    expect((await rowOf(anna, id))!.other_user).toMatchObject({ online: 0 });
  });

  it('lists the saved chat, groups with the caller’s role and channels by subscription', async () => {
    const saved = await chat({ type: 'saved', members: [anna.user.id] });
    const group = await chat({
      type: 'group',
      name: 'Тестовая группа',
      members: [anna.user.id, boris.user.id],
    });
    const channel = await chat({
      type: 'channel',
      name: 'Новости теста',
      members: [anna.user.id, boris.user.id],
    });
    // A saved chat has a single member, who stands on both sides of the row.
    expect(await rowOf(anna, saved)).toMatchObject({
      type: 'saved',
      user1Id: anna.user.id,
      user2Id: anna.user.id,
    });
    expect(await rowOf(boris, group)).toMatchObject({
      type: 'group',
      name: 'Тестовая группа',
      user_role: 'member',
      members_count: 2,
    });
    // The first member of a new channel is its creator, so Борис, who comes second, is a
    // subscriber. Both are counted in `members_count`.
    expect(await rowOf(boris, channel)).toMatchObject({
      type: 'channel',
      user_role: 'subscriber',
      channel_type: 'public',
      members_count: 2,
      channel_link: null,
    });
    // A left channel is listed as "none"; a removed member is not listed at all.
    await control('members/role', { chat_id: channel, user_id: boris.user.id, role: 'none' });
    expect((await rowOf(boris, channel))!.user_role).toBe('none');
    await control('members/remove', { chat_id: group, user_id: boris.user.id });
    // The row is missing for a removed member just as for Вера, who never belonged to the group.
    expect(await rowOf(boris, group)).toBeUndefined();
    expect(await rowOf(vera, group)).toBeUndefined();
  });

  it('gives channel subscribers to its staff and only the count to others', async () => {
    const channel = await chat({
      type: 'channel',
      members: [anna.user.id, boris.user.id, vera.user.id],
    });
    const ask = (who: TestUser, chat_id = channel) =>
      server.api({ action: 'get_channel_subscribers', token: who.token, chat_id });
    const full = await ask(anna);
    expect(full).toMatchObject({ success: true, total_subscribers: 3, count: 3 });
    expect((full.subscribers as Json[]).map((s) => [s.user_id, s.role])).toEqual([
      [anna.user.id, 'creator'],
      [boris.user.id, 'subscriber'],
      [vera.user.id, 'subscriber'],
    ]);
    expect((full.subscribers as Json[])[1]).toMatchObject({
      full_name: 'Борис',
      is_blocked: 0,
      is_deleted: 0,
    });
    // A subscriber gets a successful reply with an empty list, so the totals, not the length of
    // the list, tell how many there are. The three include the creator.
    expect(await ask(boris)).toEqual({
      success: true,
      subscribers: [],
      total_subscribers: 3,
      count: 3,
    });
    const group = await chat({ type: 'group', members: [anna.user.id] });
    // Anna founded this group, so the refusal comes from the kind of chat and not from her role.
    expect((await ask(anna, group)).success).toBe(false);
  });

  it('answers group members and new messages to members only', async () => {
    const group = await chat({ type: 'group', members: [anna.user.id, boris.user.id] });
    const members = await server.api({
      action: 'get_group_members',
      token: boris.token,
      chat_id: group,
    });
    expect((members.members as Json[]).map((m) => m.user_id)).toEqual([
      anna.user.id,
      boris.user.id,
    ]);
    expect(
      (await server.api({ action: 'get_group_members', token: vera.token, chat_id: group }))
        .success,
    ).toBe(false);

    const first = await message({ chat_id: group, sender_id: anna.user.id, content: 'один' });
    await message({ chat_id: group, sender_id: anna.user.id, content: 'два' });
    // The given id is excluded: asking after the first message returns only the second, hence a
    // count of 1.
    const fresh = await server.api({
      action: 'get_new_messages',
      token: boris.token,
      chat_id: group,
      last_message_id: first,
    });
    expect(fresh).toMatchObject({ success: true, count: 1 });
    expect((fresh.new_messages as Json[])[0]).toMatchObject({
      content: 'два',
      sender_name: 'Анна Ким',
    });
    // The group was created without a key, and the reply still has to carry one as text.
    expect(typeof fresh.tkey).toBe('string');
    // Both ways of reading messages are tried with an outsider, since a membership check in one
    // says nothing about the other.
    for (const action of ['get_new_messages', 'get_chat_messages']) {
      const refused = await server.api({
        action,
        token: vera.token,
        chat_id: group,
        last_message_id: 0,
      });
      expect(refused.success).toBe(false);
    }
  });

  it('keeps stored texts exactly as sent, for the dump', async () => {
    const id = await chat({ type: 'saved', members: [boris.user.id] });
    await message({ chat_id: id, sender_id: boris.user.id, content: 'U2VjcmV0', key: 'a1' });
    const res = await fetch(server.url + `/__test/chats/${id}/messages`);
    // The list must hold exactly this one row, with the content unchanged character for character
    // and the `key` of the request returned as `client_key`.
    expect(await res.json()).toEqual([
      expect.objectContaining({ content: 'U2VjcmV0', client_key: 'a1', sender_id: boris.user.id }),
    ]);
  });
});
