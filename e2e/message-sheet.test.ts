/*
 * Browser tests drive the action sheet that a chat message opens and check its entries, its
 * reactions and its height for several kinds of message. Messages are mostly put on the server
 * through the control fixture first, and Anna's page is opened afterwards, so they are already in
 * the history when the sheet is asked for. Lists of entries are compared whole and in order, which
 * means a new, missing or moved entry fails the test. The later tests follow an entry to its
 * effect: a call to the complaint form, the clipboard, or a second send request.
 */
import { flow, openAs, openChatRow, ownBubble, storedRows, typeAndTap } from './devices';
import { expect, requestsOf, seed, test, twoUsersInAChat } from './fixtures';
import {
  bubble,
  expectNoAxe,
  expectNotice,
  openSheet,
  pick,
  reactionRow,
  say,
  sheet,
  sheetEntries,
  TKEY,
} from './sheet-helpers';

test.use({ timezoneId: 'Europe/Moscow', viewport: { width: 390, height: 760 } });
// The resend test expects exactly two sendChats requests, so requests recorded for an earlier test
// must not be counted with its own.
test.beforeEach(({ control }) => control.clearRequests());

/**
 * The divisor is the viewport height set above: a sheet of 577.6 px gives 0.76. A test that
 * changes the viewport height can't use this helper as it stands.
 */
const heightShare = async (page: import('@playwright/test').Page) =>
  (await sheet(page).evaluate((n) => n.getBoundingClientRect().height)) / 760;

test('own and received text messages of a private chat get their entries, reactions and heights', async ({
  page,
  control,
}) => {
  const { anna, boris, chatId } = await twoUsersInAChat(control, TKEY);
  await say(control, chatId, boris, 'Привет от Бориса');
  await say(control, chatId, anna, 'Ответ Анны');
  await openAs(page, anna);
  await openChatRow(page, chatId);

  await openSheet(page, bubble(page, 'Ответ Анны'));
  await expect(sheet(page).locator('.message-actions-title')).toHaveText('Действия с сообщением');
  // An array given to toHaveText fixes the number of elements as well as their order. The sixth
  // one is part of the row but is expected to carry no text.
  await expect(reactionRow(page)).toHaveText(['❤️', '😂', '👍', '😢', '👌', '']);
  await expect(sheetEntries(page)).toHaveText([
    'Ответить',
    'Переслать',
    'Закрепить',
    'Редактировать',
    'Копировать',
    'Удалить',
  ]);
  // Two digits of precision accept a difference below 0.005, which is 3.8 px on a screen of 760.
  expect(await heightShare(page)).toBeCloseTo(0.76, 2);
  await expectNoAxe(page);
  await sheet(page).locator('.message-actions-close').click();
  await expect(sheet(page)).toHaveCount(0);

  await openSheet(page, bubble(page, 'Привет от Бориса'));
  // Another person's message offers a complaint where one's own offers editing and deleting, which
  // makes five entries instead of six and a lower sheet.
  await expect(sheetEntries(page)).toHaveText([
    'Ответить',
    'Переслать',
    'Закрепить',
    'Копировать',
    'Пожаловаться',
  ]);
  expect(await heightShare(page)).toBeCloseTo(0.68, 2);
  // A tap beside the sheet closes it.
  await page.mouse.click(195, 40);
  await expect(sheet(page)).toHaveCount(0);
});

test('in a group: a received text and photo, one’s own photo; no pin entry for a member', async ({
  page,
  control,
}) => {
  const { anna, boris } = await twoUsersInAChat(control, TKEY);
  const { token_chat: group } = await seed<{ token_chat: string }>(control, 'chats', {
    type: 'group',
    name: 'Группа',
    members: [boris.user.id, anna.user.id],
    tkey: TKEY,
  });
  await say(control, group, boris, 'Текст в группе');
  // The photos are sent with an empty text, so the caption is what the tests below find their
  // bubbles by.
  const photo = (caption: string) => ({
    type: 'photo',
    media_data: { url: '/images/poster.png', mime: 'image/png', caption },
  });
  await say(control, group, boris, '', photo('Кот Бориса'));
  await say(control, group, anna, '', photo('Кот Анны'));
  await openAs(page, anna);
  await openChatRow(page, group);

  await openSheet(page, bubble(page, 'Текст в группе'));
  await expect(sheetEntries(page)).toHaveText([
    'Ответить',
    'Переслать',
    'Копировать',
    'Пожаловаться',
  ]);
  // Four entries are expected at the same height as the five of the private chat, while three give
  // 0.58 below: the height doesn't grow evenly with the number of entries.
  expect(await heightShare(page)).toBeCloseTo(0.68, 2);
  await page.keyboard.press('Escape');
  await expect(sheet(page)).toHaveCount(0);

  await openSheet(page, bubble(page, 'Кот Бориса'));
  await expect(sheetEntries(page)).toHaveText(['Ответить', 'Переслать', 'Пожаловаться']);
  expect(await heightShare(page)).toBeCloseTo(0.58, 2);
  await page.keyboard.press('Escape');

  await openSheet(page, bubble(page, 'Кот Анны'));
  // One's own photo can be edited and deleted like one's own text, but there is no copy entry for
  // it.
  await expect(sheetEntries(page)).toHaveText([
    'Ответить',
    'Переслать',
    'Редактировать',
    'Удалить',
  ]);
  expect(await heightShare(page)).toBeCloseTo(0.68, 2);
});

test('"Пожаловаться" hands the message, the chat and the sender to the complaint form', async ({
  page,
  control,
}) => {
  const { anna, boris, chatId } = await twoUsersInAChat(control, TKEY);
  const id = await say(control, chatId, boris, 'Спам');
  await openAs(page, anna);
  await openChatRow(page, chatId);
  // A recorder takes the place of the page's function before the entry is picked, so the arguments
  // can be read back and no form has to open.
  await page.evaluate(() => {
    const w = window as unknown as { __reports: unknown[][]; openReportMessageModal: unknown };
    w.__reports = [];
    w.openReportMessageModal = (...args: unknown[]) => w.__reports.push(args);
  });
  await pick(page, bubble(page, 'Спам'), 'Пожаловаться');
  // The outer array holds one list per call, so this also proves a single call. The order inside
  // is message id, chat id, sender id.
  expect(
    await page.evaluate(() => (window as unknown as { __reports: unknown[] }).__reports),
  ).toEqual([[id, chatId, boris.user.id]]);
});

test('"Копировать" puts the text on the clipboard and says so', async ({
  page,
  context,
  control,
}) => {
  // The read permission serves the test itself, which reads the clipboard back at the end.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const { anna, boris, chatId } = await twoUsersInAChat(control, TKEY);
  // The tags check that the text is copied literally, neither stripped nor escaped. The bubble is
  // looked up by its opening words, so the lookup doesn't depend on how the tags are shown.
  await say(control, chatId, boris, 'Скопируй меня <b>как есть</b>');
  await openAs(page, anna);
  await openChatRow(page, chatId);
  await pick(page, bubble(page, 'Скопируй меня'), 'Копировать');
  await flow(page, 200);
  await expectNotice(page, 'Скопировано', 'Текст скопирован в буфер обмена');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
    'Скопируй меня <b>как есть</b>',
  );
});

test('a failed message’s sheet resends it', async ({ page, control }) => {
  const { anna, chatId } = await twoUsersInAChat(control, TKEY);
  await openAs(page, anna);
  await openChatRow(page, chatId);
  // The refusal must hit the first send alone: the resend goes to the same endpoint and is
  // expected to succeed.
  await control.fault('sendChats', 'refuse', { error: 'Сервер отказал' });
  await typeAndTap(page, 'Не с первого раза');
  await flow(page, 1500);
  await expect(ownBubble(page, 'Не с первого раза').locator('.status')).toHaveClass(/fa-info/);

  await openSheet(page, ownBubble(page, 'Не с первого раза'));
  await expect(sheet(page).locator('.message-actions-title')).toHaveText('Ошибка отправки');
  await expect(reactionRow(page)).toHaveCount(0);
  await expect(sheetEntries(page)).toHaveText(['Закрепить', 'Отправить повторно', 'Удалить']);
  expect(await heightShare(page)).toBeCloseTo(0.42, 2);
  await expectNoAxe(page);
  await sheet(page).getByRole('button', { name: 'Отправить повторно' }).click();
  await flow(page, 1500);
  await expect(ownBubble(page, 'Не с первого раза').locator('.status')).toHaveClass(/fa-check/);
  const sends = await requestsOf(control, 'sendChats');
  // Two requests but one stored row: the refused send left nothing on the server, and the resend
  // was stored once.
  expect(sends).toHaveLength(2);
  expect((await storedRows(control, chatId)).length).toBe(1);
});

test('on a short narrow screen the entries scroll inside the sheet, which stays on the screen', async ({
  page,
  control,
}) => {
  // The size is changed before the page is opened, so the layout is small from its first drawing.
  await page.setViewportSize({ width: 320, height: 480 });
  const { anna, chatId } = await twoUsersInAChat(control, TKEY);
  await say(control, chatId, anna, 'Моё длинное сообщение');
  await openAs(page, anna);
  await openChatRow(page, chatId);
  await openSheet(page, bubble(page, 'Моё длинное'));
  const box = (await sheet(page).boundingBox())!;
  expect(box.x).toBeGreaterThanOrEqual(0);
  expect(box.x + box.width).toBeLessThanOrEqual(320);
  // The half pixel leaves room for fractional layout positions at the lower edge.
  expect(box.y + box.height).toBeLessThanOrEqual(480.5);
  const last = sheet(page).getByRole('button', { name: 'Удалить', exact: true });
  // After scrolling to the last entry the reactions must still be in view, which shows that the
  // entries move inside the sheet and the row above them stays put.
  await last.scrollIntoViewIfNeeded();
  await expect(last).toBeInViewport();
  await expect(reactionRow(page).first()).toBeInViewport();
});
