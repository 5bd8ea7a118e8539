/*
 * Exercises finding, loading and creating the user's saved chat against a fake server, with
 * openChat replaced by a spy. A test sets the store through seed and the answers through replies,
 * starts the menu entry, then checks the requests in bodies, the stored entry, the opened id and
 * the notice. Paths that ask the server go through run, which waits for the closing notice; paths
 * that end at once call createSelfChat directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatDataManager } from '../core/chat-data-manager';
import { state } from '../core/state';
import type { ChatEntry, ChatMap } from '../core/types';
import { BOOKMARK_ICON_AVATAR } from '../records/people';
import { openChat } from '../conversation/open-chat';
import { createSelfChat, findSelfChat } from './saved-chat';
import { fakeServer, type Reply } from '../core/test-support/fake-server';

// Vitest hoists this call above the imports, so the openChat imported here is already the spy.
vi.mock('../conversation/open-chat', () => ({ openChat: vi.fn() }));

const ME = 3;

/**
 * Answers by action name. An action with no entry is answered with a plain refusal.
 */
let replies: Record<string, Reply> = {};
let bodies: Record<string, unknown>[] = [];

const notice = () => [
  document.querySelector('.notification-title')?.textContent ?? '',
  document.querySelector('.notification-message')?.textContent ?? '',
];

/**
 * Each entry needs an id, which becomes its key in the map. An entry without a type counts as
 * private, which the cases with two user ids rely on.
 */
function seed(chats: Partial<ChatEntry>[]): void {
  const map: ChatMap = {};
  for (const c of chats) {
    map[c.id!] = { name: '', type: 'private', messages: [], unreadCount: 0, ...c } as ChatEntry;
  }
  ChatDataManager.setAll(map);
}

/** Runs the menu entry and waits for its requests to be answered. */
async function run(): Promise<void> {
  // createSelfChat returns no promise, so the notice is the only sign that the work is over. It
  // comes last, after storing and opening, so both can be checked once it shows. Opening a chat
  // found in the store gives no notice, and waiting here would then time out.
  createSelfChat();
  await vi.waitFor(() =>
    expect(document.querySelector('.notification.show, #notification.show')).not.toBeNull(),
  );
}

beforeEach(() => {
  document.body.innerHTML =
    '<section id="chatListView"><div class="chat-list"></div></section>' +
    '<div id="notification"><div class="notification-title"></div>' +
    '<div class="notification-message"></div></div>';
  localStorage.clear();
  Object.assign(state, { currentUserId: ME, currentUser: { id: ME }, authToken: 'tok' });
  seed([]);
  replies = {};
  // The spy is made once for the whole module, so calls from an earlier test would otherwise still
  // count.
  vi.mocked(openChat).mockClear();
  // The chat opens by the page-wide name the conversation installs, as on the page.
  Object.assign(window, { openChat });
  // The handler reads the replies variable when a request arrives, so a test can fill in answers
  // after this setup.
  bodies = fakeServer(({ action }) => replies[action] ?? { success: false }).bodies;
});
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('findSelfChat', () => {
  it.each([
    [
      'a saved entry of the own user',
      { type: 'saved', isSavedMessages: true, created_by: ME },
      's',
    ],
    ['its creator as text', { type: 'saved', isSavedMessages: true, created_by: String(ME) }, 's'],
    ['a private entry with the user on both sides', { user1Id: ME, user2Id: String(ME) }, 's'],
    [
      'a saved entry of another user',
      { type: 'saved', isSavedMessages: true, created_by: 4 },
      null,
    ],
    ['a private chat with someone else', { user1Id: ME, user2Id: 4 }, null],
  ])('%s', (_label, fields, expected) => {
    // The last case has the user on one side only, 3 and 4, and must not match: both participants
    // have to be the user.
    seed([{ id: 's', ...fields }]);
    expect(findSelfChat(ME)).toBe(expected);
  });
});

describe('createSelfChat', () => {
  it('opens the stored saved chat without a request', () => {
    seed([{ id: 'mine', type: 'saved', isSavedMessages: true, created_by: ME }]);
    createSelfChat();
    expect(openChat).toHaveBeenCalledWith('mine');
    expect(bodies).toEqual([]);
  });

  it('only tells the user when the own record has no id', () => {
    // Both places that hold the own id are emptied, which leads createSelfChat to its early exit
    // before any request.
    Object.assign(state, { currentUser: { name: 'x' }, currentUserId: undefined });
    createSelfChat();
    expect(notice()).toEqual(['Ошибка', 'Не удалось определить пользователя']);
    expect(bodies).toEqual([]);
  });

  it("loads the server's saved chat, without redrawing the list", async () => {
    replies.check_self_chat = { success: true, token_chat: 'srvS' };
    await run();
    // Comparing the whole list also proves that no creation request followed the check.
    expect(bodies).toEqual([expect.objectContaining({ action: 'check_self_chat', user_id: ME })]);
    expect(ChatDataManager.get('srvS')).toMatchObject({
      id: 'srvS',
      type: 'saved',
      name: 'Избранное',
      avatar: BOOKMARK_ICON_AVATAR,
      color: '#3390ec',
      avatarData: null,
      user1Id: ME,
      user2Id: ME,
      created_by: ME,
      isSavedMessages: true,
      messages: [],
      unreadCount: 0,
      createdAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
    });
    // A key is carried over only from an entry already in the store, and here there was none.
    expect(ChatDataManager.get('srvS')).not.toHaveProperty('tkey');
    expect(openChat).toHaveBeenCalledWith('srvS');
    expect(notice()).toEqual(['Избранное', 'Чат открыт']);
    expect(document.querySelector('.chat-item')).toBeNull();
  });

  // Both answers lead to creation: the first as a refusal, the second because a success counts
  // only with a non-empty token.
  it.each([
    ['no saved chat on the server', { success: false }],
    ['a success without the token', { success: true }],
  ])('has the server make it after %s', async (_label, check) => {
    replies.check_self_chat = check;
    replies.create_self_chat = { success: true, key: 'srvNew' };
    await run();
    expect(bodies.map((b) => b.action)).toEqual(['check_self_chat', 'create_self_chat']);
    // The device proposes a key starting with chat_, but the chat is stored and opened under the
    // key the server returns, srvNew.
    expect(bodies[1].data).toEqual({ key: expect.stringMatching(/^chat_/), user_id: ME });
    expect(ChatDataManager.get('srvNew')).toMatchObject({ type: 'saved', isSavedMessages: true });
    expect(openChat).toHaveBeenCalledWith('srvNew');
    expect(notice()).toEqual([
      'Избранное',
      'Чат создан. Сохраняйте сюда важные сообщения, файлы и заметки',
    ]);
  });

  it.each([
    ['a refusal with its reason', { success: false, error: 'Лимит' }, undefined, 'Лимит'],
    ['a refusal without one', { success: false }, undefined, 'Не удалось создать Избранное'],
    ['a success without a key', { success: true }, undefined, 'Не удалось создать Избранное'],
    ['a lost connection at the creation', new TypeError('offline'), undefined, 'Ошибка соединения'],
    ['a lost connection at the check', undefined, new TypeError('offline'), 'Ошибка соединения'],
  ])('makes nothing on the device after %s', async (_label, create, check, text) => {
    // The check is refused unless the case gives its own answer, so the first four cases reach the
    // creation step.
    replies.check_self_chat = check ?? { success: false };
    if (create !== undefined) replies.create_self_chat = create;
    await run();
    expect(notice()).toEqual(['Ошибка', text]);
    expect(Object.keys(ChatDataManager.getAll())).toEqual([]);
    expect(openChat).not.toHaveBeenCalled();
    // A lost connection at the check does not tell whether the server has a saved chat, so no
    // creation may follow. A refusal does lead on to one.
    if (check) expect(bodies.map((b) => b.action)).toEqual(['check_self_chat']);
  });

  it('keeps what the store already holds under the token', async () => {
    // The entry has neither isSavedMessages nor created_by, so findSelfChat passes over it and the
    // server is asked, which then names the same id.
    seed([
      { id: 'srvS', type: 'saved', tkey: 'Keykeykey', messages: [{ id: 1, text: 'заметка' }] },
    ]);
    replies.check_self_chat = { success: true, token_chat: 'srvS' };
    await run();
    // The mark comes from the fresh entry, while the key and messages are taken over from the
    // stored one.
    expect(ChatDataManager.get('srvS')).toMatchObject({
      isSavedMessages: true,
      tkey: 'Keykeykey',
      messages: [{ id: 1, text: 'заметка' }],
    });
  });
});
