/*
 * Exercises the folders action from creation to deletion, with the rights and limits around it.
 * Each change is sent as a sub_action and then confirmed by listing the folders again. The tests
 * share one server, three users and three chats, so they delete the folders they make or work
 * relative to what is already there. The limit is tested on a user of its own, because it needs a
 * known starting count of zero.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FOLDER_LIMIT } from '../src/actions/folders';
import { startTestServer, type Json, type TestServer, type TestUser } from './helpers';

let server: TestServer;
let me: TestUser;
let peer: TestUser;
let stranger: TestUser;
let chatA: string;
/**
 * Chats A and B include the main user; the third one does not, while the peer belongs to all
 * three.
 */
let chatB: string;
let strangersChat: string;

async function seed(path: string, body: unknown) {
  const res = await server.post('/__test/' + path, body);
  expect(res.status).toBe(200);
  return (await res.json()) as Record<string, unknown>;
}

/**
 * The default for who is read at call time, so it works although the user is only set in
 * beforeAll. Fields are spread last and may override the common ones.
 */
const folders = (sub_action: string, fields: Json = {}, who = me) =>
  server.api({ action: 'folders', sub_action, token: who.token, ...fields }, { bearer: who.token });

/** `list` carries the token in the body only. */
const list = (who = me) =>
  server.api({ action: 'folders', sub_action: 'list', token: who.token }) as Promise<{
    success: boolean;
    folders: Json[];
  }>;

/**
 * Fails at once when the folder is not created, so callers can use the id without checking. The
 * fixed colour is the one later comparisons expect.
 */
async function newFolder(name: string, who = me): Promise<number> {
  const reply = await folders('create', { name, color: '#70b768' }, who);
  expect(reply).toMatchObject({ success: true, folder_id: expect.any(Number) });
  return reply.folder_id as number;
}

beforeAll(async () => {
  server = await startTestServer();
  [me, peer, stranger] = await Promise.all([
    server.createUser(),
    server.createUser(),
    server.createUser(),
  ]);
  chatA = (await seed('chats', { members: [me.user.id, peer.user.id] })).token_chat as string;
  chatB = (await seed('chats', { type: 'group', members: [peer.user.id, me.user.id] }))
    .token_chat as string;
  strangersChat = (await seed('chats', { members: [stranger.user.id, peer.user.id] }))
    .token_chat as string;
});
afterAll(() => server.close());

describe('folders', () => {
  it('creates, fills, renames, recolours, empties and deletes a folder of its own', async () => {
    // Compared by difference, so a folder already present would not break the test.
    const before = (await list()).folders.length;
    // The outer spaces are there to be trimmed: the listing below expects the bare name.
    const id = await newFolder('  Работа  ');
    expect(await folders('add_chat', { folder_id: id, chat_token: chatB })).toEqual({
      success: true,
    });
    // Added twice, or by its decimal text: still one entry, in the place it was first added.
    await folders('add_chat', { folder_id: String(id), chat_token: chatA });
    await folders('add_chat', { folder_id: id, chat_token: chatB });

    let listed = await list();
    expect(listed.success).toBe(true);
    expect(listed.folders).toHaveLength(before + 1);
    // Exactly these keys in this order: the device compares the records as JSON texts.
    expect(JSON.stringify(listed.folders.at(-1))).toBe(
      JSON.stringify({ id, name: 'Работа', color: '#70b768', chats: [chatB, chatA] }),
    );

    // Name and colour change independently. This call leaves out the colour and keeps it; the next
    // sends a null name, which keeps 'Учёба' and changes only the colour.
    expect(await folders('update', { folder_id: id, name: 'Учёба' })).toEqual({ success: true });
    expect(await folders('update', { folder_id: id, name: null, color: '#ab47bc' })).toEqual({
      success: true,
    });
    expect(await folders('remove_chat', { folder_id: id, chat_token: chatB })).toEqual({
      success: true,
    });
    // Removing a chat that is not there succeeds as well.
    expect(await folders('remove_chat', { folder_id: id, chat_token: chatB })).toEqual({
      success: true,
    });
    listed = await list();
    // Chat B was removed, so A, which stood second, is now the only entry.
    expect(listed.folders.at(-1)).toEqual({
      id,
      name: 'Учёба',
      color: '#ab47bc',
      chats: [chatA],
    });

    expect(await folders('clear_chats', { folder_id: id })).toEqual({ success: true });
    expect((await list()).folders.at(-1)).toMatchObject({ id, chats: [] });

    expect(await folders('delete', { folder_id: id })).toEqual({ success: true });
    expect((await list()).folders.map((f) => f.id)).not.toContain(id);
    // The chats themselves stay.
    const chats = await server.api(
      { action: 'get_all_chats', token: me.token },
      { bearer: me.token },
    );
    // The match allows further chats in the list and either name for the id; it only demands that
    // both chats are still there.
    expect((chats.chats as Json[]).map((c) => c.token_chat ?? c.id)).toEqual(
      expect.arrayContaining([chatA, chatB]),
    );
  });

  it('treats another user’s folder and a temporary id as unknown', async () => {
    const theirs = await newFolder('Чужая', stranger);
    const mine = await newFolder('Своя');
    // The other fields are valid and chat A belongs to the caller, so the folder id is the only
    // ground for refusal. Each of the six cases runs against a foreign id and a temporary one, and
    // both must give the same answer.
    for (const [sub, fields] of [
      ['update', { name: 'Взлом' }],
      ['update', { name: null, color: '#000000' }],
      ['delete', {}],
      ['add_chat', { chat_token: chatA }],
      ['remove_chat', { chat_token: chatA }],
      ['clear_chats', {}],
    ] as const) {
      // The second argument names the sub_action in a failure, since the loop would otherwise hide
      // which case broke.
      expect(await folders(sub, { folder_id: theirs, ...fields }), sub).toEqual({
        success: false,
        error: 'Папка не найдена',
      });
      expect(await folders(sub, { folder_id: 'temp_1767225600000', ...fields }), sub).toEqual({
        success: false,
        error: 'Папка не найдена',
      });
    }
    // The full record is compared, so a changed name, colour or chat list would be noticed even if
    // the reply had been a refusal.
    expect((await list(stranger)).folders).toEqual([
      { id: theirs, name: 'Чужая', color: '#70b768', chats: [] },
    ]);
    expect((await list()).folders.map((f) => f.id)).not.toContain(theirs);
    await folders('delete', { folder_id: mine });
    await folders('delete', { folder_id: theirs }, stranger);
  });

  it('adds only chats the caller belongs to, and lists only those it still does', async () => {
    const id = await newFolder('Доступ');
    // A chat of other people and a chat that does not exist get the same error, so the reply does
    // not reveal which one it was.
    expect(await folders('add_chat', { folder_id: id, chat_token: strangersChat })).toEqual({
      success: false,
      error: 'Нет доступа к чату',
    });
    expect(await folders('add_chat', { folder_id: id, chat_token: 'no-such-chat' })).toEqual({
      success: false,
      error: 'Нет доступа к чату',
    });

    // A separate group is used because the user is removed from it below; chat B keeps its
    // members.
    const group = (await seed('chats', { type: 'group', members: [peer.user.id, me.user.id] }))
      .token_chat as string;
    await folders('add_chat', { folder_id: id, chat_token: group });
    await folders('add_chat', { folder_id: id, chat_token: chatA });
    await seed('members/remove', { chat_id: group, user_id: me.user.id });
    // The folder was filled with the group and then chat A. Nobody removed the group from the
    // folder: losing membership is enough to drop it from the listing.
    expect((await list()).folders.find((f) => f.id === id)?.chats).toEqual([chatA]);
    await folders('delete', { folder_id: id });
  });

  it('refuses an empty name, a bad colour and a folder past the limit', async () => {
    // Each entry pairs the fields with the exact error. A missing name is reported as a wrong
    // type, a name of spaces as an empty one, and '#12345' fails for having five digits.
    const bad: [Json, string][] = [
      [{ name: '   ', color: '#3390ec' }, 'Введите название папки'],
      [{ color: '#3390ec' }, 'Поле name должно быть строкой'],
      [{ name: 'Цвет', color: 'red' }, 'Цвет папки должен быть в виде #rrggbb'],
      [{ name: 'Цвет', color: '#12345' }, 'Цвет папки должен быть в виде #rrggbb'],
    ];
    for (const [fields, error] of bad) {
      expect(await folders('create', fields)).toEqual({ success: false, error });
    }
    const id = await newFolder('Имя');
    expect(await folders('update', { folder_id: id, name: ' ' })).toEqual({
      success: false,
      error: 'Введите название папки',
    });
    // A null name is accepted by itself, as the first test shows, so the colour is what gets
    // refused here.
    expect(await folders('update', { folder_id: id, name: null, color: 'blue' })).toMatchObject({
      success: false,
    });
    await folders('delete', { folder_id: id });

    const owner = await server.createUser();
    const made: number[] = [];
    // Made one after another, so the ids are in creation order, which the listing must match.
    for (let i = 0; i < FOLDER_LIMIT; i++) made.push(await newFolder('Папка ' + i, owner));
    expect(await folders('create', { name: 'Лишняя', color: '#3390ec' }, owner)).toEqual({
      success: false,
      error: 'Достигнут предел числа папок',
    });
    expect((await list(owner)).folders.map((f) => f.id)).toEqual(made);
    // A deleted folder frees its place; the new one gets an id never used before.
    await folders('delete', { folder_id: made[3] }, owner);
    // A reused id would be that of the freed folder, made[3], which is below the maximum because
    // later folders exist. This needs a limit above four.
    expect(await newFolder('Новая', owner)).toBeGreaterThan(Math.max(...made));
  });
});
