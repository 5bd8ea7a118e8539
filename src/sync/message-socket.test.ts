/*
 * Runs the message socket client against a hand-driven socket under fake timers, and checks what
 * leaves the socket, what lands in the shared `state` and what changes in the page. Each test
 * starts with a fresh manager, an empty socket list and a small page. The order of calls matters:
 * `connect` creates its socket only after a lazy import resolves, so a test calls `settle` before
 * it takes `last()`, then opens the socket and feeds it frames. Frames are handled asynchronously
 * too, so another `settle` comes before most checks of the result.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installStateGlobals, state } from '../core/state';
import { addMessage } from '../conversation/add-message';
import { buildNewMessageEntry } from '../conversation/new-messages';
import { updateMessageStatusUI } from '../conversation/status-mark';
import type { ChatEntry } from '../core/types';
import { MESSAGE_SOCKET, reconnectDelay, WebSocketManager } from './message-socket';

/** A socket the test opens, feeds and closes by hand. */
class FakeSocket extends EventTarget {
  /**
   * Holds the sockets in the order they were created. It is emptied before each test, so its
   * length counts the connections opened, which is how the reconnect test sees a new attempt.
   */
  static all: FakeSocket[] = [];
  /**
   * Uses the platform's numbers: 0 connecting, 1 open, 3 closed. The manager sends only at 1.
   */
  readyState = 0;
  sent: Record<string, unknown>[] = [];
  constructor(readonly url: string) {
    super();
    FakeSocket.all.push(this);
  }
  /**
   * Parses the text back, so tests compare fields rather than JSON strings; a frame that is not
   * valid JSON would throw here.
   */
  send(text: string): void {
    this.sent.push(JSON.parse(text) as Record<string, unknown>);
  }
  /**
   * The state changes before the event goes out, and the event is dispatched synchronously, so
   * close handlers have run by the time this returns.
   */
  close(): void {
    this.readyState = 3;
    this.dispatchEvent(new Event('close'));
  }
  open(): void {
    this.readyState = 1;
    this.dispatchEvent(new Event('open'));
  }
  /**
   * A string goes through untouched, which lets a test deliver text that is not JSON; anything
   * else is serialized first.
   */
  receive(frame: unknown): void {
    this.dispatchEvent(
      new MessageEvent('message', {
        data: typeof frame === 'string' ? frame : JSON.stringify(frame),
      }),
    );
  }
  /**
   * Fires both events, as a browser does for a failed connection. A client that armed a reconnect
   * on each of them would use up its attempts twice as fast.
   */
  fail(): void {
    this.dispatchEvent(new Event('error'));
    this.close();
  }
}

/**
 * Looked up at call time, so after a reconnect it gives the newer socket. Before any socket exists
 * it gives undefined in spite of its type.
 */
const last = (): FakeSocket => FakeSocket.all[FakeSocket.all.length - 1];
/** Lets the lazily loaded handling (loaded once, below) and the frames' work run. */
const settle = async () => {
  // Advancing by zero runs pending promise callbacks without moving the fake clock, so settling
  // adds nothing to the delays a test measures. One round need not finish a chain of awaits, hence
  // several.
  for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0);
};

beforeAll(async () => {
  // With the module already loaded, the import inside `connect` resolves within a few promise
  // turns. A first load would take real time, which the fake clock does not wait for.
  await import('./message-socket-frames');
  // The handling reaches the page by its page-wide names.
  installStateGlobals();
  window.updateMessageStatusUI = updateMessageStatusUI;
  window.buildNewMessageEntry = buildNewMessageEntry;
});

function chat(id: string, fields: Partial<ChatEntry> = {}): ChatEntry {
  return { id, type: 'private', name: id, messages: [], unreadCount: 0, tkey: null, ...fields };
}

let manager: WebSocketManager;

beforeEach(() => {
  // Replaces `Date` as well as the timers, so `Date.now()` moves only as far as a test advances
  // it.
  vi.useFakeTimers();
  FakeSocket.all = [];
  vi.stubGlobal('WebSocket', FakeSocket);
  document.body.innerHTML =
    '<div class="chat-list"></div><section id="chatView"><span class="chat-status-text"></span><div id="chatMessages"></div></section>';
  Object.assign(state, { chatData: {}, currentChatId: null, currentUserId: 1 });
  manager = new WebSocketManager();
});
afterEach(() => {
  // Runs while the fake clock is still installed, because the ping and reconnect timers being
  // cleared belong to that clock.
  manager.disconnect();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('reconnects', () => {
  // The delay grows linearly up to a ceiling: attempt 5 gives 5 × 1000 = 5000, while attempt 40
  // would give 40,000 and is cut to 30,000. The ten attempts a manager makes stay below the
  // ceiling.
  it.each([
    [1, 1000],
    [2, 2000],
    [5, 5000],
    [10, 10_000],
    [40, 30_000],
  ])('the reconnect numbered %i waits %i ms', (attempt, ms) => {
    expect(reconnectDelay(attempt)).toBe(ms);
  });

  it('come 1 s, 2 s, … 10 s after each failure, then no more, and none after a disconnect', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    manager.connect(1, 'tok');
    await settle();
    const gaps: number[] = [];
    let at = Date.now();
    // Twelve rounds are more than needed: ten failures each bring a new socket, and the eleventh
    // brings none and leaves the loop at the break.
    for (let i = 0; i < 12; i++) {
      const before = FakeSocket.all.length;
      last().fail();
      // Steps of 100 ms stop at the new socket, so the gap is read to that precision. The 40 s
      // limit lies above the 30 s ceiling, so giving up means no reconnect was coming.
      for (let waited = 0; waited < 40_000 && FakeSocket.all.length === before; waited += 100) {
        await vi.advanceTimersByTimeAsync(100);
      }
      if (FakeSocket.all.length === before) break;
      gaps.push(Date.now() - at);
      // The next failure follows at once, so each gap holds one delay and nothing of the earlier
      // ones.
      at = Date.now();
    }
    expect(gaps).toEqual(
      Array.from({ length: MESSAGE_SOCKET.MAX_RECONNECTS }, (_, i) => (i + 1) * 1000),
    );

    const other = new WebSocketManager();
    other.connect(1, 'tok');
    await settle();
    last().fail();
    other.disconnect();
    await vi.advanceTimersByTimeAsync(60_000);
    // Eleven sockets came from the loop, the first plus ten reconnects, and one from `other`. A
    // reconnect after its disconnect would make thirteen.
    expect(FakeSocket.all).toHaveLength(12);
  });
});

describe('sending', () => {
  it('queues frames while closed and sends them right after "auth"', async () => {
    // There is no socket yet, so this receipt and the ping below go into the queue, and `send`
    // answers false.
    manager.sendReadReceipt('chat_a', 5, 2);
    expect(manager.send({ type: 'ping' })).toBe(false);
    manager.connect(7, 'tok');
    await settle();
    expect(last().url).toBe('ws://' + location.host + '/ws/messages');
    last().open();
    // The order is part of the check: "auth" goes first, then the queue from oldest to newest.
    expect(last().sent).toEqual([
      { type: 'auth', user_id: 7, token: 'tok' },
      { type: 'read', chat_id: 'chat_a', message_id: 5, sender_id: 2 },
      { type: 'ping' },
    ]);
    expect(manager.messageQueue).toEqual([]);
    expect(manager.sendMessage('chat_a', 2, { text: 'x' })).toBe(true);
    // A second connect opens a second socket.
    manager.connect(7, 'tok');
    await settle();
    expect(FakeSocket.all).toHaveLength(2);
  });

  it('passes frames to the listeners of their kind, one failing listener leaving the others', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const seen: string[] = [];
    // The throwing listener is registered first, so the second "typing" listener is reached only
    // if the error is contained. `on` ignores an unknown kind and still returns the manager, which
    // keeps the chain going.
    manager
      .on('typing', () => {
        throw new Error('listener');
      })
      .on('typing', (f) => seen.push('typing ' + String(f.chat_id)))
      .on('read', (f) => seen.push('read ' + String(f.message_id)))
      .on('nonsense', () => seen.push('never'));
    manager.connect(7, 'tok');
    await settle();
    last().open();
    last().receive({ type: 'typing', chat_id: 'c' });
    last().receive('not json');
    // The frame's type is "message_read", while its listeners are registered under "read".
    last().receive({ type: 'message_read', message_id: 9 });
    await settle();
    expect(seen).toEqual(['typing c', 'read 9']);
  });
});

describe('incoming frames', () => {
  async function openManager(): Promise<FakeSocket> {
    manager.connect(1, 'tok');
    await settle();
    last().open();
    return last();
  }

  it('stores a new message of a closed chat once, counting it unread once', async () => {
    state.chatData = { chat_a: chat('chat_a') };
    const ws = await openManager();
    const frame = {
      type: 'new_message',
      chat_id: 'chat_a',
      message: { id: 11, text: 'Привет', time: '10:00', sender_id: 2, key: 'k11' },
    };
    // Both copies arrive before any handling has been awaited, so the duplicate has to be caught
    // even when the first copy is still being worked on.
    ws.receive(frame);
    ws.receive(frame);
    await settle();
    const stored = state.chatData.chat_a;
    expect(stored.messages).toHaveLength(1);
    expect(stored.messages[0]).toMatchObject({
      id: 11,
      text: 'Привет',
      type: 'received',
      status: 'delivered',
    });
    expect(stored.unreadCount).toBe(1);
  });

  it('reports a message of the open chat read, but not one scheduled for later', async () => {
    state.chatData = { chat_a: chat('chat_a') };
    state.currentChatId = 'chat_a';
    vi.stubGlobal('addMessage', addMessage);
    const ws = await openManager();
    // One hour ahead on the fake clock; the 1.5 s advanced below does not reach it.
    const later = new Date(Date.now() + 3_600_000).toISOString();
    for (const [id, fields] of [
      [11, {}],
      [12, { msg_send_time: later }],
    ] as const) {
      ws.receive({
        type: 'new_message',
        chat_id: 'chat_a',
        message: { id, text: 'Привет', time: '10:00', sender_id: 2, key: 'k' + id, ...fields },
      });
    }
    await settle();
    await vi.advanceTimersByTimeAsync(1500);
    expect(document.querySelectorAll('#chatMessages .message')).toHaveLength(1);
    // The socket has also sent "auth", so the receipts are picked out by type. Message 12 is
    // stored but neither drawn nor reported.
    expect(ws.sent.filter((f) => f.type === 'read').map((f) => f.message_id)).toEqual([11]);
    expect(state.chatData.chat_a.messages.map((m) => m.id)).toEqual([11, 12]);
  });

  it('gives unread messages of an unknown chat a bare chat, one count each, and no duplicates', async () => {
    const ws = await openManager();
    const messages = [
      { id: 1, chat_id: 'chat_new', text: 'a', time: '10:00', sender_id: 2, sender_name: 'Б' },
      { id: 2, chat_id: 'chat_new', text: 'b', time: '10:01', sender_id: 2, sender_name: 'Б' },
    ];
    ws.receive({ type: 'unread_messages', messages });
    // The same batch again: counting it twice would give 4 unread instead of 2.
    ws.receive({ type: 'unread_messages', messages });
    await settle();
    expect(state.chatData.chat_new).toMatchObject({ id: 'chat_new', unreadCount: 2 });
    expect(state.chatData.chat_new.messages.map((m) => m.id)).toEqual([1, 2]);
  });

  it('confirms an own send by its client key, and ignores a confirmation without one', async () => {
    state.chatData = {
      chat_a: chat('chat_a', { messages: [{ key: 'k1', type: 'sent', status: 'pending' }] }),
    };
    state.currentChatId = 'chat_a';
    document.getElementById('chatMessages')!.innerHTML =
      '<div class="message sent" data-key="k1" data-message-id=""><div class="message-info"><i class="status fas fa-clock"></i></div></div>';
    const ws = await openManager();
    // A message id alone does not tell which pending message was meant, so the record must stay
    // exactly as it was; `toEqual` would also catch an added id.
    ws.receive({ type: 'message_sent', message_id: 40, status: 'sent' });
    await settle();
    expect(state.chatData.chat_a.messages[0]).toEqual({
      key: 'k1',
      type: 'sent',
      status: 'pending',
    });
    ws.receive({ type: 'message_sent', client_message_id: 'k1', message_id: 40, status: 'sent' });
    await settle();
    expect(state.chatData.chat_a.messages[0]).toMatchObject({ id: 40, status: 'sent' });
    const bubble = document.querySelector<HTMLElement>('.message')!;
    expect(bubble.dataset.messageId).toBe('40');
    expect(bubble.querySelector('.status')!.classList.contains('fa-check')).toBe(true);
  });

  it('shows a user online on the rows of that peer only, never by a part of a chat id', async () => {
    // User 2 must match by the stored user ids. `chat_1x` has user 12, whose number contains a 2,
    // and `chat_2g` has a 2 in its id but is a group.
    state.chatData = {
      chat_1x: chat('chat_1x', { user1Id: 1, user2Id: 12 }),
      chat_2x: chat('chat_2x', { user1Id: 2, user2Id: 1 }),
      chat_2g: chat('chat_2g', { type: 'group' }),
    };
    document.querySelector('.chat-list')!.innerHTML = ['chat_1x', 'chat_2x', 'chat_2g']
      .map(
        (id) => `<div class="chat-item" data-chat-id="${id}"><div class="chat-avatar"></div></div>`,
      )
      .join('');
    state.currentChatId = 'chat_2x';
    const ws = await openManager();
    ws.receive({ type: 'user_status', user_id: 2, status: 'online' });
    await settle();
    const dots = Array.from(document.querySelectorAll('.online-dot')).map(
      (d) => d.closest<HTMLElement>('.chat-item')!.dataset.chatId,
    );
    expect(dots).toEqual(['chat_2x']);
    ws.receive({ type: 'user_status', user_id: 2, status: 'offline' });
    await settle();
    expect(document.querySelectorAll('.online-dot')).toHaveLength(0);
  });

  it('shows the badge on open and on close, fading it out after 3 s', async () => {
    const ws = await openManager();
    const badge = document.getElementById('connection-status')!;
    expect(badge.className).toBe('connection-status online');
    expect(badge.textContent).toBe('Онлайн');
    // Covers the 3 s the badge stays plus 300 ms for the fade.
    await vi.advanceTimersByTimeAsync(3300);
    expect(badge.style.display).toBe('none');
    // The fake socket dispatches its close event inside this call, so the badge is checked without
    // settling.
    manager.disconnect();
    expect(ws.readyState).toBe(3);
    expect(badge.className).toBe('connection-status offline');
    expect(badge.textContent).toBe('Офлайн');
  });
});
