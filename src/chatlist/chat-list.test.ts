/*
 * Exercises the chat list from the stored chats to the drawn rows. A test builds chat entries,
 * puts them in `ChatDataManager`, calls a list operation and then reads both the page and the
 * stored entry, because drawing a row also writes names, statuses and unread counts back. The row
 * tests call `renderChatItem` directly, while the list tests need a full redraw first, since moves
 * and in-place refreshes work on rows already drawn. Store, `state`, `localStorage` and the
 * document are shared by the tests, so they are set up anew before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatDataManager } from '../core/chat-data-manager';
import { state } from '../core/state';
import type { ChatEntry, ChatMap } from '../core/types';
import { BULLHORN_ICON_AVATAR, USER_ICON_AVATAR } from '../records/people';
import { updateChatItemReadStatus } from './read-status';
import { securityState } from '../core/lock-state';
import {
  cleanupAvatarData,
  cleanupGroupMembersDuplicates,
  initializeChatList,
  moveChatToTop,
  onChatRowsDrawn,
  renderChatList,
  updateChatItemContent,
  updateChatPreview,
  updateLocalMessagesAsRead,
} from './chat-list';
import { renderChatItem } from './chat-row';
import { PINNED_CHATS_KEY } from './pinned-chats';

/**
 * The factory below puts this id in `user1Id`, which makes user 100 the peer unless a test
 * overrides the pair.
 */
const ME = 1;

/**
 * A private chat between users 1 and 100. `fields` is spread last, so a key passed as `undefined`
 * still replaces its default; the avatar cases use this to get a chat without initials.
 */
function chat(id: string, fields: Partial<ChatEntry> = {}): ChatEntry {
  return {
    id,
    type: 'private',
    name: 'Чат ' + id,
    avatar: 'Ч',
    color: '#3390ec',
    avatarData: null,
    messages: [],
    unreadCount: 0,
    user1Id: ME,
    user2Id: 100,
    ...fields,
  };
}

/**
 * A message with neither `type` nor `status`, so a test about unread counts or own messages must
 * set them. The fixed time makes messages equally recent unless a test gives its own `created_at`.
 */
const msg = (fields: Record<string, unknown>) => ({
  id: 1,
  created_at: '2026-04-12 10:00:00',
  ...fields,
});

/**
 * Replaces the whole store, so chats that should stay must be passed again. Of two entries with
 * the same id the later one wins. Nothing is drawn here.
 */
function seed(chats: ChatEntry[]): ChatMap {
  const map: ChatMap = {};
  for (const c of chats) map[c.id] = c;
  ChatDataManager.setAll(map);
  return ChatDataManager.getAll();
}

/**
 * Looked up at each call, because the page is rebuilt before each test and a kept element would
 * belong to the old document body.
 */
const list = () => document.querySelector('.chat-list')!;
/**
 * Reads the rows as they stand in the page, without finishing a drawing in slices. That is enough
 * here, since the seeded lists are far below the 40 rows a redraw draws at once.
 */
const rowIds = () =>
  Array.from(list().querySelectorAll<HTMLElement>('.chat-item')).map((r) => r.dataset.chatId);
/**
 * The id goes into the selector unescaped, so test ids must hold no quotes. The `!` is for the
 * type checker alone: a missing row still gives null at run time.
 */
const row = (id: string) => list().querySelector<HTMLElement>(`[data-chat-id="${id}"]`)!;
/**
 * The order of `ids` is the order of the pinned rows. Call it before the redraw or move that
 * should see the pins.
 */
const pin = (ids: string[]) => localStorage.setItem(PINNED_CHATS_KEY, JSON.stringify(ids));

// A new list element also gets its own click listener, since bound lists are remembered by
// element. Module variables such as `tapMode` are not reset here; a full redraw with chats in the
// store sets that one back to "full".
beforeEach(() => {
  document.body.innerHTML =
    '<section id="chatListView"><div class="chat-list"></div></section>' +
    '<section id="chatView" class="view"><span class="chat-status-text">старое</span></section>';
  localStorage.clear();
  ChatDataManager.setAll({});
  // A view or search flag left over from an earlier test would make `renderChatList` return before
  // it touches the list.
  Object.assign(state, {
    currentUserId: ME,
    userData: {},
    isSendingMessage: false,
    isSpecialModeActive: false,
    currentSpecialMode: null,
    isArchiveViewActive: false,
    isEditMode: false,
    currentChatId: null,
  });
  // With a PIN and the busy flag left set by the decoy test, ordinary chats would get no row in
  // the tests that follow.
  securityState.appLockPin = null;
});
// Fake timers and page-wide functions outlive the test that set them. Removing them here keeps
// them from a later test even when an assertion failed halfway.
afterEach(() => {
  vi.useRealTimers();
  const w = window as unknown as Record<string, unknown>;
  delete w.openChat;
  delete w.openProfileView;
});

describe('full row', () => {
  it('follows the row structure', () => {
    const item = renderChatItem('c1', chat('c1'))!;
    expect(item.className).toBe('chat-item');
    expect(item.dataset.chatId).toBe('c1');
    for (const part of [
      '.chat-avatar > .avatar-initials',
      '.chat-info > .chat-header > .chat-title',
      '.chat-info > .chat-header > .chat-time',
      '.chat-info > .chat-preview > .last-message',
      '.chat-info > .chat-preview > .chat-status',
    ]) {
      expect(item.querySelector(part), part).not.toBeNull();
    }
  });

  it.each<[string, Partial<ChatEntry>, string | null, string]>([
    ['"null" picture', { avatarData: 'null', avatar: 'АБ' }, null, 'АБ'],
    ['"undefined" picture', { avatarData: 'undefined', avatar: 'АБ' }, null, 'АБ'],
    ['blank picture', { avatarData: '           ', avatar: 'АБ' }, null, 'АБ'],
    ['10 characters', { avatarData: '0123456789', avatar: 'АБ' }, null, 'АБ'],
    ['11 characters', { avatarData: 'https://x.y' }, 'https://x.y', ''],
    ['a script address', { avatarData: 'javascript:alert(1)', avatar: 'АБ' }, null, 'АБ'],
    ['no avatar', { avatar: undefined, name: 'юлия петрова' }, null, 'ЮП'],
    ['no avatar, a one-word name', { avatar: undefined, name: 'юлия' }, null, 'Ю'],
    ['no avatar, no name', { avatar: 'null', name: '' }, null, 'U'],
    ['foreign markup', { avatar: '<img src=x onerror=alert(1)>', name: 'Пётр' }, null, 'П'],
    [
      'a group shows the initials it stores',
      { type: 'group', avatar: 'ПМ', name: 'Прогулки по Москве' },
      null,
      'ПМ',
    ],
    [
      'a channel shows the initials it stores',
      { type: 'channel', avatar: 'МН', name: 'Мои новости' },
      null,
      'МН',
    ],
    [
      'a group without initials: its name’s',
      { type: 'group', avatar: undefined, name: 'Книжный клуб' },
      null,
      'КК',
    ],
    ['group without a name', { type: 'group', avatar: undefined, name: '' }, null, 'ГР'],
    ['channel without a name', { type: 'channel', avatar: undefined, name: '' }, null, 'КАН'],
  ])('avatar: %s', (_name, fields, src, text) => {
    // A box without an image gives `undefined`, which `?? null` turns into the null of the table.
    // A box with a picture must hold no text beside it.
    const box = renderChatItem('c1', chat('c1', fields))!.querySelector('.chat-avatar > div')!;
    expect(box.querySelector('img')?.getAttribute('src') ?? null).toBe(src);
    expect(box.textContent).toBe(text);
    // Looks for an element carrying the handler, which would exist only if the avatar text had
    // been parsed as markup.
    expect(box.querySelector('[onerror]')).toBeNull();
  });

  it('draws only the client’s own icon avatars as icons', () => {
    // The two constants go through the same `avatar` field that reduces foreign markup to
    // initials. The wrapper differs by type: `avatar-initials` for the private chat,
    // `avatar-initials-gc` for the channel.
    const own = renderChatItem('c1', chat('c1', { avatar: USER_ICON_AVATAR }))!;
    expect(own.querySelector('.avatar-initials > i.fa-user')).not.toBeNull();
    const channel = renderChatItem(
      'c2',
      chat('c2', { type: 'channel', avatar: BULLHORN_ICON_AVATAR }),
    )!;
    expect(channel.querySelector('.avatar-initials-gc > i.fa-bullhorn')).not.toBeNull();
  });

  it('gives the saved chat its fixed look whatever it held', () => {
    // Name, colour and picture all contradict the fixed look, so a value that leaked through would
    // show.
    const saved = chat('s', {
      type: 'saved',
      name: 'Мой',
      avatar: 'М',
      color: '#000000',
      avatarData: 'https://a.b/c.png',
      user2Id: ME,
    });
    const item = renderChatItem('s', saved)!;
    expect(item.querySelector('.chat-name')!.textContent).toBe('Избранное');
    expect(item.querySelector('.avatar-initials i.fa-bookmark')).not.toBeNull();
    // Drawing changes the entry passed in, not just the row: the caller's object now holds the
    // fixed name and colour, and its picture is gone.
    expect(saved).toMatchObject({ name: 'Избранное', color: '#3390ec', avatarData: null });
  });

  it('takes the peer’s profile, or keeps its own without one', () => {
    // Profiles are keyed by user id as text, so "100" answers for the numeric `user2Id` 100.
    state.userData = { '100': { name: 'Новое имя', online: true, check_users: '1' } };
    const c = chat('c1', { status: 'давно' });
    const item = renderChatItem('c1', c)!;
    expect(item.querySelector('.chat-name')!.textContent).toBe('Новое имя');
    expect(item.querySelector('.online-dot')).not.toBeNull();
    expect(item.querySelector('img.check-user-dot')!.getAttribute('src')).toBe(
      'images/check_user.svg',
    );
    // The profile is copied onto the chat entry, and being online replaces the stored status
    // "давно" with "в сети". Later code that reads the entry sees the peer's values.
    expect(c).toMatchObject({
      name: 'Новое имя',
      status: 'в сети',
      online: true,
      check_users: '1',
    });

    // An absent profile must not blank the entry, or chats would lose their names whenever a
    // profile has not arrived yet.
    state.userData = {};
    const kept = chat('c2', { name: 'Своё', status: 'давно' });
    renderChatItem('c2', kept);
    expect(kept).toMatchObject({ name: 'Своё', status: 'давно' });
  });

  it('recounts the badge from the messages', () => {
    // The stored count of 5 is stale: the one message held is read, so the recount gives 0, drops
    // the badge and corrects the entry.
    const allRead = chat('c1', {
      unreadCount: 5,
      messages: [msg({ type: 'received', status: 'read' })],
    });
    expect(renderChatItem('c1', allRead)!.querySelector('.unread-badge')).toBeNull();
    expect(allRead.unreadCount).toBe(0);
    // 150 unread messages show as "150"; the badge has no shortened form for large counts.
    const many = chat('c2', {
      messages: Array.from({ length: 150 }, (_, i) =>
        msg({ id: i + 1, type: 'received', status: 'sent' }),
      ),
    });
    expect(renderChatItem('c2', many)!.querySelector('.unread-badge')!.textContent).toBe('150');
  });

  it('shows a blocked peer as blocked', () => {
    // The block wins over the chat's own picture, its name and the check mark that `check_users`
    // asks for.
    const item = renderChatItem(
      'c1',
      chat('c1', { is_blocked: 1, check_users: 1, avatarData: 'https://a.b/c.png' }),
    )!;
    expect(item.querySelector('.chat-name')!.textContent).toBe('Заблокирован');
    expect(item.querySelector('.avatar-initials img')!.getAttribute('src')).toBe(
      'images/is_blocked.png',
    );
    expect(item.querySelector('.check-user-dot')).toBeNull();
  });

  // The role icon stands in the title beside the bullhorn and does not replace it.
  it.each<[string, string, string]>([
    ['creator', '.fa-crown', 'Создатель'],
    ['admin', '.fa-star', 'Админ'],
  ])('marks a channel %s', (role, selector, title) => {
    const item = renderChatItem('c1', chat('c1', { type: 'channel', user_role: role }))!;
    expect(item.querySelector(`.chat-title ${selector}`)!.getAttribute('title')).toBe(title);
    expect(item.querySelector('.chat-title .fa-bullhorn')).not.toBeNull();
    expect(item.querySelector('.group-icon .fa-bullhorn')).not.toBeNull();
  });

  // Whole class strings are compared, so the order of the classes counts as well. A status outside
  // the known ones gives no icon, not a default one.
  it.each<[string, string | null]>([
    ['read', 'fas fa-check-double read status'],
    ['delivered', 'fas fa-check-double status'],
    ['sent', 'fas fa-check status'],
    ['pending', 'fas fa-clock status'],
    ['error', 'fas fa-exclamation-circle status-error status'],
    ['odd', null],
  ])('marks an own last message %s', (status, classes) => {
    const item = renderChatItem('c1', chat('c1', { messages: [msg({ type: 'sent', status })] }))!;
    expect(item.querySelector('.chat-status i')?.className ?? null).toBe(classes);
  });

  it('gives decoys only while a lock PIN is stored and the busy flag is set', () => {
    // Both conditions are set together, and an ordinary id then gets null instead of a row.
    // `renderChatList` skips such nulls, so its callers see a shorter list.
    securityState.appLockPin = '1234';
    state.isSendingMessage = true;
    expect(renderChatItem('real', chat('real'))).toBeNull();
    expect(renderChatItem('x_fake_chat_1', chat('x_fake_chat_1'))).not.toBeNull();
  });

  it('puts the channel sender before the preview', () => {
    const item = renderChatItem(
      'c1',
      chat('c1', {
        type: 'channel',
        messages: [msg({ text: 'Новость', sender_name: 'Редакция' })],
      }),
    )!;
    expect(item.querySelector('.last-message')!.textContent).toBe('Редакция: Новость');
  });
});

describe('renderChatList', () => {
  it('draws pinned chats first, then by time', () => {
    // C is the oldest chat yet comes first, because the order of the pin list beats time; A
    // follows although it is newer than C. B is the newest but unpinned, so it ends last. The
    // pinned id "gone" has no chat and yields no row.
    seed([
      chat('A', { messages: [msg({ created_at: '2026-04-10 10:00:00' })] }),
      chat('B', { messages: [msg({ created_at: '2026-04-12 10:00:00' })] }),
      chat('C', { messages: [msg({ created_at: '2026-04-01 10:00:00' })] }),
    ]);
    pin(['C', 'A', 'gone']);
    renderChatList();
    expect(rowIds()).toEqual(['C', 'A', 'B']);
    expect(row('C').querySelector('.pinned-icon')).not.toBeNull();
    expect(row('B').querySelector('.pinned-icon')).toBeNull();
  });

  it('shows the empty list', () => {
    renderChatList();
    // The text joins heading and line, including the line's trailing space. The spinner shows
    // because `firstCheckActive` is still true: its timer starts in `registerChatListJobs`, which
    // these tests do not call.
    expect(list().textContent).toBe('Нет сообщенийНачните общение с друзьями ');
    expect(list().querySelector('.loading-spinner.firstcheckchat')).not.toBeNull();
  });

  // The marker is `serverUpdatedAt`. Null means the messages are not fetched, so the larger number
  // wins: stored 9 against 1 held gives 9, stored 0 against 1 held gives 1. With a marker, or
  // without the field, the held messages decide and a stored 9 becomes 1.
  it.each<[string, unknown, number, string | null]>([
    ['messages fetched: the count of what it holds', 'M1', 9, '1'],
    ['messages not fetched yet: the higher count it has', null, 9, '9'],
    ['messages not fetched yet, more held unread than counted', null, 0, '1'],
    ['no marker field at all: the count of what it holds', undefined, 9, '1'],
  ])('counts the unread badge: %s', (_name, marker, count, badge) => {
    const received = msg({ type: 'received', status: 'delivered' });
    seed([chat('A', { messages: [received], unreadCount: count, serverUpdatedAt: marker })]);
    renderChatList();
    expect(row('A').querySelector('.unread-badge')?.textContent ?? null).toBe(badge);
    // The redraw writes the count it shows back to the store, so badge and entry agree afterwards.
    expect(ChatDataManager.get('A')!.unreadCount).toBe(Number(badge));
  });

  // The list area then holds another view's content, and a redraw would wipe it. The placeholder
  // text stands for that content.
  it.each<[string, Partial<typeof state>]>([
    ['archive view', { isArchiveViewActive: true }],
    ['server-wide search', { isSpecialModeActive: true, currentSpecialMode: 'search' }],
  ])('leaves the list alone during the %s', (_name, flags) => {
    seed([chat('A')]);
    list().textContent = 'результаты';
    Object.assign(state, flags);
    renderChatList();
    expect(list().textContent).toBe('результаты');
  });

  it('draws no rows before the own id is known', () => {
    seed([chat('A')]);
    // The peer of a private chat follows from the own id, so rows drawn without it could show the
    // wrong person.
    state.currentUserId = null;
    renderChatList();
    expect(rowIds()).toEqual([]);
  });

  it('draws nothing at first while a lock PIN is stored', () => {
    seed([chat('A')]);
    securityState.appLockPin = '1234';
    initializeChatList();
    // Counts children rather than rows, so an empty-list block or a spinner would fail the test
    // too.
    expect(list().children).toHaveLength(0);
  });

  it('tells the folder filter about the new rows, then applies the search again', () => {
    seed([chat('A'), chat('B')]);
    const calls: string[] = [];
    // The listener list belongs to the module and outlives a test, hence the `stop()` below. Two
    // rows fit into the first drawing, so no "more" notice comes between "full" and the search.
    const stop = onChatRowsDrawn((kind, rows) => calls.push(kind + ':' + rows.length));
    (window as unknown as Record<string, unknown>).reattachSearchHandlers = () =>
      calls.push('search');
    renderChatList();
    stop();
    delete (window as unknown as Record<string, unknown>).reattachSearchHandlers;
    expect(calls).toEqual(['full:2', 'search']);
  });

  it('opens the peer’s profile from a private chat’s avatar and the chat from the rest', () => {
    // The own id stands second in P, which shows that the peer is found on either side of the
    // pair. G is a group, so a tap on its avatar opens the chat.
    seed([
      chat('P', { user1Id: 100, user2Id: ME }),
      chat('G', { type: 'group', user1Id: undefined }),
    ]);
    renderChatList();
    const opened: unknown[] = [];
    Object.assign(window, {
      openChat: (id: unknown) => opened.push(['chat', id]),
      openProfileView: (id: unknown) => opened.push(['profile', id]),
    });
    (row('P').querySelector('.chat-avatar') as HTMLElement).click();
    (row('P').querySelector('.chat-title') as HTMLElement).click();
    (row('G').querySelector('.chat-avatar') as HTMLElement).click();
    expect(opened).toEqual([
      ['profile', 100],
      ['chat', 'P'],
      ['chat', 'G'],
    ]);
    // The last tap was on G. A tap takes the mark from other rows first, so P, marked by the taps
    // before, has lost it.
    expect(row('G').classList.contains('active')).toBe(true);
    expect(row('P').classList.contains('active')).toBe(false);
  });
});

describe('moveChatToTop', () => {
  // Runs after the outer set-up, which emptied the store. A is pinned; C's messages are a day
  // newer than B's, so the drawn order is A, C, B.
  beforeEach(() => {
    seed([
      chat('A', { messages: [msg({ created_at: '2026-04-12 10:00:00' })] }),
      chat('B', { messages: [msg({ created_at: '2026-04-11 10:00:00' })] }),
      chat('C', {
        check_users: '0',
        messages: [
          msg({ id: 1, type: 'sent', status: 'sent' }),
          msg({ id: 2, type: 'sent', status: 'delivered' }),
          msg({ id: 3, type: 'sent', status: 'pending' }),
          msg({ id: 4, type: 'sent', status: 'error' }),
          msg({ id: 5, type: 'received', status: 'sent', text: 'Ответ' }),
        ],
        unreadCount: 1,
      }),
    ]);
    pin(['A']);
    renderChatList();
  });

  it('puts the row above the pinned rows with its badge; a redraw restores the order', () => {
    // The old row is removed and a new one built, so an element kept from before the move would be
    // detached; the returned one is in the page.
    const moved = moveChatToTop('B', 3);
    expect(moved).toBe(row('B'));
    expect(rowIds()).toEqual(['B', 'A', 'C']);
    expect(row('B').querySelector('.unread-badge')!.textContent).toBe('3');
    expect(row('B').querySelector('.pinned-icon')).toBeNull();
    // The move changes the page and not the chat's time, so sorting puts B back below C.
    renderChatList();
    expect(rowIds()).toEqual(['A', 'C', 'B']);
  });

  it('refreshes a pinned row in place and touches no status', () => {
    const before = row('A');
    ChatDataManager.get('A')!.messages.push(
      msg({ id: 9, type: 'sent', status: 'sent', text: 'Новое' }),
    );
    // A pinned chat is handled before the incoming branch, so even with `isIncoming` true its own
    // messages keep their status. False here means "not moved", although the row's content was
    // refreshed.
    expect(moveChatToTop('A', 0, true)).toBe(false);
    expect(row('A')).toBe(before);
    expect(before.querySelector('.last-message')!.textContent).toBe('Новое');
    expect(ChatDataManager.get('A')!.messages[1].status).toBe('sent');
  });

  it('does nothing for a chat without a row', () => {
    // The other chats are passed again because seeding replaces the store. No redraw follows, so D
    // is stored but has no row.
    seed([...Object.values(ChatDataManager.getAll()), chat('D')]);
    expect(moveChatToTop('D', 2)).toBe(false);
    expect(rowIds()).not.toContain('D');
  });

  it('counts own messages of a private chat read when the peer answers', () => {
    // A bubble of the open conversation for message 2. Its id is text in the page and a number in
    // the store, and the two must still match.
    document.body.insertAdjacentHTML(
      'beforeend',
      '<div class="message" data-message-id="2"><i class="fas fa-check-double status"></i></div>',
    );
    moveChatToTop('C', undefined, true);
    const statuses = ChatDataManager.get('C')!.messages.map((m) => m.status);
    // Sent and delivered become read. Pending and error stay, as those messages have not reached
    // the peer, and the last one is a received message, which a reply does not mark.
    expect(statuses).toEqual(['read', 'read', 'pending', 'error', 'sent']);
    // The old look is removed and the read look appended, so `fa-check-double` now stands after
    // `status`.
    expect(document.querySelector('[data-message-id="2"] .status')!.className).toBe(
      'fas status fa-check-double read',
    );
    // The missing count came from the chat's own count.
    expect(row('C').querySelector('.unread-badge')!.textContent).toBe('1');
  });

  it('leaves own messages of a group as they are', () => {
    const group = ChatDataManager.get('C')!;
    group.type = 'group';
    moveChatToTop('C', undefined, true);
    expect(group.messages.map((m) => m.status)).toEqual([
      'sent',
      'delivered',
      'pending',
      'error',
      'sent',
    ]);
  });

  it('writes the open chat’s presence line', () => {
    // The line is written when three things hold: the peer's profile is known, the chat is the
    // current one, and its view is active. The move must also be an incoming one.
    state.userData = { '100': { online: true } };
    state.currentChatId = 'C';
    document.getElementById('chatView')!.classList.add('active');
    moveChatToTop('C', undefined, true);
    expect(document.querySelector('.chat-status-text')!.textContent).toBe('в сети');
  });

  it('builds the reduced row', () => {
    // Neither a count nor `isIncoming` is given, so the row is built with a count of 0; the chat's
    // own count is not consulted.
    moveChatToTop('C');
    const moved = row('C');
    expect(moved.querySelector('.chat-status')).toBeNull();
    expect(moved.querySelector('.check-user-dot')).toBeNull();
    expect(moved.querySelector('.last-message')!.textContent).toBe('Ответ');
    expect(moved.classList.contains('active')).toBe(false);
  });

  it('makes every tap open the chat until the next redraw', () => {
    const opened: unknown[] = [];
    Object.assign(window, {
      openChat: (id: unknown) => opened.push(['chat', id]),
      openProfileView: (id: unknown) => opened.push(['profile', id]),
    });
    moveChatToTop('B');
    // C was not moved itself. The tap mode belongs to the whole list, so moving B changes what C's
    // avatar does.
    (row('C').querySelector('.chat-avatar') as HTMLElement).click();
    expect(opened).toEqual([['chat', 'C']]);
    expect(row('C').classList.contains('active')).toBe(false);
  });

  it('fades the moved row in', () => {
    // Must come before the move, or its delays would run on the real clock. The row turns
    // transparent after 10 ms and fades back from 20 ms on.
    vi.useFakeTimers();
    const moved = moveChatToTop('B') as HTMLElement;
    vi.advanceTimersByTime(10);
    expect(moved.style.opacity).toBe('0');
    vi.advanceTimersByTime(10);
    expect(moved.style.opacity).toBe('1');
    expect(moved.style.transition).toContain('0.3s');
  });
});

describe('in-place refreshes', () => {
  beforeEach(() => {
    seed([
      chat('ch', { type: 'channel', messages: [msg({ text: 'Старое' })] }),
      chat('p', {
        messages: [
          msg({ id: 10, type: 'received', status: 'sent' }),
          msg({ id: '11', type: 'received', status: 'sent' }),
          msg({ id: 12, type: 'received', status: 'sent' }),
          msg({ id: 13, type: 'sent', status: 'read' }),
        ],
      }),
    ]);
    renderChatList();
  });

  it('updateChatItemContent rewrites time, preview and status only', () => {
    const c = ChatDataManager.get('p')!;
    // Differs from the three unread messages held, so the result shows that the in-place refresh
    // takes the stored count and does not recount as a full redraw does.
    c.unreadCount = 2;
    updateChatItemContent('p');
    expect(row('p').querySelector('.chat-status')!.innerHTML).toBe(
      '<i class="fas fa-check-double read" role="img" aria-label="Прочитано"></i><span class="unread-badge">2</span>',
    );
  });

  it('updateChatPreview shows the channel poll’s message and flashes the row', () => {
    vi.useFakeTimers();
    // Polled text is untrusted markup to the row: the tags must appear as characters, and the line
    // break becomes a space to keep the preview on one line.
    updateChatPreview('ch', { text: '<b>Срочно</b>\nчитайте' }, '');
    const r = row('ch');
    expect(r.querySelector('.last-message')!.textContent).toBe('<b>Срочно</b> читайте');
    expect(r.querySelector('.last-message b')).toBeNull();
    expect(r.querySelector('.chat-time')!.textContent).toBe('');
    expect(r.classList.contains('chat-item-flash')).toBe(true);
    vi.advanceTimersByTime(500);
    expect(r.classList.contains('chat-item-flash')).toBe(false);
    // A channel without a row is passed over; no row is created for it.
    updateChatPreview('nope', { text: 'x' }, '12:00');
    expect(rowIds()).toEqual(['ch', 'p']);
  });

  it('updateLocalMessagesAsRead marks the given messages and recounts', () => {
    updateLocalMessagesAsRead('p', [10, 11]);
    const c = ChatDataManager.get('p')!;
    expect(c.messages.map((m) => m.status)).toEqual(['read', 'read', 'sent', 'read']);
    // One time is taken per call, so messages marked together carry the same `read_at`.
    expect(c.messages[0].read_at).toBe(c.messages[1].read_at);
    // Three received messages were unread; 10 and 11 are now read, which leaves 12.
    expect(c.unreadCount).toBe(1);
    expect(row('p').querySelector('.unread-badge')!.textContent).toBe('1');
  });

  it('updateLocalMessagesAsRead saves nothing when no id matches', () => {
    const save = vi.spyOn(ChatDataManager, 'save');
    // No message has id 99, and 13 is already read, so nothing changes and the call returns before
    // saving.
    updateLocalMessagesAsRead('p', [99, 13]);
    expect(save).not.toHaveBeenCalled();
    save.mockRestore();
  });

  it('updateChatItemReadStatus sets, updates and removes the badge', () => {
    const c = ChatDataManager.get('p')!;
    // Higher than the three unread messages held, which shows that the badge follows the stored
    // count.
    c.unreadCount = 4;
    updateChatItemReadStatus('p');
    expect(row('p').querySelector('.unread-badge')!.textContent).toBe('4');
    c.unreadCount = 0;
    updateChatItemReadStatus('p');
    expect(row('p').querySelector('.unread-badge')).toBeNull();
    // Removing the badge must leave the status icon of the last message, an own one that was read.
    expect(row('p').querySelector('.chat-status .fa-check-double.read')).not.toBeNull();
  });
});

describe('store clean-ups', () => {
  it('keeps each group member once', () => {
    // "5" and 5 are one user, and the earlier entry, the text one, stays. Ids that are not numbers
    // must remain distinct, so "a" and "b" both survive. `members_count` goes from 5 to 4 with the
    // list.
    seed([
      chat('g', {
        type: 'group',
        members_count: 5,
        chat_members: [
          { user_id: '5' },
          { user_id: 5 },
          { user_id: 7 },
          { user_id: 'a' },
          { user_id: 'b' },
        ],
      }),
    ]);
    cleanupGroupMembersDuplicates();
    const g = ChatDataManager.get('g')!;
    expect(g.chat_members).toEqual([
      { user_id: '5' },
      { user_id: 7 },
      { user_id: 'a' },
      { user_id: 'b' },
    ]);
    expect(g.members_count).toBe(4);
  });

  it('turns avatar placeholders into no picture', () => {
    // The first two hold the words as text, not the values; the third shows that a real address is
    // left alone.
    seed([
      chat('a', { avatarData: 'null' }),
      chat('b', { avatarData: 'undefined' }),
      chat('c', { avatarData: 'https://x/y.png' }),
    ]);
    cleanupAvatarData();
    expect(Object.values(ChatDataManager.getAll()).map((c) => c.avatarData)).toEqual([
      null,
      null,
      'https://x/y.png',
    ]);
  });
});
