/*
 * Runs the delete, mark-read and add-to-folder actions on a small page built afresh for each test,
 * with real rows, store, folders and notice banner. A test seeds chats, ticks ids, calls one
 * action, then reads the rows, the store, the banner text and the request bodies the fake server
 * recorded. Store, state and folder list are shared module objects, so the setup empties or
 * refills them in place. Delete runs on timers and needs the fake clock; the folder add is awaited
 * until its picker closes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatDataManager } from '../core/chat-data-manager';
import { NOTICE_DEFAULT_MS } from '../core/notices';
import { state } from '../core/state';
import type { ChatEntry, ChatMap } from '../core/types';
import { renderChatList } from './chat-list';
import {
  DELETE_TIMERS,
  addFolderSelectedChats,
  markSelectedChatsAsRead,
  performDeleteSelectedChats,
} from './edit-actions';
import { toggleEditMode } from './edit-mode';
import { userFolders } from './folder-bar';
import { fakeServer } from '../core/test-support/fake-server';

// Drawing the list needs no conversation, so opening a chat is replaced by an empty function.
vi.mock('../conversation/open-chat', () => ({ openChat: vi.fn() }));

const ME = 1;
type Json = Record<string, unknown>;

/**
 * Answers for the fake server, taken from the front one per request; once the queue is empty a
 * request gets undefined.
 */
let replies: Json[] = [];
let bodies: Json[] = [];

const chat = (id: string, fields: Partial<ChatEntry> = {}): ChatEntry => ({
  id,
  type: 'private',
  name: 'Чат ' + id,
  messages: [],
  unreadCount: 0,
  user1Id: ME,
  user2Id: 100,
  ...fields,
});

/**
 * The store is filled before the list is drawn, because the tests look up their rows right after
 * this call.
 */
function seed(chats: ChatEntry[]): void {
  const map: ChatMap = {};
  for (const c of chats) map[c.id] = c;
  ChatDataManager.setAll(map);
  renderChatList();
}

/**
 * Gives null when the chat has no row, which lets a test assert that a row has gone.
 */
const rowOf = (id: string) =>
  document.querySelector<HTMLElement>(`.chat-item[data-chat-id="${id}"]`);
/**
 * There is one banner, so this reads only the notice shown last; notices shown in turn have to be
 * read at their own time.
 */
const notice = () => [
  document.querySelector('.notification-title')?.textContent ?? '',
  document.querySelector('.notification-message')?.textContent ?? '',
];

/**
 * Ids go straight into the selection without a click, in the order given, so a test can tick an id
 * that has no row. The check matters because a second toggle would leave edit mode.
 */
function tick(...ids: string[]): void {
  if (!state.isEditMode) toggleEditMode();
  for (const id of ids) state.selectedChats.add(id);
}

beforeEach(() => {
  document.body.innerHTML =
    '<section id="chatListView"><h1 class="header-title">Чаты</h1>' +
    '<div id="selectChatsEdit" class="d-none"></div><button class="btn-edit">Изм.</button>' +
    '<div class="edit-controls d-none"></div><div class="chat-list"></div></section>' +
    '<div id="foldersSection"><div id="foldersList"></div></div>' +
    '<div id="notification"><div class="notification-title"></div>' +
    '<div class="notification-message"></div></div>';
  localStorage.clear();
  localStorage.setItem('tavrel_token', 'tok');
  // Assigning into the existing object keeps the reference that the imported modules also hold.
  Object.assign(state, {
    currentUserId: ME,
    userData: {},
    authToken: 'tok',
    isEditMode: false,
    isArchiveViewActive: false,
    isSpecialModeActive: false,
    currentSpecialMode: null,
  });
  state.selectedChats.clear();
  // The array is emptied in place, since the folder code works on this same array.
  userFolders.splice(0);
  replies = [];
  // The callback looks up the variable at each request, so a test may assign a new queue after
  // this setup.
  bodies = fakeServer(() => replies.shift()).bodies;
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('performDeleteSelectedChats', () => {
  it('handles only the rows still listed, asks only for stored chats, and counts what the server deleted', async () => {
    // The fake clock has to be in place before the delete starts, or its timeouts would run on
    // real time.
    vi.useFakeTimers();
    seed([chat('a'), chat('b'), chat('c'), chat('kept')]);
    // A row whose chat the store no longer holds.
    ChatDataManager.delete('c');
    tick('a', 'b', 'c', 'kept');
    // Requests go out in ticking order, so "a" is accepted and "b" refused. The count of 3 in the
    // first answer plays no part in the notice, which counts accepted requests: 1.
    replies = [
      { success: true, count: 3 },
      { success: false, error: 'Чат не найден' },
    ];

    performDeleteSelectedChats(true);
    // The shaking starts in the call itself, before any timer has run.
    expect(['a', 'b', 'c', 'kept'].map((id) => rowOf(id)?.classList.contains('shaking'))).toEqual([
      true,
      true,
      true,
      true,
    ]);
    // The row of "kept" goes meanwhile: that chat is then left as it is.
    rowOf('kept')!.remove();
    // When the shaking ends the rows are looked up again, and "kept", now without one, drops out
    // of the delete.
    await vi.advanceTimersByTimeAsync(DELETE_TIMERS.SHAKE_MS);
    expect(rowOf('a')!.classList.contains('deleting')).toBe(true);
    // During the slide nothing has been sent and edit mode is still on; both change only when the
    // rows are removed.
    expect(bodies).toEqual([]);
    expect(state.isEditMode).toBe(true);
    await vi.advanceTimersByTimeAsync(DELETE_TIMERS.SLIDE_MS);
    expect(['a', 'b', 'c'].map(rowOf)).toEqual([null, null, null]);
    // The row of "c" was removed too, but with no stored chat behind it there is no request for
    // it.
    expect(bodies.map((b) => [b.action, b.data])).toEqual([
      ['deleteChats', { key: 'a', check: true }],
      ['deleteChats', { key: 'b', check: true }],
    ]);
    // "b" leaves the device although the server refused it: the local delete is not undone.
    expect(Object.keys(ChatDataManager.getAll())).toEqual(['kept']);
    expect(state.isEditMode).toBe(false);
    expect(state.selectedChats.size).toBe(0);
    expect(notice()).toEqual(['Удалено', 'Удалено 1 чат(ов)']);
    // The failure notice is second in turn, so it waits one full banner time after the first.
    await vi.advanceTimersByTimeAsync(NOTICE_DEFAULT_MS);
    expect(notice()).toEqual(['Ошибка', 'Не удалось удалить на сервере: 1 чат(ов)']);
  });

  it('deletes nothing when only the news channel is left', async () => {
    // The id is read from the settings so that the seeded chat is the one the news channel check
    // recognises.
    const { settings } = await import('../core/settings');
    seed([chat(settings.newsChannelId)]);
    tick(settings.newsChannelId);
    // With the news channel filtered out nothing remains, so the action returns before it sets a
    // timer, and the selection stays for the user to change.
    performDeleteSelectedChats();
    expect(notice()).toEqual(['Ошибка', 'Новостной канал Tavrel нельзя удалить']);
    expect(state.isEditMode).toBe(true);
  });
});

describe('markSelectedChatsAsRead', () => {
  it('changes only ticked rows on the device, and sends nothing', () => {
    const received = (id: number, status: string) => ({ id, type: 'received', status, text: 'x' });
    seed([
      chat('a', { messages: [received(1, 'read'), received(2, 'delivered')] }),
      // Nothing unread: the badge goes, the count is left as it was.
      chat('b', { messages: [received(3, 'read')] }),
      chat('c', { messages: [received(4, 'delivered')] }),
    ]);
    // The count is set to 5 though every message is read. No status changes and serverUpdatedAt is
    // not null, so the action has no reason to recount and the 5 survives.
    ChatDataManager.get('b')!.unreadCount = 5;
    tick('a', 'b', 'no-row');
    markSelectedChatsAsRead();
    const store = ChatDataManager.getAll();
    // One of the two messages changes from delivered to read, which triggers the recount to 0.
    expect(store.a.messages!.map((m) => m.status)).toEqual(['read', 'read']);
    expect(store.a.unreadCount).toBe(0);
    expect(store.b.unreadCount).toBe(5);
    expect(store.c.messages![0].status).toBe('delivered');
    expect(rowOf('a')!.querySelector('.unread-badge')).toBeNull();
    expect(rowOf('c')!.querySelector('.unread-badge')).not.toBeNull();
    // The number is the size of the selection, so "no-row" is counted although the loop skipped
    // it.
    expect(notice()).toEqual(['Прочитано', 'Помечено как прочитано: 3 чат(ов)']);
    expect(state.isEditMode).toBe(false);
    expect(bodies).toEqual([]);
  });
});

describe('markSelectedChatsAsRead of a chat whose messages have not come', () => {
  it('ends the count the server gave, which its row showed', () => {
    const read = { id: 3, type: 'received', status: 'read', text: 'x' };
    // Here too no message changes, but serverUpdatedAt is null, which alone forces the recount: 5
    // becomes the 0 unread messages held.
    seed([chat('b', { messages: [read], unreadCount: 5, serverUpdatedAt: null })]);
    tick('b');
    markSelectedChatsAsRead();
    expect(ChatDataManager.get('b')!.unreadCount).toBe(0);
  });
});

describe('addFolderSelectedChats', () => {
  const picker = () => document.getElementById('addToFolderModal');
  // Setting the value from script fires no change event, so it is dispatched by hand; without it
  // the confirm button stays disabled and its click does nothing. The picker closes only when the
  // add has settled, so its absence marks the end.
  const choose = async (value: string) => {
    const select = document.querySelector<HTMLSelectElement>('#folderSelect')!;
    select.value = value;
    select.dispatchEvent(new Event('change'));
    picker()!.querySelector<HTMLButtonElement>('.modal-btn-confirm')!.click();
    await vi.waitFor(() => expect(picker()).toBeNull());
  };

  it('lists every folder, the pending one too, and keeps a local change without a token', async () => {
    seed([chat('a'), chat('b')]);
    userFolders.push(
      { id: 7, name: 'Работа', chats: ['a'] },
      { id: 'temp_1', name: 'Новая', temp: true },
    );
    tick('a', 'b');
    addFolderSelectedChats();
    const options = Array.from(document.querySelectorAll('#folderSelect option'), (o) => [
      (o as HTMLOptionElement).value,
      o.textContent,
    ]);
    expect(options).toEqual([
      ['', '-- Выберите папку --'],
      ['7', 'Работа (1 чатов)'],
      ['temp_1', 'Новая (0 чатов)'],
    ]);
    expect(picker()!.querySelector<HTMLButtonElement>('.modal-btn-confirm')!.disabled).toBe(true);

    // The token goes after the picker is open, since it is checked only once the choice is
    // confirmed. It is cleared in both places where the setup put it.
    state.authToken = null;
    localStorage.removeItem('tavrel_token');
    await choose('7');
    // "a" was in the folder already, so only "b" is appended and no chat appears twice.
    expect(userFolders[0].chats).toEqual(['a', 'b']);
    expect(JSON.parse(localStorage.getItem('tavrel_folders')!)[0].chats).toEqual(['a', 'b']);
    expect(notice()).toEqual(['Успешно', 'Чаты добавлены в папку "Работа" (только локально)']);
    expect(bodies).toEqual([]);
    expect(state.isEditMode).toBe(false);
  });

  it('says when the chosen folder has gone meanwhile, and keeps edit mode', async () => {
    seed([chat('a')]);
    userFolders.push({ id: 7, name: 'Работа' });
    tick('a');
    addFolderSelectedChats();
    // The open picker still offers "7", as its options were built earlier; the folder is looked up
    // again on confirm and not found.
    userFolders.splice(0);
    await choose('7');
    expect(notice()).toEqual(['Ошибка', 'Папка не найдена']);
    // That path returns before edit mode is ended, so the ticks are still there for another
    // choice.
    expect([...state.selectedChats]).toEqual(['a']);
    expect(state.isEditMode).toBe(true);
    expect(bodies).toEqual([]);
  });
});
