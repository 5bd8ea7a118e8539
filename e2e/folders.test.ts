import type { Page } from '@playwright/test';
import { expectNoAxeViolations } from './axe';
import {
  apiAs,
  expect,
  readStorage,
  requestsOf,
  seed,
  seedStorage,
  test,
  type Control,
  type CreatedUser,
} from './fixtures';

type Json = Record<string, unknown>;

/**
 * The starting state of a test. `boris`, `vera` and `gleb` are chat tokens, while the users behind
 * those chats are in `peers` under their Cyrillic first names, for example `w.vera` and
 * `w.peers['Вера'].user.id`.
 */
interface World {
  anna: CreatedUser;
  /** Anna's chats with Борис, Вера and Глеб, each with one message from them. */
  boris: string;
  vera: string;
  gleb: string;
  peers: Record<string, CreatedUser>;
}

/**
 * Builds the state one step after another: a peer, the chat with Anna, then one message from that
 * peer. Each run makes new users, so tests on the same worker's server do not share chats or
 * folders.
 */
async function world(control: Control): Promise<World> {
  const anna = await control.createUser({ first_name: 'Анна' });
  const peers: Record<string, CreatedUser> = {};
  const chats: Record<string, string> = {};
  for (const name of ['Борис', 'Вера', 'Глеб']) {
    const peer = await control.createUser({ first_name: name });
    const { token_chat } = await seed<{ token_chat: string }>(control, 'chats', {
      members: [anna.user.id, peer.user.id],
    });
    // The text is relied on later: the window for filling a folder must show "Привет от Борис" as
    // the preview of the first chat.
    await seed(control, 'messages', {
      chat_id: token_chat,
      sender_id: peer.user.id,
      content: 'Привет от ' + name,
    });
    peers[name] = peer;
    chats[name] = token_chat;
  }
  return { anna, boris: chats['Борис'], vera: chats['Вера'], gleb: chats['Глеб'], peers };
}

/** A folder made on the server, as another device of the user would make it. */
async function serverFolder(
  control: Control,
  who: CreatedUser,
  name: string,
  chats: string[] = [],
  color = '#70b768',
): Promise<number> {
  // This goes out under the user's own token, so the create and the adds below count among that
  // user's `folders` requests. A test that compares the full list of changes has to clear the log
  // after this call.
  const made = await apiAs(control, who, 'folders', { sub_action: 'create', name, color });
  expect(made.success).toBe(true);
  // Added one at a time and in the order given, because tests compare the stored `chats` array
  // with its order, as in `[w.boris, w.vera]`.
  for (const chat_token of chats) {
    expect(
      await apiAs(control, who, 'folders', {
        sub_action: 'add_chat',
        folder_id: made.folder_id,
        chat_token,
      }),
    ).toEqual({ success: true });
  }
  return made.folder_id as number;
}

/** The user signed in on the device, the chat list drawn by the first pass. */
async function openAs(page: Page, user: CreatedUser, stored: Json = {}): Promise<void> {
  // `stored` is spread last, so a test can add keys such as `tavrel_folders` or replace the
  // sign-in values. `seedStorage` clears the storage first, which leaves the page nothing but
  // these entries at its start.
  await seedStorage(page, { tavrel_token: user.token, tavrel_user: user.user, ...stored });
  await page.goto('/');
  // This shows only that the user is signed in. The folder list is asked for later, so whoever
  // needs it has to wait for that request separately.
  await page.waitForFunction(() => Boolean(window.currentUser && window.currentUser.id));
}

/** Opens the page and waits until the server's folder list has been taken. */
async function openWithFolders(page: Page, control: Control, user: CreatedUser): Promise<void> {
  await openAs(page, user);
  // Exactly one list request is expected, so none may have been logged for this user before.
  // `serverFolder` keeps to that, since it sends only `create` and `add_chat`.
  await expect.poll(async () => (await listRequests(control, user)).length).toBe(1);
  // Three is the number of chats `world` makes; a user seeded in another way would not pass here.
  await expect(page.locator('.chat-list .chat-item')).toHaveCount(3);
}

/** The user's `folders` requests, in order (the log holds every test of the worker). */
const folderLog = async (control: Control, user: CreatedUser) =>
  (await requestsOf(control, 'folders')).filter((r) => (r.body as Json).token === user.token);
const listRequests = async (control: Control, user: CreatedUser) =>
  (await folderLog(control, user)).filter((r) => r.sub_action === 'list');
/** The user's folder changes as [sub_action, folder_id, chat or name]. */
const folderRequests = async (control: Control, user: CreatedUser) =>
  (await folderLog(control, user))
    .filter((r) => r.sub_action !== 'list')
    .map((r) => {
      // The third entry is the chat for `add_chat` and `remove_chat`, the name for `create` and a
      // rename, and null where the body has neither. Emptying folder 7 gives `['clear_chats', 7,
      // null]`.
      const b = r.body as Json;
      return [b.sub_action, b.folder_id, b.chat_token ?? b.name ?? null];
    });

const bar = (page: Page) => page.locator('#foldersSection');
/**
 * The "Все чаты" tile is counted too and stands first, so `tiles(page).first()` is the unfiltered
 * view and not a folder of the user.
 */
const tiles = (page: Page) => page.locator('#foldersList .folder-item');
const tileNames = (page: Page) => page.locator('#foldersList .folder-item .folder-name');
/**
 * The name is anchored at both ends, so "Работа" does not match a longer name that contains it. It
 * enters the pattern unescaped, so a name with characters such as `(` or `+` would need escaping.
 * Two folders of one name give two matches, which actions like a click reject.
 */
const tile = (page: Page, name: string) =>
  page.locator('#foldersList .folder-item', {
    has: page.locator('.folder-name', { hasText: new RegExp('^' + name + '$') }),
  });
const row = (page: Page, id: string) => page.locator(`.chat-list .chat-item[data-chat-id="${id}"]`);
/**
 * Reads the rows once, without retrying, and in document order. Tests that care only about which
 * chats are shown sort both sides; the one about new messages compares the order itself.
 */
const visibleRowIds = (page: Page) =>
  page
    .locator('.chat-list .chat-item:visible')
    .evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.chatId));
/**
 * The folder bar, menu and windows as the checker sees them. The landmarks
 * of the page belong to its shell, so that rule is left to the shell's tests.
 */
const expectAccessibleFolders = (page: Page) =>
  expectNoAxeViolations(page, {
    include: ['#foldersSection', '.folder-context-menu', '.folder-modal-overlay'],
    disableRules: ['region'],
  });
const noticeTitle = (page: Page) => page.locator('#notification .notification-title');
const noticeText = (page: Page) => page.locator('#notification .notification-message');

/**
 * Both checks retry until the notice appears, and a plain string has to match the whole text, so a
 * longer message with the expected words inside it would fail.
 */
async function expectNotice(page: Page, title: string, text: string): Promise<void> {
  await expect(noticeTitle(page)).toHaveText(title);
  await expect(noticeText(page)).toHaveText(text);
}

/**
 * A device without the key gives null here, not an empty list. That keeps "never stored" apart
 * from the `[]` expected once the last folder is deleted.
 */
async function storedFolders(page: Page): Promise<Json[]> {
  return JSON.parse((await readStorage(page)).tavrel_folders ?? 'null') as Json[];
}

async function openMenu(page: Page, name: string): Promise<void> {
  await tile(page, name).hover();
  await tile(page, name).locator('.folder-menu-btn').click();
  await expect(page.locator('.folder-context-menu')).toBeVisible();
}

async function menuEntry(page: Page, name: string, entry: string): Promise<void> {
  await openMenu(page, name);
  await page.locator('.folder-context-menu .menu-item', { hasText: entry }).click();
}

/**
 * Does not wait for the window to close, because a blank name must leave it open; the caller
 * checks the outcome. Without `color` the swatch already chosen stays, so a colour picked before
 * the call is the one that gets sent.
 */
async function createInWindow(page: Page, name: string, color?: string): Promise<void> {
  const win = page.locator('#createFolderModal');
  await expect(win).toBeVisible();
  await page.locator('#folderNameInput').fill(name);
  if (color) await win.locator(`.color-option[data-color="${color}"]`).click();
  await win.getByRole('button', { name: 'Создать' }).click();
}

async function openCreateFromMenu(page: Page): Promise<void> {
  await page.locator('.btn-menu').click();
  await page.locator('#createMenu .chat-menu-btn[data-action="create-folder"]').click();
}

test('the bar shows the stored folders at once and the server’s a second later', async ({
  page,
  control,
}) => {
  const w = await world(control);
  const work = await serverFolder(control, w.anna, 'Работа', [w.boris, w.vera]);
  const home = await serverFolder(control, w.anna, 'Дом', [], '#ff6b6b');
  // Set before the page opens, so the first list request is already caught. Only `list` is held,
  // and until it is released the page has nothing but its stored folders to draw.
  await control.fault('folders', 'hold', { sub_action: 'list' });
  // This folder is not among those made on the server, so its tile can come only from the device's
  // storage, and it must be gone once the server's list arrives.
  await openAs(page, w.anna, {
    tavrel_folders: [{ id: 99, name: 'Старая', color: '#976fff', chats: [w.gleb] }],
  });

  await expect(bar(page)).toBeVisible();
  await expect(tileNames(page)).toHaveText(['Все чаты', 'Старая']);
  await expect(tiles(page).first()).toHaveClass(/active/);
  await expect(tile(page, 'Старая').locator('.folder-badge')).toHaveText('1');

  // The held request appears in the log before it is released, so its body and headers can be
  // examined while the page is still waiting for the answer.
  await expect.poll(async () => (await listRequests(control, w.anna)).length).toBe(1);
  const [asked] = await listRequests(control, w.anna);
  // The list travels with the token in the body only.
  expect(asked.authorization).toBeNull();
  expect(asked.body).toEqual({ action: 'folders', sub_action: 'list', token: w.anna.token });
  const validated = (await requestsOf(control, 'validate')).find(
    (r) => (r.body as Json).token === w.anna.token,
  );
  // The folder list must trail the token check by about a second; 900 leaves some room for timing.
  // With `validate` logged at 5000, a list at 5900 passes and one at 5400 fails. If no `validate`
  // was found, the difference is NaN and the check fails as well.
  expect(Number(asked.time) - Number(validated?.time)).toBeGreaterThanOrEqual(900);

  // No action is named, so everything held goes on at once, and the page can replace the stored
  // folders with the server's.
  await fetch(control.url + '/__test/faults/release', { method: 'POST' });
  await expect(tileNames(page)).toHaveText(['Все чаты', 'Работа', 'Дом']);
  await expect(tile(page, 'Работа').locator('.folder-badge')).toHaveText('2');
  await expect(tile(page, 'Дом').locator('.folder-badge')).toHaveCount(0);
  // The whole array is compared: the server's order is kept, nothing of "Старая" is left, and the
  // folder without chats has an empty array and not a missing field.
  expect(await storedFolders(page)).toEqual([
    { id: work, name: 'Работа', color: '#70b768', chats: [w.boris, w.vera] },
    { id: home, name: 'Дом', color: '#ff6b6b', chats: [] },
  ]);
});

test('without folders the bar stays hidden', async ({ page, control }) => {
  const w = await world(control);
  // `seedStorage` writes a string as it is, so the device really holds this cut-off JSON. The page
  // has to start and draw its chats in spite of it.
  await openAs(page, w.anna, { tavrel_folders: '[{"id": 1,' });
  // The request and a drawn row are waited for first. A hidden bar proves nothing on a page that
  // has not drawn anything yet.
  await expect.poll(async () => (await listRequests(control, w.anna)).length).toBe(1);
  await expect(row(page, w.boris)).toBeVisible();
  await expect(bar(page)).toBeHidden();
  await expect(page.locator('.chat-list')).not.toHaveClass(/filtered/);
});

test('a folder narrows the list to its chats, and "Все чаты" brings every row back', async ({
  page,
  control,
}) => {
  const w = await world(control);
  await serverFolder(control, w.anna, 'Работа', [w.boris, w.gleb]);
  await serverFolder(control, w.anna, 'Пустая');
  await openWithFolders(page, control, w.anna);
  await expect(tileNames(page)).toHaveText(['Все чаты', 'Работа', 'Пустая']);

  await tile(page, 'Работа').click();
  await expect(tile(page, 'Работа')).toHaveClass(/active/);
  await expect(tiles(page).first()).not.toHaveClass(/active/);
  await expect(page.locator('.chat-list')).toHaveClass(/filtered/);
  expect((await visibleRowIds(page)).sort()).toEqual([w.boris, w.gleb].sort());

  await expectAccessibleFolders(page);

  // The menu button opens the menu and leaves the selection alone.
  await openMenu(page, 'Пустая');
  await expect(tile(page, 'Работа')).toHaveClass(/active/);
  await expect(page.locator('.folder-context-menu .menu-item')).toHaveText([
    'Добавить чат',
    'Переименовать',
    'Изменить цвет',
    'Удалить папку',
  ]);
  await expect(page.locator('.folder-context-menu .menu-item').first()).toBeFocused();
  // 5 px under the menu button and 120 px to its left.
  const button = (await tile(page, 'Пустая').locator('.folder-menu-btn').boundingBox())!;
  const menu = (await page.locator('.folder-context-menu').boundingBox())!;
  // Positions are rounded because layout boxes may have fractions. With the button at x 300, y 100
  // and 24 high, the menu belongs at x 180 and y 129.
  expect(Math.round(menu.y)).toBe(Math.round(button.y + button.height + 5));
  expect(Math.round(menu.x)).toBe(Math.round(button.x - 120));
  expect(menu.width).toBeGreaterThanOrEqual(180);
  await expectAccessibleFolders(page);
  // A click elsewhere on the page has to close the menu, and it must be gone before the next tile
  // is clicked.
  await page.locator('.header-title').click();
  await expect(page.locator('.folder-context-menu')).toHaveCount(0);

  await tile(page, 'Пустая').click();
  await expect(page.locator('.chat-list .chat-item:visible')).toHaveCount(0);

  // The list's search still looks over every row.
  await page.locator('#chatListView .search-input').fill('Вера');
  // The selected folder is the empty one, so this row can be visible only because the search is
  // not limited by the folder.
  await expect(row(page, w.vera)).toBeVisible();
  await page.locator('#chatListView .search-input').fill('');
  await tiles(page).first().click();
  await expect(page.locator('.chat-list')).not.toHaveClass(/filtered/);
  expect((await visibleRowIds(page)).sort()).toEqual([w.boris, w.vera, w.gleb].sort());

  // By keyboard.
  await tile(page, 'Работа').locator('.folder-select').focus();
  await page.keyboard.press('Enter');
  await expect(tile(page, 'Работа')).toHaveClass(/active/);
});

test('a folder is created with a trimmed name; a blank or refused one is not', async ({
  page,
  control,
}) => {
  const w = await world(control);
  await openWithFolders(page, control, w.anna);
  await expect(bar(page)).toBeHidden();

  await openCreateFromMenu(page);
  const win = page.locator('#createFolderModal');
  await expect(win.getByRole('heading', { name: 'Создать папку' })).toBeVisible();
  await expect(page.locator('#folderNameInput')).toBeFocused();
  await expect(page.locator('#folderNameInput')).toHaveAttribute(
    'placeholder',
    'Например: Работа, Учеба, ...',
  );
  await expect(win.locator('.color-option')).toHaveCount(8);
  await expectAccessibleFolders(page);
  // The preview starts with the default colour: `#3390ec` is 51, 144, 236 in decimal. A folder
  // created without choosing a swatch is stored with the same value.
  await expect(page.locator('#folderColorPreview')).toHaveCSS(
    'background-color',
    'rgb(51, 144, 236)',
  );

  // Three spaces trim to nothing, so the page must answer with the notice and keep the window
  // open. That no request was sent is shown by the count of creates at the end of the test.
  await createInWindow(page, '   ');
  await expectNotice(page, 'Ошибка', 'Введите название папки');
  await expect(win).toBeVisible();

  await win.locator('.color-option[data-color="#ffa726"]').click();
  await expect(page.locator('#folderColorPreview')).toHaveCSS(
    'background-color',
    'rgb(255, 167, 38)',
  );
  // No colour is passed, so the orange chosen just above has to survive both the refused blank
  // name and this second attempt.
  await createInWindow(page, '  Учёба  ');
  await expect(win).toHaveCount(0);
  await expectNotice(page, 'Успешно', 'Папка создана');
  await expect(tileNames(page)).toHaveText(['Все чаты', 'Учёба']);
  // Unlike the list request, a change carries the token in the `Authorization` header too.
  const [create] = (await folderLog(control, w.anna)).filter((r) => r.sub_action === 'create');
  expect(create.body).toMatchObject({ name: 'Учёба', color: '#ffa726' });
  expect(create.authorization).toBe('Bearer ' + w.anna.token);
  const [stored] = await storedFolders(page);
  expect(stored).toEqual({ id: expect.any(Number), name: 'Учёба', color: '#ffa726', chats: [] });

  // A refusal takes the new tile away again and names the server's reason.
  await control.fault('folders', 'refuse', {
    sub_action: 'create',
    error: 'Достигнут предел числа папок',
  });
  await openCreateFromMenu(page);
  await createInWindow(page, 'Лишняя');
  await expectNotice(page, 'Ошибка', 'Достигнут предел числа папок');
  await expect(tileNames(page)).toHaveText(['Все чаты', 'Учёба']);
  expect((await storedFolders(page)).map((f) => f.name)).toEqual(['Учёба']);

  // Dismissed three ways: nothing is made.
  for (const dismiss of ['cross', 'cancel', 'backdrop', 'escape']) {
    await openCreateFromMenu(page);
    await page.locator('#folderNameInput').fill('Не нужна');
    if (dismiss === 'cross') await win.locator('.modal-close-btn').click();
    if (dismiss === 'cancel') await win.getByRole('button', { name: 'Отмена' }).click();
    // `win` is the whole overlay, so a click in its middle would land on the card. A point 5 px
    // from its corner hits the backdrop.
    if (dismiss === 'backdrop') await win.click({ position: { x: 5, y: 5 } });
    if (dismiss === 'escape') await page.keyboard.press('Escape');
    await expect(win).toHaveCount(0);
  }
  // One create for "Учёба" and one for the refused "Лишняя". The blank name and the dismissed
  // windows must have added none.
  expect((await folderLog(control, w.anna)).filter((r) => r.sub_action === 'create')).toHaveLength(
    2,
  );
});

test('a pending folder’s menu sends its temporary id, and the refusal is rolled back', async ({
  page,
  control,
}) => {
  const w = await world(control);
  await openWithFolders(page, control, w.anna);
  await control.fault('folders', 'hold', { sub_action: 'create' });
  await openCreateFromMenu(page);
  await createInWindow(page, 'Ждёт');
  await expect(tile(page, 'Ждёт')).toBeVisible();
  // With the create held, the folder is already on the page and in storage under an id the page
  // made up itself, marked `temp`.
  const [pending] = await storedFolders(page);
  expect(pending).toMatchObject({
    name: 'Ждёт',
    temp: true,
    id: expect.stringMatching(/^temp_\d+$/),
  });

  // Selecting it hides every row.
  await tile(page, 'Ждёт').click();
  // The pending folder has no chats yet, so filtering by it leaves no row.
  await expect(page.locator('.chat-list .chat-item:visible')).toHaveCount(0);

  await menuEntry(page, 'Ждёт', 'Переименовать');
  await expect(page.locator('#renameFolderInput')).toHaveValue('Ждёт');
  await page.locator('#renameFolderInput').fill('Другое');
  await page.locator('#renameFolderModal').getByRole('button', { name: 'Сохранить' }).click();
  // No fault is set for `update`: the refusal comes from the temporary id, which the server does
  // not know. The page then has to put the old name back while the create is still waiting.
  await expectNotice(page, 'Ошибка', 'Папка не найдена');
  await expect(tileNames(page)).toHaveText(['Все чаты', 'Ждёт']);
  const rename = (await folderLog(control, w.anna)).find((r) => r.sub_action === 'update');
  expect(rename?.body).toMatchObject({ folder_id: pending.id, name: 'Другое' });

  // Once the server names it, it stays the selected folder under its new id.
  await fetch(control.url + '/__test/faults/release', { method: 'POST' });
  await expectNotice(page, 'Успешно', 'Папка создана');
  const [made] = await storedFolders(page);
  // The full comparison also shows that the `temp` mark is gone and that the refused name left no
  // trace. Only the id has changed to the server's number.
  expect(made).toEqual({ id: expect.any(Number), name: 'Ждёт', color: '#3390ec', chats: [] });
  await expect(tile(page, 'Ждёт')).toHaveClass(/active/);
  await expect(tile(page, 'Ждёт')).toHaveAttribute('data-folder-id', String(made.id));
});

test('filling a folder: taps go out at once, a refused tap undoes itself, the confirmation saves the set', async ({
  page,
  control,
}) => {
  const w = await world(control);
  const work = await serverFolder(control, w.anna, 'Работа', [w.boris]);
  await openWithFolders(page, control, w.anna);
  await tile(page, 'Работа').click();
  // `serverFolder` has sent a create and an `add_chat` under Anna's token. Without clearing, they
  // would appear in the exact list of changes compared below.
  await control.clearRequests();

  await menuEntry(page, 'Работа', 'Добавить чат');
  const win = page.locator('#addFolderChatsModal');
  await expect(win.getByRole('heading', { name: 'Добавить чаты в папку' })).toBeVisible();
  await expect(win.locator('.folder-modal-subtitle')).toHaveText('Папка: Работа');
  await expect(win.locator('.chat-select-name')).toHaveText(['Борис', 'Вера', 'Глеб']);
  await expect(win.locator('.chat-select-preview').first()).toHaveText('Привет от Борис');
  await expect(page.locator('#selectedCount')).toHaveText('Выбрано: 1');
  const item = (name: string) => win.locator('.chat-select-item', { hasText: name });
  await expect(item('Борис')).toHaveAttribute('aria-checked', 'true');
  await expectAccessibleFolders(page);

  // A refused tap is undone without a word.
  await control.fault('folders', 'refuse', { sub_action: 'add_chat' });
  // The refusal is used up by this one request: the `add_chat` for "Глеб" that follows is accepted
  // without the faults being cleared.
  await item('Вера').click();
  await expect(page.locator('#selectedCount')).toHaveText('Выбрано: 1');
  await expect(item('Вера')).toHaveAttribute('aria-checked', 'false');
  // By keyboard as well.
  await item('Глеб').focus();
  await page.keyboard.press(' ');
  await expect(item('Глеб')).toHaveAttribute('aria-checked', 'true');
  // "Глеб" has just been added, so taking "Борис" out brings the count from 2 back to 1, and the
  // set is now "Глеб" alone.
  await item('Борис').click();
  await expect(page.locator('#selectedCount')).toHaveText('Выбрано: 1');

  // The search narrows the list and keeps the ticks.
  await page.locator('#chatSearchInput2').fill('ве');
  await expect(page.locator('#clearSearchBtn')).toBeVisible();
  await expect(win.locator('.chat-select-name')).toHaveText(['Вера']);
  // Under the search only "Вера" is listed, so "Выбрать все" adds just her to the hidden "Глеб"
  // and the count becomes 2. If it replaced the set or took every chat, the count would be 1 or 3.
  await win.getByRole('button', { name: 'Выбрать все' }).click();
  await expect(page.locator('#selectedCount')).toHaveText('Выбрано: 2');
  await page.locator('#chatSearchInput2').fill('никого');
  await expect(win.locator('.chats-list-empty')).toHaveText('Чаты не найдены');
  // Escape in the search field empties it and leaves the window open.
  await page.keyboard.press('Escape');
  await expect(page.locator('#chatSearchInput2')).toHaveValue('');
  await expect(win.locator('.chat-select-item')).toHaveCount(3);
  await page.locator('#chatSearchInput2').fill('г');
  await page.locator('#clearSearchBtn').click();
  await expect(page.locator('#chatSearchInput2')).toBeFocused();
  await expect(win.locator('.chat-select-item[aria-checked="true"]')).toHaveCount(2);
  // Only the single taps went out, the refused one included. "Выбрать все" is missing here because
  // it changes just the ticks in the window until the confirmation.
  expect(await folderRequests(control, w.anna)).toEqual([
    ['add_chat', work, w.vera],
    ['add_chat', work, w.gleb],
    ['remove_chat', work, w.boris],
  ]);
  await control.clearRequests();

  // The device's folder changes only at the confirmation; one add is refused there.
  await expect(tile(page, 'Работа').locator('.folder-badge')).toHaveText('1');
  await control.fault('folders', 'refuse', {
    sub_action: 'add_chat',
    error: 'Нет доступа к чату',
  });
  await win.getByRole('button', { name: 'Добавить выбранные' }).click();
  await expect(win).toHaveCount(0);
  await expectNotice(page, 'Ошибка', 'Нет доступа к чату');
  // The device keeps the confirmed set of two although one of its adds was refused: the notice
  // reports the error, but the folder is not rolled back.
  await expect(tile(page, 'Работа').locator('.folder-badge')).toHaveText('2');
  expect((await visibleRowIds(page)).sort()).toEqual([w.vera, w.gleb].sort());
  const sent = await folderRequests(control, w.anna);
  // Emptying the folder has to come first; sent after an add, it would take that chat out again.
  expect(sent[0]).toEqual(['clear_chats', work, null]);
  // The order of the adds is left open, so both sides are sorted. The default sort compares the
  // arrays as joined text, which is enough to line up equal entries.
  expect(sent.slice(1).sort()).toEqual(
    [
      ['add_chat', work, w.gleb],
      ['add_chat', work, w.vera],
    ].sort(),
  );
  // The stored order follows the choosing: "Глеб" was ticked by hand before "Вера" came in through
  // "Выбрать все".
  expect((await storedFolders(page))[0].chats).toEqual([w.gleb, w.vera]);

  // All well: the success notice names the folder.
  await menuEntry(page, 'Работа', 'Добавить чат');
  // Confirming with nothing chosen is allowed. It empties the folder, which removes its badge, and
  // the same success notice is shown.
  await win.getByRole('button', { name: 'Снять все' }).click();
  await expect(page.locator('#selectedCount')).toHaveText('Выбрано: 0');
  await win.getByRole('button', { name: 'Добавить выбранные' }).click();
  await expectNotice(page, 'Успешно', 'Чаты добавлены в папку "Работа"');
  await expect(tile(page, 'Работа').locator('.folder-badge')).toHaveCount(0);
});

test('a refused rename and recolour are rolled back; accepted ones stay', async ({
  page,
  control,
}) => {
  const w = await world(control);
  const work = await serverFolder(control, w.anna, 'Работа', [], '#26c6da');
  await openWithFolders(page, control, w.anna);

  await menuEntry(page, 'Работа', 'Переименовать');
  const rename = page.locator('#renameFolderModal');
  await page.locator('#renameFolderInput').fill('  ');
  await rename.getByRole('button', { name: 'Сохранить' }).click();
  await expectNotice(page, 'Ошибка', 'Название не может быть пустым');
  await expect(rename).toBeVisible();
  await control.fault('folders', 'refuse', { sub_action: 'update', error: 'Сервер занят' });
  await page.locator('#renameFolderInput').fill(' <b>Офис</b> ');
  await rename.getByRole('button', { name: 'Сохранить' }).click();
  await expectNotice(page, 'Ошибка', 'Сервер занят');
  await expect(tileNames(page)).toHaveText(['Все чаты', 'Работа']);
  expect((await storedFolders(page))[0].name).toBe('Работа');

  await menuEntry(page, 'Работа', 'Переименовать');
  await page.locator('#renameFolderInput').fill(' <b>Офис</b> ');
  await rename.getByRole('button', { name: 'Сохранить' }).click();
  await expectNotice(page, 'Успешно', 'Папка переименована');
  // The name has to appear with its tags as plain characters. Were it inserted as markup, the
  // tile's text would be just "Офис". The spaces around it are trimmed.
  await expect(tileNames(page)).toHaveText(['Все чаты', '<b>Офис</b>']);

  // The colour: the folder's own swatch is chosen; a drop rolls the change back.
  await menuEntry(page, '<b>Офис</b>', 'Изменить цвет');
  const recolour = page.locator('#changeFolderColorModal');
  await expect(recolour.locator('.color-option.selected')).toHaveAttribute('data-color', '#26c6da');
  await expectAccessibleFolders(page);
  await recolour.locator('.color-option[data-color="#5c6bc0"]').click();
  // The browser sends a request again once when its connection drops.
  await control.fault('folders', 'drop', { sub_action: 'update', count: 0 });
  await recolour.getByRole('button', { name: 'Сохранить' }).click();
  await expectNotice(page, 'Ошибка', 'Ошибка соединения');
  // With `count: 0` the drop is not used up by a single request, so it has to be lifted before the
  // next save can succeed.
  await control.clearFaults();
  // This is the old colour: `#26c6da` is 38, 198, 218 in decimal, so the swatch picked before the
  // drop has not stuck to the tile.
  await expect(tile(page, '<b>Офис</b>').locator('.folder-icon')).toHaveCSS(
    'background-color',
    'rgb(38, 198, 218)',
  );
  await menuEntry(page, '<b>Офис</b>', 'Изменить цвет');
  await recolour.locator('.color-option[data-color="#5c6bc0"]').click();
  await recolour.getByRole('button', { name: 'Сохранить' }).click();
  await expectNotice(page, 'Успешно', 'Цвет папки изменен');
  expect((await storedFolders(page))[0]).toEqual({
    id: work,
    name: '<b>Офис</b>',
    color: '#5c6bc0',
    chats: [],
  });
  const updates = (await folderLog(control, w.anna))
    .filter((r) => r.sub_action === 'update')
    .map((r) => r.body as Json);
  // A recolour sends `name` as null, with the new colour beside it, and the stored folder above
  // shows that the name survives this.
  expect(updates.at(-1)).toEqual({
    action: 'folders',
    sub_action: 'update',
    token: w.anna.token,
    folder_id: work,
    name: null,
    color: '#5c6bc0',
  });
  // The first update is the refused rename. It leaves `color` out altogether, where a recolour
  // sends a null `name`.
  expect(updates[0]).not.toHaveProperty('color');
});

test('deleting folders: the selected one, a refused one coming back last, the last one hiding the bar', async ({
  page,
  control,
}) => {
  const w = await world(control);
  await serverFolder(control, w.anna, 'Первая', [w.boris]);
  await serverFolder(control, w.anna, 'Вторая');
  await serverFolder(control, w.anna, 'Третья');
  await openWithFolders(page, control, w.anna);

  await tile(page, 'Первая').click();
  await menuEntry(page, 'Первая', 'Удалить папку');
  const win = page.locator('#deleteFolderModal');
  await expect(win.locator('.folder-delete-question')).toHaveText(
    'Вы уверены, что хотите удалить папку Первая?',
  );
  await expect(win.locator('.folder-delete-question strong')).toHaveText('Первая');
  await expect(win.locator('.folder-delete-note')).toHaveText('Чаты в папке не будут удалены.');
  await expectAccessibleFolders(page);
  await control.fault('folders', 'refuse', { sub_action: 'delete', error: '' });
  await win.getByRole('button', { name: 'Удалить' }).click();
  await expectNotice(page, 'Ошибка', 'Не удалось удалить');
  // Back as the last folder; "Все чаты" stays selected and every row shows.
  await expect(tileNames(page)).toHaveText(['Все чаты', 'Вторая', 'Третья', 'Первая']);
  await expect(tiles(page).first()).toHaveClass(/active/);
  expect((await visibleRowIds(page)).sort()).toEqual([w.boris, w.vera, w.gleb].sort());

  // Here the selected folder is deleted successfully: the selection has to fall back to "Все чаты"
  // and the filter has to go, or the list would stay narrowed to a folder that no longer exists.
  await tile(page, 'Вторая').click();
  await menuEntry(page, 'Вторая', 'Удалить папку');
  await win.getByRole('button', { name: 'Удалить' }).click();
  await expectNotice(page, 'Успешно', 'Папка удалена');
  await expect(tileNames(page)).toHaveText(['Все чаты', 'Третья', 'Первая']);
  await expect(tiles(page).first()).toHaveClass(/active/);
  await expect(page.locator('.chat-list')).not.toHaveClass(/filtered/);

  // Neither of these is selected, so this covers deletion from the side as well. The bar may hide
  // only after the second one, since "Все чаты" alone is not worth a bar.
  for (const name of ['Третья', 'Первая']) {
    await menuEntry(page, name, 'Удалить папку');
    await win.getByRole('button', { name: 'Удалить' }).click();
    await expectNotice(page, 'Успешно', 'Папка удалена');
  }
  await expect(bar(page)).toBeHidden();
  // An empty list is written, not a missing key, which `storedFolders` would return as null.
  expect(await storedFolders(page)).toEqual([]);
  // The chats stay.
  await expect(page.locator('.chat-list .chat-item')).toHaveCount(3);
});

test('the chat menu files the open chat into a folder', async ({ page, control }) => {
  const w = await world(control);
  const work = await serverFolder(control, w.anna, 'Работа', [w.boris]);
  const home = await serverFolder(control, w.anna, 'Дом');
  await openWithFolders(page, control, w.anna);
  await tile(page, 'Дом').click();
  // "Дом" has no chats and hides every row, so the full list has to come back before the row of
  // "Борис" can be clicked.
  await tiles(page).first().click();

  await row(page, w.boris).locator('.chat-title').click();
  await expect(page.locator('#chatView')).toHaveClass(/active/);
  await page.locator('.btn-menu-chat').click();
  await page.locator('#chatMenu .chat-menu-btn[data-action="add-to-folder"]').click();
  const win = page.locator('#folderSelectModal');
  await expect(win.getByRole('heading', { name: 'Выберите папку' })).toBeVisible();
  const option = (name: string) => win.locator('.folder-option', { hasText: name });
  await expect(option('Работа')).toBeDisabled();
  // The word after the number does not change its form, so one chat also reads "1 чатов".
  await expect(option('Работа')).toContainText('1 чатов');
  await expect(option('Работа')).toContainText('✓ уже в папке');
  await expect(option('Дом')).toContainText('0 чатов');
  // The name is matched exactly, because by default a button that merely contains the word would
  // match too.
  const add = win.getByRole('button', { name: 'Добавить', exact: true });
  // "Работа" already holds the chat and cannot be picked, and nothing else is chosen yet, so there
  // is no folder to confirm.
  await expect(add).toBeDisabled();
  await expectAccessibleFolders(page);

  // A dropped connection puts the folder back as it was.
  await option('Дом').click();
  await expect(option('Дом')).toHaveClass(/selected/);
  await control.fault('folders', 'drop', { sub_action: 'add_chat', count: 0 });
  await add.click();
  await expect(win).toHaveCount(0);
  await expectNotice(page, 'Ошибка', 'Ошибка соединения');
  await control.clearFaults();
  // Looked up by id, so the check does not depend on the folder's place in the list. The chat must
  // be gone from the stored record, not just from the page.
  expect((await storedFolders(page)).find((f) => f.id === home)?.chats).toEqual([]);

  await page.locator('.btn-menu-chat').click();
  await page.locator('#chatMenu .chat-menu-btn[data-action="add-to-folder"]').click();
  await option('Дом').click();
  await add.click();
  await expectNotice(page, 'Успешно', 'Чат добавлен в папку');
  expect((await storedFolders(page)).find((f) => f.id === home)?.chats).toEqual([w.boris]);
  // The dropped attempts come before it in the log, so the accepted request is taken from the end.
  const last = (await folderLog(control, w.anna)).at(-1)!;
  expect(last.body).toEqual({
    action: 'folders',
    sub_action: 'add_chat',
    token: w.anna.token,
    folder_id: home,
    chat_token: w.boris,
  });
  expect(last.authorization).toBe('Bearer ' + w.anna.token);
  expect(work).toBeGreaterThan(0);
});

test('a folder made from the picker receives the chat', async ({ page, control }) => {
  const w = await world(control);
  await serverFolder(control, w.anna, 'Работа');
  // A folder of the same name exists already: the chat must go to the new one.
  await serverFolder(control, w.anna, 'Семья');
  await openWithFolders(page, control, w.anna);

  await row(page, w.vera).locator('.chat-title').click();
  await page.locator('.btn-menu-chat').click();
  await page.locator('#chatMenu .chat-menu-btn[data-action="add-to-folder"]').click();
  // The picker gives way to the usual create window, yet the chat has to be remembered across
  // both, as it is added only after the folder exists.
  await page.locator('#folderSelectModal .folder-option-create').click();
  await expect(page.locator('#folderSelectModal')).toHaveCount(0);
  await createInWindow(page, 'Семья', '#ab47bc');
  await expectNotice(page, 'Успешно', 'Чат добавлен в папку');
  const stored = await storedFolders(page);
  // Names alone cannot tell the two "Семья" folders apart, so their order and contents are
  // compared: the older one stays empty and the new one, stored last, gets the chat.
  expect(stored.map((f) => [f.name, f.chats])).toEqual([
    ['Работа', []],
    ['Семья', []],
    ['Семья', [w.vera]],
  ]);
  const made = stored[2].id;
  expect((await folderLog(control, w.anna)).at(-1)?.body).toMatchObject({
    sub_action: 'add_chat',
    folder_id: made,
    chat_token: w.vera,
  });
});

test('under a selected folder a new message shows its row on top only when the chat is in it', async ({
  page,
  control,
}) => {
  const w = await world(control);
  await serverFolder(control, w.anna, 'Работа', [w.boris, w.vera]);
  await openWithFolders(page, control, w.anna);
  await tile(page, 'Работа').click();
  expect((await visibleRowIds(page)).sort()).toEqual([w.boris, w.vera].sort());

  await seed(control, 'messages', {
    chat_id: w.gleb,
    sender_id: w.peers['Глеб'].user.id,
    content: 'Снаружи',
  });
  // The message was put straight on the server, so the page is told to look for changes now.
  await page.evaluate(() => window.checkChatsTime());
  // The text of a hidden row can still be read. Waiting for it first proves that the message has
  // arrived, so the row is hidden by the folder and not by a late update.
  await expect(row(page, w.gleb).locator('.last-message')).toHaveText('Снаружи');
  await expect(row(page, w.gleb)).toBeHidden();

  await seed(control, 'messages', {
    chat_id: w.vera,
    sender_id: w.peers['Вера'].user.id,
    content: 'Внутри',
  });
  await page.evaluate(() => window.checkChatsTime());
  await expect(row(page, w.vera).locator('.last-message')).toHaveText('Внутри');
  await expect(row(page, w.vera)).toBeVisible();
  // Compared without sorting: the new message must have moved "Вера" above "Борис".
  expect(await visibleRowIds(page)).toEqual([w.vera, w.boris]);

  // A full redraw keeps exactly the folder's chats.
  await page.evaluate(() => window.renderChatList());
  expect((await visibleRowIds(page)).sort()).toEqual([w.boris, w.vera].sort());
});

test('folders and their chats come back after a reload', async ({ page, control }) => {
  const w = await world(control);
  await openWithFolders(page, control, w.anna);
  await openCreateFromMenu(page);
  await createInWindow(page, 'Навсегда', '#976fff');
  await expectNotice(page, 'Успешно', 'Папка создана');
  await menuEntry(page, 'Навсегда', 'Добавить чат');
  await page.locator('#addFolderChatsModal .chat-select-item', { hasText: 'Глеб' }).click();
  await page
    .locator('#addFolderChatsModal')
    .getByRole('button', { name: 'Добавить выбранные' })
    .click();
  await expectNotice(page, 'Успешно', 'Чаты добавлены в папку "Навсегда"');
  await tile(page, 'Навсегда').click();
  const before = await storedFolders(page);

  // The first start has already logged a list request. Without clearing the log, the second one
  // would make two and the wait for exactly one would fail.
  await control.clearRequests();
  await page.reload();
  await expect(tileNames(page)).toHaveText(['Все чаты', 'Навсегда']);
  // Every start begins with "Все чаты".
  await expect(tiles(page).first()).toHaveClass(/active/);
  await expect(tile(page, 'Навсегда').locator('.folder-badge')).toHaveText('1');
  await expect.poll(async () => (await listRequests(control, w.anna)).length).toBe(1);
  // The server holds the same records: nothing is rewritten.
  expect(await storedFolders(page)).toEqual(before);
  await tile(page, 'Навсегда').click();
  // The row must come from the chat saved in the folder, as the reload has reset the selection and
  // the list was unfiltered until this click.
  await expect(page.locator('.chat-list .chat-item:visible')).toHaveCount(1);
  await expect(row(page, w.gleb)).toBeVisible();
});
