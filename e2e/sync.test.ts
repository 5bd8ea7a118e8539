/*
 * Checks how chats reach a device through the repeated get_all_chats pass, with the other user
 * played mostly by seeded server rows. Messages are encrypted here with the page's own cipher
 * class and the chat's key, so the page has to decrypt them just as it would a real sender's.
 * openAs loads the page under a movable clock, and nextTick advances it by one 50-second period
 * and waits for the pass to reach the server. Results are compared in several places that can
 * drift apart: the drawn list, the chats in memory, the stored copy and the server's rows. The
 * presence test alone adds a second live browser context.
 */
import type { Browser, Page } from '@playwright/test';
import { CryptoHelper, DECRYPT_FAILED_TEXT } from '../src/core/crypto-helper';
import {
  twoUsersInAChat,
  seed,
  expect,
  readStorage,
  requestsOf,
  seedStorage,
  test,
  type Control,
  type CreatedUser,
} from './fixtures';

// Pins the page's time zone, so that local times and date texts don't depend on the machine
// running the tests.
test.use({ timezoneId: 'Europe/Moscow' });

/**
 * Seeded as the key of the chats and used by sendAs to encrypt. Both have to agree, or the page
 * shows its failure text in place of the message.
 */
const TKEY = 'SyncTestKey0123456789abcdefABCDEF';
/** The other user's device: the same cipher as the page's, run here. */
const cipher = new CryptoHelper();

type Json = Record<string, unknown>;

/**
 * Returns the rows as the server holds them, with content still encrypted, so a test can tell what
 * the server was able to read.
 */
async function storedRows(control: Control, chatId: string): Promise<Json[]> {
  return (await (await fetch(`${control.url}/__test/chats/${chatId}/messages`)).json()) as Json[];
}

const pair = (control: Control) => twoUsersInAChat(control, TKEY);

/** A message the other user sends: encrypted on their side, as the send road does. */
async function sendAs(
  control: Control,
  chatId: string,
  sender: CreatedUser,
  text: string,
  extra: Json = {},
): Promise<number> {
  // Encryption happens here in the test process, so the server receives only ciphertext. The key
  // field joins the time with random digits to keep two messages of the same millisecond apart.
  // Entries of extra come last and can replace any field.
  const content = await cipher.encrypt(text, TKEY);
  const { ids } = await seed<{ ids: number[] }>(control, 'messages', {
    chat_id: chatId,
    sender_id: sender.user.id,
    content,
    key: 'k' + Date.now() + Math.random().toString(8).slice(2, 8),
    ...extra,
  });
  // One message is seeded, so the first id is its id.
  return ids[0];
}

/** Records every sound the page asks for and every vibration. */
async function listenForSounds(page: Page): Promise<void> {
  // An init script runs before the page's own scripts on every load, so the replacements are in
  // place for the first sound, and a reload starts with empty lists.
  await page.addInitScript(() => {
    const w = window as unknown as { __sounds: string[]; __vibrations: unknown[] };
    w.__sounds = [];
    w.__vibrations = [];
    // Nothing is played: the call is noted and succeeds at once. The source is cut to its last two
    // segments, so any address ending in /sound/newmessage.mp3 is kept as sound/newmessage.mp3. A
    // source without a sound folder before its file name is kept whole.
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      w.__sounds.push(this.src.replace(/^.*\/(sound\/[^/]+)$/, '$1'));
      return Promise.resolve();
    };
    // Loading does nothing, so no audio file is fetched or decoded.
    HTMLMediaElement.prototype.load = function () {};
    // Defined on the navigator object itself, where it hides the built-in method of its prototype.
    Object.defineProperty(navigator, 'vibrate', {
      configurable: true,
      value: (ms: unknown) => {
        w.__vibrations.push(ms);
        return true;
      },
    });
  });
}

const sounds = (page: Page) =>
  page.evaluate(() => (window as unknown as { __sounds: string[] }).__sounds);
/** The pulses asked for, less the 1 ms one by which the first tap unlocks the call sounds. */
const vibrations = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { __vibrations: unknown[] }).__vibrations.filter((v) => v !== 1),
  );

/** Signs the user in on the device and opens the page under a clock the test can move. */
async function openAs(page: Page, user: CreatedUser, extra: Json = {}): Promise<void> {
  // The recorder, the stored user and the clock all come before goto, because the page uses them
  // while starting. The clock is installed but not paused: time keeps flowing, and runFor adds to
  // it. The function doesn't wait for sign-in, so callers move the clock on and then check for a
  // row.
  await listenForSounds(page);
  await seedStorage(page, { tavrel_token: user.token, tavrel_user: user.user, ...extra });
  await page.clock.install();
  await page.goto('/');
}

const row = (page: Page, id: string) => page.locator(`.chat-list .chat-item[data-chat-id="${id}"]`);
/**
 * Reads the copy in the device's storage, which can lag behind memory. That is why the tests often
 * poll it.
 */
const storedChats = async (page: Page): Promise<Record<string, Json>> =>
  JSON.parse((await readStorage(page)).tavrel_chats ?? '{}') as Record<string, Json>;
/**
 * Reads the live copy in the page's memory. A missing chat comes back as null, so toBeNull proves
 * its absence.
 */
const chatInStore = (page: Page, id: string) =>
  page.evaluate((chatId) => window.chatData[chatId] ?? null, id) as Promise<Json | null>;

/** The 50 s timer fires, and the pass it starts has time to finish. */
async function nextTick(page: Page, control: Control): Promise<void> {
  // The count is taken before time moves, so a request that arrives during the jump is noticed.
  // The request has to reach the test server: where it is aborted in the browser or never made,
  // the tests move the clock directly, because this poll would fail.
  const before = (await requestsOf(control, 'get_all_chats')).length;
  await page.clock.runFor(50_000);
  await expect
    .poll(async () => (await requestsOf(control, 'get_all_chats')).length)
    .toBeGreaterThan(before);
  await page.clock.runFor(1200);
}

test.describe('a private chat between two users', () => {
  test('a closed chat receives a message: preview, badge, stored as received, ciphertext on the server', async ({
    page,
    control,
  }) => {
    const { anna, boris, chatId } = await pair(control);
    await openAs(page, anna);
    // The first pass after validation brings the new chat into the list.
    await page.clock.runFor(1200);
    await expect(row(page, chatId)).toBeVisible();
    // The token travels twice, in the body and in the authorization header, and both are checked.
    const first = (await requestsOf(control, 'get_all_chats')).at(-1)!;
    expect(first.body).toEqual({ action: 'get_all_chats', token: anna.token });
    expect(first.authorization).toBe('Bearer ' + anna.token);

    const id = await sendAs(control, chatId, boris, 'Привет, Анна! Как дела?');
    await nextTick(page, control);

    await expect(row(page, chatId).locator('.last-message')).toContainText(
      'Привет, Анна! Как дела?',
    );
    await expect(row(page, chatId).locator('.unread-badge')).toHaveText('1');
    await expect(page.locator('.chat-list .chat-item').first()).toHaveAttribute(
      'data-chat-id',
      chatId,
    );
    // Polled because the row can be drawn before the store is written. The list holds exactly one
    // entry, so a message stored twice would fail too.
    await expect
      .poll(async () => {
        const chat = (await storedChats(page))[chatId];
        return (chat?.messages as Json[] | undefined)?.map((m) => [m.id, m.type, m.text]);
      })
      .toEqual([[id, 'received', 'Привет, Анна! Как дела?']]);
    // The chat's key is kept with it on the device, so stored messages of this chat have their key
    // at hand after a reload.
    expect((await storedChats(page))[chatId].tkey).toBe(TKEY);
    // The peer's profile reached the device.
    expect(JSON.parse((await readStorage(page))['profile_' + boris.user.id])).toMatchObject({
      name: 'Борис',
    });
    // Only the other user's device ever had the text in clear.
    const [kept] = await storedRows(control, chatId);
    // Two checks are needed. The absence of the plain word alone would also pass for garbage;
    // decrypting with the chat's key proves that the row holds this very message.
    expect(kept.content).not.toContain('Привет');
    expect(await cipher.decrypt(String(kept.content), TKEY)).toBe('Привет, Анна! Как дела?');
    // A message for a closed chat raises the badge but plays no sound.
    expect(await sounds(page)).toEqual([]);
  });

  test('the open chat draws a new message once, reports it read once, with the sound', async ({
    page,
    control,
  }) => {
    const { anna, boris, chatId } = await pair(control);
    await openAs(page, anna);
    await page.clock.runFor(1200);
    await row(page, chatId).click();
    await expect(page.locator('#chatView')).toHaveClass(/active/);
    // Drops whatever opening the chat has sent, so the read reports below belong to the new
    // message.
    await control.clearRequests();

    const id = await sendAs(control, chatId, boris, 'Ты здесь?');
    await nextTick(page, control);
    const bubble = page.locator(`#chatMessages .message.received[data-message-id="${id}"]`);
    await expect(bubble).toHaveCount(1);
    await expect(bubble.locator('.message-text')).toHaveText('Ты здесь?');
    await expect.poll(() => sounds(page)).toEqual(['sound/newmessage.mp3']);
    // One pulse of 200 ms for the message. The 1 ms unlocking pulse from the click on the row is
    // filtered out beforehand.
    expect(await vibrations(page)).toEqual([200]);
    const reports = await requestsOf(control, 'mark_messages_read');
    // One request carries the ids as a list, and comparing the whole array also rules out a second
    // report.
    expect(reports.map((r) => r.body)).toEqual([
      { action: 'mark_messages_read', token: anna.token, chat_id: chatId, message_ids: [id] },
    ]);
    const chat = (await chatInStore(page, chatId))!;
    // The read state is applied on the device too: the counter stays at zero although a message
    // arrived, and the message itself is marked read.
    expect(chat.unreadCount).toBe(0);
    expect((chat.messages as Json[]).find((m) => m.id === id)).toMatchObject({ status: 'read' });

    // The next pass finds nothing new: no second bubble, report or sound.
    await sendAs(control, chatId, anna, 'моё с другого устройства');
    // The user's own message comes through the same pass but counts as sent, so it adds neither a
    // received bubble nor a read report nor a sound.
    await nextTick(page, control);
    await expect(page.locator('#chatMessages .message.received')).toHaveCount(1);
    expect(await requestsOf(control, 'mark_messages_read')).toHaveLength(1);
    expect(await sounds(page)).toHaveLength(1);
    // A message sent from the user's other device is stored and drawn, once, after Борис's.
    await expect
      .poll(async () => ((await chatInStore(page, chatId))!.messages as Json[]).length)
      .toBe(2);
    const own = page.locator('#chatMessages .message.sent');
    await expect(own).toHaveCount(1);
    await expect(own.locator('.message-text')).toHaveText('моё с другого устройства');
    await expect(page.locator('#chatMessages .message').last()).toHaveClass(/sent/);
    // One more pass with the same rows on the server makes sure that a message already drawn isn't
    // added again.
    await nextTick(page, control);
    await expect(own).toHaveCount(1);
  });

  test('with the sound switch off a new message in the open chat plays nothing', async ({
    page,
    control,
  }) => {
    const { anna, boris, chatId } = await pair(control);
    // The switch as the notifications page saves it; sign-in stores the server's record.
    const saved = await fetch(control.url + '/api/auth', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        action: 'update',
        token: anna.token,
        name: 'notifications',
        data: ['notification_sound', 0],
      }),
    });
    // Confirms that the server took the change before the page is opened.
    expect(await saved.json()).toEqual({ success: true });
    await openAs(page, anna);
    // The seeded user record was made before the switch was turned off, so a 0 here must have come
    // from the server. A message arriving earlier could still be judged by the old record and play
    // its sound.
    await expect
      .poll(async () => JSON.parse((await readStorage(page)).tavrel_user).notification_sound)
      .toBe(0);
    await page.clock.runFor(1200);
    await row(page, chatId).click();
    await expect(page.locator('#chatView')).toHaveClass(/active/);
    const id = await sendAs(control, chatId, boris, 'Тихо');
    await nextTick(page, control);
    await expect(page.locator(`#chatMessages .message[data-message-id="${id}"]`)).toHaveCount(1);
    // Leaves time for a late sound, since the check that follows proves an absence and can't be
    // polled for.
    await page.clock.runFor(500);
    expect(await sounds(page)).toEqual([]);
    // The sound switch silences the vibration as well.
    expect(await vibrations(page)).toEqual([]);
  });

  test('an undecryptable row shows the failure text and keeps its ciphertext', async ({
    page,
    control,
  }) => {
    const { anna, boris, chatId } = await pair(control);
    // Encrypted under another key than the chat's, so the row is well formed but can't be
    // decrypted with the key the device has.
    const foreign = await new CryptoHelper().encrypt(
      'чужой ключ',
      'AnotherKey0000000000000000000000',
    );
    await seed(control, 'messages', {
      chat_id: chatId,
      sender_id: boris.user.id,
      content: foreign,
    });
    await openAs(page, anna);
    await page.clock.runFor(1200);
    await expect(row(page, chatId).locator('.last-message')).toContainText(
      'Не удалось расшифровать сообщение',
    );
    // The failure text takes the place of the message, while the original ciphertext is kept
    // beside it unchanged, so the message isn't lost with the failed attempt.
    await expect
      .poll(async () => ((await storedChats(page))[chatId]?.messages as Json[] | undefined)?.[0])
      .toMatchObject({ text: DECRYPT_FAILED_TEXT, undecrypted_text: foreign });
  });

  test('a chat the server no longer lists disappears from the list and the device', async ({
    page,
    control,
  }) => {
    const { anna, boris, chatId } = await pair(control);
    await sendAs(control, chatId, boris, 'до свидания');
    await openAs(page, anna);
    await page.clock.runFor(1200);
    await expect(row(page, chatId)).toBeVisible();
    // The membership ends on the server only. The page learns of it from the chat's absence in the
    // next list.
    await seed(control, 'members/remove', { chat_id: chatId, user_id: anna.user.id });
    await nextTick(page, control);
    // The chat has to go from three places: the drawn list, memory and the device's storage. One
    // left behind could bring it back on the next start.
    await expect(row(page, chatId)).toHaveCount(0);
    expect(await chatInStore(page, chatId)).toBeNull();
    await expect.poll(async () => Object.keys(await storedChats(page))).not.toContain(chatId);
  });

  test('after a reload a pass that finds nothing new writes neither the chats nor the peers', async ({
    page,
    control,
  }) => {
    const { anna, boris, chatId } = await pair(control);
    await sendAs(control, chatId, boris, 'привет');
    // A second chat with a second peer, so that the check covers several profiles and not just
    // one.
    const vera = await control.createUser({ first_name: 'Вера' });
    const withVera = (
      await seed<{ token_chat: string }>(control, 'chats', {
        members: [anna.user.id, vera.user.id],
        tkey: TKEY,
      })
    ).token_chat;
    await sendAs(control, withVera, vera, 'и от меня');
    await openAs(page, anna);
    await page.clock.runFor(1200);
    await expect(row(page, withVera)).toBeVisible();
    // The first pass has stored both peers and both chats.
    await expect
      .poll(async () =>
        Object.keys(await readStorage(page)).filter((k) => k.startsWith('profile_')),
      )
      .toHaveLength(2);
    // Lets writes still pending from the first load finish, so that they can't be mistaken for
    // work of the pass after the reload.
    await page.clock.runFor(2000);

    // Every write of the chats or of a profile from the page's start on.
    await page.addInitScript(() => {
      // This script takes effect at the reload. The list starts empty there, so writes from the
      // first load are not in it.
      const writes: string[] = [];
      (window as unknown as { __writes: string[] }).__writes = writes;
      const setItem = Storage.prototype.setItem;
      // Wraps the method on the prototype, so every storage object goes through it. The original
      // is still called with the right receiver, and the page's storage behaves as before; only
      // the names of the watched keys are noted.
      Storage.prototype.setItem = function (key: string, value: string) {
        if (key === 'tavrel_chats' || key.startsWith('profile_')) writes.push(key);
        setItem.call(this, key, value);
      };
    });
    // The reload has to bring a pass of its own. Without this wait the empty list of writes would
    // also be found when no pass had run.
    const passes = (await requestsOf(control, 'get_all_chats')).length;
    await page.reload();
    await expect
      .poll(async () => (await requestsOf(control, 'get_all_chats')).length)
      .toBeGreaterThan(passes);
    await page.clock.runFor(3000);
    await expect(row(page, chatId)).toBeVisible();
    expect(
      await page.evaluate(() => (window as unknown as { __writes: string[] }).__writes),
    ).toEqual([]);
  });

  test('a refused or aborted pass leaves the store untouched', async ({ page, control }) => {
    const { anna, boris, chatId } = await pair(control);
    // The list's own presence poll writes into the chats too; keep it out of the picture.
    await control.fault('get_users_status', 'refuse', { count: 0 });
    await sendAs(control, chatId, boris, 'первое');
    await openAs(page, anna);
    await page.clock.runFor(1200);
    await expect(row(page, chatId)).toBeVisible();
    await page.clock.runFor(1000);
    // Memory is compared as one JSON string, so any changed field counts, even a peer's presence.
    // That is why the status poll is refused above.
    const memory = () => page.evaluate(() => JSON.stringify(window.chatData));
    const before = await memory();
    const messagesBefore = (await storedChats(page))[chatId].messages;
    await sendAs(control, chatId, boris, 'второе');

    await control.fault('get_all_chats', 'refuse', { count: 1 });
    // A refused request still reaches the server and is counted, so nextTick can be used here.
    await nextTick(page, control);
    expect(await memory()).toBe(before);
    expect((await storedChats(page))[chatId].messages).toEqual(messagesBefore);
    // A refusal by the server passes in silence; only the lost connection below brings up a
    // notice.
    await expect(page.locator('#notification')).not.toHaveClass(/show/);

    // The connection fails under the list request.
    let aborted = 0;
    // Only the first list request is cut off. Every other call goes on through fallback, so the
    // rest of the page keeps working and later passes succeed.
    await page.route('**/api/auth', async (route) => {
      const body = route.request().postDataJSON() as Json;
      if (body.action === 'get_all_chats' && aborted === 0) {
        aborted++;
        await route.abort('connectionreset');
      } else {
        await route.fallback();
      }
    });
    // nextTick would not do here: the aborted request never reaches the server's log, so the test
    // waits on its own counter instead.
    await page.clock.runFor(50_000);
    await expect.poll(() => aborted).toBe(1);
    await page.clock.runFor(1200);
    await expect(page.locator('#notification .notification-message')).toHaveText(
      'Ошибка загрузки, проверьте интернет соединение',
    );
    // The second message is on the server by now, yet neither failed pass has brought it or any
    // part of it into memory.
    expect(await memory()).toBe(before);
    expect((await storedChats(page))[chatId].messages).toEqual(messagesBefore);
    await expect(row(page, chatId)).toBeVisible();
  });

  test('the duress mark stops every pass while the timer keeps firing', async ({
    page,
    control,
  }) => {
    const { anna } = await pair(control);
    await openAs(page, anna, { BLOCS: '1' });
    await page.clock.runFor(1200);
    // Requests made during the start are dropped, so the check covers only the span that follows.
    await control.clearRequests();
    // Three full periods of the 50-second timer, so a mark that held back only the first pass
    // would be noticed.
    await page.clock.runFor(150_000);
    expect(await requestsOf(control, 'get_all_chats')).toEqual([]);
  });
});

test.describe('groups and channels', () => {
  test('a group and a channel appear with their messages and senders', async ({
    page,
    control,
  }) => {
    const anna = await control.createUser({ first_name: 'Анна' });
    const boris = await control.createUser({ first_name: 'Борис', last_name: 'Ли' });
    const group = await seed<{ token_chat: string }>(control, 'chats', {
      type: 'group',
      name: 'Походы',
      members: [boris.user.id, anna.user.id],
      tkey: TKEY,
    });
    const channel = await seed<{ token_chat: string }>(control, 'chats', {
      type: 'channel',
      name: 'Новости теста',
      members: [boris.user.id, anna.user.id],
      tkey: TKEY,
    });
    await sendAs(control, group.token_chat, boris, 'Идём в субботу');
    await sendAs(control, channel.token_chat, boris, 'Первый выпуск');
    await openAs(page, anna);
    await page.clock.runFor(1500);

    await expect(row(page, group.token_chat)).toBeVisible();
    await expect(row(page, channel.token_chat)).toBeVisible();
    // The rows show before the first pass has ended and written the store.
    await expect
      .poll(async () => Object.keys(await storedChats(page)))
      .toContain(channel.token_chat);
    const stored = await storedChats(page);
    // The seeding gives no role for this user, and the device ends up with "member" for the group
    // and "subscriber" for the channel.
    expect(stored[group.token_chat]).toMatchObject({
      type: 'group',
      name: 'Походы',
      user_role: 'member',
      unreadCount: 1,
    });
    // The sender's name is joined from the first and last name, since in a group the row has to
    // tell who wrote.
    expect((stored[group.token_chat].messages as Json[])[0]).toMatchObject({
      type: 'received',
      text: 'Идём в субботу',
      sender_id: boris.user.id,
      sender_name: 'Борис Ли',
    });
    // A channel keeps the number of its members but an empty member list, whereas the two people
    // in it were seeded just like those of the group.
    expect(stored[channel.token_chat]).toMatchObject({
      type: 'channel',
      name: 'Новости теста',
      user_role: 'subscriber',
      members_count: 2,
      chat_members: [],
      unreadCount: 1,
    });
    expect((stored[channel.token_chat].messages as Json[])[0]).toMatchObject({
      text: 'Первый выпуск',
      sender_id: boris.user.id,
    });
    // The channel brings a request of its own for subscribers, with the token and the chat's id in
    // the body.
    const subscribers = await requestsOf(control, 'get_channel_subscribers');
    expect(subscribers.at(-1)!.body).toEqual({
      action: 'get_channel_subscribers',
      token: anna.token,
      chat_id: channel.token_chat,
    });
  });

  test('a channel left by role "none" leaves the store; its row goes at the next full redraw', async ({
    page,
    control,
  }) => {
    const anna = await control.createUser({ first_name: 'Анна' });
    const boris = await control.createUser({ first_name: 'Борис' });
    const channel = await seed<{ token_chat: string }>(control, 'chats', {
      type: 'channel',
      name: 'Канал',
      members: [boris.user.id, anna.user.id],
    });
    await openAs(page, anna);
    await page.clock.runFor(1500);
    await expect(row(page, channel.token_chat)).toBeVisible();

    // The role changes but the membership isn't removed, so this takes a different road from the
    // test above in which the chat is no longer listed.
    await seed(control, 'members/role', {
      chat_id: channel.token_chat,
      user_id: anna.user.id,
      role: 'none',
    });
    await nextTick(page, control);
    expect(await chatInStore(page, channel.token_chat)).toBeNull();
    await expect
      .poll(async () => Object.keys(await storedChats(page)))
      .not.toContain(channel.token_chat);
    // The pass clears the chat from memory and storage but leaves its row standing. An unlisted
    // chat, by contrast, loses its row in the same pass.
    await expect(row(page, channel.token_chat)).toHaveCount(1);
    // A full redraw builds the list from memory, where the channel no longer is.
    await page.evaluate(() => window.renderChatList());
    await expect(row(page, channel.token_chat)).toHaveCount(0);
  });
});

test.describe('own presence', () => {
  // A separate context has its own storage, so two users can be signed in at once. Its clock is
  // left alone and runs in real time. The caller has to close the context.
  async function secondDevice(browser: Browser, control: Control, user: CreatedUser) {
    const context = await browser.newContext({ baseURL: control.url });
    const page = await context.newPage();
    await seedStorage(page, { tavrel_token: user.token, tavrel_user: user.user });
    await page.goto('/');
    return { context, page };
  }

  test('the other user sees one online, then offline once their page is hidden', async ({
    page,
    browser,
    control,
  }) => {
    const { anna, boris } = await pair(control);
    // Starts Boris as offline and visible to all, so that an online state seen later must have
    // come from his own page.
    await seed(control, 'presence', {
      user_id: boris.user.id,
      online: 0,
      privacy_last_seen: 'all',
    });
    const other = await secondDevice(browser, control, boris);
    try {
      // Boris's tracker reports "online" two seconds after his page is ready.
      await expect
        .poll(async () =>
          (await requestsOf(control, 'update')).some(
            (r) =>
              r.authorization === 'Bearer ' + boris.token &&
              (r.body as Json).name === 'online' &&
              ((r.body as Json).data as Json).status === 1,
          ),
        )
        .toBe(true);

      await openAs(page, anna);
      await page.clock.runFor(1200);
      // The pass writes the server's 1 or 0; the list's own poll writes true or false.
      const peerOnline = () =>
        page.evaluate((id) => {
          // Both forms of "online" are accepted, since either writer may have been the last. An
          // unknown peer also gives false, so the test first waits for true before it trusts a
          // false.
          const online = window.userData[String(id)]?.online;
          return online === 1 || online === true;
        }, boris.user.id);
      await expect.poll(peerOnline).toBe(true);

      // A page can't hide itself, so the state is overridden and the event sent by hand. The
      // property has to change first, because a handler reads it when the event arrives.
      await other.page.evaluate(() => {
        Object.defineProperty(document, 'visibilityState', { configurable: true, value: 'hidden' });
        document.dispatchEvent(new Event('visibilitychange'));
      });
      // Going offline is more than status 0: the report must also carry the time of the last visit
      // as a string.
      await expect
        .poll(async () =>
          (await requestsOf(control, 'update')).some(
            (r) =>
              r.authorization === 'Bearer ' + boris.token &&
              ((r.body as Json).data as Json).status === 0 &&
              typeof ((r.body as Json).data as Json).last_login === 'string',
          ),
        )
        .toBe(true);
      // The change has reached the server by now, and one more pass carries it to Anna's device.
      await nextTick(page, control);
      await expect.poll(peerOnline).toBe(false);
      const profile = await page.evaluate((id) => window.userData[String(id)], boris.user.id);
      // The time is kept in a fixed form with seconds, such as 2024-01-31 09:05:00, while the
      // status beside it is a text made for reading.
      expect(profile.last_login).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
      expect(String(profile.status)).toMatch(/^был\(а\) /);
    } finally {
      // Closed even when a check fails, so that Boris's page doesn't go on reporting his presence
      // to the server.
      await other.context.close();
    }
  });
});
