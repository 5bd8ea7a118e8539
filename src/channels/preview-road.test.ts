/*
 * Checks how loadAndOpenChat brings a channel that is not stored onto the screen: it asks for the
 * channel's information, then its posts, files the result in chatDataTemp and opens it from there.
 * A fake server answers each action from the shared replies object, which a test fills before the
 * call, while openChat and navigateBack are mocks whose calls are counted. The failure cases
 * expect a notice, one step back and no entry left in the map. The last tests cover changes that
 * happen during the loading: records appearing in the store and the user moving to another chat.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatDataManager } from '../core/chat-data-manager';
import { navigateBack } from '../core/navigation';
import { state } from '../core/state';
import type { ChatEntry } from '../core/types';
import { openChat } from '../conversation/open-chat';
import { chatDataTemp } from '../chatlist/channel-preview';
import { loadAndOpenChat } from './preview-road';
import { fakeServer, type FakeServer } from '../core/test-support/fake-server';

// Vitest lifts these calls above the imports, so loadAndOpenChat receives the mocks as well, and
// no real chat view or navigation runs.
vi.mock('../conversation/open-chat', () => ({ openChat: vi.fn() }));
vi.mock('../core/navigation', () => ({ navigateBack: vi.fn() }));

const ME = 3;
const ID = 'chan1';
/**
 * A plain object is the server's JSON answer, an Error stands for a lost connection, and
 * 'not-json' for a body that cannot be parsed.
 */
type Reply = Record<string, unknown> | Error | 'not-json';
let replies: Record<string, Reply> = {};
let server: FakeServer;
const asked = () => server.actions();

const notice = () => document.querySelector('.notification-message')?.textContent ?? '';

beforeEach(() => {
  // The notice's text is read from this markup. Building it anew for each test means notice()
  // starts out empty and cannot pass on an earlier test's message.
  document.body.innerHTML =
    '<div id="notification"><div class="notification-title"></div>' +
    '<div class="notification-message"></div></div>';
  localStorage.clear();
  localStorage.setItem('tavrel_token', 'tok');
  Object.assign(state, { currentUserId: ME, currentUser: { id: ME }, authToken: 'tok' });
  // The road opens the channel only while it is still the current chat, so the ordinary cases need
  // the id set here; the last test changes it halfway.
  state.currentChatId = ID;
  ChatDataManager.setAll({});
  // The map is an imported object that the tests also compare against, so it is emptied key by key
  // instead of being replaced.
  for (const id of Object.keys(chatDataTemp)) delete chatDataTemp[id];
  replies = {};
  vi.mocked(openChat).mockClear();
  vi.mocked(navigateBack).mockClear();
  // replies is read when a request arrives, not when the server is set up, so a test can assign a
  // new object afterwards. An action without an entry is answered as a refusal.
  server = fakeServer(({ action }) => {
    const reply = replies[action];
    return reply === 'not-json' ? new Response('<html>') : (reply ?? { success: false });
  });
});
afterEach(() => vi.unstubAllGlobals());

const INFO = { success: true, type: 'channel', name: 'Новости', members_count: 3 };

describe('the preview road', () => {
  it('shows the channel from the preview map after its information and its posts', async () => {
    // The user's own post carries its sender as the string "3" while state holds the number 3, so
    // the 'sent' expected below also proves that the ids are compared across types.
    replies = {
      get_channel_info: INFO,
      get_chat_messages: {
        success: true,
        messages: [
          { id: 1, sender_id: String(ME), content: 'свой' },
          { id: 2, sender_id: 9, content: 'чужой' },
        ],
      },
    };
    await loadAndOpenChat(ID);
    expect(asked()).toEqual(['get_channel_info', 'get_chat_messages']);
    expect(openChat).toHaveBeenCalledWith(ID, true, chatDataTemp);
    expect(chatDataTemp[ID]).toMatchObject({
      name: 'Новости',
      members_count: 3,
      user_role: 'subscriber',
    });
    expect((chatDataTemp[ID]!.messages as { type: string }[]).map((m) => m.type)).toEqual([
      'sent',
      'received',
    ]);
    // A preview lives only in chatDataTemp; opening it must not add the channel to the user's
    // stored chats.
    expect(ChatDataManager.get(ID)).toBeNull();
    expect(navigateBack).not.toHaveBeenCalled();
  });

  // Each case gives its name, the server's replies, the expected notice and the requests expected
  // in order. The first four fail at the information, so the posts must not be asked for; the last
  // three fail at the posts.
  it.each<[string, Record<string, Reply>, string, string[]]>([
    [
      'a refused information',
      { get_channel_info: { success: false, error: 'x' } },
      'Не удалось загрузить канал',
      ['get_channel_info'],
    ],
    [
      'another kind of chat',
      { get_channel_info: { success: true, type: 'group' } },
      'Не удалось загрузить канал',
      ['get_channel_info'],
    ],
    [
      'an unreadable information',
      { get_channel_info: 'not-json' },
      'Ошибка загрузки канала',
      ['get_channel_info'],
    ],
    [
      'lost information',
      { get_channel_info: new TypeError('offline') },
      'Ошибка загрузки канала',
      ['get_channel_info'],
    ],
    [
      'lost posts',
      { get_channel_info: INFO, get_chat_messages: new TypeError('offline') },
      'Ошибка соединения',
      ['get_channel_info', 'get_chat_messages'],
    ],
    [
      'refused posts',
      {
        get_channel_info: INFO,
        get_chat_messages: { success: false, error: 'Нет доступа к этому чату' },
      },
      'Нет доступа к этому чату',
      ['get_channel_info', 'get_chat_messages'],
    ],
    [
      'no post list',
      { get_channel_info: INFO, get_chat_messages: { success: true } },
      'Не удалось загрузить сообщения',
      ['get_channel_info', 'get_chat_messages'],
    ],
  ])('steps back after %s', async (_case, given, text, sent) => {
    replies = given;
    await loadAndOpenChat(ID);
    expect(notice()).toBe(text);
    expect(asked()).toEqual(sent);
    expect(navigateBack).toHaveBeenCalledTimes(1);
    expect(openChat).not.toHaveBeenCalled();
    // A failed load must leave no half-made preview behind in the map.
    expect(chatDataTemp[ID]).toBeUndefined();
  });

  it('asks nothing without a sign-in', async () => {
    localStorage.clear();
    // The token is set in both localStorage and state, so both are cleared to be signed out.
    state.authToken = null;
    await loadAndOpenChat(ID);
    expect(asked()).toEqual([]);
    expect(notice()).toBe('Не авторизован');
    expect(navigateBack).toHaveBeenCalledTimes(1);
  });

  it('takes out a bare record filed meanwhile, and keeps a whole chat stored meanwhile', async () => {
    replies = { get_channel_info: INFO, get_chat_messages: { success: true, messages: [] } };
    const whole: ChatEntry = {
      id: ID,
      type: 'channel',
      name: 'Свой',
      messages: [],
      unreadCount: 0,
    };
    // The mocked openChat files a record during the opening itself. This one has only messages,
    // without type or name, and must be gone once the road has finished.
    vi.mocked(openChat).mockImplementationOnce(() => {
      ChatDataManager.set(ID, { messages: [] } as unknown as ChatEntry);
    });
    await loadAndOpenChat(ID);
    expect(ChatDataManager.get(ID)).toBeNull();

    // The same moment, but with a complete channel, as if it had been stored for real meanwhile;
    // the clean-up must leave that one alone.
    vi.mocked(openChat).mockImplementationOnce(() => ChatDataManager.set(ID, whole));
    await loadAndOpenChat(ID);
    expect(ChatDataManager.get(ID)).toMatchObject({ type: 'channel', name: 'Свой' });
  });

  it('opens nothing and does not step back once the user has opened another chat', async () => {
    replies = { get_channel_info: INFO, get_chat_messages: { success: true, messages: [] } };
    // Not awaited on purpose: the call runs up to its first await and hands control back, so the
    // current chat changes before the road goes on with the replies.
    const done = loadAndOpenChat(ID);
    state.currentChatId = 'other';
    await done;
    expect(openChat).not.toHaveBeenCalled();
    expect(navigateBack).not.toHaveBeenCalled();
    // The next opening of the id fetches it anew; the entry waits in the map meanwhile.
    expect(chatDataTemp[ID]).toBeDefined();
  });
});
