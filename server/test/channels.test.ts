/*
 * Follows a channel from a subscriber's side and from its founding: the popular list, joining and
 * leaving, unread news with its read marker, and creation through the public API. Most scenes are
 * prepared through the test routes, acted on with a user's token and then checked in that user's
 * chat list or channel updates. All tests share one server, whose channels pile up from test to
 * test. Assertions therefore pick out their own channel by id or compare positions, and do not
 * expect a list to hold nothing else.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PNG_1X1, startTestServer, type Json, type TestServer, type TestUser } from './helpers';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * Test routes answer 200 when they succeed; anything else throws here, before an assertion could
 * blame the action under test.
 */
async function control(path: string, body: unknown): Promise<Json> {
  const res = await server.post('/__test/' + path, body);
  if (res.status !== 200) throw new Error(`${path}: HTTP ${res.status} ${await res.text()}`);
  return (await res.json()) as Json;
}

/**
 * The first member becomes the creator, so the order of members matters. With no extra fields the
 * second call is skipped and the channel stays public.
 */
async function channel(members: TestUser[], name = 'Канал', fields: Json = {}): Promise<string> {
  const id = (
    await control('chats', { type: 'channel', name, members: members.map((m) => m.user.id) })
  ).token_chat as string;
  if (Object.keys(fields).length > 0) await control('channels', { chat_id: id, ...fields });
  return id;
}

/**
 * The route answers with a list of ids; one post is made here, so the first id is the new one,
 * ready to serve as a marker position.
 */
async function post(chatId: string, sender: TestUser, content: string): Promise<number> {
  const reply = await control('messages', { chat_id: chatId, sender_id: sender.user.id, content });
  return (reply.ids as number[])[0];
}

const as = (user: TestUser, body: Json) => server.api({ token: user.token, ...body });

/**
 * Gives undefined when the chat is not in the user's list, which the tests use to show that
 * someone is no longer, or never became, a subscriber.
 */
async function listed(user: TestUser, chatId: string): Promise<Json | undefined> {
  const reply = await as(user, { action: 'get_all_chats' });
  return (reply.chats as Json[]).find((c) => c.token_chat === chatId);
}

/**
 * Success is asserted here because callers treat undefined as "no news"; a failed call must not
 * pass for that.
 */
async function updateOf(user: TestUser, chatId: string): Promise<Json | undefined> {
  const reply = await as(user, { action: 'get_channel_updates' });
  expect(reply.success).toBe(true);
  return (reply.updates as Json[]).find((u) => u.token_chat === chatId);
}

describe('get_popular_channels', () => {
  it('lists public channels only, most readers first, with whether the caller reads each', async () => {
    const [a, b, c, d] = await Promise.all([1, 2, 3, 4].map(() => server.createUser()));
    const small = await channel([a], 'Малый');
    const big = await channel([a, b, c, d], 'Большой', { description: 'Про всё' });
    // Hidden has as many readers as the big channel, so it is its type and not its size that keeps
    // it out of the list.
    const hidden = await channel([a, b, c, d], 'Тайный', { channel_type: 'private' });

    const reply = await as(b, { action: 'get_popular_channels', limit: 30 });
    const ids = (reply.channels as Json[]).map((r) => r.token_chat);
    expect(ids).not.toContain(hidden);
    // Four readers against one. Only the relative order is compared, since channels from other
    // tests may stand between them.
    expect(ids.indexOf(big)).toBeLessThan(ids.indexOf(small));
    const row = (reply.channels as Json[]).find((r) => r.token_chat === big)!;
    // toEqual compares the complete row, so an additional field, such as the channel key, would
    // fail the test. is_subscribed is the number 1 or 0, not a boolean.
    expect(row).toEqual({
      token_chat: big,
      name: 'Большой',
      description: 'Про всё',
      channel_username: null,
      members_count: 4,
      avatar_color: '#3390ec',
      avatar_initials: '',
      avatar_data: null,
      is_subscribed: 1,
    });
    expect((reply.channels as Json[]).find((r) => r.token_chat === small)!.is_subscribed).toBe(0);

    const one = await as(b, { action: 'get_popular_channels', limit: 1 });
    expect(one.channels).toHaveLength(1);
  });

  // The range is 1 to 100, so 0 and 101 lie just outside it. The text '30' is refused rather than
  // converted, and so are a fraction and a missing limit.
  it.each([0, 101, '30', 2.5, undefined])('refuses the limit %s', async (limit) => {
    const user = await server.createUser();
    const reply = await as(user, { action: 'get_popular_channels', limit });
    expect(reply).toEqual({ success: false, error: 'Поле limit должно быть числом от 1 до 100' });
  });
});

describe('subscribing and leaving', () => {
  it('moves the count and the change marker on each change, and always says what happened', async () => {
    const [owner, reader] = await Promise.all([server.createUser(), server.createUser()]);
    const id = await channel([owner]);
    // Keeps updated_at from before the first change; each later step is compared with the one
    // before it.
    const before = await listed(owner, id);

    const joined = await as(reader, {
      action: 'channel_subscribe',
      chat_token: id,
      subscribe_action: 'subscribe',
    });
    expect(joined).toEqual({ success: true, message: 'Вы подписались на канал' });
    const afterJoin = await listed(owner, id);
    expect(afterJoin!.members_count).toBe(2);
    // The marker has to move along with the count, or anyone watching updated_at would miss that
    // the channel had changed.
    expect(afterJoin!.updated_at).not.toBe(before!.updated_at);

    const left = await as(reader, {
      action: 'channel_subscribe',
      chat_token: id,
      subscribe_action: 'unsubscribe',
    });
    expect(left).toEqual({ success: true, message: 'Вы отписались от канала' });
    const afterLeave = await listed(owner, id);
    expect(afterLeave!.members_count).toBe(1);
    expect(afterLeave!.updated_at).not.toBe(afterJoin!.updated_at);
    // After leaving, the channel is gone from the reader's list altogether, while the owner still
    // sees it with one member.
    expect(await listed(reader, id)).toBeUndefined();

    // Joins again so that the second way of leaving, unsubscribe_from_channel, starts from a real
    // subscription. It must give the same message and bring the count from 2 back to 1.
    await as(reader, {
      action: 'channel_subscribe',
      chat_token: id,
      subscribe_action: 'subscribe',
    });
    expect(await as(reader, { action: 'unsubscribe_from_channel', chat_id: id })).toEqual({
      success: true,
      message: 'Вы отписались от канала',
    });
    expect((await listed(owner, id))!.members_count).toBe(1);
  });

  it('refuses what may not change, and changes nothing', async () => {
    const [owner, stranger] = await Promise.all([server.createUser(), server.createUser()]);
    const id = await channel([owner]);
    const hidden = await channel([owner], 'Тайный', { channel_type: 'private' });
    // A group the owner belongs to, used to show that a chat of another type gets the same answer
    // as an id that does not exist.
    const group = (await control('chats', { type: 'group', members: [owner.user.id] }))
      .token_chat as string;
    // Each row gives the caller, the request and the exact error. The creator is refused through
    // both ways of leaving, so the rule cannot be passed by choosing the other action.
    const cases: [TestUser, Json, string][] = [
      [
        owner,
        { action: 'unsubscribe_from_channel', chat_id: id },
        'Создатель не может отписаться от своего канала',
      ],
      [
        owner,
        { action: 'channel_subscribe', chat_token: id, subscribe_action: 'unsubscribe' },
        'Создатель не может отписаться от своего канала',
      ],
      [
        stranger,
        { action: 'unsubscribe_from_channel', chat_id: id },
        'Вы не подписаны на этот канал',
      ],
      [
        stranger,
        { action: 'channel_subscribe', chat_token: hidden, subscribe_action: 'subscribe' },
        'Подписаться на закрытый канал можно только по приглашению',
      ],
      [stranger, { action: 'unsubscribe_from_channel', chat_id: 'nope' }, 'Канал не найден'],
      [owner, { action: 'unsubscribe_from_channel', chat_id: group }, 'Канал не найден'],
      [
        stranger,
        { action: 'channel_subscribe', chat_token: id, subscribe_action: 'leave' },
        'Недопустимое значение поля subscribe_action',
      ],
    ];
    for (const [who, body, error] of cases) {
      expect(await as(who, body), JSON.stringify(body)).toEqual({ success: false, error });
    }
    // One member each, as at the start: the creator has not left and the stranger has not joined.
    expect((await listed(owner, id))!).toMatchObject({ user_role: 'creator', members_count: 1 });
    expect((await listed(owner, hidden))!).toMatchObject({ members_count: 1 });
  });
});

describe('channel news and read markers', () => {
  it('counts the posts after the marker set at joining, without the reader’s own', async () => {
    const [owner, reader] = await Promise.all([server.createUser(), server.createUser()]);
    const id = await channel([owner]);
    await post(id, owner, 'до подписки');
    await as(reader, {
      action: 'channel_subscribe',
      chat_token: id,
      subscribe_action: 'subscribe',
    });
    // Joining sets the marker at the newest post, so what was written earlier is not news to a new
    // subscriber.
    expect(await updateOf(reader, id)).toBeUndefined();

    await post(id, owner, 'первый');
    const newest = await post(id, owner, 'второй');
    const update = await updateOf(reader, id);
    // Two posts since joining make a count of 2; the one from before the subscription would have
    // made it 3.
    expect(update).toMatchObject({ token_chat: id, unread_count: 2 });
    // An update carries the newest post only, with its time as hours and minutes.
    const last = update!.last_message as Json;
    expect(last).toMatchObject({ id: newest, content: 'второй' });
    expect(last.time).toMatch(/^\d\d:\d\d$/);
    // The creator's own posts are never news to the creator.
    expect(await updateOf(owner, id)).toBeUndefined();
  });

  it('moves the marker forward only, and reads the posts up to it', async () => {
    const [owner, reader] = await Promise.all([server.createUser(), server.createUser()]);
    // The reader belongs to the channel from its creation, before any post, so all three posts
    // below count as unread.
    const id = await channel([owner, reader]);
    const first = await post(id, owner, 'один');
    const second = await post(id, owner, 'два');
    await post(id, owner, 'три');
    expect((await updateOf(reader, id))!.unread_count).toBe(3);

    // Marking the second of three posts covers the first as well and leaves one unread.
    expect(
      await as(reader, { action: 'mark_channel_read', chat_token: id, message_id: second }),
    ).toEqual({
      success: true,
    });
    expect((await updateOf(reader, id))!.unread_count).toBe(1);
    // An older post changes nothing: the marker never goes back.
    await as(reader, { action: 'mark_channel_read', chat_token: id, message_id: first });
    expect((await updateOf(reader, id))!.unread_count).toBe(1);
    // The posts up to the marker are read in the chat list too.
    expect((await listed(reader, id))!.unread_count).toBe(1);

    // Without message_id the marker goes to the newest post, and the channel drops out of the
    // updates instead of staying there with a zero.
    await as(reader, { action: 'mark_channel_read', chat_token: id });
    expect(await updateOf(reader, id)).toBeUndefined();
    expect((await listed(reader, id))!.unread_count).toBe(0);
    // A post made after that counts again, so marking everything read holds only for the posts
    // that existed then.
    await post(id, owner, 'четыре');
    expect((await updateOf(reader, id))!.unread_count).toBe(1);
  });

  it('lets a stranger read a public channel with nothing kept, and no one read a hidden one', async () => {
    const [owner, stranger] = await Promise.all([server.createUser(), server.createUser()]);
    const open = await channel([owner]);
    const hidden = await channel([owner], 'Тайный', { channel_type: 'private' });
    await post(open, owner, 'пост');
    // Reading a public channel without a subscription succeeds, but it must not make the stranger
    // a member, which the next check confirms.
    expect(await as(stranger, { action: 'mark_channel_read', chat_token: open })).toEqual({
      success: true,
    });
    expect(await listed(stranger, open)).toBeUndefined();
    await as(stranger, {
      action: 'channel_subscribe',
      chat_token: open,
      subscribe_action: 'subscribe',
    });
    // The post from before the subscription is still no news, as for any new subscriber.
    expect(await updateOf(stranger, open)).toBeUndefined();

    expect(await as(stranger, { action: 'mark_channel_read', chat_token: hidden })).toEqual({
      success: false,
      error: 'Нет доступа к этому каналу',
    });
    // A malformed id is refused even on an open channel. It is not treated like a missing one,
    // which would mark everything as read.
    expect(
      await as(stranger, { action: 'mark_channel_read', chat_token: open, message_id: 'x' }),
    ).toEqual({
      success: false,
      error: 'Поле message_id должно быть id сообщения',
    });
  });
});

describe('founding a channel', () => {
  // Founding goes through the public API, not the test routes, because the checks on the data and
  // the choice of id are what is being tested.
  const found = (user: TestUser, data: Json) => as(user, { action: 'createNewChats', data });

  it('makes the founder its creator and only reader, with a server-made id and key', async () => {
    const user = await server.createUser();
    const reply = await found(user, {
      key: 'chat_abc',
      type: 'channel',
      name: '  Новости  ',
      description: 'О разном',
      avatar_color: '#70b768',
      avatar_initials: 'Н',
      channel_type: 'private',
    });
    expect(reply).toMatchObject({ success: true });
    const key = reply.key as string;
    // The client's chat_ key serves to recognise the request, and the reply carries a different
    // id. That returned id is the one to use from then on.
    expect(key).not.toMatch(/^chat_/);
    expect(String(reply.tkey).length).toBeGreaterThanOrEqual(16);
    // Name is stored without its outer spaces, and tkey in the list equals the one in the reply,
    // so the founder holds the same key either way.
    expect(await listed(user, key)).toMatchObject({
      type: 'channel',
      name: 'Новости',
      description: 'О разном',
      avatar_color: '#70b768',
      avatar_initials: 'Н',
      channel_type: 'private',
      channel_username: null,
      channel_link: null,
      user_role: 'creator',
      members_count: 1,
      tkey: reply.tkey,
    });
    // The same client key names the same channel.
    expect(
      (
        await found(user, {
          key: 'chat_abc',
          type: 'channel',
          name: 'Новости',
          channel_type: 'private',
        })
      ).key,
    ).toBe(key);
  });

  it('takes the founder’s own uploaded picture, and no one else’s', async () => {
    const [user, other] = await Promise.all([server.createUser(), server.createUser()]);
    // Uploads before any channel exists, hence the temporary chat_id. No content type is set by
    // hand: fetch writes the multipart header itself, with the boundary the body needs.
    const uploadAs = async (who: TestUser) => {
      const form = new FormData();
      form.append('token', who.token);
      form.append('file_type', 'avatar');
      form.append('chat_id', 'chat_tmp');
      form.append(
        'file',
        new Blob([new Uint8Array(PNG_1X1)], { type: 'image/jpeg' }),
        'avatar.jpg',
      );
      const res = await fetch(server.url + '/api/upload.php', { method: 'POST', body: form });
      return ((await res.json()) as { file: { url: string } }).file.url;
    };
    // The address from the upload goes into avatar_data unchanged and must come back the same in
    // the founder's list.
    const mine = await uploadAs(user);
    const reply = await found(user, {
      type: 'channel',
      name: 'С фото',
      channel_type: 'public',
      avatar_data: mine,
    });
    expect((await listed(user, reply.key as string))!.avatar_data).toBe(mine);

    // This picture really exists on the same server, so the refusal depends on who uploaded it.
    // The error is the one for a picture that is not found, which does not tell that the file
    // exists.
    const theirs = await uploadAs(other);
    expect(
      await found(user, {
        type: 'channel',
        name: 'Чужое',
        channel_type: 'public',
        avatar_data: theirs,
      }),
    ).toEqual({
      success: false,
      error: 'Изображение канала не найдено',
    });
  });

  // The first column only fills the test title. The long texts are one past the limits of 100 and
  // 1000 characters, and each remaining row spoils a single field, so the expected error points to
  // that field alone.
  it.each<[string, Json, string]>([
    ['an empty name', { name: '   ', channel_type: 'public' }, 'Введите название канала'],
    ['no name', { channel_type: 'public' }, 'Введите название канала'],
    ['a long name', { name: 'К'.repeat(101), channel_type: 'public' }, 'Поле name слишком длинное'],
    [
      'a long description',
      { name: 'К', description: 'о'.repeat(1001), channel_type: 'public' },
      'Поле description слишком длинное',
    ],
    [
      'an unknown type',
      { name: 'К', channel_type: 'secret' },
      'Недопустимое значение поля channel_type',
    ],
    [
      'a bad colour',
      { name: 'К', channel_type: 'public', avatar_color: 'red;' },
      'Недопустимый цвет аватара',
    ],
    [
      'a foreign picture',
      { name: 'К', channel_type: 'public', avatar_data: 'https://evil.example/a.png' },
      'Изображение канала не найдено',
    ],
  ])('refuses %s and stores nothing', async (_case, data, error) => {
    // A new user for each row has no channels yet, so one found afterwards could only come from
    // the refused call.
    const user = await server.createUser();
    expect(await found(user, { type: 'channel', ...data })).toEqual({ success: false, error });
    const chats = (await as(user, { action: 'get_all_chats' })).chats as Json[];
    // Filters by type because the check concerns channels; other chats in a new user's list would
    // not matter.
    expect(chats.filter((c) => c.type === 'channel')).toEqual([]);
  });
});
