/*
 * Checks the archive view through its page-wide names and its direct export, drawing real rows
 * into a small hand-built page. The view's module arrives by a dynamic import, so a first opening
 * has to be waited for, while closing takes effect at once. Store, archive map, shared state and
 * page are set anew before each test, but a loaded module stays loaded for the tests that follow.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatDataManager } from '../core/chat-data-manager';
import { state } from '../core/state';
import type { ChatEntry } from '../core/types';
import { archivedChats } from './archive';
import { installArchiveGlobals, showArchivedChats } from './archive-entry';
import { renderChatList } from './chat-list';

// Opening a conversation is outside these tests, so a stub takes its place.
vi.mock('../conversation/open-chat', () => ({ openChat: vi.fn() }));

const chat = (id: string): ChatEntry => ({
  id,
  type: 'private',
  name: 'Чат ' + id,
  messages: [],
  unreadCount: 0,
  user1Id: 1,
  user2Id: 100,
});

/**
 * Ids in page order, for the ordinary list and the archive view alike: both use `chat-item` rows,
 * and the archive's back header is not one.
 */
const rowIds = () =>
  Array.from(document.querySelectorAll<HTMLElement>('.chat-list .chat-item')).map(
    (r) => r.dataset.chatId,
  );
const title = () => document.querySelector('.header-title')?.textContent;

beforeAll(() => installArchiveGlobals());

beforeEach(() => {
  document.body.innerHTML =
    '<section id="chatListView"><h1 class="header-title">Чаты</h1>' +
    '<button class="btn-edit">Изм.</button><div class="chat-list"></div></section>' +
    '<div id="notification"><div class="notification-title"></div>' +
    '<div class="notification-message"></div></div>';
  // `state` is one object shared by the modules, so an archive mode left on by one test would
  // reach the next.
  Object.assign(state, {
    currentUserId: 1,
    userData: {},
    isArchiveViewActive: false,
    isSpecialModeActive: false,
    currentSpecialMode: null,
    isEditMode: false,
  });
  // The store is filled before `renderChatList` so that the list starts with the single row `a`.
  ChatDataManager.setAll({ a: chat('a') });
  archivedChats.clear();
  renderChatList();
});

describe('the archive view loaded on first use', () => {
  it('opens by its page-wide name once loaded, and closes at once with the list given back', async () => {
    archivedChats.set('z', chat('z'));
    // Taken before the opening, as the comparison at the end is by node identity: redrawn rows
    // that merely look the same would not pass.
    const before = Array.from(document.querySelector('.chat-list')!.children);
    expect(window.isShowingArchived).toBe(false);

    window.showArchivedChats();
    // The rows appear only after the dynamic import settles, hence the polling.
    await vi.waitFor(() => expect(rowIds()).toEqual(['z']));
    expect(window.isShowingArchived).toBe(true);
    expect(title()).toBe('Архив');

    window.hideArchivedChats();
    expect(window.isShowingArchived).toBe(false);
    expect(state.isArchiveViewActive).toBe(false);
    expect(title()).toBe('Чаты');
    const after = Array.from(document.querySelector('.chat-list')!.children);
    expect(after.every((node, i) => node === before[i])).toBe(true);
  });

  it('keeps the list and only tells the user when nothing is archived, loaded or not', async () => {
    showArchivedChats();
    // This wait also makes sure the module is loaded, which the direct check after the second
    // opening relies on.
    await vi.waitFor(() =>
      expect(document.querySelector('.notification-message')?.textContent).toBe(
        'Нет архивных чатов',
      ),
    );
    expect(rowIds()).toEqual(['a']);
    expect(window.isShowingArchived).toBe(false);
    // Once loaded, the view answers at once, in the order of the calls around it.
    archivedChats.set('z', chat('z'));
    // No wait here: the row `z` must be there as soon as the call returns.
    showArchivedChats();
    expect(rowIds()).toEqual(['z']);
    window.hideArchivedChats();
    expect(rowIds()).toEqual(['a']);
  });
});
