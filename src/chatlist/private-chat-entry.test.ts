/*
 * Checks the names installed on `window` for one-to-one chats: opening a chat through the lazily
 * loaded module, and the load guard that module shares with the page. The names are installed once
 * for the file, while each test gets a new store and a stubbed `fetch` that records the action of
 * every request.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatDataManager } from '../core/chat-data-manager';
import { state } from '../core/state';
import { installPrivateChatGlobals } from './private-chat-entry';

const ME = 1;
const PEER = 7;
let actions: unknown[] = [];
const openChat = vi.fn();

beforeAll(() => installPrivateChatGlobals());

beforeEach(() => {
  localStorage.setItem('tavrel_token', 'tok');
  Object.assign(state, { currentUserId: ME, currentUser: { id: ME }, authToken: 'tok' });
  ChatDataManager.setAll({
    a: {
      id: 'a',
      type: 'private',
      name: 'Пётр',
      messages: [],
      unreadCount: 0,
      user1Id: PEER,
      user2Id: ME,
    },
  });
  actions = [];
  Object.assign(window, { openChat });
  vi.stubGlobal(
    'fetch',
    vi.fn(async (_url: string, init: RequestInit) => {
      actions.push((JSON.parse(String(init.body)) as { action: unknown }).action);
      return new Response(JSON.stringify({ success: true, messages: [] }), { status: 200 });
    }),
  );
});
afterEach(() => {
  localStorage.clear();
  openChat.mockClear();
  vi.unstubAllGlobals();
});

describe('the page-wide names of one-to-one chats', () => {
  it('open the chat with a person at the first call, once its roads have loaded', async () => {
    // The stored chat has the ids reversed and the peer is given as text; it is still found, so no
    // request goes out.
    await window.openOrCreateChat(String(PEER));
    expect(openChat).toHaveBeenCalledWith('a');
    expect(actions).toEqual([]);
  });

  it('share the load guard with the load road', async () => {
    const { loadChatFromDB } = await import('./private-chats');
    // Setting the guard to the same id makes the load answer at once without a request. After it
    // is cleared, the load asks the server and sets the guard itself, which is visible again
    // through `window`.
    window.processingSavedChat = 'srv';
    expect(await loadChatFromDB('srv', { id: PEER })).toEqual({ ok: true, chatId: 'srv' });
    expect(actions).toEqual([]);
    window.processingSavedChat = null;
    await loadChatFromDB('srv', { id: PEER });
    expect(actions).toEqual(['get_chat_messages']);
    expect(window.processingSavedChat).toBe('srv');
  });
});
