/*
 * Tests what a block or a privacy choice stops another user from doing, in a private chat and
 * around it: writing, reacting, pinning, clearing, being added to groups, leaving call records.
 * Users act through `call`, while `seed` prepares chats and contacts through the server's test
 * routes. `pair` gives two users a chat, and `closedChat` fills such a chat first and shuts one of
 * them out afterwards. Many tests then compare `ownersView` before and after an action, because a
 * reply alone does not show whether something reached the owner.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WRITE_REFUSAL } from '../src/actions/who-may-write';
import { startTestServer, type Json, type TestServer, type TestUser } from './helpers';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * The token goes both into the body and into the header. `body` is spread after it, so a `token`
 * field there would win in the body.
 */
const call = (user: TestUser, body: Json) =>
  server.api({ token: user.token, ...body }, { bearer: user.token });

/**
 * The status is asserted here so that a broken setup fails at once and not later as a puzzling
 * refusal.
 */
async function seed(path: string, body: unknown): Promise<Json> {
  const res = await server.post('/__test/' + path, body);
  expect(res.status).toBe(200);
  return (await res.json()) as Json;
}

/**
 * Shared by the whole file and raised before use, giving "k1", "k2" and so on, so no two messages
 * from `sendTo` carry the same key.
 */
let keys = 0;
const sendTo = (from: TestUser, chatId: string) =>
  call(from, {
    action: 'sendChats',
    data: {
      key: chatId,
      newMessage: { type: 'sent', text: 'Привет', time: '10:00', key: 'k' + ++keys },
    },
  });
/**
 * Direction matters: the rule under test is whether `to` accepts messages from `from`, not the
 * reverse.
 */
const createWith = (from: TestUser, to: TestUser) =>
  call(from, {
    action: 'createNewChats',
    data: {
      key: 'chat_tmp',
      type: 'private',
      user1Id: from.user.id,
      user2Id: to.user.id,
      tkey: 'K'.repeat(32),
    },
  });

/** A sender and a recipient who share a private chat; the recipient's list holds `contacts`. */
async function pair(contacts = false) {
  const sender = await server.createUser({ first_name: 'Анна' });
  const recipient = await server.createUser({ first_name: 'Борис' });
  // No type is given, so the pair relies on the test route making a private chat by default.
  const chatId = (await seed('chats', { members: [sender.user.id, recipient.user.id] }))
    .token_chat as string;
  if (contacts) {
    // One-way on purpose: the recipient lists the sender. The "contacts" choice looks at the list
    // of the person being written to, so the sender's own list would not help.
    await seed('contacts', {
      owner_id: recipient.user.id,
      contacts: [{ contact_user_id: sender.user.id, contact_name: 'Анна' }],
    });
  }
  return { sender, recipient, chatId };
}

/**
 * Compared with `toEqual`, so a refusal that also carried, say, a message id would fail. The text
 * comes from the server's own constant and cannot drift from it.
 */
const refused = { success: false, error: WRITE_REFUSAL };

describe('who may write privately', () => {
  it('refuses a sender the recipient has blocked, and delivers again after the unblock', async () => {
    // The sender is in the recipient's contacts, which shows that a block outweighs being a
    // contact.
    const { sender, recipient, chatId } = await pair(true);
    // The stranger has no chat with the recipient, so they cover the creation of a new chat while
    // the sender covers an existing one.
    const stranger = await server.createUser();
    expect(
      await call(recipient, { action: 'blocked', sub_action: 'block', user_id: sender.user.id }),
    ).toEqual({ success: true });
    await call(recipient, { action: 'blocked', sub_action: 'block', user_id: stranger.user.id });

    expect(await sendTo(sender, chatId)).toEqual(refused);
    expect(await createWith(stranger, recipient)).toEqual(refused);
    // The blocker may still write to the one they blocked.
    expect(await sendTo(recipient, chatId)).toMatchObject({ success: true });

    // The two blocks are lifted separately, then the very calls refused above are repeated, so the
    // block is shown to have been the only obstacle.
    await call(recipient, { action: 'blocked', sub_action: 'unblock', user_id: sender.user.id });
    await call(recipient, { action: 'blocked', sub_action: 'unblock', user_id: stranger.user.id });
    expect(await sendTo(sender, chatId)).toMatchObject({ success: true });
    expect(await createWith(stranger, recipient)).toMatchObject({ success: true });
  });

  // The columns are the label, the recipient's choice, whether the writer is in their contacts,
  // and whether writing is allowed.
  it.each<[string, string, boolean, boolean]>([
    ['"nobody" refuses even a contact', 'nobody', true, false],
    ['"contacts" refuses someone outside the list', 'contacts', false, false],
    ['"contacts" lets a contact write', 'contacts', true, true],
    ['"all" lets anyone write', 'all', false, true],
  ])('%s', async (_label, choice, isContact, allowed) => {
    const { sender, recipient, chatId } = await pair(isContact);
    expect(
      await call(recipient, { action: 'privacy', data: ['privacy_messages', choice] }),
    ).toEqual({ success: true });
    const sent = await sendTo(sender, chatId);
    // Read from the recipient's side, since a refusal is worth little if the message was stored
    // anyway. In the allowed rows the list must hold the text exactly once.
    const stored = await call(recipient, { action: 'get_chat_messages', chat_id: chatId });
    const texts = (stored.messages as Json[]).map((m) => m.content);
    if (allowed) {
      expect(sent).toMatchObject({ success: true, message_id: expect.any(Number) });
      expect(texts).toEqual(['Привет']);
    } else {
      expect(sent).toEqual(refused);
      expect(texts).toEqual([]);
    }
    // A new chat follows the same rule; an existing chat of the pair is only found again.
    const other = await server.createUser();
    // The new user has to match the row as well: without this entry the allowed "contacts" row
    // would be refused at the creation of the chat.
    if (isContact) {
      await seed('contacts', {
        owner_id: recipient.user.id,
        contacts: [{ contact_user_id: other.user.id, contact_name: 'Глеб' }],
      });
    }
    const created = await createWith(other, recipient);
    if (allowed) expect(created).toMatchObject({ success: true, key: expect.any(String) });
    else expect(created).toEqual(refused);
  });
});

/** How the owner of a private chat leaves the other user out of it, if at all. */
type Exclusion = 'blocked' | 'outside "who may write"' | 'allowed';
/**
 * The order matters: a test below takes the first two as the ways to shut someone out, so
 * "allowed" has to stay last. The texts also appear in the test names.
 */
const EXCLUSIONS: Exclusion[] = ['blocked', 'outside "who may write"', 'allowed'];

/**
 * For "allowed" neither branch runs and the chat stays open. The other two go through the same
 * public actions a user would use.
 */
async function exclude(owner: TestUser, other: TestUser, how: Exclusion): Promise<void> {
  if (how === 'blocked') {
    await call(owner, { action: 'blocked', sub_action: 'block', user_id: other.user.id });
  } else if (how === 'outside "who may write"') {
    await call(owner, { action: 'privacy', data: ['privacy_messages', 'nobody'] });
  }
}

/**
 * A private chat of an owner and another user, written while both could:
 * a message of each, a checklist of each, then the exclusion.
 */
async function closedChat(how: Exclusion) {
  // The roles are renamed: the sender of `pair` becomes the one who may be shut out, the recipient
  // becomes the owner who sets the rule.
  const { sender: other, recipient: owner, chatId } = await pair();
  // `newMessage` is spread last, so a caller can add to or replace the defaults. The id is
  // returned because edits, pins and reactions need it.
  const sent = async (who: TestUser, newMessage: Json) =>
    (
      await call(who, {
        action: 'sendChats',
        data: { key: chatId, newMessage: { type: 'sent', time: '10:00', ...newMessage } },
      })
    ).message_id as number;
  // Handed out with the result as well, because `update_list` takes the whole checklist: a test
  // rebuilds it from here and changes only the items.
  const list = (id: string, by: TestUser) => ({
    type: 'list',
    list_id: id,
    title: 'Покупки',
    items: [{ id: 'i1', text: 'Хлеб', checked_by: null, checked_at: null }],
    created_by: by.user.id,
    created_at: '2026-01-01T10:00:00.000Z',
  });
  // From here four messages are stored, two texts and two checklists, which is the count of 4 that
  // the clearing test expects.
  const ownersMessage = await sent(owner, { text: 'Хозяин', key: 'o1' });
  const othersMessage = await sent(other, { text: 'Гость', key: 'x1' });
  await sent(owner, { text: '☑ Покупки', key: 'o2', media_data: list('owners-list', owner) });
  await sent(other, { text: '☑ Свой', key: 'x2', media_data: list('others-list', other) });
  // Has to stay last: once the other user is shut out, their own messages above would be refused
  // and the chat would lack them.
  await exclude(owner, other, how);
  return { owner, other, chatId, ownersMessage, othersMessage, list };
}

/**
 * Derived from the function, so a change in what `closedChat` returns reaches the users of this
 * type by itself.
 */
type Chat = Awaited<ReturnType<typeof closedChat>>;

/** Everything the owner's next load of the chat shows. */
async function ownersView({ owner, chatId }: Chat) {
  // Adds the chat id to each request. The pins are fetched without it, because that action names
  // the field `chat_token`.
  const ask = (body: Json) => call(owner, { chat_id: chatId, ...body });
  const messages = (await ask({ action: 'get_chat_messages' })).messages as Json[];
  // Messages are cut down to what a write by someone else could alter: presence, text, edited flag
  // and reactions. The order is kept, so a reordering would count as a change too.
  return {
    messages: messages.map((m) => [m.id, m.content, m.edited, m.reactions]),
    pins: (await call(owner, { action: 'get_pinned_messages', chat_token: chatId }))
      .pinned_messages,
    background: await ask({ action: 'get_chat_background' }),
    lists: (await ask({ action: 'sync_lists' })).lists,
    typing: await ask({ action: 'typing', sub_action: 'get' }),
  };
}

// A write ends in one of three ways when the chat is closed. "refused" answers with the common
// error, "own" succeeds but holds for the writer alone, and "silent" reports success without
// letting the owner notice. The functions take the chat as an argument because the table is built
// before the server is running.
describe('a block or "who may write" closes the whole private chat', () => {
  /** Each write of the other user in the chat, and what it answers when the chat is closed to them. */
  const writes: [string, (c: Chat) => Promise<Json>, 'refused' | 'own' | 'silent'][] = [
    [
      'a new message',
      (c) =>
        call(c.other, {
          action: 'sendChats',
          data: { key: c.chatId, newMessage: { type: 'sent', text: 'Ещё', key: 'x9' } },
        }),
      'refused',
    ],
    [
      'a reaction to the owner’s message',
      (c) =>
        call(c.other, {
          action: 'reaction',
          sub_action: 'add',
          chat_id: c.chatId,
          message_id: c.ownersMessage,
          emoji: '👍',
        }),
      'refused',
    ],
    [
      'an edit of an old message of theirs',
      (c) =>
        call(c.other, {
          action: 'message',
          sub_action: 'edit',
          chat_id: c.chatId,
          message_id: c.othersMessage,
          new_text: 'Новый текст',
        }),
      'refused',
    ],
    [
      'a pin for both',
      (c) =>
        call(c.other, {
          action: 'pin_message',
          chat_token: c.chatId,
          message_id: c.ownersMessage,
          pin_for_all: true,
        }),
      'refused',
    ],
    [
      'a mark on the owner’s checklist',
      (c) =>
        call(c.other, {
          action: 'update_list',
          chat_id: c.chatId,
          list_id: 'owners-list',
          list_data: {
            ...c.list('owners-list', c.owner),
            items: [{ id: 'i1', text: 'Хлеб', checked_by: c.other.user.id, checked_at: null }],
          },
        }),
      'refused',
    ],
    [
      'an edit of their own checklist',
      (c) =>
        call(c.other, {
          action: 'update_list',
          chat_id: c.chatId,
          list_id: 'others-list',
          list_data: {
            ...c.list('others-list', c.other),
            items: [
              { id: 'i1', text: 'Хлеб', checked_by: null, checked_at: null },
              { id: 'i2', text: 'Молоко', checked_by: null, checked_at: null },
            ],
          },
        }),
      'refused',
    ],
    [
      'a wallpaper for both (kept as their own)',
      (c) =>
        call(c.other, {
          action: 'set_chat_background',
          chat_id: c.chatId,
          background: 'images/chat-back-3.jpg',
          for_all: true,
        }),
      'own',
    ],
    [
      'typing',
      (c) =>
        call(c.other, { action: 'typing', sub_action: 'set', chat_id: c.chatId, is_typing: true }),
      'silent',
    ],
  ];

  // Crosses the three ways with the eight writes into 24 cases. `as const` keeps every row a
  // tuple, so the callback's parameters get their own types.
  const cases = EXCLUSIONS.flatMap((how) => writes.map((w) => [how, ...w] as const));

  it.each(cases)('%s: %s', async (how, _write, run, closed) => {
    // Every case builds a new chat, so no write can be hidden or helped by an earlier one.
    const c = await closedChat(how);
    const before = await ownersView(c);
    const reply = await run(c);
    const after = await ownersView(c);
    // The open chat is the control: the same write must change the owner's view there. Otherwise
    // an unchanged view in a closed chat would prove nothing, as the view might simply not cover
    // that write.
    if (how === 'allowed') {
      expect(reply).toMatchObject({ success: true });
      if (closed === 'own') expect(reply.scope).toBe('all');
      expect(after).not.toEqual(before);
      return;
    }
    // Only the first kind tells the writer that they are shut out. For the wallpaper the sign is
    // `scope`, "me" where the open chat gave "all"; for typing the reply gives no hint at all.
    if (closed === 'refused') expect(reply).toEqual(refused);
    else if (closed === 'own') expect(reply).toEqual({ success: true, scope: 'me' });
    else expect(reply).toEqual({ success: true });
    // Holds for all three kinds, including the two that answered with success.
    expect(after).toEqual(before);
  });

  it.each(EXCLUSIONS.slice(0, 2))(
    '%s: taking back their own things, pinning for themself and leaving stay open',
    async (how) => {
      // Opened without exclusion, because the reaction that is to be taken back must first be
      // added, and adding is refused once the chat is closed.
      const c = await closedChat('allowed');
      const ask = (body: Json) => call(c.other, { chat_id: c.chatId, ...body });
      expect(
        await ask({
          action: 'reaction',
          sub_action: 'add',
          message_id: c.ownersMessage,
          emoji: '❤️',
        }),
      ).toMatchObject({ success: true });
      await exclude(c.owner, c.other, how);

      // The map is empty because the heart was the only reaction on that message. Removal needs no
      // emoji.
      expect(
        await ask({ action: 'reaction', sub_action: 'remove', message_id: c.ownersMessage }),
      ).toEqual({ success: true, reactions: {} });
      // The request works as a switch: the first call pins, and the identical second call below
      // unpins. Both results are asserted, so the order of the two calls matters.
      const pinned = await call(c.other, {
        action: 'pin_message',
        chat_token: c.chatId,
        message_id: c.ownersMessage,
        pin_for_all: false,
      });
      expect(pinned).toMatchObject({ success: true, action: 'pinned' });
      expect(
        await call(c.other, {
          action: 'pin_message',
          chat_token: c.chatId,
          message_id: c.ownersMessage,
          pin_for_all: false,
        }),
      ).toMatchObject({ success: true, action: 'unpinned' });
      // Withdrawing their own message still works for both sides, which is why the next step looks
      // for it in the owner's history and not in their own.
      expect(
        await ask({
          action: 'message',
          sub_action: 'delete',
          message_id: c.othersMessage,
          del_msg: c.other.user.id,
          for_all: true,
        }),
      ).toEqual({ success: true });
      const messages = (
        (await call(c.owner, { action: 'get_chat_messages', chat_id: c.chatId })).messages as Json[]
      ).map((m) => m.id);
      expect(messages).not.toContain(c.othersMessage);
      // Comes last because the steps above still need the chat. `check: false` asks for their own
      // side only; the next test sends `true`.
      expect(
        await call(c.other, { action: 'deleteChats', data: { key: c.chatId, check: false } }),
      ).toMatchObject({ success: true });
    },
  );

  it.each(
    EXCLUSIONS.flatMap((how) =>
      (['clearChats', 'deleteChats'] as const).map((a) => [how, a] as const),
    ),
  )('%s: %s for both', async (how, action) => {
    const c = await closedChat(how);
    const before = await ownersView(c);
    const reply = await call(c.other, { action, data: { key: c.chatId, check: true } });
    // The reply is the same whether or not the owner's side was touched, so only the checks that
    // follow can tell the cases apart.
    expect(reply).toEqual({ success: true, count: 4 });
    const listed = async (who: TestUser) =>
      ((await call(who, { action: 'get_all_chats' })).chats as Json[]).some(
        (chat) => chat.token_chat === c.chatId,
      );
    const history = async (who: TestUser) =>
      (await call(who, { action: 'get_chat_messages', chat_id: c.chatId })).messages;
    if (how === 'allowed') {
      // In an open chat both sides are affected: clearing leaves the chat in the owner's list with
      // no messages, while deleting takes it off the list, so the history is read only after
      // clearing.
      expect(await listed(c.owner)).toBe(action === 'clearChats');
      if (action === 'clearChats') expect(await history(c.owner)).toEqual([]);
      return;
    }
    // Only their own copy goes: the owner keeps the history and the chat.
    expect(await ownersView(c)).toEqual(before);
    expect(await listed(c.owner)).toBe(true);
    // The request is carried out in part and not ignored: the chat leaves the other user's list
    // after a deletion, and their history is empty after a clearing.
    expect(await listed(c.other)).toBe(action === 'clearChats');
    if (action === 'clearChats') expect(await history(c.other)).toEqual([]);
  });

  it('takes away neither the owner’s wallpaper for both nor their pin for both', async () => {
    const c = await closedChat('allowed');
    // The wallpaper and the pin are set while the chat is open, so that there is something for the
    // other user to try to remove.
    await call(c.owner, {
      action: 'set_chat_background',
      chat_id: c.chatId,
      background: 'images/chat-back-2.jpg',
      for_all: true,
    });
    await call(c.owner, {
      action: 'pin_message',
      chat_token: c.chatId,
      message_id: c.ownersMessage,
      pin_for_all: true,
    });
    await exclude(c.owner, c.other, 'blocked');
    // Taken after the owner's wallpaper, pin and block are in place, so the final comparison
    // covers just the two attempts below.
    const before = await ownersView(c);
    // The reset succeeds even though the chat's wallpaper stays, since they may still clear a
    // choice of their own.
    expect(
      await call(c.other, { action: 'reset_chat_background', chat_id: c.chatId }),
    ).toMatchObject({ success: true });
    // The message is already pinned for both, so by the switching seen above this same request
    // would mean unpinning it.
    expect(
      await call(c.other, {
        action: 'pin_message',
        chat_token: c.chatId,
        message_id: c.ownersMessage,
        pin_for_all: true,
      }),
    ).toEqual(refused);
    expect(await ownersView(c)).toEqual(before);
  });

  // The columns follow the earlier privacy table, but the setting is `privacy_groups`, which is
  // kept apart from the one for messages.
  it.each<[string, string | null, boolean, boolean]>([
    ['"nobody": nobody adds them', 'nobody', true, false],
    ['"contacts": not someone outside their list', 'contacts', false, false],
    ['"contacts": a contact adds them', 'contacts', true, true],
    ['"all": anyone adds them', 'all', false, true],
  ])('"who may add me to groups" %s', async (_label, choice, isContact, allowed) => {
    const [creator, user] = [await server.createUser(), await server.createUser()];
    const group = (await seed('chats', { type: 'group', members: [creator.user.id] }))
      .token_chat as string;
    // The list belongs to the user being added, since it is their choice that decides; the
    // creator's contacts play no part.
    if (isContact) {
      await seed('contacts', {
        owner_id: user.user.id,
        contacts: [{ contact_user_id: creator.user.id, contact_name: 'Создатель' }],
      });
    }
    await call(user, { action: 'privacy', data: ['privacy_groups', choice] });
    const added = await call(creator, {
      action: 'group',
      sub_action: 'add_member',
      chat_id: group,
      user_id: user.user.id,
    });
    // Adding to a group has its own error text, so `refused` does not fit here.
    if (allowed) expect(added).toEqual({ success: true });
    else expect(added).toEqual({ success: false, error: 'Пользователь ограничил добавление' });
  });

  it('writes no call record, and makes no chat, for a callee the caller may not write to', async () => {
    const caller = await server.createUser();
    const callee = await server.createUser();
    // The two users share no chat, so a call record would need a new one, and the callee's choice
    // forbids the caller to start it.
    await call(callee, { action: 'privacy', data: ['privacy_messages', 'nobody'] });
    // The call is written straight into the table, so no real call has to be placed. Its id and
    // its two parties must match the `log_call` request below; it ended five seconds after it was
    // created.
    server.db
      .prepare(
        `INSERT INTO calls (id, caller_id, receiver_id, call_type, created_ms, ended_ms)
         VALUES ('call_closed_1', ?, ?, 'audio', ?, ?)`,
      )
      .run(caller.user.id, callee.user.id, Date.now() - 5000, Date.now());
    const logged = await call(caller, {
      action: 'log_call',
      caller_id: caller.user.id,
      receiver_id: callee.user.id,
      call_id: 'call_closed_1',
      call_type: 'audio',
      status: 'rejected',
      duration: 0,
      started_at: '2026-12-28T10:00:00.000Z',
      ended_at: '2026-12-28T10:00:05.000Z',
    });
    // The caller gets a plain success although nothing is recorded, so the reply cannot serve as
    // proof and the two checks below are needed.
    expect(logged).toEqual({ success: true });
    expect(await call(callee, { action: 'check_chat_exists', user_id: caller.user.id })).toEqual({
      success: false,
      error: 'Чат не найден',
    });
    // Counts over the whole table by call id, so a record that landed in any chat at all would
    // show up.
    expect(
      server.db.prepare("SELECT COUNT(*) AS n FROM messages WHERE call_id = 'call_closed_1'").get(),
    ).toEqual({ n: 0 });
  });
});
