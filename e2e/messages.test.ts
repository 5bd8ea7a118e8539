/*
 * Browser tests send, delay, lose and receive chat messages, and compare what the page draws with
 * the record kept on the device and the row kept on the server. Anna has the open page, while
 * Boris mostly acts through direct API calls, so what he does reaches her page through a later
 * pass or an opening of the chat. Faults on an endpoint are set before the action they should hit,
 * and a held answer waits until it is released. Page time is moved on by the steps of the tests,
 * so timeouts and passes come at chosen moments. The last groups cover the unread count, the
 * online reports and the sound that waits for a tap.
 */
import type { Page } from '@playwright/test';
import {
  bubbles,
  flow,
  nextTick,
  openAs,
  openChatRow,
  ownBubble,
  row,
  sounds,
  statusOf,
  storedMessages,
  storedRows,
  typeAndTap,
} from './devices';
import {
  apiAs,
  expect,
  requestsOf,
  test,
  twoUsersInAChat,
  type Control,
  type CreatedUser,
} from './fixtures';

test.use({ timezoneId: 'Europe/Moscow', viewport: { width: 390, height: 760 } });

type Json = Record<string, unknown>;

const TKEY = 'MessagesTestKey0123456789abcdefAB';

/** A word of its own for each test: the server of a worker keeps every test's users. */
const uniqueTag = () => Math.random().toString(36).slice(2, 8);

/**
 * Shared by the say calls of this file and not reset between tests, so messages don't repeat a
 * key: the first gets 71, the second 72, the tenth 710. Devices match a server copy to their own
 * record by key, so a repeated one could merge two messages.
 */
let keyCounter = 0;

/** A plain message from another user's device, as its send road would post it. */
function say(control: Control, who: CreatedUser, chatId: string, text: string) {
  keyCounter += 1;
  // The post goes out under that user's account without a page of theirs. Callers await it, so the
  // message is on the server before the receiving page makes its next pass.
  return apiAs(control, who, 'sendChats', {
    data: {
      key: chatId,
      newMessage: { type: 'sent', text, time: '10:00', key: `7${keyCounter}`, status: 'pending' },
    },
  });
}

test.describe('a chat opened from the server-wide search', () => {
  test('receives the answer of the person just found, in the timeline and the row', async ({
    page,
    control,
  }) => {
    const tag = uniqueTag();
    const anna = await control.createUser({ first_name: 'Анна', username: 'anna_' + tag });
    const boris = await control.createUser({ first_name: 'Борис', username: 'boris_' + tag });
    await openAs(page, anna);

    await page.locator('#chatListView .search-input').fill('@boris_' + tag);
    // The row is found by user id, not by name. A locator is looked up anew at each use, so the
    // same one serves again after the way back to the list.
    const found = page.locator(`.global-search-item[data-user-id="${boris.user.id}"]`);
    await expect(found).toBeVisible();
    await found.locator('.start-chat-btn').click();
    await flow(page, 600);
    await expect(page.locator('#chatView')).toHaveClass(/active/);
    // Starting the chat from the search gives it its id, so the test has to read it from the page
    // before Boris can write into the same chat.
    const chatId = String(await page.evaluate(() => window.currentChatId));

    await typeAndTap(page, 'Привет, Борис!');
    await expect(statusOf(ownBubble(page, 'Привет, Борис!'))).toHaveClass(/fa-check/);
    // The pass a second after the send, and the list redraw that follows it.
    await flow(page, 2500);

    await say(control, boris, chatId, 'Привет, Анна!');
    // Boris wrote to the server directly, so Anna's page learns of the answer with this pass. The
    // timeline and the row in the list must both take it up.
    await nextTick(page, control, anna);
    await expect(bubbles(page).filter({ hasText: 'Привет, Анна!' })).toHaveCount(1);
    await expect(row(page, chatId).locator('.last-message')).toContainText('Привет, Анна!');

    // Back on the list, the box's text is a server-wide search again.
    await page.locator('#chatBackBtn').click();
    await flow(page, 300);
    await expect(found).toBeVisible();
    expect(
      await page.evaluate(() => [window.isSpecialModeActive, window.currentSpecialMode]),
    ).toEqual([true, 'search']);
  });
});

const back = async (page: Page) => {
  await page.locator('#chatBackBtn').click();
  await flow(page, 400);
};

test.describe('the opening meets a send whose answer is slow', () => {
  // The two ways differ in what survives: leaving and reopening keeps the page's memory, while a
  // reload has to rebuild the message from what the device stored.
  for (const how of ['reopened', 'reloaded'] as const) {
    test(`one message, one bubble, "sent", when the chat is ${how} before the answer comes`, async ({
      page,
      control,
    }) => {
      const { anna, chatId } = await twoUsersInAChat(control, TKEY);
      await openAs(page, anna);
      await openChatRow(page, chatId);
      // Only the opening may bring the server's copy: the passes learn nothing meanwhile.
      await control.fault('get_chat_messages', 'refuse', { count: 0 });
      // The server stores the message and holds back its answer alone, so the row exists while the
      // device still waits.
      await control.fault('sendChats', 'hold-reply');

      await typeAndTap(page, 'Медленный ответ');
      // The opening can bring the server's copy only once the row is stored, so the chat must not
      // be left before that.
      await expect.poll(async () => (await storedRows(control, chatId)).length).toBe(1);
      await flow(page, 300);
      if (how === 'reopened') {
        await back(page);
      } else {
        await page.reload();
        await flow(page, 2000);
      }
      await openChatRow(page, chatId);
      const bubble = ownBubble(page, 'Медленный ответ');
      // The device has its own waiting record and the server now sends the same message. They must
      // become one bubble, already marked as sent although the send has had no answer.
      await expect(bubble).toHaveCount(1);
      await expect(statusOf(bubble)).toHaveClass(/fa-check/);

      // The count of released answers proves that one was still held until here, so the check mark
      // above can't have come from it.
      expect(await control.release('sendChats')).toBe(1);
      await flow(page, 2500);
      const [kept] = await storedRows(control, chatId);
      // The late answer must settle on the bubble that is already there, which carries the id of
      // the stored row, and must not turn its status back.
      await expect(bubble).toHaveAttribute('data-message-id', String(kept.id));
      await expect(statusOf(bubble)).toHaveClass(/fa-check/);
      await expect(statusOf(bubble)).not.toHaveClass(/fa-clock/);
      // The device's storage is compared as a whole list, so a second record of the same message
      // would fail here even if it weren't drawn.
      expect((await storedMessages(page, chatId)).map((m) => [m.id, m.status])).toEqual([
        [kept.id, 'sent'],
      ]);

      // The sweep a minute on finds nothing stuck, and a fresh drawing shows one bubble.
      await page.clock.runFor(61_000);
      await flow(page, 500);
      await back(page);
      await openChatRow(page, chatId);
      await expect(bubbles(page)).toHaveCount(1);
      await expect(statusOf(ownBubble(page, 'Медленный ответ'))).not.toHaveClass(/fa-clock|red/);
    });
  }
});

test.describe('a send that breaks on the device', () => {
  test('a fault while drawing keeps the message failed and the text, and the next send goes', async ({
    page,
    control,
  }) => {
    const { anna, boris, chatId } = await twoUsersInAChat(control, TKEY);
    await openAs(page, anna);
    await openChatRow(page, chatId);
    await page.evaluate(() => {
      // The substitute puts the real function back before it throws. The fault thus hits one
      // drawing, and the second send below is drawn normally.
      const draw = window.addMessage;
      window.addMessage = () => {
        window.addMessage = draw;
        throw new Error('сбой отрисовки');
      };
    });

    await typeAndTap(page, 'Не потеряй меня');
    await expect(page.locator('#notification .notification-message')).toHaveText(
      'Не удалось отправить сообщение. Нажмите на сообщение для повторной отправки.',
    );
    await expect(page.locator('#messageInput')).toHaveValue('Не потеряй меня');
    // The record survives the fault with the status error, which is what makes a later resend from
    // the bubble possible.
    await expect
      .poll(async () => (await storedMessages(page, chatId)).map((m) => [m.text, m.status]))
      .toEqual([['Не потеряй меня', 'error']]);
    // No row on the server shows that the fault struck before anything was stored there, so
    // sending again can't produce a duplicate.
    expect(await storedRows(control, chatId)).toEqual([]);

    await flow(page, 1100);
    // The text is still in the box, so the button alone is pressed; typing it again would hide a
    // lost text.
    await page.locator('#sendButton').click();
    await expect(statusOf(ownBubble(page, 'Не потеряй меня'))).toHaveClass(/fa-check/);
    await expect(page.locator('#messageInput')).toHaveValue('');
    // Борис gets the one message that left.
    const history = await apiAs(control, boris, 'get_chat_messages', { chat_id: chatId });
    // One sender id in the list means one message: the failed attempt never reached Boris, the
    // second one did.
    expect((history.messages as Json[]).map((m) => m.sender_id)).toEqual([anna.user.id]);
  });
});

/** The send's answer is held past the 30 s the send road waits: the device marks it failed. */
async function answerNeverComes(page: Page): Promise<void> {
  // Running the clock forward fires the timers due on the way, so the wait ends without thirty
  // real seconds passing. Callers first wait for the stored row, so the message is known to have
  // reached the server.
  await page.clock.runFor(30_000);
  await flow(page, 200);
}

test.describe('the server had the message the device marked failed', () => {
  test('the pass after a lost answer shows it sent, not failed', async ({ page, control }) => {
    const { anna, boris, chatId } = await twoUsersInAChat(control, TKEY);
    await openAs(page, anna);
    await openChatRow(page, chatId);
    await control.fault('sendChats', 'hold-reply');

    await typeAndTap(page, 'Дошло ли?');
    await expect.poll(async () => (await storedRows(control, chatId)).length).toBe(1);
    await answerNeverComes(page);
    const bubble = ownBubble(page, 'Дошло ли?');
    // At this point the two sides disagree: the server has the row and the device shows a failure.
    // The pass below has to settle it in the server's favour.
    await expect(statusOf(bubble)).toHaveClass(/fa-info/);
    await expect(statusOf(bubble)).toHaveClass(/red/);

    // The pass a second later brings the server's copy, which meets the record by its key.
    await flow(page, 2500);
    const [kept] = await storedRows(control, chatId);
    await expect(statusOf(bubble)).toHaveClass(/fa-check/);
    await expect(statusOf(bubble)).not.toHaveClass(/red|fa-info|fa-exclamation/);
    await expect(bubble).toHaveAttribute('data-message-id', String(kept.id));
    // The record took over the server's id and its status in place, with no second record beside
    // it.
    expect((await storedMessages(page, chatId)).map((m) => [m.id, m.status])).toEqual([
      [kept.id, 'sent'],
    ]);
    const history = await apiAs(control, boris, 'get_chat_messages', { chat_id: chatId });
    // The correction came from the pass and not from a second send, so Boris has the message once.
    expect(history.messages as Json[]).toHaveLength(1);
  });

  test('a resend answered with the first id takes its place by id; the row shows the newest', async ({
    page,
    control,
  }) => {
    const { anna, boris, chatId } = await twoUsersInAChat(control, TKEY);
    await openAs(page, anna);
    await openChatRow(page, chatId);
    // The passes learn nothing meanwhile, so only the resend can give the first message its id.
    await control.fault('get_chat_messages', 'refuse', { count: 0 });
    await control.fault('sendChats', 'hold-reply');
    await typeAndTap(page, 'Первое');
    await expect.poll(async () => (await storedRows(control, chatId)).length).toBe(1);
    await answerNeverComes(page);
    await expect(statusOf(ownBubble(page, 'Первое'))).toHaveClass(/red/);
    // The device has already given up on this answer, so letting it go doesn't mend the first
    // message: the resend is still offered below. The next send, however, needs an answer, so the
    // hold has to end here.
    await control.release('sendChats');
    await flow(page, 1100);
    await typeAndTap(page, 'Второе');
    await expect(statusOf(ownBubble(page, 'Второе'))).toHaveClass(/fa-check/);
    await flow(page, 1100);
    // Борис answers; the reopening brings his message, after which the failed one still waits.
    await say(control, boris, chatId, 'Третье');
    await back(page);
    await openChatRow(page, chatId);
    await expect(bubbles(page).filter({ hasText: 'Третье' })).toHaveCount(1);

    // A click on the text of the failed message opens its sheet, from which the resend is started.
    await ownBubble(page, 'Первое').locator('.message-text').click();
    await page.locator('.message-actions-sheet').getByText('Отправить повторно').click();
    await expect(statusOf(ownBubble(page, 'Первое'))).toHaveClass(/fa-check/);
    // The row of the held first send was stored before the other two, so its id stands first. Had
    // the resend made a new row, the first message would carry another id and the comparison below
    // would fail.
    const ids = (await storedRows(control, chatId)).map((r) => r.id);
    await expect
      .poll(async () => (await storedMessages(page, chatId)).map((m) => [m.id, m.text]))
      .toEqual([
        [ids[0], 'Первое'],
        [ids[1], 'Второе'],
        [ids[2], 'Третье'],
      ]);
    // The first message was the last to be confirmed, yet the row must go by place in the chat and
    // not by the time of the confirmation.
    await expect(row(page, chatId).locator('.last-message')).toContainText('Третье');
  });
});

test.describe('the jump-to-bottom button at a remembered place', () => {
  test('counts the received messages that were unread when the chat opened', async ({
    page,
    control,
  }) => {
    const { anna, boris, chatId } = await twoUsersInAChat(control, TKEY);
    // The sentence repeated twelve times gives about 290 characters, so six messages are higher
    // than the 760 px screen and there is a middle to scroll to.
    const long = (n: number) => `Сообщение ${n}. ` + 'Длинная строка текста. '.repeat(12);
    // Fewer than a page, so every message is drawn at both openings.
    for (let n = 1; n <= 6; n++) await say(control, boris, chatId, long(n));
    await openAs(page, anna);
    await openChatRow(page, chatId);
    const timeline = page.locator('#chatMessages');
    // Read up to the middle and leave the chat there.
    await timeline.evaluate((box) => (box.scrollTop = (box.scrollHeight - box.clientHeight) / 2));
    await flow(page, 500);
    await back(page);

    await say(control, boris, chatId, long(7));
    await say(control, boris, chatId, long(8));
    await nextTick(page, control, anna);
    // The badge counts the two messages that came after the chat was left, not the six from
    // before.
    await expect(row(page, chatId).locator('.unread-badge')).toHaveText('2');

    await openChatRow(page, chatId);
    const button = page.locator('#scrollDownBtn');
    // Opening marks the messages as read, as checked below, so the number on the button has to be
    // taken from the state before that; counted afterwards it would be 0.
    await expect(button.locator('.scroll-down-count')).toHaveText('2');
    await expect(button).toBeVisible();
    // Opening read them all the same.
    expect(
      (await storedMessages(page, chatId)).filter((m) => m.status !== 'read').map((m) => m.text),
    ).toEqual([]);
  });
});

test.describe('own presence as the page goes and comes back', () => {
  // The state is asked for as another user sees it, from the server, and comes back as 1 or 0.
  const onlineAs = async (control: Control, viewer: CreatedUser, user: CreatedUser) =>
    ((await apiAs(control, viewer, 'get_user', { user_id: user.user.id })).user as Json).online;

  // Other changes go through the same update endpoint, so the reports are picked out by the name
  // in the body.
  const presenceReports = async (control: Control) =>
    (await requestsOf(control, 'update')).filter((r) => (r.body as Json).name === 'online');

  test("a page back from the browser's page cache is online again for the other user", async ({
    page,
    control,
  }) => {
    const { anna, boris } = await twoUsersInAChat(control, TKEY);
    await openAs(page, anna);
    await expect.poll(() => onlineAs(control, boris, anna)).toBe(1);

    // The browser keeps the page as the user leaves it, and brings it back.
    const transition = (type: string) =>
      page.evaluate(
        (t) => window.dispatchEvent(new PageTransitionEvent(t, { persisted: true })),
        type,
      );
    // The event is dispatched by script while the page keeps running. This exercises the page's
    // own handlers and not the browser's page cache.
    await transition('pagehide');
    await expect.poll(() => onlineAs(control, boris, anna)).toBe(0);
    await transition('pageshow');
    await expect.poll(() => onlineAs(control, boris, anna)).toBe(1);
  });

  test('after the logout wipe the reports as the page goes carry no token', async ({
    page,
    control,
  }) => {
    const { anna } = await twoUsersInAChat(control, TKEY);
    await openAs(page, anna);
    // This shows that reports do carry the token while Anna is signed in; without it, finding none
    // later would prove little.
    await expect
      .poll(async () =>
        (await presenceReports(control)).some((r) => (r.body as Json).token === anna.token),
      )
      .toBe(true);
    // The reports made while signed in hold the token and would fail the loop at the end, so they
    // are dropped before the wipe.
    await control.clearRequests();

    await page.evaluate(() => window.clearAllAppData());
    // The reload comes a second later; the page goes with its hidden, unload and hide reports.
    const reloaded = page.waitForEvent('load');
    // The listener for the load is already in place when the clock moves on. Registered after this
    // step, it could miss the load and wait in vain.
    await flow(page, 1100);
    await reloaded;
    // An empty list would let the loop below pass without checking anything, so at least one
    // report must have come in.
    await expect.poll(async () => (await presenceReports(control)).length).toBeGreaterThan(0);
    for (const r of await presenceReports(control)) {
      expect((r.body as Json).token ?? null).toBeNull();
      // A missing header counts as an empty one. "Bearer" with or without trailing spaces passes,
      // "Bearer abc" doesn't.
      expect(r.authorization ?? 'Bearer').toMatch(/^Bearer\s*$/);
    }
  });
});

test.describe('the sound held back until the first tap', () => {
  test('plays at the first tap, also on a control that stops its click', async ({
    page,
    control,
  }) => {
    const { anna, boris, chatId } = await twoUsersInAChat(control, TKEY);
    await openAs(page, anna);
    // The browser refuses sound until the user has touched the page.
    await page.evaluate(() => {
      const w = window as unknown as { __sounds: string[] };
      // The real method is kept so that calls after the first refusal still reach it.
      const play = HTMLMediaElement.prototype.play;
      let refused = false;
      // A plain function and not an arrow, because the media element arrives as this and has to be
      // passed on to the real method.
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        if (!refused) {
          refused = true;
          return Promise.reject(new DOMException('no gesture yet', 'NotAllowedError'));
        }
        return play.call(this);
      };
      // Emptied here, so the exact comparisons below don't include sounds noted earlier.
      w.__sounds = [];
    });
    // Opened without a tap, so the first tap is still to come.
    await page.evaluate((id) => window.openChat(id), chatId);
    await flow(page, 600);

    await say(control, boris, chatId, 'Слышишь?');
    await nextTick(page, control, anna);
    await expect(bubbles(page).filter({ hasText: 'Слышишь?' })).toHaveCount(1);
    // The message is drawn but its sound was refused, so nothing counts as played yet.
    expect(await sounds(page)).toEqual([]);

    // This click does two jobs: it opens the menu and is the first gesture the sound waits for. If
    // the control stops its click from bubbling, a listener that relies on the click reaching the
    // document would miss it.
    await page.locator('.btn-menu-chat').click();
    await expect(page.locator('#chatMenu')).toHaveClass(/active/);
    await expect.poll(() => sounds(page)).toEqual(['sound/newmessage.mp3']);
  });
});
