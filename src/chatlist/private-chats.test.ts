/*
 * Follows a one-to-one chat from looking it up in the store, through asking the server whether it
 * exists, to loading or creating it and opening it. Each test gives the fake server handlers by
 * action name, and the recorded request bodies show which steps ran and in what order. Encryption
 * is real, so the decryption tests work on genuine ciphertext, while `openChat` is a mock that
 * just records the id. The load guard lives in a module and outlasts a test, so tests that load a
 * chat each use a chat id of their own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatDataManager } from '../core/chat-data-manager';
import { cryptoHelper, DECRYPT_FAILED_TEXT } from '../core/crypto-helper';
import { state } from '../core/state';
import type { ChatEntry, ChatMap } from '../core/types';
import { USER_ICON_AVATAR } from '../records/people';
import { openChat } from '../conversation/open-chat';
import { securityState } from '../core/lock-state';
import {
  findPrivateChat,
  generateChatId,
  loadChatFromDB,
  messageFromServerRow,
  openOrCreateChat,
} from './private-chats';
import { fakeServer, type Reply } from '../core/test-support/fake-server';

vi.mock('../conversation/open-chat', () => ({ openChat: vi.fn() }));

const ME = 1;
const PEER = 7;
/**
 * Two different keys of 32 characters, the length the creation test also expects of a generated
 * key. Text sealed with one must not open with the other.
 */
const TKEY = 'Abcdefghijklmnopqrstuvwxyz012345';
const OTHER_KEY = 'Zyxwvutsrqponmlkjihgfedcba987654';

type Handler = (body: Record<string, unknown>) => Reply | Promise<Reply>;
/**
 * Replies by action name. An action without a handler is answered with `success: false`, so a test
 * that leaves out `check_chat_exists` goes on to the creation.
 */
let handlers: Record<string, Handler> = {};
let bodies: Record<string, unknown>[] = [];

const actions = () => bodies.map((b) => b.action);
const notice = () => document.querySelector('.notification-message')?.textContent ?? '';

function seed(chats: ChatEntry[]): void {
  const map: ChatMap = {};
  for (const c of chats) map[c.id] = c;
  ChatDataManager.setAll(map);
}

const privateChat = (id: string, fields: Partial<ChatEntry> = {}): ChatEntry => ({
  id,
  type: 'private',
  name: 'Чат ' + id,
  messages: [],
  unreadCount: 0,
  user1Id: ME,
  user2Id: PEER,
  ...fields,
});

beforeEach(() => {
  document.body.innerHTML =
    '<section id="chatListView"><div class="chat-list"></div></section>' +
    '<div id="notification"><div class="notification-title"></div>' +
    '<div class="notification-message"></div></div>';
  localStorage.clear();
  localStorage.setItem('tavrel_token', 'tok');
  Object.assign(state, {
    currentUserId: ME,
    currentUser: { id: ME },
    authToken: 'tok',
    userData: { [String(PEER)]: { id: PEER, first_name: 'Пётр', last_name: 'Иванов' } },
  });
  // Empties the store, which is shared by the tests of this file and would otherwise still hold
  // the chats loaded or created before.
  seed([]);
  handlers = {};
  vi.mocked(openChat).mockClear();
  // The chat opens by the page-wide name the conversation installs, as on the page.
  Object.assign(window, { openChat });
  bodies = fakeServer(({ action, body }) => handlers[action]?.(body) ?? { success: false }).bodies;
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('generateChatId', () => {
  it('is "chat_", a random part, the time in base 36 and a second random part', () => {
    const now = Date.UTC(2026, 3, 12, 7, 0, 0);
    // The mocked values give one base 36 digit each: 0.25 × 36 = 9 gives "9", and 0.75 × 36 = 27
    // gives "r", as the digits from 10 up are letters. That fixes the whole id around the time
    // part.
    vi.spyOn(Math, 'random').mockReturnValueOnce(0.25).mockReturnValueOnce(0.75);
    expect(generateChatId(now)).toBe('chat_9' + now.toString(36) + 'r');
    // Real random numbers from here on, so two ids made for the same millisecond have to differ by
    // their random parts alone.
    vi.mocked(Math.random).mockRestore();
    const a = generateChatId(now);
    const b = generateChatId(now);
    expect(a).not.toBe(b);
    expect(a).toContain(now.toString(36));
    expect(b).toContain(now.toString(36));
    expect(a).toMatch(/^chat_[0-9a-z]+$/);
    // At most 13 digits per random part.
    expect(a.length).toBeLessThanOrEqual(5 + 13 + now.toString(36).length + 13);
  });
});

describe('findPrivateChat', () => {
  it.each([
    ['the ids in the stored order', privateChat('a'), ME, PEER, 'a'],
    [
      'the ids the other way round',
      privateChat('a', { user1Id: PEER, user2Id: ME }),
      ME,
      PEER,
      'a',
    ],
    ['an id given as decimal text', privateChat('a'), String(ME), '7', 'a'],
    [
      'participant ids stored as text',
      privateChat('a', { user1Id: '1', user2Id: '7' }),
      ME,
      PEER,
      'a',
    ],
    ['a saved chat (never)', privateChat('s', { type: 'saved', user2Id: ME }), ME, ME, null],
    ['a group (never)', privateChat('g', { type: 'group' }), ME, PEER, null],
    ['another peer', privateChat('a', { user2Id: 8 }), ME, PEER, null],
  ])('%s', (_label, chat, a, b, expected) => {
    // Each row stores a single chat, so a null result means that this chat was rejected, not that
    // another was preferred. Ids match in either order and by value, while the chat's type must be
    // private even when both ids fit.
    seed([chat]);
    expect(findPrivateChat(a, b)).toBe(expected);
  });
});

describe('openOrCreateChat', () => {
  it('opens a stored chat without asking the server', async () => {
    // The pair is stored with the peer first, so the lookup has to match it the other way round
    // before any request is made.
    seed([privateChat('stored', { user1Id: PEER, user2Id: ME })]);
    await openOrCreateChat(PEER);
    expect(openChat).toHaveBeenCalledWith('stored');
    expect(bodies).toEqual([]);
  });

  it.each([
    [
      'without a signed-in user',
      { currentUser: null, currentUserId: null },
      PEER,
      'Не удалось определить текущего пользователя',
    ],
    ['for a user whose profile is not known', {}, 42, 'Не удалось загрузить данные пользователя'],
  ])('only tells the user %s', async (_label, fields, peer, text) => {
    // Overrides the prepared state for this case. Both cases stop before the first request: one
    // has no own id, the other asks for user 42, for whom `userData` holds no profile.
    Object.assign(state, fields);
    await openOrCreateChat(peer);
    expect(notice()).toBe(text);
    expect(bodies).toEqual([]);
    expect(openChat).not.toHaveBeenCalled();
  });

  it('takes the own id from the start when the validation has not answered', async () => {
    // Only `currentUser` is missing here; `currentUserId` alone is enough to find the stored pair.
    Object.assign(state, { currentUser: undefined, currentUserId: ME });
    seed([privateChat('stored')]);
    await openOrCreateChat(PEER);
    expect(openChat).toHaveBeenCalledWith('stored');
  });

  it('loads a chat the server already has, decrypted with its key, and keeps the key', async () => {
    const hello = await cryptoHelper.encrypt('Привет, Пётр 👋', TKEY);
    const caption = await cryptoHelper.encrypt('Море', TKEY);
    handlers.check_chat_exists = () => ({ success: true, token_chat: 'srv1' });
    // The three messages cover different paths: sealed text from the peer, plain text that must
    // pass through unchanged, and a photo whose sealed part is the caption. The third names its
    // sender as text, yet must still count as sent by the own user.
    handlers.get_chat_messages = () => ({
      success: true,
      tkey: TKEY,
      user1Id: PEER,
      created_at: '2026-04-01 10:00:00',
      updated_at: '2026-04-12 10:00:00',
      unread_count: 1,
      messages: [
        { id: 1, sender_id: PEER, type: 'text', content: hello, key: 'k1', status: 'delivered' },
        { id: 2, sender_id: ME, type: 'text', content: 'обычный текст', key: 'k2', status: 'read' },
        {
          id: 3,
          sender_id: String(ME),
          type: 'photo',
          content: '',
          caption,
          photo: 'https://x.test/p.jpg',
          key: 'k3',
        },
      ],
    });
    await openOrCreateChat(PEER);

    // The order matters: the check asks by the peer's user id, and the chat id it answers with is
    // what the messages are then asked for.
    expect(bodies.map((b) => [b.action, b.user_id ?? b.chat_id])).toEqual([
      ['check_chat_exists', PEER],
      ['get_chat_messages', 'srv1'],
    ]);
    const chat = ChatDataManager.get('srv1')!;
    expect(chat).toMatchObject({
      id: 'srv1',
      type: 'private',
      user1Id: PEER,
      user2Id: PEER,
      name: 'Пётр Иванов',
      avatar: 'ПИ',
      avatarData: null,
      status: 'был(а) недавно',
      createdAt: '2026-04-01 10:00:00',
      updatedAt: '2026-04-12 10:00:00',
      unreadCount: 1,
      tkey: TKEY,
    });
    // The profile has no `avatar_color`, so the chat must lack the field altogether instead of
    // holding it as undefined.
    expect(chat).not.toHaveProperty('color');
    const messages = chat.messages as Record<string, unknown>[];
    expect(messages.map((m) => [m.id, m.type, m.text ?? m.caption])).toEqual([
      [1, 'received', 'Привет, Пётр 👋'],
      [2, 'sent', 'обычный текст'],
      [3, 'sent', 'Море'],
    ]);
    expect(openChat).toHaveBeenCalledWith('srv1');
    // The list is drawn anew with the loaded chat.
    expect(document.querySelector('.chat-item[data-chat-id="srv1"]')).not.toBeNull();
    // Its next message leaves encrypted with the kept key.
    const next = await cryptoHelper.encrypt('ответ', chat.tkey);
    // The first check rules out text that was passed on unencrypted; opening it with `TKEY` then
    // proves that the chat kept the key from the reply.
    expect(next).not.toBe('ответ');
    expect(await cryptoHelper.decrypt(next, TKEY)).toBe('ответ');
  });

  it('tries the creation when the check fails in transport', async () => {
    // A failed check leaves it unknown whether the chat exists. The flow goes on to
    // `createNewChats` all the same, and the chat opens under the key from that reply.
    handlers.check_chat_exists = () => new TypeError('offline');
    handlers.createNewChats = () => ({ success: true, key: 'srv2', tkey: OTHER_KEY });
    await openOrCreateChat(PEER);
    expect(actions()).toEqual(['check_chat_exists', 'createNewChats']);
    expect(openChat).toHaveBeenCalledWith('srv2');
  });

  it('sends the creation as the server expects it and stores the created chat', async () => {
    // This profile carries its id as `user_id` and has no `id`. The call also passes the peer as
    // text, while the request must hold the number 7.
    state.userData[String(PEER)] = {
      user_id: PEER,
      name: 'Пётр',
      avatar_color: '#70b768',
      avatarData: 'https://x.test/a.jpg',
      status: 'в сети',
    };
    // A reply with a key but no `success` field counts as a creation; compare the table below,
    // where a key together with `success: false` does not.
    handlers.createNewChats = () => ({ key: 'srv3' });
    await openOrCreateChat(String(PEER));
    const sent = bodies.find((b) => b.action === 'createNewChats')!;
    const data = sent.data as Record<string, unknown>;
    // The id and the chat key are random, so only their form is checked: the prefix with base 36
    // digits, and exactly 32 letters or digits.
    expect(data).toEqual({
      key: expect.stringMatching(/^chat_[0-9a-z]+$/),
      user1Id: ME,
      user2Id: PEER,
      type: 'private',
      tkey: expect.stringMatching(/^[A-Za-z0-9]{32}$/),
    });
    // Without a key in the reply the chat keeps the one made for the request.
    expect(ChatDataManager.get('srv3')).toMatchObject({
      id: 'srv3',
      user1Id: ME,
      user2Id: PEER,
      name: 'Пётр',
      avatar: USER_ICON_AVATAR,
      color: '#70b768',
      avatarData: 'https://x.test/a.jpg',
      status: 'в сети',
      messages: [],
      unreadCount: 0,
      tkey: data.tkey,
      createdAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.000Z$/),
    });
    // Opening the chat also fills in the missing `id` of the profile held in memory, beside the
    // `user_id` it came with.
    expect(state.userData[String(PEER)]).toMatchObject({ user_id: PEER, id: PEER });
  });

  // The last column is the key the stored chat should have; null marks a creation that must fail.
  // A failure shows one fixed notice instead of the server's own error text, stores no chat and
  // opens none.
  it.each([
    ['a key and the server key', { success: true, key: 'srvK', tkey: OTHER_KEY }, OTHER_KEY],
    ['no key at all', { success: true }, null],
    ['a key with success false', { success: false, key: 'srvK', error: 'Нельзя' }, null],
    ['a refusal without key', { success: false, error: 'Пользователь не найден' }, null],
  ])('a create reply with %s', async (_label, reply, tkey) => {
    handlers.createNewChats = () => reply;
    await openOrCreateChat(PEER);
    if (tkey === null) {
      expect(notice()).toBe('Не удалось создать чат. Попробуйте позже.');
      expect(Object.keys(ChatDataManager.getAll())).toEqual([]);
      expect(openChat).not.toHaveBeenCalled();
    } else {
      expect(ChatDataManager.get('srvK')?.tkey).toBe(tkey);
      expect(openChat).toHaveBeenCalledWith('srvK');
    }
  });

  it('opens a created chat without redrawing the list while a lock PIN is stored', async () => {
    // The PIN sits in shared module state that `afterEach` does not reset, so `finally` clears it
    // even when the call throws. Left in place, it would keep later tests from seeing a redrawn
    // list.
    securityState.appLockPin = '1234';
    handlers.createNewChats = () => ({ success: true, key: 'srvLock' });
    try {
      await openOrCreateChat(PEER);
    } finally {
      securityState.appLockPin = null;
    }
    expect(ChatDataManager.get('srvLock')).not.toBeNull();
    expect(openChat).toHaveBeenCalledWith('srvLock');
    expect(document.querySelector('.chat-item')).toBeNull();
  });

  it('leaves a chat the store gained meanwhile as it is', async () => {
    // Fills the store while the creation request is being answered, after the lookup has found
    // nothing and before the new chat would be stored. The chat under the same id must win: its
    // key `TKEY` and its name stay, although the reply brings another key. Its participants 99 and
    // 98 make any overwriting visible.
    handlers.createNewChats = () => {
      seed([
        privateChat('srvK', { user1Id: 99, user2Id: 98, tkey: TKEY, name: 'Из синхронизации' }),
      ]);
      return { success: true, key: 'srvK', tkey: OTHER_KEY };
    };
    await openOrCreateChat(PEER);
    expect(ChatDataManager.get('srvK')).toMatchObject({ tkey: TKEY, name: 'Из синхронизации' });
    expect(openChat).toHaveBeenCalledWith('srvK');
  });

  it('uses the asked-for id for a profile without ids', async () => {
    // With neither `id` nor `user_id` in the profile, the asked-for text '55' is the one source of
    // the peer's id. It goes out as the number 55 in both requests. The empty last name leaves a
    // one-letter avatar and no trailing space in the name.
    state.userData['55'] = { first_name: 'Без', last_name: '' };
    handlers.createNewChats = () => ({ success: true, key: 'srv55' });
    await openOrCreateChat('55');
    expect(bodies[0]).toMatchObject({ action: 'check_chat_exists', user_id: 55 });
    expect((bodies[1].data as Record<string, unknown>).user2Id).toBe(55);
    expect(ChatDataManager.get('srv55')).toMatchObject({ user2Id: 55, avatar: 'Б', name: 'Без' });
  });

  it('reports a refused load and stores nothing', async () => {
    // The check succeeds and the load is then refused, so the failure comes after a chat id is
    // known. No entry may stay in the store under that id.
    handlers.check_chat_exists = () => ({ success: true, token_chat: 'srvR' });
    handlers.get_chat_messages = () => ({ success: false, error: 'Нет доступа' });
    await openOrCreateChat(PEER);
    expect(notice()).toBe('Не удалось создать чат. Попробуйте позже.');
    expect(ChatDataManager.get('srvR')).toBeNull();
    // Equal counts mean that every loading indicator on the page is fading out; the check also
    // holds when none is left.
    expect(document.querySelectorAll('.loading-indicator.fade-out')).toHaveLength(
      document.querySelectorAll('.loading-indicator').length,
    );
  });
});

describe('loadChatFromDB', () => {
  it('answers a second load of the same chat at once while the first runs, and for 500 ms after', async () => {
    // Only `setTimeout` is faked, so promises still settle by themselves while the 500 ms wait
    // stands still until the test moves it.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    let release: () => void = () => {};
    // Keeps the first load waiting for its messages, so the second call surely meets a load in
    // progress.
    const held = new Promise<void>((r) => (release = r));
    handlers.get_chat_messages = () => held.then(() => ({ success: true, messages: [] }));
    const profile = { id: PEER };
    const first = loadChatFromDB('srvL', profile);
    expect(await loadChatFromDB('srvL', profile)).toEqual({ ok: true, chatId: 'srvL' });
    release();
    expect(await first).toEqual({ ok: true, chatId: 'srvL' });
    // The first load has finished, but its guard is still set, so this call too gets an immediate
    // success and the request count stays at one. Once the timer has run the full 500 ms, the same
    // id is loaded again and the count becomes two.
    expect(await loadChatFromDB('srvL', profile)).toEqual({ ok: true, chatId: 'srvL' });
    expect(bodies).toHaveLength(1);
    vi.advanceTimersByTime(500);
    await loadChatFromDB('srvL', profile);
    expect(bodies).toHaveLength(2);
  });

  it('keeps a known key and the messages only this device has', async () => {
    // The local message failed to send, so the server does not know it, and the reply below brings
    // no `tkey`. Replacing the chat with the reply alone would lose both the unsent text and the
    // key. The merged list has the server's message first and the local one after it.
    seed([
      privateChat('srvM', {
        tkey: TKEY,
        messages: [{ key: 'local1', type: 'sent', status: 'error', text: 'не ушло' }],
      }),
    ]);
    handlers.get_chat_messages = () => ({
      success: true,
      messages: [{ id: 9, sender_id: PEER, content: 'да' }],
    });
    await loadChatFromDB('srvM', { id: PEER });
    const chat = ChatDataManager.get('srvM')!;
    expect(chat.tkey).toBe(TKEY);
    expect((chat.messages as Record<string, unknown>[]).map((m) => m.text)).toEqual([
      'да',
      'не ушло',
    ]);
  });
});

describe('messageFromServerRow', () => {
  // A usable key is given in each row, so the text is left alone because of its own form. The 30
  // letters look like Base64 and are long enough to be mistaken for ciphertext, yet they must not
  // turn into the failure text.
  it.each([
    ['plain text', 'Привет', 'Привет', undefined],
    ['a short Base64-like word', 'Abc123', 'Abc123', undefined],
    ['long letters that are not our ciphertext', 'A'.repeat(30), 'A'.repeat(30), undefined],
  ])('keeps %s as it came', async (_label, content, text, undecrypted) => {
    const entry = await messageFromServerRow({ id: 1, sender_id: PEER, content }, TKEY, ME);
    expect(entry.text).toBe(text);
    expect(entry.undecrypted_text).toBe(undecrypted);
  });

  it('shows the failure text for our ciphertext under another key and keeps the ciphertext', async () => {
    // The failed decryption may report to the console; the mock keeps the test output quiet and is
    // undone in `afterEach`.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const sealed = await cryptoHelper.encrypt('секрет', OTHER_KEY);
    const caption = await cryptoHelper.encrypt('подпись', OTHER_KEY);
    const text = await messageFromServerRow({ id: 1, sender_id: PEER, content: sealed }, TKEY, ME);
    // The ciphertext is kept beside the failure text, in a field of its own for text and for
    // caption, so the original content is not lost with the failed attempt.
    expect(text).toMatchObject({ text: DECRYPT_FAILED_TEXT, undecrypted_text: sealed });
    const photo = await messageFromServerRow(
      { id: 2, sender_id: PEER, content: '', caption, photo: 'https://x.test/p.jpg' },
      TKEY,
      ME,
    );
    expect(photo).toMatchObject({ caption: DECRYPT_FAILED_TEXT, undecrypted_caption: caption });
  });

  it('leaves texts alone without a usable key', async () => {
    const sealed = await cryptoHelper.encrypt('секрет', TKEY);
    // None of these three can serve as a key, so decryption is not attempted: the sealed text
    // stays as it is and no failure text replaces it. The direction is still worked out, since it
    // depends on the sender and not on the key.
    for (const key of [undefined, '', 'abc']) {
      const entry = await messageFromServerRow({ id: 1, sender_id: ME, content: sealed }, key, ME);
      expect(entry).toMatchObject({ text: sealed, type: 'sent' });
    }
  });
});
