/*
 * Calls the server's HTTP API as a signed-in user and checks read marks, message statuses, the
 * chat background and user profiles. Test data goes in through `control`, which posts to the
 * `/__test` routes, and the behaviour under test goes through `api`. The server and its three
 * users are shared by the whole suite, while tests about chats create their own. Changes to a
 * user, such as Boris's presence, outlast the test that made them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type Json, type TestServer, type TestUser } from './helpers';

describe('what opening a chat asks of the server', () => {
  let server: TestServer;
  let anna: TestUser;
  let boris: TestUser;
  let vera: TestUser;

  // Throws on any status but 200, with the path and the reply text, so a failed setup stops the
  // test there instead of surfacing later as a puzzling assertion.
  const control = async (path: string, body: unknown) => {
    const res = await server.post('/__test/' + path, body);
    if (res.status !== 200) throw new Error(`${path}: HTTP ${res.status} ${await res.text()}`);
    return (await res.json()) as Json;
  };
  const chat = async (body: Json) => (await control('chats', body)).token_chat as string;
  // Returns the first id alone, since the callers here create one message at a time.
  const message = async (body: Json) => ((await control('messages', body)).ids as number[])[0];
  // The token travels both in the body and as the bearer. `fields` is spread last and could
  // therefore replace `action` or `token`.
  const api = (who: TestUser, action: string, fields: Json = {}) =>
    server.api({ action, token: who.token, ...fields }, { bearer: who.token });
  // Reads the chat's `updated_at` as this user gets it in the chat list; undefined if the list
  // lacks the chat. Comparing two readings tells whether the chat counts as changed.
  const marker = async (who: TestUser, chatId: string) => {
    const { chats } = (await api(who, 'get_all_chats')) as { chats: Json[] };
    return chats.find((c) => c.token_chat === chatId)?.updated_at;
  };
  const statuses = async (who: TestUser, chatId: string, ids: unknown[]) =>
    (await api(who, 'get_messages_status', { chat_id: chatId, message_ids: ids })).messages as {
      id: number;
      status: string;
      read_at: string | null;
    }[];

  beforeAll(async () => {
    server = await startTestServer();
    anna = await server.createUser({ first_name: 'Анна', last_name: 'Ким', username: 'anna_k' });
    boris = await server.createUser({ first_name: 'Борис' });
    vera = await server.createUser({ first_name: 'Вера' });
  });
  afterAll(() => server.close());

  it('marks read only what the reader received and may see; the sender then sees "read"', async () => {
    const chatId = await chat({ members: [anna.user.id, boris.user.id] });
    const other = await chat({ members: [anna.user.id, vera.user.id] });
    const fromBoris = await message({ chat_id: chatId, sender_id: boris.user.id, content: 'a' });
    // Boris's message is dated one hour ahead (3,600,000 ms), so its moment cannot come while the
    // test runs.
    const later = await message({
      chat_id: chatId,
      sender_id: boris.user.id,
      content: 'позже',
      msg_send_time: new Date(Date.now() + 3_600_000).toISOString(),
    });
    const own = await message({ chat_id: chatId, sender_id: anna.user.id, content: 'моё' });
    const foreign = await message({ chat_id: other, sender_id: vera.user.id, content: 'чужое' });
    expect((await statuses(boris, chatId, [fromBoris, later])).map((m) => m.status)).toEqual([
      'sent',
      'sent',
    ]);
    const before = await marker(boris, chatId);

    // One list mixes an id given as a string, a scheduled message, the reader's own, one from a
    // chat with Vera, and a value that is no id. The call still succeeds as a whole: unfit entries
    // are passed over, and of these messages just `fromBoris` turns to read.
    const reply = await api(anna, 'mark_messages_read', {
      chat_id: chatId,
      message_ids: [String(fromBoris), later, own, foreign, 'x'],
    });
    expect(reply).toEqual({ success: true });

    const seen = await statuses(boris, chatId, [fromBoris, later]);
    expect(seen[0]).toMatchObject({ id: fromBoris, status: 'read' });
    expect(seen[0].read_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // A message scheduled for later is not read before its moment.
    expect(seen[1]).toEqual({ id: later, status: 'sent', read_at: null });
    // Anna's own message and Vera's message of another chat are untouched.
    expect((await statuses(anna, chatId, [own]))[0].status).toBe('sent');
    expect((await statuses(vera, other, [foreign]))[0].status).toBe('sent');
    // The marker is read as Boris, the sender, because he is the one whose view of the message has
    // changed.
    expect(await marker(boris, chatId)).not.toBe(before);

    // Reading again changes nothing, so the marker stays.
    const after = await marker(boris, chatId);
    await api(anna, 'mark_messages_read', { chat_id: chatId, message_ids: [fromBoris] });
    expect(await marker(boris, chatId)).toBe(after);
    // An empty list is accepted as a request with nothing to do, not refused.
    expect(await api(anna, 'mark_messages_read', { chat_id: chatId, message_ids: [] })).toEqual({
      success: true,
    });
  });

  it('reports only the caller’s own messages, moving from sent to delivered to read', async () => {
    const chatId = await chat({ type: 'group', members: [anna.user.id, boris.user.id] });
    const mine = await message({ chat_id: chatId, sender_id: anna.user.id, content: 'm' });
    const theirs = await message({ chat_id: chatId, sender_id: boris.user.id, content: 't' });
    // Both ids are asked for, but Boris's message is missing from Anna's answer. Foreign ids are
    // left out of the list without an error, so a reply can be shorter than the request.
    expect(await statuses(anna, chatId, [mine, theirs])).toEqual([
      { id: mine, status: 'sent', read_at: null },
    ]);
    // Fetching with `last_message_id` 0 hands Boris the message, and that alone makes it
    // delivered. It has to come before `mark_messages_read`, or the middle status would never be
    // seen.
    await api(boris, 'get_new_messages', { chat_id: chatId, last_message_id: 0 });
    expect((await statuses(anna, chatId, [mine]))[0].status).toBe('delivered');
    await api(boris, 'mark_messages_read', { chat_id: chatId, message_ids: [mine] });
    expect((await statuses(anna, chatId, [String(mine)]))[0].status).toBe('read');
  });

  // The group in this test holds no messages, so id 1 is not one of its own. A member still gets
  // success, which shows that the refusals come from the membership check and not from the id.
  it.each([
    ['mark_messages_read', { message_ids: [1] }],
    ['get_messages_status', { message_ids: [1] }],
    ['get_chat_background', {}],
  ])('%s answers members only', async (action, fields) => {
    const chatId = await chat({ type: 'group', members: [anna.user.id, boris.user.id] });
    // Vera exists but is not in the group, so she is denied access. An unknown chat id gives a
    // different error, "not found", to the same caller.
    expect(await api(vera, action, { chat_id: chatId, ...fields })).toEqual({
      success: false,
      error: 'Нет доступа к этому чату',
    });
    expect(await api(vera, action, { chat_id: 'nope', ...fields })).toEqual({
      success: false,
      error: 'Чат не найден',
    });
    expect((await api(anna, action, { chat_id: chatId, ...fields })).success).toBe(true);
  });

  it('refuses a message list that is not a list', async () => {
    const chatId = await chat({ type: 'group', members: [anna.user.id, boris.user.id] });
    // A value that is no list fails the whole call, unlike a list with an unreadable entry, which
    // is accepted with that entry passed over.
    expect(await api(anna, 'mark_messages_read', { chat_id: chatId, message_ids: 5 })).toEqual({
      success: false,
      error: 'Поле message_ids должно быть списком',
    });
  });

  it('has no wallpaper for a chat yet', async () => {
    const chatId = await chat({ type: 'group', members: [anna.user.id, boris.user.id] });
    // A new chat answers with success and scope 'none', so a client need not treat a chat without
    // wallpaper as an error.
    expect(await api(anna, 'get_chat_background', { chat_id: chatId })).toEqual({
      success: true,
      background: '',
      scope: 'none',
    });
  });

  describe('get_user', () => {
    it('shows presence, last seen and phone only as the user’s privacy allows', async () => {
      // The time is given in UTC and comes back in the server zone: 07:00 becomes 10:00.
      await control('presence', {
        user_id: boris.user.id,
        online: 1,
        last_login: '2026-04-12T07:00:00Z',
        privacy_online: 'all',
        privacy_last_seen: 'all',
      });
      const open = (await api(anna, 'get_user', { user_id: boris.user.id })).user as Json;
      expect(open).toMatchObject({
        id: boris.user.id,
        first_name: 'Борис',
        online: 1,
        last_login: '2026-04-12 10:00:00',
        // The phone is for contacts by default, and Anna is none of Boris's.
        phone: 'Скрыто',
        check_users: '0',
        screenblock: 0,
        is_deleted: 0,
      });
      // `toMatchObject` ignores extra keys, so the absence of these two needs checks of its own.
      // They must be missing altogether, not merely empty.
      expect(open).not.toHaveProperty('email');
      expect(open).not.toHaveProperty('password_hash');

      // No `last_login` is sent this time, and the earlier one stays stored: Boris's own view
      // below still shows 10:00. The null that Anna gets therefore comes from the privacy setting,
      // not from lost data.
      await control('presence', {
        user_id: boris.user.id,
        online: 1,
        privacy_online: 'nobody',
        privacy_last_seen: 'contacts',
      });
      // The id is passed as a string here and as a number above; both find the user. Boris is
      // stored as online, yet Anna reads 0, and his last seen is for contacts, which she is not.
      const hidden = (await api(anna, 'get_user', { user_id: String(boris.user.id) })).user as Json;
      expect(hidden).toMatchObject({ online: 0, last_login: null });
      // The user sees their own presence and phone whatever the privacy says.
      const self = (await api(boris, 'get_user', { user_id: boris.user.id })).user as Json;
      expect(self).toMatchObject({ online: 1, last_login: '2026-04-12 10:00:00' });
      expect(self.phone).toBe(boris.user.phone);
    });

    it('carries the screen protection and the organisation beside the user', async () => {
      const olga = await server.createUser({
        first_name: 'Ольга',
        check_users: '1',
        organization: { name: 'Тавр', position: 'Инженер' },
      });
      // The screen protection is set through Olga's own `update` call, as a [field, value] pair,
      // whereas her organisation was given when she was created.
      await server.api(
        { action: 'update', token: olga.token, name: 'profile', data: ['screenblock', 1] },
        { bearer: olga.token },
      );
      const reply = await api(anna, 'get_user', { user_id: olga.user.id });
      expect(reply.user).toMatchObject({ screenblock: 1, check_users: '1' });
      // The organisation is a sibling of `user` in the reply, with the position nested under
      // `employee`, so code that looks for it inside `user` finds nothing.
      expect(reply.organization).toEqual({ name: 'Тавр', employee: { position: 'Инженер' } });
    });

    it('refuses an unknown or unreadable user id', async () => {
      // A number no user has, a text that is no number, and null all end in the same refusal.
      for (const id of [999_999, 'abc', null]) {
        expect(await api(anna, 'get_user', { user_id: id })).toEqual({
          success: false,
          error: 'Пользователь не найден',
        });
      }
    });
  });
});
