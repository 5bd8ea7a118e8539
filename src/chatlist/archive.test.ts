/*
 * Exercises the chat archive and its view against a small page built in memory and a fake server.
 * The set-up before each test rebuilds the page, the signed-in state, the chat store and the
 * archive map, all of which outlive a single test. A test then seeds chats, calls the archive
 * functions or clicks in the page, and reads the result from the rows, the notice, local storage
 * and the recorded request bodies. Local changes are checked right after the call, while anything
 * that depends on a server answer has to be waited for.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatDataManager } from '../core/chat-data-manager';
import { settings } from '../core/settings';
import { state } from '../core/state';
import type { ChatEntry, ChatMap } from '../core/types';
import { openProfileView } from '../contacts/profile-entries';
import { openChat } from '../conversation/open-chat';
import {
  ARCHIVED_CHATS_KEY,
  archiveChat,
  archivedChats,
  loadArchivedChats,
  unarchiveChat,
  type ArchiveRecord,
} from './archive';
import { archivePreview, renderArchivedChatItem, showArchivedChats } from './archive-view';
import { hideArchivedChats, isShowingArchived } from './archive-view-state';
import { renderChatList } from './chat-list';
import { archiveSelectedChats } from './list-controls';
import { fakeServer, type Reply } from '../core/test-support/fake-server';

// Vitest hoists these mocks above the imports, so the archive modules receive the replacements
// too: a click is recorded and no conversation is opened.
vi.mock('../conversation/open-chat', () => ({ openChat: vi.fn() }));
// The rest of the module stays real; only the function that opens a profile is replaced.
vi.mock('../contacts/profile-entries', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  openProfileView: vi.fn(),
}));

const ME = 1;
const NEWS = settings.newsChannelId;

/**
 * Queue of server answers, one taken per request. When it is empty the server gets undefined,
 * which the restore test below relies on being answered as success.
 */
let replies: Reply[] = [];
let bodies: Record<string, unknown>[] = [];

/**
 * The overrides are spread last, so a test can replace any default, the id included.
 */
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
 * Replaces the whole store, then draws the list. Call it before opening the archive view, because
 * a redraw does nothing while that view is shown.
 */
function seed(chats: ChatEntry[]): void {
  const map: ChatMap = {};
  for (const c of chats) map[c.id] = c;
  ChatDataManager.setAll(map);
  renderChatList();
}

const rowIds = () =>
  Array.from(document.querySelectorAll<HTMLElement>('.chat-list .chat-item')).map(
    (r) => r.dataset.chatId,
  );
/**
 * Title and message as a pair, so one comparison shows both that the right notice appeared and
 * that no later one replaced it.
 */
const notice = () => [
  document.querySelector('.notification-title')?.textContent ?? '',
  document.querySelector('.notification-message')?.textContent ?? '',
];
/**
 * Gives null when the key was never written, which differs from the empty object left after the
 * last chat is restored.
 */
const stored = () => JSON.parse(localStorage.getItem(ARCHIVED_CHATS_KEY) ?? 'null');
/**
 * A zero timeout runs after the promise callbacks already queued, which is enough for a request
 * nobody awaits to be recorded. It needs real timers.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * Throws when no dialog is open, so calling it also asserts that the question was asked. The texts
 * are read at once, the buttons only when pressed.
 */
function confirmDialog(): { title: string; text: string; yes: () => void; no: () => void } {
  const modal = document.getElementById('confirmationModal')!;
  return {
    title: modal.querySelector('.modal-title')!.textContent!,
    text: modal.querySelector('.modal-message')!.textContent!,
    yes: () => modal.querySelector<HTMLElement>('.modal-btn-confirm')!.click(),
    no: () => modal.querySelector<HTMLElement>('.modal-btn-cancel')!.click(),
  };
}

beforeEach(() => {
  document.body.innerHTML =
    '<section id="chatListView"><h1 class="header-title">Чаты</h1>' +
    '<div id="selectChatsEdit" class="d-none"></div><button class="btn-edit">Изм.</button>' +
    '<div class="chat-list"></div></section>' +
    '<section id="chatView" class="view"></section>' +
    '<div id="notification"><div class="notification-title"></div>' +
    '<div class="notification-message"></div></div>';
  localStorage.clear();
  localStorage.setItem('tavrel_token', 'tok');
  Object.assign(state, {
    currentUserId: ME,
    currentUser: { id: ME },
    authToken: 'tok',
    userData: {},
    isArchiveViewActive: false,
    isSpecialModeActive: false,
    currentSpecialMode: null,
    isEditMode: false,
  });
  state.selectedChats.clear();
  ChatDataManager.setAll({});
  // The map is one object for the page's life, and loading with nothing stored does not empty it,
  // so chats would leak from one test into the next.
  archivedChats.clear();
  replies = [];
  vi.mocked(openChat).mockClear();
  // The list reaches these by the page-wide names their modules install, as on the page.
  Object.assign(window, { openChat, openProfileView });
  // The callback reads the variable at each request, so answers queued during a test are seen
  // although the server was set up earlier.
  bodies = fakeServer(() => replies.shift()).bodies;
});
afterEach(() => {
  // Leaves the view so the next test starts from the plain list.
  if (state.isArchiveViewActive) hideArchivedChats();
  vi.unstubAllGlobals();
  // One test below installs fake timers; left in place, they would keep the zero timeout of a
  // later test from firing.
  vi.useRealTimers();
});

describe('the stored archive', () => {
  it('is read in its order; nothing stored keeps the map, unreadable text empties it', () => {
    // Held in memory only. With nothing in storage the load returns before it clears the map, so
    // this chat must survive.
    archivedChats.set('keep', chat('keep'));
    loadArchivedChats();
    expect([...archivedChats.keys()]).toEqual(['keep']);
    // Stored as b, then a, to show that the order is kept and not sorted. This holds for ids such
    // as these; JavaScript lists integer-like object keys first, in ascending order.
    localStorage.setItem(ARCHIVED_CHATS_KEY, JSON.stringify({ b: chat('b'), a: chat('a') }));
    loadArchivedChats();
    expect([...archivedChats.keys()]).toEqual(['b', 'a']);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The map is cleared before the read error is handled, so the two chats loaded above disappear
    // and the error is logged.
    localStorage.setItem(ARCHIVED_CHATS_KEY, '{broken');
    loadArchivedChats();
    expect(archivedChats.size).toBe(0);
  });
});

describe('archiveChat', () => {
  it('moves the chat out of the store and the list, then tells the server', async () => {
    seed([chat('a'), chat('b')]);
    // The store, the row and the stored copy all change before the call returns, so they are
    // checked without waiting.
    expect(archiveChat('a')).toBe(true);
    expect(ChatDataManager.get('a')).toBeNull();
    expect(rowIds()).toEqual(['b']);
    expect(stored().a).toMatchObject({
      id: 'a',
      name: 'Чат a',
      archivedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
    });
    // The request is sent without being awaited, so its body is looked at only after pending
    // callbacks have run.
    await settle();
    expect(bodies).toEqual([
      expect.objectContaining({ action: 'archive_chat', chat_id: 'a', archive: true }),
    ]);
  });

  // Archiving normally removes just the one row. Only when the store becomes empty is the whole
  // list redrawn, which brings up the placeholder.
  it('draws the empty list after the last chat, and sends nothing without a token', () => {
    localStorage.removeItem('tavrel_token');
    state.authToken = undefined;
    seed([chat('only')]);
    expect(archiveChat('only')).toBe(true);
    expect(document.querySelector('.chat-list-empty h2')?.textContent).toBe('Нет сообщений');
    expect(bodies).toEqual([]);
  });

  it('answers false for a chat the store lacks and for the news channel', () => {
    // The news channel is put in the store on purpose: its refusal then comes from the check on
    // its id and not from the chat being absent.
    seed([chat(NEWS, { type: 'channel' })]);
    expect(archiveChat('missing')).toBe(false);
    expect(archiveChat(NEWS)).toBe(false);
    expect(archivedChats.size).toBe(0);
    expect(rowIds()).toEqual([NEWS]);
  });
});

describe('archiveSelectedChats', () => {
  it('asks first, skips the news channel and counts the others', async () => {
    seed([chat('a'), chat(NEWS, { type: 'channel' }), chat('b'), chat('c')]);
    for (const id of ['a', NEWS, 'b']) state.selectedChats.add(id);
    archiveSelectedChats();
    const dialog = confirmDialog();
    expect(dialog.title).toBe('Архивация чатов');
    // The question counts the whole selection, 3 with the news channel, while the notice
    // afterwards counts only the 2 chats that moved.
    expect(dialog.text).toBe('Вы уверены, что хотите переместить 3 чат(ов) в архив?');
    dialog.yes();
    expect([...archivedChats.keys()]).toEqual(['a', 'b']);
    expect(rowIds().sort()).toEqual([NEWS, 'c'].sort());
    expect(notice()).toEqual(['Архив', '2 чат(ов) перемещено в архив']);
    expect(state.selectedChats.size).toBe(0);
  });

  // With nothing moved, the refusal takes the place of the count, and the selection is cleared all
  // the same.
  it('shows only the refusal when the news channel alone was selected', () => {
    seed([chat(NEWS, { type: 'channel' })]);
    state.selectedChats.add(NEWS);
    archiveSelectedChats();
    confirmDialog().yes();
    expect(notice()).toEqual(['Ошибка', 'Новостной канал Tavrel нельзя архивировать']);
    expect(state.selectedChats.size).toBe(0);
  });

  it('changes nothing when the question is answered no, or nothing is selected', () => {
    seed([chat('a')]);
    // With an empty selection no dialog is created at all; the page body is rebuilt for each test,
    // so none can be left from an earlier one.
    archiveSelectedChats();
    expect(document.getElementById('confirmationModal')).toBeNull();
    state.selectedChats.add('a');
    archiveSelectedChats();
    // Declining keeps the selection as well as the row, so the user can go on from the same state.
    confirmDialog().no();
    expect(rowIds()).toEqual(['a']);
    expect(state.selectedChats.has('a')).toBe(true);
  });
});

describe('rows of the archive view', () => {
  const last = (m: Record<string, unknown>): Partial<ChatEntry> => ({ messages: [m] });

  // A caption replaces the generic word but keeps the icon, a voice message has a label without an
  // icon, and a message of no known kind gives an empty text, unlike a chat with no messages.
  it.each([
    ['no message', {}, 'Нет сообщений'],
    ['a text', last({ text: 'Привет' }), 'Привет'],
    ['a photo without caption', last({ photo: 'p.jpg' }), '📷 Фото'],
    ['a photo with caption', last({ photo: 'p.jpg', caption: 'Море' }), '📷 Море'],
    ['a video', last({ video: 'v.mp4' }), '🎥 Видео'],
    ['a voice message', last({ audio: 'a.mp3' }), 'Голосовое сообщение'],
    ['a file', last({ file: 'f.pdf', caption: 'Отчёт' }), '📎 Отчёт'],
    ['a file without caption', last({ file: 'f.pdf' }), '📎 Файл'],
    ['something else', last({ key: 'x' }), ''],
  ])('previews %s', (_label, fields, text) => {
    expect(archivePreview(chat('x', fields))).toBe(text);
  });

  it('cuts a long preview and shows the name as text', () => {
    const row = renderArchivedChatItem(
      'x',
      chat('x', { name: '<b>Имя</b>', messages: [{ text: 'а'.repeat(50) }] }),
    );
    // 50 letters are cut to the first 40 plus three dots; the name's markup must appear literally
    // and create no element.
    expect(row.querySelector('.preview-text')?.textContent).toBe('а'.repeat(40) + '...');
    expect(row.querySelector('.chat-name')?.textContent).toBe('<b>Имя</b>');
    expect(row.querySelector('b')).toBeNull();
    expect(row.classList.contains('archive-chat')).toBe(true);
    // Dataset values are strings, so the numeric ids 1 and 100 come back as '1' and '100'.
    expect(row.dataset).toMatchObject({
      chatId: 'x',
      chatType: 'private',
      user1Id: '1',
      user2Id: '100',
      archived: 'true',
    });
    expect(row.querySelector('.unarchive-btn')?.textContent).toBe('убрать');
    expect(row.querySelector('.chat-avatar .archive-badge')).not.toBeNull();
  });

  const avatarOf = (record: ArchiveRecord) =>
    renderArchivedChatItem(record.id, record).querySelector<HTMLElement>(
      '.avatar-initials, .avatar-initials-gc',
    )!;

  // Each row gives the chat's fields, the expected box class, an icon selector or null, and the
  // text. Markup other than the known icon is dropped for initials from the name, so "вася пупкин"
  // gives "ВП"; the string "null" counts as no avatar, and with an empty name the letter is U, or
  // G for a group.
  it.each([
    ['a channel', { type: 'channel', avatar: 'КН' }, 'avatar-initials-gc', 'i.fa-bullhorn', ''],
    ['the saved chat', { type: 'saved' }, 'avatar-initials', 'i.fa-bookmark', ''],
    ['a group with its avatar', { type: 'group', avatar: 'ГР' }, 'avatar-initials-gc', null, 'ГР'],
    ['a group without', { type: 'group', name: 'клуб' }, 'avatar-initials-gc', null, 'К'],
    ['a group without a name', { type: 'group', name: '' }, 'avatar-initials-gc', null, 'G'],
    ['a person with initials', { avatar: 'ПИ' }, 'avatar-initials', null, 'ПИ'],
    [
      'a person with the icon',
      { avatar: '<i class="fas fa-user"></i>' },
      'avatar-initials',
      'i.fa-user',
      '',
    ],
    [
      'a person with markup',
      { name: 'вася пупкин', avatar: '<img src=x onerror=alert(1)>' },
      'avatar-initials',
      null,
      'ВП',
    ],
    ['a person without anything', { name: '', avatar: 'null' }, 'avatar-initials', null, 'U'],
  ])('draws the avatar of %s', (_label, fields, box, iconSel, text) => {
    const avatar = avatarOf(chat('x', fields as Partial<ChatEntry>));
    expect(avatar.className).toBe(box);
    if (iconSel) expect(avatar.querySelector(iconSel)).not.toBeNull();
    expect(avatar.textContent).toBe(text);
    expect(avatar.querySelector('img')).toBeNull();
  });

  it('shows a usable picture only through a safe address', () => {
    const picture = avatarOf(chat('x', { avatarData: 'https://x.test/avatar.jpg' }));
    expect(picture.querySelector('img')?.getAttribute('src')).toBe('https://x.test/avatar.jpg');
    // An address with a script scheme is not used as a picture, and the avatar falls back to the
    // initials.
    const unsafe = avatarOf(chat('x', { avatarData: 'javascript:alert(1)//', avatar: 'ПИ' }));
    expect(unsafe.querySelector('img')).toBeNull();
    expect(unsafe.textContent).toBe('ПИ');
    expect(avatarOf(chat('x', { type: 'saved' })).style.backgroundColor).toBe('#3390ec');
  });
});

describe('the archive view', () => {
  it('tells the user when the archive is empty and keeps the list', () => {
    seed([chat('a')]);
    showArchivedChats();
    expect(notice()).toEqual(['Архив', 'Нет архивных чатов']);
    expect(state.isArchiveViewActive).toBe(false);
    expect(rowIds()).toEqual(['a']);
  });

  it('replaces the list and puts the very same rows back when closed', () => {
    seed([chat('a'), chat('b')]);
    archivedChats.set('z', chat('z', { name: '', user2Id: 100 }));
    // The archived record has an empty name, so the row's title has to come from the user data of
    // the other participant, 100.
    state.userData['100'] = { name: 'Зоя', color: '#976fff', status: 'в сети', online: true };
    // Copied into an array because the children collection is live and would change with the list.
    const before = Array.from(document.querySelector('.chat-list')!.children);
    // Replaced after the rows were drawn: the click near the end reaches this mock only because
    // the rows look the name up on the window when clicked.
    window.openChat = vi.fn() as unknown as typeof window.openChat;

    showArchivedChats();
    expect(state).toMatchObject({
      isArchiveViewActive: true,
      isSpecialModeActive: true,
      currentSpecialMode: 'archive',
    });
    expect(isShowingArchived()).toBe(true);
    expect(document.querySelector('.header-title')?.textContent).toBe('Архив');
    expect(document.querySelector('.btn-edit')?.classList.contains('d-none')).toBe(true);
    expect(document.querySelector('.archive-header')?.textContent).toBe('Назад к чатам');
    expect(rowIds()).toEqual(['z']);
    expect(document.querySelector('.archive-chat .chat-name')?.textContent).toBe('Зоя');
    // A full redraw does nothing while the view is shown.
    renderChatList();
    expect(rowIds()).toEqual(['z']);

    document.querySelector<HTMLElement>('.archive-header')!.click();
    const after = Array.from(document.querySelector('.chat-list')!.children);
    expect(after).toEqual(before);
    // Equality above compares structure only; identity proves that the nodes were put back and not
    // redrawn, so their listeners are still attached.
    expect(after.every((node, i) => node === before[i])).toBe(true);
    expect(state.isArchiveViewActive).toBe(false);
    expect(state.currentSpecialMode).toBeNull();
    expect(document.querySelector('.header-title')?.textContent).toBe('Чаты');
    expect(document.querySelector('.btn-edit')?.classList.contains('d-none')).toBe(false);
    // Rows put back still open their chats, without being marked.
    document.querySelector<HTMLElement>('.chat-item[data-chat-id="b"] .chat-title')!.click();
    expect(window.openChat).toHaveBeenCalledWith('b');
    expect(document.querySelector('.chat-item.active')).toBeNull();
  });

  it('opens an archived chat for reading and puts the store back when it closes', async () => {
    // Must come before the chat is opened, so that the timers which watch for its closing are the
    // fake ones.
    vi.useFakeTimers();
    seed([chat('a')]);
    archivedChats.set('z', chat('z', { messages: [{ id: 1, text: 'старое' }] }));
    showArchivedChats();
    document.querySelector<HTMLElement>('.archive-chat .chat-title')!.click();
    expect(openChat).toHaveBeenCalledWith('z');
    // Opening places the archived chat in the store for as long as it is being read.
    expect(ChatDataManager.get('z')).toMatchObject({ id: 'z' });
    const view = document.getElementById('chatView')!;
    // The mocked opener does not touch the page, so the test itself marks the conversation as
    // open.
    view.classList.add('active');
    // Something happens in it while it is open.
    ChatDataManager.get('z')!.messages.push({
      key: 'k',
      type: 'sent',
      status: 'error',
      text: 'новое',
    });
    // While the view is active the chat stays in the store however often the check runs; once the
    // class is gone, 500 ms are enough for it to be taken out.
    vi.advanceTimersByTime(1500);
    expect(ChatDataManager.get('z')).not.toBeNull();
    view.classList.remove('active');
    vi.advanceTimersByTime(500);
    expect(ChatDataManager.get('z')).toBeNull();
    // The message was added to the store's entry, so it must be carried back into the archive
    // record and its preview.
    expect(archivedChats.get('z')?.messages.map((m) => m.text)).toEqual(['старое', 'новое']);
    expect(state.isArchiveViewActive).toBe(true);
    expect(rowIds()).toEqual(['z']);
    expect(document.querySelector('.archive-chat .preview-text')?.textContent).toBe('новое');
  });

  it('opens the peer profile from the avatar, not the chat', () => {
    // The user's own id is in the second place and is a string, so the peer is found only if ids
    // are compared regardless of type: '1' is the user, 100 the peer.
    archivedChats.set('z', chat('z', { user1Id: 100, user2Id: String(ME) }));
    archivedChats.set('g', chat('g', { type: 'group' }));
    showArchivedChats();
    for (const avatar of document.querySelectorAll<HTMLElement>('.archive-chat .chat-avatar')) {
      avatar.click();
    }
    // Two avatars are clicked but one profile opens, as a group has no peer to show.
    expect(openProfileView).toHaveBeenCalledTimes(1);
    expect(openProfileView).toHaveBeenCalledWith(100);
    expect(openChat).not.toHaveBeenCalled();
  });
});

describe('restoring', () => {
  it('closes the view at once and brings the chat back when the server agrees', async () => {
    seed([chat('a')]);
    archivedChats.set('z', { ...chat('z'), archivedAt: '2026-04-12T07:00:00.000Z' });
    showArchivedChats();
    document.querySelector<HTMLElement>('.unarchive-btn')!.click();
    const dialog = confirmDialog();
    expect([dialog.title, dialog.text]).toEqual([
      'Восстановить чат',
      'Восстановить этот чат из архива? Он появится в списке чатов.',
    ]);
    dialog.yes();
    // The view closes before the answer arrives; until then the chat stays in the archive, which
    // is why the list still holds only a.
    expect(state.isArchiveViewActive).toBe(false);
    expect(rowIds()).toEqual(['a']);
    expect(document.querySelector('.loading-text')?.textContent).toBe('Восстановление...');
    await vi.waitFor(() => expect(notice()).toEqual(['Архив', 'Чат восстановлен']));
    expect(bodies).toEqual([
      expect.objectContaining({ action: 'archive_chat', chat_id: 'z', archive: false }),
    ]);
    expect(rowIds().sort()).toEqual(['a', 'z']);
    // The moment of archiving belongs to the archive record and is removed from the copy that
    // returns to the store.
    expect(ChatDataManager.get('z')).not.toHaveProperty('archivedAt');
    expect(archivedChats.has('z')).toBe(false);
    expect(stored()).toEqual({});
  });

  // The server's own reason is shown when there is one, otherwise a general text; a failed
  // connection has its own. In all three cases the record is left untouched.
  it.each([
    ['a refusal with its reason', { success: false, error: 'Нельзя' }, 'Нельзя'],
    ['a refusal without one', { success: false }, 'Не удалось восстановить чат'],
    ['a lost connection', new TypeError('offline'), 'Ошибка соединения при восстановлении чата'],
  ])('keeps the chat archived after %s', async (_label, reply, text) => {
    archivedChats.set('z', chat('z'));
    replies.push(reply);
    // True means only that the request was sent; the outcome shows later in the notice.
    expect(unarchiveChat('z')).toBe(true);
    await vi.waitFor(() => expect(notice()).toEqual(['Ошибка', text]));
    expect(archivedChats.has('z')).toBe(true);
    expect(ChatDataManager.get('z')).toBeNull();
  });

  it('sends nothing for a chat that is not archived, or without a token', () => {
    // Membership is checked before the token, so this first call fails silently and only the
    // second one brings up the sign-in notice.
    expect(unarchiveChat('z')).toBe(false);
    archivedChats.set('z', chat('z'));
    localStorage.removeItem('tavrel_token');
    state.authToken = undefined;
    expect(unarchiveChat('z')).toBe(false);
    expect(notice()).toEqual(['Ошибка', 'Не авторизован']);
    expect(bodies).toEqual([]);
  });
});
