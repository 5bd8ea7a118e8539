/*
 * Checks read receipts in both directions: what the page reports when a chat with unread messages
 * is opened, and how the ticks on own messages follow the server. One user works in the page while
 * the peer acts through direct API calls, so the peer's fetches and reads happen exactly where the
 * test places them. Requests are counted per chat, and the outcome is compared on screen and in
 * storage.
 */
import type { Page } from '@playwright/test';
import { CryptoHelper } from '../src/core/crypto-helper';
import { flow, openAs, openChatRow } from './devices';
import {
  seed,
  expect,
  readStorage,
  requestsOf,
  seedStorage,
  test,
  type Control,
  type CreatedUser,
} from './fixtures';

test.use({ timezoneId: 'Europe/Moscow', viewport: { width: 390, height: 760 } });

const TKEY = 'ReceiptsTestKey0123456789abcdefA';
/**
 * Messages are seeded already encrypted with the same key the chat is created with, so the page
 * can decrypt and show them.
 */
const cipher = new CryptoHelper();

type Json = Record<string, unknown>;

/**
 * Acts as a user's device without a page. The token goes both in the header and in the body, and
 * the HTTP status is not looked at: callers get whatever JSON came back.
 */
async function apiAs(control: Control, who: CreatedUser, action: string, fields: Json = {}) {
  const res = await fetch(control.url + '/api/auth', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + who.token },
    body: JSON.stringify({ action, token: who.token, ...fields }),
  });
  return (await res.json()) as Json;
}

interface Pair {
  me: CreatedUser;
  peer: CreatedUser;
  chatId: string;
}

async function pair(control: Control): Promise<Pair> {
  const me = await control.createUser({ first_name: 'Анна' });
  const peer = await control.createUser({ first_name: 'Борис' });
  const { token_chat } = await seed<{ token_chat: string }>(control, 'chats', {
    members: [me.user.id, peer.user.id],
    tkey: TKEY,
  });
  return { me, peer, chatId: token_chat };
}

async function say(control: Control, chatId: string, from: CreatedUser, text: string) {
  // The time alone would repeat for two messages sent in the same millisecond, so up to six random
  // octal digits follow it. A random value of 0.5, for example, is "0.4" in octal and adds just
  // "4".
  const { ids } = await seed<{ ids: number[] }>(control, 'messages', {
    chat_id: chatId,
    sender_id: from.user.id,
    content: await cipher.encrypt(text, TKEY),
    key: 'k' + Date.now() + Math.random().toString(8).slice(2, 8),
  });
  return ids[0];
}

const row = (page: Page, id: string) => page.locator(`.chat-list .chat-item[data-chat-id="${id}"]`);
const view = (page: Page) => page.locator('#chatView');
const mark = (page: Page, id: number) =>
  page.locator(`#chatMessages .message[data-message-id="${id}"] .status`);

async function openRow(page: Page, id: string): Promise<void> {
  await row(page, id).click();
  await expect(view(page)).toHaveClass(/active/);
}

async function back(page: Page): Promise<void> {
  await page.locator('#chatBackBtn').click();
  await expect(view(page)).not.toHaveClass(/active/);
}

/**
 * Counting is limited to one chat, so a report for another chat cannot change the number.
 */
const reportsOf = async (control: Control, chatId: string) =>
  (await requestsOf(control, 'mark_messages_read')).filter(
    (r) => (r.body as Json).chat_id === chatId,
  );
const statusAsksOf = async (control: Control, chatId: string) =>
  (await requestsOf(control, 'get_messages_status')).filter(
    (r) => (r.body as Json).chat_id === chatId,
  );

test('opening reports the unread messages once: the badge goes and a second opening reports nothing', async ({
  page,
  control,
}) => {
  const { me, peer, chatId } = await pair(control);
  const ids = [
    await say(control, chatId, peer, 'Раз'),
    await say(control, chatId, peer, 'Два'),
    await say(control, chatId, peer, 'Три'),
  ];
  await seedStorage(page, { tavrel_token: me.token, tavrel_user: me.user });
  await page.goto('/');
  await expect(row(page, chatId).locator('.unread-badge')).toHaveText('3');

  await openRow(page, chatId);
  await expect.poll(async () => (await reportsOf(control, chatId)).length).toBe(1);
  // All three messages go in one report, in the order they were sent, not in a request for each.
  expect((await reportsOf(control, chatId))[0].body).toEqual({
    action: 'mark_messages_read',
    token: me.token,
    chat_id: chatId,
    message_ids: ids,
  });
  await expect(row(page, chatId).locator('.unread-badge')).toHaveCount(0);
  await expect
    .poll(async () => {
      // Until the chat has been written to storage this gives undefined values instead of
      // throwing, so the poll simply tries again.
      const stored = JSON.parse((await readStorage(page)).tavrel_chats ?? '{}')[chatId];
      return [stored?.unreadCount, (stored?.messages as Json[])?.map((m) => m.status)];
    })
    .toEqual([0, ['read', 'read', 'read']]);
  // The sender sees the three read.
  const seen = await apiAs(control, peer, 'get_messages_status', {
    chat_id: chatId,
    message_ids: ids,
  });
  expect((seen.messages as Json[]).map((m) => m.status)).toEqual(['read', 'read', 'read']);

  await back(page);
  await expect(row(page, chatId).locator('.unread-badge')).toHaveCount(0);
  await openRow(page, chatId);
  // This test runs on the real clock. That no second report comes can only be shown by giving it a
  // second to appear.
  await page.waitForTimeout(1000);
  expect(await reportsOf(control, chatId)).toHaveLength(1);
});

test('own ticks follow the server at the 30 s refresh, which stops after the way back', async ({
  page,
  control,
}) => {
  const { me, peer, chatId } = await pair(control);
  const first = await say(control, chatId, me, 'Ты тут?');
  const second = await say(control, chatId, me, 'Ответь');
  // The page's clock moves only when the test moves it: on a loaded machine a running clock
  // reached the 50 s pass first, which brought the read and left it out of the refresh.
  const answered: unknown[] = [];
  // The control server's log shows that a request arrived; this list shows that its reply has
  // reached the page. The peer may act only after the reply, or the first ask could already carry
  // the new state.
  page.on('requestfinished', (request) => {
    const body = request.method() === 'POST' ? (request.postDataJSON() as Json | null) : null;
    if (body?.action === 'get_messages_status') answered.push(body.message_ids);
  });
  await openAs(page, me);
  const pageNow = () => page.evaluate(() => Date.now());
  // At most the first poll step before the tap that opens it.
  const openedAt = await pageNow();
  await openChatRow(page, chatId);
  // The lookahead accepts `fa-check` but not `fa-check-double`, so this is strictly the single
  // tick.
  await expect(mark(page, first)).toHaveClass(/fa-check(?!-double)/);
  await expect(mark(page, second)).toHaveClass(/fa-check(?!-double)/);
  await expect
    .poll(async () => {
      await flow(page, 100);
      return (await statusAsksOf(control, chatId)).length;
    })
    .toBe(1);
  // The opening's one ask (both read reports ask the same) is answered, and its steps over,
  // before the peer does anything.
  await expect.poll(() => answered.length).toBe(1);
  await flow(page, 1_000);

  // The peer's device fetches both and reads the first.
  await apiAs(control, peer, 'get_new_messages', { chat_id: chatId, last_message_id: 0 });
  // The fetch before this delivers both messages and this call reads just the first. That gives
  // each message a different state to look for: read and delivered.
  await apiAs(control, peer, 'mark_messages_read', { chat_id: chatId, message_ids: [first] });
  // Measured from the opening, this lands on 29 s however much time the earlier steps used; if 1.5
  // s have passed, it runs 27.5 s. No second ask may exist yet. The following 1,500 ms then cross
  // the 30 s mark.
  await page.clock.runFor(openedAt + 29_000 - (await pageNow()));
  await flow(page, 200);
  expect(await statusAsksOf(control, chatId)).toHaveLength(1);
  await page.clock.runFor(1_500);
  await expect
    .poll(async () => {
      await flow(page, 100);
      return (await statusAsksOf(control, chatId)).length;
    })
    .toBe(2);
  expect((await statusAsksOf(control, chatId))[1].body).toMatchObject({
    message_ids: [first, second],
  });
  await expect(mark(page, first)).toHaveClass('status fas fa-check-double read');
  await expect(mark(page, first)).toHaveAttribute('title', 'Прочитано');
  // A string given to `toHaveClass` must match the whole attribute, so this also proves that the
  // second message does not carry `read`.
  await expect(mark(page, second)).toHaveClass('status fas fa-check-double');
  await expect(mark(page, second)).toHaveAttribute('title', 'Доставлено');
  await expect
    .poll(async () => {
      // The store's coalesced write runs on the page's clock.
      await flow(page, 200);
      const stored = JSON.parse((await readStorage(page)).tavrel_chats ?? '{}')[chatId];
      return (stored?.messages as Json[])?.map((m) => m.status);
    })
    .toEqual(['read', 'delivered']);
  // The row shows the delivery mark of the last own message.
  await expect(row(page, chatId).locator('.fa-check-double')).toHaveCount(1);

  await page.locator('#chatBackBtn').click();
  await flow(page, 600);
  await expect(view(page)).not.toHaveClass(/active/);
  // 61 s would hold two more refreshes at 30 s each, so a count that stays at two shows that
  // leaving the chat stopped the timer.
  await page.clock.runFor(61_000);
  await flow(page, 200);
  expect(await statusAsksOf(control, chatId)).toHaveLength(2);
});
