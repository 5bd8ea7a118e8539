/*
 * Checks how a subscription id travels from the Android host to the server and into the stored
 * user record, and how a tapped notification leads to an open chat. Tests install a fake host on
 * `window`, queue server replies and move a fake clock through the retry and opening delays. They
 * then read the outcome from `sent`, `hostCalls`, `localStorage` and `syncState`. The pending id,
 * the pending chat and the lock state are shared by the whole page, so they are reset before each
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../core/state';
import { securityState, setPageUnlocked } from '../core/lock-state';
import {
  checkFullStatus,
  getAndSendSubscriptionId,
  handleNotification,
  PUSH_TIMERS,
  sendSubscriptionIdToServer,
  subscriptionIdOf,
  takeNotificationChat,
} from './push';
import { ChatDataManager } from '../core/chat-data-manager';
import { resetPassRunner } from './sync-pass';
import { syncState } from './sync-state';
import { openChat } from '../conversation/open-chat';

// Vitest hoists this call above the imports, so the modules under test receive the mock too. Until
// a test gives it a body, opening a chat does nothing.
vi.mock('../conversation/open-chat', () => ({ openChat: vi.fn() }));
import { fakeServer } from '../core/test-support/fake-server';

type Json = Record<string, unknown>;

let sent: Json[] = [];
/**
 * Replies are used up in order. With none left the callback returns undefined, and the fake
 * server's own answer counts as success, which the refused-then-taken test relies on.
 */
let replies: Json[] = [];
let hostCalls: string[] = [];

/** A host object answering each operation from a list (the last answer repeats). */
function installHost(answers: Record<string, unknown[] | (() => unknown)>): void {
  // An operation left out of `answers` is missing from the host altogether, which is how an
  // Android host without `getSubscriptionId` is imitated.
  const host: Record<string, () => unknown> = {};
  for (const [op, answer] of Object.entries(answers)) {
    let n = 0;
    host[op] = () => {
      // The call is noted before the answer is worked out, so an operation that throws is still
      // counted.
      hostCalls.push(op);
      if (typeof answer === 'function') return answer();
      // The index stops at the last entry: a list of four answers calls 1 to 4 in turn, and call 5
      // gets the fourth again.
      return answer[Math.min(n++, answer.length - 1)];
    };
  }
  // Configurable, so that one test can install a second host and `afterEach` can delete the
  // property.
  Object.defineProperty(window, 'Android', { value: host, configurable: true });
}

/** Lets the requests and their replies run (the clock is fake). */
const flush = async () => {
  // Advancing by 0 ms lets promise steps run and leaves the clock where it is, so neither the 3 s
  // retry nor the 500 ms opening can fire here. Several rounds are needed because a request and
  // its reply settle over several steps.
  for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0);
};

/**
 * Null leaves the key unset, whereas undefined would bring in the default. A string is stored as
 * it is, which allows a record that is not valid JSON.
 */
function signIn(record: Json | string | null = { id: 7 }, token: string | null = 'tok'): void {
  if (record !== null)
    localStorage.setItem(
      'tavrel_user',
      typeof record === 'string' ? record : JSON.stringify(record),
    );
  if (token !== null) localStorage.setItem('tavrel_token', token);
}

const stored = (): Json => JSON.parse(localStorage.getItem('tavrel_user') ?? 'null') as Json;
const updates = () => sent.filter((b) => b.action === 'update' && b.name === 'onesignal');

beforeEach(() => {
  // Promises and `Date` stay real; the delays under test run on `setTimeout`.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  localStorage.clear();
  Object.assign(state, { authToken: undefined, currentUser: undefined, currentUserId: null });
  Object.assign(syncState, { pendingSubscriptionId: null, pendingNotificationChat: null });
  securityState.appLockPin = null;
  setPageUnlocked(true);
  replies = [];
  hostCalls = [];
  sent = fakeServer(() => replies.shift()).bodies;
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  // A host left behind would turn the later "in a browser" test into one with a host.
  delete (window as unknown as { Android?: unknown }).Android;
});

describe('what counts as a subscription id', () => {
  it.each([
    [undefined, null],
    [null, null],
    ['', null],
    ['null', null],
    ['undefined', null],
    [{}, null],
    ['sub-1', 'sub-1'],
    [42, '42'],
  ])('%j → %j', (value, expected) => {
    // Turned into text, `{}` would be the non-empty "[object Object]", so an object has to be
    // refused before any conversion, while the number 42 does become an id.
    expect(subscriptionIdOf(value)).toBe(expected);
  });
});

describe('handing an id to the server', () => {
  // "held" means the id waits in `syncState.pendingSubscriptionId` with no request made. A missing
  // record or token holds it; a record that cannot be parsed drops it and logs an error instead.
  it.each([
    ['no stored record', null, 'tok', 'held'],
    ['no token', { id: 7 }, null, 'held'],
    ['the id already current', { id: 7, onesignal_player_id: 'sub-1' }, 'tok', 'nothing'],
    ['an unreadable record', '{broken', 'tok', 'nothing'],
    ['a new id', { id: 7, onesignal_player_id: 'old' }, 'tok', 'sent'],
  ] as const)('%s: %s', async (_case, record, token, outcome) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    signIn(record, token);
    sendSubscriptionIdToServer('sub-1');
    await flush();
    expect(syncState.pendingSubscriptionId).toBe(outcome === 'held' ? 'sub-1' : null);
    expect(updates()).toHaveLength(outcome === 'sent' ? 1 : 0);
    if (record === '{broken') expect(errors).toHaveBeenCalled();
    // The id is never logged.
    expect(JSON.stringify(errors.mock.calls)).not.toContain('sub-1');
    errors.mockRestore();
  });

  it('sends the update as the server takes it and marks the stored record only on success', async () => {
    signIn({ id: 7, first_name: 'Анна' });
    // Only the first hand-over is refused; the second finds the list empty and is accepted.
    replies = [{ success: false, error: 'нет' }];
    sendSubscriptionIdToServer('sub-1');
    await flush();
    expect(updates()[0]).toEqual({
      action: 'update',
      token: 'tok',
      name: 'onesignal',
      clasess: null,
      type: null,
      data: ['onesignal_player_id', 'sub-1'],
    });
    // The record stays unmarked after a refusal, and that is what lets the same id go out again.
    expect(stored().onesignal_player_id).toBeUndefined();

    // Refused, so the next hand-over sends it again; this one is taken.
    sendSubscriptionIdToServer('sub-1');
    await flush();
    expect(updates()).toHaveLength(2);
    // The whole record is compared, so a save that lost `first_name` would fail here.
    // `state.currentUser` must stay unset as well.
    expect(stored()).toEqual({ id: 7, first_name: 'Анна', onesignal_player_id: 'sub-1' });
    expect(state.currentUser).toBeUndefined();
    // The stored id now equals the one handed over, so the count stays at two.
    sendSubscriptionIdToServer('sub-1');
    await flush();
    expect(updates()).toHaveLength(2);
  });

  it('sends an id only once while its hand-over is on its way', async () => {
    signIn();
    sendSubscriptionIdToServer('sub-1');
    // The second call comes before any reply, when the stored record is still unmarked, so the
    // record alone could not hold back the duplicate.
    sendSubscriptionIdToServer('sub-1');
    await flush();
    expect(updates()).toHaveLength(1);
  });
});

describe('the id job', () => {
  it('asks again every 3 s while the host has no id, and ends at the first', async () => {
    signIn();
    installHost({
      getSubscriptionId: ['', 'null', 'undefined', 'sub-1'],
      refreshSubscriptionId: [null],
    });
    getAndSendSubscriptionId();
    // The fourth answer is the first usable one, so three retries are enough. The further waits
    // show that no question follows once an id is found.
    for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(PUSH_TIMERS.RETRY_MS);
    expect(hostCalls).toEqual([
      'getSubscriptionId',
      'refreshSubscriptionId',
      'getSubscriptionId',
      'refreshSubscriptionId',
      'getSubscriptionId',
      'refreshSubscriptionId',
      'getSubscriptionId',
    ]);
    expect(updates()).toHaveLength(1);
  });

  it('ends its chain at a host error', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    installHost({
      getSubscriptionId: () => {
        throw new Error('host');
      },
    });
    getAndSendSubscriptionId();
    // Time for three retries passes, yet the single recorded call shows that the error ended the
    // chain.
    await vi.advanceTimersByTimeAsync(PUSH_TIMERS.RETRY_MS * 3);
    expect(hostCalls).toEqual(['getSubscriptionId']);
    warn.mockRestore();
  });

  it('asks a host without getSubscriptionId once through getOneSignalId', async () => {
    signIn();
    // An empty answer on this older road starts no retry, unlike an empty one from
    // `getSubscriptionId`.
    installHost({ getOneSignalId: [''] });
    getAndSendSubscriptionId();
    await vi.advanceTimersByTimeAsync(PUSH_TIMERS.RETRY_MS * 3);
    expect(hostCalls).toEqual(['getOneSignalId']);
    installHost({ getOneSignalId: ['os-1'] });
    getAndSendSubscriptionId();
    await flush();
    expect(updates()[0].data).toEqual(['onesignal_player_id', 'os-1']);
  });

  it('does nothing in a browser', async () => {
    signIn();
    getAndSendSubscriptionId();
    checkFullStatus();
    await vi.advanceTimersByTimeAsync(PUSH_TIMERS.RETRY_MS * 3);
    // `sent` is checked rather than `updates()`, so a request of another kind would fail the test
    // too.
    expect(sent).toEqual([]);
  });
});

describe('the subscription status check', () => {
  it.each([
    ['{"subscription_id":"st-1"}', 'st-1'],
    ['{"subscription_id":"null"}', null],
    ['{"subscription_id":""}', null],
    // Only the id job refuses "undefined".
    ['{"subscription_id":"undefined"}', 'undefined'],
    ['{"other":1}', null],
    ['not json', null],
    ['', null],
  ])('%s hands on %j', async (text, expected) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    signIn();
    installHost({ getSubscriptionStatus: [text] });
    checkFullStatus();
    await flush();
    // The id is the second item of the `data` pair; an empty list means no update went out.
    expect(updates().map((u) => (u.data as string[])[1])).toEqual(expected ? [expected] : []);
    warn.mockRestore();
  });
});

describe('a tapped notification', () => {
  const opened: unknown[] = [];
  beforeEach(() => {
    // The array is emptied in place because the mock's closure keeps using this same one.
    opened.length = 0;
    vi.mocked(openChat).mockImplementation((id: string) => void opened.push(id));
  });

  it('opens its chat 500 ms later and keeps its id', async () => {
    // With the chat already in the store, opening it needs no request, as the last check confirms.
    ChatDataManager.setAll({
      chat_ab: { id: 'chat_ab', type: 'private', name: 'Чат', messages: [], unreadCount: 0 },
    });
    handleNotification({ chat_id: 'chat_ab' });
    expect(localStorage.getItem('pending_chat_id')).toBe('chat_ab');
    expect(syncState.pendingNotificationChat).toBe('chat_ab');
    // One millisecond short of the delay nothing may open; the next one completes it.
    await vi.advanceTimersByTimeAsync(PUSH_TIMERS.TAP_OPEN_MS - 1);
    expect(opened).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(opened).toEqual(['chat_ab']);
    // Opening has used up the pending chat, so the lock screen finds nothing left to open a second
    // time.
    expect(takeNotificationChat()).toBeNull();
    // A chat the device holds opens from the store, with nothing asked.
    expect(sent).toEqual([]);
  });

  // A bare string is refused even when it reads like a chat id: the id must be a non-empty
  // `chat_id` on an object. Nothing is kept in storage for a refused one.
  it.each([[undefined], [null], [{}], [{ chat_id: '' }], ['chat_ab']])(
    'opens nothing for %j',
    async (data) => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      handleNotification(data);
      await vi.advanceTimersByTimeAsync(1000);
      expect(opened).toEqual([]);
      expect(localStorage.getItem('pending_chat_id')).toBeNull();
      warn.mockRestore();
    },
  );

  // The last column says whether the chat is held. A PIN alone does not hold it, the page must
  // also be locked; duress mode holds it with no PIN set.
  it.each([
    [
      'a lock PIN, the page locked',
      () => {
        securityState.appLockPin = 'pbkdf2-sha256$x';
        setPageUnlocked(false);
      },
      true,
    ],
    ['a lock PIN, the page unlocked', () => (securityState.appLockPin = 'pbkdf2-sha256$x'), false],
    ['duress mode', () => localStorage.setItem('BLOCS', '1'), true],
  ])('under %s keeps the chat for the lock screen: %s', async (_case, arrange, held) => {
    arrange();
    handleNotification({ chat_id: 'chat_ab' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(opened).toEqual(held ? [] : ['chat_ab']);
    expect(takeNotificationChat()).toBe(held ? 'chat_ab' : null);
    // Taking the chat clears it, so a second take gets null.
    expect(takeNotificationChat()).toBeNull();
  });
});

describe('a tapped notification for a chat the device does not hold', () => {
  const opened: unknown[] = [];
  type Route = (body: Json) => Json;
  let routes: Record<string, Route> = {};
  const newChatRow = {
    token_chat: 'c_new',
    type: 'private',
    user1Id: 2,
    user2Id: 7,
    updated_at: '2026-04-12 10:00:00',
    other_user: { id: 2, name: 'Борис' },
  };

  // This hook runs after the file-level one, so its `fetch` is the one in force. It answers by the
  // request's `action` and still writes to the shared `sent`; an action without a route is
  // refused.
  beforeEach(() => {
    opened.length = 0;
    document.body.innerHTML =
      '<div id="notification"><div class="notification-title"></div>' +
      '<div class="notification-message"></div></div>';
    ChatDataManager.setAll({});
    // The runner and `isSyncing` outlive a test, and a pass left over from the previous one must
    // not affect the next.
    resetPassRunner();
    Object.assign(syncState, { isSyncing: false });
    // User 7 is `user2Id` in the new row, which makes user 2 the peer.
    Object.assign(state, { currentUserId: 7, isSendingMessage: false, isSpecialModeActive: false });
    signIn();
    // The message count is read at the moment of opening. A 1 proves that the messages were merged
    // beforehand, and undefined means the store held no such chat.
    vi.mocked(openChat).mockImplementation(
      (id: string) => void opened.push([id, ChatDataManager.get(id)?.messages.length]),
    );
    routes = {};
    vi.stubGlobal(
      'fetch',
      vi.fn(async (_url: string, init: RequestInit) => {
        const body = JSON.parse(String(init.body)) as Json;
        sent.push(body);
        const reply = routes[String(body.action)]?.(body) ?? { success: false };
        return new Response(JSON.stringify(reply), { status: 200 });
      }),
    );
  });

  it('is fetched by a pass with its messages, then opened', async () => {
    routes.get_all_chats = () => ({ success: true, chats: [newChatRow] });
    routes.get_chat_messages = () => ({
      success: true,
      messages: [{ id: 1, sender_id: 2, content: 'Привет', created_at: '2026-04-12 10:00:00' }],
    });
    handleNotification({ chat_id: 'c_new' });
    await vi.advanceTimersByTimeAsync(PUSH_TIMERS.TAP_OPEN_MS);
    // Each try moves the clock 10 ms, so timers set along the way can fire while the chain of
    // requests settles.
    await vi.waitFor(async () => {
      await vi.advanceTimersByTimeAsync(10);
      expect(opened).toEqual([['c_new', 1]]);
    });
    // The list must be asked for before the messages. Later requests are cut off and not checked.
    expect(sent.map((b) => b.action).slice(0, 2)).toEqual(['get_all_chats', 'get_chat_messages']);
    expect(document.querySelector('#notification .notification-message')?.textContent).toBe(
      'Чат открыт',
    );
  });

  it('that the server does not list takes the channel road once the pass has ended', async () => {
    routes.get_all_chats = () => ({ success: true, chats: [] });
    handleNotification({ chat_id: 'c_chan' });
    await vi.advanceTimersByTimeAsync(PUSH_TIMERS.TAP_OPEN_MS);
    await vi.waitFor(async () => {
      await vi.advanceTimersByTimeAsync(10);
      // The undefined count shows that the pass added no entry, yet the id still reached
      // `openChat`.
      expect(opened).toEqual([['c_chan', undefined]]);
    });
  });

  it('is kept for the lock screen when the lock came up while it was on its way', async () => {
    let answer: (reply: Json) => void = () => {};
    routes.get_all_chats = () => ({ success: true, chats: [newChatRow] });
    routes.get_chat_messages = () => ({ success: true, messages: [] });
    // The promise holds back the list reply until `answer` is called, which leaves the pass
    // waiting in the middle of its first request.
    const list = new Promise<Json>((resolve) => (answer = resolve));
    // This covers the first request alone; the following ones fall back to `routes`.
    vi.mocked(fetch).mockImplementationOnce(async (_url, init) => {
      sent.push(JSON.parse(String(init?.body)) as Json);
      return new Response(JSON.stringify(await list), { status: 200 });
    });
    handleNotification({ chat_id: 'c_new' });
    await vi.advanceTimersByTimeAsync(PUSH_TIMERS.TAP_OPEN_MS);
    // The lock comes up after the opening delay has run out, so a check made only at the tap would
    // miss it.
    securityState.appLockPin = 'pbkdf2-sha256$x';
    setPageUnlocked(false);
    answer({ success: true, chats: [newChatRow] });
    await vi.waitFor(async () => {
      await vi.advanceTimersByTimeAsync(10);
      // The store is checked first because taking the chat clears it: a take before the pass had
      // added the chat could use up the id and leave later tries with null.
      expect(ChatDataManager.get('c_new')).not.toBeNull();
      expect(takeNotificationChat()).toBe('c_new');
    });
    expect(opened).toEqual([]);
  });
});
