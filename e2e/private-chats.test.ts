/*
 * Drives one-to-one chats and the "Избранное" chat in a real browser page, and compares what the
 * page shows, what it keeps in `tavrel_chats` and which requests the control server recorded. Each
 * test creates its users on the server, lets `signIn` load the page with seeded storage, then
 * usually clears the request log so that later checks see just the action under test. Encrypted
 * texts are written and read back with Node's crypto, which checks the page's cipher against a
 * separate implementation. Stored chats are often polled, because a view can open before the write
 * to storage is done.
 */
import type { Page } from '@playwright/test';
import { createCipheriv, createDecipheriv, pbkdf2Sync, randomBytes } from 'node:crypto';
import { DEFAULT_SETTINGS } from '../src/core/settings-defaults';
import {
  expect,
  readStorage,
  requestsOf,
  seedStorage,
  test,
  type Control,
  type CreatedUser,
} from './fixtures';

/**
 * Goes both into the seeded chat record and into `encrypt`; if the two differed, the page could
 * not decrypt the seeded texts. Its 32 letters and digits have the same shape as the keys the page
 * makes for new chats.
 */
const TKEY = 'Servertkeyforthistest0123456789A';

/** The client's format, made by Node's own crypto: Base64 of IV ‖ ciphertext ‖ tag. */
function encrypt(text: string, tkey: string): string {
  // The salt comes from the app's defaults, so a change there reaches both sides. The 100,000
  // rounds, the 32-byte length and SHA-256 are written out here and in `decrypt`, and must be
  // changed together with the page's own derivation.
  const key = pbkdf2Sync(tkey, DEFAULT_SETTINGS.encryptionSalt, 100_000, 32, 'sha256');
  // A fresh IV for each text: GCM must not use one IV twice under the same key, and equal texts
  // then give different output.
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  // The tag exists only after `final()`, so the body has to be finished first. A 5-byte text gives
  // 12 + 5 + 16 = 33 bytes, which is 44 Base64 characters.
  return Buffer.concat([iv, body, cipher.getAuthTag()]).toString('base64');
}

function decrypt(b64: string, tkey: string): string {
  // Cuts the same layout by position: of 33 bytes, 0–11 are the IV, 12–16 the ciphertext and 17–32
  // the tag.
  const bytes = Buffer.from(b64, 'base64');
  const key = pbkdf2Sync(tkey, DEFAULT_SETTINGS.encryptionSalt, 100_000, 32, 'sha256');
  const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, 12));
  // The tag has to be set before `final()`, which throws when the key or any byte is wrong. A text
  // under another key therefore fails the test instead of coming back garbled.
  decipher.setAuthTag(bytes.subarray(bytes.length - 16));
  return Buffer.concat([
    decipher.update(bytes.subarray(12, bytes.length - 16)),
    decipher.final(),
  ]).toString('utf8');
}

async function seedServer(control: Control, path: string, body: unknown) {
  const res = await fetch(control.url + '/__test/' + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  // Stops the test at the seeding step if the server turns the data down, rather than at some
  // later check of the page. The returned object carries what the server assigned, such as
  // `token_chat`.
  expect(res.status).toBe(200);
  return (await res.json()) as Record<string, unknown>;
}

/**
 * A signed-in page with these chats stored; the chat list pass is refused,
 * so the device keeps what the test gives it.
 */
async function signIn(
  page: Page,
  control: Control,
  me: CreatedUser,
  chats: Record<string, unknown> = {},
): Promise<void> {
  // Set before the page loads, so that a list request made during start is already refused.
  // `count: 0` keeps the fault in force for every call instead of a fixed number.
  await control.fault('get_all_chats', 'refuse', { count: 0 });
  await seedStorage(page, { tavrel_token: me.token, tavrel_user: me.user, tavrel_chats: chats });
  await page.goto('/');
  // The tests call functions on `window` directly afterwards, so the page must first know who is
  // signed in.
  await page.waitForFunction(() => Boolean(window.currentUser && window.currentUser.id));
}

/** What the profile screen or the search would have put into `userData`. */
async function knowProfile(page: Page, profile: Record<string, unknown>): Promise<void> {
  // The callback runs in the browser and cannot see Node's variables, hence the argument. The
  // record is filed under `id`, or under `user_id` when `id` is missing, and as a string: `{
  // user_id: 7 }` lands under '7'.
  await page.evaluate((p) => {
    window.userData[String(p.id ?? p.user_id)] = p;
  }, profile);
}

/**
 * Reads storage afresh on each call, which is what makes it fit for polling. A missing entry
 * counts as an empty object, so a comparison with `{}` holds whether nothing was written or an
 * empty list was.
 */
const storedChats = async (page: Page) =>
  JSON.parse((await readStorage(page)).tavrel_chats ?? '{}') as Record<
    string,
    Record<string, unknown>
  >;
const row = (page: Page, id: string) => page.locator(`.chat-list .chat-item[data-chat-id="${id}"]`);
const noticeTitle = (page: Page) => page.locator('#notification .notification-title');
const noticeText = (page: Page) => page.locator('#notification .notification-message');

test('opening a chat the server already has shows its plain texts and keeps its key', async ({
  page,
  control,
}) => {
  const me = await control.createUser({ first_name: 'Анна' });
  const peer = await control.createUser({ first_name: 'Борис', last_name: 'Кац' });
  const { token_chat: chatId } = (await seedServer(control, 'chats', {
    members: [me.user.id, peer.user.id],
    tkey: TKEY,
  })) as { token_chat: string };
  await seedServer(control, 'messages', {
    chat_id: chatId,
    sender_id: peer.user.id,
    content: encrypt('Привет, Анна! Это шифровано 🔐', TKEY),
    key: 'srv-k1',
  });
  await seedServer(control, 'messages', {
    chat_id: chatId,
    sender_id: me.user.id,
    content: encrypt('Здравствуй, Борис', TKEY),
    key: 'srv-k2',
  });
  await signIn(page, control, me);
  await knowProfile(page, { id: peer.user.id, first_name: 'Борис', last_name: 'Кац' });
  // Drops the requests made while seeding and signing in; the exact lists compared below would
  // otherwise contain them.
  await control.clearRequests();

  await page.evaluate((id) => window.openOrCreateChat(id), peer.user.id);

  await expect(page.locator('#chatView')).toHaveClass(/active/);
  await expect(page.locator('#chatMessages')).toContainText('Привет, Анна! Это шифровано 🔐');
  await expect(page.locator('#chatMessages')).toContainText('Здравствуй, Борис');
  // Looks for leftover ciphertext by its Base64 padding. The first text is 54 bytes in UTF-8, so
  // with IV and tag it makes 82 bytes, one more than a multiple of 3, and its encoded form ends in
  // '=='.
  await expect(page.locator('#chatMessages')).not.toContainText('==');
  expect((await requestsOf(control, 'check_chat_exists')).map((r) => r.body)).toEqual([
    expect.objectContaining({ user_id: peer.user.id }),
  ]);
  expect((await requestsOf(control, 'get_chat_messages')).map((r) => r.body)).toEqual([
    expect.objectContaining({ chat_id: chatId }),
  ]);
  // The existence check found the seeded chat, so opening it must not lead to a second one for the
  // same pair.
  expect(await requestsOf(control, 'createNewChats')).toEqual([]);

  await expect.poll(async () => (await storedChats(page))[chatId]?.tkey).toBe(TKEY);
  const stored = (await storedChats(page))[chatId];
  expect(stored).toMatchObject({ type: 'private', name: 'Борис Кац', avatar: 'БК' });
  // The direction is worked out from `sender_id`: the peer's text becomes 'received' and the
  // signed-in user's own 'sent', in the order they were seeded.
  expect((stored.messages as Record<string, unknown>[]).map((m) => [m.type, m.text])).toEqual([
    ['received', 'Привет, Анна! Это шифровано 🔐'],
    ['sent', 'Здравствуй, Борис'],
  ]);
  // The chat's next text leaves encrypted under the key the server holds.
  const next = await page.evaluate(
    ([text, id]) => window.cryptoHelper.encrypt(text, window.chatData[id].tkey),
    ['Следующее сообщение', chatId],
  );
  expect(next).not.toContain('Следующее');
  // Decrypting in Node with `TKEY` proves more than comparing key strings: the tag check passes
  // only if the page really encrypted under that key and in the shared layout.
  expect(decrypt(next, TKEY)).toBe('Следующее сообщение');

  // Back on the list the row shows the plain preview.
  await page.locator('#chatBackBtn').click();
  await expect(row(page, chatId).locator('.last-message')).toHaveText('Здравствуй, Борис');
});

test('a new private chat is created on the server with a fresh key and opened', async ({
  page,
  control,
}) => {
  const me = await control.createUser();
  const peer = await control.createUser({ first_name: 'Вера', last_name: 'Лис' });
  // The server's record agrees with the profile the device knows, so the
  // pass that follows the creation keeps the colour.
  await fetch(control.url + '/api/auth', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      action: 'update',
      token: peer.token,
      name: 'profilesave',
      data: { first_name: 'Вера', last_name: 'Лис', avatar_color: '#976fff' },
    }),
  });
  await signIn(page, control, me);
  await knowProfile(page, {
    user_id: peer.user.id,
    first_name: 'Вера',
    last_name: 'Лис',
    avatar_color: '#976fff',
  });
  await control.clearRequests();

  await page.evaluate((id) => window.openOrCreateChat(String(id)), peer.user.id);
  await expect(page.locator('#chatView')).toHaveClass(/active/);

  const [check] = await requestsOf(control, 'check_chat_exists');
  expect(check.body).toMatchObject({ user_id: peer.user.id });
  // Creation comes after an existence check that found nothing, and happens once; a second request
  // here could leave two chats for one pair.
  const creates = await requestsOf(control, 'createNewChats');
  expect(creates).toHaveLength(1);
  const data = (creates[0].body as { data: Record<string, unknown> }).data;
  // `toEqual` also fails on an extra defined field, so this fixes the whole payload. The `tkey` is
  // generated on the device, and `key` is just the name the device proposes.
  expect(data).toEqual({
    key: expect.stringMatching(/^chat_[0-9a-z]{10,}$/),
    user1Id: me.user.id,
    user2Id: peer.user.id,
    type: 'private',
    tkey: expect.stringMatching(/^[A-Za-z0-9]{32}$/),
  });
  await expect.poll(async () => Object.keys(await storedChats(page))).toHaveLength(1);
  // Takes the first entry, which is safe to read as the new chat because the poll above waited for
  // exactly one.
  const [[chatId, chat]] = Object.entries(await storedChats(page));
  // The chat is filed under the id the server answered with, not under the proposed `key`. Later
  // requests and list rows depend on that id, while the `tkey` stored below must stay the one that
  // was sent.
  expect(chatId).not.toBe(data.key);
  expect(chat).toMatchObject({
    id: chatId,
    type: 'private',
    user1Id: me.user.id,
    user2Id: peer.user.id,
    name: 'Вера Лис',
    avatar: 'ВЛ',
    color: '#976fff',
    tkey: data.tkey,
    messages: [],
  });

  // Asked again, the chat is found on the device: no request at all.
  await page.locator('#chatBackBtn').click();
  await expect(row(page, chatId)).toBeVisible();
  await control.clearRequests();
  await page.evaluate((id) => window.openOrCreateChat(id), peer.user.id);
  await expect(page.locator('#chatView')).toHaveClass(/active/);
  // Compares only the three actions that opening a chat could cause, so unrelated background
  // requests do not disturb the check.
  expect(
    (await control.requests()).filter((r) =>
      ['check_chat_exists', 'createNewChats', 'get_chat_messages'].includes(r.action ?? ''),
    ),
  ).toEqual([]);
});

test('an unknown peer gets an error and nothing is stored', async ({ page, control }) => {
  const me = await control.createUser();
  await signIn(page, control, me);
  await control.clearRequests();

  // Nobody put the person's profile on the device.
  await page.evaluate(() => window.openOrCreateChat(424242));
  // Without a profile the attempt ends before the network is used, which the empty
  // `check_chat_exists` list below confirms.
  await expect(noticeTitle(page)).toHaveText('Ошибка');
  await expect(noticeText(page)).toHaveText('Не удалось загрузить данные пользователя');
  expect(await requestsOf(control, 'check_chat_exists')).toEqual([]);

  // A profile of a user the server does not know.
  await knowProfile(page, { id: 424242, first_name: 'Никто' });
  await page.evaluate(() => window.openOrCreateChat(424242));
  // This time the profile is known, so the attempt goes as far as one creation request, which the
  // server turns down. The notice text differs from the first case, so waiting for it also shows
  // that the second attempt has ended.
  await expect(noticeText(page)).toHaveText('Не удалось создать чат. Попробуйте позже.');
  expect((await requestsOf(control, 'createNewChats')).length).toBe(1);
  await expect(page.locator('.loading-indicator')).toHaveCount(0);
  // A failed creation must leave no half-made chat behind, neither in storage nor as an open view,
  // and the loading indicator has to be gone as well.
  expect(await storedChats(page)).toEqual({});
  await expect(page.locator('#chatView')).not.toHaveClass(/active/);
});

async function openSavedFromMenu(page: Page): Promise<void> {
  await page.locator('.btn-menu').click();
  await page.locator('#createMenu .create-saved-btn').click();
}

test('"Избранное" is made by the server, opened, and found again without a request', async ({
  page,
  control,
}) => {
  const me = await control.createUser();
  await signIn(page, control, me);
  await control.clearRequests();

  await openSavedFromMenu(page);
  await expect(noticeTitle(page)).toHaveText('Избранное');
  await expect(noticeText(page)).toHaveText(
    'Чат создан. Сохраняйте сюда важные сообщения, файлы и заметки',
  );
  await expect(page.locator('#chatView')).toHaveClass(/active/);
  await expect(page.locator('#createMenu')).not.toHaveClass(/active/);
  expect((await requestsOf(control, 'check_self_chat')).map((r) => r.body)).toEqual([
    expect.objectContaining({ user_id: me.user.id }),
  ]);
  const [create] = await requestsOf(control, 'create_self_chat');
  // Unlike the payload of a private chat, this one holds no `tkey` and no second user; an added
  // field would fail the comparison.
  expect((create.body as { data: unknown }).data).toEqual({
    key: expect.stringMatching(/^chat_/),
    user_id: me.user.id,
  });
  await expect.poll(async () => Object.keys(await storedChats(page))).toHaveLength(1);
  const [[chatId, saved]] = Object.entries(await storedChats(page));
  // The 'chat_' prefix marks the key proposed by the device, so an id without it shows that the
  // server's own id was stored.
  expect(chatId).not.toMatch(/^chat_/);
  expect(saved).toMatchObject({
    type: 'saved',
    name: 'Избранное',
    isSavedMessages: true,
    created_by: me.user.id,
  });

  // Reopened from the menu: no request.
  await page.locator('#chatBackBtn').click();
  await control.clearRequests();
  await openSavedFromMenu(page);
  await expect(page.locator('#chatView')).toHaveClass(/active/);
  expect(await requestsOf(control, 'check_self_chat')).toEqual([]);
  expect(await requestsOf(control, 'create_self_chat')).toEqual([]);

  // Another device of the same user finds the server's chat and makes none.
  await signIn(page, control, me);
  // `signIn` was called without chats, which seeds an empty list and makes this page stand for a
  // second device. The server still holds the chat, and the final poll expects the very same id.
  await control.clearRequests();
  await openSavedFromMenu(page);
  await expect(noticeText(page)).toHaveText('Чат открыт');
  expect(await requestsOf(control, 'create_self_chat')).toEqual([]);
  await expect.poll(async () => Object.keys(await storedChats(page))).toEqual([chatId]);
});

test('"Избранное" is never made on the device alone when the server fails', async ({
  page,
  control,
}) => {
  const me = await control.createUser();
  await signIn(page, control, me);

  // The refusal carries its own text, which has to reach the notice unchanged.
  await control.fault('create_self_chat', 'refuse', { error: 'Сервер занят' });
  await openSavedFromMenu(page);
  await expect(noticeTitle(page)).toHaveText('Ошибка');
  await expect(noticeText(page)).toHaveText('Сервер занят');

  // The browser retries a dropped request once on a fresh connection, so every try is dropped.
  await control.fault('check_self_chat', 'drop', { count: 0 });
  // The first half did send a `create_self_chat`, so without clearing the log the empty list
  // expected below could not hold.
  await control.clearRequests();
  await openSavedFromMenu(page);
  await expect(noticeText(page)).toHaveText('Ошибка соединения');
  expect(await requestsOf(control, 'create_self_chat')).toEqual([]);

  // An absence cannot be waited for, so a fixed pause gives a late write the time to show up
  // before storage is read.
  await page.waitForTimeout(300);
  expect(await storedChats(page)).toEqual({});
  await expect(page.locator('#chatView')).not.toHaveClass(/active/);
});

test.describe('the road to "Избранное", loaded as the create menu opens', () => {
  // Without the worker the page's own requests are all there is.
  test.use({ serviceWorkers: 'block' });

  test('a tap on the entry opens the stored chat without fetching the road again', async ({
    page,
    control,
  }) => {
    const me = await control.createUser();
    const saved = {
      id: 'saved-1',
      type: 'saved',
      name: 'Избранное',
      isSavedMessages: true,
      created_by: me.user.id,
      messages: [],
      unreadCount: 0,
    };
    await signIn(page, control, me, { 'saved-1': saved });
    const file = /\/assets\/saved-chat-[^/]+\.js$/;
    // The wait is set up before the click, since the file may arrive before a later listener would
    // be attached.
    const road = page.waitForResponse((r) => file.test(r.url()));
    await page.locator('.btn-menu').click();
    await road;
    // From here on the road's file would not arrive.
    await page.route(file, (route) => route.abort());
    // With the route aborting, a new fetch of the file would fail and raise the notice checked
    // last. Opening the chat therefore proves that the copy loaded with the menu was used.
    await page.locator('#createMenu .create-saved-btn').click();
    await expect(page.locator('#chatView')).toHaveClass(/active/);
    expect(await page.evaluate(() => window.currentChatId)).toBe('saved-1');
    await expect(noticeText(page)).not.toHaveText(
      'Не удалось загрузить раздел. Проверьте подключение к интернету',
    );
  });
});
