/*
 * Runs the channels feature in a browser with Playwright: the tab of popular channels, previewing,
 * subscribing and leaving, the news poll, and the dialog that founds a channel. The reader tests
 * start from the channels and users that world builds, while the founding tests need just one new
 * user. Each test opens the page as a user with openAs, acts on it, then compares the screen, the
 * requests the server recorded, and the page's stores window.chatData and window.chatDataTemp.
 * Delayed work in the page waits for its own clock, so flow or page.clock.runFor has to move that
 * clock before a result can show. clearRequests sets the point from which later request counts
 * start, so moving such a call changes what those counts mean.
 */
import type { Page } from '@playwright/test';
import { expectNoAxeViolationsUnderClock } from './clock-axe';
import { holdReplies } from './held-replies';
import { answerCallback, callsOf, CHAT_AVATAR_CALLBACK, installHost } from './host';
import { flow, notice, openAs, row, settled } from './devices';
import {
  apiAs,
  expect,
  readStorage,
  requestsOf,
  seed,
  test,
  type Control,
  type CreatedUser,
} from './fixtures';

/**
 * Loose shape for request bodies and saved data; fields read from it need a cast before use.
 */
type Json = Record<string, unknown>;

/**
 * Cuts off the leading "0." of a base-36 random number and keeps up to six characters, which tells
 * one test's channels from another's on the shared server.
 */
const tag = () => Math.random().toString(36).slice(2, 8);

/** The smallest real PNG (1×1). */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

interface World {
  /**
   * Suffix of both channel names and of the username, so a test can rebuild the text it expects,
   * such as 'Новости ' + tag.
   */
  tag: string;
  olga: CreatedUser;
  rita: CreatedUser;
  /** Olga's public channel with a username, a description and two posts; Rita does not read it. */
  news: string;
  /** Another public channel, which Rita reads. */
  club: string;
}

/**
 * Olga founds two public channels; three more readers each make them rank
 * above the other tests' channels of the worker's server, which hold fewer.
 */
async function world(control: Control): Promise<World> {
  const t = tag();
  const olga = await control.createUser({ first_name: 'Ольга' });
  const rita = await control.createUser({ first_name: 'Рита' });
  // The member counts follow from this crowd: the news channel has Olga and these three, so 4, and
  // the club also has Rita, so 5. Tests assert both numbers with their Russian plural forms, so
  // another reader here would break them.
  const crowd = await Promise.all([1, 2, 3].map(() => control.createUser()));
  const ids = crowd.map((u) => u.user.id);
  // The chat comes first because the token it returns is the chat_id that the channel details and
  // the posts below refer to.
  const { token_chat: news } = await seed<{ token_chat: string }>(control, 'chats', {
    type: 'channel',
    name: 'Новости ' + t,
    members: [olga.user.id, ...ids],
  });
  await seed(control, 'channels', {
    chat_id: news,
    channel_username: 'news_' + t,
    description: 'Коты, погода и <code0>код</code0>',
    avatar_initials: 'НВ',
    avatar_color: '#976fff',
  });
  // The two posts are awaited one after the other, not sent together, because the preview test
  // expects them in this order.
  await seed(control, 'messages', {
    chat_id: news,
    sender_id: olga.user.id,
    content: 'Первый пост',
  });
  await seed(control, 'messages', {
    chat_id: news,
    sender_id: olga.user.id,
    content: 'Второй пост',
  });
  // The club gets no channel details, so it has no username, and its row in the tab shows the
  // subscriber count alone.
  const { token_chat: club } = await seed<{ token_chat: string }>(control, 'chats', {
    type: 'channel',
    name: 'Клуб ' + t,
    members: [olga.user.id, rita.user.id, ...ids],
  });
  return { tag: t, olga, rita, news, club };
}

/**
 * Channel avatars are filled with the channel's own colour under white
 * initials; those colours are the founders' data, kept as they are.
 */
const AXE = (include: string) => ({
  include: [include],
  exclude: ['.chat-avatar', '.group-avatar-preview'],
});

/**
 * Finds a channel in the popular tab by its id. The imported row is used for the chat list
 * instead, so a test can check the two places separately.
 */
const tabRow = (page: Page, id: string) =>
  page.locator(`#channelsList .channel-item[data-channel-id="${id}"]`);
const joinButton = (page: Page, id: string) => tabRow(page, id).locator('.channel-join-btn');
const noticeText = (page: Page) => notice(page).locator('.notification-message');

/** Moves the page's clock on until the conversation view shows (a preview loads its code first). */
async function untilChatShown(page: Page): Promise<void> {
  // Each try moves the page's clock by 100 ms before it counts. Without that step inside the poll,
  // work waiting on the page's timers would never come due, however long the poll went on.
  await expect
    .poll(async () => {
      await flow(page, 100);
      return page.locator('#chatView.active').count();
    })
    .toBe(1);
  await settled(page.locator('#chatView'));
}

async function openTab(page: Page): Promise<void> {
  await page.locator('.bottom-tabs .tab-btn[data-tab="stories"]').click();
  await flow(page, 200);
  await expect(page.locator('#storiesView')).toHaveClass(/active/);
}

/** The device's chat store, in memory and as saved. */
async function stored(page: Page, id: string): Promise<{ memory: boolean; saved: boolean }> {
  // Memory is read at once, but the saved copy only after 300 ms on the page's clock, which gives
  // a delayed save time to land. A missing storage entry counts as an empty store, so saved is
  // then false.
  const memory = await page.evaluate((chatId) => chatId in window.chatData, id);
  await flow(page, 300);
  const saved = JSON.parse((await readStorage(page)).tavrel_chats ?? '{}') as Json;
  return { memory, saved: id in saved };
}

test('the tab lists the popular channels with their counts and buttons, a row previews a channel', async ({
  page,
  control,
}) => {
  const w = await world(control);
  await openAs(page, w.rita);
  // Cleared after the start, so the listing counted below is the one that opening the tab causes.
  await control.clearRequests();
  await openTab(page);

  await expect(page.locator('#storiesView .channels-info-title')).toHaveText('Популярные каналы');
  const news = tabRow(page, w.news);
  await expect(news.locator('.chat-name')).toHaveText('Новости ' + w.tag);
  // The seeded description carries code0 tags around its last word, and the row has to show that
  // word without them.
  await expect(news.locator('.last-message')).toHaveText('Коты, погода и код');
  await expect(news.locator('.channel-details')).toHaveText(`@news_${w.tag} • 4 подписчика`);
  await expect(news.locator('.avatar-initials-gc')).toHaveText('НВ');
  await expect(joinButton(page, w.news)).toHaveText('Подписаться');
  await expect(tabRow(page, w.club).locator('.channel-details')).toHaveText('5 подписчиков');
  await expect(joinButton(page, w.club)).toHaveText('Подписан');
  const asked = await requestsOf(control, 'get_popular_channels');
  // The exact array also proves that the tab listed once. The token travels twice, in the body and
  // in the Authorization header, unlike the news poll, which sends no header.
  expect(asked.map((r) => [r.body, r.authorization])).toEqual([
    [{ action: 'get_popular_channels', token: w.rita.token, limit: 30 }, 'Bearer ' + w.rita.token],
  ]);
  await expectNoAxeViolationsUnderClock(page, AXE('#storiesView'));

  // A row opens the channel as a preview, its posts fetched after its information.
  await control.clearRequests();
  await news.locator('.chat-name').click();
  await untilChatShown(page);
  await expect(page.locator('#chatView .chat-title')).toHaveText('Новости ' + w.tag);
  await expect(page.locator('#chatView .chat-status-text')).toHaveText('подписчиков: 4');
  await expect(page.locator('#chatMessages .message')).toHaveText([/Первый пост/, /Второй пост/]);
  // Reads of other chats are filtered out, so the comparison below checks just the order for this
  // channel: information first, then posts.
  const reads = (await control.requests())
    .filter((r) => ['get_channel_info', 'get_chat_messages'].includes(r.action ?? ''))
    .filter((r) => (r.body as Json).chat_id === w.news);
  expect(reads.map((r) => r.action)).toEqual(['get_channel_info', 'get_chat_messages']);
  // A preview lives in chatDataTemp with the role none. The next check is its other half: the
  // channel must be neither in chatData nor in the saved chats, since Rita has not subscribed.
  expect(await page.evaluate((id) => window.chatDataTemp[id]?.user_role, w.news)).toBe('none');
  expect(await stored(page, w.news)).toEqual({ memory: false, saved: false });

  // Back on the tab, which lists again.
  await page.locator('#chatBackBtn').click();
  await flow(page, 300);
  await expect(page.locator('#storiesView')).toHaveClass(/active/);
  await expect(tabRow(page, w.news)).toBeVisible();
});

test('the tab shows its empty and failure states, and "Повторить" lists again', async ({
  page,
  control,
}) => {
  const w = await world(control);
  await openAs(page, w.rita);
  // A refusal from the server shows as an empty list, while the HTTP failure set further down
  // shows as a connection error with a retry button. The two faults must lead to different states.
  await control.fault('get_popular_channels', 'refuse');
  await openTab(page);
  await expect(page.locator('#channelsList .channels-state')).toHaveText('Нет популярных каналов');

  await control.fault('get_popular_channels', 'http-status');
  // Leaving the tab and coming back is what triggers a second listing, which then meets the new
  // fault.
  await page.locator('.bottom-tabs .tab-btn[data-tab="chats"]').click();
  await flow(page, 200);
  await openTab(page);
  const failed = page.locator('#channelsList .channels-state');
  await expect(failed).toContainText('Ошибка соединения');
  await expectNoAxeViolationsUnderClock(page, AXE('#storiesView'));
  // Nothing clears the fault before this click, so the test relies on the fault being spent by the
  // listing it broke.
  await failed.getByRole('button', { name: 'Повторить' }).click();
  await expect(tabRow(page, w.news)).toBeVisible();
});

test('subscribing from the tab, then leaving through the confirmation', async ({
  page,
  control,
}) => {
  const w = await world(control);
  await openAs(page, w.rita);
  await openTab(page);
  await control.clearRequests();

  await joinButton(page, w.news).click();
  await expect(noticeText(page)).toHaveText('Вы подписались на канал');
  // Subscribing names the channel in chat_token, whereas leaving, further down, names it in
  // chat_id. Both bodies are compared exactly, so mixing up the two fields fails here.
  expect((await requestsOf(control, 'channel_subscribe')).map((r) => r.body)).toEqual([
    {
      action: 'channel_subscribe',
      token: w.rita.token,
      chat_token: w.news,
      subscribe_action: 'subscribe',
    },
  ]);
  // The pass brings the channel into the store, and the tab lists again with "Подписан".
  await expect.poll(async () => (await requestsOf(control, 'get_all_chats')).length).toBe(1);
  await expect(joinButton(page, w.news)).toHaveText('Подписан');
  // The role comes from the chat store, not from the button, so this waits until the channel has
  // really been stored for Rita.
  await expect
    .poll(() => page.evaluate((id) => window.chatData[id]?.user_role, w.news))
    .toBe('subscriber');
  await flow(page, 600);
  await expect(row(page, w.news)).toHaveCount(1);

  // "Отмена" changes nothing.
  await joinButton(page, w.news).click();
  // Within this test the name hides the file-level dialog helper, which finds the founding dialog.
  // A locator looks the element up anew on each use, so this one also serves when the confirmation
  // opens a second time.
  const dialog = page.locator('#confirmationModal');
  await expect(dialog).toContainText(
    'Вы уверены, что хотите отписаться от канала Новости ' + w.tag + '?',
  );
  await expectNoAxeViolationsUnderClock(page, AXE('#confirmationModal'));
  await dialog.getByRole('button', { name: 'Отмена' }).click();
  await expect(dialog).toHaveCount(0);
  // Requests were last cleared before subscribing, so the empty list covers everything up to the
  // cancelled confirmation.
  expect(await requestsOf(control, 'unsubscribe_from_channel')).toEqual([]);

  await joinButton(page, w.news).click();
  await dialog.getByRole('button', { name: 'Отписаться' }).click();
  await expect(noticeText(page)).toHaveText('Вы отписались от канала');
  expect((await requestsOf(control, 'unsubscribe_from_channel')).map((r) => r.body)).toEqual([
    { action: 'unsubscribe_from_channel', token: w.rita.token, chat_id: w.news },
  ]);
  // After leaving, the tab must stay open with its button turned back, and the channel must be
  // gone from memory, from the saved chats and from the chat list.
  await expect(joinButton(page, w.news)).toHaveText('Подписаться');
  await expect(page.locator('#storiesView')).toHaveClass(/active/);
  expect(await stored(page, w.news)).toEqual({ memory: false, saved: false });
  await expect(row(page, w.news)).toHaveCount(0);

  // A refused join changes nothing.
  await control.fault('channel_subscribe', 'refuse', { error: 'Сервер занят' });
  await joinButton(page, w.news).click();
  await expect(noticeText(page)).toHaveText('Сервер занят');
  await expect(joinButton(page, w.news)).toHaveText('Подписаться');
});

test('leaving the channel on screen steps back, and the last chat leaves the empty state', async ({
  page,
  control,
}) => {
  const w = await world(control);
  await openAs(page, w.rita);
  // The club is Rita's one chat in this world, so leaving it is what brings up the empty state
  // checked below.
  await expect(row(page, w.club)).toHaveCount(1);
  await row(page, w.club).click();
  await untilChatShown(page);

  // The information sheet's road: the confirmation over the open channel.
  await page.evaluate((id) => window.confirmUnsubscribeFromChannel(id), w.club);
  await page.locator('#confirmationModal').getByRole('button', { name: 'Отписаться' }).click();
  await expect(noticeText(page)).toHaveText('Вы отписались от канала');
  await flow(page, 300);
  // The channel was opened from the chat list, so one step back has to land there and not on the
  // channels tab.
  await expect(page.locator('#chatListView')).toHaveClass(/active/);
  await expect(page.locator('.chat-list .chat-list-empty')).toBeVisible();
  expect(await stored(page, w.club)).toEqual({ memory: false, saved: false });

  // The creator may not leave: the refusal changes nothing on Olga's side.
  expect(await apiAs(control, w.olga, 'unsubscribe_from_channel', { chat_id: w.club })).toEqual({
    success: false,
    error: 'Создатель не может отписаться от своего канала',
  });
});

test('the news poll asks every 30 s with the token in the body, and the channel on screen is read', async ({
  page,
  control,
}) => {
  const w = await world(control);
  await openAs(page, w.rita);
  await expect(row(page, w.club)).toHaveCount(1);
  await control.clearRequests();
  // These requests carry no Authorization header, so Rita's are picked out by the token in the
  // body. The count runs on from the clearRequests above, which is why the second tick is awaited
  // as 2.
  const polls = async () =>
    (await requestsOf(control, 'get_channel_updates')).filter(
      (r) => (r.body as Json).token === w.rita.token,
    );

  // The start came 2 s after ready; the first tick 30 s after it.
  await page.clock.runFor(26_000);
  await flow(page, 500);
  expect(await polls()).toEqual([]);
  await page.clock.runFor(3_000);
  await expect
    .poll(async () => {
      await flow(page, 500);
      return (await polls()).length;
    })
    .toBe(1);
  expect((await polls())[0]).toMatchObject({
    body: { action: 'get_channel_updates', token: w.rita.token },
    authorization: null,
  });

  // A new post shows on the channel's row.
  await seed(control, 'messages', {
    chat_id: w.club,
    sender_id: w.olga.user.id,
    content: 'Свежая новость',
  });
  // With the following second this makes 30 s, one full interval since the first tick was seen.
  await page.clock.runFor(29_000);
  await flow(page, 1000);
  await expect.poll(async () => (await polls()).length).toBe(2);
  await expect(row(page, w.club).locator('.last-message')).toHaveText('Свежая новость');
  // The two seeded posts do not count as unread for Rita; just the post that arrived through the
  // poll does.
  expect(await page.evaluate((id) => window.chatData[id]?.unreadCount, w.club)).toBe(1);

  // With the channel on screen, the next news is only reported read, up to its post.
  await row(page, w.club).click();
  await untilChatShown(page);
  // The id returned by seeding is kept because the read report must name exactly this post as the
  // last one read.
  const { ids } = await seed<{ ids: number[] }>(control, 'messages', {
    chat_id: w.club,
    sender_id: w.olga.user.id,
    content: 'Ещё одна',
  });
  // Cleared after the channel is on screen, so requests made while opening it cannot be taken for
  // the report that the poll causes.
  await control.clearRequests();
  await page.clock.runFor(29_000);
  await flow(page, 1000);
  await expect.poll(async () => (await requestsOf(control, 'mark_channel_read')).length).toBe(1);
  const [read] = await requestsOf(control, 'mark_channel_read');
  expect(read).toMatchObject({
    body: {
      action: 'mark_channel_read',
      token: w.rita.token,
      chat_token: w.club,
      message_id: ids[0],
    },
    authorization: null,
  });
  // An empty answer shows that the server recorded the report: the post just seeded is no longer
  // news for Rita.
  expect(await apiAs(control, w.rita, 'get_channel_updates')).toEqual({
    success: true,
    updates: [],
  });
});

test('an id of another kind sent down the preview road is refused, with nothing of it shown', async ({
  page,
  control,
}) => {
  const w = await world(control);
  // Rita is a member of this group, so the server has no reason to keep it from her. The refusal
  // has to come from its kind, not from missing access.
  const { token_chat: group } = await seed<{ token_chat: string }>(control, 'chats', {
    type: 'group',
    name: 'Семья',
    members: [w.olga.user.id, w.rita.user.id],
  });
  await seed(control, 'messages', { chat_id: group, sender_id: w.olga.user.id, content: 'Секрет' });
  await openAs(page, w.rita);
  await openTab(page);
  await control.clearRequests();
  // Deleting the stored entry makes the group unknown to the page, so openChat has to take the
  // preview road instead of opening a stored chat.
  await page.evaluate((id) => {
    delete window.chatData[id];
    window.openChat(id);
  }, group);
  await flow(page, 600);
  await expect(noticeText(page)).toHaveText('Не удалось загрузить канал');
  // One step back, from the tab where the road began (its views change on the page's clock).
  await flow(page, 600);
  await expect(page.locator('#chatListView')).toHaveClass(/active/);
  await expect(page.locator('#chatView')).not.toHaveClass(/active/);
  expect(await page.evaluate((id) => id in window.chatDataTemp, group)).toBe(false);
  // Checking the screen alone would miss posts that were fetched and then hidden, so the test also
  // requires that Rita's page never asked for them.
  expect(
    (await requestsOf(control, 'get_chat_messages')).filter(
      (r) => (r.body as Json).chat_id === group && (r.body as Json).token === w.rita.token,
    ).length,
  ).toBe(0);
});

// The const assertion keeps each entry a fixed triple, so width and height stay numbers and dark a
// boolean. The first entry gives the title "the tab at 320 px, dark shows each row whole".
for (const [width, height, dark] of [
  [320, 640, true],
  [1920, 1000, false],
] as const) {
  test(`the tab at ${width} px${dark ? ', dark' : ''} shows each row whole`, async ({
    page,
    control,
  }) => {
    const w = await world(control);
    await page.setViewportSize({ width, height });
    // The theme preference is passed as text, 'true' or 'false', because browser storage holds
    // strings.
    await openAs(page, w.rita, { tavrel_theme_preference: String(dark) });
    await openTab(page);
    await expect(tabRow(page, w.news)).toBeVisible();
    // Rows of the worker's other tests may come first.
    await tabRow(page, w.news).scrollIntoViewIfNeeded();
    for (const part of ['.chat-name', '.channel-details', '.channel-join-btn']) {
      // A ratio of 1 demands the whole element inside the viewport, so a name or button cut off at
      // the edge fails even though it counts as visible.
      await expect(tabRow(page, w.news).locator(part)).toBeInViewport({ ratio: 1 });
    }
    await expect(page.locator('#storiesView .channels-info-text')).toBeInViewport({ ratio: 1 });
    await page.screenshot({ path: `test-results/channels-tab-${width}.png` });
    await expectNoAxeViolationsUnderClock(page, AXE('#storiesView'));
  });
}

/**
 * The dialog and its submit button share the same accessible name, so they are told apart by role,
 * and the button is looked up inside the dialog.
 */
const dialog = (page: Page) => page.getByRole('dialog', { name: 'Создать канал' });
const nameField = (page: Page) => dialog(page).getByLabel('Название канала *');
const createButton = (page: Page) => dialog(page).getByRole('button', { name: 'Создать канал' });

async function openFounding(page: Page): Promise<void> {
  await page.locator('.btn-menu').click();
  await page.locator('#createMenu [data-action="create-channel"]').click();
  // The dialog appears only as the page's clock moves, so each try advances it by 100 ms before
  // counting.
  await expect
    .poll(async () => {
      await flow(page, 100);
      return dialog(page).count();
    })
    .toBe(1);
}

/**
 * Keeps the creation requests sent with this user's token, so creations by other users of the
 * shared server do not disturb the counts.
 */
const creations = async (control: Control, user: CreatedUser) =>
  (await requestsOf(control, 'createNewChats')).filter(
    (r) => r.authorization === 'Bearer ' + user.token,
  );

test('founding a public channel: the dialog, the request, the opening and the row', async ({
  page,
  control,
}) => {
  const olga = await control.createUser({ first_name: 'Ольга' });
  await openAs(page, olga);
  await openFounding(page);
  await flow(page, 300);
  await expect(nameField(page)).toBeFocused();
  await expect(dialog(page).getByRole('radio', { name: /Публичный/ })).toBeChecked();
  await expect(dialog(page).locator('.group-avatar-initials')).toHaveText('К');
  await expectNoAxeViolationsUnderClock(page, AXE('.create-channel-modal'));

  // Enabled at opening with no name: the tap says what is missing and keeps the dialog.
  await expect(createButton(page)).toBeEnabled();
  await createButton(page).click();
  await expect(noticeText(page)).toHaveText('Введите название канала');
  // The button starts enabled and is switched by typing: once the field has been edited, a name of
  // nothing but spaces disables it.
  await nameField(page).fill('а');
  await nameField(page).fill('   ');
  await expect(createButton(page)).toBeDisabled();
  await nameField(page).fill('Мой новый канал');
  // The preview takes the first two letters of the name, giving МО, while the request checked
  // below carries the first letters of the first two words, giving МН. The third word adds
  // nothing.
  await expect(dialog(page).locator('.group-avatar-initials')).toHaveText('МО');
  await dialog(page).getByLabel('Описание (необязательно)').fill('  О разном  ');
  await control.clearRequests();
  await createButton(page).click();
  await expect(dialog(page)).toHaveCount(0);

  await expect.poll(async () => (await creations(control, olga)).length).toBe(1);
  const [sent] = await creations(control, olga);
  const data = (sent.body as Json).data as Json;
  // Comparing the key list fixes the order as well as the set, and shows that avatar_data is left
  // out entirely when no picture was chosen.
  expect(Object.keys(data)).toEqual([
    'key',
    'type',
    'name',
    'description',
    'avatar_color',
    'avatar_initials',
    'channel_type',
  ]);
  // The description was typed with spaces around it and must arrive trimmed. The colour and the
  // public type are what the dialog sends when neither is touched.
  expect(data).toMatchObject({
    type: 'channel',
    name: 'Мой новый канал',
    description: 'О разном',
    avatar_color: '#3390ec',
    avatar_initials: 'МН',
    channel_type: 'public',
  });
  await expect(noticeText(page)).toHaveText('Канал создан');
  await untilChatShown(page);
  await expect(page.locator('#chatView .chat-title')).toHaveText('Мой новый канал');
  // The id is read from the open conversation and must not have the chat_ prefix. The store and
  // the row are then looked up under this same id.
  const key = await page.evaluate(() => window.currentChatId as string);
  expect(key).not.toMatch(/^chat_/);
  await expect
    .poll(() => page.evaluate((id) => window.chatData[id]?.user_role, key))
    .toBe('creator');
  await page.locator('#chatBackBtn').click();
  await flow(page, 800);
  await expect(row(page, key)).toHaveCount(1);
});

test('founding a private channel with a picture: the upload first, under the temporary id', async ({
  page,
  control,
}) => {
  const olga = await control.createUser({ first_name: 'Ольга' });
  await openAs(page, olga);
  await openFounding(page);
  const input = dialog(page).locator('input[type="file"]');
  const png = { name: 'a.png', mimeType: 'image/png', buffer: PNG };
  // Each refusal isolates one rule: the text file is tiny, so only its type can be at fault, and
  // the next file keeps the image type but has 5 × 1024 × 1024 + 1 = 5242881 bytes, one over the
  // limit.
  await input.setInputFiles({ name: 'note.txt', mimeType: 'text/plain', buffer: Buffer.from('x') });
  await expect(noticeText(page)).toHaveText('Пожалуйста, выберите изображение');
  await input.setInputFiles({ ...png, buffer: Buffer.alloc(5 * 1024 * 1024 + 1) });
  await expect(noticeText(page)).toHaveText('Файл слишком большой. Максимальный размер: 5MB');
  await input.setInputFiles(png);
  await expect(noticeText(page)).toHaveText('Аватар загружен');
  await expect(dialog(page).locator('.group-avatar-preview img')).toHaveCount(1);

  await nameField(page).fill('Закрытый клуб');
  await dialog(page)
    .getByRole('radio', { name: /Приватный/ })
    .click();
  await expect(dialog(page).getByRole('radio', { name: /Приватный/ })).toBeChecked();
  await expect(dialog(page).getByRole('radio', { name: /Публичный/ })).not.toBeChecked();
  await dialog(page).getByRole('button', { name: 'Цвет 3' }).click();
  await control.clearRequests();
  await createButton(page).click();

  await expect.poll(async () => (await creations(control, olga)).length).toBe(1);
  const data = ((await creations(control, olga))[0].body as Json).data as Json;
  const uploads = await (await fetch(control.url + '/__test/uploads')).json();
  // The server lists uploads from the worker's other tests too, so the newest is taken. Its
  // chat_id must equal the key of the creation request, which ties the picture to this channel.
  const form = (uploads.uploads as { fields: Record<string, string> }[]).at(-1)!.fields;
  expect(form).toMatchObject({ file_type: 'avatar', chat_id: data.key });
  expect(data).toMatchObject({
    name: 'Закрытый клуб',
    avatar_color: '#70b768',
    avatar_initials: 'ЗК',
    channel_type: 'private',
  });
  // A file path in the creation request shows that the upload had already been answered, since the
  // path is not known before. The key stands last, after the fields sent without a picture.
  expect(String(data.avatar_data)).toMatch(/^\/api\/files\//);
  expect(Object.keys(data).at(-1)).toBe('avatar_data');
  await untilChatShown(page);
  const key = await page.evaluate(() => window.currentChatId as string);
  await expect
    .poll(() => page.evaluate((id) => window.chatData[id]?.channel_type, key))
    .toBe('private');
  expect(await page.evaluate((id) => window.chatData[id]?.avatarData, key)).toBe(data.avatar_data);
});

test('a second after founding the channel opens through its preview, and stays stored when the pass brings it meanwhile', async ({
  page,
  control,
}) => {
  const olga = await control.createUser({ first_name: 'Ольга' });
  await openAs(page, olga);
  // The pass's list is held, so the opening a second later finds the store without the channel.
  const list = await holdReplies(page, (b) => b.action === 'get_all_chats');
  await openFounding(page);
  await nameField(page).fill('Свежий');
  await control.clearRequests();
  await createButton(page).click();
  await expect.poll(async () => (await creations(control, olga)).length).toBe(1);
  await list.arrived;
  // At 800 ms the preview must not have started. The further 400 ms below bring the total to 1200
  // ms, past the one-second mark, and the hold on the posts is set between the two so that it
  // catches the preview's request.
  await flow(page, 800);
  expect(await requestsOf(control, 'get_channel_info')).toEqual([]);
  const posts = await holdReplies(page, (b) => b.action === 'get_chat_messages');
  await flow(page, 400);
  await expect.poll(async () => (await requestsOf(control, 'get_channel_info')).length).toBe(1);
  const key = ((await requestsOf(control, 'get_channel_info'))[0].body as Json).chat_id as string;
  // Waiting for this request guarantees that the preview is half done when the list is released;
  // otherwise the two could finish in either order and the overlap would go untested.
  await posts.arrived;

  // The pass stores the channel while the preview waits for its posts.
  await list.release();
  await expect
    .poll(async () => {
      await flow(page, 100);
      return page.evaluate((id) => window.chatData[id]?.type, key);
    })
    .toBe('channel');
  await posts.release();
  await untilChatShown(page);
  await flow(page, 1000);
  // When the preview finishes last, it must not throw out the entry that the pass stored in the
  // meantime, neither from memory nor from the saved chats.
  expect(await stored(page, key)).toEqual({ memory: true, saved: true });
  await page.locator('#chatBackBtn').click();
  await flow(page, 800);
  await expect(row(page, key)).toHaveCount(1);
});

test('in the host app the avatar tap also asks the host, whose picture becomes the choice', async ({
  page,
  control,
}) => {
  const olga = await control.createUser({ first_name: 'Ольга' });
  await installHost(page);
  await openAs(page, olga);
  await openFounding(page);
  await dialog(page).locator('.group-avatar-preview').click();
  await expect.poll(async () => (await callsOf(page, 'selectAvatarForChat')).length).toBe(1);
  expect((await callsOf(page, 'selectAvatarForChat'))[0].args).toEqual(['']);
  // The answer is true while the dialog is open to receive the picture and false once it has
  // closed, so the same helper checks both the receiver and its removal.
  expect(
    await answerCallback(
      page,
      CHAT_AVATAR_CALLBACK,
      'data:image/png;base64,' + PNG.toString('base64'),
    ),
  ).toBe(true);
  await expect(noticeText(page)).toHaveText('Аватар загружен');
  await expect(dialog(page).locator('.group-avatar-preview img')).toHaveCount(1);
  // Closing the dialog takes the receiver away.
  await dialog(page).getByRole('button', { name: 'Отмена' }).click();
  await expect(dialog(page)).toHaveCount(0);
  expect(await answerCallback(page, CHAT_AVATAR_CALLBACK, 'data:image/png;base64,AA==')).toBe(
    false,
  );
  // Olga is new and nothing was cleared, so this covers her whole session: choosing a picture and
  // cancelling founds nothing.
  expect(await creations(control, olga)).toEqual([]);
});

for (const [width, height, dark] of [
  [320, 640, true],
  [1920, 1000, false],
] as const) {
  test(`the founding dialog at ${width} px${dark ? ', dark' : ''} keeps every control reachable`, async ({
    page,
    control,
  }) => {
    const olga = await control.createUser({ first_name: 'Ольга' });
    await page.setViewportSize({ width, height });
    await openAs(page, olga, { tavrel_theme_preference: String(dark) });
    await openFounding(page);
    // Inside this loop control means a locator and hides the server fixture of the same name, so
    // calls to the server belong outside it.
    for (const control of [
      nameField(page),
      dialog(page).getByRole('radio', { name: /Приватный/ }),
      dialog(page).getByRole('button', { name: 'Цвет 8' }),
      createButton(page),
    ]) {
      // A short window may need scrolling to reach some controls, so each is scrolled to first and
      // must then fit in the viewport as a whole.
      await control.scrollIntoViewIfNeeded();
      await expect(control).toBeInViewport({ ratio: 1 });
    }
    await page.screenshot({ path: `test-results/channels-create-${width}.png` });
    await expectNoAxeViolationsUnderClock(page, AXE('.create-channel-modal'));
  });
}
