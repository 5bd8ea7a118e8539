/*
 * Drives an in-browser chat client through Playwright and checks that an open chat, the chat list
 * and the stored messages follow what another member does on the server. Most tests seed users, a
 * chat and messages, open the page as Анна, change something as Борис through apiAs or say, then
 * call nextTick so her page takes the change in before the assertions. Server faults that hold or
 * refuse replies recreate the moments when a fetch has not answered yet. Drawn bubbles, stored ids
 * and recorded requests are checked separately, because each could be right while another is
 * wrong.
 */
import type { Page } from '@playwright/test';
import {
  device,
  flow,
  nextTick,
  openAs,
  openChatRow,
  ownBubble,
  row,
  statusOf,
  storedMessages,
  typeAndTap,
} from './devices';
import {
  apiAs,
  expect,
  readStorage,
  requestsOf,
  seed,
  test,
  twoUsersInAChat,
  type Control,
  type CreatedUser,
} from './fixtures';
import { bubble, expectNotice, say, TKEY } from './sheet-helpers';

// The zone decides where one day ends and the next begins, so the day labels do not depend on the
// machine running the tests. The fixed viewport does the same for the scroll distances.
test.use({ timezoneId: 'Europe/Moscow', viewport: { width: 390, height: 760 } });
// Requests are counted from zero in each test; a check such as "exactly one sendChats" relies on
// it.
test.beforeEach(({ control }) => control.clearRequests());

/**
 * Values stay unknown, so every nested read of a request body or stored chat needs its own cast.
 */
type Json = Record<string, unknown>;

/**
 * Members are seeded in the order given. Every caller puts Борис first, and the removal test
 * relies on him being the creator. The name matters where a test looks for it in the row or in the
 * notice.
 */
async function groupOf(control: Control, members: CreatedUser[], name = 'Походы') {
  const { token_chat } = await seed<{ token_chat: string }>(control, 'chats', {
    type: 'group',
    name,
    members: members.map((m) => m.user.id),
    tkey: TKEY,
  });
  return token_chat;
}

/**
 * Keeps the order storedMessages gives, so a toEqual on the result checks order as well as
 * content. It is a different source from persistedIds, and the delete test asks both.
 */
const storedIds = async (page: Page, chatId: string) =>
  (await storedMessages(page, chatId)).map((m) => m.id);

/** The chat's messages in the device's storage (what a reload starts from). */
async function persistedIds(page: Page, chatId: string): Promise<unknown[]> {
  // An absent store, an absent chat and a chat without messages all come out as [], so an empty
  // result means "nothing to start from" and not "the chat exists and is empty".
  const chats = JSON.parse((await readStorage(page)).tavrel_chats ?? '{}') as Record<string, Json>;
  return ((chats[chatId]?.messages as Json[] | undefined) ?? []).map((m) => m.id);
}

// Борис needs a real second page here because his new message has to be typed and sent by the
// client itself; his later changes go straight to the API. Both contexts live until the finally
// block, which closes his even when an assertion fails.
test('an open group follows the other member: a new message, an edit, a reaction, a delete for all', async ({
  page,
  browser,
  control,
}) => {
  const anna = await control.createUser({ first_name: 'Анна' });
  const boris = await control.createUser({ first_name: 'Борис' });
  const group = await groupOf(control, [boris, anna]);
  const first = await say(control, group, boris, 'Первое');
  const second = await say(control, group, boris, 'Второе');
  const other = await device(browser, control, boris);
  try {
    await openChatRow(other.page, group);
    await openAs(page, anna);
    await openChatRow(page, group);
    await expect(bubble(page, 'Второе')).toHaveCount(1);

    // Борис writes from his own page.
    await typeAndTap(other.page, 'Новое от Бориса');
    await expect
      .poll(async () => (await requestsOf(control, 'sendChats')).length, { timeout: 10_000 })
      .toBe(1);
    // The request has been recorded by now, but his page still gets time to finish the send before
    // Анна's page is asked to look for the message.
    await flow(other.page, 1500);
    await nextTick(page, control, anna);
    await expect(bubble(page, 'Новое от Бориса')).toHaveCount(1);
    // The id is taken from Анна's own store, found by text, and then looked for in the message_ids
    // of the read reports. Those are polled, as the report may follow the drawing with a delay.
    const fresh = (await storedMessages(page, group)).find((m) => m.text === 'Новое от Бориса')!;
    // Drawn in the open chat, it is reported read.
    await expect
      .poll(async () =>
        (await requestsOf(control, 'mark_messages_read')).some((r) =>
          ((r.body as Json).message_ids as unknown[]).includes(fresh.id),
        ),
      )
      .toBe(true);

    // His device's edit, reaction and delete for all, as his page sends them.
    expect(
      await apiAs(control, boris, 'message', {
        sub_action: 'edit',
        chat_id: group,
        message_id: first,
        new_text: 'Первое, исправленное',
      }),
    ).toMatchObject({ success: true });
    expect(
      await apiAs(control, boris, 'reaction', {
        sub_action: 'add',
        chat_id: group,
        message_id: first,
        emoji: '👍',
      }),
    ).toMatchObject({ success: true });
    expect(
      await apiAs(control, boris, 'message', {
        sub_action: 'delete',
        chat_id: group,
        message_id: second,
        del_msg: boris.user.id,
        for_all: true,
      }),
    ).toMatchObject({ success: true });
    // One pass has to bring in all three changes: the edit and the reaction on the first message,
    // and the loss of the second.
    await nextTick(page, control, anna);

    const edited = page.locator(`#chatMessages .message[data-message-id="${first}"]`);
    await expect(edited.locator('.message-text')).toHaveText('Первое, исправленное');
    await expect(edited.locator('.edited-indicator')).toHaveText('изм.');
    await expect(edited.locator('.reaction-badge')).toHaveCount(1);
    await expect(bubble(page, 'Второе')).toHaveCount(0);
    expect(await storedIds(page, group)).not.toContain(second);
    // Still exactly one: the later pass must neither draw the sent message a second time nor drop
    // it along with the deleted one.
    await expect(bubble(page, 'Новое от Бориса')).toHaveCount(1);
  } finally {
    await other.context.close();
  }
});

test('a private chat’s "delete for all" and "clear for all" reach the other member: the open chat, the store, a reload', async ({
  page,
  control,
}) => {
  const { anna, boris, chatId } = await twoUsersInAChat(control, TKEY);
  const kept = await say(control, chatId, boris, 'Останется');
  const gone = await say(control, chatId, boris, 'Удалю у всех');
  await openAs(page, anna);
  await openChatRow(page, chatId);
  await expect(bubble(page, 'Удалю у всех')).toHaveCount(1);

  expect(
    await apiAs(control, boris, 'message', {
      sub_action: 'delete',
      chat_id: chatId,
      message_id: gone,
      del_msg: boris.user.id,
      for_all: true,
    }),
  ).toMatchObject({ success: true });
  await nextTick(page, control, anna);
  await expect(bubble(page, 'Удалю у всех')).toHaveCount(0);
  await expect(bubble(page, 'Останется')).toHaveCount(1);
  expect(await storedIds(page, chatId)).toEqual([kept]);
  // Polled, unlike the check before it, since the write to storage may come later than the change
  // in the page.
  await expect.poll(() => persistedIds(page, chatId)).toEqual([kept]);

  // Борис clears the history for both.
  expect(
    await apiAs(control, boris, 'clearChats', { data: { key: chatId, check: true } }),
  ).toMatchObject({ success: true });
  await nextTick(page, control, anna);
  await expect(page.locator('#chatMessages .message')).toHaveCount(0);
  await expect.poll(() => persistedIds(page, chatId)).toEqual([]);

  // A reload starts from what was persisted and then talks to the server again, so this catches
  // history coming back from either side.
  await page.reload();
  await flow(page, 2000);
  await openChatRow(page, chatId);
  await expect(page.locator('#chatMessages .message')).toHaveCount(0);
  expect(await storedIds(page, chatId)).toEqual([]);
});

/** A chat of Анна and Борис of the kind asked: a group, or their private chat. */
async function chatOfKind(control: Control, kind: 'group' | 'private') {
  // The private chat's id is returned under the name group as well, so callers can treat both
  // kinds alike.
  if (kind === 'private') {
    const { anna, boris, chatId } = await twoUsersInAChat(control, TKEY);
    return { anna, boris, group: chatId };
  }
  const anna = await control.createUser({ first_name: 'Анна' });
  const boris = await control.createUser({ first_name: 'Борис' });
  return { anna, boris, group: await groupOf(control, [boris, anna], 'Длинная') };
}

// One test is generated per kind. The kind is part of the title because Playwright refuses two
// tests with the same title in one file.
for (const kind of ['group', 'private'] as const)
  test(`a reader scrolled up keeps their place; a reader at the end stays at the end (${kind})`, async ({
    page,
    control,
  }) => {
    const { anna, boris, group } = await chatOfKind(control, kind);
    // Long enough that ten of them overflow the view.
    const filler = ' — длинный текст, который занимает несколько строк пузыря'.repeat(3);
    // Sent one after another, not in parallel, so the numbers match the order in the chat.
    for (let i = 1; i <= 12; i++) await say(control, group, boris, 'Сообщение номер ' + i + filler);
    await openAs(page, anna);
    await openChatRow(page, group);
    const box = page.locator('#chatMessages');
    // fromEnd is the distance still left to scroll: with a height of 2000, a scrollTop of 1300 and
    // a view of 700 it is 0, the very end.
    const view = () =>
      box.evaluate((el) => ({
        top: el.scrollTop,
        fromEnd: el.scrollHeight - el.scrollTop - el.clientHeight,
      }));
    /** Where a bubble stands against the timeline's visible top. */
    const placeOf = (text: string) =>
      bubble(page, text).evaluate((el) => {
        // Measured against the parent's box and not as scrollTop, which has to change when content
        // above goes. If an 80 px bubble above is removed, scrollTop must drop by 80 for this
        // value to stay the same.
        const parent = el.parentElement!;
        return el.getBoundingClientRect().top - parent.getBoundingClientRect().top;
      });

    // The newest ten are drawn (3 to 12); the reader has number 7 at the top of the view.
    const anchorText = 'Сообщение номер 7 ';
    await flow(page, 600);
    await bubble(page, anchorText).evaluate((el: HTMLElement) => {
      const parent = el.parentElement!;
      // Both offsets are taken from the same ancestor, so their difference is the bubble's
      // position inside the scrolled content: 900 less 60 scrolls to 840.
      parent.scrollTop = el.offsetTop - parent.offsetTop;
    });
    await flow(page, 400);
    // Proves that the reader really is away from the top, with content above the anchor that can
    // be removed.
    expect((await view()).top).toBeGreaterThan(50);
    const before = await placeOf(anchorText);
    await say(control, group, boris, 'Пока вы читали');
    // A message above the reader goes too: the reader's message must not move.
    const third = (await storedMessages(page, group)).find((m) =>
      String(m.text).startsWith('Сообщение номер 4 '),
    )!;
    // The addition below and the removal above both happen before the next pass, so the page has
    // to handle them together while keeping the anchor still.
    await apiAs(control, boris, 'message', {
      sub_action: 'delete',
      chat_id: group,
      message_id: third.id,
      del_msg: boris.user.id,
      for_all: true,
    });
    await nextTick(page, control, anna);
    await expect(bubble(page, 'Пока вы читали')).toHaveCount(1);
    await expect(bubble(page, 'Сообщение номер 4 ')).toHaveCount(0);
    // Less than two pixels leaves room for fractional layout but not for a jump by a bubble's
    // height.
    expect(Math.abs((await placeOf(anchorText)) - before)).toBeLessThan(2);
    // The new message must not have pulled the reader down to the end.
    expect((await view()).fromEnd).toBeGreaterThan(100);

    await box.evaluate((el) => (el.scrollTop = el.scrollHeight));
    await flow(page, 400);
    await say(control, group, boris, 'В самом конце');
    await nextTick(page, control, anna);
    await expect(bubble(page, 'В самом конце')).toHaveCount(1);
    await flow(page, 800);
    // The new bubble made the content taller, so staying near the end means that the page scrolled
    // by itself.
    expect((await view()).fromEnd).toBeLessThan(100);
  });

test('a new device draws its rows before any chat’s messages have come', async ({
  page,
  control,
}) => {
  const { anna, boris, chatId } = await twoUsersInAChat(control, TKEY);
  await say(control, chatId, boris, 'Привет с сервера');
  const group = await groupOf(control, [boris, anna]);
  await say(control, group, boris, 'В группе');
  await control.fault('get_chat_messages', 'hold-reply', { count: 0 });
  await openAs(page, anna);
  // Waiting for two fetches, with two chats seeded, makes sure the rows below are checked while
  // replies are outstanding and not before anything was asked.
  await expect
    .poll(async () => (await requestsOf(control, 'get_chat_messages')).length)
    .toBeGreaterThanOrEqual(2);
  // The replies are held: the rows come from the list alone.
  await expect(row(page, chatId)).toHaveCount(1);
  await expect(row(page, group)).toHaveCount(1);
  await expect(row(page, chatId).locator('.chat-name')).toHaveText('Борис');
  await expect(row(page, chatId).locator('.unread-badge')).toHaveText('1');
  await expect(row(page, group).locator('.chat-name')).toHaveText('Походы');

  // The fault is lifted before the release, so that fetches made afterwards are not held in their
  // turn.
  await control.clearFaults();
  await control.release();
  await flow(page, 1500);
  await expect(row(page, chatId).locator('.last-message')).toContainText('Привет с сервера');
  await expect
    .poll(async () => (await storedMessages(page, group)).map((m) => m.text))
    .toEqual(['В группе']);
});

test('a saved chat opened before its first fetch answered draws its notes when it does', async ({
  page,
  control,
}) => {
  const anna = await control.createUser({ first_name: 'Анна' });
  const { token_chat: saved } = await seed<{ token_chat: string }>(control, 'chats', {
    type: 'saved',
    members: [anna.user.id],
    tkey: TKEY,
  });
  await say(control, saved, anna, 'Заметка с другого устройства');
  await control.fault('get_chat_messages', 'hold');
  await openAs(page, anna);
  await openChatRow(page, saved);
  // The precondition of the test: if the note were already drawn here, seeing it after the release
  // would prove nothing.
  await expect(bubble(page, 'Заметка с другого устройства')).toHaveCount(0);
  // A count above zero shows that a fetch really was waiting when the chat was opened.
  expect(await control.release('get_chat_messages')).toBeGreaterThan(0);
  await flow(page, 1000);
  await expect(bubble(page, 'Заметка с другого устройства')).toHaveCount(1);
  expect(await storedIds(page, saved)).toHaveLength(1);
});

for (const kind of ['private', 'group'] as const) {
  test(`a ${kind} chat opened before its history came shows that history above its last message`, async ({
    page,
    control,
  }) => {
    const { anna, boris, group: chatId } = await chatOfKind(control, kind);
    for (let i = 0; i <= 3; i++) await say(control, chatId, boris, 'Сообщение ' + i);
    // A new device whose first fetches of the chat's messages fail.
    await control.fault('get_chat_messages', 'refuse', { count: 0 });
    await openAs(page, anna);
    await openChatRow(page, chatId);
    // A function and not a value, so that expect.poll reads the page afresh on each try.
    const texts = () => page.locator('#chatMessages .message .message-text').allTextContents();
    // Only the list's last message is there (its text waits for the chat's key to be opened).
    await expect(page.locator('#chatMessages .message')).toHaveCount(1);

    await control.clearFaults();
    await nextTick(page, control, anna);
    // The message from the list is already drawn, so the three older ones must be put above it and
    // it must not appear twice: the order is 0, 1, 2, 3.
    await expect.poll(texts).toEqual(['Сообщение 0', 'Сообщение 1', 'Сообщение 2', 'Сообщение 3']);
    // One label for the day, above the oldest.
    await expect(page.locator('#chatMessages > .message-date')).toHaveCount(1);
    // A label left at the old top would stand between messages 2 and 3; being the first child
    // shows that it moved up with the history.
    await expect(page.locator('#chatMessages > :first-child')).toHaveClass(/message-date/);
  });
}

test('an open private chat shows the peer’s edit as first drawn and loses a reaction taken back', async ({
  page,
  control,
}) => {
  const { anna, boris, chatId } = await twoUsersInAChat(control, TKEY);
  const hello = await say(control, chatId, boris, 'Привет');
  const link = await say(control, chatId, boris, 'Ссылка будет позже');
  await openAs(page, anna);
  await openChatRow(page, chatId);
  await expect(bubble(page, 'Привет')).toHaveCount(1);

  // Борис's page: a reaction, and an edit that puts a link in.
  expect(
    await apiAs(control, boris, 'reaction', {
      sub_action: 'add',
      chat_id: chatId,
      message_id: hello,
      emoji: '👍',
    }),
  ).toMatchObject({ success: true });
  expect(
    await apiAs(control, boris, 'message', {
      sub_action: 'edit',
      chat_id: chatId,
      message_id: link,
      new_text: 'Вот она: https://example.com/docs',
    }),
  ).toMatchObject({ success: true });
  await nextTick(page, control, anna);
  const helloBubble = page.locator(`#chatMessages .message[data-message-id="${hello}"]`);
  const linkBubble = page.locator(`#chatMessages .message[data-message-id="${link}"]`);
  await expect(helloBubble.locator('.reaction-badge')).toHaveCount(1);
  // An edited text has to go through the same link handling as a newly drawn one; plain text
  // replaced in the bubble would have no anchor.
  await expect(linkBubble.locator('.message-text a.auto-link')).toHaveAttribute(
    'href',
    'https://example.com/docs',
  );
  await expect(linkBubble.locator('.edited-indicator')).toHaveText('изм.');

  // He takes the reaction back: it goes, and stays gone pass after pass.
  expect(
    await apiAs(control, boris, 'reaction', {
      sub_action: 'remove',
      chat_id: chatId,
      message_id: hello,
      emoji: '👍',
    }),
  ).toMatchObject({ success: true });
  await nextTick(page, control, anna);
  await expect(helloBubble.locator('.reaction-badge')).toHaveCount(0);
  // A second pass with no change on the server, to show that the removed reaction is not restored
  // from older data.
  await nextTick(page, control, anna);
  await expect(helloBubble.locator('.reaction-badge')).toHaveCount(0);
  await expect(linkBubble.locator('.message-text a.auto-link')).toHaveCount(1);
});

test('a new device keeps the unread count the list gave for a chat whose messages have not come', async ({
  page,
  control,
}) => {
  const { anna, boris, chatId } = await twoUsersInAChat(control, TKEY);
  for (let i = 1; i <= 3; i++) await say(control, chatId, boris, 'Непрочитанное ' + i);
  await control.fault('get_chat_messages', 'refuse', { count: 0 });
  await openAs(page, anna);
  const badge = row(page, chatId).locator('.unread-badge');
  await expect(badge).toHaveText('3');
  // The pass has ended and the list has been drawn again.
  await flow(page, 2000);
  await expect(badge).toHaveText('3');

  await control.clearFaults();
  await nextTick(page, control, anna);
  expect(await storedIds(page, chatId)).toHaveLength(3);
  // The fetched messages must not be added to the count from the list: three unread stay 3 and do
  // not become 6. The chat was never opened, so they do not drop to 0 either.
  await expect(badge).toHaveText('3');
});

test('a member removed while the group is open is taken back to the list, and nothing more is asked of the group', async ({
  page,
  browser,
  control,
}) => {
  const anna = await control.createUser({ first_name: 'Анна' });
  const boris = await control.createUser({ first_name: 'Борис' });
  const group = await groupOf(control, [boris, anna]);
  await say(control, group, boris, 'Добро пожаловать');
  const other = await device(browser, control, boris);
  try {
    await openAs(page, anna);
    await openChatRow(page, group);
    // Text in the input makes the removal happen in the middle of writing, when a typing or send
    // request would be likeliest to follow.
    await page.locator('#messageInput').fill('Черновик');

    // Борис, the creator, removes her from his page's member list.
    expect(
      await apiAs(control, boris, 'group', {
        sub_action: 'remove_member',
        chat_id: group,
        user_id: anna.user.id,
      }),
    ).toMatchObject({ success: true });
    await nextTick(page, control, anna);
    await expect(page.locator('#chatView')).not.toHaveClass(/active/);
    await expect(page.locator('#chatListView')).toHaveClass(/active/);
    await expectNotice(page, 'Походы', 'Чат больше недоступен');
    await expect(row(page, group)).toHaveCount(0);

    // From now on nothing names the group: no typing question, no send.
    await control.clearRequests();
    await flow(page, 6000);
    // Filtered by Анна's token, because Борис's page is still a member and may ask about the
    // group. A request without a body is skipped by the optional chaining.
    const asked = (await control.requests()).filter(
      (r) =>
        r.authorization === 'Bearer ' + anna.token && (r.body as Json | null)?.chat_id === group,
    );
    expect(asked).toEqual([]);
    // The way back does not lead into it either.
    await page.evaluate(() => window.navigateBack());
    await flow(page, 500);
    await expect(page.locator('#chatView')).not.toHaveClass(/active/);
    // Only Анна loses the row; the group itself still exists for Борис.
    await expect(other.page.locator(`.chat-item[data-chat-id="${group}"]`)).toHaveCount(1);
  } finally {
    await other.context.close();
  }
});

test('a delete for all takes a day away with its label, and the day before keeps one label', async ({
  page,
  browser,
  control,
}) => {
  const anna = await control.createUser({ first_name: 'Анна' });
  const boris = await control.createUser({ first_name: 'Борис' });
  const group = await groupOf(control, [boris, anna]);
  // The seeded message and the page clock below are both derived from this one instant, which
  // keeps them an hour apart.
  const yesterday = Date.now() - 24 * 3600_000;
  await say(control, group, boris, 'Вчерашнее', { created_ms: yesterday });
  const other = await device(browser, control, boris);
  try {
    await openAs(page, anna);
    // Anna's device runs a day behind: what it has not sent is drawn on its own yesterday.
    await page.clock.setSystemTime(yesterday + 3600_000);
    await openChatRow(page, group);
    await control.fault('sendChats', 'refuse', { error: 'Сервер отказал' });
    await typeAndTap(page, 'Не ушло');
    await expect(statusOf(ownBubble(page, 'Не ушло'))).toHaveClass(/fa-info/);
    await control.clearFaults();

    // Борис writes twice today; Anna opens the group again, its days drawn whole.
    const today = [
      await say(control, group, boris, 'Сегодня 1'),
      await say(control, group, boris, 'Сегодня 2'),
    ];
    await nextTick(page, control, anna);
    await page.evaluate(() => window.navigateBack());
    await flow(page, 600);
    await openChatRow(page, group);
    const labels = page.locator('#chatMessages .message-date');
    // Three labels for two days: yesterday's, today's, and yesterday's again, as the unsent
    // message stands after today's messages but carries the earlier date.
    await expect(labels).toHaveCount(3);

    for (const id of today) {
      expect(
        await apiAs(control, boris, 'message', {
          sub_action: 'delete',
          chat_id: group,
          message_id: id,
          del_msg: boris.user.id,
          for_all: true,
        }),
      ).toMatchObject({ success: true });
    }
    await nextTick(page, control, anna);
    await expect(bubble(page, 'Сегодня')).toHaveCount(0);
    // With today gone, its label goes too and the two stretches of yesterday become neighbours, so
    // three labels must shrink to one and not to two.
    await expect(labels).toHaveCount(1);
    await expect(bubble(page, 'Вчерашнее')).toHaveCount(1);
    await expect(ownBubble(page, 'Не ушло')).toHaveCount(1);
  } finally {
    await other.context.close();
  }
});
