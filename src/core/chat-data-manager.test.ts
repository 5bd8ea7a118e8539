import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatEntry, ChatMap } from './types';

type StoreModule = typeof import('./chat-data-manager') & {
  state: (typeof import('./state'))['state'];
  storage: (typeof import('./storage'))['storage'];
  /** Writes of `tavrel_chats` so far, counted by the store's own "save" event. */
  writes: () => number;
};

const chat = (id: string, extra: Partial<ChatEntry> = {}): ChatEntry => ({
  id,
  type: 'private',
  name: 'Чат ' + id,
  messages: [],
  unreadCount: 0,
  ...extra,
});

const stored = (): ChatMap => JSON.parse(localStorage.getItem('tavrel_chats') ?? 'null') as ChatMap;

/** A fresh store module per test, since the store is one object for the page's life. */
async function freshStore(initial?: string): Promise<StoreModule> {
  vi.resetModules();
  localStorage.clear();
  if (initial !== undefined) localStorage.setItem('tavrel_chats', initial);
  const mod = await import('./chat-data-manager');
  const { state } = await import('./state');
  const { storage } = await import('./storage');
  mod.ChatDataManager.init();
  let count = 0;
  mod.ChatDataManager.subscribe((event) => {
    if (event === 'save') count++;
  });
  return { ...mod, state, storage, writes: () => count };
}

describe('chat store', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('coalesces a burst of save requests into one write 100 ms after the last', async () => {
    const { ChatDataManager, saveChatData, writes } = await freshStore('{}');
    ChatDataManager.getAll().a = chat('a');
    for (let i = 0; i < 20; i++) {
      saveChatData();
      vi.advanceTimersByTime(10);
    }
    expect(writes()).toBe(0);
    vi.advanceTimersByTime(89);
    expect(writes()).toBe(0);
    vi.advanceTimersByTime(1);
    expect(writes()).toBe(1);
    expect(Object.keys(stored())).toEqual(['a']);
  });

  it('writes every 10 s whether or not anything changed, and a removal stays removed', async () => {
    const { ChatDataManager, saveChatData, writes } = await freshStore(
      JSON.stringify({ a: chat('a'), b: chat('b') }),
    );
    const map = ChatDataManager.getAll();
    delete map.a;
    saveChatData(map);
    vi.advanceTimersByTime(100);
    expect(Object.keys(stored())).toEqual(['b']);
    const before = writes();
    vi.advanceTimersByTime(10_000);
    expect(writes()).toBe(before + 1);
    expect(Object.keys(stored())).toEqual(['b']);
  });

  it('keeps one map for chatData, loadChatData() and getAll(), also across setAll', async () => {
    const { ChatDataManager, loadChatData, state } = await freshStore(
      JSON.stringify({ a: chat('a') }),
    );
    const map = ChatDataManager.getAll();
    expect(loadChatData()).toBe(map);
    expect(state.chatData).toBe(map);

    ChatDataManager.setAll({ fake_chat_1: chat('fake_chat_1') });
    expect(ChatDataManager.getAll()).toBe(map);
    expect(Object.keys(map)).toEqual(['fake_chat_1']);
    // setAll writes at once and later writes keep the decoys
    expect(Object.keys(stored())).toEqual(['fake_chat_1']);
    vi.advanceTimersByTime(10_000);
    expect(Object.keys(stored())).toEqual(['fake_chat_1']);

    ChatDataManager.setAll({});
    expect(localStorage.getItem('tavrel_chats')).toBe('{}');
    ChatDataManager.setAll();
    expect(localStorage.getItem('tavrel_chats')).toBe('{}');
  });

  it('merges a foreign map chat by chat and keeps chats it lacks', async () => {
    const { ChatDataManager, saveChatData } = await freshStore(
      JSON.stringify({ a: chat('a'), b: chat('b', { name: 'старое' }) }),
    );
    const held = ChatDataManager.get('a');
    const copy = JSON.parse(localStorage.getItem('tavrel_chats') ?? '{}') as ChatMap;
    delete copy.a;
    copy.b.name = 'новое';
    saveChatData(copy);
    vi.advanceTimersByTime(100);
    expect(ChatDataManager.get('a')).toBe(held);
    expect(ChatDataManager.get('b')?.name).toBe('новое');
    expect(Object.keys(stored()).sort()).toEqual(['a', 'b']);

    // An entry held across saveChatData(chatData) is still the stored one.
    held!.name = 'изменено';
    saveChatData(ChatDataManager.getAll());
    vi.advanceTimersByTime(100);
    expect(stored().a.name).toBe('изменено');
  });

  it.each([
    ['null', true],
    ['[1]', true],
    ['"text"', true],
    ['{not json', true],
    [undefined, false],
  ])('loads %s as an empty map (logged: %s)', async (text, logged) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { ChatDataManager } = await freshStore(text);
    expect(ChatDataManager.getAll()).toEqual({});
    expect(error.mock.calls.some((c) => c[0] === 'Ошибка загрузки chatData:')).toBe(logged);
  });

  it('keeps the map whole when a write is refused, and the next write retries', async () => {
    const { ChatDataManager, saveChatData, storage } = await freshStore('{}');
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const setItem = vi.spyOn(storage, 'setStrict').mockImplementationOnce(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    ChatDataManager.getAll().a = chat('a');
    saveChatData();
    vi.advanceTimersByTime(100);
    expect(error).toHaveBeenCalledWith('Ошибка сохранения chatData:', expect.anything());
    expect(localStorage.getItem('tavrel_chats')).toBe('{}');
    setItem.mockRestore();
    saveChatData();
    vi.advanceTimersByTime(100);
    expect(Object.keys(stored())).toEqual(['a']);
  });

  it('finds messages by id or key compared as text', async () => {
    const { ChatDataManager } = await freshStore(
      JSON.stringify({
        a: chat('a', {
          messages: [
            { id: '5', text: 'x' },
            { key: 'k1', text: 'y' },
            { id: 7, key: 'k2' },
            { id: 8, key: 'k2' },
          ],
        }),
      }),
    );
    expect(ChatDataManager.updateMessage('a', 5, { text: 'X' })).toBe(true);
    expect(ChatDataManager.get('a')?.messages[0].text).toBe('X');
    expect(ChatDataManager.updateMessage('a', 'k1', { id: 6 })).toBe(true);
    expect(ChatDataManager.get('a')?.messages[1].id).toBe(6);
    expect(ChatDataManager.deleteMessage('a', 'k2')).toBe(true);
    expect(ChatDataManager.get('a')?.messages).toHaveLength(2);
    expect(ChatDataManager.deleteMessage('a', 'none')).toBe(false);
    expect(ChatDataManager.updateMessage('missing', 5, {})).toBe(false);
  });

  it('counts and marks received messages as read', async () => {
    const received = (id: number, status = 'delivered') => ({ id, type: 'received', status });
    const { ChatDataManager } = await freshStore(
      JSON.stringify({
        a: chat('a', {
          unreadCount: 1,
          messages: [
            received(1),
            received(2),
            received(3),
            { id: 4, type: 'sent', status: 'sent' },
          ],
        }),
      }),
    );
    expect(ChatDataManager.updateUnreadCount('a')).toBe(3);
    ChatDataManager.get('a')!.unreadCount = 1;
    expect(ChatDataManager.markMessagesAsRead('a')).toBe(3);
    expect(ChatDataManager.get('a')?.unreadCount).toBe(0);
    expect(ChatDataManager.markMessagesAsRead('a')).toBe(0);
  });

  it('raises events to listeners in order and survives a failing listener', async () => {
    const { ChatDataManager } = await freshStore('{}');
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const seen: string[] = [];
    ChatDataManager.subscribe(() => {
      throw new Error('boom');
    });
    const off = ChatDataManager.subscribe((event) => seen.push(event));
    ChatDataManager.set('a', chat('a'));
    ChatDataManager.addMessage('a', { id: 1 });
    expect(ChatDataManager.addMessage('missing', { id: 1 })).toBe(false);
    vi.advanceTimersByTime(100);
    off();
    ChatDataManager.delete('a');
    expect(seen).toEqual(['update', 'newMessage', 'save']);
  });

  it('writes nothing after stop, and forgets its chats', async () => {
    const { ChatDataManager, saveChatData } = await freshStore(JSON.stringify({ a: chat('a') }));
    saveChatData();
    ChatDataManager.stop();
    localStorage.clear();
    vi.advanceTimersByTime(20_000);
    expect(localStorage.getItem('tavrel_chats')).toBeNull();
    expect(ChatDataManager.getAll()).toEqual({});
  });

  it('flushes a pending write at once when asked (page hidden or closed)', async () => {
    const { ChatDataManager, saveChatData } = await freshStore('{}');
    ChatDataManager.getAll().a = chat('a');
    saveChatData();
    ChatDataManager.flush();
    expect(Object.keys(stored())).toEqual(['a']);
  });

  it('holds every write back while a pass runs and writes once after its release', async () => {
    const { ChatDataManager, saveChatData, writes } = await freshStore('{}');
    saveChatData();
    const release = ChatDataManager.hold();
    const inner = ChatDataManager.hold();
    ChatDataManager.getAll().a = chat('a');
    saveChatData();
    vi.advanceTimersByTime(10_000);
    expect(writes()).toBe(0);
    inner();
    vi.advanceTimersByTime(200);
    expect(writes()).toBe(0);
    release();
    release();
    vi.advanceTimersByTime(99);
    expect(writes()).toBe(0);
    vi.advanceTimersByTime(1);
    expect(writes()).toBe(1);
    expect(Object.keys(stored())).toEqual(['a']);
    // A release with nothing asked for meanwhile writes nothing.
    ChatDataManager.hold()();
    vi.advanceTimersByTime(200);
    expect(writes()).toBe(1);
  });

  it('still writes at once when the page is hidden during a hold', async () => {
    const { ChatDataManager, saveChatData, writes } = await freshStore('{}');
    const release = ChatDataManager.hold();
    ChatDataManager.getAll().a = chat('a');
    saveChatData();
    vi.advanceTimersByTime(100);
    ChatDataManager.flush();
    expect(writes()).toBe(1);
    expect(Object.keys(stored())).toEqual(['a']);
    release();
    vi.advanceTimersByTime(200);
    expect(writes()).toBe(1);
  });
});
