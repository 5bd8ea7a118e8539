/*
 * Drives whole sync passes against a scripted server and checks what they leave in the chat store,
 * its stored copy, the drawn list and the requests sent. A test fills the store with `seed`, puts
 * one reply per action into `routes`, and starts a pass with `checkChatsTime`, directly or through
 * `pass`. It then reads `store()`, `stored()`, `sent` or the DOM. The modules under test keep
 * their state between tests, so `beforeEach` rebuilds the markup, localStorage, `state`,
 * `syncState` and the runner before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHAT_STORE_KEY, ChatDataManager } from '../core/chat-data-manager';
import { DECRYPT_FAILED_TEXT, cryptoHelper } from '../core/crypto-helper';
import { state } from '../core/state';
import type { ChatEntry, ChatMap } from '../core/types';
import { archivedChats } from '../chatlist/archive';
import { renderChatList, resetChatListAnswer } from '../chatlist/chat-list';
import * as conversation from '../conversation/open-chat';
import {
  checkChatsTime,
  cleanupFirstCheckSpinners,
  purgeRemovedChat,
  resetPassRunner,
} from './sync-pass';
import { syncState } from './sync-state';
import { fakeServer, type Reply } from '../core/test-support/fake-server';

const ME = 1;
const PEER = 2;
/**
 * One key for both sides: tests encrypt with it and the rows hand it to the pass, so a row's
 * ciphertext opens to the original text.
 */
const TKEY = 'T'.repeat(32);

type Handler = (body: Record<string, unknown>) => unknown;
/**
 * Replies by action name. An action without an entry is refused, so a test scripts only the
 * requests it is about. A handler may return a promise to hold its reply back.
 */
let routes: Record<string, Handler> = {};
/**
 * Request bodies in the order sent. The fake server keeps adding to this same array, so tests
 * empty it in place with `splice(0)`; a new array would stay empty.
 */
let sent: Record<string, unknown>[] = [];

/**
 * Markers told apart by identity, so no scripted reply can be mistaken for one. `HANG` becomes a
 * promise that never settles, `DROP` a `TypeError` like that of a failed fetch.
 */
const HANG = Symbol('hang');
const DROP = Symbol('drop');

/**
 * A private chat between `ME` and `PEER`. `fields` is spread last and overrides any default. No
 * `serverUpdatedAt` is set unless a test gives one, so by default the chat holds no marker from
 * the server.
 */
function chat(id: string, fields: Partial<ChatEntry> = {}): ChatEntry {
  return {
    id,
    type: 'private',
    name: 'Чат ' + id,
    messages: [],
    unreadCount: 0,
    user1Id: ME,
    user2Id: PEER,
    updatedAt: 'M0',
    ...fields,
  };
}

/**
 * Replaces the whole store, then redraws the list from it. Chats are keyed by id, so of two with
 * the same id the later one stays.
 */
function seed(chats: ChatEntry[]): ChatMap {
  const map: ChatMap = {};
  for (const c of chats) map[c.id] = c;
  ChatDataManager.setAll(map);
  renderChatList();
  return ChatDataManager.getAll();
}

const sentActions = () => sent.map((b) => b.action);
const store = () => ChatDataManager.getAll();
/**
 * Parsed anew at each call. A missing copy reads as an empty map, so looking up a chat in it gives
 * undefined instead of throwing.
 */
const stored = (): ChatMap => JSON.parse(localStorage.getItem(CHAT_STORE_KEY) ?? '{}') as ChatMap;

/**
 * A chat as `get_all_chats` lists it, with its id in `token_chat` and its marker in `updated_at`.
 * A test that wants an unchanged chat gives its entry the same time as `serverUpdatedAt`.
 */
function privateRow(id: string, fields: Record<string, unknown> = {}) {
  return {
    token_chat: id,
    type: 'private',
    user1Id: ME,
    user2Id: PEER,
    updated_at: '2026-04-12 10:00:00',
    created_at: '2026-04-12 09:00:00',
    tkey: TKEY,
    other_user: { id: PEER, name: 'Борис', online: 0, last_login: null, is_blocked: 0 },
    ...fields,
  };
}

/**
 * A message row from `PEER` with status 'delivered', so by default it counts as received and
 * unread. The client key follows from the id: row 9 carries 'key9'.
 */
function serverRow(id: number, content: string, fields: Record<string, unknown> = {}) {
  return {
    id,
    sender_id: PEER,
    type: 'text',
    content,
    key: 'key' + id,
    status: 'delivered',
    created_at: '2026-04-12 10:00:00',
    time: '10:00',
    reactions: {},
    edited: false,
    ...fields,
  };
}

/** Runs one pass and waits until it has ended (its end sets the 500 ms guard). */
async function pass(): Promise<void> {
  // `isSyncing` goes up at a pass's end, not at its start, so the wait below is for the end. A
  // flag still up from an earlier pass would satisfy it at once, which is why the marker tests
  // lower it by hand between passes.
  checkChatsTime();
  await vi.waitFor(() => expect(syncState.isSyncing).toBe(true), { timeout: 3000 });
  // Gives callbacks still queued at the end of the pass a turn before the caller's assertions.
  await new Promise((r) => setTimeout(r, 10));
}

beforeEach(() => {
  document.body.innerHTML =
    '<section id="chatListView"><div class="chat-list"></div></section>' +
    '<div id="notification"><div class="notification-title"></div>' +
    '<div class="notification-message"></div></div>' +
    '<div id="chatMessages"></div>';
  // Cleared before the token is written, and it also takes away a duress mark or archive copy left
  // by the test before.
  localStorage.clear();
  localStorage.setItem('tavrel_token', 'tok');
  Object.assign(state, {
    currentUserId: ME,
    userData: {},
    authToken: undefined,
    currentChatId: null,
    isSendingMessage: false,
    isSpecialModeActive: false,
    currentSpecialMode: null,
    isEditMode: false,
  });
  // `isSyncing` has to start false, or `pass` would return before its pass had ended.
  Object.assign(syncState, {
    isSyncing: false,
    isLoadingSavedMessages: false,
    pendingOpenChatId: null,
    ChatCheckIDs: null,
  });
  archivedChats.clear();
  // A pass that an earlier test left hanging must not hold back this test's first one.
  resetPassRunner();
  resetChatListAnswer();
  routes = {};
  // `await` on the handler lets a route answer with a plain object or with a promise the test
  // resolves later.
  sent = fakeServer(async ({ action, body }) => {
    const handler = routes[action];
    const reply = handler ? await handler(body) : { success: false, error: 'unknown action' };
    if (reply === HANG) return new Promise<Reply>(() => {});
    if (reply === DROP) return new TypeError('Failed to fetch');
    return reply as Reply;
  }).bodies;
});

// Real timers have to come back here, because `pass` and `settle` wait on `setTimeout` and would
// never finish on a fake clock.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/** Waits for the runner to go idle after a pass that ends without a `finalizeSync`. */
async function settle(): Promise<void> {
  // A fixed wait, since such a pass raises no flag to watch. It suits only replies that come at
  // once.
  await new Promise((r) => setTimeout(r, 30));
}

// Not even the list request may go out in these two states. Each row sets one of them after
// `beforeEach` has cleared both.
describe('the pass guards', () => {
  it.each([
    ['the duress mark is stored', () => localStorage.setItem('BLOCS', '')],
    ['a send holds the busy flag', () => (state.isSendingMessage = true)],
  ])('sends nothing while %s', async (_name, arrange) => {
    arrange();
    checkChatsTime();
    await settle();
    expect(sent).toEqual([]);
  });

  // The archived chat's marker 'old' differs from the row's 'new', so the background pass updates
  // it, taking the message from the row's `last_message` without a fetch of its own.
  it('runs only the background pass while a special mode fills the list', async () => {
    seed([chat('a')]);
    state.isSpecialModeActive = true;
    archivedChats.set('arch', { ...chat('arch'), updatedAt: 'old', messages: [] });
    routes.get_all_chats = () => ({
      success: true,
      chats: [privateRow('arch', { updated_at: 'new', last_message: serverRow(9, 'привет') })],
    });
    checkChatsTime();
    // Waits on the archived entry itself, since `isSyncing` is not what tells the end of this
    // background work.
    await vi.waitFor(() => expect(archivedChats.get('arch')!.updatedAt).toBe('new'));
    // Nothing is fetched, and the unlisted chat of the store stays.
    expect(sentActions()).toEqual(['get_all_chats']);
    // A full pass would have removed 'a', which the server's list does not name.
    expect(Object.keys(store())).toEqual(['a']);
    const appended = archivedChats.get('arch')!.messages[0];
    expect(appended).toMatchObject({ id: 9, type: 'received', text: 'привет', key: 'key9' });
    // The new marker must reach the archive's stored copy as well as the map in memory.
    expect(JSON.parse(localStorage.getItem('tavrel_archived_chats')!).arch.updatedAt).toBe('new');
  });
});

describe('a failed list leaves the store as it was', () => {
  // The last column says whether the user is told: the three unusable replies pass silently, and
  // only the lost connection brings the notice.
  it.each([
    ['a refusal', () => ({ success: false, error: 'Не авторизован' }), false],
    ['a reply without success', () => ({ chats: [] }), false],
    ['a reply without chats', () => ({ success: true }), false],
    ['a lost connection', () => DROP, true],
  ])('%s', async (_name, reply, notice) => {
    seed([chat('a', { messages: [{ id: 1, text: 'hi' }] })]);
    // Kept as text, because a reference to a live map would change along with it and the
    // comparison would prove nothing.
    const before = JSON.stringify(store());
    routes.get_all_chats = reply as Handler;
    checkChatsTime();
    await settle();
    expect(JSON.stringify(store())).toBe(before);
    expect(document.querySelector('#notification .notification-message')!.textContent).toBe(
      notice ? 'Ошибка загрузки, проверьте интернет соединение' : '',
    );
  });

  it('says the chats are loading, not that there are none, until a list has answered', async () => {
    seed([]);
    const list = document.querySelector('.chat-list')!;
    expect(list.querySelector('.chat-list-loading')?.textContent).toBe('Загрузка чатов…');
    // Three failures in a row, none of which counts as an answer, not even `success: true` without
    // `chats`. The `h2` belongs to the block that says there are no messages, so it must stay
    // absent until the real empty list below.
    for (const reply of [() => ({ success: false }), () => DROP, () => ({ success: true })]) {
      routes.get_all_chats = reply as Handler;
      checkChatsTime();
      await settle();
      expect(list.querySelector('.chat-list-loading')?.textContent).toBe('Загрузка чатов…');
      expect(list.querySelector('h2')).toBeNull();
    }
    routes.get_all_chats = () => ({ success: true, chats: [] });
    checkChatsTime();
    await settle();
    expect(list.querySelector('.chat-list-loading')).toBeNull();
    expect(list.querySelector('h2')!.textContent).toBe('Нет сообщений');
  });

  it('shows no loading without a sign-in, and none under duress, where no list comes', () => {
    localStorage.removeItem('tavrel_token');
    seed([]);
    expect(document.querySelector('.chat-list h2')!.textContent).toBe('Нет сообщений');
    // The token returns first, so the duress mark alone has to keep the loading text away.
    localStorage.setItem('tavrel_token', 'tok');
    localStorage.setItem('BLOCS', '');
    seed([]);
    expect(document.querySelector('.chat-list h2')!.textContent).toBe('Нет сообщений');
  });

  // This list has a row, so the pass runs to its full end and `pass` can wait for it; the tests
  // with an empty list use `settle`. The row's chat is archived, so the store stays empty all the
  // same.
  it('a list of chats that are none of the store’s (all archived) leaves the empty block', async () => {
    seed([]);
    archivedChats.set('arch', { ...chat('arch'), messages: [] });
    routes.get_all_chats = () => ({ success: true, chats: [privateRow('arch')] });
    await pass();
    expect(document.querySelector('.chat-list .chat-list-loading')).toBeNull();
    expect(document.querySelector('.chat-list h2')!.textContent).toBe('Нет сообщений');
  });

  it('shows the waiting block of an empty list on a refusal, once a list has said none', async () => {
    seed([]);
    routes.get_all_chats = () => ({ success: true, chats: [] });
    checkChatsTime();
    await settle();
    // After the first-load spinner has gone.
    cleanupFirstCheckSpinners();
    // With no spinner left at this point, the one found in the block at the end can only come from
    // the refused pass.
    expect(document.querySelector('.chat-list .loading-spinner')).toBeNull();
    routes.get_all_chats = () => ({ success: false });
    checkChatsTime();
    await settle();
    const block = document.querySelector('.chat-list .chat-list-empty')!;
    expect(block.querySelector('h2')!.textContent).toBe('Нет сообщений');
    expect(block.querySelector('p')!.textContent).toBe('Начните общение с друзьями');
    expect(block.querySelector('.loading-spinner')).not.toBeNull();
  });
});

describe('the list from the server', () => {
  it('an empty list resets the store but keeps what only this device holds', async () => {
    // `gone` holds nothing of its own and goes. 'chat_temp123' differs from it only in its id and
    // stays for that; 'waiting' stays for the sent message that failed and has no server id.
    seed([
      chat('gone'),
      chat('chat_temp123'),
      chat('waiting', { messages: [{ id: 1 }, { key: 'k', status: 'error', type: 'sent' }] }),
    ]);
    routes.get_all_chats = () => ({ success: true, chats: [] });
    checkChatsTime();
    await settle();
    // Sorted because only the set of remaining chats matters, not the order of the keys.
    expect(Object.keys(store()).sort()).toEqual(['chat_temp123', 'waiting']);
    expect(Object.keys(stored()).sort()).toEqual(['chat_temp123', 'waiting']);
  });

  it('removes a chat the server no longer lists from the store, the list and the stored copy', async () => {
    seed([chat('keep', { updatedAt: '2026-04-12 10:00:00' }), chat('gone')]);
    // The stored copy is written by hand, so that `gone` is really there for the pass to remove.
    localStorage.setItem(CHAT_STORE_KEY, JSON.stringify(store()));
    routes.get_all_chats = () => ({ success: true, chats: [privateRow('keep')] });
    await pass();
    expect(Object.keys(store())).toEqual(['keep']);
    expect(stored().gone).toBeUndefined();
    expect(document.querySelector('[data-chat-id="gone"]')).toBeNull();
    // The removed id is left here for `purgeRemovedChat`, which runs on its own and needs to know
    // which chat to strip from the stored copy.
    expect(syncState.ChatCheckIDs).toBe('gone');
    // The purge keeps it out of the stored copy should a writer bring it back.
    localStorage.setItem(CHAT_STORE_KEY, JSON.stringify({ ...stored(), gone: chat('gone') }));
    purgeRemovedChat();
    expect(stored().gone).toBeUndefined();
  });

  // Four rows, four outcomes: row 1 opens with the key, row 2 is plain text shaped like
  // ciphertext, row 3 is ciphertext with its first eight characters replaced by four, and row 4 is
  // the user's own. The unread count is 3, because rows 1 to 3 are received and not read.
  it('brings a new private chat whole: profile, key, opened messages, unread count', async () => {
    const cipher = await cryptoHelper.encrypt('Привет, Анна', TKEY);
    routes.get_all_chats = () => ({ success: true, chats: [privateRow('p1')] });
    routes.get_chat_messages = () => ({
      success: true,
      tkey: TKEY,
      messages: [
        serverRow(1, cipher),
        serverRow(2, 'A'.repeat(24)),
        serverRow(3, 'AAAA' + cipher.slice(8)),
        serverRow(4, 'моё', { sender_id: ME, status: 'read' }),
      ],
    });
    await pass();
    const p1 = store().p1;
    expect(p1).toMatchObject({ type: 'private', tkey: TKEY, name: 'Борис', unreadCount: 3 });
    const texts = (p1.messages as { text: string }[]).map((m) => m.text);
    // Plain text that only looks like ciphertext is shown as it came.
    expect(texts).toEqual(['Привет, Анна', 'A'.repeat(24), DECRYPT_FAILED_TEXT, 'моё']);
    // The content that would not open is kept as it came, beside the placeholder text shown for
    // it.
    expect(p1.messages[2]).toMatchObject({ undecrypted_text: 'AAAA' + cipher.slice(8) });
    // The direction comes from `sender_id`: only row 4, sent by `ME`, is 'sent'.
    expect(p1.messages.map((m) => [m.type, m.key])).toEqual([
      ['received', 'key1'],
      ['received', 'key2'],
      ['received', 'key3'],
      ['sent', 'key4'],
    ]);
    expect(state.userData[String(PEER)]).toMatchObject({ name: 'Борис', online: 0 });
    expect(JSON.parse(localStorage.getItem('profile_' + PEER)!)).toMatchObject({ name: 'Борис' });
    // The stored copy may be written after the end that `pass` waits for, hence the further wait.
    await vi.waitFor(() => expect(stored().p1).toBeDefined());
  });

  it('fetches a private chat only when the server’s marker moved', async () => {
    // `updatedAt` differs from the row on purpose: only `serverUpdatedAt` is compared with the
    // server's time. The chat is also empty, which for a group or channel would be a reason to
    // fetch but is none here.
    seed([chat('p1', { updatedAt: 'local', serverUpdatedAt: '2026-04-12 10:00:00' })]);
    routes.get_all_chats = () => ({ success: true, chats: [privateRow('p1')] });
    routes.get_chat_messages = () => ({ success: true, messages: [] });
    await pass();
    expect(sentActions()).not.toContain('get_chat_messages');
  });

  // The channel goes although the server still lists it, because its role is 'none'. In the group,
  // message 1 is read here and 'delivered' in the reply, message 2 is new, and 'W' waits to be
  // sent and is unknown to the server.
  it('drops a channel left by role "none" and replaces a group’s list keeping its waiting send', async () => {
    seed([
      chat('ch', { type: 'channel', messages: [{ id: 1 }] }),
      chat('gr', {
        type: 'group',
        tkey: TKEY,
        messages: [
          { id: 1, status: 'read', type: 'received' },
          { key: 'W', status: 'pending', type: 'sent' },
        ],
      }),
    ]);
    routes.get_all_chats = () => ({
      success: true,
      chats: [
        { token_chat: 'ch', type: 'channel', user_role: 'none' },
        { token_chat: 'gr', type: 'group', name: 'Группа', tkey: TKEY, updated_at: 'g2' },
      ],
    });
    routes.get_chat_messages = () => ({
      success: true,
      messages: [
        serverRow(1, 'a', { status: 'delivered' }),
        serverRow(2, 'b', { sender_name: 'Борис' }),
      ],
    });
    await pass();
    expect(store().ch).toBeUndefined();
    const group = store().gr;
    // An unsent message has no id yet, so its key stands in. It keeps its place after the server's
    // messages.
    expect(group.messages.map((m) => m.id ?? m.key)).toEqual([1, 2, 'W']);
    // The reply's 'delivered' must not pull a message already read back to unread.
    expect(group.messages[0].status).toBe('read');
    // Only message 2 counts: message 1 is read and 'W' is the user's own.
    expect(group.unreadCount).toBe(1);
    expect(group.messages[1]).toMatchObject({ sender_name: 'Борис', text: 'b' });
  });
});

describe('the initials of groups and channels', () => {
  it('are the ones the server stores, else the name’s, for a new group and a known one alike', async () => {
    // The entry starts with 'ПР', which neither row sends, so finding 'ПМ' later proves that the
    // server's initials replaced it.
    seed([chat('old', { type: 'group', name: 'Прогулки по Москве', avatar: 'ПР' })]);
    // Read by the handler at each request, so changing it below changes the rows of the next pass.
    let initials: string | undefined = 'ПМ';
    routes.get_all_chats = () => ({
      success: true,
      chats: [
        { token_chat: 'old', type: 'group', name: 'Прогулки по Москве', avatar_initials: initials },
        { token_chat: 'new', type: 'group', name: 'Прогулки по Москве', avatar_initials: initials },
        { token_chat: 'bare', type: 'group', name: 'Книжный клуб' },
        { token_chat: 'ch', type: 'channel', name: 'Мои новости', user_role: 'subscriber' },
      ],
    });
    routes.get_chat_messages = () => ({ success: true, messages: [] });
    await pass();
    // The last two rows carry no initials, so theirs come from the name: 'Книжный клуб' gives 'КК'
    // and 'Мои новости' gives 'МН'.
    expect([store().old, store().new, store().bare, store().ch].map((c) => c.avatar)).toEqual([
      'ПМ',
      'ПМ',
      'КК',
      'МН',
    ]);
    // A row without initials of its own leaves the ones the entry holds.
    initials = undefined;
    await settle();
    await pass();
    expect(store().old.avatar).toBe('ПМ');
  });
});

describe('groups and channels are fetched when their marker moved', () => {
  // Built from the marker at each request, so a test moves a chat's marker by changing one
  // variable.
  const groupRow = (updated: string) => ({
    token_chat: 'gr',
    type: 'group',
    name: 'Группа',
    tkey: TKEY,
    updated_at: updated,
  });
  const channelRow = (updated: string) => ({
    token_chat: 'ch',
    type: 'channel',
    name: 'Канал',
    user_role: 'subscriber',
    tkey: TKEY,
    updated_at: updated,
  });

  it('a quiet pass asks nothing; a moved marker, an empty list or the open chat asks again', async () => {
    seed([]);
    let marker = 'm1';
    routes.get_all_chats = () => ({ success: true, chats: [groupRow(marker), channelRow(marker)] });
    // The reply's marker, read after the fetch's own delivery marks, is the one kept.
    routes.get_chat_messages = () => ({
      success: true,
      updated_at: marker,
      messages: [serverRow(1, 'a')],
    });
    routes.get_channel_subscribers = () => ({ success: true, subscribers: [], count: 3 });
    await pass();
    // One fetch for the group and one for the channel, both new to the store.
    expect(sentActions().filter((a) => a === 'get_chat_messages')).toHaveLength(2);
    expect(store().gr).toMatchObject({ serverUpdatedAt: 'm1', unreadCount: 1 });

    sent.splice(0);
    // Lowered by hand so that the next `pass` waits for its own end and not for the flag of the
    // one before.
    syncState.isSyncing = false;
    await pass();
    // Both markers are still 'm1' and both chats hold a message, so the list is the only request.
    expect(sentActions()).toEqual(['get_all_chats']);

    marker = 'm2';
    sent.splice(0);
    syncState.isSyncing = false;
    await pass();
    expect(sent.filter((b) => b.action === 'get_chat_messages').map((b) => b.chat_id)).toEqual([
      'gr',
      'ch',
    ]);
    expect(store().gr.serverUpdatedAt).toBe('m2');

    // The marker stays at 'm2' from here on. The group is asked for again because it is the open
    // chat, the channel because its messages were emptied.
    state.currentChatId = 'gr';
    store().ch.messages = [];
    sent.splice(0);
    syncState.isSyncing = false;
    await pass();
    expect(sent.filter((b) => b.action === 'get_chat_messages').map((b) => b.chat_id)).toEqual([
      'gr',
      'ch',
    ]);
  });

  it('a failed fetch keeps the old marker, so the next pass asks again', async () => {
    // The chat already holds a message and is not open, so the move from 'm1' to 'm2' is the only
    // reason to fetch it.
    seed([
      chat('gr', {
        type: 'group',
        name: 'Группа',
        tkey: TKEY,
        serverUpdatedAt: 'm1',
        messages: [{ id: 1, text: 'a', type: 'received', status: 'read' }],
      }),
    ]);
    routes.get_all_chats = () => ({ success: true, chats: [groupRow('m2')] });
    routes.get_chat_messages = () => DROP;
    await pass();
    // Had the failed fetch taken over 'm2', the next pass would find the markers equal and never
    // ask for the missed messages.
    expect(store().gr.serverUpdatedAt).toBe('m1');
    routes.get_chat_messages = () => ({ success: true, updated_at: 'm2', messages: [] });
    sent.splice(0);
    syncState.isSyncing = false;
    await pass();
    expect(sentActions()).toContain('get_chat_messages');
    expect(store().gr.serverUpdatedAt).toBe('m2');
  });
});

describe('what the server no longer lists', () => {
  it('a private chat loses a message deleted for everyone, never an unsent one', async () => {
    // Marker 'old' forces the fetch. Message 2 is missing from the reply and goes; 'W' is missing
    // as well but has no server id, so its absence says nothing about a deletion.
    seed([
      chat('p1', {
        tkey: TKEY,
        serverUpdatedAt: 'old',
        messages: [
          { id: 1, text: 'a', type: 'received', status: 'read' },
          { id: 2, text: 'b', type: 'received', status: 'read' },
          { key: 'W', text: 'c', type: 'sent', status: 'error' },
        ],
      }),
    ]);
    routes.get_all_chats = () => ({ success: true, chats: [privateRow('p1')] });
    routes.get_chat_messages = () => ({
      success: true,
      messages: [serverRow(1, 'a', { status: 'read' })],
    });
    await pass();
    expect(store().p1.messages.map((m) => m.id ?? m.key)).toEqual([1, 'W']);
    await vi.waitFor(() =>
      expect(stored().p1.messages.map((m) => m.id ?? m.key)).toEqual([1, 'W']),
    );
  });
});

describe('a new device', () => {
  it('draws every row from the list before any chat’s messages answer', async () => {
    seed([]);
    const cipher = await cryptoHelper.encrypt('Последнее', TKEY);
    routes.get_all_chats = () => ({
      success: true,
      chats: [
        privateRow('n1', { unread_count: 2, last_message: serverRow(5, cipher) }),
        { token_chat: 'ng', type: 'group', name: 'Группа', tkey: TKEY, updated_at: 'g1' },
      ],
    });
    // Set inside the promise's executor, which runs at once, so it is ready before the first
    // request. The `!` tells the compiler so.
    let answer!: (reply: unknown) => void;
    const held = new Promise((resolve) => (answer = resolve));
    // Both chats wait on this one promise: neither fetch ends before `answer` is called, and that
    // single call ends both.
    routes.get_chat_messages = () => held;
    checkChatsTime();
    // Two rows appear while every message fetch is still held, so they were drawn from the list
    // reply alone.
    await vi.waitFor(() =>
      expect(document.querySelectorAll('.chat-list .chat-item[data-chat-id]')).toHaveLength(2),
    );
    const row = document.querySelector('.chat-item[data-chat-id="n1"]')!;
    expect(row.textContent).toContain('Борис');
    // The number is the list's `unread_count`; counting the single message held so far would give
    // 1.
    expect(row.querySelector('.unread-badge')?.textContent).toBe('2');
    // The ciphertext is never shown; it waits for the chat's own fetch.
    expect(row.textContent).not.toContain(cipher.slice(0, 12));
    // The marker stays null although the list gave a time. Taking it now would make the chat look
    // up to date before its messages had come.
    expect(store().n1).toMatchObject({ serverUpdatedAt: null, unreadCount: 2 });
    expect(store().n1.messages[0]).toMatchObject({ id: 5, text: '', undecrypted_text: cipher });
    // A failed fetch leaves no marker: the next pass asks again.
    answer({ success: false });
    // The flag rises at the end of the pass, so both failed fetches have been dealt with by then.
    await vi.waitFor(() => expect(syncState.isSyncing).toBe(true));
    expect(store().n1.serverUpdatedAt).not.toBe('2026-04-12 10:00:00');
  });
});

describe('one pass at a time', () => {
  it('a trigger during a pass leaves one pass to follow it', async () => {
    // Only the first list request is held; later ones answer at once. That keeps the first pass
    // running while the other two triggers arrive.
    let release: (() => void) | null = null;
    let calls = 0;
    routes.get_all_chats = () => {
      calls++;
      if (calls === 1) {
        return new Promise((resolve) => {
          release = () => resolve({ success: true, chats: [] });
        }) as never;
      }
      return { success: true, chats: [] };
    };
    checkChatsTime();
    checkChatsTime();
    checkChatsTime();
    await settle();
    // The second and third triggers have sent nothing of their own while the first pass runs.
    expect(sentActions()).toEqual(['get_all_chats']);
    release!();
    await vi.waitFor(() => expect(sentActions()).toEqual(['get_all_chats', 'get_all_chats']));
    // Time for a third pass to show itself: the two waiting triggers must have merged into one.
    await settle();
    expect(sentActions()).toHaveLength(2);
  });

  it('a sub-request that hangs 30 s counts as ended, so the pass ends', async () => {
    // Only the timers are faked, so promises settle as usual. `advanceTimersByTimeAsync` lets them
    // run between timer steps.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    routes.get_all_chats = () => ({ success: true, chats: [privateRow('p1'), privateRow('p2')] });
    routes.get_chat_messages = (body) =>
      body.chat_id === 'p1' ? HANG : { success: true, messages: [serverRow(5, 'x')] };
    checkChatsTime();
    // Just short of the 30 s limit, p1 still holds the pass open; the 300 ms after it bring the
    // clock to 30.1 s.
    await vi.advanceTimersByTimeAsync(29_800);
    expect(syncState.isSyncing).toBe(false);
    await vi.advanceTimersByTimeAsync(300);
    // The pass has ended (its end holds the guard for 500 ms).
    expect(syncState.isSyncing).toBe(true);
    // The answer for p2 is kept even though p1 never came.
    expect(store().p2.messages).toHaveLength(1);
    // The next pass leaves p1 alone while its request is still out.
    await vi.advanceTimersByTimeAsync(600);
    sent.splice(0);
    // p1 never received its messages and would be due again; only its open request keeps it out of
    // this pass.
    checkChatsTime();
    await vi.advanceTimersByTimeAsync(100);
    expect(
      sent.filter((b) => b.action === 'get_chat_messages').map((b) => b.chat_id),
    ).not.toContain('p1');
  });

  it('writes the store once, after every chat has answered', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    // Chats of their own: the test above leaves its p1 request hanging.
    seed([chat('q1'), chat('q2')]);
    let writes = 0;
    // Subscribed after `seed`, so only what the pass itself does is counted. The returned function
    // ends the subscription.
    const stop = ChatDataManager.subscribe((event) => {
      if (event === 'save') writes++;
    });
    routes.get_all_chats = () => ({ success: true, chats: [privateRow('q1'), privateRow('q2')] });
    routes.get_chat_messages = (body) =>
      body.chat_id === 'q1' ? HANG : { success: true, messages: [serverRow(5, 'x')] };
    checkChatsTime();
    await vi.advanceTimersByTimeAsync(29_000);
    // The messages of q2 are already in memory while nothing has been written, so an answered chat
    // does not trigger a save by itself.
    expect(store().q2.messages).toHaveLength(1);
    expect(writes).toBe(0);
    // q1's request counts as ended at 30 s; the pass ends and its save follows.
    await vi.advanceTimersByTimeAsync(1_200);
    expect(writes).toBe(1);
    expect(stored().q2.messages).toHaveLength(1);
    // The manager outlives the test, so its listener has to be taken off.
    stop();
  });

  it('a chat that fails to open at the end still lets the next passes end', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Replaced on the module namespace, which is why `open-chat` is imported whole above. Throwing
    // here strikes the last step of the pass, after the chat has been fetched.
    const open = vi.spyOn(conversation, 'openChat').mockImplementation(() => {
      throw new Error('the view is gone');
    });
    seed([chat('r1')]);
    syncState.pendingOpenChatId = 'r1';
    routes.get_all_chats = () => ({ success: true, chats: [privateRow('r1')] });
    routes.get_chat_messages = () => ({ success: true, messages: [serverRow(7, 'y')] });
    await pass();
    expect(open).toHaveBeenCalledWith('r1');
    // The id is cleared although the opening failed, so the next pass does not try the same chat
    // again.
    expect(syncState.pendingOpenChatId).toBeNull();
    // The guard of that end goes, and the next pass reaches its own end.
    await vi.waitFor(() => expect(syncState.isSyncing).toBe(false), { timeout: 3000 });
    // The flag is down by now, so this call can return only at the second pass's own end.
    await pass();
    // Still one call after two passes: the failed opening was not repeated.
    expect(open).toHaveBeenCalledTimes(1);
    // `afterEach` restores globals and timers but not spies, so the real `openChat` and
    // `console.error` are put back here.
    vi.restoreAllMocks();
  });
});
