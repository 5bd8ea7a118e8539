/*
 * Checks emoji reactions by comparing the badges on a message with the requests sent and the
 * message kept in storage. The control server gets the users, chats and messages, and reactions of
 * other people are written there directly, while the signed-in user reacts through the message
 * sheet, the full picker or a badge. Timed steps of the page are let through with `flow` before
 * its result is read. Another open device learns of a change only with its next pass.
 */
import type { Page } from '@playwright/test';
import { device, flow, nextTick, openAs, openChatRow, storedMessages } from './devices';
import { expect, requestsOf, seed, test, twoUsersInAChat, type Control } from './fixtures';
import {
  bubble,
  expectNoAxe,
  expectNotice,
  openSheet,
  reactionRow,
  say,
  sheet,
  TKEY,
} from './sheet-helpers';

test.use({ timezoneId: 'Europe/Moscow', viewport: { width: 390, height: 760 } });
test.beforeEach(({ control }) => control.clearRequests());

const badges = (page: Page, text: string) => bubble(page, text).locator('.reaction-badge');
/** The emoji the badges show, without the peer's avatar beside them. */
const emojiOf = (page: Page, text: string) => badges(page, text).locator('.reaction-emoji');
const picker = (page: Page) => page.locator('.extended-reactions-menu');
/**
 * Writes the reaction straight to the server for the given user, who needs no page of their own.
 * Here it is called before the page under test opens, so the first load brings the reaction along.
 */
const react = (control: Control, messageId: number, userId: number, emoji: string | null) =>
  seed(control, 'reactions', { message_id: messageId, user_id: userId, emoji });

/** Picks one of the sheet's five reactions for a bubble. */
async function reactFromSheet(page: Page, text: string, emoji: string): Promise<void> {
  await openSheet(page, bubble(page, text));
  await reactionRow(page).filter({ hasText: emoji }).click();
  // The sheet has to close by itself after a pick; the 300 ms then let the page's timers finish
  // before a caller looks at badges or requests.
  await expect(sheet(page)).toHaveCount(0);
  await flow(page, 300);
}

test('add, change and take back a reaction beside the peer’s, and the peer sees it after a pass', async ({
  page,
  browser,
  control,
}) => {
  const { anna, boris, chatId } = await twoUsersInAChat(control, TKEY);
  const id = await say(control, chatId, boris, 'Оцени');
  await react(control, id, boris.user.id, '😂');
  await openAs(page, anna);
  await openChatRow(page, chatId);
  await flow(page, 300);

  const peer = badges(page, 'Оцени');
  await expect(emojiOf(page, 'Оцени')).toHaveText(['😂']);
  await expect(peer.first()).toHaveAttribute('title', 'Борис поставил(а) 😂');
  await expect(peer.first().locator('.reaction-avatar')).toHaveText('Б');

  await reactFromSheet(page, 'Оцени', '👍');
  // The new badge stands before the peer's, which is why `first()` means Anna's own badge from
  // here on.
  await expect(emojiOf(page, 'Оцени')).toHaveText(['👍', '😂']);
  const own = badges(page, 'Оцени').first();
  await expect(own).toHaveClass(/active/);
  await expect(own).toHaveAttribute('title', 'Вы поставили 👍');

  const other = await device(browser, control, boris);
  await openChatRow(other.page, chatId);
  await flow(other.page, 300);
  await expect(emojiOf(other.page, 'Оцени')).toHaveText(['👍', '😂']);
  await expect(badges(other.page, 'Оцени').first()).toHaveAttribute('title', 'Анна поставил(а) 👍');

  // The same emoji from the sheet takes it back; another one moves it.
  await reactFromSheet(page, 'Оцени', '❤️');
  await expect(emojiOf(page, 'Оцени')).toHaveText(['❤️', '😂']);
  // A tap on the own, active badge takes the reaction back. It must not also count as a tap on the
  // message, so the sheet is expected to stay closed.
  await badges(page, 'Оцени').first().click();
  await flow(page, 300);
  await expect(emojiOf(page, 'Оцени')).toHaveText(['😂']);
  await expect(sheet(page)).toHaveCount(0);

  const sent = (await requestsOf(control, 'reaction')).map(
    (r) => r.body as Record<string, unknown>,
  );
  // Changing 👍 to ❤️ is a single `add` that replaces the earlier one, with no `remove` in between.
  // Three actions therefore make exactly three requests.
  expect(sent.map((b) => [b.sub_action, b.emoji, b.message_id, b.chat_id])).toEqual([
    ['add', '👍', id, chatId],
    ['add', '❤️', id, chatId],
    ['remove', '❤️', id, chatId],
  ]);
  const stored = (await storedMessages(page, chatId)).find((m) => m.id === id)!;
  // `reactions` maps a user id to that user's one emoji. After the removal Anna's key is gone
  // altogether, not left with an empty value.
  expect(stored.reactions).toEqual({ [boris.user.id]: '😂' });

  await nextTick(other.page, control, boris);
  await expect(emojiOf(other.page, 'Оцени')).toHaveText(['😂']);
  await other.context.close();
});

test('in a group a badge of several users names them all; a hostile emoji is not drawn', async ({
  page,
  control,
}) => {
  const { anna, boris } = await twoUsersInAChat(control, TKEY);
  const vera = await control.createUser({ first_name: 'Вера', last_name: 'Смирнова' });
  const { token_chat: group } = await seed<{ token_chat: string }>(control, 'chats', {
    type: 'group',
    members: [anna.user.id, boris.user.id, vera.user.id],
    tkey: TKEY,
  });
  const id = await say(control, group, boris, 'Голосуем');
  await react(control, id, boris.user.id, '👍');
  await react(control, id, vera.user.id, '👍');
  const other = await say(control, group, vera, 'Опасное');
  // If this text were put into the page as HTML, its broken image would load, fail and set
  // `__owned`. Both the image and the flag are looked for below, and the pumpkin beside it shows
  // that the other reaction is still drawn.
  await react(control, other, boris.user.id, '<img src=x onerror="window.__owned=1">');
  await react(control, other, vera.user.id, '🎃');
  await openAs(page, anna);
  await openChatRow(page, group);
  await flow(page, 300);

  const badge = badges(page, 'Голосуем').first();
  // Two users with the same emoji share one badge: the emoji followed by the count.
  await expect(badge).toHaveText('👍2');
  await expect(badge).toHaveAttribute('title', 'Борис, Вера Смирнова поставили 👍');
  const [asked] = await requestsOf(control, 'get_users_by_ids');
  expect(asked.authorization).toBe('Bearer ' + anna.token);
  // The names come from one lookup for both reacting users, whose ids go out as strings although
  // the seeded ones are passed on unconverted.
  expect(asked.body).toEqual({
    action: 'get_users_by_ids',
    user_ids: [String(boris.user.id), String(vera.user.id)],
  });

  await expect(badges(page, 'Опасное')).toHaveText(['🎃']);
  await expect(bubble(page, 'Опасное').locator('img')).toHaveCount(0);
  expect(await page.evaluate(() => (window as unknown as { __owned?: number }).__owned)).toBe(
    undefined,
  );
});

test('the full picker: 111 emoji in six columns, one at a time, closed by a tap beside it', async ({
  page,
  control,
}) => {
  const { anna, boris, chatId } = await twoUsersInAChat(control, TKEY);
  const id = await say(control, chatId, boris, 'Выбери');
  await openAs(page, anna);
  await openChatRow(page, chatId);

  await openSheet(page, bubble(page, 'Выбери'));
  await sheet(page).locator('.reactions-more-btn').click();
  await expect(picker(page)).toBeVisible();
  await expect(sheet(page)).toHaveCount(0);
  const buttons = picker(page).locator('.extended-reaction-btn');
  await expect(buttons).toHaveCount(111);
  await expect(buttons.first()).toBeFocused();
  // The computed style lists one resolved width per column, separated by spaces, so six columns
  // split into six parts.
  const columns = await picker(page)
    .locator('.extended-reactions-grid')
    .evaluate((grid) => getComputedStyle(grid).gridTemplateColumns.split(' ').length);
  expect(columns).toBe(6);
  // Rounding the height lets 300.4 px pass as 300, while 300.6 px becomes 301 and fails.
  const box = (await picker(page).boundingBox())!;
  // Layout in fractions of a pixel may land a hair above the 300 px cap.
  expect(Math.round(box.height)).toBeLessThanOrEqual(300);
  expect(box.x).toBe(0);
  await expectNoAxe(page);

  // The opening tap's moment is over only after 100 ms.
  await page.mouse.click(195, 60);
  // The page's clock has not moved since the picker opened, so this tap still belongs to the
  // opening moment and is ignored. The same tap after 100 ms closes the picker.
  await expect(picker(page)).toBeVisible();
  await flow(page, 100);
  await page.mouse.click(195, 60);
  await expect(picker(page)).toHaveCount(0);

  await openSheet(page, bubble(page, 'Выбери'));
  await sheet(page).locator('.reactions-more-btn').click();
  await picker(page).getByRole('button', { name: '🤔' }).click();
  await expect(picker(page)).toHaveCount(0);
  await flow(page, 300);
  await expect(badges(page, 'Выбери')).toHaveText(['🤔']);
  // Index 0 also shows that closing the first picker by a tap beside it sent no reaction; such a
  // request would be first in the list.
  expect((await requestsOf(control, 'reaction'))[0].body).toMatchObject({
    sub_action: 'add',
    emoji: '🤔',
    message_id: id,
  });
});

test('a refused or cut-off reaction is reported and changes nothing', async ({ page, control }) => {
  const { anna, boris, chatId } = await twoUsersInAChat(control, TKEY);
  await say(control, chatId, boris, 'Не выйдет');
  await openAs(page, anna);
  await openChatRow(page, chatId);

  await control.fault('reaction', 'refuse', { error: 'Реакции отключены' });
  await reactFromSheet(page, 'Не выйдет', '👍');
  await expectNotice(page, 'Ошибка', 'Реакции отключены');
  await expect(badges(page, 'Не выйдет')).toHaveCount(0);

  // Many actions share this address, so the body decides: only `reaction` is cut off, and other
  // requests go on as usual. The `?.` covers requests without a body.
  await page.route('**/api/auth', (route) =>
    route.request().postDataJSON()?.action === 'reaction' ? route.abort() : route.fallback(),
  );
  await reactFromSheet(page, 'Не выйдет', '👌');
  // A cut connection brings no error text from the server, so the page shows its own wording
  // instead of the server's as above.
  await expectNotice(page, 'Ошибка', 'Не удалось поставить реакцию');
  await expect(badges(page, 'Не выйдет')).toHaveCount(0);
  await page.unroute('**/api/auth');
  const stored = await storedMessages(page, chatId);
  // A message that never had a reaction may lack the field, so a missing map and an empty one both
  // pass.
  expect(stored[0].reactions ?? {}).toEqual({});
});
