/*
 * Checks how the page, running inside a simulated host app, hands its push subscription id to the
 * server and opens the chat of a tapped notification, and that none of the push work happens in a
 * plain browser. A typical test sets server faults and scripted host answers, loads the page with
 * a stored sign-in, and then moves a paused clock by hand. The results are read from three places:
 * the calls the host received, the requests the control server logged, and the page's own storage.
 * Because the page's timers move only with the test, the second at which a call happens is part of
 * what is checked.
 */
import type { Page } from '@playwright/test';
import {
  expect,
  readStorage,
  requestsOf,
  seed,
  seedChat,
  seedStorage,
  test,
  type Control,
  type CreatedUser,
} from './fixtures';
import { digestPin } from '../src/core/pin-digest';
import { callFromHost, callsOf, installHost, type HostOptions } from './host';
import { say, TKEY } from './sheet-helpers';

type Json = Record<string, unknown>;

// Each test counts the requests of its own page.
test.beforeEach(async ({ control }) => {
  await control.clearRequests();
});

/** Opens the page in the host app under a paused clock the test moves. */
async function openInHost(page: Page, host: HostOptions, values: Json): Promise<void> {
  // Host, clock and storage all have to be in place before `goto`, because the page's scripts look
  // at them while starting. Timers created before the fake clock is installed would run in real
  // time and escape the steps below.
  await installHost(page, host);
  await page.clock.install();
  await seedStorage(page, values);
  await page.goto('/');
  // The installed clock keeps running until it is paused, and `pauseAt` cannot go back in time.
  // The 200 ms margin covers the round trip of reading `Date.now()`. From here on the page's time
  // stands still until a test moves it.
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 200));
}

/**
 * `extra` is spread last, so a test can add storage keys or replace the token and user given here.
 */
const signedIn = (me: CreatedUser, extra: Json = {}): Json => ({
  tavrel_token: me.token,
  tavrel_user: me.user,
  ...extra,
});

async function pushUpdates(control: Control): Promise<Json[]> {
  // Other reports share the `update` action, so only the `name` in the body tells the push
  // hand-over from them.
  return (await requestsOf(control, 'update'))
    .map((r) => r.body as Json)
    .filter((b) => b.name === 'onesignal');
}

/**
 * The id is kept inside the stored user, not under a key of its own. With no stored user this
 * gives undefined, which lets the callers poll without a throw.
 */
const storedPushId = async (page: Page): Promise<unknown> =>
  (JSON.parse((await readStorage(page)).tavrel_user ?? '{}') as Json).onesignal_player_id;

/** Moves the clock in steps, so each timer's requests leave before the next. */
async function runSeconds(page: Page, seconds: number): Promise<void> {
  for (let i = 0; i < seconds; i++) await page.clock.runFor(1000);
}

const chatView = (page: Page) => page.locator('#chatView');
const notice = (page: Page) => page.locator('#notification');

test.describe('the push subscription id', () => {
  test('an id after empty answers gives one update, marked only once the server took it', async ({
    page,
    control,
  }) => {
    const me = await control.createUser();
    // Every update waits (the presence reports use the same action).
    await control.fault('update', 'hold', { count: 0 });
    // The first three answers all count as "no id", including the words 'null' and 'undefined' as
    // text. Only the fourth answer, 'sub-41', may be sent on.
    await openInHost(
      page,
      { sequences: { getSubscriptionId: ['', 'null', 'undefined', 'sub-41'] } },
      signedIn(me),
    );
    await runSeconds(page, 12);
    // The clock has stopped, but the request travels in real time, so the count is polled instead
    // of read once.
    await expect.poll(async () => (await pushUpdates(control)).length).toBe(1);
    // The whole body is compared, so the spelling of `clasess` and the two nulls are part of the
    // wire format. `data` holds the field's name followed by its new value.
    expect((await pushUpdates(control))[0]).toEqual({
      action: 'update',
      token: me.token,
      name: 'onesignal',
      clasess: null,
      type: null,
      data: ['onesignal_player_id', 'sub-41'],
    });
    // Every empty answer asked the host to get one.
    expect((await callsOf(page, 'refreshSubscriptionId')).length).toBeGreaterThanOrEqual(3);
    // The update has arrived but its reply is still held back. An id stored at this moment would
    // count as delivered even if the server later refused it.
    expect(await storedPushId(page)).not.toBe('sub-41');
    await control.clearFaults();
    // The fault is cleared first, then the waiting request is let go. In the other order an update
    // arriving in between could be held again.
    await fetch(control.url + '/__test/faults/release', { method: 'POST' });
    await expect.poll(() => storedPushId(page)).toBe('sub-41');
    // Later runs find it current.
    await runSeconds(page, 10);
    // The ten further seconds would show a second update if a run ignored that the stored id
    // already equals the host's.
    expect(await pushUpdates(control)).toHaveLength(1);
  });

  test('a refused hand-over is sent again by the next run', async ({ page, control }) => {
    const me = await control.createUser();
    await control.fault('update', 'refuse', { count: 0 });
    await openInHost(page, { returns: { getSubscriptionId: 'sub-42' } }, signedIn(me));
    // The sign-in's run and the 2 s run are refused.
    await runSeconds(page, 3);
    await expect.poll(async () => (await pushUpdates(control)).length).toBeGreaterThanOrEqual(1);
    expect(await storedPushId(page)).not.toBe('sub-42');
    // The clock stands at about 3 s here, so the refusals end well before the 10 s run. The nine
    // seconds that follow carry it to about 12 s.
    await control.clearFaults();
    // The 10 s run finds it still not current and sends it again.
    await runSeconds(page, 9);
    await expect.poll(() => storedPushId(page)).toBe('sub-42');
    // At least one refused and one accepted hand-over are in the log, hence two or more.
    expect((await pushUpdates(control)).length).toBeGreaterThanOrEqual(2);
  });

  test('two chains go side by side while the host has no id, and end at the first with one update', async ({
    page,
    control,
  }) => {
    const me = await control.createUser();
    // The stored sign-in stays but is not taken over, so no sign-in starts a chain of its own.
    await control.fault('validate', 'http-status', { status: 500, count: 0 });
    // Chain A asks at 2, 5, 8, 11 and 14 s, chain B at 10 and 13 s: seven empty answers.
    const empty = Array.from({ length: 7 }, () => '');
    // The eighth ask is the first to get an id. Five asks of chain A (2, 5, 8, 11, 14 s) and two
    // of chain B (10, 13 s) use up the seven empty answers within the first 15 s.
    await openInHost(
      page,
      { sequences: { getSubscriptionId: [...empty, 'sub-43'] } },
      signedIn(me),
    );
    await runSeconds(page, 15);
    expect(await callsOf(page, 'getSubscriptionId')).toHaveLength(7);
    expect(await callsOf(page, 'refreshSubscriptionId')).toHaveLength(7);
    expect(await callsOf(page, 'getSubscriptionStatus')).toHaveLength(1);
    await runSeconds(page, 3);
    // B at 16 s finds the id and hands it over; A at 17 s finds it current or on its way.
    await expect.poll(() => storedPushId(page)).toBe('sub-43');
    // Seven empty asks, B's at 16 s and A's at 17 s make nine. A's last ask must not lead to a
    // second update, which the final count confirms.
    expect(await callsOf(page, 'getSubscriptionId')).toHaveLength(9);
    await runSeconds(page, 9);
    // A chain still alive would ask about three more times in nine seconds at its 3 s step, so an
    // unchanged nine means both have ended.
    expect(await callsOf(page, 'getSubscriptionId')).toHaveLength(9);
    expect(await pushUpdates(control)).toHaveLength(1);
  });

  test('an id is held until a login, which hands it over', async ({ page, control }) => {
    const me = await control.createUser({ password: 'secret123' });
    await openInHost(page, { returns: { getSubscriptionId: 'sub-44' } }, {});
    await runSeconds(page, 11);
    // These are the asks at 2 s and 10 s. Each got an id, so no 3 s retries follow, and with
    // nobody signed in nothing is sent.
    expect(await callsOf(page, 'getSubscriptionId')).toHaveLength(2);
    expect(await pushUpdates(control)).toEqual([]);

    // Typed as a person types into the masked field: the digits after the fixed "+7".
    await page.locator('#loginPhone').click();
    await page.locator('#loginPhone').pressSequentially(String(me.user.phone).replace(/^\+7/, ''));
    await page.fill('#loginPassword', 'secret123');
    await page.locator('#loginBtn').click();
    await expect.poll(async () => (await requestsOf(control, 'login')).length).toBe(1);
    // The login reply comes in real time while the page's clock stands still. Waiting for the
    // stored token makes sure the next two seconds run in a signed-in page.
    await expect.poll(async () => (await readStorage(page)).tavrel_token).toBeTruthy();
    await runSeconds(page, 2);
    await expect.poll(() => storedPushId(page)).toBe('sub-44');
    expect(await pushUpdates(control)).toHaveLength(1);
  });

  test('a host without getSubscriptionId is asked once per start through getOneSignalId', async ({
    page,
    control,
  }) => {
    const me = await control.createUser();
    await control.fault('validate', 'http-status', { status: 500, count: 0 });
    // The failing `validate` keeps the sign-in from starting a run of its own, so the asks counted
    // here come from the timed starts alone.
    await openInHost(
      page,
      { missing: ['getSubscriptionId'], sequences: { getOneSignalId: ['', 'os-45'] } },
      signedIn(me),
    );
    // A chain retrying every 3 s would have asked at 2, 5 and 8 s by now. A single call shows that
    // an empty answer from this method is not retried.
    await runSeconds(page, 9);
    expect(await callsOf(page, 'getOneSignalId')).toHaveLength(1);
    expect(await pushUpdates(control)).toEqual([]);
    // This moves the clock to about 11 s, past the 10 s start, whose ask gets 'os-45'.
    await runSeconds(page, 2);
    await expect.poll(() => storedPushId(page)).toBe('os-45');
    await runSeconds(page, 10);
    expect(await callsOf(page, 'getOneSignalId')).toHaveLength(2);
    expect(await pushUpdates(control)).toHaveLength(1);
  });
});

test.describe('a tapped notification', () => {
  const chats = { chat_tapped: seedChat('chat_tapped', 2), chat_other: seedChat('chat_other', 1) };

  test('opens its chat 500 ms later with its notice, also over another open chat', async ({
    page,
    control,
  }) => {
    const me = await control.createUser();
    await openInHost(page, {}, signedIn(me, { tavrel_chats: chats }));
    await page.evaluate(() => window.openChat('chat_other'));
    await page.clock.runFor(100);
    await callFromHost(page, 'handleNotification', { chat_id: 'chat_tapped' });
    // The tapped id is stored at once, before the delay has passed, so it is already there while
    // the other chat is still showing.
    expect((await readStorage(page)).pending_chat_id).toBe('chat_tapped');
    await page.clock.runFor(400);
    // 400 ms after the tap the old chat must still be the current one. The next 150 ms bring the
    // total to 550 ms, just past the 500 ms delay.
    expect(await page.evaluate(() => window.currentChatId)).toBe('chat_other');
    await page.clock.runFor(150);
    expect(await page.evaluate(() => window.currentChatId)).toBe('chat_tapped');
    await expect(chatView(page)).toHaveClass(/active/);
    await expect(notice(page)).toContainText('Новое сообщение');
    await expect(notice(page)).toContainText('Чат открыт');
  });

  test('opens the chat of the notification that started the app', async ({ page, control }) => {
    const me = await control.createUser();
    await openInHost(
      page,
      { returns: { getNotificationData: JSON.stringify({ chat_id: 'chat_tapped' }) } },
      signedIn(me, { tavrel_chats: chats }),
    );
    await page.clock.runFor(700);
    expect(await page.evaluate(() => window.currentChatId)).toBe('chat_tapped');
    await expect(notice(page)).toContainText('Чат открыт');
    // The host's start data is read a single time, so the same notification cannot open its chat
    // again later in the session.
    expect(await callsOf(page, 'getNotificationData')).toHaveLength(1);
  });

  test('bad data opens nothing, and the id job still runs', async ({ page, control }) => {
    const me = await control.createUser();
    // The start data cannot be parsed as JSON, and the call below carries an object without
    // `chat_id`. Neither may leave a pending chat behind.
    await openInHost(
      page,
      { returns: { getNotificationData: '{not json', getSubscriptionId: '' } },
      signedIn(me, { tavrel_chats: chats }),
    );
    await callFromHost(page, 'handleNotification', { other: 'chat_tapped' });
    await runSeconds(page, 3);
    expect(await page.evaluate(() => window.currentChatId)).toBeNull();
    expect((await readStorage(page)).pending_chat_id).toBeUndefined();
    await expect(notice(page)).not.toContainText('Чат открыт');
    // The first id ask is due at 2 s. It would be missing if the parse error had stopped the rest
    // of the start-up.
    expect((await callsOf(page, 'getSubscriptionId')).length).toBeGreaterThanOrEqual(1);
  });

  // Both cases store the same lock PIN and tap the same chats; only the digits typed differ. The
  // second value is the chat expected to be current afterwards, with null for none.
  for (const [pin, opened] of [
    ['4821', 'chat_other'],
    // The duress PIN drops the kept chat.
    ['1284', null],
  ] as const) {
    test(`under the lock a tap opens nothing until ${pin === '4821' ? 'the right' : 'the duress'} PIN`, async ({
      page,
      control,
    }) => {
      const me = await control.createUser();
      await openInHost(
        page,
        { returns: { getNotificationData: JSON.stringify({ chat_id: 'chat_tapped' }) } },
        signedIn(me, {
          tavrel_chats: chats,
          appLockPin: await digestPin('4821'),
          appLockTimeout: '5',
        }),
      );
      await runSeconds(page, 2);
      await expect(page.locator('#lockScreen .pin-keypad')).toBeVisible();
      await callFromHost(page, 'handleNotification', { chat_id: 'chat_other' });
      await runSeconds(page, 2);
      expect(await page.evaluate(() => window.currentChatId)).toBeNull();
      await expect(notice(page)).not.toContainText('Чат открыт');
      // The start's notification named `chat_tapped`, but there is one slot and the later tap has
      // replaced its value. That is why the right PIN opens `chat_other`.
      expect((await readStorage(page)).pending_chat_id).toBe('chat_other');

      for (const d of pin) await page.locator(`#lockScreen .pin-key[data-key="${d}"]`).click();
      await expect(page.locator('#lockScreen')).toHaveCount(0);
      await runSeconds(page, 1);
      // `?? null` folds undefined into null, so that "no chat open" compares equal to the table's
      // null in either form.
      expect(await page.evaluate(() => window.currentChatId ?? null)).toBe(opened);
      // Duress takes the real chat's id away with the real chats.
      expect((await readStorage(page)).pending_chat_id).toBe(opened ? 'chat_other' : undefined);
    });
  }

  for (const kind of ['private', 'group'] as const) {
    test(`a tap for a ${kind} chat begun since the device's last pass fetches it, then opens it`, async ({
      page,
      control,
    }) => {
      const me = await control.createUser({ first_name: 'Анна' });
      const boris = await control.createUser({ first_name: 'Борис' });
      await openInHost(page, {}, signedIn(me));
      await runSeconds(page, 1);
      // Борис begins a chat with her; the push of his message is what she taps.
      const { token_chat: chatId } = await seed<{ token_chat: string }>(control, 'chats', {
        type: kind,
        name: 'Походы',
        members: [boris.user.id, me.user.id],
        tkey: TKEY,
      });
      await say(control, chatId, boris, 'Привет, это новый чат');
      // The chat must still be unknown to the page at this point; otherwise the tap would open a
      // chat it already had, and the fetch would go untested.
      expect(await page.evaluate((id) => window.chatData[id], chatId)).toBeUndefined();
      await callFromHost(page, 'handleNotification', { chat_id: chatId });
      // The pass's replies come on the real clock, its timers on the page's.
      await expect
        .poll(async () => {
          await page.clock.runFor(200);
          return page.evaluate(() => window.currentChatId);
        })
        .toBe(chatId);
      await runSeconds(page, 1);
      await expect(chatView(page)).toHaveClass(/active/);
      await expect(
        page.locator('#chatMessages .message').filter({ hasText: 'Привет, это новый чат' }),
      ).toHaveCount(1);
      await expect(notice(page)).toContainText('Чат открыт');
      await expect(notice(page)).not.toContainText('Не удалось загрузить канал');
      // The chat has to come from the ordinary pass. A lookup as a channel would show up here,
      // even if the chat opened in the end.
      expect(await requestsOf(control, 'get_channel_info')).toEqual([]);
    });
  }

  test('in duress mode a tap opens nothing', async ({ page, control }) => {
    const me = await control.createUser();
    await openInHost(page, {}, signedIn(me, { tavrel_chats: chats, BLOCS: '1' }));
    await callFromHost(page, 'handleNotification', { chat_id: 'chat_tapped' });
    await runSeconds(page, 2);
    expect(await page.evaluate(() => window.currentChatId)).toBeNull();
    await expect(notice(page)).not.toContainText('Чат открыт');
    // Here the tap is dropped outright, unlike under the lock, where its id waits in storage for
    // the PIN.
    expect((await readStorage(page)).pending_chat_id).toBeUndefined();
  });
});

test.describe('in a browser', () => {
  test('an hour passes with no message socket, no badge, no read frame and no push request', async ({
    page,
    control,
  }) => {
    const me = await control.createUser();
    // The hour passes in moments of real time, so the calls socket's 25 s pings
    // come faster than the server lets any real socket send them.
    await control.setLimits({ socketFramesPerSecond: 1_000_000 });
    const sockets: string[] = [];
    // The listener is attached before the page loads, so sockets opened during start-up are
    // counted too.
    page.on('websocket', (ws) => sockets.push(ws.url()));
    // One received message is still unread, so opening the chat gives the page something to report
    // as read. Without it the empty message queue below would prove little.
    const unread = {
      ...seedChat('chat_unread', 0),
      messages: [{ id: 5, text: 'Не прочитано', type: 'received', status: 'delivered' }],
      unreadCount: 1,
    };
    await page.clock.install();
    await seedStorage(page, signedIn(me, { tavrel_chats: { chat_unread: unread } }));
    await page.goto('/');
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 200));
    await page.evaluate(() => window.openChat('chat_unread'));
    // Sixty steps of 60,000 ms make the hour, long enough for 144 pings at 25 s each.
    for (let minute = 0; minute < 60; minute++) await page.clock.runFor(60_000);
    // Only the calls module's signalling socket.
    expect(sockets).toEqual([expect.stringMatching(/\/ws\/signal$/)]);
    expect(await page.evaluate(() => window.wsManager.connected)).toBe(false);
    expect(await page.evaluate(() => window.wsManager.messageQueue.length)).toBe(0);
    await expect(page.locator('#connection-status')).toHaveCount(0);
    expect(await pushUpdates(control)).toEqual([]);
    expect(await page.evaluate(() => 'chatSync' in window)).toBe(false);
  });
});
