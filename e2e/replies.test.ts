/*
 * Plays message replies through the real page. Messages are planted through the control server,
 * Анна answers from the page under test, and in two of the tests a second device signed in as
 * Борис shows what the other member gets. One reply is followed from the preview bar, through the
 * JSON snapshot in the sent request, to the quote drawn in the bubble. The second device opens its
 * chat before the reply exists, so the reply has to reach it through nextTick. Sends are read back
 * by position, so their order within a test matters.
 */
import type { Page } from '@playwright/test';
import { CryptoHelper } from '../src/core/crypto-helper';
import {
  device,
  flow,
  nextTick,
  openAs,
  openChatRow,
  ownBubble,
  sendsBy,
  settled,
  typeAndTap,
} from './devices';
import { expect, seed, test, twoUsersInAChat } from './fixtures';
import { bubble, expectNoAxe, pick, say, TKEY } from './sheet-helpers';

// A fixed time zone and a phone-sized window keep local times and layout the same on whatever
// machine runs the tests.
test.use({ timezoneId: 'Europe/Moscow', viewport: { width: 390, height: 760 } });
// The tests take sends by index, [0] and [1], so a send left from an earlier test would shift
// them.
test.beforeEach(({ control }) => control.clearRequests());

type Json = Record<string, unknown>;

const bar = (page: Page) => page.locator('#replyPreviewContainer');
/** The bubble whose own text (not a quote in it) is exactly this one. */
const bubbleOf = (page: Page, text: string) =>
  page.locator('#chatMessages .message', {
    has: page.locator(':scope > * > .message-text', { hasText: new RegExp('^' + text + '$') }),
  });
/**
 * Looks a quote up by the text of the reply that holds it, not by the quoted words. The text goes
 * into a regular expression unescaped, so pass texts without special characters.
 */
const quoteOf = (page: Page, text: string) => bubbleOf(page, text).locator('.message-reply');

/**
 * Goes back to the chat list and returns once the chat view has lost its active class and has
 * settled. The callers tap a row of the list straight after, which must not happen while the view
 * is still moving.
 */
async function back(page: Page): Promise<void> {
  await page.locator('#chatBackBtn').click();
  await flow(page, 600);
  await expect(page.locator('#chatView')).not.toHaveClass(/active/);
  await settled(page.locator('#chatView'));
}

test('a reply: the bar, the snapshot on the wire, and the quote on both sides naming the own author', async ({
  page,
  browser,
  control,
}) => {
  const { anna, boris, chatId } = await twoUsersInAChat(control, TKEY);
  // 68 characters long: over the 50 that the bar shows and under the 100 that a quote keeps. The
  // bar therefore ends in "знаков, ..." (character 50 is the space), while the snapshot below
  // carries the question whole.
  const question = 'Вопрос Бориса, который длиннее пятидесяти знаков, чтобы его обрезать';
  const id = await say(control, chatId, boris, question);
  const other = await device(browser, control, boris);
  await openChatRow(other.page, chatId);
  await openAs(page, anna);
  await openChatRow(page, chatId);

  await pick(page, bubble(page, question), 'Ответить');
  await expect(bar(page)).toBeVisible();
  await expect(bar(page).locator('#replySenderName')).toHaveText('Борис');
  await expect(bar(page).locator('#replyMessagePreview')).toHaveText(question.slice(0, 50) + '...');
  await expect(bar(page).locator('#replyMediaIcon i')).toHaveClass(/fa-reply/);
  // The answer is typed next, as after a swipe.
  await expect(page.locator('#messageInput')).toBeFocused();
  await expectNoAxe(page);

  await typeAndTap(page, 'Мой ответ');
  await flow(page, 1500);
  await expect(bar(page)).toBeHidden();
  const [sent] = await sendsBy(control, anna);
  const message = (sent.body as { data: { newMessage: Json } }).data.newMessage;
  expect(message.reply_to_id).toBe(id);
  // Compared as a string, so the order of the keys counts as well as their values.
  expect(message.reply_preview).toBe(
    JSON.stringify({
      id,
      sender_id: boris.user.id,
      sender_name: 'Борис',
      chat_id: chatId,
      type: 'text',
      content: question,
    }),
  );
  // The quote is plain: only the message's own text is sealed.
  expect(await new CryptoHelper().decrypt(String(message.text), TKEY)).toBe('Мой ответ');
  // The snapshot names the sender as "Борис" for both readers. The "Вы" that his own device shows
  // further down is not in it, so each side has to work that label out for itself.
  await expect(quoteOf(page, 'Мой ответ').locator('.reply-sender')).toHaveText('Борис');
  await expect(quoteOf(page, 'Мой ответ').locator('.reply-text')).toHaveText(question);

  // A reply to one's own message: "Вы" in the bar, and the snapshot names Анна.
  await pick(page, ownBubble(page, 'Мой ответ'), 'Ответить');
  await expect(bar(page).locator('#replySenderName')).toHaveText('Вы');
  await typeAndTap(page, 'И ещё');
  await flow(page, 1500);
  // This is Анна's second send, hence index 1. The preview is a JSON string inside the JSON body
  // and needs a parse of its own.
  const second = JSON.parse(
    String(
      ((await sendsBy(control, anna))[1].body as { data: { newMessage: Json } }).data.newMessage
        .reply_preview,
    ),
  ) as Json;
  // The bar said "Вы", but the real name must go out. With "Вы" in the snapshot Борис could read
  // Анна's message as his own.
  expect(second).toMatchObject({ sender_id: anna.user.id, sender_name: 'Анна' });
  await expect(quoteOf(page, 'И ещё').locator('.reply-sender')).toHaveText('Вы');

  // A tap on a quote brings the quoted message into view.
  await quoteOf(page, 'Мой ответ').click();
  // It scrolls for 400 ms, then marks the bubble.
  await flow(page, 600);
  await expect(bubbleOf(page, question)).toHaveClass(/highlighted/);
  // The quote sits inside a bubble, and a tap on a bubble can bring up its actions. A tap on the
  // quote must scroll and do nothing else.
  await expect(page.locator('.message-actions-sheet')).toHaveCount(0);

  // Борис takes both with his next pass: his own message quoted as "Вы", Анна's by her name.
  await nextTick(other.page, control, boris);
  await expect(quoteOf(other.page, 'Мой ответ').locator('.reply-sender')).toHaveText('Вы');
  await expect(quoteOf(other.page, 'И ещё').locator('.reply-sender')).toHaveText('Анна');
  await expect(quoteOf(other.page, 'И ещё').locator('.reply-text')).toHaveText('Мой ответ');
  await other.context.close();
});

test('the pending reply stays across the list and back, goes with another chat, and its bar scrolls to it', async ({
  page,
  control,
}) => {
  const { anna, boris, chatId } = await twoUsersInAChat(control, TKEY);
  const vera = await control.createUser({ first_name: 'Вера' });
  // say is given no key, so this chat gets the same TKEY as the first one.
  const { token_chat: otherChat } = await seed<{ token_chat: string }>(control, 'chats', {
    members: [anna.user.id, vera.user.id],
    tkey: TKEY,
  });
  await say(control, otherChat, vera, 'Привет от Веры');
  await say(control, chatId, boris, 'Ответь на это');
  await say(control, chatId, boris, 'А это позже');
  await openAs(page, anna);
  await openChatRow(page, chatId);
  await pick(page, bubble(page, 'Ответь на это'), 'Ответить');
  await expect(bar(page)).toBeVisible();

  // Going to the list alone does not end a pending reply: back in the same chat, the bar must
  // return with its text and still lead to the quoted message.
  await back(page);
  await openChatRow(page, chatId);
  await expect(bar(page)).toBeVisible();
  await expect(bar(page).locator('#replyMessagePreview')).toHaveText('Ответь на это');
  await bar(page).locator('.reply-preview-text').click();
  await flow(page, 600);
  await expect(bubble(page, 'Ответь на это')).toHaveClass(/highlighted/);

  // Opening another chat does end it. The check is repeated in the first chat, because a bar
  // hidden in the other one could merely mean that the reply was waiting for its own chat.
  await back(page);
  await openChatRow(page, otherChat);
  await expect(bar(page)).toBeHidden();
  await back(page);
  await openChatRow(page, chatId);
  await expect(bar(page)).toBeHidden();
  // A hidden bar does not prove that the reply is gone. If this state were left set, the next
  // message could still go out as an answer.
  expect(await page.evaluate(() => window.currentReplyMessage)).toBeNull();

  // The cancel button ends a reply: the next message goes without a quote.
  await pick(page, bubble(page, 'А это позже'), 'Ответить');
  await page.locator('#cancelReplyBtn').click();
  await expect(bar(page)).toBeHidden();
  await typeAndTap(page, 'Без цитаты');
  await flow(page, 1500);
  // Neither of the replies started earlier was sent, so this is Анна's first send in the test.
  const [sent] = await sendsBy(control, anna);
  expect((sent.body as { data: { newMessage: Json } }).data.newMessage).not.toHaveProperty(
    'reply_to_id',
  );
});

test('a reply to a call record and its copy read as the call’s line, for both members', async ({
  page,
  browser,
  control,
}) => {
  const { anna, boris, chatId } = await twoUsersInAChat(control, TKEY);
  // Reading the clipboard back from the page needs this permission, granted for the origin the app
  // is served from.
  await page
    .context()
    .grantPermissions(['clipboard-read', 'clipboard-write'], { origin: control.url });
  // The record as the stand-in writes a call log: plain JSON, longer than a quote keeps.
  const log = JSON.stringify({
    call_id: 'call_1776000000000_k3j9x2',
    call_type: 'audio',
    status: 'no_answer',
    duration: 0,
    started_at: '2026-04-12T07:00:00.000Z',
    ended_at: '2026-04-12T07:01:05.000Z',
    caller_id: boris.user.id,
    receiver_id: anna.user.id,
  });
  const id = await say(control, chatId, boris, '', { content: log });
  // A reply made by an older build, whose quote holds the record's JSON cut at 100 units.
  await say(control, chatId, boris, 'Старый ответ', {
    reply_to_id: id,
    reply_preview: JSON.stringify({
      id,
      sender_id: boris.user.id,
      sender_name: 'Борис',
      chat_id: chatId,
      type: 'text',
      content: log.slice(0, 100),
    }),
  });
  // Opened after the old reply is planted but before the new one is made, so the new one arrives
  // while the chat is already on screen.
  const other = await device(browser, control, boris);
  await openChatRow(other.page, chatId);
  await openAs(page, anna);
  await openChatRow(page, chatId);
  const line = '📞 Пропущенный звонок';
  // The old reply shows the same line inside its quote, so bubbles with a quote are left out to
  // reach the call record itself.
  const call = bubble(page, line).filter({ hasNot: page.locator('.message-reply') });
  // The 100 kept characters end in the middle of the started_at key, at "starte, so the quote no
  // longer parses as JSON. The call type and the no_answer status come before the cut, and the
  // full line must still be shown.
  await expect(quoteOf(page, 'Старый ответ').locator('.reply-text')).toHaveText(line);

  await pick(page, call, 'Копировать');
  await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(line);

  await pick(page, call, 'Ответить');
  await expect(bar(page).locator('#replyMessagePreview')).toHaveText(line);
  await typeAndTap(page, 'Перезвоню');
  await flow(page, 1500);
  const [sent] = await sendsBy(control, anna);
  const message = (sent.body as { data: { newMessage: Json } }).data.newMessage;
  expect(message.reply_to_id).toBe(id);
  // A new reply stores the readable line and not the record's JSON, so nothing is left to be cut.
  expect(JSON.parse(String(message.reply_preview))).toMatchObject({ type: 'text', content: line });
  await expect(quoteOf(page, 'Перезвоню').locator('.reply-text')).toHaveText(line);

  await nextTick(other.page, control, boris);
  await expect(quoteOf(other.page, 'Перезвоню').locator('.reply-text')).toHaveText(line);
  await other.context.close();
});
