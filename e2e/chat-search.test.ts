import type { Locator, Page } from '@playwright/test';
import { flow, notice, openAs, openChatRow, settled, storedMessages } from './devices';
import { expect, seed, seedStorage, test, twoUsersInAChat } from './fixtures';
import { bubble, expectNoAxe, expectNotice, say, TKEY } from './sheet-helpers';

test.use({ timezoneId: 'Europe/Moscow', viewport: { width: 390, height: 760 } });

const bar = (page: Page) => page.locator('#chatSearchBar');
const input = (page: Page) => page.locator('#chatSearchInput');
const counter = (page: Page) => page.locator('#chatSearchCounter');
const steps = (page: Page) => page.locator('#chatSearchNav');
const current = (page: Page) => page.locator('#chatMessages .message.current-highlight');
const marked = (page: Page) =>
  page.locator('#chatMessages .message.highlighted, #chatMessages .message.current-highlight');

async function openSearch(page: Page): Promise<void> {
  await page.locator('.btn-menu-chat').click();
  await page.locator('#chatMenu .chat-menu-btn[data-action="search"]').click();
  await expect(page.locator('#chatMenu')).not.toHaveClass(/active/);
  await expect(bar(page)).toBeVisible();
  await flow(page, 100);
  await expect(input(page)).toBeFocused();
  await settled(bar(page));
}

/** Types the term a key at a time, as a user does: every key runs a search. */
async function typeTerm(page: Page, term: string): Promise<void> {
  await input(page).fill('');
  await input(page).pressSequentially(term);
  await flow(page, 400);
}

test('in-chat search: Cyrillic case folding, the newest match current, stepping with wrap, one match, and emptying', async ({
  page,
  control,
}) => {
  const { anna, boris, chatId } = await twoUsersInAChat(control, TKEY);
  for (const text of [
    'Привет всем',
    'пока',
    'ПРИВЕТ снова',
    'Ёлка во дворе',
    'привет ещё раз',
    'елка',
  ]) {
    await say(control, chatId, text === 'пока' ? anna : boris, text);
  }
  // A photo without a caption has no text line and never matches.
  await say(control, chatId, boris, '', { type: 'photo', media_url: '/images/noavatar.png' });
  await openAs(page, anna);
  await openChatRow(page, chatId);
  await openSearch(page);
  await expect(input(page)).toHaveAttribute('placeholder', 'Поиск по чату...');
  await expect(counter(page)).toBeHidden();
  await expectNoAxe(page);

  await typeTerm(page, 'При');
  await expect(marked(page)).toHaveCount(3);
  await expect(counter(page)).toHaveText('3/3');
  await expect(current(page)).toHaveText(/привет ещё раз/);
  await expect(steps(page)).toBeVisible();
  await expect(page.locator('#searchPrevBtn')).toBeEnabled();

  // From the newest, next wraps to the oldest and previous goes to the second newest.
  await input(page).press('Enter');
  await expect(counter(page)).toHaveText('1/3');
  await expect(current(page)).toHaveText(/Привет всем/);
  await input(page).press('Shift+Enter');
  await expect(counter(page)).toHaveText('3/3');
  await input(page).press('Shift+Enter');
  await expect(counter(page)).toHaveText('2/3');
  await expect(current(page)).toHaveText(/ПРИВЕТ снова/);
  await expect(marked(page)).toHaveCount(3);
  await page.locator('#searchNextBtn').click();
  await expect(counter(page)).toHaveText('3/3');
  await expect(input(page)).toHaveValue('При');

  // ё and е stay apart: one match, no steps, Enter comes back to it.
  await typeTerm(page, 'ёл');
  await expect(counter(page)).toHaveText('1/1');
  await expect(current(page)).toHaveText(/Ёлка во дворе/);
  await expect(steps(page)).toBeHidden();
  await expect(page.locator('#searchNextBtn')).toBeDisabled();
  await input(page).press('Enter');
  await expect(counter(page)).toHaveText('1/1');
  await expect(marked(page)).toHaveCount(1);

  await typeTerm(page, 'щщ');
  await expectNotice(page, 'Поиск', 'Совпадений не найдено');
  await expect(counter(page)).toBeHidden();
  await expect(marked(page)).toHaveCount(0);
  await expect(input(page)).toHaveValue('щщ');
  await flow(page, 5000);
  await expect(notice(page)).not.toHaveClass(/show/);

  // Emptying removes every mark and resets the counter, without a notice.
  await typeTerm(page, 'пока');
  await expect(counter(page)).toHaveText('1/1');
  await input(page).fill('');
  await flow(page, 400);
  await expect(marked(page)).toHaveCount(0);
  await expect(page.locator('#searchCurrentIndex')).toHaveText('0');
  await expect(page.locator('#searchTotalCount')).toHaveText('0');
  await expect(counter(page)).toBeHidden();
  await expect(notice(page)).not.toHaveClass(/show/);
});

test('the search closes by its button and by Escape, and when another chat opens; it opens again empty', async ({
  page,
  control,
}) => {
  const { anna, boris, chatId } = await twoUsersInAChat(control, TKEY);
  const { token_chat: other } = await seed<{ token_chat: string }>(control, 'chats', {
    members: [anna.user.id, (await control.createUser({ first_name: 'Вера' })).user.id],
    tkey: TKEY,
  });
  await say(control, chatId, boris, 'Искомое слово');
  await say(control, other, anna, 'Искомое у Веры');
  await openAs(page, anna);
  await openChatRow(page, chatId);

  await openSearch(page);
  await typeTerm(page, 'искомое');
  await expect(bubble(page, 'Искомое слово')).toHaveClass(/current-highlight/);
  await page.locator('#chatSearchClose').click();
  await flow(page, 300);
  await expect(bar(page)).toBeHidden();
  await expect(marked(page)).toHaveCount(0);
  await openSearch(page);
  await expect(input(page)).toHaveValue('');

  await typeTerm(page, 'искомое');
  await input(page).press('Escape');
  await flow(page, 300);
  await expect(bar(page)).toBeHidden();
  await expect(marked(page)).toHaveCount(0);

  // Leaving the conversation ends the search at once.
  await openSearch(page);
  await typeTerm(page, 'искомое');
  await page.locator('#chatBackBtn').click();
  await flow(page, 600);
  await openChatRow(page, other);
  await expect(bar(page)).toBeHidden();
  await expect(input(page)).toHaveValue('');
  await expect(marked(page)).toHaveCount(0);
  await expect(page.locator('#searchTotalCount')).toHaveText('0');
});

/** Whether the bubble shows in the timeline's visible part, below the search bar. */
async function inView(page: Page, target: Locator): Promise<boolean> {
  const box = await target.boundingBox();
  const timeline = await page.locator('#chatMessages').boundingBox();
  const barBox = await bar(page).boundingBox();
  if (!box || !timeline || !barBox) return false;
  return box.y + box.height > barBox.y + barBox.height && box.y < timeline.y + timeline.height;
}

test('the search finds what the chat holds beyond the drawn bubbles, draws it and scrolls to it, asking the server nothing', async ({
  page,
  control,
}) => {
  const { anna, boris, chatId } = await twoUsersInAChat(control, TKEY);
  for (let i = 1; i <= 30; i++) {
    const text = i === 5 ? 'Встретимся у метро' : i === 27 ? 'метро закрыто' : `Сообщение ${i}`;
    await say(control, chatId, i % 2 ? boris : anna, text);
  }
  await openAs(page, anna);
  await openChatRow(page, chatId);
  await expect(page.locator('#chatMessages .message')).toHaveCount(10);
  await expect(page.locator('#loadMoreIndicator')).toBeVisible();
  await openSearch(page);
  await control.clearRequests();

  await typeTerm(page, 'метро');
  await expect(counter(page)).toHaveText('2/2');
  await expect(current(page)).toHaveText(/метро закрыто/);
  await expect(notice(page)).not.toHaveClass(/show/);

  // Next goes round to the oldest match, which the timeline draws back to.
  await input(page).press('Enter');
  await expect(counter(page)).toHaveText('1/2');
  await flow(page, 600);
  await expect(current(page)).toHaveText(/Встретимся у метро/);
  await expect(marked(page)).toHaveCount(2);
  expect(await inView(page, current(page))).toBe(true);
  // Drawn as "Загрузить предыдущие сообщения" draws, a page of twenty back: all thirty now.
  await expect(page.locator('#chatMessages .message')).toHaveCount(30);
  await expect(page.locator('#loadMoreIndicator')).toHaveCount(0);

  await input(page).press('Shift+Enter');
  await expect(counter(page)).toHaveText('2/2');
  await flow(page, 600);
  await expect(current(page)).toHaveText(/метро закрыто/);
  expect(await inView(page, current(page))).toBe(true);
  // Nothing of the chat's history was asked for.
  const asked = (await control.requests()).map((r) => r.action);
  expect(asked.filter((a) => /messages|chats|search/i.test(String(a)))).toEqual([]);
  await expectNoAxe(page);
});

test('in a chat of 2000 messages the search counts every match and reaches the oldest without holding the page', async ({
  page,
  control,
}) => {
  test.slow();
  const { anna, boris, chatId } = await twoUsersInAChat(control, TKEY);
  await say(control, chatId, boris, 'Маяк на старом берегу');
  await seed(control, 'messages', {
    chat_id: chatId,
    sender_id: boris.user.id,
    // Numbered rows ("Старое сообщение 1" …) are stored as plain text, which the page shows as it came.
    content: 'Старое сообщение',
    count: 1998,
  });
  await say(control, chatId, anna, 'Новый маяк');
  // The page's own clock: every slice of the way back is a task of its own, as on a phone.
  await seedStorage(page, { tavrel_token: anna.token, tavrel_user: anna.user });
  await page.goto('/');
  await expect
    .poll(async () => (await storedMessages(page, chatId)).length, { timeout: 30_000 })
    .toBe(2000);
  await page.locator(`.chat-list .chat-item[data-chat-id="${chatId}"]`).click();
  await expect(page.locator('#chatView')).toHaveClass(/active/);
  await page.locator('.btn-menu-chat').click();
  await page.locator('#chatMenu .chat-menu-btn[data-action="search"]').click();
  await expect(input(page)).toBeFocused();
  await page.evaluate(() => {
    const w = window as unknown as { __longest: number };
    w.__longest = 0;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.__longest = Math.max(w.__longest, entry.duration);
    }).observe({ type: 'longtask' });
  });

  // Every key searches all 2000 anew.
  await input(page).pressSequentially('старое');
  await expect(counter(page)).toHaveText('1998/1998');
  await input(page).fill('');
  await input(page).pressSequentially('маяк');
  await expect(counter(page)).toHaveText('2/2');
  await expect(current(page)).toHaveText(/Новый маяк/);
  await input(page).press('Enter');
  await expect(counter(page)).toHaveText('1/2');
  await expect(current(page)).toHaveText(/Маяк на старом берегу/, { timeout: 20_000 });
  await expect(page.locator('#chatMessages .message')).toHaveCount(2000);
  await expect(marked(page)).toHaveCount(2);
  await expect.poll(() => inView(page, current(page))).toBe(true);
  const longest = await page.evaluate(() => (window as unknown as { __longest: number }).__longest);
  // Drawn at once, the way back alone is a task of most of a second (750 ms here); in slices the
  // longest is the layout of a timeline grown to 2000 bubbles, 100–210 ms on a busy test machine.
  expect(longest).toBeLessThan(400);
});
