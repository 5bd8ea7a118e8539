/*
 * Drives the chat page in a browser to check how messages are pinned, listed and unpinned, against
 * a test server that the tests steer through `control`. A test seeds chats, messages and pins on
 * the server first, then signs a user in through storage and opens a chat, so the page finds that
 * data when it loads. From there it acts as a user would, through a bubble's sheet, the scope
 * window and the list window. Outcomes are read from the page itself, from the requests the server
 * recorded and from the page's storage, where the pins of a chat are cached under its own key.
 */
import type { Page } from '@playwright/test';
import { CryptoHelper } from '../src/core/crypto-helper';
import { expectNoAxeViolations } from './axe';
import {
  apiAs,
  expect,
  readStorage,
  requestsOf,
  seed,
  seedStorage,
  test,
  twoUsersInAChat,
  type Control,
  type CreatedUser,
} from './fixtures';

// Holds for the whole file, so that neither the time zone nor the window size of the machine
// running the tests changes what the page shows.
test.use({ timezoneId: 'Europe/Moscow', viewport: { width: 390, height: 760 } });

// The server lives as long as the worker; each test reads only its own requests.
test.beforeEach(({ control }) => control.clearRequests());

/**
 * The same key goes into the seeded chats and into `cipher`. If the two differed, the page could
 * not turn the seeded content back into text, and the lookups of bubbles by their text would find
 * nothing.
 */
const TKEY = 'PinnedTestKey0123456789abcdefABC';
const cipher = new CryptoHelper();
type Json = Record<string, unknown>;

/**
 * Puts one encrypted message straight on the server without going through the page, and returns
 * its id. One message is seeded per call, so the id wanted is the first of `ids`.
 */
async function say(control: Control, chatId: string, from: CreatedUser, text: string) {
  const { ids } = await seed<{ ids: number[] }>(control, 'messages', {
    chat_id: chatId,
    sender_id: from.user.id,
    content: await cipher.encrypt(text, TKEY),
  });
  return ids[0];
}

/**
 * Pins through the API as the given user, for setups where the page under test must find a pin
 * already made. The page sends this same `pin_message` action to unpin, so the action's name alone
 * does not tell the two apart.
 */
const pinAs = (control: Control, who: CreatedUser, chatId: string, id: number, forAll: boolean) =>
  apiAs(control, who, 'pin_message', { chat_token: chatId, message_id: id, pin_for_all: forAll });

const row = (page: Page, id: string) => page.locator(`.chat-list .chat-item[data-chat-id="${id}"]`);
/**
 * A string in `hasText` matches any part of the text and ignores case. Texts used in one chat must
 * therefore not contain one another, or a click would meet two bubbles and fail.
 */
const bubble = (page: Page, text: string) =>
  page.locator('#chatMessages .message').filter({ hasText: text });
/**
 * Checked with `toBeHidden`, which passes for an element that is in the page but not shown as well
 * as for one that is absent. The windows and the sheet are checked with `toHaveCount(0)` instead,
 * which asks that they leave the document.
 */
const bar = (page: Page) => page.locator('#pinnedMessagesContainer');
const badge = (page: Page) => bar(page).locator('.pinned-count-badge');
const barText = (page: Page) => bar(page).locator('.pinned-preview-content');
const sheet = (page: Page) => page.locator('.message-actions-sheet');
const listWindow = (page: Page) => page.locator('#pinnedMessagesModal');
const scopeWindow = (page: Page) => page.locator('#pinOptionsModal');
const notice = (page: Page) => page.locator('#notification');
/** The page's frame has no landmarks, and the timeline's text bubbles offer no focus stop. */
const AXE_OUTSIDE = { disableRules: ['region', 'scrollable-region-focusable'] };

async function expectNotice(page: Page, title: string, message: string): Promise<void> {
  await expect(notice(page).locator('.notification-title')).toHaveText(title);
  await expect(notice(page).locator('.notification-message')).toHaveText(message);
}

/**
 * Storage is filled before the page is loaded, so the page starts with a token and a user already
 * there. `extra` is spread last, so an entry in it replaces the token or the user of the same
 * name.
 */
async function signIn(page: Page, user: CreatedUser, extra: Json = {}): Promise<void> {
  await seedStorage(page, { tavrel_token: user.token, tavrel_user: user.user, ...extra });
  await page.goto('/');
}

async function openRow(page: Page, id: string): Promise<void> {
  await row(page, id).click();
  await expect(page.locator('#chatView')).toHaveClass(/active/);
  // The class `active` is set while the view may still be moving. Waiting for its own running
  // animations lets the following steps act on a view at rest; with no animation the list is empty
  // and the wait ends at once.
  await page
    .locator('#chatView')
    .evaluate((view) => Promise.all(view.getAnimations().map((a) => a.finished)));
}

async function back(page: Page): Promise<void> {
  await page.locator('#chatBackBtn').click();
  await expect(page.locator('#chatView')).not.toHaveClass(/active/);
}

/** Taps a bubble's text and picks an entry of its sheet. */
async function sheetEntry(page: Page, text: string, entry: string): Promise<void> {
  await bubble(page, text).locator('.message-text').click();
  await expect(sheet(page)).toBeVisible();
  // `exact` demands the whole name of the button, so an entry whose longer name merely contains
  // the wanted word is not taken for it.
  await sheet(page).getByRole('button', { name: entry, exact: true }).click();
  // The sheet must be gone before the caller goes on, as the next call looks up a sheet by the
  // same class and would otherwise meet this one.
  await expect(sheet(page)).toHaveCount(0);
}

test('pins for oneself and for all through the scope window, and unpins from the sheet', async ({
  page,
  control,
}) => {
  const { anna, boris, chatId } = await twoUsersInAChat(control, TKEY);
  await say(control, chatId, boris, 'Первое');
  // Only the second id is kept: it is compared with the server's answer and with the unpin request
  // below, while the first message is found by its text alone.
  const second = await say(control, chatId, boris, 'Второе');
  await signIn(page, anna);
  await openRow(page, chatId);
  await expect(bar(page)).toBeHidden();

  await sheetEntry(page, 'Первое', 'Закрепить');
  await expect(scopeWindow(page).locator('.pin-window-title')).toHaveText('Закрепить сообщение');
  await expect(scopeWindow(page).locator('.pin-options-prompt')).toHaveText(
    'Выберите, для кого закрепить это сообщение',
  );
  await expect(scopeWindow(page).locator('.pin-window-close')).toBeFocused();
  await expectNoAxeViolations(page, AXE_OUTSIDE);
  await scopeWindow(page).locator('[data-option="me"]').click();
  await expect(scopeWindow(page)).toHaveCount(0);
  await expectNotice(page, 'Успешно', 'Сообщение закреплено');
  await expect(badge(page)).toHaveText('1');
  await expect(barText(page)).toHaveText('Первое');

  await sheetEntry(page, 'Второе', 'Закрепить');
  await scopeWindow(page).locator('[data-option="all"]').click();
  await expect(badge(page)).toHaveText('2');
  // With two pins the bar shows the one pinned last, and the badge counts both the personal pin
  // and the one for all.
  await expect(barText(page)).toHaveText('Второе');
  // Борис sees the pin for all, not Анна's own.
  const seen = await apiAs(control, boris, 'get_pinned_messages', { chat_token: chatId });
  expect((seen.pinned_messages as Json[]).map((p) => [p.message_id, p.pin_for_all])).toEqual([
    [second, true],
  ]);

  // A pinned message's sheet unpins at once, without the scope window.
  await sheetEntry(page, 'Второе', 'Открепить');
  await expectNotice(page, 'Успешно', 'Сообщение откреплено');
  await expect(badge(page)).toHaveText('1');
  await expect(scopeWindow(page)).toHaveCount(0);
  // The last recorded request is the unpin, as the two pins made above went out under the same
  // action name.
  const unpin = (await requestsOf(control, 'pin_message')).at(-1)!.body as Json;
  // The sheet sends `pin_for_all` as false although this pin was made for all. The list window
  // differs: it sends the scope the pin was made with, as the test of the last pin checks.
  expect([unpin.message_id, unpin.pin_for_all]).toEqual([second, false]);
});

test('"Недостаточно прав" offers a pin for oneself where the user may not pin for all', async ({
  page,
  control,
}) => {
  const boris = await control.createUser({ first_name: 'Борис' });
  const anna = await control.createUser({ first_name: 'Анна' });
  // Анна has the creator's role in a group that Борис made.
  const { token_chat: group } = await seed<{ token_chat: string }>(control, 'chats', {
    type: 'group',
    name: 'Команда',
    members: [boris.user.id, anna.user.id],
    roles: { [anna.user.id]: 'creator' },
    tkey: TKEY,
  });
  await say(control, group, boris, 'Общее дело');
  await signIn(page, anna);
  await openRow(page, group);
  // The role given in the seed is enough for the sheet to offer the entry. A group member without
  // a role gets no such entry, which a later test checks.
  await sheetEntry(page, 'Общее дело', 'Закрепить');
  await scopeWindow(page).locator('[data-option="all"]').click();
  const ask = page.locator('#confirmationModal');
  await expect(ask.locator('.modal-title')).toHaveText('Недостаточно прав');
  await expect(ask.locator('.modal-message')).toHaveText(
    'Только создатель или администратор могут закреплять сообщения для всех участников. Хотите закрепить только для себя?',
  );
  await ask.getByRole('button', { name: 'Для себя' }).click();
  await expectNotice(page, 'Успешно', 'Сообщение закреплено');
  // Lists every pin request since the test began. A single `false` shows that the choice "for all"
  // was stopped in the page and never sent, and that only the answer to the question reached the
  // server.
  const sent = (await requestsOf(control, 'pin_message')).map((r) => (r.body as Json).pin_for_all);
  expect(sent).toEqual([false]);
});

test('the badge stops at "4+"; the list window unpins the own pins and opens again', async ({
  page,
  control,
}) => {
  const { anna, boris, chatId } = await twoUsersInAChat(control, TKEY);
  const ids: number[] = [];
  // Sent one after another, so `ids` keeps the order of the texts: index 0 is 'Раз' and index 4 is
  // 'Пять'.
  for (const text of ['Раз', 'Два', 'Три', 'Четыре', 'Пять'])
    ids.push(await say(control, chatId, boris, text));
  await pinAs(control, boris, chatId, ids[0], true);
  // The pins are awaited in turn so that their order is fixed. The list is expected newest first,
  // from 'Пять' down to 'Раз', which puts Борис's pin at the end.
  for (const id of ids.slice(1)) await pinAs(control, anna, chatId, id, false);
  await signIn(page, anna);
  await openRow(page, chatId);
  // Five pins are more than the badge spells out, so it reads "4+", while the count in the list
  // window gives the full 5. After one unpin both read 4, without the plus.
  await expect(badge(page)).toHaveText('4+');
  await expect(barText(page)).toHaveText('Пять');

  await bar(page).locator('.pinned-list-btn').click();
  // Within this test the name hides the browser's global `window`. The locator is looked up anew
  // at each use, so it still works after the unpin has the list drawn again.
  const window = listWindow(page);
  await expect(window.locator('.pin-window-title')).toHaveText('Закрепленные сообщения');
  await expect(window.locator('.pin-window-count')).toHaveText('5');
  const items = window.locator('.pinned-message-item');
  await expect(items.locator('.pinned-text')).toHaveText(['Пять', 'Четыре', 'Три', 'Два', 'Раз']);
  // The sender shown is the author of the message and not the one who pinned it: Анна pinned
  // 'Пять', but Борис wrote it.
  await expect(items.locator('.pinned-sender').first()).toHaveText('Борис');
  // Only the own pins can be unpinned here; Борис's pin for all carries the globe.
  await expect(items.locator('.pinned-unpin-btn')).toHaveCount(4);
  await expect(items.last().locator('.pinned-unpin-btn')).toHaveCount(0);
  await expect(items.last().locator('.pinned-scope')).toHaveAttribute(
    'title',
    'Закреплено для всех',
  );
  await expect(items.first().locator('.pinned-scope')).toHaveAttribute(
    'title',
    'Закреплено только для вас',
  );
  await expectNoAxeViolations(page, AXE_OUTSIDE);

  // Unpinning from the list asks for confirmation first, unlike the sheet's entry, which acts at
  // once.
  await items.first().locator('.pinned-unpin-btn').click();
  const ask = page.locator('#confirmationModal');
  await expect(ask.locator('.modal-title')).toHaveText('Открепить сообщение');
  await ask.getByRole('button', { name: 'Открепить' }).click();
  await expectNotice(page, 'Успешно', 'Сообщение откреплено');
  await expect(window.locator('.pinned-message-item')).toHaveCount(4);
  await expect(window.locator('.pin-window-count')).toHaveText('4');
  await expect(badge(page)).toHaveText('4');

  // A tap on an entry closes the window and brings its message into view.
  await window.locator('.pinned-message-item').last().click();
  await expect(listWindow(page)).toHaveCount(0);
  await expect(bubble(page, 'Раз')).toHaveClass(/highlighted/);
});

test('unpinning the last pin hides the bar, and the list opens again empty', async ({
  page,
  control,
}) => {
  const { anna, boris, chatId } = await twoUsersInAChat(control, TKEY);
  const id = await say(control, chatId, boris, 'Единственное');
  // The pin is for all but made by Анна herself, so the list gives it an unpin button. What
  // decides is who pinned, not the scope: the pin for all that Борис made in the test above had
  // none.
  await pinAs(control, anna, chatId, id, true);
  await signIn(page, anna);
  await openRow(page, chatId);
  await expect(badge(page)).toHaveText('1');
  await bar(page).locator('.pinned-list-btn').click();
  await listWindow(page).locator('.pinned-unpin-btn').click();
  await page.locator('#confirmationModal').getByRole('button', { name: 'Открепить' }).click();
  await expect(listWindow(page).locator('.pinned-empty-title')).toHaveText(
    'Нет закрепленных сообщений',
  );
  await expect(listWindow(page).locator('.pinned-empty-hint')).toHaveText(
    'Закрепите важные сообщения, чтобы они всегда были под рукой',
  );
  await expect(bar(page)).toBeHidden();
  // The pin was for all, so its unpin says so.
  expect((await requestsOf(control, 'pin_message')).at(-1)!.body).toMatchObject({
    message_id: id,
    pin_for_all: true,
  });
  await page.keyboard.press('Escape');
  await expect(listWindow(page)).toHaveCount(0);
});

test('an encrypted preview shows plain, and the bar comes from the cache after a reload', async ({
  page,
  control,
}) => {
  const { anna, boris, chatId } = await twoUsersInAChat(control, TKEY);
  const id = await say(control, chatId, boris, 'Тайна за семью печатями');
  await pinAs(control, boris, chatId, id, true);
  await signIn(page, anna);
  await openRow(page, chatId);
  await expect(barText(page)).toHaveText('Тайна за семью печатями');
  // Storage is read once, without retries, so the check comes after the bar has shown the text.
  const cached = JSON.parse((await readStorage(page))['pinned_' + chatId]);
  // The cache keeps the decrypted text and marks it as not encrypted, so a bar drawn from it does
  // not try to decrypt it a second time.
  expect(cached[0].preview).toMatchObject({ text: 'Тайна за семью печатями', encrypted: false });

  // From here the server refuses to list pins, so the bar seen after the reload can only have come
  // from the cache.
  await control.fault('get_pinned_messages', 'refuse', { count: 0 });
  await page.reload();
  await openRow(page, chatId);
  await expect(badge(page)).toHaveText('1');
  await expect(barText(page)).toHaveText('Тайна за семью печатями');
});

test('a late reply writes its own chat cache and leaves the chat opened since alone', async ({
  page,
  control,
}) => {
  const { anna, boris, chatId } = await twoUsersInAChat(control, TKEY);
  const vera = await control.createUser({ first_name: 'Вера' });
  const { token_chat: veraChat } = await seed<{ token_chat: string }>(control, 'chats', {
    members: [anna.user.id, vera.user.id],
    tkey: TKEY,
  });
  const id = await say(control, chatId, boris, 'Закреплённое');
  await say(control, veraChat, vera, 'Без закреплённых');
  await pinAs(control, boris, chatId, id, true);
  await signIn(page, anna);
  // The second row must stand before the replies are held, as the test goes to that chat while the
  // first one's replies are still missing.
  await expect(row(page, veraChat)).toHaveCount(1);

  // Opening a chat asks for its pins twice, as the polls below show: 2 requests after the first
  // chat and 4 after the second. A count of 2 thus fits the pair of the first chat.
  await control.fault('get_pinned_messages', 'hold', { count: 2 });
  await openRow(page, chatId);
  // Both requests of the first chat must have arrived before leaving it. Otherwise a hold could
  // fall on a request of the second chat, and no late reply would be tested.
  await expect.poll(async () => (await requestsOf(control, 'get_pinned_messages')).length).toBe(2);
  await back(page);
  await openRow(page, veraChat);
  await expect.poll(async () => (await requestsOf(control, 'get_pinned_messages')).length).toBe(4);
  await seed(control, 'faults/release', {});
  // Waits until the late reply has been handled. Only then do the checks that follow mean
  // anything, since an empty bar before the reply would prove nothing. The empty string stands in
  // while the key is not there yet.
  await expect
    .poll(async () => (await readStorage(page))['pinned_' + chatId] ?? '')
    .toContain('Закреплённое');
  await expect(bar(page)).toBeHidden();
  // Looks at the page's own list as well as the bar, because late pins could be put into it
  // without being drawn at once.
  expect(await page.evaluate(() => window.currentPinnedMessages)).toEqual([]);
});

test('no pin entry in the saved chat or for a group member', async ({ page, control }) => {
  const anna = await control.createUser({ first_name: 'Анна' });
  const boris = await control.createUser({ first_name: 'Борис' });
  const { token_chat: saved } = await seed<{ token_chat: string }>(control, 'chats', {
    type: 'saved',
    members: [anna.user.id],
    tkey: TKEY,
  });
  const { token_chat: group } = await seed<{ token_chat: string }>(control, 'chats', {
    type: 'group',
    name: 'Чужая группа',
    members: [boris.user.id, anna.user.id],
    tkey: TKEY,
  });
  await say(control, saved, anna, 'Заметка');
  await say(control, group, boris, 'Объявление');
  await signIn(page, anna);
  // Covers two separate cases: the saved chat, where the user is alone, and a group in which the
  // user was given no role.
  for (const [chat, text] of [
    [saved, 'Заметка'],
    [group, 'Объявление'],
  ]) {
    await openRow(page, chat);
    await bubble(page, text).locator('.message-text').click();
    // The title proves that the sheet is open. Without it the next check would also pass with no
    // sheet at all, as a missing entry and a missing sheet both count as 0.
    await expect(sheet(page).locator('.message-actions-title')).toHaveText('Действия с сообщением');
    await expect(sheet(page).locator('[data-action="pin"]')).toHaveCount(0);
    await sheet(page).locator('.message-actions-close').click();
    await back(page);
  }
});

test('pinning a failed message is refused and reported', async ({ page, control }) => {
  const { anna, boris, chatId } = await twoUsersInAChat(control, TKEY);
  await say(control, chatId, boris, 'Привет');
  // Makes sending fail, so the message typed below stays in the chat as a failed bubble that got
  // no id from the server.
  await control.fault('sendChats', 'refuse', { count: 0 });
  await signIn(page, anna);
  await openRow(page, chatId);
  await page.locator('#messageInput').fill('Не ушло');
  await page.locator('#messageInput').press('Enter');
  const failed = bubble(page, 'Не ушло');
  await expect(failed.locator('.status')).toHaveClass(/red|status-error/);
  // Read from the bubble because the failed message has no server id to compare with. The pin
  // request is expected to carry this key as its `message_id`.
  const key = await failed.getAttribute('data-key');

  await failed.locator('.message-text').click();
  await expect(sheet(page).locator('.message-actions-title')).toHaveText('Ошибка отправки');
  await expect(sheet(page).locator('.message-action-text').first()).toHaveText('Закрепить');
  await sheet(page).getByRole('button', { name: 'Закрепить' }).click();
  await scopeWindow(page).locator('[data-option="me"]').click();
  await expectNotice(page, 'Ошибка', 'Сообщение не найдено');
  // The page does send the request and leaves the refusal to the server. The bar must then stay
  // hidden, so no pin may remain on screen after the error.
  expect((await requestsOf(control, 'pin_message'))[0].body).toMatchObject({
    chat_token: chatId,
    message_id: key,
    pin_for_all: false,
  });
  await expect(bar(page)).toBeHidden();
});
