/*
 * Checks the ways a user finds people: searching by phone or username, adding a found person, and
 * syncing a phone book. Setup goes through /__test/ endpoints or createUser, and the results are
 * read from the API replies and from the contact list. The tests share one server and its accounts
 * pile up, so a new username containing a fragment searched for here would change the expected
 * ids. The daily lookup limit runs on a server of its own, with a small limit and a clock the test
 * moves by hand.
 */
import { LIMIT_TEXTS } from '../src/limits';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type Json, type TestServer, type TestUser } from './helpers';

let server: TestServer;
let me: TestUser;

/**
 * Asserts the status before reading the body, so a failed setup stops the test here with the path
 * in the message, not later as a puzzling mismatch.
 */
async function seed(path: string, body: unknown): Promise<Json> {
  const res = await server.post('/__test/' + path, body);
  expect(res.status, path).toBe(200);
  return (await res.json()) as Json;
}

/**
 * A null user sends token: null, which is how the cases without a sign-in are made. No bearer
 * header is passed, so the token in the body is enough here.
 */
const contacts = (who: TestUser | null, sub_action: string, fields: Json = {}) =>
  server.api({ action: 'contacts', sub_action, token: who?.token ?? null, ...fields });

/**
 * The bearer option is left out when there is no user, so neither the body nor the header carries
 * a token.
 */
const sync = (who: TestUser | null, fields: Json) =>
  server.api(
    { action: 'sync_phone_contacts', token: who?.token ?? null, ...fields },
    who ? { bearer: who.token } : {},
  );

/**
 * Keeps the order of the reply, so comparing with a list of ids checks order as well as
 * membership. A refused search has no users and makes this throw.
 */
const found = async (who: TestUser, query: string, is_phone_search: boolean) =>
  ((await contacts(who, 'search', { query, is_phone_search })).users as Json[]).map((u) => u.id);

beforeAll(async () => {
  server = await startTestServer();
  me = await server.createUser({ first_name: 'Анна', username: 'anna_k' });
});
afterAll(() => server.close());

describe('contacts search', () => {
  it('finds an exact phone or a part of a username, never the caller, deleted or blocked accounts', async () => {
    const ivan = await server.createUser({
      first_name: 'Иван',
      last_name: 'Петров',
      phone: '+79121234567',
      username: 'Ivan2000',
    });
    // This username contains ivan2000 and the phone is searched for in full below, so only the
    // deleted flag keeps the account out of the results.
    const gone = await server.createUser({ phone: '+79121234568', username: 'ivan2000_old' });
    const banned = await server.createUser({ username: 'ivan2000_x' });
    await seed('users/flags', { user_id: gone.user.id, is_deleted: 1 });
    await seed('users/flags', { user_id: banned.user.id, is_blocked: 1 });

    const cases: [string, boolean, number[]][] = [
      ['+79121234567', true, [ivan.user.id]],
      ['89121234567', true, [ivan.user.id]],
      // A part of a number finds nobody.
      ['+7912123456', true, []],
      ['+79121234568', true, []],
      ['ivan2000', false, [ivan.user.id]],
      ['AN2', false, [ivan.user.id]],
      ['@ivan 2000', false, [ivan.user.id]],
      ['anna_k', false, []],
    ];
    for (const [query, phone, ids] of cases) {
      expect(await found(me, query, phone), query).toEqual(ids);
    }
  });

  it('shows a phone and a picture only as each person allows, and at most 20 people', async () => {
    const shy = await server.createUser({ first_name: 'Скромный', username: 'shy_one' });
    await seed('presence', {
      user_id: shy.user.id,
      privacy_phone: 'nobody',
      privacy_avatar: 'nobody',
    });
    const open = await server.createUser({ first_name: 'Открытый', username: 'open_one' });
    // Phones are not open to strangers by default, so this must be set for the number to appear in
    // the reply.
    await seed('presence', { user_id: open.user.id, privacy_phone: 'all' });
    const reply = await contacts(me, 'search', { query: '_one', is_phone_search: false });
    // The comparison is exact, so a field added to the search reply, such as a username or a
    // privacy setting, fails here. A hidden phone comes as the text 'Скрыто', not as null or an
    // empty string.
    expect(reply).toEqual({
      success: true,
      users: [
        {
          id: shy.user.id,
          first_name: 'Скромный',
          last_name: '',
          phone: 'Скрыто',
          avatar_color: shy.user.avatar_color,
          avatar_data: null,
        },
        {
          id: open.user.id,
          first_name: 'Открытый',
          last_name: '',
          phone: open.user.phone,
          avatar_color: open.user.avatar_color,
          avatar_data: null,
        },
      ],
    });
    // Creates two more matches than the limit, so the result has to be cut from 22 to 20.
    for (let i = 0; i < 22; i++) await server.createUser({ username: `crowd_${i}` });
    expect(await found(me, 'crowd_', false)).toHaveLength(20);
  });

  it('refuses without a sign-in and with a malformed query', async () => {
    const cases: [TestUser | null, Json, string][] = [
      [null, { query: 'ivan', is_phone_search: false }, 'Не авторизован'],
      [
        me,
        { query: '@a ', is_phone_search: false },
        'Введите минимум 3 символа для поиска по username',
      ],
      [me, { query: 12, is_phone_search: true }, 'Поле query должно быть строкой'],
      [me, { query: 'ivan' }, 'Поле is_phone_search должно быть true или false'],
    ];
    for (const [who, fields, error] of cases) {
      expect(await contacts(who, 'search', fields)).toEqual({ success: false, error });
    }
  });
});

describe('contacts add', () => {
  it('adds a person under their names, once', async () => {
    const owner = await server.createUser({ first_name: 'Ольга' });
    const boris = await server.createUser({ first_name: 'Борис', last_name: 'Б.' });
    // With an empty first name and no last name given, the contact's name falls back to the
    // username.
    const nameless = await server.createUser({ first_name: '', username: 'noname' });
    expect(await contacts(owner, 'add', { contact_user_id: boris.user.id })).toEqual({
      success: true,
    });
    expect(await contacts(owner, 'add', { contact_user_id: nameless.user.id })).toEqual({
      success: true,
    });
    expect(await contacts(owner, 'add', { contact_user_id: boris.user.id })).toEqual({
      success: false,
      error: 'Контакт уже добавлен',
    });
    // Two rows after three calls: the refused repeat added nothing. The name joins first and last
    // name with a space.
    const list = (await contacts(owner, 'list')).contacts as Json[];
    expect(list.map((c) => [c.contact_user_id, c.contact_name])).toEqual([
      [boris.user.id, 'Борис Б.'],
      [nameless.user.id, 'noname'],
    ]);
  });

  it('refuses oneself, an unknown or deleted person, and a missing sign-in', async () => {
    const gone = await server.createUser();
    await seed('users/flags', { user_id: gone.user.id, is_deleted: 1 });
    // An unknown id, a value that is not a number and a deleted account share one answer, so the
    // caller cannot tell a deleted person from one who never existed.
    const cases: [TestUser | null, unknown, string][] = [
      [me, me.user.id, 'Нельзя добавить себя'],
      [me, 999_999, 'Пользователь не найден'],
      [me, 'x', 'Пользователь не найден'],
      [me, gone.user.id, 'Пользователь не найден'],
      [null, gone.user.id, 'Не авторизован'],
    ];
    for (const [who, contact_user_id, error] of cases) {
      expect(await contacts(who, 'add', { contact_user_id }), String(contact_user_id)).toEqual({
        success: false,
        error,
      });
    }
  });
});

describe('sync_phone_contacts', () => {
  it('makes the registered numbers contacts under their phone-book names, once per sync id', async () => {
    const owner = await server.createUser({ first_name: 'Пётр' });
    const masha = await server.createUser({ first_name: 'Мария', phone: '+79220000001' });
    const kolya = await server.createUser({ first_name: 'Коля', phone: '+79220000002' });
    const known = await server.createUser({ first_name: 'Старый', phone: '+79220000003' });
    // This person is a contact before the sync, so the matching entry in the book must neither
    // count as added nor rename the row.
    await seed('contacts', {
      owner_id: owner.user.id,
      contacts: [{ contact_user_id: known.user.id, contact_name: 'Старый' }],
    });
    // Seven entries yield two contacts. The numbers come in different spellings: 8 (922) 000-00-01
    // and +7 922 000 00 01 both mean +79220000001, and the first name given wins. A bare ten-digit
    // 9220000002 gains the +7. Skipped are the existing contact, the owner's own number, 112,
    // which matches nobody, and the entry without a phone.
    const book = [
      { name: 'Маша', phone: '8 (922) 000-00-01', extra: 'x' },
      { name: 'Маша ещё раз', phone: '+7 922 000 00 01' },
      { name: 'Коля', phone: '9220000002' },
      { name: 'Старый друг', phone: '79220000003' },
      { name: 'Я', phone: owner.user.phone },
      { name: 'Никто', phone: '112' },
      { name: 'Без номера' },
    ];
    const first = await sync(owner, { sync_id: '1_abc', contacts: book });
    expect(first).toMatchObject({ success: true, added: 2 });
    expect(first.new_contacts).toEqual([
      expect.objectContaining({
        contact_user_id: masha.user.id,
        contact_name: 'Маша',
        avatar_color: masha.user.avatar_color,
        avatar_data: null,
      }),
      expect.objectContaining({ contact_user_id: kolya.user.id, contact_name: 'Коля' }),
    ]);
    // objectContaining lets extra fields pass, so the exact set of keys is checked separately.
    // Sorting makes the order of fields in the reply irrelevant.
    expect(Object.keys((first.new_contacts as Json[])[0]!).sort()).toEqual([
      'avatar_color',
      'avatar_data',
      'avatar_initials',
      'contact_name',
      'contact_user_id',
      'id',
    ]);
    // The same run again answers the same and adds nothing; a new run finds nobody new.
    expect(await sync(owner, { sync_id: '1_abc', contacts: book })).toEqual(first);
    expect(await sync(owner, { sync_id: '2_abc', contacts: book })).toEqual({
      success: true,
      added: 0,
      new_contacts: [],
    });
    // Still three rows after three syncs. The older contact comes first under its old name, not
    // the phone book's 'Старый друг', and the new ones follow in book order.
    const list = (await contacts(owner, 'list')).contacts as Json[];
    expect(list.map((c) => c.contact_name)).toEqual(['Старый', 'Маша', 'Коля']);
  });

  it('never finds a user who shows their number to nobody', async () => {
    const owner = await server.createUser();
    const hidden = await server.createUser({ phone: '+79220000011' });
    const shown = await server.createUser({ phone: '+79220000012' });
    // Set through the real privacy action with the hidden user's own token. The other user keeps
    // the default setting and is still found, though the owner is not among their contacts, so
    // only 'nobody' takes a number out of the lookup.
    await server.api({ action: 'privacy', token: hidden.token, data: ['privacy_phone', 'nobody'] });
    const reply = await sync(owner, {
      sync_id: 'p_1',
      contacts: [
        { name: 'Скрытый', phone: hidden.user.phone },
        { name: 'Открытый', phone: shown.user.phone },
      ],
    });
    expect((reply.new_contacts as Json[]).map((c) => c.contact_user_id)).toEqual([shown.user.id]);
  });

  it('looks up so many different numbers a day, a number asked again counting once', async () => {
    // The server reads this variable through the closure passed as clock, so assigning to it moves
    // the server's time.
    let clock = Date.UTC(2026, 4, 10, 9, 0, 0);
    const own = await startTestServer({ clock: () => clock, limits: { phoneLookupsPerDay: 5 } });
    try {
      const owner = await own.createUser();
      const friend = await own.createUser({ phone: '+79220000105' });
      // Builds entries for an inclusive range: 5 gives 100 + 5 = 105, padded to 0105, hence
      // +79220000105, which is the friend's number.
      const book = (from: number, to: number) =>
        Array.from({ length: to - from + 1 }, (_, i) => ({
          name: 'Номер ' + (from + i),
          phone: '+7922000' + String(100 + from + i).padStart(4, '0'),
        }));
      // A repeated sync id returns the earlier answer, so each run below needs a fresh one to
      // reach the lookup.
      const run = (id: string, contacts: Json[]) =>
        own.api({ action: 'sync_phone_contacts', token: owner.token, sync_id: id, contacts });
      // Three of the five lookups are used here. The next run asks for 1 to 5 but pays only for 4
      // and 5, which reaches the limit exactly, so number 6 is refused after it.
      expect(await run('d1', book(1, 3))).toMatchObject({ success: true });
      expect(await run('d2', book(1, 5))).toMatchObject({
        success: true,
        new_contacts: [expect.objectContaining({ contact_user_id: friend.user.id })],
      });
      expect(await run('d3', book(6, 6))).toEqual({
        success: false,
        error: LIMIT_TEXTS.phoneLookups,
      });
      // Asked again, the same numbers cost nothing.
      expect(await run('d4', book(2, 4))).toMatchObject({ success: true });
      // A full day later the allowance is whole again: the five numbers 6 to 10 are all new and
      // just fit.
      clock += 24 * 60 * 60 * 1000;
      expect(await run('d5', book(6, 10))).toMatchObject({ success: true });
    } finally {
      // In finally, so this second server is closed even when an expectation above fails.
      await own.close();
    }
  });

  it('refuses without a sign-in, without a sync id, and with too many or malformed entries', async () => {
    const owner = await server.createUser();
    // One entry over the limit of 5000, so the size is the sole reason for that refusal.
    const many = Array.from({ length: 5001 }, (_, i) => ({ name: 'n', phone: String(i) }));
    const cases: [TestUser | null, Json, string][] = [
      [null, { sync_id: '1_a', contacts: [] }, 'Не авторизован'],
      [owner, { contacts: [] }, 'Поле sync_id должно быть строкой'],
      [owner, { sync_id: '1_a', contacts: 'x' }, 'Поле contacts должно быть списком'],
      [owner, { sync_id: '1_a', contacts: many }, 'Не больше 5000 контактов за один раз'],
      [owner, { sync_id: '1_a', contacts: [{ phone: 5 }] }, 'Номер контакта должен быть строкой'],
    ];
    for (const [who, fields, error] of cases) {
      expect(await sync(who, fields), error).toEqual({ success: false, error });
    }
  });
});
