import type { Page, WebSocket as PageSocket } from '@playwright/test';
import { CryptoHelper } from '../src/core/crypto-helper';
import { expectNoAxeViolations } from './axe';
import { listenForSounds, row, sounds } from './devices';
import {
  apiAs,
  expect,
  requestsOf,
  seed,
  seedStorage,
  test,
  twoUsersInAChat,
  type Control,
  type CreatedUser,
} from './fixtures';

// The browser spaces out handshakes to an endpoint that keeps failing, beyond a poll's 5 s when busy.
const HANDSHAKE = { timeout: 20_000 };

// Pins the browser's time zone, so local times worked out in the page do not depend on the machine
// running the tests.
test.use({ timezoneId: 'Europe/Moscow' });

type Json = Record<string, unknown>;
/**
 * Chats are seeded with this key and sendAs encrypts with it. The two must agree, or the page
 * could not turn a message back into the text the tests compare.
 */
const TKEY = 'SocketTestKey0123456789abcdefABC';
const cipher = new CryptoHelper();

/* The stand-in's sockets, as the test control shows and steers them */

interface SocketState {
  refusing: boolean;
  /**
   * Running totals for each endpoint. Tests read a starting value and compare with start + n,
   * because a total may already hold earlier refusals.
   */
  refused: { messages: number; signal: number };
  /**
   * One user can hold several sockets at once, so a search by user_id alone may find the wrong
   * client's entry.
   */
  sockets: { user_id: number; endpoint: string; subscriptions: string[] }[];
}

/**
 * Posts one steering command. Any status but 200 fails here with the path as the message, so a
 * command that did not work is not mistaken later for a page that did not react.
 */
async function socketControl(control: Control, path: string, body: Json): Promise<Json> {
  const res = await fetch(`${control.url}/__test/sockets/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(res.status, path).toBe(200);
  return (await res.json()) as Json;
}

async function socketState(control: Control): Promise<SocketState> {
  return (await (await fetch(`${control.url}/__test/sockets`)).json()) as SocketState;
}

/**
 * Puts a frame straight on a user's socket, so a test can repeat a frame or send an event without
 * the action behind it. It resolves when the control answers, not when the page has handled the
 * frame, so callers poll for the effect.
 */
const pushFrame = (control: Control, to: CreatedUser, endpoint: string, frame: Json) =>
  socketControl(control, 'push', { user_id: to.user.id, endpoint, frame });

// openAs waits for exactly one get_all_chats, so requests left by an earlier test would keep its
// poll from ever matching.
test.beforeEach(async ({ control }) => {
  await control.clearRequests();
});

// Runs even when a test fails half-way. Without it a refusal left switched on would turn away the
// sockets of the next test.
test.afterEach(async ({ control }) => {
  await socketControl(control, 'refuse', { refuse: false });
  await socketControl(control, 'close', {});
});

/* The page */

/** Every frame of every socket the page opens, each direction apart. */
function recordFrames(page: Page): { sent: Json[]; received: Json[]; sockets: PageSocket[] } {
  // The listeners push into these same arrays after the function has returned, so callers can poll
  // the result as it grows.
  const out = { sent: [] as Json[], received: [] as Json[], sockets: [] as PageSocket[] };
  // The event comes only for sockets opened from now on. Call this before connecting; a socket
  // that is already open stays unrecorded, which loadChatSync relies on.
  page.on('websocket', (ws) => {
    out.sockets.push(ws);
    // A payload may be text or a buffer, hence String() before parsing.
    ws.on('framesent', (f) => out.sent.push(JSON.parse(String(f.payload)) as Json));
    ws.on('framereceived', (f) => out.received.push(JSON.parse(String(f.payload)) as Json));
  });
  return out;
}

/**
 * Signs the user in on the device, opens the page under a paused clock and
 * lets the first pass end with `rows` chats drawn.
 */
async function openAs(page: Page, control: Control, user: CreatedUser, rows = 1): Promise<void> {
  // Sound listening and the stored sign-in are set up before the page loads, so that they are
  // there when its start-up code runs.
  await listenForSounds(page);
  await seedStorage(page, { tavrel_token: user.token, tavrel_user: user.user });
  // Must come before goto, so that the timers the page sets while loading belong to the controlled
  // clock.
  await page.clock.install();
  await page.goto('/');
  // The clock can only be paused at a moment still ahead. The 200 ms cover the time between
  // reading the page's clock and the pause taking effect.
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 200));
  await expect.poll(async () => (await requestsOf(control, 'get_all_chats')).length).toBe(1);
  await page.clock.runFor(1200);
  // New chats get their rows from a redraw once every chat of the pass has answered.
  await expect
    .poll(async () => {
      // Under a paused clock waiting alone fires no timer, so each try also moves the page on by
      // 100 ms.
      await page.clock.runFor(100);
      return page.locator('.chat-list .chat-item').count();
    })
    .toBe(rows);
}

/** The 50 s timer fires, and the pass it starts has time to finish. */
async function nextPass(page: Page, control: Control): Promise<void> {
  // The log already holds earlier passes, so a new one is known by growth: with 1 request logged,
  // the poll below waits for at least 2.
  const before = (await requestsOf(control, 'get_all_chats')).length;
  await page.clock.runFor(50_000);
  await expect
    .poll(async () => (await requestsOf(control, 'get_all_chats')).length)
    .toBeGreaterThan(before);
  await page.clock.runFor(1200);
}

/**
 * The value crosses from the browser as a copy, so changing it does not touch the page's store. An
 * unknown id gives null.
 */
const chatInStore = (page: Page, id: string) =>
  page.evaluate((chatId) => window.chatData[chatId] ?? null, id) as Promise<Json | null>;
/**
 * A chat not yet in the store counts as having no messages, so polls may start before it arrives.
 */
const messagesOf = async (page: Page, id: string) =>
  ((await chatInStore(page, id))?.messages ?? []) as Json[];

/** A message another user sends through the send road, encrypted on that user's side. */
async function sendAs(
  control: Control,
  chatId: string,
  who: CreatedUser,
  text: string,
  key: string,
) {
  // The type is the sender's view of the message; the other user's page stores the same message as
  // 'received'. Only encrypted text leaves this function, and each call in these tests passes its
  // own key.
  const reply = await apiAs(control, who, 'sendChats', {
    data: {
      key: chatId,
      newMessage: { key, text: await cipher.encrypt(text, TKEY), type: 'sent', status: 'pending' },
    },
  });
  expect(reply.success).toBe(true);
  // The id given by the server, which the tests then look for in the page's store and bubbles.
  return reply.message_id as number;
}

test.describe('the message socket client, connected by hand', () => {
  test('signs in first, then sends the receipt it queued; a wrong token is closed', async ({
    page,
    control,
  }) => {
    const { anna, chatId } = await twoUsersInAChat(control, TKEY);
    await openAs(page, control, anna);
    const frames = recordFrames(page);
    // Called before there is any socket, so the receipt has to wait. Its arguments 5 and 2 turn up
    // below as message_id and sender_id.
    await page.evaluate((id) => window.wsManager.sendReadReceipt(id, 5, 2), chatId);
    await page.evaluate(({ id, token }) => window.wsManager.connect(id, token), {
      id: anna.user.id,
      token: anna.token,
    });
    await expect
      .poll(() => frames.received.map((f) => f.type))
      .toEqual(['auth_success', 'unread_messages']);
    // Compares the whole list in order: the sign-in frame goes first, the waiting receipt second,
    // and nothing else is sent.
    expect(frames.sent).toEqual([
      { type: 'auth', user_id: anna.user.id, token: anna.token },
      { type: 'read', chat_id: chatId, message_id: 5, sender_id: 2 },
    ]);
    expect(await page.evaluate(() => window.wsManager.connected)).toBe(true);
    await expect(page.locator('#connection-status')).toHaveText('Онлайн');
    // The checker runs on the page's timers; from here on the clock runs by itself.
    await page.clock.resume();
    await expectNoAxeViolations(page, { include: ['#connection-status'] });
    await page.evaluate(() => window.wsManager.disconnect());
    await expect(page.locator('#connection-status')).toHaveText('Офлайн');

    await page.evaluate((id) => window.wsManager.connect(id, 'not-a-token'), anna.user.id);
    await expect.poll(() => frames.received.at(-1)).toMatchObject({ type: 'auth_error' });
    // The calls module's signalling socket may have opened meanwhile; the second message socket is closed.
    const messageSockets = () => frames.sockets.filter((ws) => ws.url().endsWith('/ws/messages'));
    // Index 1 is the message socket of the second connect. Until it exists the expression is
    // undefined, which is not true, so the poll goes on.
    await expect.poll(() => messageSockets()[1]?.isClosed()).toBe(true);
    expect(await page.evaluate(() => window.wsManager.connected)).toBe(false);
    await page.evaluate(() => window.wsManager.disconnect());
  });

  test('reconnects after 1 s, 2 s, … 10 s while refused, then no more', async ({
    page,
    control,
  }) => {
    // Eleven failed handshakes take the browser some 20 s of real time.
    test.slow();
    const { anna } = await twoUsersInAChat(control, TKEY);
    await openAs(page, control, anna);
    await socketControl(control, 'refuse', { refuse: true });
    const refused = async () => (await socketState(control)).refused.messages;
    // The refusals counted so far; the checks below are relative to this number.
    const start = await refused();
    await page.evaluate(({ id, token }) => window.wsManager.connect(id, token), {
      id: anna.user.id,
      token: anna.token,
    });
    // The connect call itself is the first refused handshake, before any retry.
    await expect.poll(refused, HANDSHAKE).toBe(start + 1);
    // The server counts a refusal before the page hears the close that arms the next try.
    const armed = () => page.evaluate(() => window.wsManager.reconnectAttempts);
    // Retry n waits n seconds. For n = 3 the count is still start + 3 after 2950 ms and becomes
    // start + 4 once the last 50 ms have run.
    for (let n = 1; n <= 10; n++) {
      await expect.poll(armed).toBe(n);
      // Safe to move the clock only once the attempt counter shows n. Run earlier, this time would
      // pass before the timer was set and the retry would come late.
      await page.clock.runFor(n * 1000 - 50);
      expect(await refused()).toBe(start + n);
      await page.clock.runFor(50);
      await expect.poll(refused, HANDSHAKE).toBe(start + n + 1);
    }
    await expect.poll(() => page.evaluate(() => window.wsManager.ws?.readyState)).toBe(3); // closed, its close heard
    // Far longer than the longest wait of 10 s, so an eleventh retry, had one been set, would have
    // fired by now.
    await page.clock.runFor(120_000);
    // One first handshake and ten retries make eleven.
    expect(await refused()).toBe(start + 11);
  });

  test("another user's message arrives decrypted and is stored once", async ({ page, control }) => {
    const { anna, boris, chatId } = await twoUsersInAChat(control, TKEY);
    await openAs(page, control, anna);
    await expect(row(page, chatId)).toBeVisible();
    const frames = recordFrames(page);
    await page.evaluate(({ id, token }) => window.wsManager.connect(id, token), {
      id: anna.user.id,
      token: anna.token,
    });
    // The two replies to signing in. The new message is then the third frame and its repeat the
    // fourth.
    await expect.poll(() => frames.received.length).toBe(2);

    // Goes through the HTTP API as the other user, so the server itself has to turn the message
    // into a socket frame.
    const id = await sendAs(control, chatId, boris, 'Привет через сокет', 'sock-1');
    await expect.poll(() => frames.received.at(-1)?.type).toBe('new_message');
    // The store holds the plain text although sendAs handed over the encrypted one, which shows
    // that the client decrypted it.
    await expect
      .poll(async () => (await messagesOf(page, chatId)).map((m) => [m.id, m.type, m.text]))
      .toEqual([[id, 'received', 'Привет через сокет']]);
    await expect(row(page, chatId).locator('.unread-badge')).toHaveText('1');

    // The same frame again, and the next pass: still one message, one unread.
    const again = frames.received.at(-1)!;
    await pushFrame(control, anna, 'messages', again);
    // Makes sure the repeated frame has reached the browser; otherwise the checks below could pass
    // before it came.
    await expect.poll(() => frames.received.length).toBe(4);
    await nextPass(page, control);
    expect((await messagesOf(page, chatId)).map((m) => m.id)).toEqual([id]);
    expect((await chatInStore(page, chatId))!.unreadCount).toBe(1);
    await page.evaluate(() => window.wsManager.disconnect());
  });
});

test.describe('the chat-sync client loaded into a signed-in page', () => {
  test('its file and the files it imports hold none of the page modules', async ({ request }) => {
    const seen = new Set<string>();
    // Follows imports from the entry file until no new path turns up. The seen set keeps files
    // that import each other from being fetched for ever.
    const queue = ['/chat-sync.js'];
    while (queue.length > 0) {
      const path = queue.pop()!;
      if (seen.has(path)) continue;
      seen.add(path);
      const text = await (await request.get(path)).text();
      // Matches './assets/x.js' as written in the entry file and './x.js' as written inside the
      // assets folder; both become /assets/x.js.
      for (const [, name] of text.matchAll(/from\s*["']\.\/(?:assets\/)?([^"']+)["']/g)) {
        queue.push('/assets/' + name);
      }
    }
    // If the pattern matched nothing, only the entry file would be seen and the next check would
    // pass without having looked at any import.
    expect(seen.size).toBeGreaterThan(1);
    expect([...seen].filter((path) => /\/app-/.test(path))).toEqual([]);
  });

  async function loadChatSync(page: Page, control: Control, user: CreatedUser) {
    // The calls module opens its own signalling socket 2 s after ready; chat-sync's frames are
    // recorded from a moment after it.
    await expect
      .poll(async () => {
        // The state may not exist yet, so the optional chaining lets the poll go on until the
        // calls module reports its socket as connected.
        await page.clock.runFor(100);
        return page.evaluate(() => window.Dedare._getState()?.wsConnected);
      })
      .toBe(true);
    const frames = recordFrames(page);
    await page.addScriptTag({ url: '/chat-sync.js', type: 'module' });
    // A module script runs on its own schedule, so its global object is waited for before the
    // clock moves on.
    await expect.poll(() => page.evaluate(() => typeof window.chatSync)).toBe('object');
    await page.clock.runFor(2500);
    await expect.poll(() => frames.received.map((f) => f.type)).toContain('registered');
    // Registration has to be the very first frame. The user id goes out as a string here, while
    // the message socket sends it as a number.
    expect(frames.sent[0]).toEqual({
      type: 'register',
      userId: String(user.user.id),
      token: user.token,
    });
    return frames;
  }

  test('registers with the token, subscribes to every chat, and a message raises the count, moves the row and sounds', async ({
    page,
    control,
  }) => {
    const { anna, boris, chatId } = await twoUsersInAChat(control, TKEY);
    const vera = await control.createUser({ first_name: 'Вера' });
    const { token_chat: veraChat } = await seed<{ token_chat: string }>(control, 'chats', {
      members: [anna.user.id, vera.user.id],
      tkey: TKEY,
    });
    // Sending order matters: the message in Vera's chat is the later one, so her row starts on top
    // and the new message below has a row to move past.
    const older = await sendAs(control, chatId, anna, 'Старое', 'a-0');
    await sendAs(control, veraChat, vera, 'Я новее', 'v-1');
    await openAs(page, control, anna, 2);
    await expect(page.locator('.chat-list .chat-item').first()).toHaveAttribute(
      'data-chat-id',
      veraChat,
    );
    const frames = await loadChatSync(page, control, anna);
    await page.clock.runFor(5000);
    // Both lists are sorted, as only the set of subscribed chats counts and not their order.
    await expect
      .poll(async () =>
        (await socketState(control)).sockets
          // Chat-sync's socket; the calls module's, beside it, subscribes to nothing.
          .find((s) => s.user_id === anna.user.id && s.subscriptions.length > 0)
          ?.subscriptions.sort(),
      )
      .toEqual([chatId, veraChat].sort());
    expect(frames.sent.filter((f) => f.type === 'subscribe:my_chats')).toHaveLength(1);

    const id = await sendAs(control, chatId, boris, 'Через chat-sync', 'cs-1');
    await expect.poll(() => frames.received.at(-1)?.type).toBe('chat:updated');
    await expect.poll(async () => (await chatInStore(page, chatId))?.unreadCount).toBe(1);
    await expect(page.locator('.chat-list .chat-item').first()).toHaveAttribute(
      'data-chat-id',
      chatId,
    );
    await expect(row(page, chatId).locator('.unread-badge')).toHaveText('1');
    // The earlier message is still there, with the new one after it.
    expect((await messagesOf(page, chatId)).map((m) => [m.id, m.text])).toEqual([
      [older, 'Старое'],
      [id, 'Через chat-sync'],
    ]);
    // Exactly one sound: the messages that were loaded with the page made none.
    await expect.poll(() => sounds(page)).toEqual(['sound/newmessage.mp3']);
  });

  test('an edit shows its text with "изм." and statuses only move forward', async ({
    page,
    control,
  }) => {
    const { anna, boris, chatId } = await twoUsersInAChat(control, TKEY);
    const received = await sendAs(control, chatId, boris, 'Было', 'e-1');
    const own = await sendAs(control, chatId, anna, 'Моё', 'e-2');
    await openAs(page, control, anna);
    // The chat has to be open, as the checks below look at its bubbles as well as the store.
    await row(page, chatId).click();
    await page.clock.runFor(600);
    await expect(page.locator('#chatView')).toHaveClass(/active/);
    const frames = await loadChatSync(page, control, anna);

    await pushFrame(control, anna, 'signal', {
      type: 'message:edited',
      chatId,
      messageId: received,
      newText: '<b>Стало</b>',
      editedAt: '2026-12-28 10:00:00',
    });
    const bubble = page.locator(`#chatMessages .message[data-message-id="${received}"]`);
    // The tags must be readable as text. Had the edit been inserted as HTML, the bubble's text
    // would be just 'Стало'.
    await expect(bubble.locator('.message-text')).toHaveText('<b>Стало</b>');
    await expect(bubble.locator('.message-info .edited-indicator')).toHaveText('изм.');
    expect((await messagesOf(page, chatId)).find((m) => m.id === received)).toMatchObject({
      text: '<b>Стало</b>',
      edited: true,
    });

    // 'delivered' comes after 'read' on purpose: a late lower status must not take back the higher
    // one.
    for (const status of ['read', 'delivered']) {
      await pushFrame(control, anna, 'signal', {
        type: 'message:status_updated',
        chatId,
        messageIds: [own],
        status,
      });
    }
    // Waits for both frames, since after the first alone the status would already be 'read' and
    // prove nothing about the second.
    await expect
      .poll(() => frames.received.filter((f) => f.type === 'message:status_updated').length)
      .toBe(2);
    await expect
      .poll(async () => (await messagesOf(page, chatId)).find((m) => m.id === own)?.status)
      .toBe('read');
    await expect(
      page.locator(`#chatMessages .message[data-message-id="${own}"] .status`),
    ).toHaveClass(/fa-check-double/);
  });

  test('events that come while the store is empty wait for the next open', async ({
    page,
    control,
  }) => {
    const anna = await control.createUser({ first_name: 'Анна' });
    const boris = await control.createUser({ first_name: 'Борис' });
    // With no chats the page has zero rows and an empty store, which is the state that makes
    // chat-sync put events aside.
    await openAs(page, control, anna, 0);
    await loadChatSync(page, control, anna);
    await pushFrame(control, anna, 'signal', {
      type: 'user:status',
      userId: boris.user.id,
      online: true,
      lastLogin: null,
    });
    await expect.poll(() => page.evaluate(() => window.chatSync!.pendingEvents.length)).toBe(1);

    // The store fills from the next pass; the waiting event is not applied then.
    const { token_chat: chatId } = await seed<{ token_chat: string }>(control, 'chats', {
      members: [anna.user.id, boris.user.id],
      tkey: TKEY,
    });
    await nextPass(page, control);
    await expect
      .poll(async () => {
        await page.clock.runFor(100);
        return row(page, chatId).count();
      })
      .toBe(1);
    // The flag may be missing or false at this point, so the check only rules out true.
    expect((await chatInStore(page, chatId))!.online).not.toBe(true);
    expect(await page.evaluate(() => window.chatSync!.pendingEvents.length)).toBe(1);

    // Dropping the user's sockets makes chat-sync reconnect; the 3 s run below is its retry delay,
    // and the waiting event is applied after that.
    await socketControl(control, 'close', { user_id: anna.user.id });
    await expect.poll(() => page.evaluate(() => window.chatSync!.isConnected())).toBe(false);
    await page.clock.runFor(3000);
    await expect.poll(async () => (await chatInStore(page, chatId))?.online).toBe(true);
    await expect(row(page, chatId).locator('.online-dot')).toHaveCount(1);
  });

  test('reconnects every 3 s while refused, twenty times, then no more', async ({
    page,
    control,
  }) => {
    const { anna } = await twoUsersInAChat(control, TKEY);
    await openAs(page, control, anna);
    await loadChatSync(page, control, anna);
    // The calls module's socket on the same endpoint rests, so the count is chat-sync's alone.
    await page.evaluate(() => {
      // Has to be set before the close below, which names the user and not one client, so it
      // concerns this socket as well.
      window.Dedare._getState()!.wsReconnectAttempts = 10;
    });
    // Refusal goes on before the close, so that not even the first retry gets through.
    await socketControl(control, 'refuse', { refuse: true });
    const refused = async () => (await socketState(control)).refused.signal;
    const start = await refused();
    await socketControl(control, 'close', { user_id: anna.user.id });
    await expect.poll(() => page.evaluate(() => window.chatSync!.isConnected())).toBe(false);
    const armed = () => page.evaluate(() => window.chatSync!.reconnectAttempts);
    // The wait stays at 3 s for each try. Losing an open socket is no refused handshake, so the
    // count lags one behind the loop above: for n = 1 it is start after 2950 ms and start + 1
    // after 3000 ms.
    for (let n = 1; n <= 20; n++) {
      await expect.poll(armed).toBe(n);
      await page.clock.runFor(2950);
      expect(await refused()).toBe(start + n - 1);
      await page.clock.runFor(50);
      await expect.poll(refused, HANDSHAKE).toBe(start + n);
    }
    await expect.poll(() => page.evaluate(() => window.chatSync!.ws?.readyState)).toBe(3); // closed, its close heard
    // Room for forty more waits of 3 s, so a twenty-first try would show.
    await page.clock.runFor(120_000);
    expect(await refused()).toBe(start + 20);
  });
});
