/*
 * Runs the chat-sync client against a hand-driven socket, stubbed page names and a fake clock. A
 * test puts a chat store on the window, builds its own client and opens the socket; it then feeds
 * in frames and checks the store, the recorded page calls and the frames sent. Socket callbacks
 * run synchronously, but events are applied through promises, so a test must settle before it
 * looks at the store. The sockets, the recorded calls and local storage are shared by the tests
 * and reset before each one.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatEntry, ChatMap } from '../core/types';
import type { ChatSync as ChatSyncClass } from './chat-sync';

/** A socket the test opens, feeds and closes by hand. */
class FakeSocket extends EventTarget {
  /**
   * Sockets in the order they were built, so the last is the newest connection and the length
   * counts connection attempts.
   */
  static all: FakeSocket[] = [];
  /**
   * The standard numbers: 0 connecting, 1 open, 3 closed. The client sends only at 1.
   */
  readyState = 0;
  sent: Record<string, unknown>[] = [];
  constructor(readonly url: string) {
    super();
    FakeSocket.all.push(this);
  }
  send(text: string): void {
    // Parsed back to an object, so the tests compare fields and not JSON text.
    this.sent.push(JSON.parse(text) as Record<string, unknown>);
  }
  close(): void {
    // The state changes before the event goes out, because the client's close handler runs inside
    // this call.
    this.readyState = 3;
    this.dispatchEvent(new Event('close'));
  }
  open(): void {
    this.readyState = 1;
    this.dispatchEvent(new Event('open'));
  }
  receive(frame: unknown): void {
    this.dispatchEvent(new MessageEvent('message', { data: JSON.stringify(frame) }));
  }
}

/**
 * One list of argument lists for each page name. A name that was never called has no key, hence
 * the `?? []` where calls are counted.
 */
type Calls = Record<string, unknown[][]>;
let calls: Calls = {};
/**
 * Filled by the dynamic import below; the import at the top brings in only the type.
 */
let ChatSync: typeof ChatSyncClass;

/** The page-wide names the client reaches the page by, each recording its calls. */
function installPage(chats: ChatMap, ownId = 1): void {
  const w = window as unknown as Record<string, unknown>;
  w.chatData = chats;
  w.currentChatId = null;
  w.currentUserId = ownId;
  w.authToken = 'page-token';
  for (const name of [
    'saveChatData',
    'renderChatList',
    'moveChatToTop',
    'markSingleMessageAsRead',
    'playNotificationSound',
    'navigateBack',
  ]) {
    // `calls` is looked up at call time, so the functions write to the current test's record.
    w[name] = (...args: unknown[]) => (calls[name] ??= []).push(args);
  }
  // The page's drawer leaves a bubble behind, as the real one does.
  w.addMessage = (...args: unknown[]) => {
    (calls.addMessage ??= []).push(args);
    // The client looks for an existing bubble before it draws. Without this one, a repeated event
    // in the open chat would be drawn twice.
    const bubble = document.createElement('div');
    bubble.className = 'message';
    bubble.dataset.messageId = String((args[1] as { id?: unknown }).id);
    document.getElementById('chatMessages')!.append(bubble);
  };
  // The page's builder decrypts and shapes a row; here it only names the direction.
  w.buildNewMessageEntry = async (row: Record<string, unknown>) => ({
    ...row,
    type: Number(row.sender_id) === ownId ? 'sent' : 'received',
  });
}

const last = (): FakeSocket => FakeSocket.all[FakeSocket.all.length - 1];
/**
 * Advancing by 0 ms lets waiting promise steps run without moving the clock, so the 500 ms and
 * 3000 ms timers stay pending. Several rounds are needed because one event passes through a chain
 * of promises.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0);
};
const chat = (id: string, fields: Partial<ChatEntry> = {}): ChatEntry => ({
  id,
  type: 'private',
  name: id,
  messages: [],
  unreadCount: 0,
  ...fields,
});

/**
 * Needs the stored user from `beforeEach`: without an id, `init` builds no socket.
 */
async function connected(client: ChatSyncClass): Promise<FakeSocket> {
  client.init();
  last().open();
  await settle();
  return last();
}

beforeAll(async () => {
  // Clock and socket are replaced before the import, because loading the module already schedules
  // its own client's start.
  vi.useFakeTimers();
  vi.stubGlobal('WebSocket', FakeSocket);
  ({ ChatSync } = await import('./chat-sync'));
});

beforeEach(() => {
  FakeSocket.all = [];
  calls = {};
  localStorage.clear();
  localStorage.setItem('tavrel_user', JSON.stringify({ id: 1 }));
  document.body.innerHTML = '<div class="chat-list"></div><div id="chatMessages"></div>';
});
afterEach(() => {
  // Drops heartbeats, reconnects and the module's own delayed start, which could otherwise build
  // sockets in a later test.
  vi.clearAllTimers();
});

describe('the socket', () => {
  it('registers with the user id and token, then sends exactly the chats subscribed while closed', async () => {
    installPage({ a: chat('a'), b: chat('b') });
    const client = new ChatSync();
    client.subscribeToChat('b');
    // An empty id is ignored, so only "b" is in the first subscription.
    client.subscribeToChat('');
    const ws = await connected(client);
    expect(ws.url).toBe('ws://' + location.host + '/ws/signal');
    expect(ws.sent).toEqual([
      { type: 'register', userId: '1', token: 'page-token' },
      { type: 'subscribe:my_chats', chatIds: ['b'] },
    ]);
    // Replaces the subscribed set with the store's keys, a and b; removing a leaves b for the next
    // open.
    client.subscribeToAllMyChats();
    client.unsubscribeFromChat('a');
    expect(ws.sent.slice(2)).toEqual([
      { type: 'subscribe:my_chats', chatIds: ['a', 'b'] },
      { type: 'unsubscribe:chat', chatId: 'a' },
    ]);
    // A later open sends the whole subscribed set again.
    ws.close();
    await vi.advanceTimersByTimeAsync(3000);
    last().open();
    expect(last().sent.at(-1)).toEqual({ type: 'subscribe:my_chats', chatIds: ['b'] });
  });

  it('reconnects every 3 s, at most twenty times in a row, with one timer', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    installPage({});
    const client = new ChatSync();
    client.init();
    for (let i = 0; i < 25; i++) {
      last().close();
      // The second close finds a reconnect already waiting and must not add another.
      last().close();
      await vi.advanceTimersByTimeAsync(3000);
    }
    // The first socket plus twenty reconnects; the remaining rounds build none, and no open ever
    // resets the count.
    expect(FakeSocket.all).toHaveLength(21);
    // Frames sent while closed are dropped, not queued.
    client.subscribeToChat('x');
    expect(last().sent).toEqual([]);
  });
});

describe('events', () => {
  it('wait while the store is empty and are applied in order at the next open', async () => {
    const store: ChatMap = {};
    installPage(store);
    const client = new ChatSync();
    const ws = await connected(client);
    ws.receive({ type: 'chat:new', chatId: 'n1' });
    ws.receive({ type: 'chat:deleted', chatId: 'n1' });
    ws.receive({ type: 'chat:new', chatId: 'n2', chat: { type: 'group', name: 'Группа' } });
    await settle();
    expect(client.pendingEvents).toHaveLength(3);
    store.other = chat('other');
    // Filling the store does not release the queue by itself; the three events run at the next
    // open, where n1 is created and deleted again.
    await settle();
    expect(Object.keys(store)).toEqual(['other']);
    ws.close();
    await vi.advanceTimersByTimeAsync(3000);
    last().open();
    await settle();
    expect(Object.keys(store).sort()).toEqual(['n2', 'other']);
    expect(client.pendingEvents).toEqual([]);
  });

  it('take only the known fields of a chat, never its messages, mute mark or a missing key', async () => {
    const store: ChatMap = { p: chat('p', { tkey: 'key-1', muted: true }) };
    installPage(store);
    const client = new ChatSync();
    const ws = await connected(client);
    ws.receive({
      type: 'chat:updated',
      chatId: 'p',
      chat: {
        name: 'Новое',
        tkey: null,
        muted: false,
        messages: [{ id: 9 }],
        unreadCount: 7,
        x: 1,
      },
    });
    ws.receive({
      type: 'chat:new',
      chatId: 'g',
      chat: {
        id: 'other',
        type: 'group',
        name: 'Г',
        messages: [{ id: 1 }],
        avatar: { html: '<b>' },
      },
    });
    await settle();
    // Only the name gets through: the null key is skipped, and the other fields sent are not on
    // the client's list.
    expect(store.p).toEqual({ ...chat('p', { tkey: 'key-1', muted: true }), name: 'Новое' });
    // The id comes from the event and not from the chat data, and an avatar that is an object is
    // dropped.
    expect(store.g).toEqual({ id: 'g', type: 'group', name: 'Г', messages: [], unreadCount: 0 });
  });

  // Columns after the title: last message, chat open, page hidden, then the unread count and the
  // sound expected for each event that counts.
  it.each([
    ['another user, closed chat', { sender_id: 2, id: 5 }, false, false, 1, true],
    ['another user, open chat', { sender_id: 2, id: 5 }, true, false, 0, false],
    ['another user, open chat, page hidden', { sender_id: 2, id: 5 }, true, true, 1, false],
    // Own by number, whatever the form of the id.
    ['the user, from another device', { sender_id: '1', id: 5 }, false, false, 0, false],
    ['no message, closed chat', null, false, false, 1, true],
  ] as const)('"chat:updated" from %s', async (_case, message, open, hidden, unread, sound) => {
    const store: ChatMap = { p: chat('p') };
    installPage(store);
    (window as unknown as Record<string, unknown>).currentChatId = open ? 'p' : null;
    // Must be configurable, since each row defines the property again with its own getter.
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
    const client = new ChatSync();
    const ws = await connected(client);
    const event = {
      type: 'chat:updated',
      chatId: 'p',
      unreadForUsers: [1],
      ...(message ? { lastMessage: { ...message, time: '10:00', sound: null } } : {}),
    };
    ws.receive(event);
    ws.receive(event);
    await settle();
    // The same message twice is stored, counted and sounded once; an event without one each time.
    const times = message ? 1 : 2;
    expect(store.p.unreadCount).toBe(unread * times);
    expect(store.p.messages).toHaveLength(message ? 1 : 0);
    expect((calls.playNotificationSound ?? []).length).toBe(sound ? times : 0);
    // The row moves, marked incoming unless the message is the user's own.
    const incoming = message?.sender_id === 2;
    // The third argument is the incoming flag. The row moves for the repeated event too, but not
    // for an event without a message.
    expect((calls.moveChatToTop ?? []).map((c) => c[2])).toEqual(
      message ? [incoming, incoming] : [],
    );
    // Drawn once in the open chat, with its read report half a second later.
    expect((calls.addMessage ?? []).length).toBe(open && incoming ? 1 : 0);
    if (open && incoming) {
      expect(calls.addMessage[0].slice(0, 4)).toEqual([
        'received',
        expect.objectContaining({ id: 5 }),
        '10:00',
        'delivered',
      ]);
      // Settling left the clock in place, so the report is still waiting here; the repeated event
      // drew nothing and adds no second one.
      await vi.advanceTimersByTimeAsync(500);
      expect(calls.markSingleMessageAsRead).toEqual([['p', 5]]);
    }
  });

  it('move statuses only forward', async () => {
    const store: ChatMap = {
      p: chat('p', { messages: [{ id: 5, type: 'sent', status: 'sent' }] }),
    };
    installPage(store);
    const ws = await connected(new ChatSync());
    for (const status of ['read', 'delivered']) {
      // The id is sent as text while the store holds the number 5, so this also covers matching
      // across the two forms.
      ws.receive({ type: 'message:status_updated', chatId: 'p', messageIds: ['5'], status });
    }
    await settle();
    expect(store.p.messages[0]).toMatchObject({ status: 'read', read_at: expect.any(String) });
  });
});
