/*
 * Drives the search box of the chat list in a browser and checks both what is drawn and which
 * requests reach the server. A test builds its people, chats and channels with world, signs Anna
 * in through openAs and waits for Boris's row before it types, so a row that later disappears was
 * certainly there first. Plain text is matched on the device, while a query that starts with @ or
 * is a link of the page's own origin goes out as global_search. The control object carries the
 * other half of a test: it seeds data, records requests, and can hold or fail a reply.
 */
import type { Browser, Page } from '@playwright/test';
import {
  seed,
  expect,
  requestsOf,
  seedStorage,
  test,
  type Control,
  type CreatedUser,
} from './fixtures';

type Json = Record<string, unknown>;

/** A word of its own for each test: the server of a worker keeps every test's users. */
const uniqueTag = () => Math.random().toString(36).slice(2, 8);

/**
 * People come with their tokens, so any of them can be signed in; chats and channels are bare ids.
 * Boris is left out because the tests reach him only through borisChat.
 */
interface World {
  /**
   * Ends the usernames of the four people, Sveta's family name and the private channel's name and
   * link. A test puts it in a query to find this world's rows and not those of an earlier test.
   */
  tag: string;
  anna: CreatedUser;
  sveta: CreatedUser;
  gleb: CreatedUser;
  /** Anna's chat with Boris, with one message. */
  borisChat: string;
  publicChannel: string;
  privateChannel: string;
}

/**
 * Anna, who searches; Sveta, with a username, a public channel and a private
 * one; Gleb, whom Anna has never written to; and Anna's chat with Boris.
 */
async function world(control: Control): Promise<World> {
  // At most six base-36 characters. With k3x9ab, Anna becomes anna_k3x9ab and the public channel
  // sveta_k3x9ab_news.
  const tag = uniqueTag();
  const anna = await control.createUser({ first_name: 'Анна', username: 'anna_' + tag });
  const boris = await control.createUser({ first_name: 'Борис', username: 'boris_' + tag });
  const sveta = await control.createUser({
    first_name: 'Светлана',
    last_name: 'Морозова' + tag,
    username: 'sveta_' + tag,
  });
  const gleb = await control.createUser({ first_name: 'Глеб', username: 'gleb_' + tag });
  // The token_chat returned here is the chat_id of the rows seeded next, so a chat has to exist
  // before its messages and its channel record.
  const { token_chat: borisChat } = await seed<{ token_chat: string }>(control, 'chats', {
    members: [anna.user.id, boris.user.id],
  });
  // The filter test finds this text by "москв", a lower-case part of its last word, so the wording
  // matters.
  await seed(control, 'messages', {
    chat_id: borisChat,
    sender_id: boris.user.id,
    content: 'Встречаемся в Москве',
  });
  // Sveta is the only member. That gives the count of 1 shown in the results and leaves Anna free
  // to subscribe.
  const { token_chat: publicChannel } = await seed<{ token_chat: string }>(control, 'chats', {
    type: 'channel',
    members: [sveta.user.id],
    name: 'Новости Светы',
  });
  await seed(control, 'channels', {
    chat_id: publicChannel,
    channel_username: `sveta_${tag}_news`,
    description: 'Коты и погода',
  });
  await seed(control, 'messages', {
    chat_id: publicChannel,
    sender_id: sveta.user.id,
    content: 'Первый пост канала',
  });
  // The tag is part of the name, so a search by the full name could match this channel alone, and
  // an empty result says something about it.
  const { token_chat: privateChannel } = await seed<{ token_chat: string }>(control, 'chats', {
    type: 'channel',
    members: [sveta.user.id],
    name: 'Клуб Светы ' + tag,
  });
  // Has a link where the public channel has a username. The link is "club" and the tag with
  // nothing between them, for example clubk3x9ab.
  await seed(control, 'channels', {
    chat_id: privateChannel,
    channel_type: 'private',
    channel_link: 'club' + tag,
  });
  return { tag, anna, sveta, gleb, borisChat, publicChannel, privateChannel };
}

/** Signs the user in on the device and waits for the first pass to draw the list. */
async function openAs(page: Page, user: CreatedUser): Promise<void> {
  // The session is put in storage before the page is opened, so the app finds the token and the
  // user on its first load.
  await seedStorage(page, { tavrel_token: user.token, tavrel_user: user.user });
  await page.goto('/');
  await page.waitForFunction(() => Boolean(window.currentUser && window.currentUser.id));
}

/** Another person's device, in a browser context of its own. */
async function otherDevice(browser: Browser, baseURL: string, user: CreatedUser): Promise<Page> {
  // Storage belongs to the context, so two people can be signed in at once. Only the page is
  // returned; the caller closes the context through page.context() when it is done.
  const context = await browser.newContext({ baseURL });
  const page = await context.newPage();
  await openAs(page, user);
  return page;
}

const box = (page: Page) => page.locator('#chatListView .search-input');
const clearBox = (page: Page) => page.locator('#chatListView .btn-search-clear');
/**
 * The same element holds the chat rows and the search results, so text read from it belongs to
 * whichever of the two is drawn at that moment.
 */
const list = (page: Page) => page.locator('#chatListView .chat-list');
const row = (page: Page, id: string) => list(page).locator(`.chat-item[data-chat-id="${id}"]`);
/**
 * User ids are numbers and channel ids are strings, and each kind sits in its own data attribute
 * beside data-type.
 */
const userRow = (page: Page, id: number) =>
  list(page).locator(`.global-search-item[data-type="user"][data-user-id="${id}"]`);
const channelRow = (page: Page, id: string) =>
  list(page).locator(`.global-search-item[data-type="channel"][data-channel-id="${id}"]`);
const noticeTitle = (page: Page) => page.locator('#notification .notification-title');
const noticeText = (page: Page) => page.locator('#notification .notification-message');
/**
 * Gives the bodies in the order they were recorded, counted from the last clearRequests. Callers
 * depend on that order when they slice the end of the list.
 */
const searchesSent = async (control: Control) =>
  (await requestsOf(control, 'global_search')).map((r) => r.body as Json);

test('ordinary text filters the chat rows on the device and sends nothing', async ({
  page,
  control,
}) => {
  const w = await world(control);
  await openAs(page, w.anna);
  await expect(row(page, w.borisChat)).toBeVisible();
  // Forgets the requests made while the page was opening, so the empty list expected at the end
  // speaks of the typing alone.
  await control.clearRequests();

  // "москв" occurs in the chat's message and "борис" in its title, both in another letter case
  // than the stored text. The third query occurs in neither, so the row goes.
  await box(page).fill('москв');
  await expect(clearBox(page)).toBeVisible();
  await expect(row(page, w.borisChat)).toBeVisible();
  await box(page).fill('борис');
  await expect(row(page, w.borisChat)).toBeVisible();
  await box(page).fill('нет такого');
  await expect(row(page, w.borisChat)).toBeHidden();

  await clearBox(page).click();
  await expect(box(page)).toHaveValue('');
  await expect(box(page)).toBeFocused();
  await expect(clearBox(page)).toBeHidden();
  await expect(row(page, w.borisChat)).toBeVisible();
  expect(await searchesSent(control)).toEqual([]);
});

test('a search by @username and by name shows channels and people with their counts', async ({
  page,
  control,
}) => {
  const w = await world(control);
  await openAs(page, w.anna);
  await expect(row(page, w.borisChat)).toBeVisible();

  // One query matches two kinds of result: the header's 2 is the sum of the two section counts, 1
  // and 1.
  await box(page).fill('@sveta_' + w.tag);
  const header = list(page).locator('.global-search-header');
  await expect(header).toContainText('Результаты поиска: 2');
  await expect(list(page).locator('.search-section-title')).toHaveText([
    'Каналы (1)',
    'Пользователи (1)',
  ]);
  const channel = channelRow(page, w.publicChannel);
  await expect(channel.locator('.chat-title')).toHaveText('Новости Светы');
  await expect(channel.locator('.last-message')).toHaveText('Коты и погода');
  await expect(channel.locator('.search-item-meta')).toHaveText(
    `@sveta_${w.tag}_news • 1 подписчиков`,
  );
  const person = userRow(page, w.sveta.user.id);
  await expect(person.locator('.chat-title')).toHaveText('Светлана Морозова' + w.tag);
  await expect(person.locator('.last-message')).toHaveText('@sveta_' + w.tag);
  await expect(person.locator('.start-chat-btn')).toHaveText('Написать');
  expect(
    await page.evaluate(() => [window.isSpecialModeActive, window.currentSpecialMode]),
  ).toEqual([true, 'search']);
  const [sent] = (await requestsOf(control, 'global_search')).slice(-1);
  expect(sent.body).toEqual({
    action: 'global_search',
    token: w.anna.token,
    search_type: 'username',
    query: 'sveta_' + w.tag,
  });
  expect(sent.authorization).toBe('Bearer ' + w.anna.token);

  // By the family name, which only Sveta has.
  await box(page).fill('@морозова' + w.tag);
  // The locator is resolved again here, so it reads the header of the new results. The query is in
  // lower case and the stored name is not, so letter case must not matter. The channel carries the
  // family name nowhere, hence 1 and no channel section.
  await expect(header).toContainText('Результаты поиска: 1');
  await expect(list(page).locator('.search-section-title')).toHaveText(['Пользователи (1)']);
  await expect(userRow(page, w.sveta.user.id)).toBeVisible();

  // "Очистить" ends the search: the chat list is back, the flags are down.
  await header.locator('.clear-search-btn').click();
  await expect(box(page)).toHaveValue('');
  await expect(clearBox(page)).toBeHidden();
  await expect(row(page, w.borisChat)).toBeVisible();
  expect(
    await page.evaluate(() => [window.isSpecialModeActive, window.isGlobalSearchActive]),
  ).toEqual([false, false]);
});

test('a reply that no longer answers the search box is dropped', async ({ page, control }) => {
  const w = await world(control);
  await openAs(page, w.anna);
  await expect(row(page, w.borisChat)).toBeVisible();

  await control.clearRequests();
  // The hold takes the first search only: the second is answered while the first still waits, and
  // the release below reports one freed reply.
  await control.fault('global_search', 'hold');
  await box(page).fill('@gleb');
  // This text shows that the first search is under way. If the box were changed sooner, the first
  // query might never be sent and there would be no late reply to drop.
  await expect(list(page)).toContainText('Ищем по всем каналам и пользователям');
  await box(page).fill('@sveta_' + w.tag);
  await expect(userRow(page, w.sveta.user.id)).toBeVisible();
  const release = await fetch(control.url + '/__test/faults/release', { method: 'POST' });
  expect(await release.json()).toEqual({ released: 1 });
  // Both queries did go out, in this order, so Gleb is missing because his reply was ignored and
  // not because nobody asked for him.
  expect((await searchesSent(control)).map((b) => b.query)).toEqual(['gleb', 'sveta_' + w.tag]);
  // Give the late reply every chance to land.
  await page.waitForTimeout(300);
  await expect(userRow(page, w.gleb.user.id)).toHaveCount(0);
  await expect(userRow(page, w.sveta.user.id)).toBeVisible();
});

test('an empty result, and a failed search that "Повторить" runs again', async ({
  page,
  control,
}) => {
  const w = await world(control);
  await openAs(page, w.anna);
  await expect(row(page, w.borisChat)).toBeVisible();

  // The tag makes the query one that no user or channel can match. The message below quotes it
  // without the @.
  await box(page).fill('@никого_' + w.tag);
  await expect(list(page).locator('h2')).toHaveText('Ничего не найдено');
  await expect(list(page).locator('.search-state-text')).toHaveText(
    `По запросу "никого_${w.tag}" ничего не найдено`,
  );
  await list(page).getByRole('button', { name: 'Очистить поиск' }).click();
  await expect(box(page)).toHaveValue('');
  await expect(row(page, w.borisChat)).toBeVisible();

  // The fault is not cleared before the retry, which succeeds, so it spoils a single request.
  await control.fault('global_search', 'http-status', { status: 500 });
  await box(page).fill('@gleb_' + w.tag);
  await expect(list(page).locator('h2')).toHaveText('Ошибка поиска');
  await expect(list(page)).toContainText(
    'Не удалось выполнить поиск. Проверьте подключение к интернету.',
  );
  await list(page).locator('.retry-search-btn').click();
  await expect(userRow(page, w.gleb.user.id)).toBeVisible();
  // The retry repeats the query by itself, with no typing in between, so the last two requests are
  // equal. The slice leaves out the earlier search that found nothing.
  expect((await searchesSent(control)).slice(-2)).toEqual([
    {
      action: 'global_search',
      token: w.anna.token,
      search_type: 'username',
      query: 'gleb_' + w.tag,
    },
    {
      action: 'global_search',
      token: w.anna.token,
      search_type: 'username',
      query: 'gleb_' + w.tag,
    },
  ]);
});

test('"Написать" starts a private chat that the other person sees after a pass', async ({
  page,
  control,
  browser,
  baseURL,
}) => {
  const w = await world(control);
  // Gleb's page is opened before the chat exists, so the chat can reach his list only through a
  // later pass and not through the first load.
  const glebPage = await otherDevice(browser, baseURL!, w.gleb);
  await openAs(page, w.anna);
  await expect(row(page, w.borisChat)).toBeVisible();

  await box(page).fill('@gleb_' + w.tag);
  await userRow(page, w.gleb.user.id).locator('.start-chat-btn').click();
  await expect(page.locator('#chatView')).toHaveClass(/active/);
  const created = (await requestsOf(control, 'createNewChats')).at(-1)!;
  expect(created.body).toMatchObject({
    data: { type: 'private', user1Id: w.anna.user.id, user2Id: w.gleb.user.id },
  });
  // The id is not known beforehand, so it is read from the page and then used to find the same
  // chat on Gleb's device.
  const chatId = await page.evaluate(() => window.currentChatId);
  expect(chatId).toBeTruthy();
  // A private chat is named after the other person: "Глеб" for Anna here, and "Анна" in the row on
  // Gleb's page below.
  expect(await page.evaluate((id) => window.chatData[String(id)], chatId)).toMatchObject({
    type: 'private',
    name: 'Глеб',
    user2Id: w.gleb.user.id,
  });

  // Runs the pass by hand, so the test does not depend on when the page would make the next one.
  await glebPage.evaluate(() => window.checkChatsTime());
  await expect(row(glebPage, String(chatId))).toBeVisible();
  await expect(row(glebPage, String(chatId)).locator('.chat-title')).toContainText('Анна');
  await glebPage.context().close();
});

test('"Подписаться" subscribes to a public channel from the results, and its row opens it', async ({
  page,
  control,
}) => {
  const w = await world(control);
  await openAs(page, w.anna);
  await expect(row(page, w.borisChat)).toBeVisible();

  // The full channel username is longer than Sveta's own, so she does not match it.
  await box(page).fill(`@sveta_${w.tag}_news`);
  const channel = channelRow(page, w.publicChannel);
  const join = channel.locator('.join-channel-btn');
  await join.click();
  await expect(join).toHaveText('Подписан');
  await expect(join).toBeDisabled();
  await expect(noticeTitle(page)).toHaveText('Успешно');
  await expect(noticeText(page)).toHaveText('Вы подписались на канал');
  // The whole list is compared, so one press must make exactly one request.
  expect((await requestsOf(control, 'channel_subscribe')).map((r) => r.body)).toEqual([
    {
      action: 'channel_subscribe',
      token: w.anna.token,
      chat_token: w.publicChannel,
      subscribe_action: 'subscribe',
    },
  ]);
  // The pass that followed refreshed the store behind the results, which stay as they are.
  await expect
    .poll(async () => (await requestsOf(control, 'get_all_chats')).length)
    .toBeGreaterThan(1);
  await expect(join).toHaveText('Подписан');

  // The row of a channel the device does not hold yet fetches it, then opens it.
  await channel.locator('.chat-title').click();
  await expect(page.locator('#chatView')).toHaveClass(/active/);
  expect(await page.evaluate(() => window.currentChatId)).toBe(w.publicChannel);
  await expect(page.locator('#chatMessages .message-text')).toHaveText(['Первый пост канала']);
  // The record in the store shows Anna as a subscriber, so the role too follows from the press on
  // the button.
  expect(await page.evaluate((id) => window.chatData[id], w.publicChannel)).toMatchObject({
    type: 'channel',
    name: 'Новости Светы',
    user_role: 'subscriber',
    channel_username: `sveta_${w.tag}_news`,
  });
  // Opening the row asks for the channel once; a second fetch would make this list longer.
  expect((await requestsOf(control, 'get_channel_info')).map((r) => r.body)).toEqual([
    { action: 'get_channel_info', token: w.anna.token, chat_id: w.publicChannel },
  ]);

  // Back in the list, the search ends and the channel is one of the user's chats.
  await page.locator('#chatBackBtn').click();
  // The search outlives the visit to the chat, so the box is cleared before the chat rows are
  // looked for.
  await clearBox(page).click();
  await page.evaluate(() => window.checkChatsTime());
  await expect(row(page, w.publicChannel)).toBeVisible();
  await expect(row(page, w.borisChat)).toBeVisible();
});

test('a private channel is never found, by name or by its link', async ({ page, control }) => {
  const w = await world(control);
  await openAs(page, w.anna);
  await expect(row(page, w.borisChat)).toBeVisible();

  // The name and the tag are exact, so the channel's being private is the only thing that keeps it
  // out of the results.
  await box(page).fill('@Клуб Светы ' + w.tag);
  await expect(list(page).locator('h2')).toHaveText('Ничего не найдено');
  // The link is built on the address the page was opened from. It needs no @: the page cuts it
  // down to its last part and sends that with search_type "link".
  const origin = new URL(page.url()).origin;
  await box(page).fill(`${origin}/club${w.tag}`);
  await expect(list(page).locator('.search-state-text')).toHaveText(
    `По запросу "club${w.tag}" ничего не найдено`,
  );
  expect((await searchesSent(control)).slice(-1)).toEqual([
    { action: 'global_search', token: w.anna.token, search_type: 'link', query: 'club' + w.tag },
  ]);
  // Looked for only after the empty result has been drawn, since a count of 0 would also hold
  // while the search was still running.
  await expect(channelRow(page, w.privateChannel)).toHaveCount(0);
});
