/*
 * Exercises the contact list and the block list through the API, with rows, presence and privacy
 * seeded through /__test/ endpoints. A contact row belongs to its owner, while what it shows of
 * the other person depends on that person's privacy and on whether they keep the owner in their
 * own list. Anna, Boris and Vera live for the whole file and gather rows from test to test, so
 * checks on their lists mostly look for one value. Tests that compare whole replies create fresh
 * users for it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type Json, type TestServer, type TestUser } from './helpers';

let server: TestServer;
let anna: TestUser;
let boris: TestUser;
let vera: TestUser;

/**
 * Fails at once on a status other than 200, naming the path, so broken setup is not mistaken for a
 * broken contact rule.
 */
async function seed(path: string, body: unknown): Promise<Json> {
  const res = await server.post('/__test/' + path, body);
  expect(res.status, path).toBe(200);
  return (await res.json()) as Json;
}

/**
 * Resolves to row ids in the order of the given contacts, which lets the tests destructure them.
 * These are not user ids: update_name and delete take a row id, the block actions a user id.
 */
async function contactsOf(owner: TestUser, contacts: Json[]): Promise<number[]> {
  return (await seed('contacts', { owner_id: owner.user.id, contacts })).ids as number[];
}

const contacts = (who: TestUser, sub_action: string, fields: Json = {}) =>
  server.api(
    { action: 'contacts', sub_action, token: who.token, ...fields },
    { bearer: who.token },
  );
const blocked = (who: TestUser, sub_action: string, fields: Json = {}) =>
  server.api({ action: 'blocked', sub_action, token: who.token, ...fields }, { bearer: who.token });

beforeAll(async () => {
  server = await startTestServer();
  anna = await server.createUser({ first_name: 'Анна' });
  // Given as a string here and expected back as the number 1 in the contact list.
  boris = await server.createUser({ first_name: 'Борис', check_users: '1' });
  vera = await server.createUser({ first_name: 'Вера' });
});
afterAll(() => server.close());

describe('contacts', () => {
  it('lists only the caller’s rows, each person as their privacy allows the caller', async () => {
    const owner = await server.createUser({ first_name: 'Ольга' });
    // The three rows cover a person with no phone written by the owner, a person with one, and a
    // plain phone-book entry linked to no user, which comes back with contact_user_id 0.
    const [borisRow, veraRow, bookRow] = await contactsOf(owner, [
      { contact_user_id: boris.user.id, contact_name: 'Боря' },
      { contact_user_id: vera.user.id, contact_name: 'Вера К.', contact_phone: '+7 900 000-00-01' },
      { contact_name: 'Дядя Ваня', contact_phone: '+79001112233' },
    ]);
    // The same person in someone else's list: if rows were not filtered by owner, this one would
    // turn up in the reply below.
    await contactsOf(anna, [{ contact_user_id: vera.user.id, contact_name: 'Чужая строка' }]);
    // Boris does not keep the owner as a contact, so his phone and last visit appear only because
    // both settings are 'all'.
    await seed('presence', {
      user_id: boris.user.id,
      online: 1,
      last_login: '2026-04-12T09:30:00.000Z',
      privacy_last_seen: 'all',
      privacy_phone: 'all',
    });
    // Vera is online but hides it, so her row must say online: 0.
    await seed('presence', { user_id: vera.user.id, online: 1, privacy_online: 'nobody' });
    // A block does not remove the contact; the row stays in the list with is_blocked: 1.
    await seed('blocks', { blocker_id: owner.user.id, blocked_id: vera.user.id });

    const reply = await contacts(owner, 'list');
    // The whole reply is compared, so the order of rows and the set of fields are fixed too. A
    // field a person hides keeps its place with an empty value: 0 for online and null for
    // last_login.
    expect(reply).toEqual({
      success: true,
      contacts: [
        {
          id: borisRow,
          contact_user_id: boris.user.id,
          contact_name: 'Боря',
          contact_phone: boris.user.phone,
          avatar_color: boris.user.avatar_color,
          avatar_data: null,
          online: 1,
          check_users: 1,
          // Zone-less text in the server's zone (UTC+3 by default).
          last_login: '2026-04-12 12:30:00',
          is_blocked: 0,
          is_deleted: 0,
        },
        {
          id: veraRow,
          contact_user_id: vera.user.id,
          contact_name: 'Вера К.',
          // The number the owner wrote stays; Вера hides her own.
          contact_phone: '+7 900 000-00-01',
          avatar_color: vera.user.avatar_color,
          avatar_data: null,
          online: 0,
          check_users: 0,
          last_login: null,
          is_blocked: 1,
          is_deleted: 0,
        },
        {
          id: bookRow,
          contact_user_id: 0,
          contact_name: 'Дядя Ваня',
          contact_phone: '+79001112233',
          avatar_color: null,
          avatar_data: null,
          online: 0,
          check_users: 0,
          last_login: null,
          is_blocked: 0,
          is_deleted: 0,
        },
      ],
    });
    // Being in other people's lists gives Vera no rows of her own. This relies on running before
    // the renaming test, which seeds a row for her.
    expect(await contacts(vera, 'list')).toEqual({ success: true, contacts: [] });
  });

  it('shows a phone and a last visit kept for contacts once the person keeps the caller', async () => {
    const owner = await server.createUser({ first_name: 'Пётр' });
    const friend = await server.createUser({ first_name: 'Друг' });
    // One direction only at first: the owner keeps the friend, but the friend does not yet keep
    // the owner.
    await contactsOf(owner, [{ contact_user_id: friend.user.id, contact_name: 'Друг' }]);
    await seed('presence', {
      user_id: friend.user.id,
      online: 0,
      last_login: '2026-04-12T09:30:00.000Z',
    });
    // A phone that may not be shown is an empty string here, while a hidden last visit is null.
    const before = ((await contacts(owner, 'list')).contacts as Json[])[0];
    expect(before).toMatchObject({ contact_phone: '', last_login: null });
    // Only this reverse row changes between the two readings, so it alone opens the phone and the
    // last visit. What counts is whom the friend keeps, not whom the owner keeps.
    await contactsOf(friend, [{ contact_user_id: owner.user.id, contact_name: 'Пётр' }]);
    const after = ((await contacts(owner, 'list')).contacts as Json[])[0];
    expect(after).toMatchObject({
      contact_phone: friend.user.phone,
      last_login: '2026-04-12 12:30:00',
    });
    // The privacy rule of the peers' status takes the list into account too.
    await seed('chats', { members: [owner.user.id, friend.user.id] });
    const status = await server.api(
      { action: 'get_users_status', token: owner.token, user_ids: [friend.user.id] },
      { bearer: owner.token },
    );
    expect(status.users).toEqual([
      { id: friend.user.id, online: 0, last_login: '2026-04-12 12:30:00' },
    ]);
  });

  it('renames only the caller’s own row, trimmed, 1 to 64 characters', async () => {
    const [own] = await contactsOf(anna, [{ contact_user_id: boris.user.id, contact_name: 'Б' }]);
    const [foreign] = await contactsOf(vera, [
      { contact_user_id: boris.user.id, contact_name: 'Борис' },
    ]);
    // The cases run in order on the same row, so the last accepted name is the one with 64
    // letters. An id sent as a numeric string is accepted. The blank name fails because it is
    // empty once trimmed. Another user's row, an unknown id and text that is not a number get the
    // same answer, so nothing reveals that the foreign row exists.
    const cases: [unknown, unknown, Json][] = [
      [own, '  Борис Иванов  ', { success: true }],
      [String(own), 'Б'.repeat(64), { success: true }],
      [own, 'Б'.repeat(65), { success: false, error: 'Имя контакта длиннее 64 символов' }],
      [own, '   ', { success: false, error: 'Имя не может быть пустым' }],
      [own, 5, { success: false, error: 'Поле contact_name должно быть строкой' }],
      [foreign, 'Захват', { success: false, error: 'Контакт не найден' }],
      [999_999, 'Никто', { success: false, error: 'Контакт не найден' }],
      ['1; DROP TABLE contacts', 'x', { success: false, error: 'Контакт не найден' }],
    ];
    for (const [contact_id, contact_name, expected] of cases) {
      expect(
        await contacts(anna, 'update_name', { contact_id, contact_name }),
        String(contact_id),
      ).toEqual(expected);
    }
    const names = (who: TestUser) =>
      contacts(who, 'list').then((r) => (r.contacts as Json[]).map((c) => c.contact_name));
    // The refused names that follow in the table have not replaced the 64-letter one.
    expect(await names(anna)).toContain('Б'.repeat(64));
    // Vera's row keeps its name after Anna's attempt to rename it.
    expect(await names(vera)).toContain('Борис');
  });

  it('deletes only by a row id the caller owns', async () => {
    const gleb = await server.createUser({ first_name: 'Глеб' });
    // The second row is never deleted. It shows at the end that removing one row leaves its
    // neighbour alone.
    const [own, other] = await contactsOf(anna, [
      { contact_user_id: gleb.user.id, contact_name: 'Глеб' },
      { contact_name: 'Соседка' },
    ]);
    const [foreign] = await contactsOf(boris, [
      { contact_user_id: gleb.user.id, contact_name: 'Г' },
    ]);
    const ids = (who: TestUser) =>
      contacts(who, 'list').then((r) => (r.contacts as Json[]).map((c) => c.id));
    // The user's id is not a row id: nothing of that user's row goes.
    expect(await ids(anna)).not.toContain(gleb.user.id);
    // User ids and row ids are both plain numbers. If Gleb's user id happened to match one of
    // Anna's rows, this call would delete it, which the check just above rules out.
    expect(await contacts(anna, 'delete', { contact_id: gleb.user.id })).toEqual({
      success: false,
      error: 'Контакт не найден',
    });
    // Boris's row is real, yet the answer is the same as for an id that does not exist.
    expect(await contacts(anna, 'delete', { contact_id: foreign })).toEqual({
      success: false,
      error: 'Контакт не найден',
    });
    expect(await contacts(anna, 'delete', { contact_id: own })).toEqual({ success: true });
    // Deleting twice is an error, unlike unblocking, which succeeds even when there is nothing to
    // undo.
    expect(await contacts(anna, 'delete', { contact_id: own })).toEqual({
      success: false,
      error: 'Контакт не найден',
    });
    expect(await ids(anna)).toContain(other);
    expect(await ids(anna)).not.toContain(own);
    expect(await ids(boris)).toContain(foreign);
  });

  it('refuses every sub-action without a live token', async () => {
    for (const [action, sub_action] of [
      ['contacts', 'list'],
      ['contacts', 'update_name'],
      ['contacts', 'delete'],
      ['blocked', 'check'],
      ['blocked', 'block'],
      ['blocked', 'unblock'],
      ['blocked', 'list'],
    ]) {
      // An undefined token drops out of the JSON body, so this covers both a missing token and an
      // unknown one. Both ids are sent with every call, so a missing field cannot be the cause of
      // the refusal.
      for (const token of [undefined, 'not-a-token']) {
        expect(
          await server.api({ action, sub_action, token, contact_id: 1, user_id: boris.user.id }),
          `${action} ${sub_action} ${token}`,
        ).toEqual({ success: false, error: 'Не авторизован' });
      }
    }
  });
});

describe('blocked', () => {
  it('blocks, answers the check, lists and unblocks', async () => {
    const me = await server.createUser({ first_name: 'Игорь' });
    const target = await server.createUser({ first_name: 'Кирилл', last_name: 'Петров' });
    expect(await blocked(me, 'check', { user_id: target.user.id })).toEqual({
      success: true,
      is_blocked: false,
    });
    expect(await blocked(me, 'block', { user_id: target.user.id })).toEqual({ success: true });
    // Blocking again is no error.
    expect(await blocked(me, 'block', { user_id: String(target.user.id) })).toEqual({
      success: true,
    });
    expect(await blocked(me, 'check', { user_id: target.user.id })).toEqual({
      success: true,
      is_blocked: true,
    });
    // One-way: the blocked user has blocked nobody.
    expect(await blocked(target, 'check', { user_id: me.user.id })).toEqual({
      success: true,
      is_blocked: false,
    });
    // One entry after two block calls: the repeat made no second row.
    const listed = await blocked(me, 'list');
    // The time of the block is not known to the test, so only its zone-less form is checked. The
    // rest is compared exactly.
    expect(listed).toEqual({
      success: true,
      blocked_users: [
        {
          blocked_user_id: target.user.id,
          first_name: 'Кирилл',
          last_name: 'Петров',
          // Phones are kept for contacts by default.
          phone: '',
          avatar_color: target.user.avatar_color,
          avatar_data: null,
          created_at: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
          privacy_avatar: 'all',
          privacy_phone: 'contacts',
        },
      ],
    });
    expect(await blocked(me, 'unblock', { user_id: target.user.id })).toEqual({ success: true });
    expect(await blocked(me, 'check', { user_id: target.user.id })).toMatchObject({
      is_blocked: false,
    });
    expect(await blocked(me, 'list')).toEqual({ success: true, blocked_users: [] });
  });

  it('refuses blocking oneself or an unknown user; an unblock of someone not blocked changes nothing', async () => {
    const me = await server.createUser({ first_name: 'Лена' });
    // Blocked beforehand so that the list is not empty: the cases below must neither add to it nor
    // remove this entry.
    await blocked(me, 'block', { user_id: vera.user.id });
    // Unblocking Boris, who exists but was not blocked, succeeds, while an id that names nobody
    // fails for block, check and unblock alike. Leaving user_id out is answered as an unknown
    // user, not as a missing field.
    const cases: [string, unknown, Json][] = [
      ['block', me.user.id, { success: false, error: 'Нельзя заблокировать самого себя' }],
      ['block', 999_999, { success: false, error: 'Пользователь не найден' }],
      ['block', 'abc', { success: false, error: 'Пользователь не найден' }],
      ['block', undefined, { success: false, error: 'Пользователь не найден' }],
      ['check', 999_999, { success: false, error: 'Пользователь не найден' }],
      ['unblock', boris.user.id, { success: true }],
      ['unblock', 'x', { success: false, error: 'Пользователь не найден' }],
    ];
    for (const [sub, user_id, expected] of cases) {
      expect(await blocked(me, sub, { user_id }), `${sub} ${String(user_id)}`).toEqual(expected);
    }
    // Vera is still the only entry, so none of the refused blocks left a row and the unblock of
    // Boris did not touch hers.
    const list = (await blocked(me, 'list')).blocked_users as Json[];
    expect(list.map((u) => u.blocked_user_id)).toEqual([vera.user.id]);
  });
});
