/*
 * Tests checklists from the message that first carries one through to later edits and marks by
 * several members. A list enters a chat through sendChats, changes through update_list, where a
 * device sends its whole copy, and is read back through sync_lists or, with title and creator,
 * through a test control route. Most tests follow that path in a new room, so the fixed list id
 * can be used again without clashes. The later tests cover how the server merges copies that
 * disagree: whose marks win, who may edit, and when a copy is too old to be taken.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LIST_REFUSALS } from '../src/actions/checklists';
import { startTestServer, type Json, type TestServer, type TestUser } from './helpers';

let server: TestServer;

/**
 * Throws with the path, status and response text, so a failed setup step shows its cause instead
 * of a later assertion failing without one.
 */
async function control(path: string, body: unknown): Promise<Json> {
  const res = await server.post('/__test/' + path, body);
  if (res.status !== 200) throw new Error(`${path}: HTTP ${res.status} ${await res.text()}`);
  return (await res.json()) as Json;
}

interface Room {
  anna: TestUser;
  boris: TestUser;
  vera: TestUser;
  chatId: string;
}

/** Анна and Борис in a chat of their own; Вера outside it. */
async function room(): Promise<Room> {
  const [anna, boris, vera] = await Promise.all([
    server.createUser({ first_name: 'Анна' }),
    server.createUser({ first_name: 'Борис' }),
    server.createUser({ first_name: 'Вера' }),
  ]);
  const chatId = (await control('chats', { members: [anna.user.id, boris.user.id] }))
    .token_chat as string;
  return { anna, boris, vera, chatId };
}

/**
 * An item is unmarked unless told otherwise. The mark fields are typed unknown so that tests can
 * also send ids as text, an empty string or the word "null".
 */
const item = (
  id: string,
  text: string,
  checked_by: unknown = null,
  checked_at: unknown = null,
) => ({
  id,
  text,
  checked_by,
  checked_at,
});

/**
 * The extra fields are spread last and replace whole fields: giving items drops both default items
 * instead of adding to them. The fixed id and creation time let tests compare stored lists
 * exactly.
 */
function payload(creator: TestUser, extra: Json = {}): Json {
  return {
    type: 'list',
    list_id: 'list_1700000000000_abcdef',
    title: 'Покупки',
    items: [item('item_1_0', 'Хлеб'), item('item_1_1', 'Молоко')],
    created_by: creator.user.id,
    created_at: '2026-03-01T10:00:00.000Z',
    ...extra,
  };
}

/**
 * The list travels twice in the request, inside newMessage and beside it, and both places get the
 * same value. The media is typed unknown because it may be an object or its JSON text.
 */
function sendList(who: TestUser, chatId: string, media: unknown, key: string) {
  return server.api({
    action: 'sendChats',
    token: who.token,
    data: {
      key: chatId,
      newMessage: {
        type: 'sent',
        text: '☑ Покупки',
        time: '10:00',
        key,
        status: 'pending',
        media_data: media,
      },
      media_data: media,
    },
  });
}

const call = (who: TestUser, action: string, fields: Json) =>
  server.api({ action, token: who.token, ...fields }, { bearer: who.token });

/** The chat's lists as the stand-in stores them, whole. */
async function storedLists(chatId: string): Promise<Json[]> {
  const res = await fetch(`${server.url}/__test/chats/${chatId}/checklists`);
  return (await res.json()) as Json[];
}

/**
 * Reads as a member through the public action, which returns ids and items but no titles. Tests
 * about a title or a creator use storedLists instead.
 */
async function lists(who: TestUser, chatId: string): Promise<Json[]> {
  const reply = await call(who, 'sync_lists', { chat_id: chatId });
  expect(reply.success).toBe(true);
  return reply.lists as Json[];
}

/**
 * The list id goes beside the list data, not just inside it. The default matches payload's id, so
 * the argument is needed only to ask for some other list.
 */
const update = (
  who: TestUser,
  chatId: string,
  listData: unknown,
  listId = 'list_1700000000000_abcdef',
) => call(who, 'update_list', { chat_id: chatId, list_id: listId, list_data: listData });

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

describe('a checklist carried by sendChats', () => {
  it.each([
    ['an object', (p: Json) => p],
    ['JSON text', (p: Json) => JSON.stringify(p)],
  ])('is stored from %s and listed to members as {list_id, items}', async (_c, carry) => {
    const { anna, boris, chatId } = await room();
    expect((await sendList(anna, chatId, carry(payload(anna)), 'k1')).success).toBe(true);
    // The exact comparison also proves that neither the title nor the creator is part of the sync
    // reply, and that both ways of carrying the list are stored alike.
    expect(await lists(boris, chatId)).toEqual([
      { list_id: 'list_1700000000000_abcdef', items: payload(anna).items },
    ]);
  });

  it('keeps the first state of a list id the chat holds already', async () => {
    const { anna, boris, chatId } = await room();
    await sendList(anna, chatId, payload(anna), 'k1');
    // Boris sends a list under the id Anna's list already has, naming himself its creator. If this
    // replaced the first list, he could take over any list by sending it again.
    await sendList(boris, chatId, payload(boris, { items: [item('x', 'Чужое')] }), 'k2');
    const [only] = await lists(anna, chatId);
    expect((only.items as Json[]).map((i) => i.text)).toEqual(['Хлеб', 'Молоко']);
    // Boris is no creator of it: his copy changed nothing.
    expect(await update(boris, chatId, payload(boris, { title: 'Переименовано' }))).toEqual({
      success: false,
      error: LIST_REFUSALS.notCreator,
    });
  });

  // The limit cases are each one past the limit: 101 items, 201 characters, 501 characters. The
  // table further down takes 100, 200 and 500, so together they pin each limit from both sides.
  it.each([
    [
      '101 items',
      { items: Array.from({ length: 101 }, (_, i) => item('i' + i, 'п')) },
      LIST_REFUSALS.tooManyItems,
    ],
    ['a title of 201 characters', { title: 'т'.repeat(201) }, LIST_REFUSALS.titleTooLong],
    [
      'an item of 501 characters',
      { items: [item('a', 'п'.repeat(501))] },
      LIST_REFUSALS.itemTooLong,
    ],
    ['items that are no list', { items: 'Хлеб' }, LIST_REFUSALS.unreadable],
    ['an item without id', { items: [{ text: 'Хлеб' }] }, LIST_REFUSALS.unreadable],
    ['no list id', { list_id: '' }, LIST_REFUSALS.unreadable],
  ])('refuses a list with %s and stores no message', async (_c, extra, error) => {
    const { anna, chatId } = await room();
    expect(await sendList(anna, chatId, payload(anna, extra), 'k1')).toEqual({
      success: false,
      error,
    });
    // The refusal must leave nothing behind: a list stored before the check failed would show up
    // here.
    expect(await lists(anna, chatId)).toEqual([]);
  });

  it.each([
    ['exactly 100 items', { items: Array.from({ length: 100 }, (_, i) => item('i' + i, 'п')) }],
    ['a title of 200 characters', { title: 'т'.repeat(200) }],
    ['an item of 500 characters', { items: [item('a', 'п'.repeat(500))] }],
  ])('takes a list with %s, each limit itself allowed', async (_c, extra) => {
    const { anna, boris, chatId } = await room();
    const sent = payload(anna, extra);
    expect((await sendList(anna, chatId, sent, 'k1')).success).toBe(true);
    const [stored] = await lists(boris, chatId);
    expect(stored.items).toEqual(sent.items);
  });
});

describe('sync_lists and update_list', () => {
  it('answer members only', async () => {
    const { anna, vera, chatId } = await room();
    await sendList(anna, chatId, payload(anna), 'k1');
    const refusal = { success: false, error: LIST_REFUSALS.noAccess };
    // A chat the caller is outside of and a chat that does not exist give the same refusal, so the
    // reply does not tell an outsider which chat ids are real.
    expect(await call(vera, 'sync_lists', { chat_id: chatId })).toEqual(refusal);
    expect(await call(vera, 'sync_lists', { chat_id: 'no-such-chat' })).toEqual(refusal);
    expect(await update(vera, chatId, payload(anna))).toEqual(refusal);
    expect((await server.api({ action: 'sync_lists', chat_id: chatId })).success).toBe(false);
  });

  it('refuses a list the chat does not hold', async () => {
    const { anna, chatId } = await room();
    // Anna is a member, so the refusal is about the list alone. Nothing was sent to this chat, and
    // an update does not create a list that is missing.
    expect(await update(anna, chatId, payload(anna), 'list_other')).toEqual({
      success: false,
      error: LIST_REFUSALS.notFound,
    });
  });

  it("stores the creator's edit with its title and items, keeping its id, creator and creation time", async () => {
    const { anna, boris, chatId } = await room();
    await sendList(anna, chatId, payload(anna), 'k1');
    // The edit brings new item ids and also tries to change the creator and the creation time. The
    // title and items are taken; the other two stay as first stored.
    const edited = payload(anna, {
      title: 'Покупки на завтра',
      items: [item('item_2_0', 'Сыр'), item('item_2_1', 'Чай'), item('item_2_2', 'Мёд')],
      created_by: boris.user.id,
      created_at: '1999-01-01T00:00:00.000Z',
    });
    expect(await update(anna, chatId, edited)).toEqual({ success: true });
    expect(await storedLists(chatId)).toMatchObject([
      {
        title: 'Покупки на завтра',
        items: edited.items,
        created_by: anna.user.id,
        created_at: '2026-03-01T10:00:00.000Z',
      },
    ]);
    // The creator's own limits hold for an edit too.
    expect(await update(anna, chatId, payload(anna, { title: 'т'.repeat(201) }))).toEqual({
      success: false,
      error: LIST_REFUSALS.titleTooLong,
    });
  });

  it("loses no member's mark to the creator's next tick of another item", async () => {
    const { anna, boris, chatId } = await room();
    await sendList(anna, chatId, payload(anna), 'k1');
    // Boris marks the bread, and is answered.
    const marked = payload(anna, {
      items: [item('item_1_0', 'Хлеб', boris.user.id), item('item_1_1', 'Молоко')],
    });
    expect(await update(boris, chatId, marked)).toEqual({ success: true });
    // Anna's device has not seen it yet: it sends its whole list with her mark on the milk.
    const ticked = payload(anna, {
      items: [item('item_1_0', 'Хлеб'), item('item_1_1', 'Молоко', anna.user.id)],
    });
    // In Anna's copy the bread has no mark, though Boris has set one. Writing her copy as it
    // stands would wipe his mark, so an empty mark from her is not read as clearing someone
    // else's.
    expect(await update(anna, chatId, ticked)).toEqual({ success: true });
    const [list] = await lists(boris, chatId);
    expect((list.items as Json[]).map((i) => [i.id, i.checked_by])).toEqual([
      ['item_1_0', boris.user.id],
      ['item_1_1', anna.user.id],
    ]);

    // Taking over a mark is setting it to herself; clearing one takes only her own away.
    const takenOver = payload(anna, {
      title: 'Покупки на завтра',
      items: [
        item('item_1_0', 'Хлеб свежий', anna.user.id),
        item('item_1_1', 'Молоко'),
        item('item_3_0', 'Сыр'),
      ],
    });
    expect(await update(anna, chatId, takenOver)).toEqual({ success: true });
    const [after] = await lists(boris, chatId);
    expect((after.items as Json[]).map((i) => [i.id, i.text, i.checked_by])).toEqual([
      ['item_1_0', 'Хлеб свежий', anna.user.id],
      ['item_1_1', 'Молоко', null],
      ['item_3_0', 'Сыр', null],
    ]);
    // She may clear her own mark and take over Boris's, but sets none in another's name.
    await update(boris, chatId, {
      ...takenOver,
      items: [
        item('item_1_0', 'Хлеб свежий', anna.user.id),
        item('item_1_1', 'Молоко', boris.user.id),
        item('item_3_0', 'Сыр'),
      ],
    });
    // The reply is a success even though one of the marks is dropped. The bread loses Anna's own
    // mark, the milk passes from Boris to her, and the cheese stays unmarked because she tried to
    // mark it as Boris.
    expect(
      await update(anna, chatId, {
        ...takenOver,
        items: [
          item('item_1_0', 'Хлеб свежий'),
          item('item_1_1', 'Молоко', anna.user.id),
          item('item_3_0', 'Сыр', boris.user.id),
        ],
      }),
    ).toEqual({ success: true });
    const [last] = await lists(boris, chatId);
    expect((last.items as Json[]).map((i) => i.checked_by)).toEqual([null, anna.user.id, null]);
  });

  it("takes from another member only that member's own marks", async () => {
    const { anna, boris, chatId } = await room();
    const start = payload(anna, {
      items: [
        item('a', 'Хлеб', anna.user.id, 'T0'),
        item('b', 'Молоко'),
        item('c', 'Сыр', boris.user.id, 'T0'),
      ],
    });
    await sendList(anna, chatId, start, 'k1');
    // Boris marks "Молоко", takes "Хлеб" over, drops his own "Сыр" mark; the rest he sends is ignored.
    const mine = payload(anna, {
      items: [
        item('a', 'Хлеб', String(boris.user.id), 'T1'),
        item('b', 'Молоко', boris.user.id, 'T1'),
        item('c', 'Сыр', null, null),
      ],
      created_by: boris.user.id,
    });
    expect(await update(boris, chatId, mine)).toEqual({ success: true });
    // Boris sent his id as text for the bread, yet it comes back in the same form as the milk's,
    // so marks can be compared with user ids directly.
    expect(
      ((await lists(anna, chatId))[0].items as Json[]).map((i) => [i.checked_by, i.checked_at]),
    ).toEqual([
      [boris.user.id, 'T1'],
      [boris.user.id, 'T1'],
      [null, null],
    ]);
    // He cannot clear Anna's mark.
    await update(anna, chatId, start);
    await update(boris, chatId, payload(anna, { items: start.items, title: 'Покупки' }));
    // His cheese mark is repeated here, so the one change this copy asks for is clearing Anna's
    // mark on the bread, and that is the one that must fail.
    const clear = payload(anna, {
      items: [item('a', 'Хлеб'), item('b', 'Молоко'), item('c', 'Сыр', boris.user.id)],
    });
    await update(boris, chatId, clear);
    expect(((await lists(anna, chatId))[0].items as Json[])[0].checked_by).toBe(anna.user.id);
  });

  // Each case changes one thing in the creator's own payload. In the last one the texts are the
  // same and just the ids are new; ids the list has never had count as an edit, not as an old
  // copy.
  it.each([
    ['a new title', { title: 'Чужой заголовок' }],
    [
      'an item added',
      { items: [item('item_1_0', 'Хлеб'), item('item_1_1', 'Молоко'), item('x', 'Ещё')] },
    ],
    ['an item renamed', { items: [item('item_1_0', 'Хлеб'), item('item_1_1', 'Кефир')] }],
    ['items renewed', { items: [item('n0', 'Хлеб'), item('n1', 'Молоко')] }],
  ])('refuses %s from a member who is not the creator', async (_c, extra) => {
    const { anna, boris, chatId } = await room();
    await sendList(anna, chatId, payload(anna), 'k1');
    expect(await update(boris, chatId, payload(anna, extra))).toEqual({
      success: false,
      error: LIST_REFUSALS.notCreator,
    });
    expect((await lists(anna, chatId))[0].items).toEqual(payload(anna).items);
  });

  it('still takes marks sent under the title the message carries after the creator renamed it', async () => {
    const { anna, boris, chatId } = await room();
    await sendList(anna, chatId, payload(anna), 'k1');
    await update(anna, chatId, payload(anna, { title: 'Новое имя' }));
    // Boris's copy still has the title "Покупки" while the list is now "Новое имя". Refusing any
    // title that differs would lock out members whose message shows the old one, so the mark is
    // taken and the title left alone.
    const marked = payload(anna, {
      items: [item('item_1_0', 'Хлеб', boris.user.id, 'T1'), item('item_1_1', 'Молоко')],
    });
    expect(await update(boris, chatId, marked)).toEqual({ success: true });
    expect((await storedLists(chatId))[0]).toMatchObject({ title: 'Новое имя' });
  });

  it('lists raw stored marks as the test control wrote them', async () => {
    const { anna, chatId } = await room();
    await sendList(anna, chatId, payload(anna), 'k1');
    const raw = [
      item('n0', 'Хлеб', ''),
      item('n1', 'Молоко', 'null', 'null'),
      item('n2', 'Сыр', '7'),
    ];
    // The control writes over the items of the list just sent. The odd marks must come back
    // unchanged, "7" still as text, although a text id sent through update_list is turned into its
    // usual form.
    await control('checklists', {
      chat_id: chatId,
      list_id: 'list_1700000000000_abcdef',
      items: raw,
    });
    expect((await lists(anna, chatId))[0].items).toEqual(raw);
  });
});

describe("the creator's edit and copies older than it", () => {
  /** Анна made the list in a group with Борис and Вера. */
  async function group() {
    const [anna, boris, vera] = await Promise.all([
      server.createUser({ first_name: 'Анна' }),
      server.createUser({ first_name: 'Борис' }),
      server.createUser({ first_name: 'Вера' }),
    ]);
    // Three members are needed here, so that two of them can change marks behind the creator's
    // back.
    const chatId = (
      await control('chats', {
        type: 'group',
        members: [anna.user.id, boris.user.id, vera.user.id],
      })
    ).token_chat as string;
    const first = payload(anna, {
      items: [item('item_1_0', 'Хлеб'), item('item_1_1', 'Молоко'), item('item_1_2', 'Сыр')],
    });
    expect((await sendList(anna, chatId, first, 'k1')).success).toBe(true);
    return { anna, boris, vera, chatId, first };
  }

  // Pairs each text with its marker and leaves the id out, because an edit gives the items new
  // ids.
  const marks = (list: Json) =>
    (list.items as Json[]).map((i) => [i.text, i.checked_by] as [unknown, unknown]);

  it('keeps the marks members set and cleared just before, by position', async () => {
    const { anna, boris, vera, chatId, first } = await group();
    // Builds a member's whole copy from the first state, with that member's mark on the named
    // items and no other marks. For example, mark(vera, 'item_1_2') marks the cheese and leaves
    // the bread and milk empty.
    const mark = (by: TestUser | null, ...ids: string[]) => ({
      ...first,
      items: (first.items as Json[]).map((i) =>
        ids.includes(i.id as string) && by ? { ...i, checked_by: by.user.id, checked_at: 'T1' } : i,
      ),
    });
    // Вера marks the cheese, and Анна's device sees it.
    expect(await update(vera, chatId, mark(vera, 'item_1_2'))).toEqual({ success: true });
    const annasCopy = mark(vera, 'item_1_2');
    // Then, before Анна's next sync: Вера clears her mark, Борис marks the milk.
    expect(await update(vera, chatId, first)).toEqual({ success: true });
    // This copy has no mark on the cheese, which by now agrees with the stored list, since Вера
    // has just cleared hers.
    expect(await update(boris, chatId, mark(boris, 'item_1_1'))).toEqual({ success: true });

    // Анна renames the list and adds eggs; her dialog carries her copy's marks by position.
    const edit = {
      ...annasCopy,
      title: 'Покупки на субботу',
      items: [
        item('item_2_0', 'Хлеб'),
        item('item_2_1', 'Молоко'),
        item('item_2_2', 'Сыр', vera.user.id, 'T1'),
        item('item_2_3', 'Яйца'),
      ],
    };
    // The edit's items have new ids, so the server cannot match them to the old ones by id. The
    // first three take over the marks of the items at the same positions, and the fourth has
    // nothing to take over.
    expect(await update(anna, chatId, edit)).toEqual({ success: true });
    const [stored] = await storedLists(chatId);
    expect(stored.title).toBe('Покупки на субботу');
    expect((stored.items as Json[]).map((i) => i.id)).toEqual([
      'item_2_0',
      'item_2_1',
      'item_2_2',
      'item_2_3',
    ]);
    // The milk gets Борис's mark from the stored list although Анна's copy lacked it. The cheese
    // stays clear although her copy still had Вера's mark, because the stored state wins over the
    // copy. The eggs start unmarked.
    expect(marks(stored)).toEqual([
      ['Хлеб', null],
      ['Молоко', boris.user.id],
      ['Сыр', null],
      ['Яйца', null],
    ]);
  });

  // The sender is picked by a function because the users exist only once the test has made its
  // group. The creator is tried as well: her old copy could otherwise pass for an edit and bring
  // the old items back.
  it.each([
    ['a member', (r: { boris: TestUser }) => r.boris],
    ["the creator's other page", (r: { anna: TestUser }) => r.anna],
  ])(
    'changes nothing for a tick from %s whose copy predates the edit, and says so',
    async (_c, sender) => {
      const r = await group();
      const { anna, chatId, first } = r;
      const who = sender(r);
      const editItems = [item('item_2_0', 'Хлеб'), item('item_2_1', 'Кефир')];
      // The edit replaces the item_1 ids with item_2 ones, renames the milk and drops the cheese.
      // From now on a copy with the old ids is recognisable as older than the edit.
      await update(anna, chatId, { ...first, title: 'Новое', items: editItems });
      const before = await storedLists(chatId);
      const stale = { success: false, error: LIST_REFUSALS.stale };

      const oldTick = {
        ...first,
        items: [item('item_1_0', 'Хлеб', who.user.id, 'T2'), ...(first.items as Json[]).slice(1)],
      };
      expect(await update(who, chatId, oldTick)).toEqual(stale);
      // The whole stored list is compared, so the stale copy may not leave even its one tick
      // behind.
      expect(await storedLists(chatId)).toEqual(before);

      // A copy from before two edits is as stale as one from before the last.
      await update(anna, chatId, {
        ...first,
        title: 'Новее',
        items: [item('item_3_0', 'Хлеб'), item('item_3_1', 'Кефир')],
      });
      // This copy has the title and the item_2 ids of the first edit, which the second has
      // replaced. It carries no tick at all, and is refused for its ids.
      const twoEditsBack = { ...first, title: 'Новое', items: editItems };
      expect(await update(who, chatId, twoEditsBack)).toEqual(stale);
      expect((await storedLists(chatId))[0]).toMatchObject({ title: 'Новее' });

      // Synced to the new ids, the same copy's tick is taken; its old title does not come back.
      const synced = {
        ...first,
        items: [item('item_3_0', 'Хлеб', who.user.id, 'T3'), item('item_3_1', 'Кефир')],
      };
      // The ids are current, so the tick counts, but the title sent is still "Покупки", from
      // before both edits. Even from the creator that is read as an old title and not as a rename.
      expect(await update(who, chatId, synced)).toEqual({ success: true });
      const [after] = await storedLists(chatId);
      expect(after.title).toBe('Новее');
      expect(marks(after)).toEqual([
        ['Хлеб', who.user.id],
        ['Кефир', null],
      ]);
    },
  );

  it('still takes a rename sent with the current items under a title the list never had', async () => {
    const { anna, chatId, first } = await group();
    // The counterpart of the case above: the creator sends the current ids again, but "Другое" was
    // never this list's title, so it can only be a new name and is stored.
    expect(await update(anna, chatId, { ...first, title: 'Другое' })).toEqual({ success: true });
    expect((await storedLists(chatId))[0].title).toBe('Другое');
  });
});
