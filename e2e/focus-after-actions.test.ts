/**
 * Where the keyboard's focus goes when what held it goes away: a deleted
 * message, the closed in-chat search, the load-earlier control drawn anew,
 * a closed window. It never falls to the page. And a file's block is a stop
 * of its bubble that downloads the file on Enter.
 */
import type { Locator, Page } from '@playwright/test';
import { flow, openAs, openChatRow, settled } from './devices';
import { expect, seedStorage, test, twoUsersInAChat, type CreatedUser } from './fixtures';
import { say, TKEY } from './sheet-helpers';
import { mediaMessage, uploadAs } from './viewer-helpers';

test.use({ viewport: { width: 390, height: 760 } });

const bubble = (page: Page, text: string) =>
  page.locator('#chatMessages .message').filter({ hasText: text });
const sheet = (page: Page) => page.locator('.message-actions-sheet');
const deleteCard = (page: Page) => page.locator('#deleteMessageModal .delete-message-card');
const focusedTag = (page: Page) =>
  page.evaluate(() => {
    const node = document.activeElement as HTMLElement | null;
    return node === document.body ? 'body' : `${node?.tagName}.${node?.className}`;
  });

async function openChat(page: Page, me: CreatedUser, chatId: string): Promise<void> {
  await seedStorage(page, { tavrel_token: me.token, tavrel_user: me.user });
  await page.goto('/');
  await page.locator(`.chat-item[data-chat-id="${chatId}"]`).click();
  await expect(page.locator('#chatView')).toHaveClass(/active/);
  await settled(page.locator('#chatView'));
}

/** Shift+Tab from the composer into the timeline, which puts the focus on its newest bubble in sight. */
async function intoTimeline(page: Page): Promise<void> {
  await page.locator('#messageInput').focus();
  for (let i = 0; i < 4; i++) {
    await page.keyboard.press('Shift+Tab');
    if (await page.evaluate(() => document.activeElement?.closest('#chatMessages'))) break;
  }
  await expect(page.locator('#chatMessages .message:focus')).toHaveCount(1);
}

/** Enter on the focused bubble opens its sheet; Enter on "Удалить" its question. */
async function askToDelete(page: Page, target: Locator): Promise<void> {
  await expect(target).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(sheet(page)).toBeVisible();
  await settled(sheet(page));
  await sheet(page).getByRole('button', { name: 'Удалить', exact: true }).press('Enter');
  await expect(deleteCard(page)).toBeVisible();
  await expect(deleteCard(page).getByRole('button', { name: 'Отмена' })).toBeFocused();
}

async function confirmDelete(page: Page): Promise<void> {
  await deleteCard(page).getByRole('button', { name: 'Удалить', exact: true }).press('Enter');
  await expect(deleteCard(page)).toHaveCount(0);
}

test('a deleted message hands the focus to the next bubble, else the previous, else the composer', async ({
  page,
  control,
}) => {
  const { anna, chatId } = await twoUsersInAChat(control, TKEY);
  for (const text of ['Первое', 'Второе', 'Третье']) await say(control, chatId, anna, text);
  await openChat(page, anna, chatId);
  await intoTimeline(page);
  await expect(bubble(page, 'Третье')).toBeFocused();
  await page.keyboard.press('ArrowUp');

  // The question, answered "Отмена", gives the focus back to the bubble its sheet was opened on.
  await askToDelete(page, bubble(page, 'Второе'));
  await page.keyboard.press('Escape');
  await expect(deleteCard(page)).toHaveCount(0);
  await expect(bubble(page, 'Второе')).toBeFocused();

  await askToDelete(page, bubble(page, 'Второе'));
  await confirmDelete(page);
  await expect(bubble(page, 'Третье')).toBeFocused();
  await expect(bubble(page, 'Второе')).toHaveCount(0);
  // The timeline's keys go on from there.
  await page.keyboard.press('ArrowUp');
  await expect(bubble(page, 'Первое')).toBeFocused();
  await page.keyboard.press('ArrowDown');

  // The newest one has no next: the one before it takes the focus.
  await askToDelete(page, bubble(page, 'Третье'));
  await confirmDelete(page);
  await expect(bubble(page, 'Первое')).toBeFocused();
  await expect(bubble(page, 'Третье')).toHaveCount(0);

  // The last one: the composer.
  await askToDelete(page, bubble(page, 'Первое'));
  await confirmDelete(page);
  await expect(page.locator('#messageInput')).toBeFocused();
  await expect(page.locator('#chatMessages .message')).toHaveCount(0);
});

test('"Ответить" from the sheet leaves the focus in the composer, and the in-chat search gives it to the menu button as it closes', async ({
  page,
  control,
}) => {
  const { anna, boris, chatId } = await twoUsersInAChat(control, TKEY);
  await say(control, chatId, boris, 'Привет, как дела?');
  await openChat(page, anna, chatId);
  await intoTimeline(page);
  await page.keyboard.press('Enter');
  await expect(sheet(page)).toBeVisible();
  await settled(sheet(page));
  await sheet(page).getByRole('button', { name: 'Ответить', exact: true }).press('Enter');
  await expect(sheet(page)).toHaveCount(0);
  await expect(page.locator('#replyMessagePreview')).toHaveText('Привет, как дела?');
  await expect(page.locator('#messageInput')).toBeFocused();
  await page.keyboard.type('Хорошо');
  await expect(page.locator('#messageInput')).toHaveValue('Хорошо');

  const menuButton = page.locator('#chatView .btn-menu-chat');
  for (const how of ['Escape', 'the close button'] as const) {
    await menuButton.focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('#chatMenu')).toHaveClass(/active/);
    await page.locator('#chatMenu').getByRole('menuitem', { name: 'Поиск' }).press('Enter');
    await expect(page.locator('#chatSearchInput')).toBeFocused();
    await page.keyboard.type('как');
    await expect(page.locator('#searchTotalCount')).toHaveText('1');
    if (how === 'Escape') await page.keyboard.press('Escape');
    else await page.locator('#chatSearchClose').press('Enter');
    await expect(page.locator('#chatSearchBar')).toHaveClass(/d-none/);
    await expect(menuButton, how).toBeFocused();
  }
});

test('"Загрузить предыдущие сообщения" by keyboard gives the focus to the newest of the older bubbles, in sight', async ({
  page,
  control,
}) => {
  const { anna, boris, chatId } = await twoUsersInAChat(control, TKEY);
  // The newest of the older ones is tall: the place kept for the reader alone would hide its top.
  const tall = 'Сообщение номер 5.' + '\nещё строка'.repeat(8);
  for (let i = 1; i <= 15; i++)
    await say(control, chatId, boris, i === 5 ? tall : `Сообщение номер ${i}.`);
  // The page's clock is held, so the opening has put the timeline in place before the keys.
  await openAs(page, anna);
  await openChatRow(page, chatId);
  await expect(page.locator('#chatMessages .message')).toHaveCount(10);
  await intoTimeline(page);
  await page.keyboard.press('Home');
  const control$ = page.locator('#loadMoreIndicator');
  await expect(control$).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.locator('#chatMessages .message')).toHaveCount(15);
  await flow(page, 100);
  await expect(control$).toHaveCount(0);
  const newestOlder = bubble(page, 'Сообщение номер 5.');
  await expect(newestOlder).toBeFocused();
  // In the timeline's sight once the timeline has put the reader's place back.
  const inSight = () =>
    newestOlder.evaluate((node) => {
      const box = node.getBoundingClientRect();
      const view = document.getElementById('chatMessages')!.getBoundingClientRect();
      return box.top >= view.top - 1 && box.top < view.bottom;
    });
  // Measured once the drawn bubbles have eased into place.
  await settled(newestOlder);
  expect(await inSight()).toBe(true);
  await page.keyboard.press('ArrowDown');
  await expect(bubble(page, 'Сообщение номер 6.')).toBeFocused();
});

test("a file's block takes the focus in its bubble and Enter downloads the file", async ({
  page,
  control,
}) => {
  const { anna, boris, chatId } = await twoUsersInAChat(control, TKEY);
  const url = await uploadAs(control, boris, chatId, {
    kind: 'file',
    name: 'отчёт.pdf',
    mime: 'application/pdf',
    bytes: Buffer.from('%PDF-1.4 test'),
  });
  await mediaMessage(control, chatId, boris, 'file', url, { media: { name: 'отчёт.pdf' } });
  await openChat(page, anna, chatId);
  await intoTimeline(page);
  const block = page.locator('#chatMessages .message-media.file');
  await page.keyboard.press('Tab');
  await expect(block).toBeFocused();
  await expect(block).toHaveAccessibleName('Скачать файл отчёт.pdf');
  await expect(block).toHaveRole('button');
  const download = page.waitForEvent('download');
  await page.keyboard.press('Enter');
  expect((await download).suggestedFilename()).toBe('отчёт.pdf');
  await expect(sheet(page)).toHaveCount(0);
  expect(await focusedTag(page)).not.toBe('body');
});
