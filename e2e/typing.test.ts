/*
 * Checks typing indicators in both directions, with page time moved by hand. For incoming typing,
 * the tests set a member's state on the server, let a two-second poll tick pass and read the
 * chat's row and the open chat's header. For the polling itself and for the user's own reports,
 * they read the requests the server recorded: which chats were asked, how often, and which true or
 * false was sent. The waits are chosen against the poll's rhythm, so changing a duration can
 * change how many ticks a test sees.
 */
import type { Page } from '@playwright/test';
import { CryptoHelper } from '../src/core/crypto-helper';
import {
  expect,
  requestsOf,
  seed,
  seedStorage,
  test,
  twoUsersInAChat,
  type Control,
  type CreatedUser,
} from './fixtures';

// The window's height limits how many rows fit on the screen. The long list test depends on that:
// well under its 40 chats may be visible at once.
test.use({ timezoneId: 'Europe/Moscow', viewport: { width: 390, height: 760 } });

// The server lives as long as the worker; each test reads only its own requests.
test.beforeEach(({ control }) => control.clearRequests());

/**
 * One key for both sides: the chats are created with it and seeded messages are encrypted with it.
 * If the two differed, the page could not turn a message back into its text.
 */
const TKEY = 'TypingTestKey0123456789abcdefABC';
const cipher = new CryptoHelper();
type Json = Record<string, unknown>;

/** Page time passes in small steps, with a moment of real time after each for the replies. */
async function flow(page: Page, ms: number): Promise<void> {
  // The time is rounded up to whole steps: 2300 gives 23 steps, 250 would give three, and 0 none.
  // A single long run would fire several ticks before the reply to the first could land.
  for (let t = 0; t < ms; t += 100) {
    await page.clock.runFor(100);
    await page.waitForTimeout(10);
  }
}

/** Signs the user in under a paused clock; the typing poll starts two seconds in. */
async function openAs(page: Page, user: CreatedUser, extra: Json = {}): Promise<void> {
  // Storage is filled before the page loads, so the app finds the token at start-up and comes up
  // signed in.
  await seedStorage(page, { tavrel_token: user.token, tavrel_user: user.user, ...extra });
  const start = Date.now();
  await page.clock.install({ time: start });
  // The clock still runs between the install and the pause, so the pause is set slightly ahead of
  // the start; pauseAt only moves forward.
  await page.clock.pauseAt(start + 100);
  await page.goto('/');
  // Ends 300 ms after the first poll. With a tick every two seconds, a later flow of 2100 then
  // takes in the next one and leaves time for its reply.
  await flow(page, 2300);
}

/**
 * Puts the message on the server as if its sender had sent it, with the content encrypted as the
 * page expects. The page learns of it only when it next asks the server.
 */
async function say(control: Control, chatId: string, from: CreatedUser, text: string) {
  await seed(control, 'messages', {
    chat_id: chatId,
    sender_id: from.user.id,
    content: await cipher.encrypt(text, TKEY),
  });
}

/** The member types (or stops) as their page would report it; the report holds a minute. */
const typing = (control: Control, chatId: string, who: CreatedUser, on: boolean) =>
  seed(control, 'typing', { chat_id: chatId, user_id: who.user.id, is_typing: on });

/**
 * A locator looks its element up anew at each use, so it also follows a row that the list has
 * replaced. Where the identity of the node matters, a test takes an element handle instead.
 */
const row = (page: Page, id: string) => page.locator(`.chat-list .chat-item[data-chat-id="${id}"]`);
const line = (page: Page, id: string) => row(page, id).locator('.last-message');
const status = (page: Page) => page.locator('#chatView .chat-status-text');

/**
 * Waits for exactly one row before the tap, then gives the opening 700 ms of page time. That is
 * less than a poll interval, so callers that need a fresh typing reply run more time themselves.
 */
async function openRow(page: Page, id: string): Promise<void> {
  await expect(row(page, id)).toHaveCount(1);
  await row(page, id).click();
  await flow(page, 700);
  await expect(page.locator('#chatView')).toHaveClass(/active/);
}

async function back(page: Page): Promise<void> {
  await page.locator('#chatBackBtn').click();
  await flow(page, 400);
  await expect(page.locator('#chatView')).not.toHaveClass(/active/);
}

test.describe('someone else typing', () => {
  test('shows in the row and the header and puts back the lines from before the first reply', async ({
    page,
    control,
  }) => {
    const { anna, boris, chatId } = await twoUsersInAChat(control, TKEY);
    await say(control, chatId, boris, 'Привет');
    await seed(control, 'presence', { user_id: boris.user.id, online: 1 });
    await openAs(page, anna);
    await expect(line(page, chatId)).toHaveText('Привет');
    // The markup is kept, not just the text, because the line has to come back exactly as it was,
    // icons and inner elements included. The header gets the same treatment below.
    const before = await line(page, chatId).innerHTML();

    await openRow(page, chatId);
    await expect(status(page)).toContainText('онлайн');
    const header = await status(page).innerHTML();

    await typing(control, chatId, boris, true);
    await flow(page, 2100);
    await expect(line(page, chatId).locator('.typing-indicator-text')).toHaveText('печатает...');
    await expect(row(page, chatId)).toHaveClass(/typing-chat/);
    await expect(status(page)).toHaveText('печатает...');
    await expect(status(page)).toHaveClass(/typing/);
    // Several replies while the typing goes on.
    await flow(page, 4100);
    await expect(status(page)).toHaveText('печатает...');

    await typing(control, chatId, boris, false);
    await flow(page, 2100);
    expect(await line(page, chatId).innerHTML()).toBe(before);
    await expect(row(page, chatId)).not.toHaveClass(/typing-chat/);
    expect(await status(page).innerHTML()).toBe(header);
    await expect(status(page)).not.toHaveClass(/typing/);
  });

  test('a group names its typist, and a hostile name shows as its characters', async ({
    page,
    control,
  }) => {
    const anna = await control.createUser({ first_name: 'Анна' });
    // As markup this name would create an image and run its handler. The exact text together with
    // the absence of any img element shows that it was inserted as characters.
    const hostile = await control.createUser({ first_name: '<img src=x onerror=alert(1)>' });
    const { token_chat: groupId } = await seed<{ token_chat: string }>(control, 'chats', {
      type: 'group',
      name: 'Команда',
      members: [anna.user.id, hostile.user.id],
      tkey: TKEY,
    });
    await say(control, groupId, hostile, 'Всем привет');
    await openAs(page, anna);
    await expect(row(page, groupId)).toHaveCount(1);
    await typing(control, groupId, hostile, true);
    await flow(page, 2100);
    const shown = line(page, groupId).locator('.typing-indicator-text');
    await expect(shown).toHaveText('<img src=x onerror=alert(1)> печатает...');
    await expect(row(page, groupId).locator('img')).toHaveCount(0);
    await openRow(page, groupId);
    // The clock stands still after openRow, so the header has to show the typist within the 700 ms
    // of the opening.
    await expect(status(page)).toHaveText('<img src=x onerror=alert(1)> печатает...');
    await expect(page.locator('#chatView .chat-header-info img')).toHaveCount(0);
  });

  test('a row the list rewrites during the typing keeps its new line when the typing ends', async ({
    page,
    control,
  }) => {
    const { anna, boris, chatId } = await twoUsersInAChat(control, TKEY);
    await say(control, chatId, boris, 'Старое');
    // A pinned chat's row is rewritten in place when a new message comes.
    await openAs(page, anna, { tavrel_pinned_chats: [chatId] });
    await expect(line(page, chatId)).toHaveText('Старое');
    await typing(control, chatId, boris, true);
    await flow(page, 2100);
    await expect(line(page, chatId)).toHaveText('печатает...');

    await typing(control, chatId, boris, false);
    await say(control, chatId, boris, 'Новое');
    // A handle to this very node. The last check asks whether it is still in the document, which
    // fails if the list built a new row in place of the old one.
    const rowBefore = await row(page, chatId).elementHandle();
    // Starts the list's own check by hand, so that the new message can reach the row while it
    // still shows the typing line.
    await page.evaluate(() =>
      (window as unknown as { checkChatsTime: () => void }).checkChatsTime(),
    );
    await expect
      .poll(async () => {
        await flow(page, 100);
        return line(page, chatId).textContent();
      })
      .toBe('Новое');
    // Takes in a typing poll that finds the typing over. Ending the indicator must not put back
    // the line saved when it began, which was the older message.
    await flow(page, 2100);
    await expect(line(page, chatId)).toHaveText('Новое');
    await expect(row(page, chatId)).not.toHaveClass(/typing-chat/);
    // The same row, rewritten in place.
    expect(await rowBefore!.evaluate((n) => n.isConnected)).toBe(true);
  });

  test('a slow chat is not asked again until it answers', async ({ page, control }) => {
    const { anna, chatId } = await twoUsersInAChat(control, TKEY);
    // Keeps back the answer to one request for the typing state, so the first poll of this chat
    // stays open until the release below.
    await control.fault('typing', 'hold', { sub_action: 'get', count: 1 });
    await openAs(page, anna);
    const asks = async () =>
      (await requestsOf(control, 'typing')).filter(
        (r) => r.sub_action === 'get' && (r.body as Json).chat_id === chatId,
      ).length;
    await expect.poll(asks).toBe(1);
    // Three more ticks go by. With the first request still unanswered, the count has to stay at
    // one.
    await flow(page, 6100);
    expect(await asks()).toBe(1);
    await seed(control, 'faults/release', {});
    await flow(page, 2100);
    // Exactly two: after the answer the next tick asks again, and the ticks skipped in between are
    // not made up for.
    await expect.poll(asks).toBe(2);
  });

  test('no header text is carried into the next chat', async ({ page, control }) => {
    const { anna, boris, chatId } = await twoUsersInAChat(control, TKEY);
    const vera = await control.createUser({ first_name: 'Вера' });
    const { token_chat: veraChat } = await seed<{ token_chat: string }>(control, 'chats', {
      members: [anna.user.id, vera.user.id],
      tkey: TKEY,
    });
    await say(control, chatId, boris, 'От Бориса');
    await say(control, veraChat, vera, 'От Веры');
    // Only Boris is put online, so an online mark in Vera's header could only be left over from
    // his chat.
    await seed(control, 'presence', { user_id: boris.user.id, online: 1 });
    await openAs(page, anna);

    await openRow(page, chatId);
    await expect(status(page)).toContainText('онлайн');
    await typing(control, chatId, boris, true);
    await flow(page, 2100);
    await expect(status(page)).toHaveText('печатает...');
    await back(page);
    // The way back put the list's line back; no poll runs until the next opening.
    await expect(line(page, chatId)).toHaveText('От Бориса');

    await openRow(page, veraChat);
    // One tick in the second chat, so that a late reply about the first would also have had time
    // to reach the wrong header.
    await flow(page, 2100);
    await expect(status(page)).not.toContainText('онлайн');
    await expect(status(page)).not.toHaveText('печатает...');
    await expect(status(page)).not.toHaveClass(/typing/);
  });
});

test.describe('a long list', () => {
  /** The chats whose rows show in the list's visible part; `edge` also counts rows that only touch it. */
  const rowsOnScreen = (page: Page, edge = false) =>
    page.evaluate((edge) => {
      const list = document.querySelector('.chat-list') as HTMLElement;
      const box = list.getBoundingClientRect();
      // The visible part is the list's box cut to the window: a list reaching down to 900 in a
      // window 760 high counts only to 760. Hidden rows have no height and are left out in both
      // modes.
      const top = Math.max(box.top, 0);
      const bottom = Math.min(box.bottom, window.innerHeight);
      return Array.from(list.querySelectorAll<HTMLElement>('.chat-item[data-chat-id]'))
        .filter((row) => {
          const r = row.getBoundingClientRect();
          if (r.height === 0) return false;
          return edge ? r.bottom >= top && r.top <= bottom : r.bottom > top && r.top < bottom;
        })
        .map((row) => row.dataset.chatId!);
    }, edge);
  /** The chats one poll tick asked about. */
  async function askedInOneTick(page: Page, control: Control): Promise<string[]> {
    // Clears the server's record first, so anything a test still needs from earlier requests must
    // be read before this call. The 2000 ms hold one tick, and the set merges repeated requests
    // for the same chat.
    await control.clearRequests();
    await flow(page, 2000);
    const asked = (await requestsOf(control, 'typing'))
      .filter((r) => r.sub_action === 'get')
      .map((r) => String((r.body as Json).chat_id));
    return [...new Set(asked)].sort();
  }
  // Checks from two sides: each row in view was asked about, and no chat was asked about whose row
  // does not at least touch the visible part. A row lying exactly on the edge may go either way.
  // The minimum of three visible rows keeps the loops from passing on an empty list.
  const isBetween = async (page: Page, asked: string[]) => {
    const seen = (await rowsOnScreen(page)).sort();
    const touching = await rowsOnScreen(page, true);
    expect(seen.length).toBeGreaterThan(2);
    for (const id of seen) expect(asked).toContain(id);
    for (const id of asked) expect(touching).toContain(id);
  };

  test('asks only the rows on screen, then the open chat alone; a row scrolled into view from the next tick', async ({
    page,
    control,
  }) => {
    const anna = await control.createUser({ first_name: 'Анна' });
    const boris = await control.createUser({ first_name: 'Борис' });
    for (let i = 0; i < 40; i++) {
      await seed(control, 'chats', {
        type: 'group',
        name: 'Группа ' + i,
        members: [anna.user.id, boris.user.id],
        tkey: TKEY,
      });
    }
    await openAs(page, anna);
    await expect(page.locator('.chat-list .chat-item')).toHaveCount(40);

    const first = await askedInOneTick(page, control);
    await isBetween(page, first);
    expect(first.length).toBeLessThan(20);

    // Someone types in the top row's chat; the row shows it until it leaves the screen.
    const [top] = await rowsOnScreen(page);
    await typing(control, top, boris, true);
    await flow(page, 2000);
    await expect(line(page, top)).toHaveText('Борис печатает...');
    await page.locator('.chat-list').evaluate((list) => (list.scrollTop = list.scrollHeight));
    // No page time passes after the scroll, so the old line must return because the row left the
    // screen and not because of another poll. The group has no messages, hence this text.
    await expect(line(page, top)).toHaveText('Нет сообщений');
    await expect(row(page, top)).not.toHaveClass(/typing-chat/);

    const later = await askedInOneTick(page, control);
    await isBetween(page, later);
    expect(later).not.toContain(top);
    // With 40 chats and fewer than 20 asked at the top, the first and last screens have no row in
    // common.
    expect(later.filter((id) => first.includes(id))).toEqual([]);

    // While a conversation shows, only its chat is asked.
    const [opened] = await rowsOnScreen(page);
    await openRow(page, opened);
    expect(await askedInOneTick(page, control)).toEqual([opened]);
  });
});

test.describe('the own typing reports', () => {
  test('one true at the first key, false two seconds after the last, on blur and after a send; none for spaces or an emoji', async ({
    page,
    control,
  }) => {
    const { anna, boris, chatId } = await twoUsersInAChat(control, TKEY);
    await say(control, chatId, boris, 'Привет');
    await openAs(page, anna);
    await openRow(page, chatId);
    // Gives the reports in the order they were sent. The list grows through the whole test, so
    // later checks wait for a total and then cut off the pairs already checked.
    const reports = async () =>
      (await requestsOf(control, 'typing'))
        .filter((r) => r.sub_action === 'set')
        .map((r) => [(r.body as Json).chat_id, (r.body as Json).is_typing]);
    const box = page.locator('#messageInput');

    await box.pressSequentially('   ');
    await flow(page, 2500);
    expect(await reports()).toEqual([]);
    // Emptying the box must not report either: the next check expects a single entry, the one from
    // the first letter.
    await box.fill('');

    for (const key of 'Привет') {
      await box.pressSequentially(key);
      // Six letters 600 ms apart take 3.6 s in all, longer than the two-second limit, but no gap
      // reaches it. Each key has to restart the wait, or a false would appear halfway through.
      await flow(page, 600);
    }
    await expect.poll(reports).toEqual([[chatId, true]]);
    // Together with the 600 ms after the last letter this makes 2.1 s, just past the limit.
    await flow(page, 1500);
    await expect.poll(reports).toEqual([
      [chatId, true],
      [chatId, false],
    ]);

    await box.press('!');
    await flow(page, 200);
    // Only 200 ms after the key, so the false that follows can only come from the blur and not
    // from the two-second wait.
    await box.blur();
    await flow(page, 200);
    await expect.poll(async () => (await reports()).length).toBe(4);
    expect((await reports()).slice(2)).toEqual([
      [chatId, true],
      [chatId, false],
    ]);

    // A send that succeeds ends the report at once.
    await box.fill('');
    await box.pressSequentially('Ок');
    await box.press('Enter');
    // Well short of two seconds after the last key, so it is the send that ends the report.
    await flow(page, 500);
    await expect.poll(async () => (await reports()).length).toBe(6);
    expect((await reports()).slice(4)).toEqual([
      [chatId, true],
      [chatId, false],
    ]);
    // Brings the time since the send to two seconds. A stop timer left running would now add a
    // seventh report and break the final count.
    await flow(page, 1500);

    // An emoji from the menu is the app's change of the text: no report.
    await page.locator('.btn-emoji').click();
    await flow(page, 300);
    await page.locator('#emojiMenu .emoji-item').first().click();
    // Proves that the emoji did reach the box, so the silence that follows is about the report and
    // not about a tap that missed.
    await expect(box).not.toHaveValue('');
    await flow(page, 2500);
    expect(await reports()).toHaveLength(6);
  });
});
