/*
 * Drives the chat store through fresh copies of its module and reads back what its writes leave in
 * localStorage. `freshStore` clears storage and opens a page; `openPage` opens another over the
 * same storage, which plays a reload or a second tab. Fake timers step through the 100 ms wait
 * after a save request and the 10 s periodic write. Later groups cover text made in slices, a
 * store refused for want of room, with unsent messages kept under `tavrel_unsent`, and pages that
 * must respect or leave because of one another. Tests that reach the full write await `settle`,
 * since its code loads on demand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatEntry, ChatMap } from './types';

/**
 * `state` and `storage` come from the same load as the store. A static import at the top would
 * give other copies after a module reset, and a spy on that `storage` would not touch the store's
 * writes.
 */
type StoreModule = typeof import('./chat-data-manager') & {
  state: (typeof import('./state'))['state'];
  storage: (typeof import('./storage'))['storage'];
  /** Writes of `tavrel_chats` so far, counted by the store's own "save" event. */
  writes: () => number;
};

/**
 * `extra` is spread last, so a test can override any default, the empty message list included.
 */
const chat = (id: string, extra: Partial<ChatEntry> = {}): ChatEntry => ({
  id,
  type: 'private',
  name: 'Чат ' + id,
  messages: [],
  unreadCount: 0,
  ...extra,
});

/**
 * A missing key parses as null, so reading a chat from it throws instead of passing quietly.
 */
const stored = (): ChatMap => JSON.parse(localStorage.getItem('tavrel_chats') ?? 'null') as ChatMap;

/** Another page of the site writes the chat store, and this page hears of it. */
function otherPageWrites(text: string, oldValue: string | null = null): void {
  // Both halves are needed: the text is put in storage directly, past this page's own `storage`
  // module, and the event is raised by hand because a browser does not send it to the page that
  // wrote.
  localStorage.setItem('tavrel_chats', text);
  window.dispatchEvent(
    new StorageEvent('storage', {
      key: 'tavrel_chats',
      oldValue,
      newValue: text,
      storageArea: localStorage,
    }),
  );
}

/** A fresh store module per test, since the store is one object for the page's life. */
async function freshStore(initial?: string): Promise<StoreModule> {
  // Storage is prepared before the page opens because `init` loads from it. Leaving `initial` out
  // leaves the key absent, which is a different case from the stored text 'null'.
  localStorage.clear();
  if (initial !== undefined) localStorage.setItem('tavrel_chats', initial);
  return openPage();
}

/** Another page of the site, or the same one reloaded: a store of its own over the same storage. */
async function openPage(): Promise<StoreModule> {
  // After the reset the next imports evaluate the modules anew, and the three below share that one
  // load. A page opened earlier is not stopped: it keeps its own map and its timers, and lives on
  // beside the new one under the same clock.
  vi.resetModules();
  const mod = await import('./chat-data-manager');
  const { state } = await import('./state');
  const { storage } = await import('./storage');
  mod.ChatDataManager.init();
  let count = 0;
  // Subscribed after `init`, so the count starts at zero once the store is loaded.
  mod.ChatDataManager.subscribe((event) => {
    if (event === 'save') count++;
  });
  return { ...mod, state, storage, writes: () => count };
}

describe('chat store', () => {
  beforeEach(() => {
    // The fake clock must be in place before a page opens, or the store would start its periodic
    // write on real timers.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('coalesces a burst of save requests into one write 100 ms after the last', async () => {
    const { ChatDataManager, saveChatData, writes } = await freshStore('{}');
    ChatDataManager.getAll().a = chat('a');
    // Each request starts the 100 ms wait again. The last one comes at 190 ms and the loop ends at
    // 200 ms, so 10 ms of its wait are gone: 89 more make 99 with no write, and one more makes
    // 100.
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

  it('writes every 10 s only what changed, and a removal stays removed', async () => {
    const { ChatDataManager, saveChatData, writes } = await freshStore(
      JSON.stringify({ a: chat('a'), b: chat('b') }),
    );
    // The spy is set once the initial text is made, so any call it sees comes from the three
    // periodic beats inside these 30 seconds.
    const stringify = vi.spyOn(JSON, 'stringify');
    vi.advanceTimersByTime(30_000);
    expect(writes()).toBe(0);
    // An unchanged store is not even serialised.
    expect(stringify).not.toHaveBeenCalled();
    stringify.mockRestore();

    const map = ChatDataManager.getAll();
    // Deleting from the store's own map and saving that same map counts as a removal. A chat
    // missing from a foreign map is kept instead, as the merge test below shows.
    delete map.a;
    saveChatData(map);
    vi.advanceTimersByTime(100);
    expect(Object.keys(stored())).toEqual(['b']);
    vi.advanceTimersByTime(10_000);
    expect(writes()).toBe(1);
    expect(Object.keys(stored())).toEqual(['b']);

    // A change made in place and marked reaches the next periodic write, and no earlier one.
    map.b.name = 'новое';
    ChatDataManager.markDirty();
    // The store has been open for 40.1 s here, so 9 s more end at 49.1 s, short of the beat at 50
    // s; the following second crosses it.
    vi.advanceTimersByTime(9_000);
    expect(stored().b.name).toBe('Чат b');
    vi.advanceTimersByTime(1_000);
    expect(stored().b.name).toBe('новое');
    // The write cleared the mark, so the beat at 60 s adds nothing and the count stays at two: one
    // write for the removal, one for the new name.
    vi.advanceTimersByTime(10_000);
    expect(writes()).toBe(2);
  });

  it('keeps one map for chatData, loadChatData() and getAll(), also across setAll', async () => {
    const { ChatDataManager, loadChatData, state } = await freshStore(
      JSON.stringify({ a: chat('a') }),
    );
    const map = ChatDataManager.getAll();
    expect(loadChatData()).toBe(map);
    expect(state.chatData).toBe(map);

    ChatDataManager.setAll({ fake_chat_1: chat('fake_chat_1') });
    // `setAll` empties and refills the map in place. A new object would leave `state.chatData` and
    // other holders looking at the old chats.
    expect(ChatDataManager.getAll()).toBe(map);
    expect(Object.keys(map)).toEqual(['fake_chat_1']);
    // setAll writes at once and later writes keep the decoys
    expect(Object.keys(stored())).toEqual(['fake_chat_1']);
    vi.advanceTimersByTime(10_000);
    expect(Object.keys(stored())).toEqual(['fake_chat_1']);

    ChatDataManager.setAll({});
    // An emptied store is written as an empty object; its key stays in storage. `setAll` without
    // an argument gives the same text.
    expect(localStorage.getItem('tavrel_chats')).toBe('{}');
    ChatDataManager.setAll();
    expect(localStorage.getItem('tavrel_chats')).toBe('{}');
  });

  it('merges a foreign map chat by chat and keeps chats it lacks', async () => {
    const { ChatDataManager, saveChatData } = await freshStore(
      JSON.stringify({ a: chat('a'), b: chat('b', { name: 'старое' }) }),
    );
    const held = ChatDataManager.get('a');
    // Parsing the stored text gives a separate object, which `saveChatData` merges, unlike the
    // store's own map, which it takes as it stands.
    const copy = JSON.parse(localStorage.getItem('tavrel_chats') ?? '{}') as ChatMap;
    delete copy.a;
    copy.b.name = 'новое';
    saveChatData(copy);
    vi.advanceTimersByTime(100);
    // Chat `a` is missing from the copy, so it stays as the same object, and references to it keep
    // working; `b` takes the copy's new name.
    expect(ChatDataManager.get('a')).toBe(held);
    expect(ChatDataManager.get('b')?.name).toBe('новое');
    expect(Object.keys(stored()).sort()).toEqual(['a', 'b']);

    // An entry held across saveChatData(chatData) is still the stored one.
    held!.name = 'изменено';
    // Saving the store's own map must not swap its entries for copies, or the change made through
    // `held` would be lost.
    saveChatData(ChatDataManager.getAll());
    vi.advanceTimersByTime(100);
    expect(stored().a.name).toBe('изменено');
  });

  // Text that parses to something other than a plain object is treated like text that does not
  // parse: empty map and a logged error. A missing key is the normal first visit and stays silent.
  it.each([
    ['null', true],
    ['[1]', true],
    ['"text"', true],
    ['{not json', true],
    [undefined, false],
  ])('loads %s as an empty map (logged: %s)', async (text, logged) => {
    // Spied before the page opens, because the load that logs happens inside `init`.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { ChatDataManager } = await freshStore(text);
    expect(ChatDataManager.getAll()).toEqual({});
    expect(error.mock.calls.some((c) => c[0] === 'Ошибка загрузки chatData:')).toBe(logged);
  });

  it('keeps the map whole when a write is refused, and the next write retries', async () => {
    const { ChatDataManager, saveChatData, storage } = await freshStore('{}');
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Refuses one strict write and no more. The spy sits on the `storage` object the store itself
    // uses, so it meets the store's write.
    const setItem = vi.spyOn(storage, 'setStrict').mockImplementationOnce(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    ChatDataManager.getAll().a = chat('a');
    saveChatData();
    vi.advanceTimersByTime(100);
    expect(error).toHaveBeenCalledWith('Ошибка сохранения chatData:', expect.anything());
    // A refused write leaves the earlier text in place, while the map in memory still holds `a`
    // for the next attempt.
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
    // The stored id is the text '5' and the one asked for is the number 5; they match because both
    // are compared as text.
    expect(ChatDataManager.updateMessage('a', 5, { text: 'X' })).toBe(true);
    expect(ChatDataManager.get('a')?.messages[0].text).toBe('X');
    expect(ChatDataManager.updateMessage('a', 'k1', { id: 6 })).toBe(true);
    expect(ChatDataManager.get('a')?.messages[1].id).toBe(6);
    // Two messages share the key 'k2', and both go: the list falls from four to two.
    expect(ChatDataManager.deleteMessage('a', 'k2')).toBe(true);
    expect(ChatDataManager.get('a')?.messages).toHaveLength(2);
    expect(ChatDataManager.deleteMessage('a', 'none')).toBe(false);
    // An unknown chat answers false and does not throw, the same answer as for an unknown message.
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
    // The count is made from the messages, not from the stored figure of 1: three received ones
    // are not yet read, and the sent one does not count.
    expect(ChatDataManager.updateUnreadCount('a')).toBe(3);
    // Set to a wrong figure again, so the 3 answered next must come from the messages marked and
    // not from the counter.
    ChatDataManager.get('a')!.unreadCount = 1;
    expect(ChatDataManager.markMessagesAsRead('a')).toBe(3);
    expect(ChatDataManager.get('a')?.unreadCount).toBe(0);
    // The first call changed the messages' status, so a second finds nothing left to mark.
    expect(ChatDataManager.markMessagesAsRead('a')).toBe(0);
  });

  it('raises events to listeners in order and survives a failing listener', async () => {
    const { ChatDataManager } = await freshStore('{}');
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const seen: string[] = [];
    // This listener comes first and throws at each event, so the one after it hears something only
    // if a failure does not end the round.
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
    // `set` gives 'update', the first `addMessage` gives 'newMessage', the one for a missing chat
    // gives nothing, and the write 100 ms later gives 'save'. The deletion comes after `off()` and
    // is not heard.
    expect(seen).toEqual(['update', 'newMessage', 'save']);
  });

  it('writes nothing after stop, and forgets its chats', async () => {
    const { ChatDataManager, saveChatData } = await freshStore(JSON.stringify({ a: chat('a') }));
    saveChatData();
    ChatDataManager.stop();
    // Cleared after `stop`, so any late write would show by bringing the key back. The 20 s below
    // cover both the pending save and two periodic beats.
    localStorage.clear();
    vi.advanceTimersByTime(20_000);
    expect(localStorage.getItem('tavrel_chats')).toBeNull();
    expect(ChatDataManager.getAll()).toEqual({});
  });

  it('flushes a pending write or a marked change at once when asked (page hidden or closed)', async () => {
    const { ChatDataManager, saveChatData, writes } = await freshStore('{}');
    ChatDataManager.getAll().a = chat('a');
    saveChatData();
    ChatDataManager.flush();
    expect(Object.keys(stored())).toEqual(['a']);
    // The first flush took the pending save with it, so this one has nothing to write and the
    // count stays at one.
    ChatDataManager.flush();
    expect(writes()).toBe(1);
    ChatDataManager.getAll().a.name = 'на месте';
    ChatDataManager.markDirty();
    // A change made in place and merely marked would otherwise wait for the periodic write; a
    // flush takes it too, without a save request.
    ChatDataManager.flush();
    expect(stored().a.name).toBe('на месте');
  });

  it('holds every write back while a pass runs and writes once after its release', async () => {
    const { ChatDataManager, saveChatData, writes } = await freshStore('{}');
    // This save is asked before the hold begins, yet it must wait as well.
    saveChatData();
    const release = ChatDataManager.hold();
    const inner = ChatDataManager.hold();
    ChatDataManager.getAll().a = chat('a');
    saveChatData();
    // Long enough for both the save's own wait and a periodic beat, so neither gets past the hold.
    vi.advanceTimersByTime(10_000);
    expect(writes()).toBe(0);
    // Holds nest: the outer one still stands, so nothing is written.
    inner();
    vi.advanceTimersByTime(200);
    expect(writes()).toBe(0);
    release();
    // Releasing the same hold twice counts once. The 100 ms wait starts at the release, hence
    // nothing after 99 ms and one write at 100.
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
    // The save's wait runs out inside the hold without a write; the flush below then writes
    // regardless of the hold.
    vi.advanceTimersByTime(100);
    ChatDataManager.flush();
    expect(writes()).toBe(1);
    expect(Object.keys(stored())).toEqual(['a']);
    // The flush already stored what was asked for, so the release finds nothing owed and the count
    // stays at one.
    release();
    vi.advanceTimersByTime(200);
    expect(writes()).toBe(1);
  });
});

describe('a long store, whose text is made in slices', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Every chat takes a slice's time, so each is a task of its own.
    let now = 0;
    // The time jumps 30 ms with each reading, apart from the fake timers, which move just when a
    // test advances them.
    vi.spyOn(performance, 'now').mockImplementation(() => (now += 30));
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // A function, so that a test can build the chats anew and compare with objects the store has not
  // touched. The message in `b` holds a quote, a brace and a backslash, which text joined from
  // slices must escape just as a whole write does.
  const three = () => ({
    a: chat('a'),
    b: chat('b', { messages: [{ id: 1, text: '"{\\' }] }),
    c: chat('c'),
  });

  it('writes the text a write of the whole map would, once, with a change asked meanwhile after it', async () => {
    const { ChatDataManager, saveChatData, writes } = await freshStore(JSON.stringify(three()));
    const map = ChatDataManager.getAll();
    map.a.name = 'новое';
    saveChatData();
    vi.advanceTimersByTime(100);
    // The first chat's slice ran; the text is not whole, so nothing is written yet.
    expect(writes()).toBe(0);
    expect(stored().a.name).toBe('Чат a');
    // Added while the text is being made: `d` must be absent from this write and come with the
    // next one.
    map.d = chat('d');
    saveChatData();
    vi.advanceTimersByTime(10);
    expect(writes()).toBe(1);
    // Compared character by character, so the order of the chats and the joins between slices
    // count, not just the parsed content.
    expect(localStorage.getItem('tavrel_chats')).toBe(
      JSON.stringify({ a: map.a, b: map.b, c: map.c }),
    );
    // The save asked while the text was made follows as a write of its own.
    vi.advanceTimersByTime(200);
    expect(writes()).toBe(2);
    expect(localStorage.getItem('tavrel_chats')).toBe(JSON.stringify(map));
    // Two periodic beats pass and find nothing unsaved: the second write settled the last change.
    vi.advanceTimersByTime(20_000);
    expect(writes()).toBe(2);
  });

  it('gives way to a write at once: the page hidden midway stores the whole map then, and the slices nothing after', async () => {
    const { ChatDataManager, saveChatData, writes } = await freshStore(JSON.stringify(three()));
    const map = ChatDataManager.getAll();
    map.c.name = 'перед уходом';
    saveChatData();
    vi.advanceTimersByTime(100);
    // The slice for `a` is already made when `a` is deleted. The flush must therefore build its
    // text from the map as it is now; finishing the slices would bring `a` back.
    delete map.a;
    ChatDataManager.flush();
    expect(writes()).toBe(1);
    expect(localStorage.getItem('tavrel_chats')).toBe(JSON.stringify(map));
    // The slices left over must not be written later, because they describe the map before the
    // deletion.
    vi.advanceTimersByTime(20_000);
    expect(writes()).toBe(1);
    expect(Object.keys(stored())).toEqual(['b', 'c']);
  });

  it("turns into the full write when another page writes before the text is whole, keeping that page's unsent message", async () => {
    const { ChatDataManager, saveChatData, installChatStoreFlush } = await freshStore(
      JSON.stringify(three()),
    );
    // Connects the page to the browser's events, so that it hears the write `otherPageWrites`
    // announces.
    installChatStoreFlush();
    ChatDataManager.getAll().a.name = 'здесь';
    saveChatData();
    vi.advanceTimersByTime(100);
    // The other page's text has the old name for `a` and a failed message in `c`. Finishing the
    // slices would lose that message, while taking their text would lose the new name; both must
    // survive.
    const theirs = JSON.stringify({ ...three(), c: chat('c', { messages: [failed('fo')] }) });
    otherPageWrites(theirs);
    await settle();
    expect(stored().a.name).toBe('здесь');
    expect(keysOf(stored().c.messages)).toEqual(['fo']);
  });
});

const sent = (id: number, text = 'текст ' + id) => ({ id, key: 'k' + id, type: 'sent', text });
/**
 * No `id` is given, because the server has not answered. That is what counts as unsent: once such
 * a message gets an id it leaves the record, even though its status still says 'error'.
 */
const failed = (key: string, text = 'не ушло') => ({ key, type: 'sent', text, status: 'error' });
/**
 * Null when the key is absent, which is how the tests see that no record is left.
 */
const storedRecord = () => JSON.parse(localStorage.getItem('tavrel_unsent') ?? 'null');
const keysOf = (messages: { key?: unknown }[]) => messages.map((m) => m.key);

/** The full write's code loads on first need; then its write comes. */
async function settle(): Promise<void> {
  // Two rounds, because one step can start the next: a save's 100 ms wait may run out and ask for
  // the code, and the write may follow after that code has loaded. The async advance also lets
  // promise steps run between timers.
  await vi.dynamicImportSettled();
  await vi.advanceTimersByTimeAsync(200);
  await vi.dynamicImportSettled();
  await vi.advanceTimersByTimeAsync(200);
}

describe('a store the browser refuses for want of room', () => {
  const LIMIT = 2500;
  beforeEach(() => {
    vi.useFakeTimers();
    // The notice is written into these elements, and the tests read its text from there.
    document.body.innerHTML =
      '<div id="notification"><div class="notification-title"></div>' +
      '<div class="notification-message"></div></div>';
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  });

  /** The browser takes a chat store of at most `limit` characters, and everything else. */
  function quota(mod: StoreModule, limit: number) {
    // Bound before the spy replaces the method; calling `storage.setStrict` inside the mock would
    // come back to the mock without end.
    const real = mod.storage.setStrict.bind(mod.storage);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    return vi.spyOn(mod.storage, 'setStrict').mockImplementation((key, value) => {
      // Just the chat store is limited, so the record of unsent messages is accepted whatever its
      // size.
      if (key === 'tavrel_chats' && value.length > limit) {
        throw new DOMException('full', 'QuotaExceededError');
      }
      return real(key, value);
    });
  }

  it('keeps the unsent message in its record, tells once, and stores a copy that fits', async () => {
    // 112 characters a message: twenty make 2240 before keys and quotes are counted, so the whole
    // store exceeds 2500 and a fitting copy has to drop some.
    const long = 'длинный текст '.repeat(8);
    const mod = await freshStore(
      JSON.stringify({
        a: chat('a', {
          messages: Array.from({ length: 20 }, (_, i) => sent(i + 1, long)),
          serverUpdatedAt: '2026-12-01 10:00:00',
        }),
        b: chat('b', { messages: [sent(100)] }),
      }),
    );
    quota(mod, LIMIT);
    const a = mod.ChatDataManager.get('a')!;
    a.messages.push(failed('f1'));
    mod.saveChatData();
    await settle();

    // The record is keyed by chat and keeps the chat's own details next to its unsent messages.
    // Chat `b` has nothing unsent and must not appear.
    expect(storedRecord()).toEqual({
      a: { chat: expect.objectContaining({ id: 'a', name: 'Чат a' }), messages: [failed('f1')] },
    });
    expect(localStorage.getItem('tavrel_chats')!.length).toBeLessThanOrEqual(LIMIT);
    const copy = stored();
    // The oldest messages of the largest chat went; its newest and the unsent one stayed.
    expect(keysOf(copy.a.messages).slice(-2)).toEqual(['k20', 'f1']);
    expect(keysOf(copy.a.messages)).not.toContain('k1');
    // Just the shortened copy loses this time. The chat in memory keeps its time and its 21
    // messages, since fitting the text must not alter what the page shows.
    expect(copy.a.serverUpdatedAt).toBeNull();
    expect(keysOf(copy.b.messages)).toEqual(['k100']);
    expect(a.messages).toHaveLength(21);
    expect(a.serverUpdatedAt).toBe('2026-12-01 10:00:00');
    expect(document.querySelector('.notification-message')!.textContent).toBe(
      'Память браузера заполнена: часть истории будет загружаться с сервера',
    );

    // Once per page.
    document.querySelector('.notification-message')!.textContent = '';
    // The line was blanked first, so a second notice would show up as text in it.
    a.messages.push(failed('f2'));
    mod.saveChatData();
    await settle();
    expect(document.querySelector('.notification-message')!.textContent).toBe('');
    expect(keysOf(storedRecord().a.messages)).toEqual(['f1', 'f2']);

    // Answered and deleted, the unsent messages leave the record.
    a.messages.pop();
    // `f2` was just popped, which is a deletion, and `f1` now gets an id, which is an answer.
    // Nothing is unsent any more, and the record's key goes altogether.
    a.messages[a.messages.length - 1].id = 21;
    mod.saveChatData();
    await settle();
    expect(storedRecord()).toBeNull();
  });

  it('writes the record of unsent messages in the room the copy of the store gave up', async () => {
    const long = 'длинный текст '.repeat(8);
    const initial = JSON.stringify({
      a: chat('a', { messages: Array.from({ length: 20 }, (_, i) => sent(i + 1, long)) }),
    });
    const mod = await freshStore(initial);
    // The browser's room, every key counted: the store as it stands and little more.
    const limit = 'tavrel_chats'.length + initial.length + 50;
    const real = mod.storage.setStrict.bind(mod.storage);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(mod.storage, 'setStrict').mockImplementation((key, value) => {
      // The key being written counts with its new value, and its old value is skipped because the
      // write replaces it; the other keys count in full.
      let used = key.length + value.length;
      for (let i = 0; i < localStorage.length; i++) {
        const other = localStorage.key(i)!;
        if (other !== key) used += other.length + localStorage.getItem(other)!.length;
      }
      if (used > limit) throw new DOMException('full', 'QuotaExceededError');
      return real(key, value);
    });
    // The record needs more than the 50 spare characters for this message alone, so it fits just
    // after a smaller copy of the store has taken the old one's place.
    mod.ChatDataManager.get('a')!.messages.push(failed('f1'));
    mod.saveChatData();
    await settle();
    expect(keysOf(storedRecord().a.messages)).toEqual(['f1']);
    expect(keysOf(stored().a.messages).slice(-2)).toEqual(['k20', 'f1']);
  });

  it('tells of the full store after the notice that is on screen', async () => {
    const mod = await freshStore(JSON.stringify({ a: chat('a', { messages: [sent(1)] }) }));
    // With a limit of 0 even '{}' is refused, so no copy of the store can be written, however
    // small.
    quota(mod, 0);
    // Imported after the page opened, so this is the same `notices` module the store uses, and the
    // two notices meet.
    const { showNotification } = await import('./notices');
    showNotification('Ошибка', 'Не удалось отправить сообщение');
    mod.ChatDataManager.get('a')!.messages.push(failed('f1'));
    mod.saveChatData();
    await settle();
    const line = () => document.querySelector('.notification-message')!.textContent;
    expect(line()).toBe('Не удалось отправить сообщение');
    // Long enough for the notice on screen to end; the one about the full store waits for that
    // instead of covering it.
    await vi.advanceTimersByTimeAsync(4000);
    expect(line()).toBe('Память браузера заполнена: часть истории будет загружаться с сервера');

    // Told once: later refusals of this page say nothing more.
    await vi.advanceTimersByTimeAsync(4000);
    // Blanks the line, so a second telling after the next refusal would be visible.
    showNotification('', '');
    await vi.advanceTimersByTimeAsync(4000);
    mod.ChatDataManager.get('a')!.messages.push(failed('f2'));
    mod.saveChatData();
    await settle();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(line()).toBe('');
  });

  it('stores a copy that fits of a store with nothing unsent, too', async () => {
    const long = 'длинный текст '.repeat(8);
    const mod = await freshStore('{}');
    quota(mod, LIMIT);
    // Put into the map directly: the store in localStorage is still '{}', and the first write of
    // this chat is already too large.
    mod.ChatDataManager.getAll().a = chat('a', {
      messages: Array.from({ length: 20 }, (_, i) => sent(i + 1, long)),
    });
    mod.saveChatData();
    await settle();
    expect(localStorage.getItem('tavrel_chats')!.length).toBeLessThanOrEqual(LIMIT);
    expect(keysOf(stored().a.messages).at(-1)).toBe('k20');
    // Shortening the store does not by itself make a record; one is written for unsent messages.
    expect(storedRecord()).toBeNull();
  });

  it('stores a copy many times smaller when the first ones are refused too', async () => {
    const long = 'длинный текст '.repeat(8);
    const mod = await freshStore(
      JSON.stringify({
        a: chat('a', { messages: Array.from({ length: 40 }, (_, i) => sent(i + 1, long)) }),
      }),
    );
    // Three tenths of the first text: a copy that drops a few messages is still too long, so the
    // cutting has to go on until one is accepted.
    const limit = Math.floor(localStorage.getItem('tavrel_chats')!.length * 0.3);
    quota(mod, limit);
    mod.ChatDataManager.get('a')!.messages.push(failed('f1'));
    mod.saveChatData();
    await settle();
    expect(localStorage.getItem('tavrel_chats')!.length).toBeLessThanOrEqual(limit);
    expect(keysOf(stored().a.messages).slice(-2)).toEqual(['k40', 'f1']);
  });

  it('draws the chat list again when unsent messages come back into it', async () => {
    // Set up by hand and opened with `openPage`, because `freshStore` would clear the record
    // before the page could read it.
    localStorage.clear();
    localStorage.setItem('tavrel_chats', JSON.stringify({ a: chat('a', { messages: [sent(1)] }) }));
    localStorage.setItem(
      'tavrel_unsent',
      JSON.stringify({ a: { chat: { id: 'a', name: 'Чат a' }, messages: [failed('f1')] } }),
    );
    document.body.insertAdjacentHTML(
      'beforeend',
      '<div class="chat-list"><div class="chat-item" data-chat-id="a"></div></div>',
    );
    const renderChatList = vi.fn();
    // The stub must exist before the page opens, since the redraw follows from what the page finds
    // while starting.
    vi.stubGlobal('renderChatList', renderChatList);
    const page = await openPage();
    await settle();
    // The message from the record joins after those the store held.
    expect(keysOf(page.ChatDataManager.get('a')!.messages)).toEqual(['k1', 'f1']);
    expect(renderChatList).toHaveBeenCalled();
  });

  it('brings unsent messages back from their record when the store never took them', async () => {
    const mod = await freshStore(JSON.stringify({ a: chat('a', { messages: [sent(1)] }) }));
    quota(mod, 0);
    mod.ChatDataManager.get('a')!.messages.push(failed('f1'), failed('f2', 'второе'));
    // This chat exists in memory alone. As the store is refused, the record must carry enough of
    // the chat to build it again, not just its message.
    mod.ChatDataManager.getAll().chat_new = chat('chat_new', { messages: [failed('f3')] });
    mod.saveChatData();
    await settle();
    // The text in storage is still the one from the start, because not one write of the store was
    // accepted.
    expect(keysOf(stored().a.messages)).toEqual(['k1']);
    expect(stored().chat_new).toBeUndefined();

    // Lifts the limit, so the page opened next can store what it brings back.
    vi.restoreAllMocks();
    const again = await openPage();
    await settle();
    const map = again.ChatDataManager.getAll();
    expect(keysOf(map.a.messages)).toEqual(['k1', 'f1', 'f2']);
    expect(map.a.messages[2]).toMatchObject({ text: 'второе', status: 'error' });
    // The chat was never in the stored text, so its id and name can have come from the record
    // alone.
    expect(map.chat_new).toMatchObject({ id: 'chat_new', name: 'Чат chat_new' });
    expect(keysOf(map.chat_new.messages)).toEqual(['f3']);
    // What came back is stored with the store again.
    expect(keysOf(stored().a.messages)).toEqual(['k1', 'f1', 'f2']);

    // A message the store already holds is not brought back twice.
    const third = await openPage();
    await settle();
    // The store now holds `f1` and `f2` itself; meeting them in a record as well must not double
    // them.
    expect(keysOf(third.ChatDataManager.get('a')!.messages)).toEqual(['k1', 'f1', 'f2']);
  });
});

describe('two pages of one browser', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it("keep each other's unsent messages, but not one its own page deleted", async () => {
    localStorage.clear();
    localStorage.setItem('tavrel_chats', JSON.stringify({ c: chat('c', { messages: [sent(1)] }) }));
    // Both pages load the same text into maps of their own. No storage event is raised between
    // them, so what one adds is unknown to the other until that one writes and looks at storage.
    const first = await openPage();
    const second = await openPage();

    first.ChatDataManager.get('c')!.messages.push(failed('fa'));
    first.saveChatData();
    await settle();
    expect(keysOf(stored().c.messages)).toEqual(['k1', 'fa']);

    // The other page writes its whole store: the first page's failed message stays, at the end.
    second.ChatDataManager.get('c')!.messages.push(sent(2));
    second.saveChatData();
    await settle();
    // The second page's map has no `fa`, so writing it plainly would erase the message. It is
    // carried over from storage and placed after this page's own messages.
    expect(keysOf(stored().c.messages)).toEqual(['k1', 'k2', 'fa']);
    expect(keysOf(storedRecord().c.messages)).toEqual(['fa']);
    // It is written, not taken into the other page's own chats.
    expect(keysOf(second.ChatDataManager.get('c')!.messages)).toEqual(['k1', 'k2']);

    // Deleted where it was made, it is not kept by the other page's next write.
    first.ChatDataManager.get('c')!.messages.pop();
    first.saveChatData();
    await settle();
    // No storage event was raised in this test, so the flag saying that another page wrote is set
    // by hand.
    second.ChatDataManager.foreignWrite = true;
    second.ChatDataManager.get('c')!.name = 'снова';
    second.saveChatData();
    await settle();
    // `fa` is gone from the stored text and the record since its own page deleted it, so the
    // second page finds nothing to carry over.
    expect(keysOf(stored().c.messages)).toEqual(['k1', 'k2']);
    expect(storedRecord()).toBeNull();
  });

  it("keep the other page's new chat that holds an unsent message, but not a chat deleted here", async () => {
    localStorage.clear();
    localStorage.setItem(
      'tavrel_chats',
      JSON.stringify({ c: chat('c', { messages: [sent(1)] }), gone: chat('gone') }),
    );
    const first = await openPage();
    const second = await openPage();
    first.ChatDataManager.getAll().chat_new = chat('chat_new', { messages: [failed('fn')] });
    // Both pages hold `gone`, while `chat_new` is unknown to the second. That difference decides
    // below what is kept.
    first.ChatDataManager.get('gone')!.messages.push(failed('fg'));
    first.saveChatData();
    await settle();

    // The second page removed "gone" itself: the first page's message there is not its to keep.
    second.ChatDataManager.delete('gone');
    await settle();
    // An unknown chat with an unsent message is carried over, while a chat this page held and
    // removed stays removed, its unsent message `fg` included.
    expect(Object.keys(stored()).sort()).toEqual(['c', 'chat_new']);
    expect(keysOf(stored().chat_new.messages)).toEqual(['fn']);
    expect(Object.keys(storedRecord())).toEqual(['chat_new']);
    // Carried over into storage just for its own page; the second page does not start to show it.
    expect(second.ChatDataManager.get('chat_new')).toBeNull();
  });

  it('a page that replaces the whole store writes only what it gives', async () => {
    localStorage.clear();
    localStorage.setItem('tavrel_chats', JSON.stringify({ c: chat('c', { messages: [sent(1)] }) }));
    const first = await openPage();
    const second = await openPage();
    first.ChatDataManager.get('c')!.messages.push(failed('fa'));
    // A chat the second page never held comes with no more right to stay.
    first.ChatDataManager.getAll().chat_new = chat('chat_new', { messages: [failed('fn')] });
    first.saveChatData();
    await settle();
    second.ChatDataManager.setAll({ fake_chat_1: chat('fake_chat_1') });
    // Checked before anything is awaited: both the store and the record must be replaced by the
    // time `setAll` returns.
    expect(Object.keys(stored())).toEqual(['fake_chat_1']);
    expect(storedRecord()).toBeNull();
    // Lets later writes run too, as they could otherwise bring the first page's messages back.
    await settle();
    expect(Object.keys(stored())).toEqual(['fake_chat_1']);
    expect(storedRecord()).toBeNull();
  });

  it('the look before a redraw reads only a stored text another page wrote, and tells when it does not read', async () => {
    localStorage.clear();
    localStorage.setItem('tavrel_chats', JSON.stringify({ c: chat('c') }));
    const page = await openPage();
    page.installChatStoreFlush();
    // Spied after the page has loaded, so its first read of the chats is not counted.
    const read = vi.spyOn(page.storage, 'get');
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    // What this page read at start, and what it writes itself, are known to read.
    page.ChatDataManager.forceSync();
    page.saveChatData();
    await settle();
    page.ChatDataManager.forceSync();
    // Neither look has read the chat store: its text is known from the start or from the page's
    // own write. Other keys may be read, hence the filter.
    expect(read.mock.calls.filter(([key]) => key === 'tavrel_chats')).toHaveLength(0);

    // Another page leaves a text that does not read: the next look says so.
    otherPageWrites('{"c":', '{}');
    page.ChatDataManager.forceSync();
    expect(logged).toHaveBeenCalledWith('Ошибка синхронизации:', expect.anything());

    // A store that did not read at start is looked at again before every redraw.
    localStorage.setItem('tavrel_chats', 'не JSON');
    const unread = await openPage();
    // Drops the errors logged so far, the one from this page's start included, so the two counted
    // below belong to the two looks.
    logged.mockClear();
    unread.ChatDataManager.forceSync();
    unread.ChatDataManager.forceSync();
    // A text that failed to read is not remembered as seen, so both looks try it and both report
    // it.
    expect(logged.mock.calls.filter(([text]) => text === 'Ошибка синхронизации:')).toHaveLength(2);
  });

  it.each([
    ['its record and its store hold', true],
    ['only its store holds (its record was refused)', false],
  ])(
    "keep the failed message that %s, once, and none of the other page's sent ones",
    async (_name, withRecord) => {
      localStorage.clear();
      localStorage.setItem(
        'tavrel_chats',
        JSON.stringify({ c: chat('c', { messages: [sent(1)] }) }),
      );
      const page = await openPage();
      page.installChatStoreFlush();
      // The other page has a message from the server this page has not fetched yet, and a failed send.
      const theirs = JSON.stringify({
        c: chat('c', { messages: [sent(1), sent(2), failed('fo')] }),
      });
      // Without the record, the failed message can be found in the other page's store text alone.
      if (withRecord) {
        localStorage.setItem(
          'tavrel_unsent',
          JSON.stringify({ c: { chat: { id: 'c', name: 'Чат c' }, messages: [failed('fo')] } }),
        );
      }
      otherPageWrites(theirs);
      page.ChatDataManager.get('c')!.name = 'изменено здесь';
      page.saveChatData();
      // The write comes before the full write's code is there.
      vi.advanceTimersByTime(100);
      await settle();
      expect(stored().c.name).toBe('изменено здесь');
      // `k2` has an id and can be had from the server again, so it is not carried over; `fo`
      // exists nowhere else and is.
      expect(keysOf(stored().c.messages)).toEqual(['k1', 'fo']);
      // The record names `fo` in both cases, so it is built again from the store text when the
      // other page had none.
      expect(keysOf(storedRecord().c.messages)).toEqual(['fo']);
      // The message is written for its own page and not taken into this one's chats, so this page
      // shows just `k1`.
      expect(keysOf(page.ChatDataManager.get('c')!.messages)).toEqual(['k1']);
    },
  );

  describe('a sign-out, a duress entry or a cleared store in another page', () => {
    async function watchedPage() {
      localStorage.clear();
      // Stored before the page opens, so the page starts signed in and can later notice that the
      // token has changed.
      localStorage.setItem('tavrel_token', 'tok');
      localStorage.setItem('tavrel_chats', JSON.stringify({ c: chat('c') }));
      const page = await openPage();
      page.installChatStoreFlush();
      // The page reloads through this hook, which lets the test count reloads without performing
      // one.
      const reload = vi.spyOn(page.otherPageHooks, 'reload').mockImplementation(() => {});
      return { page, reload };
    }

    // The last column says whether the page must leave. A token appearing where there was none is
    // a plain sign-in and does not count, and neither does an event from session storage.
    it.each<[string, Partial<StorageEventInit>, boolean]>([
      ['the whole store cleared', { key: null }, true],
      ['the token removed', { key: 'tavrel_token', oldValue: 'tok', newValue: null }, true],
      ['the token replaced', { key: 'tavrel_token', oldValue: 'tok', newValue: 'new' }, true],
      ['the duress mark set', { key: 'BLOCS', oldValue: null, newValue: '1' }, true],
      ['the chat store removed', { key: 'tavrel_chats', oldValue: '{}', newValue: null }, true],
      [
        'a sign-in where there was none',
        { key: 'tavrel_token', oldValue: null, newValue: 't' },
        false,
      ],
      ['the chat store written', { key: 'tavrel_chats', oldValue: '{}', newValue: '{}' }, false],
      ['another key', { key: 'tavrel_theme_preference', newValue: 'true' }, false],
      ['the session store of the page cleared', { key: null, storageArea: sessionStorage }, false],
    ])('%s: reloads without writing (%s)', async (_name, init, leaves) => {
      const { page, reload } = await watchedPage();
      // Writes to localStorage directly. It has to run before the page stops writing, so that what
      // it leaves is there after the reload.
      const hook = vi.fn(() => localStorage.setItem('appLockActive', '1'));
      page.onLeaveForOtherPage(hook);
      page.ChatDataManager.get('c')!.name = 'изменено';
      // Leaves a save pending when the event comes; a page that leaves has to drop it, and one
      // that stays has to write it.
      page.saveChatData();
      // `init` is spread last, so the session storage row can replace the default storage area.
      window.dispatchEvent(new StorageEvent('storage', { storageArea: localStorage, ...init }));
      expect(reload).toHaveBeenCalledTimes(leaves ? 1 : 0);
      expect(hook).toHaveBeenCalledTimes(leaves ? 1 : 0);
      await settle();
      vi.advanceTimersByTime(20_000);
      // After the save's wait and two periodic beats, a flush is tried as well: not one of these
      // may write for a page that has left.
      page.ChatDataManager.flush();
      expect(stored().c.name).toBe(leaves ? 'Чат c' : 'изменено');
      if (!leaves) return;
      expect(page.ChatDataManager.getAll()).toEqual({});
      // The lock screen's moment came before the page fell silent.
      expect(localStorage.getItem('appLockActive')).toBe('1');
      // Once the page has left, its `storage` accepts nothing more, not even for keys unrelated to
      // the chats.
      page.storage.set('late', 'x');
      expect(localStorage.getItem('late')).toBeNull();
    });

    it('a write that finds the token gone or the duress mark set leaves instead', async () => {
      for (const change of [
        () => localStorage.removeItem('tavrel_token'),
        () => localStorage.setItem('BLOCS', '1'),
      ]) {
        const { page, reload } = await watchedPage();
        page.ChatDataManager.get('c')!.name = 'изменено';
        // Changed directly in localStorage with no event, so the page can learn of it just by
        // looking when it is about to write.
        change();
        page.saveChatData();
        vi.advanceTimersByTime(100);
        expect(reload).toHaveBeenCalledTimes(1);
        // The check comes before the write: the changed name must not reach a store that may now
        // belong to another sign-in.
        expect(stored().c.name).toBe('Чат c');
      }
    });

    it('its own sign-in and duress entry are its own', async () => {
      // These changes go through the page's own `storage`, which is how it tells them from another
      // page's. The same values set directly in localStorage made it leave in the test above.
      const { page, reload } = await watchedPage();
      page.storage.set('BLOCS', '1');
      page.ChatDataManager.setAll({ fake_chat_1: chat('fake_chat_1') });
      page.storage.set('tavrel_token', 'new');
      page.saveChatData();
      vi.advanceTimersByTime(100);
      expect(reload).not.toHaveBeenCalled();
      expect(Object.keys(stored())).toEqual(['fake_chat_1']);
    });
  });
});
