/*
 * Drives the forwarding of chat messages end to end in a phone-sized touch page, through both the
 * actions sheet and a right swipe. A test seeds users and chats through the control object, opens
 * the app as anna, starts a forward and then answers the card that asks for confirmation. Between
 * those steps the forward lives in window globals, which the tests read to tell a waiting forward
 * from a finished or dropped one. Order matters: the source chat must close before the target is
 * opened, because opening a chat is what brings up the question. Results are checked in the page
 * and in the recorded send requests.
 */
import type { Page } from '@playwright/test';
import { CryptoHelper } from '../src/core/crypto-helper';
import {
  device,
  flow,
  nextTick,
  notice,
  openAs,
  openChatRow,
  ownBubble,
  sendsBy,
  settled,
  statusOf,
  typeAndTap,
} from './devices';
import { expect, seed, test, type Control, type CreatedUser } from './fixtures';
import { bubble, expectNoAxe, expectNotice, pick, say, TKEY } from './sheet-helpers';
import { swipe, swipeStyle } from './swipe-helpers';

test.use({ timezoneId: 'Europe/Moscow', viewport: { width: 390, height: 760 }, hasTouch: true });
// The tests take the first recorded send or count them, so requests left from an earlier test
// would shift those results.
test.beforeEach(({ control }) => control.clearRequests());

type Json = Record<string, unknown>;

const confirmCard = (page: Page) => page.locator('#forwardConfirmModal');
const optionsCard = (page: Page) => page.locator('#forwardOptionsModal');
/**
 * The mark is looked up inside the bubble holding the text, so a mark on another message cannot
 * satisfy the check.
 */
const forwardMark = (page: Page, text: string) =>
  bubble(page, text).locator('.forwarded-indicator');
/**
 * The cast is not checked at run time: a body without data makes this throw instead of returning
 * undefined.
 */
const newMessage = (request: { body: unknown }) =>
  (request.body as { data: { newMessage: Json } }).data.newMessage;
/**
 * Reads the forward state from the page's globals. The message data is reduced to whether it is
 * present, so a dropped forward reads as null, false, null. This is a single read with no retry,
 * so wait for a visible result of the action before calling it.
 */
const pending = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as Json;
    return {
      id: w.forwardedMessageId,
      data: w.forwardedMessageData !== null,
      source: w.forwardedSourceChatId,
    };
  });

/**
 * Leaves the open chat and waits until its view is inactive and settled, so that the next row is
 * not tapped while the view is still closing.
 */
async function back(page: Page): Promise<void> {
  await page.locator('#chatBackBtn').click();
  await flow(page, 600);
  await expect(page.locator('#chatView')).not.toHaveClass(/active/);
  await settled(page.locator('#chatView'));
}

/** Анна talks with Борис and with Вера, each chat under the shared key. */
async function threeUsers(control: Control): Promise<{
  anna: CreatedUser;
  boris: CreatedUser;
  vera: CreatedUser;
  withBoris: string;
  withVera: string;
}> {
  const anna = await control.createUser({ first_name: 'Анна' });
  const boris = await control.createUser({ first_name: 'Борис' });
  const vera = await control.createUser({ first_name: 'Вера' });
  // Both chats get the same TKEY, which lets a test decrypt a sent text with one constant
  // whichever chat it went to.
  const chat = async (peer: CreatedUser) =>
    (
      await seed<{ token_chat: string }>(control, 'chats', {
        members: [anna.user.id, peer.user.id],
        tkey: TKEY,
      })
    ).token_chat;
  return { anna, boris, vera, withBoris: await chat(boris), withVera: await chat(vera) };
}

test('forwarding by the sheet into another chat: the card, the origin on the wire, and "Переслано от" on both sides', async ({
  page,
  browser,
  control,
}) => {
  const { anna, boris, vera, withBoris, withVera } = await threeUsers(control);
  // The id is kept because the forwarded copy must name this exact message as its origin.
  const id = await say(control, withBoris, boris, 'Новость от Бориса');
  await say(control, withVera, vera, 'Привет от Веры');
  const other = await device(browser, control, vera);
  try {
    // The second device has the target chat open before the forward happens, so the message has to
    // arrive in a chat already on screen.
    await openChatRow(other.page, withVera);
    await openAs(page, anna);
    await openChatRow(page, withBoris);

    await pick(page, bubble(page, 'Новость от Бориса'), 'Переслать');
    await expectNotice(page, 'Переслать', 'Выберите чат для пересылки сообщения');
    await flow(page, 600);
    // Choosing to forward closes the source chat by itself; the test does not call back() here.
    await expect(page.locator('#chatView')).not.toHaveClass(/active/);

    await openChatRow(page, withVera);
    await expect(confirmCard(page)).toBeVisible();
    await expect(confirmCard(page).locator('.modal-title')).toHaveText('Переслать сообщение');
    await expect(confirmCard(page).locator('.modal-message')).toHaveText(
      'Переслать это сообщение в текущий чат?',
    );
    await expect(confirmCard(page).locator('.forward-preview')).toHaveText('Новость от Бориса');
    // Focus starts on the cancelling button, so a stray Enter does not forward the message.
    await expect(confirmCard(page).getByRole('button', { name: 'Отмена' })).toBeFocused();
    await expectNoAxe(page);

    await confirmCard(page).getByRole('button', { name: 'Переслать' }).click();
    await expect(confirmCard(page)).toHaveCount(0);
    await expect(forwardMark(page, 'Новость от Бориса')).toHaveText('Переслано от Борис');
    await expectNotice(page, 'Успешно', 'Сообщение переслано');
    expect(await pending(page)).toEqual({ id: null, data: false, source: null });

    // The seeded messages come from boris and vera, so the first send by anna is the forward
    // itself.
    const [sent] = await sendsBy(control, anna);
    const message = newMessage(sent);
    // toEqual compares the whole object, so an extra or lost origin field fails here; only the
    // chat name is left open to any string.
    expect(message.forwarded_from).toEqual({
      id,
      sender_id: boris.user.id,
      sender_name: 'Борис',
      chat_id: withBoris,
      chat_name: expect.any(String),
    });
    // The text is sealed with the target chat's key like any other; the origin travels plain.
    expect(await new CryptoHelper().decrypt(String(message.text), TKEY)).toBe('Новость от Бориса');

    await nextTick(other.page, control, vera);
    await expect(forwardMark(other.page, 'Новость от Бориса')).toHaveText('Переслано от Борис');
  } finally {
    // This context was opened by the test for the second user, so it is closed here even when an
    // assertion above fails.
    await other.context.close();
  }
});

test('the card’s "Отмена" drops the forward: the next opening asks nothing', async ({
  page,
  control,
}) => {
  const { anna, boris, withBoris, withVera } = await threeUsers(control);
  await say(control, withBoris, boris, 'Не пересылать');
  await openAs(page, anna);
  await openChatRow(page, withBoris);
  await pick(page, bubble(page, 'Не пересылать'), 'Переслать');
  await flow(page, 600);
  await openChatRow(page, withVera);
  await confirmCard(page).getByRole('button', { name: 'Отмена' }).click();
  await expect(confirmCard(page)).toHaveCount(0);
  expect(await pending(page)).toEqual({ id: null, data: false, source: null });
  // The question belongs to opening a chat, so the test has to leave and open one again to prove
  // that nothing is still waiting.
  await back(page);
  await openChatRow(page, withBoris);
  await expect(confirmCard(page)).toHaveCount(0);
  expect(await sendsBy(control, anna)).toHaveLength(0);
});

test('swipes: left answers with the composer focused, right forwards into the open chat with the pending reply', async ({
  page,
  control,
}) => {
  const { anna, boris, withBoris } = await threeUsers(control);
  const firstId = await say(control, withBoris, boris, 'Первое Бориса');
  await say(control, withBoris, boris, 'Второе Бориса');
  await openAs(page, anna);
  await openChatRow(page, withBoris);
  const first = bubble(page, 'Первое Бориса');
  const second = bubble(page, 'Второе Бориса');

  // Exactly 70 px takes nothing; the bubble springs back.
  await swipe(page, first, { dx: -70 });
  await expect(page.locator('#replyPreviewContainer')).toBeHidden();
  expect(await swipeStyle(first)).toEqual({ transform: '', opacity: '' });

  // 90 px to the left is past the 70 px that did nothing above, so this swipe starts a reply.
  await swipe(page, first, { dx: -90 });
  await expect(page.locator('#replyPreviewContainer')).toBeVisible();
  await expect(page.locator('#replySenderName')).toHaveText('Борис');
  await expect(page.locator('#messageInput')).toBeFocused();
  await expect(page.locator('.message-actions-sheet')).toHaveCount(0);
  // The draft is typed before the forward so that the last assertion can show that forwarding
  // neither sends nor clears it.
  await page.locator('#messageInput').fill('Черновик остаётся');

  // A cancelled touch, however far it went, only springs back.
  await swipe(page, second, { dx: 120, cancel: true });
  await expect(optionsCard(page)).toHaveCount(0);
  expect(await swipeStyle(second)).toEqual({ transform: '', opacity: '' });

  // A mostly vertical drag whose sideways travel ends past 70 px still forwards.
  await swipe(page, second, { dx: 80, dy: 160 });
  await expect(optionsCard(page)).toBeVisible();
  await expect(optionsCard(page).locator('.modal-message')).toHaveText('Выберите способ пересылки');
  await expect(optionsCard(page).locator('.forward-preview')).toHaveText('Второе Бориса');
  await expectNoAxe(page);
  await optionsCard(page).getByRole('button', { name: 'Переслать в текущий чат' }).click();
  await expect(optionsCard(page)).toHaveCount(0);
  // This road asks twice.
  await confirmCard(page).getByRole('button', { name: 'Переслать' }).click();

  // The text is now in this chat twice, as the original and as the forwarded copy, so the lookup
  // is limited to the user's own bubbles.
  await expect(ownBubble(page, 'Второе Бориса').locator('.forwarded-indicator')).toHaveText(
    'Переслано от Борис',
  );
  await expectNotice(page, 'Успешно', 'Сообщение переслано');
  const [sent] = await sendsBy(control, anna);
  const message = newMessage(sent);
  // Source and target are the same chat here, so the origin names the chat the message is sent to.
  expect(message.forwarded_from).toMatchObject({ sender_name: 'Борис', chat_id: withBoris });
  // The reply pending in the target went with the forward, and the composer kept its text.
  expect(message.reply_to_id).toBe(firstId);
  await expect(page.locator('#replyPreviewContainer')).toBeHidden();
  await expect(page.locator('#messageInput')).toHaveValue('Черновик остаётся');
});

test('"Выбрать другой чат" for a message the server never stored: it waits under its client key and names its own author', async ({
  page,
  control,
}) => {
  const { anna, withBoris, withVera } = await threeUsers(control);
  await openAs(page, anna);
  await openChatRow(page, withBoris);
  // Set before typing, so the message fails and is left with only its client key.
  await control.fault('sendChats', 'refuse', { error: 'Сервер отказал' });
  await typeAndTap(page, 'Моё неотправленное');
  const failed = ownBubble(page, 'Моё неотправленное');
  await expect(statusOf(failed)).toHaveClass(/fa-info/);
  // Read while the source chat is still open; it is compared below with the id of the waiting
  // forward.
  const key = await failed.getAttribute('data-key');
  await page.clock.runFor(1100);

  // The sheet offers no forward for a failed message; the swipe does.
  await swipe(page, failed, { dx: 100 });
  await optionsCard(page).getByRole('button', { name: 'Выбрать другой чат' }).click();
  await expect(optionsCard(page)).toHaveCount(0);
  await expectNotice(page, 'Переслать', 'Выберите чат для пересылки сообщения');
  await flow(page, 600);
  await expect(page.locator('#chatView')).not.toHaveClass(/active/);
  expect(await pending(page)).toEqual({ id: key, data: true, source: withBoris });

  await openChatRow(page, withVera);
  await confirmCard(page).getByRole('button', { name: 'Переслать' }).click();
  await expectNotice(page, 'Успешно', 'Сообщение переслано');
  // The refused message was also sent by anna, so the last send is taken rather than the first.
  const forwarded = newMessage((await sendsBy(control, anna)).at(-1)!);
  // No id to name; one's own message names its author.
  expect(forwarded.forwarded_from).toEqual({
    sender_id: anna.user.id,
    sender_name: 'Анна',
    chat_id: withBoris,
    chat_name: expect.any(String),
  });
});

test('a forward the server refuses is reported as a failed send, without a success notice', async ({
  page,
  control,
}) => {
  const { anna, boris, withBoris, withVera } = await threeUsers(control);
  await say(control, withBoris, boris, 'Пересылать нельзя');
  await openAs(page, anna);
  await openChatRow(page, withBoris);
  await pick(page, bubble(page, 'Пересылать нельзя'), 'Переслать');
  await flow(page, 600);
  await openChatRow(page, withVera);
  // Armed just before the confirmation so that the refusal meets the forward; its error text must
  // then appear unchanged in the notice.
  await control.fault('sendChats', 'refuse', {
    error: 'Автор сообщения запретил пересылку своих сообщений',
  });
  await confirmCard(page).getByRole('button', { name: 'Переслать' }).click();
  const forwarded = ownBubble(page, 'Пересылать нельзя');
  await expect(statusOf(forwarded)).toHaveClass(/fa-info/);
  await expectNotice(page, 'Ошибка', 'Автор сообщения запретил пересылку своих сообщений');
  // The check below is a negative one and could pass too early, so time is given for a late
  // success notice to show up.
  await flow(page, 1200);
  await expect(notice(page).locator('.notification-title')).not.toHaveText('Успешно');
  // The forward was handed over, so it is over.
  expect(await pending(page)).toEqual({ id: null, data: false, source: null });
});

test('a forward confirmed while another send runs is kept pending and asked again at the next opening', async ({
  page,
  control,
}) => {
  const { anna, boris, withBoris, withVera } = await threeUsers(control);
  const id = await say(control, withBoris, boris, 'Подождёт своей очереди');
  await openAs(page, anna);
  await openChatRow(page, withBoris);
  // A typed message goes out and the server holds it: the send road stays busy.
  await control.fault('sendChats', 'hold');
  await typeAndTap(page, 'Сначала это');
  // The bubble appears while the request is still held, which shows that the first send has begun
  // before the forward is tried.
  await expect(ownBubble(page, 'Сначала это')).toHaveCount(1);
  await pick(page, bubble(page, 'Подождёт своей очереди'), 'Переслать');
  await flow(page, 600);
  await openChatRow(page, withVera);
  await confirmCard(page).getByRole('button', { name: 'Переслать' }).click();
  await expectNotice(page, 'Информация', 'Дождитесь отправки предыдущего сообщения');
  // Unlike a refusal by the server, a busy send road leaves the id, the data and the source in
  // place, so the user can confirm again later.
  expect(await pending(page)).toEqual({ id, data: true, source: withBoris });
  await expect(ownBubble(page, 'Подождёт своей очереди')).toHaveCount(0);

  // Exactly one request was being held: the typed message. The blocked forward had not joined it.
  expect(await control.release('sendChats')).toBe(1);
  await flow(page, 1200);
  // Releasing the first send does not resume the forward; the chat must be left and opened again
  // for the card to return.
  await back(page);
  await openChatRow(page, withVera);
  await confirmCard(page).getByRole('button', { name: 'Переслать' }).click();
  await expectNotice(page, 'Успешно', 'Сообщение переслано');
  await expect(ownBubble(page, 'Подождёт своей очереди')).toHaveCount(1);
  // The two sends are the typed message and the confirmed forward; the blocked attempt adds none.
  expect(await sendsBy(control, anna)).toHaveLength(2);
});
