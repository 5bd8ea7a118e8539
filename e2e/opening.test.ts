/*
 * Drives the chat page in a browser against a test server and checks what opening a conversation
 * does: which requests leave and in what order, what is drawn, and what ends up in storage. Tests
 * seed users, chats and messages through the control object, put a session into the page's
 * storage, load the page and click a row of the list. Results are then read from the page itself,
 * from its requests, from its storage or from the server. Start-up sends some of the same requests
 * as an opening, so where order or counts matter, recording begins after the list has loaded.
 */
import type { Page } from '@playwright/test';
import { CryptoHelper } from '../src/core/crypto-helper';
import {
  seed,
  apiAs,
  expect,
  readStorage,
  requestsOf,
  seedStorage,
  test,
  type Control,
  type CreatedUser,
} from './fixtures';

// The low window matters to the reading-position test: its timeline has to overflow, because a
// browser clamps scrollTop to 0 when there is nothing to scroll.
test.use({ timezoneId: 'Europe/Moscow', viewport: { width: 390, height: 760 } });

/**
 * One key serves the chats made here: chatOf hands it to the server as the chat's key and say
 * encrypts with it. If the two differed, the page could not turn the messages back into text.
 */
const TKEY = 'OpeningTestKey0123456789abcdefAB';
/** The other users' devices: the same cipher as the page's, run here. */
const cipher = new CryptoHelper();

type Json = Record<string, unknown>;

/**
 * The body is spread last, so a test can add to or override the defaults. The returned token_chat
 * is the id used for rows, requests and the store.
 */
const chatOf = async (control: Control, body: Json) =>
  (await seed<{ token_chat: string }>(control, 'chats', { tkey: TKEY, ...body })).token_chat;

/**
 * Makes one message as if another device had sent it and returns its id, which bubble and the
 * expected request bodies rely on.
 */
async function say(control: Control, chatId: string, from: CreatedUser, text: string) {
  // The text is encrypted before it is handed over, so a bubble showing the plain words proves
  // that the page decrypted it.
  const content = await cipher.encrypt(text, TKEY);
  // The key joins the clock with random octal digits, so messages made within the same millisecond
  // still get different keys in practice.
  const { ids } = await seed<{ ids: number[] }>(control, 'messages', {
    chat_id: chatId,
    sender_id: from.user.id,
    content,
    key: 'k' + Date.now() + Math.random().toString(8).slice(2, 8),
  });
  // The seed answers with a list because one call can make several messages; here it makes one, so
  // the first id is the one wanted.
  return ids[0];
}

/** Signs the user in on the device and opens the page; the first pass brings the chats. */
async function signIn(page: Page, user: CreatedUser, extra: Json = {}): Promise<void> {
  // Storage is filled before the page loads, so start-up already finds the session. The extra
  // entries come last and can add stored chats or replace the defaults.
  await seedStorage(page, { tavrel_token: user.token, tavrel_user: user.user, ...extra });
  await page.goto('/');
}

/**
 * These helpers build locators, which look the element up again at each use. They therefore stay
 * valid when the page redraws its list or timeline.
 */
const row = (page: Page, id: string) => page.locator(`.chat-list .chat-item[data-chat-id="${id}"]`);
const view = (page: Page) => page.locator('#chatView');
const header = (page: Page) => page.locator('#chatView .conversation-header');
const statusLine = (page: Page) => page.locator('#chatView .chat-status-text');
const bubble = (page: Page, id: number) =>
  page.locator(`#chatMessages .message[data-message-id="${id}"]`);

/**
 * Waits for the chat view to become active, so a caller's next check does not run against the
 * list.
 */
async function openRow(page: Page, id: string): Promise<void> {
  await row(page, id).click();
  await expect(view(page)).toHaveClass(/active/);
}

/**
 * Waits until the chat view has lost its active class; the next click on a row needs the list back
 * in front.
 */
async function back(page: Page): Promise<void> {
  await page.locator('#chatBackBtn').click();
  await expect(view(page)).not.toHaveClass(/active/);
}

/** The requests of an opening, in the order the page sends them. */
const OPENING_ACTIONS = [
  'get_new_messages',
  'get_pinned_messages',
  'get_group_members',
  'mark_messages_read',
  'get_messages_status',
  'get_user',
  'sync_messages_fields',
  'get_chat_background',
  'typing',
];

/**
 * Returns a live log that keeps growing while the page runs. It holds requests sent after the
 * call, so the moment of calling decides what counts as the opening. Both arrays are filled
 * together: bodies[i] belongs to actions[i].
 */
function recordActions(page: Page): { actions: string[]; bodies: Json[] } {
  const log = { actions: [] as string[], bodies: [] as Json[] };
  page.on('request', (request) => {
    if (request.method() !== 'POST' || !request.url().endsWith('/api/auth')) return;
    const body = JSON.parse(request.postData() ?? '{}') as Json;
    // A body without an action becomes the text "undefined", which is not in the list, so it is
    // skipped like any other unrelated request.
    if (!OPENING_ACTIONS.includes(String(body.action))) return;
    log.actions.push(String(body.action));
    log.bodies.push(body);
  });
  return log;
}

/**
 * Gives undefined while the chat has not been stored yet, in spite of the declared type. Polling
 * callers use ?. for that reason.
 */
const storedChat = async (page: Page, id: string): Promise<Json> =>
  (JSON.parse((await readStorage(page)).tavrel_chats ?? '{}') as Record<string, Json>)[id];

test('a private chat opens with its requests in order', async ({ page, control }) => {
  const me = await control.createUser({ first_name: 'Анна' });
  const peer = await control.createUser({ first_name: 'Борис' });
  const chatId = await chatOf(control, { members: [me.user.id, peer.user.id] });
  // The order of these three matters below: two messages from the peer give the unread count of 2,
  // and the own message comes last, so its id is the newest one known.
  const first = await say(control, chatId, peer, 'Привет');
  const second = await say(control, chatId, peer, 'Как дела?');
  const own = await say(control, chatId, me, 'Хорошо');
  // Whether the conversation was on screen as each question left.
  await page.addInitScript(() => {
    // An init script runs before the page's own scripts, so the page's requests go through this
    // wrapper from the start.
    const shown: string[] = [];
    (window as unknown as { __shownAtSend: string[] }).__shownAtSend = shown;
    // The original is bound to window because fetch throws when it is called with another
    // receiver.
    const send = window.fetch.bind(window);
    window.fetch = (input, init) => {
      const action = String((JSON.parse(String(init?.body ?? '{}')) as Json).action);
      // Only the opening's own questions; the start-up's jobs keep their own moments.
      const opening = [
        'get_new_messages',
        'get_pinned_messages',
        'mark_messages_read',
        'get_messages_status',
        'get_user',
        'sync_messages_fields',
        'get_chat_background',
      ];
      // Requests outside the list pass straight through and leave no entry.
      if (!opening.includes(action)) return send(input, init);
      const view = document.getElementById('chatView');
      // The class is read before the request is passed on, so the entry tells what was on screen
      // at the moment of asking.
      if (view?.classList.contains('active')) shown.push(action);
      else shown.push(action + ' before the chat showed');
      return send(input, init);
    };
  });
  await signIn(page, me);
  // The badge counts the peer's two messages and leaves out the user's own third one.
  await expect(row(page, chatId).locator('.unread-badge')).toHaveText('2');
  // The row is drawn from the list before the first pass has fetched the chat; a chat opened
  // before the pass ends would see the pass's own requests among the opening's.
  await expect
    .poll(async () => {
      const stored = JSON.parse((await readStorage(page)).tavrel_chats ?? '{}');
      return stored[chatId]?.messages?.length;
    })
    .toBe(3);

  // Recording starts once the three messages are stored, which keeps the first pass out of the
  // log.
  const log = recordActions(page);
  await page.evaluate(() => {
    // The array is emptied in place because the wrapper holds a reference to this very array. A
    // new array would stay empty while the wrapper went on filling the old one.
    (window as unknown as { __shownAtSend: string[] }).__shownAtSend.length = 0;
  });
  await openRow(page, chatId);

  // Every request of the opening, its 500 ms steps included, in the order they left. The
  // typing poll runs on its own clock; the opening's own typing check follows the rest. The
  // wallpaper's check leaves once its file is loaded, at its own moment.
  const ownClock = ['typing', 'get_chat_background'];
  // The field repair asks only about today's messages of an id under 3000; this
  // worker's server may have made more messages than that in the tests before.
  const repaired = [first, second, own].every((id) => Number(id) < 3000);
  // With ids such as 10, 11 and 12 the repair is expected twice and the list below has eight
  // entries. With ids 3001 to 3003 it is left out and six remain.
  const repair = repaired ? ['sync_messages_fields'] : [];
  await expect
    .poll(() => log.actions.filter((a) => !ownClock.includes(a)))
    .toEqual([
      'get_new_messages',
      'get_pinned_messages',
      'get_pinned_messages',
      'mark_messages_read',
      'get_messages_status',
      'get_user',
      ...repair,
      // The read marking of every opening finds the statuses already asked.
      ...repair,
    ]);
  // The last typing entry is compared because the poll may have added earlier ones. If typing has
  // not been asked at all the index is -1, which cannot be greater, so the poll goes on waiting.
  await expect
    .poll(() => log.actions.lastIndexOf('typing'))
    .toBeGreaterThan(log.actions.lastIndexOf(repaired ? 'sync_messages_fields' : 'get_user'));
  // The chat is on screen before its questions leave.
  const atSend = await page.evaluate(
    () => (window as unknown as { __shownAtSend: string[] }).__shownAtSend,
  );
  // An empty record would pass this line too; the next one makes sure that the wrapper did see the
  // opening's requests.
  expect(atSend.filter((a) => a.endsWith('before the chat showed'))).toEqual([]);
  expect(atSend).toEqual(expect.arrayContaining(['get_new_messages', 'get_user']));
  // Comparing the whole filtered list also proves the count: a second background request would
  // make it fail.
  expect(log.bodies.filter((b) => b.action === 'get_chat_background')).toEqual([
    { action: 'get_chat_background', token: me.token, chat_id: chatId },
  ]);
  // Picks bodies by position, which the order checked above guarantees: 0 is the new messages, 1
  // and 2 are the two pinned requests skipped here, then come the read report, the statuses and
  // the user. The repairs follow these, so their presence shifts nothing.
  const [asked, , , reported, statuses, user] = log.bodies.filter(
    (b) => !ownClock.includes(b.action as string),
  );
  // The newest stored id is sent, here the own message, so the server has nothing to add.
  expect(asked).toEqual({
    action: 'get_new_messages',
    token: me.token,
    chat_id: chatId,
    last_message_id: own,
  });
  // The read report names what the peer wrote, while the status question names what the user
  // wrote. Neither list may contain ids of the other side.
  expect(reported).toMatchObject({ chat_id: chatId, message_ids: [first, second] });
  expect(statuses).toMatchObject({ chat_id: chatId, message_ids: [own] });
  expect(user).toMatchObject({ user_id: peer.user.id });
  await expect(page.locator('#chatMessages .message')).toHaveCount(3);
  await expect(bubble(page, second).locator('.message-text')).toHaveText('Как дела?');
  // Opening adds one entry on top of the list, so going back leads to the list.
  expect(await page.evaluate(() => window.navigationHistory)).toEqual([
    'chatList',
    'chat:' + chatId,
  ]);
});

test('a repeat opening that changes nothing stores nothing and asks each question once', async ({
  page,
  control,
}) => {
  const me = await control.createUser({ first_name: 'Анна' });
  const peer = await control.createUser({ first_name: 'Борис', check_users: '1' });
  // The peer's presence is seeded so that both openings get the same answer about it; a change in
  // between would be a legitimate reason to store something.
  await seed(control, 'presence', { user_id: peer.user.id, online: 1 });
  const chatId = await chatOf(control, { members: [me.user.id, peer.user.id] });
  await say(control, chatId, peer, 'Привет');
  await say(control, chatId, me, 'Привет, Борис');
  await say(control, chatId, peer, 'Как дела?');
  await say(control, chatId, me, 'Хорошо');
  await signIn(page, me);
  await expect(row(page, chatId).locator('.unread-badge')).toHaveText('2');

  // The first opening reads the chat and learns the peer's state; that is stored.
  await openRow(page, chatId);
  await expect(statusLine(page)).toContainText('онлайн');
  // Gives the first opening's 500 ms steps and their replies time to finish, so they do not run
  // into the second opening's count.
  await page.waitForTimeout(1000);
  await back(page);
  // Store writes are delayed, so a pending one is forced out now. Left waiting, it would land
  // after the recorder below is in place and be blamed on the second opening.
  await page.evaluate(() => window.ChatDataManager.flush());

  // Every store write from now on, and every question the page asks.
  await page.evaluate(() => {
    const writes: string[] = [];
    (window as unknown as { __writes: string[] }).__writes = writes;
    const setItem = Storage.prototype.setItem;
    // Replacing the method on the prototype catches writes to both localStorage and
    // sessionStorage. The original still runs with the same receiver, so the page's storage works
    // as before.
    Storage.prototype.setItem = function (key: string, value: string) {
      writes.push(key);
      setItem.call(this, key, value);
    };
  });
  const asked: string[] = [];
  page.on('request', (request) => {
    if (request.method() !== 'POST' || !request.url().endsWith('/api/auth')) return;
    // The token is dropped and the rest becomes the question's identity. The same action with
    // other fields, such as other message ids, counts as a different question.
    const { token: _token, ...question } = JSON.parse(request.postData() ?? '{}') as Json;
    // The typing poll runs on its own clock, every two seconds.
    if (question.action !== 'typing') asked.push(JSON.stringify(question));
  });

  await openRow(page, chatId);
  await expect(statusLine(page)).toContainText('онлайн');
  // The opening's steps of 500 ms and their replies, and a write's 100 ms after them.
  await page.waitForTimeout(1500);
  const writes = await page.evaluate(() => (window as unknown as { __writes: string[] }).__writes);
  // Other keys may be written; the rule concerns the stored chats and the profile entries.
  expect(writes.filter((key) => key === 'tavrel_chats' || key.startsWith('profile_'))).toEqual([]);
  const times = new Map<string, number>();
  for (const q of asked) times.set(q, (times.get(q) ?? 0) + 1);
  const actionOf = (q: string) => String((JSON.parse(q) as Json).action);
  // The pinned list is asked twice (shown from the cache, then refreshed), and the field
  // repair asks once as the timeline is drawn and once more 500 ms later.
  const twice = ['get_pinned_messages', 'sync_messages_fields'];
  // Lists the questions asked more often than allowed. A pinned request sent twice gives 2 > 2 and
  // is left out, while get_user sent twice gives 2 > 1 and is reported.
  const again = [...times].filter(([q, n]) => n > (twice.includes(actionOf(q)) ? 2 : 1));
  expect(again).toEqual([]);
  // Without this line the test would also pass if the second opening had asked nothing at all.
  expect(asked.map(actionOf)).toEqual(expect.arrayContaining(['get_messages_status', 'get_user']));
});

test('the header of each kind and role', async ({ page, control }) => {
  const me = await control.createUser({ first_name: 'Анна' });
  const peer = await control.createUser({ first_name: 'Борис', check_users: '1' });
  const vera = await control.createUser({ first_name: 'Вера' });
  // Sets the flag on the peer's own profile, with the peer's session. The private chat's header is
  // expected to show it, the headers of the other kinds are not.
  await apiAs(control, peer, 'update', { name: 'profile', data: ['screenblock', 1] });
  await seed(control, 'presence', { user_id: peer.user.id, online: 1 });
  const privateChat = await chatOf(control, { members: [me.user.id, peer.user.id] });
  const saved = await chatOf(control, { type: 'saved', members: [me.user.id] });
  // The order of members separates the roles: the user comes first in the own group and channel,
  // the peer in the other two. The buttons and menu entries expected below differ accordingly.
  const ownGroup = await chatOf(control, {
    type: 'group',
    name: 'Своя группа',
    members: [me.user.id, peer.user.id, vera.user.id],
  });
  const otherGroup = await chatOf(control, {
    type: 'group',
    name: 'Чужая группа',
    members: [peer.user.id, me.user.id],
  });
  const ownChannel = await chatOf(control, {
    type: 'channel',
    name: 'Мой канал',
    members: [me.user.id, peer.user.id, vera.user.id],
  });
  const readChannel = await chatOf(control, {
    type: 'channel',
    name: 'Новости',
    members: [peer.user.id, me.user.id],
  });
  for (const id of [privateChat, ownGroup, otherGroup, ownChannel, readChannel]) {
    // In the own group and channel the user writes, elsewhere the peer does, so in the channel
    // where the user has no composer the message comes from the peer.
    await say(control, id, id === ownGroup || id === ownChannel ? me : peer, 'сообщение');
  }
  await say(control, saved, me, 'заметка');
  await signIn(page, me);
  await expect(row(page, readChannel)).toBeVisible();

  const composer = page.locator('#chatView .message-input-container');
  const menuEntry = (action: string) =>
    page.locator(`#chatMenu .chat-menu-btn[data-action="${action}"]`);
  const info = page.locator('#chatView .chat-header-info');

  await openRow(page, privateChat);
  await expect(header(page).locator('.chat-title')).toHaveText('Борис');
  await expect(statusLine(page)).toHaveText('● онлайн');
  await expect(header(page).locator('.screenblock')).toHaveText(' защиты экрана активна');
  await expect(
    header(page).locator('.chat-header-avatar .check-user-dot-chat img'),
  ).toHaveAttribute('src', 'images/check_user.svg');
  // The call button is expected first in the private header; the table below lists no such button
  // for the other kinds.
  await expect(header(page).locator('.chat-header-actions > *').first()).toHaveClass(/btn-phone/);
  await expect(info).toHaveAttribute('id', 'profileButton');
  await expect(info).toHaveAttribute('data-user-id', String(peer.user.id));
  await expect(composer).toBeVisible();
  await expect(menuEntry('clear')).not.toHaveClass(/d-none/);
  await back(page);

  // The counts in the status lines follow from the members seeded above: three in the own group
  // and channel, two in the others. The saved chat has an empty line.
  const cases: [string, string, string | RegExp, string[], boolean, boolean][] = [
    // chat, title, status line, header buttons before the menu, composer shown, clear and delete shown
    [ownGroup, 'Своя группа', 'участников: 3', ['btn-cog'], true, true],
    [otherGroup, 'Чужая группа', 'участников: 2', [], true, false],
    [ownChannel, 'Мой канал', 'подписчиков: 3', [], true, true],
    [readChannel, 'Новости', 'подписчиков: 2', [], false, false],
    [saved, 'Избранное', '', [], true, true],
  ];
  for (const [id, title, line, buttons, composerShown, entriesShown] of cases) {
    await openRow(page, id);
    await expect(header(page).locator('.chat-title')).toHaveText(title);
    await expect(statusLine(page)).toHaveText(line);
    await expect(header(page).locator('.screenblock')).toBeEmpty();
    await expect(header(page).locator('.check-user-dot-chat')).toHaveCount(0);
    const classes = await header(page)
      .locator('.chat-header-actions > *')
      .evaluateAll((els) => els.map((e) => e.className));
    // The last element is the menu button and is cut off; the shared class is then removed, so
    // "btn-header btn-cog" is compared as "btn-cog". An empty list means that the menu stands
    // alone.
    expect(classes.slice(0, -1).map((c) => c.replace('btn-header ', ''))).toEqual(buttons);
    if (composerShown) await expect(composer).toBeVisible();
    else await expect(composer).toBeHidden();
    for (const action of ['clear', 'delete']) {
      // The entries stay in the page and are hidden by a class, so the class is checked rather
      // than their presence.
      if (entriesShown) await expect(menuEntry(action)).not.toHaveClass(/d-none/);
      else await expect(menuEntry(action)).toHaveClass(/d-none/);
    }
    await back(page);
  }
  // Checked again after groups, channels and the saved chat have been open, because the first
  // check saw the private chat alone.
  await expect(info).toHaveAttribute('id', 'profileButton');
});

test('a chat with a deleted peer is refused and the list comes back', async ({ page, control }) => {
  const me = await control.createUser();
  // The chat exists in the page's storage and not on the server. Refusing the list keeps a server
  // answer from replacing the seeded store.
  await control.fault('get_all_chats', 'refuse', { count: 0 });
  await signIn(page, me, {
    tavrel_chats: {
      gone: {
        id: 'gone',
        type: 'private',
        name: 'Удалённый',
        user1Id: me.user.id,
        user2Id: 999_001,
        is_deleted: 1,
        messages: [{ id: 1, key: 'k1', type: 'received', status: 'read', text: 'старое' }],
        unreadCount: 0,
      },
    },
  });
  await row(page, 'gone').click();
  await expect(page.locator('#notification .notification-title')).toHaveText('Ошибка');
  await expect(page.locator('#notification .notification-message')).toHaveText(
    'Чат с удаленным пользователем не существует',
  );
  await expect(page.locator('#chatListView')).toHaveClass(/active/);
  // The view is inactive from the start, so checking at once would prove little. The pause gives a
  // delayed opening time to show itself.
  await page.waitForTimeout(300);
  await expect(view(page)).not.toHaveClass(/active/);
  // The stored chat does hold a message, so an empty timeline shows that the refusal came before
  // any drawing.
  await expect(page.locator('#chatMessages .message')).toHaveCount(0);
  // The refused chat must leave no trace in the history, and currentChatId must be false, the
  // value it has with no chat open.
  expect(await page.evaluate(() => [window.navigationHistory, window.currentChatId])).toEqual([
    ['chatList'],
    false,
  ]);
});

test('a message that came after the last pass is fetched on opening, decrypted and read', async ({
  page,
  control,
}) => {
  const me = await control.createUser({ first_name: 'Анна' });
  const peer = await control.createUser({ first_name: 'Борис' });
  const chatId = await chatOf(control, { members: [me.user.id, peer.user.id] });
  const old = await say(control, chatId, peer, 'Старое');
  await signIn(page, me);
  await expect(row(page, chatId)).toBeVisible();
  // The next message may be made only after the first pass has stored this one. Otherwise the pass
  // could bring both and the opening would have nothing to fetch.
  await expect
    .poll(async () => ((await storedChat(page, chatId))?.messages as Json[])?.length)
    .toBe(1);

  const fresh = await say(control, chatId, peer, 'Новое, зашифрованное');
  await openRow(page, chatId);
  await expect(bubble(page, fresh).locator('.message-text')).toHaveText('Новое, зашифрованное');
  await expect(page.locator('#chatMessages .message')).toHaveCount(2);
  const [asked] = (await requestsOf(control, 'get_new_messages')).filter(
    (r) => (r.body as Json).chat_id === chatId,
  );
  // Asking from the old id shows that the page did not yet know the fresh message when the chat
  // was opened.
  expect(asked.body).toMatchObject({ chat_id: chatId, last_message_id: old });
  // Covers the old message as well as the one fetched during the opening: both must be marked in
  // the store, not just on screen.
  await expect
    .poll(async () => ((await storedChat(page, chatId)).messages as Json[]).map((m) => m.status))
    .toEqual(['read', 'read']);
  // The reader's report reached the server: the sender sees "read".
  await expect
    .poll(async () => {
      // Asked with the peer's session, because the status of a message matters to its sender.
      const reply = await apiAs(control, peer, 'get_messages_status', {
        chat_id: chatId,
        message_ids: [fresh],
      });
      return (reply.messages as Json[])[0]?.status;
    })
    .toBe('read');
});

test('a group’s members are fetched once, and the senders then show', async ({ page, control }) => {
  const me = await control.createUser({ first_name: 'Анна' });
  const peer = await control.createUser({ first_name: 'Борис' });
  const vera = await control.createUser({ first_name: 'Вера' });
  const group = await chatOf(control, {
    type: 'group',
    name: 'Команда',
    members: [peer.user.id, me.user.id, vera.user.id],
  });
  const id = await say(control, group, peer, 'Всем привет');
  await signIn(page, me);
  await expect(row(page, group)).toBeVisible();

  const log = recordActions(page);
  await openRow(page, group);
  await expect(statusLine(page)).toHaveText('участников: 3');
  // Drawn again with the members: the sender's own avatar, not the unknown one.
  await expect(bubble(page, id).locator('.message-avatar img[src*="noavatar"]')).toHaveCount(0);
  await expect(bubble(page, id).locator('.message-avatar')).toHaveCount(1);
  // The first four entries pin the order: the members are asked for after both pinned requests.
  // What follows them is left open here.
  expect(log.actions.slice(0, 4)).toEqual([
    'get_new_messages',
    'get_pinned_messages',
    'get_pinned_messages',
    'get_group_members',
  ]);
  // The row shows before the first pass has ended and written the store.
  await expect.poll(async () => (await storedChat(page, group))?.members_count).toBe(3);
  await back(page);
  await openRow(page, group);
  await expect(statusLine(page)).toHaveText('участников: 3');
  // Passes the opening's 500 ms steps, so a second request for members would be in the log by now.
  // The count covers both openings.
  await page.waitForTimeout(600);
  expect(log.actions.filter((a) => a === 'get_group_members')).toHaveLength(1);
});

test('late replies of an earlier opening leave the chat opened since alone', async ({
  page,
  control,
}) => {
  const me = await control.createUser({ first_name: 'Анна' });
  const boris = await control.createUser({ first_name: 'Борис' });
  const vera = await control.createUser({ first_name: 'Вера' });
  // Gives the held presence reply something to change: once it arrives, the stored chat must say
  // online.
  await seed(control, 'presence', { user_id: boris.user.id, online: 1 });
  const withBoris = await chatOf(control, { members: [me.user.id, boris.user.id] });
  const withVera = await chatOf(control, { members: [me.user.id, vera.user.id] });
  const group = await chatOf(control, {
    type: 'group',
    name: 'Команда',
    members: [boris.user.id, me.user.id, vera.user.id],
  });
  await say(control, withBoris, boris, 'от Бориса');
  const veraSays = await say(control, withVera, vera, 'от Веры');
  await say(control, group, boris, 'в группе');
  await signIn(page, me);
  await expect(row(page, group)).toBeVisible();
  await expect(row(page, withBoris)).toBeVisible();

  // Boris's presence, his new messages and the group's members are held back.
  await control.fault('get_user', 'hold', { count: 1 });
  // Both holds are placed once the rows are drawn and before the click, and each takes one
  // request, so Vera's later opening gets its answers normally.
  await control.fault('get_new_messages', 'hold', { count: 1 });
  await openRow(page, withBoris);
  // With the presence reply held, the status line stays at its waiting text; this confirms that
  // the opening really is unfinished.
  await expect(statusLine(page)).toHaveText('Обновление...');
  await back(page);
  // Made while the request for new messages is still held. It is expected in the store after the
  // release, although the chat is no longer open.
  const late = await say(control, withBoris, boris, 'пока ты был не здесь');

  await control.fault('get_group_members', 'hold', { count: 1 });
  await openRow(page, group);
  await back(page);

  await openRow(page, withVera);
  await expect(statusLine(page)).toHaveText('был(а) недавно');
  // Lets Vera's opening run through its own 500 ms steps first, so that later changes could come
  // only from the released replies.
  await page.waitForTimeout(600);
  const release = await fetch(control.url + '/__test/faults/release', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: '{}',
  });
  // One presence, one new-messages and one members reply make three. A smaller number would mean
  // that some request was never pending, and the checks below would prove less.
  expect(((await release.json()) as { released: number }).released).toBe(3);
  // The late replies reach the store all the same...
  await expect
    .poll(async () => ((await storedChat(page, withBoris)).messages as Json[]).map((m) => m.id))
    .toContain(late);
  await expect.poll(async () => (await storedChat(page, group)).members_count).toBe(3);

  // ...while Vera's chat is as it was: her header, her one message, nothing of Boris or the group.
  await expect(header(page).locator('.chat-title')).toHaveText('Вера');
  await expect(statusLine(page)).toHaveText('был(а) недавно');
  await expect(page.locator('#chatMessages .message')).toHaveCount(1);
  await expect(bubble(page, veraSays)).toHaveCount(1);
  // The late presence reply belongs to Boris's stored chat even though the header now shows Vera.
  expect((await storedChat(page, withBoris)).online).toBe(true);
  // Boris has two messages, but the first was read during his opening. The late one was not seen,
  // so the badge shows 1.
  await expect(row(page, withBoris).locator('.unread-badge')).toHaveText('1');
});

test('the reading position comes back after reopening and after a reload', async ({
  page,
  control,
}) => {
  const me = await control.createUser({ first_name: 'Анна' });
  const peer = await control.createUser({ first_name: 'Борис' });
  const chatId = await chatOf(control, { members: [me.user.id, peer.user.id] });
  await seed(control, 'messages', {
    chat_id: chatId,
    sender_id: peer.user.id,
    content: 'Длинная строка\nещё строка\nи ещё одна\nконец',
    count: 12,
  });
  await signIn(page, me);
  await openRow(page, chatId);
  const timeline = page.locator('#chatMessages');
  // Twelve messages were seeded and ten are drawn at first, so the saved place refers to this
  // shorter timeline.
  await expect(page.locator('#chatMessages .message')).toHaveCount(10);
  // Waits past the opening's own move at 400 ms, which could otherwise shift the timeline after
  // the test has scrolled it.
  await page.waitForTimeout(600);
  const placeAt = await timeline.evaluate((node) => {
    node.scrollTop = 120;
    // The browser sends its own scroll event later; this one makes the page's listener run at
    // once. The position is read back afterwards because the browser may clamp or round the 120.
    node.dispatchEvent(new Event('scroll'));
    return node.scrollTop;
  });
  await expect
    .poll(async () => JSON.parse((await readStorage(page)).tavrel_chat_positions ?? '{}')[chatId])
    .toMatchObject({ scrollTop: placeAt });

  await back(page);
  // The timeline element stays; from its top the place can only come back by the opening's step.
  await timeline.evaluate((node) => (node.scrollTop = 0));
  await openRow(page, chatId);
  // The timeline goes to its end first and comes back to the place 400 ms after the opening;
  // neither move of the opening's own is taken for the reader's, so the place stays saved.
  await expect.poll(() => timeline.evaluate((node) => node.scrollTop)).toBe(placeAt);
  await back(page);
  expect(JSON.parse((await readStorage(page)).tavrel_chat_positions ?? '{}')[chatId]).toMatchObject(
    {
      scrollTop: placeAt,
    },
  );

  // A reload drops whatever the page kept in memory, so this time the place can come only from
  // storage.
  await page.reload();
  await openRow(page, chatId);
  await expect.poll(() => timeline.evaluate((node) => node.scrollTop)).toBe(placeAt);
  // Read down to the end, the chat has no place to come back to.
  await timeline.evaluate((node) => {
    // scrollHeight lies beyond the largest possible position, and the browser clamps it to the
    // very end.
    node.scrollTop = node.scrollHeight;
    node.dispatchEvent(new Event('scroll'));
  });
  await expect
    .poll(async () => JSON.parse((await readStorage(page)).tavrel_chat_positions ?? '{}'))
    .toEqual({});
});
