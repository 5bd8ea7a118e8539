/*
 * Checks over HTTP who may edit, delete and react to messages, and which user profiles a member
 * may look up. One server, four users and three chats are made once and shared, while messages are
 * seeded inside the tests that need them. Small helpers wrap the API calls; a test usually seeds a
 * message, acts on it as some user, then reads the history as a member to see what was really
 * stored. Because the chats fill up as tests run, rows are found by id and not by position.
 */
import { REACTIONS_CONFIG } from '../../src/composer/reaction-rules';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type Json, type TestServer, type TestUser } from './helpers';

describe('editing, deleting and reacting to messages', () => {
  let server: TestServer;
  let anna: TestUser;
  let boris: TestUser;
  let vera: TestUser;
  let outsider: TestUser;
  let chat: string;
  let group: string;
  let channel: string;

  // The body goes to the server as given, so a chat without a type takes the server's default.
  const chatOf = async (body: Json) =>
    ((await (await server.post('/__test/chats', body)).json()) as { token_chat: string })
      .token_chat;
  // Messages are created through the test route, not the send action, so a test can place one
  // under any author without that user's token. The extra fields are spread last and can override
  // the defaults; the id of the first created message is returned.
  const seed = async (chatId: string, from: TestUser, content = 'текст', fields: Json = {}) =>
    (
      (await (
        await server.post('/__test/messages', {
          chat_id: chatId,
          sender_id: from.user.id,
          content,
          ...fields,
        })
      ).json()) as { ids: number[] }
    ).ids[0];
  // The token is sent both in the body and as a bearer header. The header-only case has its own
  // helper further down.
  const call = (user: TestUser, action: string, fields: Json) =>
    server.api({ action, token: user.token, ...fields }, { bearer: user.token });
  // The id and the text are typed unknown so that tests can send malformed values, such as an id
  // as a string.
  const edit = (user: TestUser, chatId: string, id: unknown, newText: unknown) =>
    call(user, 'message', {
      sub_action: 'edit',
      chat_id: chatId,
      message_id: id,
      new_text: newText,
    });
  // By default del_msg is the caller's own id, as the server demands. Fields spread after it can
  // replace it with another user's id.
  const del = (user: TestUser, chatId: string, id: unknown, fields: Json = {}) =>
    call(user, 'message', {
      sub_action: 'delete',
      chat_id: chatId,
      message_id: id,
      del_msg: user.user.id,
      ...fields,
    });
  const react = (user: TestUser, chatId: string, id: unknown, sub: string, emoji: unknown) =>
    call(user, 'reaction', { sub_action: sub, chat_id: chatId, message_id: id, emoji });
  const history = async (user: TestUser, chatId: string) =>
    (await call(user, 'get_chat_messages', { chat_id: chatId })).messages as Json[];
  // Returns the chat's updated_at as this user's chat list shows it, or undefined if the chat
  // isn't listed. A chat is matched by either token_chat or id.
  const marker = async (user: TestUser, chatId: string) => {
    const chats = (await call(user, 'get_all_chats', {})).chats as Json[];
    return chats.find((c) => c.token_chat === chatId || c.id === chatId)?.updated_at;
  };

  // Users come first because the chats are built from their ids.
  beforeAll(async () => {
    server = await startTestServer();
    anna = await server.createUser({ first_name: 'Анна', last_name: 'Петрова' });
    boris = await server.createUser({ first_name: 'Борис' });
    vera = await server.createUser({ first_name: 'Вера', username: 'vera' });
    outsider = await server.createUser({ first_name: 'Чужой' });
    chat = await chatOf({ members: [anna.user.id, boris.user.id] });
    group = await chatOf({ type: 'group', members: [anna.user.id, boris.user.id, vera.user.id] });
    // Boris gets the moderator role and Anna is the creator, which lets the edit cases try both
    // directions between the two roles.
    channel = await chatOf({
      type: 'channel',
      members: [anna.user.id, boris.user.id, vera.user.id],
      roles: { [boris.user.id]: 'moderator' },
    });
  });
  afterAll(() => server.close());

  describe('edit', () => {
    it('stores the author’s text as sent, marks it edited and moves the marker', async () => {
      const id = await seed(chat, anna, 'было');
      // The marker is read after seeding, so a change seen later comes from the edit and not from
      // the new message.
      const before = await marker(boris, chat);
      expect(await edit(anna, chat, id, '  стало ')).toEqual({ success: true });
      const row = (await history(boris, chat)).find((m) => m.id === id)!;
      // The spaces around the text survive: the check for emptiness must not trim what is stored.
      expect(row).toMatchObject({ content: '  стало ', edited: true });
      expect(row.edited_at).toEqual(expect.any(String));
      expect(await marker(boris, chat)).not.toBe(before);
    });

    // Each case holds a function and not a ready promise, because the table is built while tests
    // are collected, before beforeAll has set the users and chats. Running it inside the test also
    // gives each case a fresh message. A numeric id sent as text is refused like an unknown one,
    // and whitespace alone counts as empty.
    it.each<[string, () => Promise<Json>, string]>([
      [
        'another member’s message',
        async () => edit(boris, chat, await seed(chat, anna), 'чужое'),
        'Редактировать можно только свои сообщения',
      ],
      [
        'another member’s message in a group',
        async () => edit(vera, group, await seed(group, anna), 'чужое'),
        'Редактировать можно только свои сообщения',
      ],
      [
        'the creator’s post, edited by a moderator of the channel',
        async () => edit(boris, channel, await seed(channel, anna), 'чужое'),
        'Редактировать можно только свои сообщения',
      ],
      [
        'a moderator’s post, edited by the creator of the channel',
        async () => edit(anna, channel, await seed(channel, boris), 'чужое'),
        'Редактировать можно только свои сообщения',
      ],
      [
        'an outsider',
        async () => edit(outsider, chat, await seed(chat, anna), 'x'),
        'Нет доступа к этому чату',
      ],
      [
        'a client key',
        async () => edit(anna, chat, '12345670123456701234567012', 'x'),
        'Сообщение не найдено',
      ],
      [
        'the id as text',
        async () => edit(anna, chat, String(await seed(chat, anna)), 'x'),
        'Сообщение не найдено',
      ],
      [
        'a message of another chat',
        async () => edit(anna, chat, await seed(group, anna), 'x'),
        'Сообщение не найдено',
      ],
      [
        'an empty text',
        async () => edit(anna, chat, await seed(chat, anna), ' \n '),
        'Сообщение не может быть пустым',
      ],
      [
        'a text over the send’s limit',
        async () => edit(anna, chat, await seed(chat, anna), 'я'.repeat(100_001)),
        'Поле new_text слишком длинное',
      ],
    ])('refuses %s', async (_name, run, error) => {
      const reply = await run();
      // Comparing the entire reply keeps a refusal from returning anything beyond its error.
      expect(reply).toEqual({ success: false, error });
    });

    it('refuses another member’s message and leaves it as it was', async () => {
      const id = await seed(chat, anna, 'моё');
      // The reply is ignored here because the table above covers it; what matters is that the
      // stored text and the edited flag stay unchanged.
      await edit(boris, chat, id, 'чужое');
      expect((await history(anna, chat)).find((m) => m.id === id)).toMatchObject({
        content: 'моё',
        edited: false,
      });
    });
  });

  describe('delete', () => {
    it('for all removes it for every member; otherwise only the caller stops seeing it', async () => {
      const mine = await seed(group, anna, 'для себя');
      const all = await seed(group, anna, 'для всех');
      // With for_all false the message is hidden from Anna alone, so Boris must still find it in
      // his history.
      expect(await del(anna, group, mine, { for_all: false })).toEqual({ success: true });
      expect(await del(anna, group, all, { for_all: true })).toEqual({ success: true });
      const ids = async (u: TestUser) => (await history(u, group)).map((m) => m.id);
      expect(await ids(anna)).not.toContain(mine);
      expect(await ids(boris)).toContain(mine);
      // Boris and Vera are both checked, since a deletion for all has to reach members who didn't
      // ask for it.
      expect(await ids(boris)).not.toContain(all);
      expect(await ids(vera)).not.toContain(all);
    });

    // As in the edit table, the functions delay seeding until the test runs. Naming another user
    // in del_msg is an error even for one's own message.
    it.each<[string, () => Promise<Json>, string]>([
      [
        'another member’s message',
        async () => del(boris, group, await seed(group, anna), { for_all: true }),
        'Удалить можно только свои сообщения',
      ],
      [
        'a del_msg naming another user',
        async () => del(anna, chat, await seed(chat, anna), { del_msg: boris.user.id }),
        'Поле del_msg должно совпадать с вашим id',
      ],
      [
        'a message already deleted for all',
        async () => {
          const id = await seed(chat, anna);
          await del(anna, chat, id, { for_all: true });
          // The second call leaves out for_all, so a message removed for everyone can't be deleted
          // again even in the milder form.
          return del(anna, chat, id);
        },
        'Сообщение не найдено',
      ],
      [
        'a client key',
        async () => del(anna, chat, '12345670123456701234567012'),
        'Сообщение не найдено',
      ],
    ])('refuses %s', async (_name, run, error) => {
      expect(await run()).toEqual({ success: false, error });
    });

    it('keeps the message of another author whatever del_msg says', async () => {
      const id = await seed(chat, anna, 'останется');
      // Boris names Anna, the real author, in del_msg but calls with his own token. The message
      // must stay, so the author is compared with the token's user and not with the id in the
      // body.
      await del(boris, chat, id, { del_msg: anna.user.id, for_all: true });
      expect((await history(boris, chat)).map((m) => m.id)).toContain(id);
    });
  });

  describe('reactions', () => {
    it('one emoji per member: add, change, remove, each answering the whole map', async () => {
      const id = await seed(group, anna);
      const before = await marker(vera, group);
      // The map goes from user id to emoji, and JSON turns the numeric ids into string keys, which
      // the computed keys here match.
      expect(await react(boris, group, id, 'add', '👍')).toEqual({
        success: true,
        reactions: { [boris.user.id]: '👍' },
      });
      expect(await marker(vera, group)).not.toBe(before);
      await react(vera, group, id, 'add', '❤️');
      // Adding again replaces Boris's own 👍 with 😂 and leaves Vera's entry alone, so the map has
      // two entries and not three.
      expect((await react(boris, group, id, 'add', '😂')).reactions).toEqual({
        [boris.user.id]: '😂',
        [vera.user.id]: '❤️',
      });
      await react(vera, group, id, 'remove', '❤️');
      expect(await react(boris, group, id, 'remove', '😂')).toEqual({
        success: true,
        reactions: {},
      });
      // A message whose reactions are all gone shows an empty object in the history, not null or a
      // missing field.
      expect((await history(anna, group)).find((m) => m.id === id)!.reactions).toEqual({});
    });

    // The cases cover access, the message id and the emoji itself. The heart without its variation
    // selector (U+FE0F) looks much like the offered one but is a different string, so the
    // comparison has to be exact.
    it.each<[string, () => Promise<Json>, string]>([
      [
        'an outsider',
        async () => react(outsider, group, await seed(group, anna), 'add', '👍'),
        'Нет доступа к этому чату',
      ],
      [
        'a client key',
        async () => react(boris, group, '12345670123456701234567012', 'add', '👍'),
        'Сообщение не найдено',
      ],
      [
        'a message of another chat',
        async () => react(boris, group, await seed(chat, anna), 'add', '👍'),
        'Сообщение не найдено',
      ],
      [
        'an empty reaction',
        async () => react(boris, group, await seed(group, anna), 'add', ''),
        'Недопустимая реакция',
      ],
      [
        'a reaction of 17 units',
        async () => react(boris, group, await seed(group, anna), 'add', 'x'.repeat(17)),
        'Недопустимая реакция',
      ],
      [
        'a reaction that is not text',
        async () => react(boris, group, await seed(group, anna), 'add', 5),
        'Недопустимая реакция',
      ],
      [
        'markup as a reaction',
        async () => react(boris, group, await seed(group, anna), 'add', '<svg/onload=1>'),
        'Недопустимая реакция',
      ],
      [
        'a word',
        async () => react(boris, group, await seed(group, anna), 'add', 'ok'),
        'Недопустимая реакция',
      ],
      [
        'an emoji the client does not offer',
        async () => react(boris, group, await seed(group, anna), 'add', '🦄'),
        'Недопустимая реакция',
      ],
      [
        'an offered emoji without its variation selector',
        async () => react(boris, group, await seed(group, anna), 'add', '❤'),
        'Недопустимая реакция',
      ],
    ])('refuses %s', async (_name, run, error) => {
      expect(await run()).toEqual({ success: false, error });
    });

    it('takes every emoji of the row and the picker, and keeps an older one until it is removed', async () => {
      const id = await seed(group, anna);
      // The list comes from the client's own configuration, so adding an emoji there that the
      // server doesn't accept fails this test. Every add replaces the one before, which is why the
      // map holds a single entry throughout.
      for (const emoji of [...REACTIONS_CONFIG.main, ...REACTIONS_CONFIG.extended]) {
        expect((await react(boris, group, id, 'add', emoji)).reactions, emoji).toEqual({
          [boris.user.id]: emoji,
        });
      }
      // The value is written straight to the table because add refuses reactions the client
      // doesn't offer. It stands for a reaction stored under other rules.
      server.db
        .prepare('UPDATE reactions SET emoji = ? WHERE message_id = ? AND user_id = ?')
        .run('ок', id, boris.user.id);
      expect((await history(anna, group)).find((m) => m.id === id)!.reactions).toEqual({
        [boris.user.id]: 'ок',
      });
      // Removing must accept a value that add would refuse, or the member could not get rid of it.
      expect((await react(boris, group, id, 'remove', 'ок')).reactions).toEqual({});
    });

    it('an outsider’s reaction changes nothing', async () => {
      const id = await seed(group, anna);
      // The refusal text is covered by the table above; this test reads the history to make sure
      // nothing was stored before the refusal.
      await react(outsider, group, id, 'add', '👍');
      expect((await history(anna, group)).find((m) => m.id === id)!.reactions).toEqual({});
    });
  });

  describe('get_users_by_ids', () => {
    // No token goes into the body, so a successful answer proves that the header alone is enough.
    const ask = (user: TestUser, ids: unknown) =>
      server.api({ action: 'get_users_by_ids', user_ids: ids }, { bearer: user.token });

    it('takes the token from the header and answers only users sharing a chat, in the asked order', async () => {
      // Ids may be strings or numbers. The outsider shares no chat with Boris and is left out
      // without an error, and Vera stays ahead of Anna although she was created later.
      const reply = await ask(boris, [
        String(vera.user.id),
        outsider.user.id,
        String(anna.user.id),
      ]);
      expect(reply.success).toBe(true);
      // Missing names differ by field: an absent last_name is an empty string, while an absent
      // username is null.
      expect((reply.users as Json[]).map((u) => [u.first_name, u.last_name, u.username])).toEqual([
        ['Вера', '', 'vera'],
        ['Анна', 'Петрова', null],
      ]);
      // Searching the serialized reply catches private fields at any depth, not just on the top
      // level of a user.
      expect(JSON.stringify(reply)).not.toMatch(/phone|token|password/);
    });

    it('refuses without a token and with a list that is not one', async () => {
      // The ask helper sends a bearer header, so the call without a token goes to the API
      // directly.
      expect((await server.api({ action: 'get_users_by_ids', user_ids: [1] })).success).toBe(false);
      // A comma-separated string is refused and not split into ids.
      expect(await ask(boris, '1,2')).toEqual({
        success: false,
        error: 'Поле user_ids должно быть списком',
      });
    });
  });
});
