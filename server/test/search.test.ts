/*
 * Starts one server for the whole suite and checks how it answers global search, channel details
 * and channel subscription. The setup hook creates five users, two channels and a group, and the
 * cases then share them, sending requests as one user or another and comparing the replies. Order
 * matters: the search and details cases expect one member in the public channel and the role
 * "none" for a stranger, and the subscription case at the end changes both. Some cases also write
 * privacy settings straight to the database between two requests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type Json, type TestServer, type TestUser } from './helpers';

let server: TestServer;
let me: TestUser;
let sveta: TestUser;
let svetlana: TestUser;
let gone: TestUser;
let banned: TestUser;
let publicId: string;
let privateId: string;
let groupId: string;

/**
 * The token travels both in the body and as the bearer. The body is spread last, so a token field
 * inside it would replace the one in the body but leave the bearer as it was.
 */
const call = (user: TestUser, body: Json) =>
  server.api({ token: user.token, ...body }, { bearer: user.token });

/**
 * The query is typed unknown so that a case can send a number and watch the server refuse it.
 */
const search = (user: TestUser, search_type: string, query: unknown) =>
  call(user, { action: 'global_search', search_type, query });

/**
 * The path is passed as the assertion message, so a setup step that fails names the route that
 * refused it.
 */
async function seed(path: string, body: unknown): Promise<Json> {
  const res = await server.post('/__test/' + path, body);
  expect(res.status, path).toBe(200);
  return (await res.json()) as Json;
}

const results = (reply: Json) => reply.results as Json[];
/**
 * Filtering keeps the order of the reply, so comparing this list with toEqual checks ranking as
 * well as membership. The place of users relative to channels is lost here and has to be checked
 * on the raw results.
 */
const userIds = (reply: Json) =>
  results(reply)
    .filter((r) => r.type === 'user')
    .map((r) => r.id);
/**
 * Channels are identified by token_chat, where people are identified by id.
 */
const channelIds = (reply: Json) =>
  results(reply)
    .filter((r) => r.type === 'channel')
    .map((r) => r.token_chat);

// Users come first because the chats need their ids, and each chat comes before its channel
// settings because those need the token_chat it returned.
beforeAll(async () => {
  server = await startTestServer();
  me = await server.createUser({ first_name: 'Анна', last_name: 'Искатель', username: 'anna_s' });
  sveta = await server.createUser({
    first_name: 'Светлана',
    last_name: 'Морозова',
    username: 'sveta',
    phone: '+79161234567',
  });
  // Her first name does not resemble the queries, so a hit on "sveta" can come only from her
  // username, and a search for "СВЕТЛ" has to miss her.
  svetlana = await server.createUser({ first_name: 'Ольга', username: 'sveta2000' });
  // This account and the next match the queries by both name and username. Nothing but the flags
  // set below can keep them out of the results.
  gone = await server.createUser({ first_name: 'Светлана', username: 'sveta_old' });
  banned = await server.createUser({ first_name: 'Светлана', username: 'sveta_spam' });
  await seed('users/flags', { user_id: gone.user.id, is_deleted: 1 });
  await seed('users/flags', { user_id: banned.user.id, is_blocked: 1 });

  // Sveta is the sole member and no role is given for her; later cases read members_count 1 and
  // her role as "creator".
  publicId = (
    await seed('chats', { type: 'channel', members: [sveta.user.id], name: 'Новости Светы' })
  ).token_chat as string;
  // No channel_type is sent here, and the details case later reads this channel as "public".
  await seed('channels', {
    chat_id: publicId,
    channel_username: 'svetanews',
    description: 'Про котов и погоду',
    avatar_initials: 'НС',
    avatar_color: '#70b768',
  });
  privateId = (
    await seed('chats', { type: 'channel', members: [sveta.user.id], name: 'Светин клуб' })
  ).token_chat as string;
  // The description shares the word "котов" with the public channel, so a text search for it would
  // return two channels if private ones were listed.
  await seed('channels', {
    chat_id: privateId,
    channel_type: 'private',
    channel_link: 'svetaclubLINK',
    description: 'Про котов тайно',
  });
  // The searching user is a member of this group, so its absence from the results cannot be put
  // down to a lack of access.
  groupId = (
    await seed('chats', {
      type: 'group',
      members: [sveta.user.id, me.user.id],
      name: 'Света и друзья',
    })
  ).token_chat as string;
});
afterAll(() => server.close());

describe('global_search', () => {
  it('finds people by username and by name, channels first, with their fields', async () => {
    // The channel's name is Cyrillic, so the Latin query reaches it through the username
    // "svetanews".
    const reply = await search(me, 'username', 'sveta');
    expect(reply.success).toBe(true);
    expect(channelIds(reply)).toEqual([publicId]);
    // The exact username first; the deleted and the service-blocked accounts never.
    expect(userIds(reply)).toEqual([sveta.user.id, svetlana.user.id]);
    // The whole object is compared, so an additional field in the reply fails the case too. The
    // count of 1 holds because no case before this one subscribes anybody.
    expect(results(reply)[0]).toEqual({
      type: 'channel',
      token_chat: publicId,
      name: 'Новости Светы',
      description: 'Про котов и погоду',
      channel_username: 'svetanews',
      members_count: 1,
      avatar_data: null,
      avatar_initials: 'НС',
      avatar_color: '#70b768',
    });
    // The name is the first and last name joined by a space. Since the comparison is exact, a
    // phone number appearing in the row would fail it.
    expect(results(reply)[1]).toEqual({
      type: 'user',
      id: sveta.user.id,
      name: 'Светлана Морозова',
      first_name: 'Светлана',
      last_name: 'Морозова',
      username: 'sveta',
      avatar_data: null,
      avatar_initials: sveta.user.avatar_initials,
      avatar_color: sveta.user.avatar_color,
      online: 0,
    });

    // Names match in any case, in any alphabet.
    expect(userIds(await search(me, 'username', 'СВЕТЛ'))).toEqual([sveta.user.id]);
    expect(userIds(await search(me, 'text', 'морозова'))).toEqual([sveta.user.id]);
  });

  // The last column is a word and not an id, because the table is built while tests are collected,
  // before the setup hook has filled publicId.
  it.each([
    ['a text search reads channel descriptions', 'text', 'котов', [], 'public'],
    ['a username search does not', 'username', 'котов', [], 'none'],
    ['a link finds a public channel by its username', 'link', 'svetanews', [], 'public'],
    ['a link may carry the link path', 'link', 'channel/SvetaNews', [], 'public'],
  ])('%s', async (_name, type, query, users, channels) => {
    const reply = await search(me, type, query);
    expect(userIds(reply)).toEqual(users);
    expect(channelIds(reply)).toEqual(channels === 'public' ? [publicId] : []);
  });

  it('never lists a private channel, a group, or the caller', async () => {
    // Each query is a word or link taken from the private channel or the group, so an empty list
    // means the chat was held back and not that nothing matched.
    for (const [type, query] of [
      ['text', 'клуб'],
      ['text', 'тайно'],
      ['username', 'Светин'],
      ['link', 'svetaclubLINK'],
      ['text', 'друзья'],
    ]) {
      expect(channelIds(await search(me, type, query)), query).toEqual([]);
    }
    // The caller's own username "anna_s" matches this query. The same search by Sveta on the next
    // line does find her, which shows that the caller is left out on purpose.
    expect(userIds(await search(me, 'username', 'anna'))).toEqual([]);
    expect(userIds(await search(sveta, 'username', 'anna'))).toEqual([me.user.id]);
  });

  it('finds a person by the whole phone number only, as their privacy allows', async () => {
    // Shown to contacts only, by default: a stranger's search does not match the number.
    expect(userIds(await search(me, 'text', '+79161234567'))).toEqual([]);
    server.db.prepare("UPDATE users SET privacy_phone = 'all' WHERE id = ?").run(sveta.user.id);
    // Spaces and dashes do not matter, and in the next search the leading 8 is read as +7, so
    // 89161234567 finds +79161234567.
    expect(userIds(await search(me, 'text', '+7 916 123-45-67'))).toEqual([sveta.user.id]);
    expect(userIds(await search(me, 'text', '89161234567'))).toEqual([sveta.user.id]);
    // These digits do occur inside the stored number, yet a part of it must not match even while
    // the privacy setting is "all".
    expect(userIds(await search(me, 'text', '9161234'))).toEqual([]);
    // Puts the setting back to the contacts-only state the case began with, since Sveta is shared
    // with the cases that follow.
    server.db
      .prepare("UPDATE users SET privacy_phone = 'contacts' WHERE id = ?")
      .run(sveta.user.id);
  });

  it('shows the online state only as the person allows it', async () => {
    await seed('presence', { user_id: svetlana.user.id, online: 1 });
    expect(results(await search(me, 'username', 'sveta2000'))[0]).toMatchObject({ online: 1 });
    // The seeded presence stays at 1, so the 0 in the next reply comes from the privacy setting
    // and not from her going offline.
    server.db
      .prepare("UPDATE users SET privacy_online = 'nobody' WHERE id = ?")
      .run(svetlana.user.id);
    expect(results(await search(me, 'username', 'sveta2000'))[0]).toMatchObject({ online: 0 });
  });

  it('answers an empty query with no results and refuses what it cannot read', async () => {
    // A query of nothing but spaces counts as empty. Both are successes with an empty list, unlike
    // the unknown search type and the numeric query below, which are refused.
    expect(await search(me, 'username', '')).toEqual({ success: true, results: [] });
    expect(await search(me, 'username', '   ')).toEqual({ success: true, results: [] });
    expect(await search(me, 'everything', 'sveta')).toMatchObject({ success: false });
    expect(await search(me, 'text', 42)).toMatchObject({ success: false });
    // Goes around the call helper, which would add a token and a bearer.
    expect(
      await server.api({ action: 'global_search', search_type: 'text', query: 'sveta' }),
    ).toEqual({ success: false, error: 'Не авторизован' });
  });
});

describe('get_channel_info', () => {
  const info = (user: TestUser, chatId: string) =>
    call(user, { action: 'get_channel_info', chat_id: chatId });

  it('describes a public channel to anyone, with "none" for a stranger', async () => {
    const reply = await info(me, publicId);
    // A stranger is given the tkey of a public channel along with its details, while the private
    // channel in the next case yields nothing but an error.
    expect(reply).toMatchObject({
      success: true,
      type: 'channel',
      name: 'Новости Светы',
      description: 'Про котов и погоду',
      avatar_initials: 'НС',
      avatar_color: '#70b768',
      avatar_data: null,
      members_count: 1,
      created_by: sveta.user.id,
      user_role: 'none',
      channel_type: 'public',
      channel_username: 'svetanews',
      channel_link: null,
      tkey: expect.any(String),
    });
    expect(reply.created_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    expect(await info(sveta, publicId)).toMatchObject({ user_role: 'creator' });
  });

  it('keeps a private channel, its key and its link from strangers', async () => {
    // The exact comparison matters here: a name, key or link sent next to the error would fail it.
    expect(await info(me, privateId)).toEqual({
      success: false,
      error: 'Нет доступа к этому каналу',
    });
    expect(await info(sveta, privateId)).toMatchObject({
      success: true,
      channel_type: 'private',
      channel_link: 'svetaclubLINK',
      user_role: 'creator',
    });
    // Message reading is a separate action, so it is checked separately from the details.
    const messages = await call(me, { action: 'get_chat_messages', chat_id: privateId });
    expect(messages.success).toBe(false);
  });

  it('names the kind of another chat only to its members', async () => {
    expect(await info(me, groupId)).toEqual({ success: true, type: 'group' });
    // An outsider gets the same answer for an existing group as for an unknown id, so the reply
    // does not reveal that the group exists.
    expect(await info(svetlana, groupId)).toEqual({ success: false, error: 'Канал не найден' });
    expect(await info(me, 'no-such-chat')).toEqual({ success: false, error: 'Канал не найден' });
  });
});

describe('channel_subscribe', () => {
  // The action has a default so that one case can pass "join" and see an unknown action refused.
  const subscribe = (user: TestUser, chatToken: string, action = 'subscribe') =>
    call(user, { action: 'channel_subscribe', chat_token: chatToken, subscribe_action: action });

  it('makes the caller a reader of a public channel, whom the next chat list names', async () => {
    // This is the info function declared at the end of this block, which reads as Sveta and takes
    // just a chat id. The marker is taken before the post and the subscription, so the later
    // comparison spans both.
    const before = (await info(publicId)).updated_at;
    await seed('messages', { chat_id: publicId, sender_id: sveta.user.id, content: 'Первый пост' });
    expect(await subscribe(me, publicId)).toEqual({
      success: true,
      message: 'Вы подписались на канал',
    });
    const reply = await call(me, { action: 'get_channel_info', chat_id: publicId });
    // Two members now: Sveta, who was there from the setup, and the new reader.
    expect(reply).toMatchObject({ user_role: 'subscriber', members_count: 2 });
    expect(reply.updated_at).not.toBe(before);

    const chats = (await call(me, { action: 'get_all_chats' })).chats as Json[];
    expect(chats.find((c) => c.token_chat === publicId)).toMatchObject({
      type: 'channel',
      user_role: 'subscriber',
    });
    // A second tap changes nothing and is no failure.
    expect(await subscribe(me, publicId)).toMatchObject({ success: true });
    // The count stays at 2, so the repeated subscription has not added a second membership.
    expect(await info(publicId)).toMatchObject({ members_count: 2 });
  });

  it('refuses a private channel, another kind of chat and an unknown id', async () => {
    expect(await subscribe(svetlana, privateId)).toMatchObject({ success: false });
    // Asked as the owner, who is herself counted: a total of 1 means the refused caller was not
    // added.
    expect(
      await call(sveta, { action: 'get_channel_subscribers', chat_id: privateId }),
    ).toMatchObject({
      total_subscribers: 1,
    });
    // A group gets the error of a channel that does not exist, though this caller is not one of
    // its members.
    expect(await subscribe(svetlana, groupId)).toEqual({
      success: false,
      error: 'Канал не найден',
    });
    expect(await subscribe(svetlana, 'no-such-chat')).toMatchObject({ success: false });
    expect(await subscribe(svetlana, publicId, 'join')).toMatchObject({ success: false });
  });

  async function info(chatId: string): Promise<Json> {
    return call(sveta, { action: 'get_channel_info', chat_id: chatId });
  }
});
