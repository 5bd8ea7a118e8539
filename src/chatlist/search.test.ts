/*
 * Drives the chat list's search box through the page: a test queues replies on a fake server, puts
 * text in the box, and checks the rows, the result blocks, the shared mode flags and the requests
 * recorded. Typing takes effect at once, while replies are drawn later, so a test checks the
 * waiting state first and then lets the promises settle. Replies given as functions stay pending
 * until the test releases them, which lets it choose their order. The search keeps its own state
 * in its module, so each test rebuilds the page before it and ends the search after it.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatDataManager } from '../core/chat-data-manager';
import { state } from '../core/state';
import type { ChatEntry, ChatMap } from '../core/types';
import { openProfileView } from '../contacts/profile-entries';
import { openChat } from '../conversation/open-chat';
import { checkChatsTime } from '../sync/sync-pass';
import { archivedChats } from './archive';
import { showArchivedChats } from './archive-view';
import { loadChannelFromServer } from './channel-preview';
import { renderChatList } from './chat-list';
import { openOrCreateChat } from './private-chats';
import {
  filterChats,
  installSearchGlobals,
  isGlobalSearchActive,
  reattachSearchHandlers,
} from './search';
import { fakeServer, type Answer, type FakeServer } from '../core/test-support/fake-server';

// Calls to vi.mock are hoisted above the imports, so the modules under test receive these
// replacements too. Here the whole module is replaced: openChat is its one export and just records
// its calls.
vi.mock('../conversation/open-chat', () => ({ openChat: vi.fn() }));
vi.mock('../sync/sync-pass', () => ({ checkChatsTime: vi.fn() }));
// Only openProfileView is replaced; the spread of the original keeps the module's other exports
// real for code that depends on them.
vi.mock('../contacts/profile-entries', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  openProfileView: vi.fn(),
}));
vi.mock('./private-chats', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  openOrCreateChat: vi.fn(async () => {}),
}));

const ME = 1;
type Json = Record<string, unknown>;

/**
 * Assigned anew before each test; the helpers below read the variable when called, so they reach
 * the current server and not one from an earlier test.
 */
let server: FakeServer;
/** Replies by action, in order; an action without one is answered with success. */
const answer = (action: string, ...replies: Answer[]) => server.once(action, ...replies);
/**
 * Requests of one action in the order sent. A missing Authorization header becomes null, so
 * toEqual can tell an unsigned request from a signed one.
 */
const sentOf = (action: string) =>
  server.requests
    .filter((r) => r.action === action)
    .map(({ body, headers }) => ({ body, auth: headers.Authorization ?? null }));
/**
 * A zero timer fires after the promise callbacks already queued have run, so a released reply has
 * been drawn by then. It does not wait for later timers or module loads; tests with longer chains
 * poll with vi.waitFor.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

// The results' module loads at the first server-wide search; loaded once
// here, each search's drawing waits only for its reply.
beforeAll(() => import('./search-results'));

/**
 * An empty preview gives a chat without messages. The partner's id comes from the id's length, so
 * "a" gives 101, and so does "b": one-letter chats share a partner, and tests tell them apart by
 * chat id.
 */
const chat = (id: string, name: string, preview = ''): ChatEntry => ({
  id,
  type: 'private',
  name,
  messages: preview ? [{ id: 1, text: preview, type: 'received', status: 'read' }] : [],
  unreadCount: 0,
  user1Id: ME,
  user2Id: 100 + id.length,
});

/**
 * Fills the store before drawing, since the rows come from it. Chats are keyed by id, so a
 * repeated id keeps the last one given.
 */
function seed(chats: ChatEntry[]): void {
  const map: ChatMap = {};
  for (const c of chats) map[c.id] = c;
  ChatDataManager.setAll(map);
  renderChatList();
}

const box = () => document.querySelector<HTMLInputElement>('.search-input')!;
const list = () => document.querySelector<HTMLElement>('.chat-list')!;
/**
 * Visibility is judged by the inline display alone, which is what the filter changes. Ids come
 * back in page order, so the expectations check order as well.
 */
const shownRows = () =>
  Array.from(list().querySelectorAll<HTMLElement>('.chat-item'))
    .filter((r) => r.style.display !== 'none')
    .map((r) => r.dataset.chatId);
/**
 * Empty strings mean that nothing was announced: the page is rebuilt with blank notification
 * elements before each test.
 */
const notice = () => [
  document.querySelector('.notification-title')?.textContent ?? '',
  document.querySelector('.notification-message')?.textContent ?? '',
];

/**
 * Setting value from script fires no input event, so one is dispatched by hand. The box's handler
 * runs inside the dispatch, which is why filtering and mode flags can be checked on the next line
 * without waiting.
 */
function type(text: string): void {
  box().value = text;
  box().dispatchEvent(new Event('input'));
}

beforeEach(() => {
  // The markup comes first because the handlers bound below look the box up in the document. The
  // row "elsewhere" has the class of a chat row but lies outside the list, to show where the
  // filter stops.
  document.body.innerHTML =
    '<section id="chatListView"><div class="search-box">' +
    '<input class="search-input"><button class="btn-search-clear d-none"></button></div>' +
    '<div class="chat-list"></div></section>' +
    '<div class="chat-item" id="elsewhere"><span class="chat-title">Чужое</span></div>' +
    '<div id="notification"><div class="notification-title"></div>' +
    '<div class="notification-message"></div></div>';
  localStorage.clear();
  localStorage.setItem('tavrel_token', 'tok');
  // Assigned into the existing object: the modules hold a reference to it, and a new object would
  // not reach them.
  Object.assign(state, {
    currentUserId: ME,
    currentUser: { id: ME },
    authToken: 'tok',
    userData: {},
    isArchiveViewActive: false,
    isSpecialModeActive: false,
    currentSpecialMode: null,
  });
  ChatDataManager.setAll({});
  vi.clearAllMocks();
  // Safe to repeat for each test: the page names are installed again, while the module's own flag
  // keeps the view listener from being registered twice.
  installSearchGlobals();
  // The list reaches these by the page-wide names their modules install, as on the page.
  Object.assign(window, { openChat, openProfileView, checkChatsTime });
  // The page's static bindings of the box, which every full redraw makes again.
  reattachSearchHandlers();
  server = fakeServer();
});
// A new page body does not reset the search module's active flag, so the search is ended through
// its own path. That also advances its sequence number, so a reply still on its way cannot draw
// into the next test.
afterEach(() => {
  // Ends any search, so the next test starts from the plain list.
  filterChats('');
  vi.unstubAllGlobals();
});

describe('the local filter', () => {
  beforeEach(() => {
    seed([chat('a', 'Анна', 'Привет из Москвы'), chat('b', 'Борис', 'пока'), chat('c', 'Вера')]);
    renderChatList();
  });

  it('shows the rows whose title or preview holds the text, in place', () => {
    // Both sides are lower-cased: "моск" is found in the preview "привет из москвы", while "бор"
    // below matches the title "борис". Three spaces trim to an empty needle, which shows every row
    // again.
    type('МОСК');
    expect(shownRows()).toEqual(['a']);
    type('бор');
    expect(shownRows()).toEqual(['b']);
    type('   ');
    expect(shownRows()).toEqual(['a', 'b', 'c']);
    // Rows outside the list area are not the filter's.
    type('zzz');
    expect(shownRows()).toEqual([]);
    expect(document.getElementById('elsewhere')!.style.display).toBe('');
    expect(isGlobalSearchActive()).toBe(false);
    expect(sentOf('global_search')).toEqual([]);
  });

  it('shows matching rows that another filter had hidden, and is applied again after a redraw', () => {
    for (const row of list().querySelectorAll<HTMLElement>('.chat-item'))
      row.style.display = 'none';
    type('вер');
    expect(shownRows()).toEqual(['c']);
    // A redraw makes new, visible rows. The filter holds only because the redraw rebinds the box
    // and applies its remaining text again.
    renderChatList();
    expect(shownRows()).toEqual(['c']);
    type('');
    expect(shownRows()).toEqual(['a', 'b', 'c']);
  });

  it('is not what a text of three characters with "@" asks for, four are server-wide', async () => {
    type('a@b');
    expect(isGlobalSearchActive()).toBe(false);
    // Queued before typing, because the fourth character sends the request at once.
    answer('global_search', { success: true, results: [] });
    type('ab@c');
    await settle();
    expect(sentOf('global_search').map((s) => s.body)).toEqual([
      { action: 'global_search', token: 'tok', search_type: 'text', query: 'ab@c' },
    ]);
  });
});

describe('the server-wide search', () => {
  beforeEach(() => seed([chat('a', 'Анна')]));

  it('asks with the sign-in token and draws the sections with their counts', async () => {
    // The no-op is replaced when the server calls the reply function, so release has an effect
    // only after the text has been typed and the request sent.
    let release: (reply: Json) => void = () => {};
    answer('global_search', () => new Promise<Json>((r) => (release = r)));
    type('  @sve');
    expect(state.isSpecialModeActive).toBe(true);
    expect(state.currentSpecialMode).toBe('search');
    expect(list().textContent).toContain('Поиск...');
    expect(list().textContent).toContain('Ищем по всем каналам и пользователям');
    expect(sentOf('global_search')[0]).toEqual({
      body: { action: 'global_search', token: 'tok', search_type: 'username', query: 'sve' },
      auth: 'Bearer tok',
    });

    release({
      success: true,
      results: [
        { type: 'user', id: 7, name: '<b>Света</b>', username: 'sveta', online: 1 },
        {
          type: 'channel',
          token_chat: 'ch1',
          name: 'Новости',
          description: '<code0></code0>',
          channel_username: 'news',
          members_count: 3,
          avatar_data: 'javascript:alert(1)',
        },
        { type: 'group', name: 'не рисуется' },
        { type: 'user', id: '8', online: '1' },
      ],
    });
    await settle();
    // The header counts the four entries of the reply, including the group that is not drawn; the
    // sections below add up to three. The button's label follows the number directly because
    // textContent adds no space.
    expect(list().querySelector('.global-search-header')!.textContent).toBe(
      'Результаты поиска: 4Очистить',
    );
    const titles = Array.from(list().querySelectorAll('.search-section-title')).map(
      (t) => t.textContent,
    );
    expect(titles).toEqual(['Каналы (1)', 'Пользователи (2)']);

    const channel = list().querySelector<HTMLElement>('[data-type="channel"]')!;
    expect(channel.dataset.channelId).toBe('ch1');
    expect(channel.querySelector('.last-message')!.textContent).toBe('Нет описания');
    expect(channel.querySelector('.search-item-meta')!.textContent).toBe('@news • 3 подписчиков');
    // An address that is not a picture's is never used.
    expect(channel.querySelector('img')).toBeNull();
    // Without initials of its own, the channel's are its name's.
    expect(channel.querySelector('.avatar-initials-gc')!.textContent).toBe('Н');
    expect(channel.querySelector('.join-channel-btn')!.textContent).toBe('Подписаться');

    // The second person has neither name nor username, and a string id. The number 1 in online
    // draws the dot, the string "1" does not.
    const [sveta, nameless] = list().querySelectorAll<HTMLElement>('[data-type="user"]');
    expect(sveta.querySelector('.chat-title')!.textContent).toBe('<b>Света</b>');
    expect(sveta.querySelector('b')).toBeNull();
    expect(sveta.querySelector('.last-message')!.textContent).toBe('@sveta');
    expect(sveta.querySelector('.online-dot')).not.toBeNull();
    expect(nameless.dataset.userId).toBe('8');
    expect(nameless.querySelector('.chat-title')!.textContent).toBe('Пользователь');
    expect(nameless.querySelector('.avatar-initials')!.textContent).toBe('П');
    expect(nameless.querySelector('.online-dot')).toBeNull();

    sveta.querySelector<HTMLElement>('.chat-info')!.click();
    expect(openProfileView).toHaveBeenCalledWith(7);
  });

  it('drops a reply that no longer answers the box', async () => {
    const releases: ((reply: Json) => void)[] = [];
    const held = () => new Promise<Json>((r) => releases.push(r));
    answer('global_search', held, held);
    type('@sv');
    type('@sve');
    releases[1]({ success: true, results: [{ type: 'user', id: 2, name: 'Новая' }] });
    await settle();
    releases[0]({ success: true, results: [{ type: 'user', id: 3, name: 'Старая' }] });
    await settle();
    expect(list().textContent).toContain('Новая');
    expect(list().textContent).not.toContain('Старая');

    // A reply after the search ended leaves the chat list alone.
    answer('global_search', held);
    type('@svet');
    type('');
    releases[2]({ success: true, results: [{ type: 'user', id: 4, name: 'Поздняя' }] });
    await settle();
    expect(list().querySelector('[data-chat-id="a"]')).not.toBeNull();
    expect(list().textContent).not.toContain('Поздняя');
  });

  it.each([
    ['a refusal quotes the typed text', { success: false, error: 'нет' }, '@Света'],
    ['an empty list quotes the query sent', { success: true, results: [] }, 'Света'],
  ])('%s', async (_name, reply, quoted) => {
    answer('global_search', reply);
    type('@Света');
    await settle();
    expect(list().querySelector('h2')!.textContent).toBe('Ничего не найдено');
    expect(list().querySelector('.search-state-text')!.textContent).toBe(
      `По запросу "${quoted}" ничего не найдено`,
    );
    list().querySelector<HTMLElement>('.clear-search-btn')!.click();
    expect(box().value).toBe('');
    expect(isGlobalSearchActive()).toBe(false);
    expect(state.isSpecialModeActive).toBe(false);
    expect(list().querySelector('[data-chat-id="a"]')).not.toBeNull();
  });

  it('shows the error block after a failure in transport, and "Повторить" asks again', async () => {
    answer('global_search', new TypeError('offline'), {
      success: true,
      results: [{ type: 'user', id: 2, name: 'Света' }],
    });
    type('@sv');
    await settle();
    expect(list().querySelector('h2')!.textContent).toBe('Ошибка поиска');
    expect(list().textContent).toContain(
      'Не удалось выполнить поиск. Проверьте подключение к интернету.',
    );
    list().querySelector<HTMLElement>('.retry-search-btn')!.click();
    await settle();
    expect(sentOf('global_search')).toHaveLength(2);
    expect(list().textContent).toContain('Света');
  });

  // The token is removed from both the state and the storage. The mode flags are set before the
  // token is checked, so the mode reads "search" although no request goes out and the rows stay.
  it('sends nothing without a sign-in and leaves the list as it was', () => {
    state.authToken = null;
    localStorage.removeItem('tavrel_token');
    type('@sv');
    expect(sentOf('global_search')).toEqual([]);
    expect(list().querySelector('[data-chat-id="a"]')).not.toBeNull();
    expect(state.currentSpecialMode).toBe('search');
  });

  it('takes the list area from the archive view, and gives back the chat list when it ends', async () => {
    archivedChats.set('z', chat('z', 'Архивный'));
    showArchivedChats();
    expect(state.currentSpecialMode).toBe('archive');
    answer('global_search', { success: true, results: [{ type: 'user', id: 2, name: 'Света' }] });
    type('@sv');
    await settle();
    expect(state.isArchiveViewActive).toBe(false);
    expect(state.currentSpecialMode).toBe('search');
    expect(sentOf('global_search')).toHaveLength(1);
    expect(list().textContent).toContain('Света');
    type('');
    expect(state.isSpecialModeActive).toBe(false);
    expect(shownRows()).toEqual(['a']);
    // The setup does not empty this shared map, so the test removes its own entry.
    archivedChats.clear();
  });

  it('is started again by a full redraw after a chat opened from the results', async () => {
    answer('global_search', { success: true, results: [{ type: 'user', id: 2, name: 'Света' }] });
    type('@sv');
    await settle();
    // Opening a chat hands the list back to redraws while the results stay.
    state.isSpecialModeActive = false;
    renderChatList();
    expect(sentOf('global_search')).toHaveLength(2);
    expect(state.isSpecialModeActive).toBe(true);
  });
});

describe('the result buttons', () => {
  const channelResult = {
    type: 'channel',
    token_chat: 'ch1',
    name: 'Новости',
    description: 'О разном',
  };

  // Waits until the rows are drawn, so callers can look up their buttons straight away.
  async function showResults(results: Json[]): Promise<void> {
    answer('global_search', { success: true, results });
    type('@news');
    await settle();
  }

  it('"Подписаться" subscribes, then stays "Подписан" and runs a pass', async () => {
    await showResults([channelResult]);
    const button = list().querySelector<HTMLButtonElement>('.join-channel-btn')!;
    let release: (reply: Json) => void = () => {};
    answer('channel_subscribe', () => new Promise<Json>((r) => (release = r)));
    button.click();
    expect(button.disabled).toBe(true);
    expect(button.textContent).toBe('Подписка...');
    expect(sentOf('channel_subscribe')[0]).toEqual({
      body: {
        action: 'channel_subscribe',
        token: 'tok',
        chat_token: 'ch1',
        subscribe_action: 'subscribe',
      },
      auth: 'Bearer tok',
    });
    // The tap is the button's: the row does not open.
    expect(sentOf('get_channel_info')).toEqual([]);
    release({ success: true, message: 'Готово' });
    await settle();
    expect(button.textContent).toBe('Подписан');
    expect(button.disabled).toBe(true);
    // DOM implementations differ in how they return a colour, so the hex and rgb forms of the same
    // value are both accepted.
    expect(button.style.backgroundColor).toMatch(/#70b768|rgb\(112, 183, 104\)/);
    expect(notice()).toEqual(['Успешно', 'Вы подписались на канал']);
    expect(checkChatsTime).toHaveBeenCalledTimes(1);
  });

  // A refusal shows the server's own text if there is one and a general line if not; a transport
  // failure has its own line.
  it.each([
    [{ success: false, error: 'Закрытый канал' }, 'Закрытый канал'],
    [{ success: false }, 'Не удалось подписаться'],
    [new TypeError('offline'), 'Ошибка соединения'],
  ])('a failed subscription restores the button: %j', async (reply, text) => {
    await showResults([channelResult]);
    const button = list().querySelector<HTMLButtonElement>('.join-channel-btn')!;
    answer('channel_subscribe', reply);
    button.click();
    await settle();
    expect(button.disabled).toBe(false);
    expect(button.textContent).toBe('Подписаться');
    expect(button.style.backgroundColor).toBe('');
    expect(notice()).toEqual(['Ошибка', text]);
    expect(checkChatsTime).not.toHaveBeenCalled();
  });

  it('a channel row the store lacks is fetched into it, then opened', async () => {
    await showResults([channelResult]);
    answer('get_channel_info', {
      success: true,
      type: 'channel',
      name: 'Новости',
      channel_type: 'public',
      user_role: 'none',
      members_count: 0,
    });
    answer('get_chat_messages', {
      success: true,
      messages: [{ id: 5, sender_id: 9, content: 'Пост', created_at: '2026-01-02 10:00:00' }],
    });
    list().querySelector<HTMLElement>('[data-type="channel"] .chat-title')!.click();
    expect(document.querySelector('.loading-indicator')!.textContent).toBe('Загрузка канала...');
    await vi.waitFor(() => expect(openChat).toHaveBeenCalledWith('ch1'));
    // A member count of 0 is stored as 1, and fields absent from the reply get null or an empty
    // list. Sender 9 is not the current user, 1, so the post counts as received.
    expect(ChatDataManager.get('ch1')).toMatchObject({
      type: 'channel',
      name: 'Новости',
      user_role: 'none',
      members_count: 1,
      channel_username: null,
      chat_members: [],
      messages: [{ id: 5, text: 'Пост', type: 'received' }],
    });
  });

  it('a channel fetched after the user has moved on is stored but not opened', async () => {
    await showResults([channelResult]);
    let release: (reply: Json) => void = () => {};
    answer('get_channel_info', () => new Promise<Json>((r) => (release = r)));
    list().querySelector<HTMLElement>('[data-type="channel"]')!.click();
    answer('global_search', { success: true, results: [] });
    type('@other');
    await settle();
    release({ success: true, type: 'channel', name: 'Новости', channel_type: 'private' });
    // Waits for the channel to reach the store, then once more, so that an unwanted opening would
    // have had time to happen before its absence is checked.
    await vi.waitFor(() => expect(ChatDataManager.get('ch1')).not.toBeNull());
    await settle();
    expect(openChat).not.toHaveBeenCalled();
    expect(notice()).toEqual(['', '']);
  });

  it('a channel that cannot be fetched says so and keeps the results', async () => {
    await showResults([channelResult]);
    answer('get_channel_info', { success: false, error: 'Нет доступа к этому каналу' });
    list().querySelector<HTMLElement>('[data-type="channel"]')!.click();
    // The notice is a fixed text; the server's own reason is not shown.
    await vi.waitFor(() => expect(notice()).toEqual(['Ошибка', 'Не удалось загрузить канал']));
    expect(openChat).not.toHaveBeenCalled();
    expect(list().querySelector('[data-type="channel"]')).not.toBeNull();
  });

  it('"Написать" makes the row the profile of that person, then opens the chat with them', async () => {
    await showResults([
      {
        type: 'user',
        id: 42,
        first_name: 'Света',
        last_name: 'Ким',
        username: 'sveta',
        avatar_initials: 'СК',
        avatar_color: '#ff6b6b',
      },
    ]);
    list().querySelector<HTMLElement>('.start-chat-btn')!.click();
    // Checked right after the click, without waiting: the profile must be in place when the chat
    // is opened. The name is joined from first and last name.
    expect(state.userData['42']).toMatchObject({
      id: 42,
      name: 'Света Ким',
      avatar: 'СК',
      avatar_initials: 'СК',
      color: '#ff6b6b',
      avatarData: null,
    });
    expect(openOrCreateChat).toHaveBeenCalledWith(42);
    expect(openProfileView).not.toHaveBeenCalled();
  });
});

describe('loadChannelFromServer', () => {
  // Without a user_role in the reply the role becomes "none", and for a private channel that means
  // no request for posts. The missing colour is filled with a default.
  it('stores a private channel the user cannot read without asking for its posts', async () => {
    answer('get_channel_info', {
      success: true,
      type: 'channel',
      name: 'Клуб',
      channel_type: 'private',
      avatar_initials: 'КЛ',
      tkey: 'Channelkey0123456789',
    });
    expect(await loadChannelFromServer('p1')).toBe(true);
    expect(sentOf('get_chat_messages')).toEqual([]);
    expect(ChatDataManager.get('p1')).toMatchObject({
      avatar: 'КЛ',
      color: '#3390ec',
      user_role: 'none',
      channel_type: 'private',
      tkey: 'Channelkey0123456789',
      messages: [],
    });
  });

  it.each([
    ['another kind of chat', { success: true, type: 'group' }],
    ['a refusal', { success: false }],
    ['a failure in transport', new TypeError('offline')],
  ])('stores nothing for %s', async (_name, reply) => {
    answer('get_channel_info', reply);
    expect(await loadChannelFromServer('g1')).toBe(false);
    expect(ChatDataManager.get('g1')).toBeNull();
  });
});
