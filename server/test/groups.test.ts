/*
 * Covers the life of a group through the API: founding it, finding it by name, managing members,
 * roles and details, and leaving it. The founding tests each make groups of their own. The
 * management tests share a single group and run in order, each building on the membership and
 * roles the earlier ones left, so they cannot be reordered or run singly without changing their
 * setup. Results are read back through the chat list and member list, often as a different user
 * from the one who acted.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  PNG_1X1,
  dataUrl,
  startTestServer,
  type Json,
  type TestServer,
  type TestUser,
} from './helpers';

let server: TestServer;
let anna: TestUser;
let boris: TestUser;
let vera: TestUser;
let gleb: TestUser;

/**
 * Sends the token in both places, body and bearer header; a field of the same name in the body
 * argument wins in the JSON.
 */
const call = (user: TestUser, body: Json) =>
  server.api({ token: user.token, ...body }, { bearer: user.token });

const group = (user: TestUser, subAction: string, fields: Json) =>
  call(user, { action: 'group', sub_action: subAction, ...fields });

/**
 * Founds a group as the given user. The extra fields are spread last, so a test can add a client
 * key or picture, or replace a valid default such as name or created_by with a bad value.
 */
async function found(user: TestUser, name: string, extra: Json = {}): Promise<Json> {
  return call(user, {
    action: 'createNewGroup',
    data: { type: 'group', name, description: '', created_by: user.user.id, ...extra },
  });
}

/**
 * Looks through the user's own list, so undefined means the group is not shown to this user,
 * whatever others see.
 */
async function listed(user: TestUser, chatId: string): Promise<Json | undefined> {
  const reply = await call(user, { action: 'get_all_chats' });
  return (reply.chats as Json[]).find((c) => c.token_chat === chatId);
}

async function members(user: TestUser, chatId: string): Promise<Json[]> {
  const reply = await call(user, { action: 'get_group_members', chat_id: chatId });
  expect(reply.success).toBe(true);
  return reply.members as Json[];
}

beforeAll(async () => {
  server = await startTestServer();
  // The four are created in parallel, and destructuring follows the order of the array, not of
  // completion.
  [anna, boris, vera, gleb] = await Promise.all([
    server.createUser({ first_name: 'Анна' }),
    server.createUser({ first_name: 'Борис' }),
    server.createUser({ first_name: 'Вера' }),
    server.createUser({ first_name: 'Глеб' }),
  ]);
});
afterAll(() => server.close());

describe('founding and finding', () => {
  it('makes the caller the creator, with a server id and key, once per client key', async () => {
    const made = await found(anna, '  Рабочая группа ', { key: 'chat_abc', avatar_initials: 'РГ' });
    expect(made).toMatchObject({ success: true });
    const id = made.key as string;
    // The server does not take over the client's key: 'chat_abc' was sent, and the id must not
    // start that way.
    expect(id).not.toMatch(/^chat_/);
    expect(String(made.tkey).length).toBeGreaterThanOrEqual(16);
    // The client key makes founding repeatable. A retry after a lost reply gets the id and tkey of
    // the first call, not a second group.
    const again = await found(anna, 'Рабочая группа', { key: 'chat_abc' });
    expect(again).toEqual({ success: true, key: id, tkey: made.tkey });
    expect(await listed(anna, id)).toMatchObject({
      type: 'group',
      name: 'Рабочая группа',
      avatar_initials: 'РГ',
      members_count: 1,
      user_role: 'creator',
      created_by: anna.user.id,
      tkey: made.tkey,
    });
    expect(await members(anna, id)).toMatchObject([{ user_id: anna.user.id, role: 'creator' }]);
    const messages = await call(anna, { action: 'get_chat_messages', chat_id: id });
    // The founder counts as a member, so a group without messages still reports one member.
    expect(messages).toMatchObject({
      success: true,
      messages: [],
      members_count: 1,
      created_by: anna.user.id,
      unread_count: 0,
      tkey: made.tkey,
    });
    expect(messages.created_at).toEqual(expect.any(String));
    expect(messages.updated_at).toEqual(expect.any(String));
  });

  it('finds only a group of the caller, by the trimmed name in any case', async () => {
    const made = await found(anna, 'Друзья Анны');
    // Stored as 'Друзья Анны' and looked up in another mix of cases. The letters are Cyrillic, so
    // a lowering that handles ASCII alone would miss the match.
    expect(await call(anna, { action: 'check_group_exists', group_name: 'ДРУЗЬЯ анны' })).toEqual({
      success: true,
      token_chat: made.key,
    });
    // Boris is not in the group. The lookup still succeeds but does not give him its key, and the
    // next call shows that he cannot read its messages either.
    expect(await call(boris, { action: 'check_group_exists', group_name: 'Друзья Анны' })).toEqual({
      success: true,
      token_chat: '',
    });
    expect(await call(boris, { action: 'get_chat_messages', chat_id: made.key })).toMatchObject({
      success: false,
    });
  });

  // Each row overrides or adds one field in an otherwise valid request, so the refusal can be put
  // down to that field.
  it.each<[string, Json]>([
    ['an empty name', { name: '   ' }],
    ['an over-long name', { name: 'я'.repeat(129) }],
    ['a name that is no text', { name: 5 }],
    ['someone else as creator', { created_by: 999999 }],
    ['a bad colour', { avatar_color: 'red;x' }],
    ['a foreign picture address', { avatar_data: 'https://evil.test/a.png' }],
    ['a picture that is no image', { avatar_data: 'data:image/png;base64,PHN2Zz4=' }],
  ])('refuses %s and stores nothing', async (_name, data) => {
    // Counting Anna's chats before and after shows that a refused request left no half-made group
    // behind.
    const before = ((await call(anna, { action: 'get_all_chats' })).chats as Json[]).length;
    const reply = await found(anna, 'Группа', data);
    expect(reply.success).toBe(false);
    expect(reply.error).toEqual(expect.any(String));
    expect(((await call(anna, { action: 'get_all_chats' })).chats as Json[]).length).toBe(before);
  });

  it('takes the address of an avatar the caller uploaded', async () => {
    // The token is appended before the file, so it reaches the server first. The bytes are a PNG
    // although the part calls itself a JPEG.
    const form = new FormData();
    form.append('token', anna.token);
    form.append('file_type', 'avatar');
    form.append('chat_id', 'profile');
    form.append('file', new Blob([PNG_1X1], { type: 'image/jpeg' }), 'avatar.jpg');
    const up = (await (
      await fetch(server.url + '/api/upload.php', { method: 'POST', body: form })
    ).json()) as {
      file: { url: string };
    };
    const made = await found(anna, 'С картинкой', { avatar_data: up.file.url });
    expect((await listed(anna, made.key as string))?.avatar_data).toBe(up.file.url);
    // The same address is refused to Boris: an uploaded avatar may be used by the user who
    // uploaded it, not by whoever knows the address.
    expect((await found(boris, 'Чужая картинка', { avatar_data: up.file.url })).success).toBe(
      false,
    );
  });
});

describe('management', () => {
  let id: string;
  // Runs after the outer beforeAll, so the server and users exist. Anna is the creator, and Boris
  // joins here as the first ordinary member.
  beforeAll(async () => {
    id = (await found(anna, 'Управляемая')).key as string;
    expect((await group(anna, 'add_member', { chat_id: id, user_id: boris.user.id })).success).toBe(
      true,
    );
  });

  it('adds a member, who then lists the group, and moves the count and the marker', async () => {
    const before = (await listed(anna, id))?.updated_at;
    // Keeps the time of the add apart from the marker read above; within the same instant the two
    // could be equal and the test would fail.
    await new Promise((r) => setTimeout(r, 5));
    // The id is sent as decimal text and must be taken as the same user as the number, which the
    // repeated add below confirms by being refused.
    expect(await group(anna, 'add_member', { chat_id: id, user_id: String(vera.user.id) })).toEqual(
      {
        success: true,
      },
    );
    const row = await listed(vera, id);
    // Anna, Boris and now Vera make three.
    expect(row).toMatchObject({ members_count: 3, user_role: 'member' });
    expect(row?.updated_at).not.toBe(before);
    expect(await group(anna, 'add_member', { chat_id: id, user_id: vera.user.id })).toEqual({
      success: false,
      error: 'Пользователь уже в группе',
    });
    expect((await group(anna, 'add_member', { chat_id: id, user_id: 999999 })).success).toBe(false);
  });

  it('refuses an add of a user who blocked the creator', async () => {
    expect(
      await call(gleb, { action: 'blocked', sub_action: 'block', user_id: anna.user.id }),
    ).toEqual({ success: true });
    expect((await group(anna, 'add_member', { chat_id: id, user_id: gleb.user.id })).success).toBe(
      false,
    );
    // The block is lifted again so that it cannot be the cause of a later refusal to add Gleb.
    await call(gleb, { action: 'blocked', sub_action: 'unblock', user_id: anna.user.id });
  });

  it('changes roles between member and admin, never the creator or oneself', async () => {
    expect(
      await group(anna, 'update_role', { chat_id: id, user_id: boris.user.id, role: 'admin' }),
    ).toEqual({ success: true });
    expect((await members(anna, id)).find((m) => m.user_id === boris.user.id)?.role).toBe('admin');
    // Three refusals: the creator changing her own role, a member raised to creator, and a role
    // for someone outside the group.
    for (const [who, role] of [
      [anna.user.id, 'member'],
      [boris.user.id, 'creator'],
      [gleb.user.id, 'admin'],
    ] as const) {
      expect((await group(anna, 'update_role', { chat_id: id, user_id: who, role })).success).toBe(
        false,
      );
    }
  });

  it('edits the details; a data URL becomes a file, null clears it, no field keeps it', async () => {
    expect(
      await group(anna, 'update_info', {
        chat_id: id,
        name: ' Новое имя ',
        description: ' о группе ',
        avatar_data: dataUrl('image/png', PNG_1X1),
      }),
    ).toEqual({ success: true });
    const row = await listed(boris, id);
    expect(row).toMatchObject({ name: 'Новое имя', description: 'о группе' });
    expect(String(row?.avatar_data)).toMatch(/\/api\/files\/[a-f0-9]{32}\.png$/);
    // No avatar_data field is sent, so the picture must stay, while the empty description does
    // overwrite the old one.
    await group(anna, 'update_info', { chat_id: id, name: 'Новое имя', description: '' });
    expect((await listed(boris, id))?.avatar_data).toBe(row?.avatar_data);
    // An explicit null is different from a missing field: it removes the picture.
    await group(anna, 'update_info', {
      chat_id: id,
      name: 'Новое имя',
      description: '',
      avatar_data: null,
    });
    expect((await listed(boris, id))?.avatar_data).toBeNull();
    expect(
      (await group(anna, 'update_info', { chat_id: id, name: '  ', description: '' })).success,
    ).toBe(false);
  });

  it('refuses every management action to a member and to an outsider, changing nothing', async () => {
    // Requests that would be in order if the creator sent them: Gleb is outside the group and Vera
    // inside, so the caller's standing is the only obstacle.
    const actions: [string, Json][] = [
      ['add_member', { user_id: gleb.user.id }],
      ['update_info', { name: 'Взлом', description: '' }],
      ['update_role', { user_id: vera.user.id, role: 'admin' }],
      ['remove_member', { user_id: vera.user.id }],
    ];
    const before = await members(anna, id);
    const name = (await listed(anna, id))?.name;
    // Boris was made admin in an earlier test and still is, so the refusals show that the admin
    // role does not allow these actions either.
    for (const who of [boris, gleb]) {
      for (const [sub, fields] of actions) {
        const reply = await group(who, sub, { chat_id: id, ...fields });
        expect(reply.success, who.user.first_name + ' ' + sub).toBe(false);
        // An insider hears that he lacks the right; an outsider is told that there is no such
        // group.
        expect(reply.error).toBe(who === boris ? 'Недостаточно прав' : 'Группа не найдена');
      }
    }
    expect((await group(gleb, 'leave_group', { chat_id: id })).success).toBe(false);
    // Comparing the whole member list also catches a role that changed without anyone being added
    // or removed.
    expect(await members(anna, id)).toEqual(before);
    expect((await listed(anna, id))?.name).toBe(name);
  });

  it('removes a member, whose list then drops the group; the creator cannot leave, a member can', async () => {
    expect(await group(anna, 'remove_member', { chat_id: id, user_id: vera.user.id })).toEqual({
      success: true,
    });
    expect(await listed(vera, id)).toBeUndefined();
    // The creator can go neither by removing herself nor by leaving, so the group keeps its
    // creator.
    expect(
      (await group(anna, 'remove_member', { chat_id: id, user_id: anna.user.id })).success,
    ).toBe(false);
    expect(await group(anna, 'leave_group', { chat_id: id })).toEqual({
      success: false,
      error: 'Создатель не может покинуть группу',
    });
    expect(await group(boris, 'leave_group', { chat_id: id })).toEqual({ success: true });
    expect(await listed(boris, id)).toBeUndefined();
    // Vera was removed and Boris left, so Anna alone remains.
    expect(await listed(anna, id)).toMatchObject({ members_count: 1 });
  });

  it('checks its input first', async () => {
    // Anna is still the creator of an existing group, so in the last two cases the user id alone
    // is at fault: one is not a number, the other is negative.
    for (const fields of [
      {},
      { chat_id: '' },
      { chat_id: id, user_id: 'x' },
      { chat_id: id, user_id: -1 },
    ]) {
      expect((await group(anna, 'add_member', fields)).success).toBe(false);
    }
    expect(
      (await group(anna, 'update_role', { chat_id: id, user_id: boris.user.id, role: 'creator' }))
        .success,
    ).toBe(false);
  });
});
