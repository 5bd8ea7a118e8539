/*
 * Checks the chat background a user picks for all chats and the wallpaper a single chat can have,
 * comparing three places: the inline style of the message area, the copy in local storage and the
 * server's answer. A user action paints and stores first, and the server's reply then confirms it,
 * rolls it back or leaves it, depending on the kind of change. Faults and held replies are
 * therefore set before the click or chat opening that sends the request. Local storage is read
 * through the page, so the page has to be opened first.
 */
import type { Page } from '@playwright/test';
import { expectNoAxeViolationsUnderClock } from './clock-axe';
import { holdReplies } from './held-replies';
import { device, flow, notice, openAs, openChatRow } from './devices';
import {
  apiAs,
  expect,
  readStorage,
  requestsOf,
  seed,
  test,
  twoUsersInAChat,
  type CreatedUser,
} from './fixtures';

const TKEY = 'Wallpaperkeyforthistest012345678';
/**
 * Kept as bytes because the file input is filled from memory; the same bytes also begin the
 * oversized file, which then differs from the accepted one by its length.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);

/** The picture the message area shows, as its inline style has it. */
const painted = (page: Page) =>
  page.locator('#chatMessages').evaluate((node) => (node as HTMLElement).style.backgroundImage);
const sheet = (page: Page) => page.locator('#chatWallpaperModal');
const forAll = (page: Page) => page.locator('#wpForAll');
/**
 * Entries are keyed by chat id. With nothing stored, an empty object is parsed instead, so looking
 * up a chat gives undefined rather than an error.
 */
const cache = async (page: Page) =>
  JSON.parse((await readStorage(page)).tavrel_chat_wallpapers ?? '{}') as Record<
    string,
    { background: string; scope: string }
  >;
/**
 * Asks the server as a given user, since two members of one chat can get different answers. Only
 * two fields are passed on, so the tests can compare with toEqual without depending on what else
 * the reply holds.
 */
const serverSees = async (
  control: Parameters<typeof apiAs>[0],
  who: CreatedUser,
  chatId: string,
) => {
  const { background, scope } = await apiAs(control, who, 'get_chat_background', {
    chat_id: chatId,
  });
  return { background, scope };
};

/**
 * Waits for the menu to close as well as for the sheet to appear, so later clicks and
 * accessibility checks do not meet an open menu.
 */
async function openSheet(page: Page): Promise<void> {
  await page.locator('.btn-menu-chat').click();
  await page.locator('#chatMenu .chat-menu-btn[data-action="chat-wallpaper"]').click();
  await expect(sheet(page)).toBeVisible();
  await expect(page.locator('#chatMenu')).not.toHaveClass(/show|open|active/);
}

/**
 * Compares the src attribute as written, so built-in pictures are found by their relative path,
 * not by the full address the browser makes of it.
 */
const tileOf = (page: Page, address: string) =>
  sheet(page).locator(`.wp-tile:has(img[src="${address}"])`);

test.describe('the global chat background', () => {
  test('applied from its window: stored, sent, painting a chat without its own', async ({
    page,
    control,
  }) => {
    const { anna, chatId } = await twoUsersInAChat(control, TKEY);
    await openAs(page, anna);
    // With nothing stored, the message area carries the first picture from the start.
    expect(await painted(page)).toContain('images/chat-back-1.jpg');
    await page.locator('.bottom-tabs .tab-btn[data-tab="settings"]').click();
    await flow(page, 400);
    await page.locator('#chatBackgroundItem').click();
    const win = page.locator('#chatBackgroundWindow');
    await expect(win).toBeVisible();
    // The selected tile agrees with the picture painted when nothing is stored, and the apply
    // button works without a new choice.
    await expect(win.locator('.bg-tile.selected')).toHaveAttribute('title', 'Фон 1');
    await expect(win.getByRole('button', { name: 'Применить фон' })).toBeEnabled();
    await win.locator('.bg-tile[title="Фон 3"]').click();
    await expect(win.locator('.bg-tile.selected')).toHaveCount(1);
    // The window fades in once its timer has run; the check reads it at rest.
    await flow(page, 100);
    await expect(win).toHaveClass(/shown/);
    await expectNoAxeViolationsUnderClock(page);
    await win.getByRole('button', { name: 'Применить фон' }).click();
    // The new picture is already on the message area while the loading text is up; the success
    // notice and the closing of the window are looked for only after another 500 ms.
    await expect(page.locator('.loading-indicator')).toContainText('Применение фона...');
    expect(await painted(page)).toContain('images/chat-back-3.jpg');
    await flow(page, 500);
    await expect(notice(page)).toContainText('Фон успешно применен!');
    await expect(win).toBeHidden();
    expect(JSON.parse((await readStorage(page)).tavrel_user!).background_chat).toBe(
      'images/chat-back-3.jpg',
    );
    // Other updates may have been sent by then, so the list is searched for one matching body. Its
    // data is a pair: the field name, then the new value.
    const updates = await requestsOf(control, 'update');
    expect(updates.map((r) => r.body)).toContainEqual(
      expect.objectContaining({
        name: 'background',
        data: ['background_chat', 'images/chat-back-3.jpg'],
      }),
    );
    // A chat without its own wallpaper falls back to the global background.
    await page.locator('.bottom-tabs .tab-btn[data-tab="chats"]').click();
    await flow(page, 400);
    await openChatRow(page, chatId);
    expect(await painted(page)).toContain('images/chat-back-3.jpg');
  });

  test('the success notice waits for the server; a refusal says "Ошибка" and the choice stays', async ({
    page,
    control,
  }) => {
    const me = await control.createUser();
    await openAs(page, me);
    await page.locator('.bottom-tabs .tab-btn[data-tab="settings"]').click();
    await flow(page, 400);
    const win = page.locator('#chatBackgroundWindow');
    // Used for both server outcomes, because the window closes after the same 500 ms whether the
    // reply is held, refused or accepted. A hidden window is thus no sign that the server agreed.
    const apply = async (title: string) => {
      await page.locator('#chatBackgroundItem').click();
      await expect(win).toBeVisible();
      await win.locator(`.bg-tile[title="${title}"]`).click();
      await win.getByRole('button', { name: 'Применить фон' }).click();
      await flow(page, 500);
      await expect(win).toBeHidden();
    };

    // The fault is narrowed by name, so only background updates are held and other updates of the
    // page still get their answers.
    await control.fault('update', 'hold', { name: 'background' });
    await apply('Фон 5');
    // Together with the 500 ms in apply, 1.5 s pass without a reply. A success notice tied to a
    // timer would have appeared by now.
    await flow(page, 1000);
    await expect(notice(page)).not.toContainText('Фон успешно применен!');
    await control.release('update');
    await expect(notice(page)).toContainText('Фон успешно применен!');

    await control.fault('update', 'refuse', { name: 'background', error: 'Сервер занят' });
    await apply('Фон 6');
    await expect(notice(page).locator('.notification-title')).toHaveText('Ошибка');
    await expect(notice(page).locator('.notification-message')).toHaveText('Сервер занят');
    // A refused global background is not rolled back: the style and the stored user both keep the
    // sixth picture. A refused chat wallpaper, tested further down, returns to the previous one.
    expect(await painted(page)).toContain('images/chat-back-6.jpg');
    expect(JSON.parse((await readStorage(page)).tavrel_user!).background_chat).toBe(
      'images/chat-back-6.jpg',
    );
  });

  test('an unreadable record paints for this page and says it was not saved', async ({
    page,
    control,
  }) => {
    const me = await control.createUser();
    await openAs(page, me);
    // The record is spoiled only after the page has opened as a signed-in user, so the failure is
    // met when the background is applied, not at start.
    await page.evaluate(() => localStorage.setItem('tavrel_user', '{broken'));
    await page.locator('.bottom-tabs .tab-btn[data-tab="settings"]').click();
    await flow(page, 400);
    await page.locator('#chatBackgroundItem').click();
    const win = page.locator('#chatBackgroundWindow');
    await win.locator('.bg-tile[title="Фон 10"]').click();
    await win.getByRole('button', { name: 'Применить фон' }).click();
    // Painting does not depend on the stored record, so the picture shows before the notice about
    // saving.
    expect(await painted(page)).toContain('images/chat-back-10.svg');
    await flow(page, 500);
    await expect(notice(page)).toContainText('Фон не сохранён');
    // The broken text is left exactly as it was. Writing a fresh record holding only the
    // background would lose whatever else the old one contained.
    expect((await readStorage(page)).tavrel_user).toBe('{broken');
  });

  test('a hostile stored address never reaches the style', async ({ page, control }) => {
    const { anna, chatId } = await twoUsersInAChat(control, TKEY);
    await openAs(page, anna, {
      tavrel_user: { ...anna.user, background_chat: 'javascript:alert(1)' },
      tavrel_chat_wallpapers: {
        [chatId]: { background: 'images/x.png") , url("javascript:alert(2)', scope: 'me' },
      },
    });
    // Compared in full, not by a part: the stored global value is passed over and the first
    // picture is the only thing in the style.
    expect(await painted(page)).toBe('url("images/chat-back-1.jpg")');
    await openChatRow(page, chatId);
    // Pasted in unchanged, the chat's stored value would end its own url( after images/x.png and
    // begin another, and the count below would be two. Escaped, the whole text stays inside one
    // address.
    const style = await painted(page);
    expect(style).not.toContain('javascript:alert(1)');
    // The quote is escaped: one address, never a second one.
    expect(style.match(/url\(/g)).toHaveLength(1);
  });
});

test.describe('a chat wallpaper', () => {
  test('for everyone in a private chat; a refusal rolled back; a reset kept after its refusal', async ({
    page,
    control,
    browser,
  }) => {
    const { anna, boris, chatId } = await twoUsersInAChat(control, TKEY);
    await openAs(page, anna);
    await openChatRow(page, chatId);
    await openSheet(page);
    await expect(sheet(page).getByRole('heading', { name: 'Обои чата' })).toBeVisible();
    // In a private chat the choice for everyone is on from the start and open to this member,
    // unlike for a plain member of a group.
    await expect(forAll(page)).toBeChecked();
    await expect(forAll(page)).toBeEnabled();
    await expect(sheet(page).locator('.wp-tile')).toHaveCount(10);
    await expectNoAxeViolationsUnderClock(page);
    await tileOf(page, 'images/chat-back-2.jpg').click();
    await sheet(page).getByRole('button', { name: 'Применить' }).click();
    // The sheet is taken out of the document when it closes, so its absence is checked by count;
    // the global background window is only checked as hidden.
    await expect(sheet(page)).toHaveCount(0);
    expect(await painted(page)).toContain('images/chat-back-2.jpg');
    await expect(notice(page)).toContainText('Установлены для всех участников');
    expect(await serverSees(control, boris, chatId)).toEqual({
      background: 'images/chat-back-2.jpg',
      scope: 'all',
    });
    expect((await cache(page))[chatId]).toMatchObject({ scope: 'all' });
    // Борис's device paints it when he opens the chat.
    const his = await device(browser, control, boris);
    await openChatRow(his.page, chatId);
    await expect.poll(() => painted(his.page)).toContain('images/chat-back-2.jpg');
    await his.context.close();

    await control.fault('set_chat_background', 'refuse', { error: 'Нельзя' });
    await openSheet(page);
    // The tile in force is selected when the sheet opens again, which also shows that the choice
    // being refused next is a different one.
    await expect(tileOf(page, 'images/chat-back-2.jpg')).toHaveClass(/selected/);
    await tileOf(page, 'images/chat-back-5.jpg').click();
    await sheet(page).getByRole('button', { name: 'Применить' }).click();
    await expect(notice(page)).toContainText('Нельзя');
    // The second picture is the last accepted one. Both the style and the cached entry have to
    // return to it; if only the style did, the refused picture could come back the next time the
    // chat opens.
    expect(await painted(page)).toContain('images/chat-back-2.jpg');
    expect((await cache(page))[chatId]).toMatchObject({ background: 'images/chat-back-2.jpg' });

    // A reset works the other way round from a set: even when the server refuses, the cached entry
    // is gone and the area no longer shows the chat's wallpaper. The sheet stays open with the
    // error, where a successful apply removes it.
    await control.fault('reset_chat_background', 'refuse', { error: 'Сервер против' });
    await openSheet(page);
    await sheet(page).getByRole('button', { name: 'Сбросить' }).click();
    await expect(notice(page)).toContainText('Сервер против');
    await expect(sheet(page)).toBeVisible();
    expect(await painted(page)).toContain('images/chat-back-11.svg');
    expect((await cache(page))[chatId]).toBeUndefined();
  });

  test('a late answer for a chat left meanwhile paints nothing in the chat open now', async ({
    page,
    control,
  }) => {
    const { anna, chatId } = await twoUsersInAChat(control, TKEY);
    const vera = await control.createUser({ first_name: 'Вера' });
    const { token_chat: other } = await seed<{ token_chat: string }>(control, 'chats', {
      members: [anna.user.id, vera.user.id],
      tkey: TKEY,
    });
    // Set through the API before the page opens, so this device has no cached copy and the picture
    // can only come with the reply that is held below.
    await apiAs(control, anna, 'set_chat_background', {
      chat_id: chatId,
      background: 'images/chat-back-3.jpg',
      for_all: false,
    });
    await openAs(page, anna);
    // Only the reply for the first chat is held, so the second chat's own request is answered as
    // usual. The hold has to be in place before the row is opened.
    const held = await holdReplies(
      page,
      (b) => b.action === 'get_chat_background' && b.chat_id === chatId,
    );
    await openChatRow(page, chatId);
    // Waits until the request has really been caught; leaving the chat earlier might mean that no
    // late answer exists to test.
    await held.arrived;
    await page.locator('#chatBackBtn').click();
    await flow(page, 600);
    await openChatRow(page, other);
    await flow(page, 300);
    const before = await painted(page);
    expect(before).not.toContain('images/chat-back-3.jpg');

    await held.release();
    await flow(page, 300);
    // Compared with the exact style from before the release, so any repainting is noticed, not
    // just the third picture.
    expect(await painted(page)).toBe(before);
    // The answer is kept for its own chat, which shows it when it opens.
    expect((await cache(page))[chatId]).toMatchObject({ background: 'images/chat-back-3.jpg' });
    await page.locator('#chatBackBtn').click();
    await flow(page, 600);
    await openChatRow(page, chatId);
    await expect.poll(() => painted(page)).toContain('images/chat-back-3.jpg');
  });

  test('a plain member of a group with a wallpaper for all keeps their own as "me"', async ({
    page,
    control,
  }) => {
    const owner = await control.createUser({ first_name: 'Олег' });
    const anna = await control.createUser({ first_name: 'Анна' });
    const vera = await control.createUser({ first_name: 'Вера' });
    const { token_chat: groupId } = await seed<{ token_chat: string }>(control, 'chats', {
      type: 'group',
      name: 'Команда',
      members: [owner.user.id, anna.user.id, vera.user.id],
      tkey: TKEY,
    });
    // The owner acts through the API because only what Анна sees is under test, and the wallpaper
    // must exist before she opens the group.
    await apiAs(control, owner, 'set_chat_background', {
      chat_id: groupId,
      background: 'images/chat-back-4.jpg',
      for_all: true,
    });
    await openAs(page, anna);
    await openChatRow(page, groupId);
    await flow(page, 300);
    expect(await painted(page)).toContain('images/chat-back-4.jpg');
    await openSheet(page);
    // The box shows the group's current state but cannot be changed by her, so it remains ticked
    // when she applies her own picture.
    await expect(forAll(page)).toBeChecked();
    await expect(forAll(page)).toBeDisabled();
    await expect(sheet(page).getByText('Доступно только создателю/админу')).toBeVisible();
    await tileOf(page, 'images/chat-back-6.jpg').click();
    await sheet(page).getByRole('button', { name: 'Применить' }).click();
    await expect(notice(page)).toContainText('Установлены только для вас');
    // The ticked box is sent as for_all: true, yet the wallpaper ends up with scope me in the
    // cache and on the server. The flag sent is therefore only a request, and the cache must not
    // copy it. The last request is taken, as the owner's earlier call used the same action.
    const sent = (await requestsOf(control, 'set_chat_background')).at(-1)!.body;
    expect(sent).toMatchObject({ for_all: true, background: 'images/chat-back-6.jpg' });
    expect((await cache(page))[groupId]).toMatchObject({ scope: 'me' });
    expect(await serverSees(control, anna, groupId)).toEqual({
      background: 'images/chat-back-6.jpg',
      scope: 'me',
    });
    // The other members still get the fourth picture with scope all, so her choice is stored
    // beside the group's wallpaper and does not replace it.
    for (const other of [owner, vera]) {
      expect(await serverSees(control, other, groupId)).toEqual({
        background: 'images/chat-back-4.jpg',
        scope: 'all',
      });
    }
  });

  test('an upload: a PNG becomes the first tile; a non-image and 6 MB are refused', async ({
    page,
    control,
  }) => {
    const { anna, boris, chatId } = await twoUsersInAChat(control, TKEY);
    await openAs(page, anna);
    await openChatRow(page, chatId);
    await openSheet(page);
    const input = sheet(page).locator('input[type="file"]');
    await input.setInputFiles({ name: 'wall.png', mimeType: 'image/png', buffer: PNG });
    // This is looked up afresh at each use, so it means whatever tile is first at that moment.
    // That is what makes the later check of the order after choosing another tile meaningful.
    const first = sheet(page).locator('.wp-tile').first();
    await expect(first).toHaveClass(/wp-tile-wide/);
    await expect(first).toHaveClass(/selected/);
    await expect(sheet(page).locator('.wp-tile.selected')).toHaveCount(1);
    // Reads the address as written in the tile, to be compared unchanged with the preview and, at
    // the end, with what the server stores.
    const url = await first.locator('img').getAttribute('src');
    expect(url).toMatch(/\/api\/files\//);
    await expect(sheet(page).locator('.wp-preview-img')).toHaveAttribute('src', url!);
    // Another tile and back: the uploaded one stays first.
    await tileOf(page, 'images/chat-back-1.jpg').click();
    await expect(first).not.toHaveClass(/selected/);
    await first.click();
    await expect(first).toHaveClass(/selected/);

    // The declared type says PNG while the name and the two bytes of content do not, so the
    // declared type alone must not be enough to be accepted.
    await input.setInputFiles({
      name: 'notes.txt',
      mimeType: 'image/png',
      buffer: Buffer.from('hi'),
    });
    await expect(notice(page)).toContainText('не является изображением');
    await expect(sheet(page)).toBeVisible();
    // Begins with the valid picture and adds six million bytes, which is over 5 MB whether a
    // megabyte is counted as 1,000,000 or 1,048,576 bytes. The size, not the format, is then what
    // gets it refused.
    await input.setInputFiles({
      name: 'big.png',
      mimeType: 'image/png',
      buffer: Buffer.concat([PNG, Buffer.alloc(6_000_000)]),
    });
    await expect(notice(page)).toContainText('Изображение больше 5 МБ');
    await expect(sheet(page)).toBeVisible();
    // Ten built-in tiles and the one accepted upload; the two refused files added none.
    await expect(sheet(page).locator('.wp-tile')).toHaveCount(11);

    await sheet(page).getByRole('button', { name: 'Применить' }).click();
    await expect(notice(page)).toContainText('Установлены для всех участников');
    // No tile was clicked after the refusals, so applying sends the earlier upload. This shows
    // that a refused file leaves the selection alone, and Борис gets the same address because the
    // choice was for everyone.
    expect((await serverSees(control, boris, chatId)).background).toBe(url);
  });
});
