/*
 * Drives the chat archive in a browser: moving chats into it, reading one there, restoring it and
 * finding it again after a reload. Each test creates its chats on the test server, puts matching
 * records into page storage through `openPage`, then acts through the page's own buttons and
 * globals. Results are checked on screen, in the two stored maps `tavrel_chats` and
 * `tavrel_archived_chats`, and in the `archive_chat` requests the server received. A chat should
 * sit in one map at a time, so most checks look at both sides of a move.
 */
import type { Page } from '@playwright/test';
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

const NEWS = DEFAULT_SETTINGS.newsChannelId;
type Chat = Record<string, unknown>;

/**
 * Only the member ids go to the server; the name, dates and single message of the returned record
 * are built here for page storage. For 'Алиса' the avatar is 'АЛ' and the message reads 'Привет от
 * Алиса', which the tests later look for on screen.
 */
async function serverChat(control: Control, me: CreatedUser, name: string): Promise<Chat> {
  const peer = await control.createUser({ first_name: name });
  const res = await fetch(control.url + '/__test/chats', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ members: [me.user.id, peer.user.id] }),
  });
  // The server's chat token becomes the local `id`, so the `chat_id` the page sends when archiving
  // names a chat the server really has.
  const { token_chat: id, tkey } = (await res.json()) as { token_chat: string; tkey: string };
  return {
    id,
    type: 'private',
    name,
    avatar: name.slice(0, 2).toUpperCase(),
    color: '#3390ec',
    avatarData: null,
    tkey,
    user1Id: me.user.id,
    user2Id: peer.user.id,
    unreadCount: 0,
    createdAt: '2026-04-01T10:00:00.000Z',
    updatedAt: '2026-04-01T10:00:00.000Z',
    messages: [
      {
        id: 1,
        key: 'k1-' + id,
        type: 'received',
        status: 'read',
        text: 'Привет от ' + name,
        time: '10:00',
        created_at: '2026-04-10 10:00:00',
      },
    ],
  };
}

const newsChannel = (): Chat => ({
  id: NEWS,
  type: 'channel',
  name: 'Новости Tavrel',
  messages: [],
  unreadCount: 0,
  tkey: 'Newsnewsnewsnews',
  updatedAt: '2026-04-02T10:00:00.000Z',
});

/**
 * Storage keeps chats as an object keyed by id, not as a list; two chats with one id would
 * collapse into the later one.
 */
const byId = (chats: Chat[]) => Object.fromEntries(chats.map((c) => [c.id as string, c]));

/** A signed-in page with these chats and archive; the chat list pass is refused. */
async function openPage(
  page: Page,
  control: Control,
  me: CreatedUser,
  chats: Chat[],
  archived: Record<string, Chat> = {},
): Promise<void> {
  // Set before `goto`, so the requests made during page start already meet it and the list stays
  // as seeded.
  await control.fault('get_all_chats', 'refuse', { count: 0 });
  await seedStorage(page, {
    tavrel_token: me.token,
    tavrel_user: me.user,
    tavrel_chats: byId(chats),
    tavrel_archived_chats: archived,
  });
  await page.goto('/');
  await page.waitForFunction(() => Boolean(window.currentUser && window.currentUser.id));
  // Drops what page start sent, so later counts of requests cover only the test's own actions.
  await control.clearRequests();
}

/** What edit mode hands the archive: these chats ticked and the archive button enabled. */
async function tickInEditMode(page: Page, ids: string[]): Promise<void> {
  // The callback runs in the browser and can't see test variables, hence `ids` goes in as an
  // argument. Ids are added to whatever is already selected; nothing is cleared first.
  await page.evaluate((chatIds) => {
    window.isEditMode = true;
    for (const id of chatIds) window.selectedChats.add(id);
    document.querySelector('.edit-controls')?.classList.remove('d-none');
    document.querySelector<HTMLButtonElement>('.archive-btn')!.disabled = false;
  }, ids);
}

/** What the pull gesture does on release: read the archive, then show it. */
async function pullToArchive(page: Page): Promise<void> {
  await page.evaluate(() => {
    window.loadArchivedChats();
    window.showArchivedChats();
  });
}

/**
 * Reads the rows once, in page order, with no retry. Callers first wait for a notice, title or row
 * that shows the list has settled.
 */
const rowIds = (page: Page) =>
  page
    .locator('.chat-list .chat-item')
    .evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.chatId));
const row = (page: Page, id: string) => page.locator(`.chat-list .chat-item[data-chat-id="${id}"]`);
const noticeTitle = (page: Page) => page.locator('#notification .notification-title');
const noticeText = (page: Page) => page.locator('#notification .notification-message');
const title = (page: Page) => page.locator('#chatListView .header-title');
const dialog = (page: Page) => page.locator('#confirmationModal');

/**
 * A key that was never written reads as an empty object, the same as a stored empty map. This too
 * is a single read, so callers poll where the write may come late.
 */
async function stored(page: Page, key: string): Promise<Record<string, Chat>> {
  return JSON.parse((await readStorage(page))[key] ?? '{}') as Record<string, Chat>;
}

test('archiving from edit mode moves the chats and keeps the news channel', async ({
  page,
  control,
}) => {
  const me = await control.createUser();
  const a = await serverChat(control, me, 'Алиса');
  const b = await serverChat(control, me, 'Борис');
  const c = await serverChat(control, me, 'Вера');
  await openPage(page, control, me, [a, b, c, newsChannel()]);
  await expect(page.locator('.chat-list .chat-item')).toHaveCount(4);

  // The news channel is ticked between the two ordinary chats, so stopping at it would leave the
  // second one behind. The dialog counts all 3 ticks, while the notice counts the 2 chats that
  // moved.
  await tickInEditMode(page, [a.id as string, NEWS, b.id as string]);
  await page.locator('.archive-btn').click();
  await expect(dialog(page).locator('.modal-title')).toHaveText('Архивация чатов');
  await expect(dialog(page).locator('.modal-message')).toHaveText(
    'Вы уверены, что хотите переместить 3 чат(ов) в архив?',
  );
  await dialog(page).getByRole('button', { name: 'Архивировать' }).click();

  await expect(noticeTitle(page)).toHaveText('Архив');
  await expect(noticeText(page)).toHaveText('2 чат(ов) перемещено в архив');
  expect((await rowIds(page)).sort()).toEqual([c.id, NEWS].sort());
  // Left unsorted, unlike the check of the remaining chats: the archive is expected to hold its
  // entries in the order they were ticked.
  await expect
    .poll(async () => Object.keys(await stored(page, 'tavrel_archived_chats')))
    .toEqual([a.id, b.id]);
  // The chat store writes a moment after its change.
  await expect
    .poll(async () => Object.keys(await stored(page, 'tavrel_chats')).sort())
    .toEqual([c.id, NEWS].sort());
  // `archivedAt` is set while the test runs, so only its closing Z is checked, not the moment
  // itself.
  expect((await stored(page, 'tavrel_archived_chats'))[a.id as string]).toMatchObject({
    name: 'Алиса',
    tkey: a.tkey,
    archivedAt: expect.stringMatching(/Z$/),
  });
  // Waiting for the count first keeps the comparison below from reading a half-filled log. Two
  // requests for three ticks also shows that none was sent for the news channel.
  await expect.poll(async () => (await requestsOf(control, 'archive_chat')).length).toBe(2);
  expect((await requestsOf(control, 'archive_chat')).map((r) => r.body)).toEqual([
    expect.objectContaining({ chat_id: a.id, archive: true }),
    expect.objectContaining({ chat_id: b.id, archive: true }),
  ]);
  // The next step ticks the news channel alone, which holds only if the finished archiving emptied
  // the selection.
  expect(await page.evaluate(() => window.selectedChats.size)).toBe(0);

  // The news channel alone: only the refusal.
  await tickInEditMode(page, [NEWS]);
  await page.locator('.archive-btn').click();
  await dialog(page).getByRole('button', { name: 'Архивировать' }).click();
  await expect(noticeTitle(page)).toHaveText('Ошибка');
  await expect(noticeText(page)).toHaveText('Новостной канал Tavrel нельзя архивировать');
  await expect(row(page, NEWS)).toBeVisible();
});

test('an archived chat is read from the archive view and restored to the list', async ({
  page,
  control,
}) => {
  const me = await control.createUser();
  const kept = await serverChat(control, me, 'Галина');
  const old = await serverChat(control, me, 'Дмитрий');
  // The archived record is seeded with `archivedAt` so that the last check of this test, that a
  // restore strips the field, has something to strip.
  await openPage(page, control, me, [kept], {
    [old.id as string]: { ...old, archivedAt: '2026-04-11T09:00:00.000Z' },
  });
  await expect(row(page, kept.id as string)).toBeVisible();

  await pullToArchive(page);
  await expect(title(page)).toHaveText('Архив');
  await expect(page.locator('.btn-edit')).toBeHidden();
  await expect(page.locator('.archive-header')).toHaveText('Назад к чатам');
  const archivedRow = page.locator('.chat-item.archive-chat');
  await expect(archivedRow).toHaveCount(1);
  await expect(archivedRow.locator('.chat-name')).toHaveText('Дмитрий');
  await expect(archivedRow.locator('.last-message')).toHaveText('Привет от Дмитрий');
  await expect(archivedRow.locator('.unarchive-btn')).toHaveText('убрать');

  // Read it: the conversation opens; going back leaves it archived and off the store.
  await archivedRow.locator('.chat-title').click();
  await expect(page.locator('#chatView')).toHaveClass(/active/);
  await expect(page.locator('#chatMessages')).toContainText('Привет от Дмитрий');
  await page.locator('#chatBackBtn').click();
  await expect(title(page)).toHaveText('Архив');
  await expect(page.locator('.chat-item.archive-chat')).toHaveCount(1);
  await expect.poll(async () => Object.keys(await stored(page, 'tavrel_chats'))).toEqual([kept.id]);
  expect(Object.keys(await stored(page, 'tavrel_archived_chats'))).toEqual([old.id]);

  // Closing the view brings the list back with working rows.
  await page.locator('.archive-header').click();
  await expect(title(page)).toHaveText('Чаты');
  await expect(page.locator('.btn-edit')).toBeVisible();
  expect(await rowIds(page)).toEqual([kept.id]);
  await row(page, kept.id as string)
    .locator('.chat-title')
    .click();
  await expect(page.locator('#chatMessages')).toContainText('Привет от Галина');
  await page.locator('#chatBackBtn').click();

  // Restore: the view closes at once; the chat returns when the server agrees.
  await pullToArchive(page);
  await page.locator('.archive-chat .unarchive-btn').click();
  await expect(dialog(page).locator('.modal-title')).toHaveText('Восстановить чат');
  await expect(dialog(page).locator('.modal-message')).toHaveText(
    'Восстановить этот чат из архива? Он появится в списке чатов.',
  );
  // Held before the confirming click, so the request stays unanswered while the closed view, the
  // loading text and the unchanged list are checked. Without the hold the answer could arrive
  // before those checks ran.
  await control.fault('archive_chat', 'hold');
  await dialog(page).getByRole('button', { name: 'Восстановить' }).click();
  await expect(title(page)).toHaveText('Чаты');
  await expect(page.locator('.loading-indicator .loading-text')).toHaveText('Восстановление...');
  expect(await rowIds(page)).toEqual([kept.id]);
  // Lets the held answer through; everything below depends on it.
  await fetch(control.url + '/__test/faults/release', { method: 'POST' });

  await expect(noticeTitle(page)).toHaveText('Архив');
  await expect(noticeText(page)).toHaveText('Чат восстановлен');
  await expect(row(page, old.id as string)).toBeVisible();
  // Nothing else in this test archives or restores, so the first logged `archive_chat` is the
  // restore.
  const [restore] = await requestsOf(control, 'archive_chat');
  expect(restore.body).toMatchObject({ chat_id: old.id, archive: false });
  await expect
    .poll(async () => Object.keys(await stored(page, 'tavrel_archived_chats')))
    .toEqual([]);
  await expect
    .poll(async () => (await stored(page, 'tavrel_chats'))[old.id as string])
    .toMatchObject({ name: 'Дмитрий', tkey: old.tkey });
  // The poll above has already seen the chat in the store, so one plain read is enough here.
  const back = (await stored(page, 'tavrel_chats'))[old.id as string];
  expect(back).not.toHaveProperty('archivedAt');
});

test('a refused restore keeps the chat archived', async ({ page, control }) => {
  const me = await control.createUser();
  const old = await serverChat(control, me, 'Егор');
  // The chat list starts empty, so a chat wrongly put back would show up as a key in
  // `tavrel_chats`.
  await openPage(page, control, me, [], { [old.id as string]: old });
  // The same text is expected in the notice below, which shows that the server's own message
  // reaches the user.
  await control.fault('archive_chat', 'refuse', { error: 'Восстановление запрещено' });
  await pullToArchive(page);
  await page.locator('.archive-chat .unarchive-btn').click();
  await dialog(page).getByRole('button', { name: 'Восстановить' }).click();
  await expect(noticeTitle(page)).toHaveText('Ошибка');
  await expect(noticeText(page)).toHaveText('Восстановление запрещено');
  expect(Object.keys(await stored(page, 'tavrel_archived_chats'))).toEqual([old.id]);
  expect(await stored(page, 'tavrel_chats')).toEqual({});
});

test('the archive survives a reload, including chats archived before the view was opened', async ({
  page,
  control,
}) => {
  const me = await control.createUser();
  const earlier = await serverChat(control, me, 'Жанна');
  const now = await serverChat(control, me, 'Захар');
  const stays = await serverChat(control, me, 'Инна');

  // An empty archive only says so.
  await openPage(page, control, me, [now, stays]);
  await pullToArchive(page);
  await expect(noticeTitle(page)).toHaveText('Архив');
  await expect(noticeText(page)).toHaveText('Нет архивных чатов');
  await expect(title(page)).toHaveText('Чаты');

  // This load starts with one chat already archived, and the archive isn't opened before another
  // is added. Archiving must therefore add to the stored map: one earlier chat plus one new gives
  // the two rows expected at the end, while overwriting would lose 'Жанна'.
  await openPage(page, control, me, [now, stays], { [earlier.id as string]: earlier });
  await tickInEditMode(page, [now.id as string]);
  await page.locator('.archive-btn').click();
  await dialog(page).getByRole('button', { name: 'Архивировать' }).click();
  await expect(noticeText(page)).toHaveText('1 чат(ов) перемещено в архив');

  await page.reload();
  // A reload discards the page's globals, so the sign-in has to be awaited again before the list
  // is read.
  await page.waitForFunction(() => Boolean(window.currentUser && window.currentUser.id));
  await expect(row(page, stays.id as string)).toBeVisible();
  expect(await rowIds(page)).toEqual([stays.id]);
  await pullToArchive(page);
  // Given an array, `toHaveText` checks the number of rows and their order too: the earlier chat
  // first, then the newly archived one.
  await expect(page.locator('.chat-item.archive-chat .chat-name')).toHaveText(['Жанна', 'Захар']);
});
