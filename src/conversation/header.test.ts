/*
 * Checks the conversation header in layers: what each kind of chat puts there, the title and
 * avatar shared by the kinds, and the peer's status line. Every test starts from the same markup,
 * five seeded chats and a fake server that refuses whatever has no prepared reply. The tests call
 * the header functions directly and then read the DOM, the chat store and the profile kept in
 * `localStorage`. The status tests also cover what happens when a reply brings nothing new or
 * arrives after another chat was opened.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatDataManager } from '../core/chat-data-manager';
import { state } from '../core/state';
import type { ChatEntry } from '../core/types';
import {
  applyHeaderCommon,
  openChannalChatInfo,
  openFavoriteChat,
  openGroupChatInfo,
  openPrivateChatInfo,
  updateChatStatusDisplay,
  updateUserStatus,
} from './header';
import { fakeServer, type Reply } from '../core/test-support/fake-server';

const ME = 1;
const PEER = 2;
/**
 * Prepared replies by action name. The fake server looks here at each request, so a test can
 * change an answer between two calls.
 */
let replies: Record<string, Reply> = {};

const HEADER =
  '<section id="chatView" class="view active"><header class="conversation-header">' +
  '<button id="profileButton" class="chat-header-info">' +
  '<span class="chat-header-avatar"><span class="avatar-initials"></span></span>' +
  '<span class="chat-title"></span><span class="chat-status-text"></span>' +
  '<span class="screenblock"></span></button>' +
  '<div class="chat-header-actions"><button class="btn-menu-chat"></button></div></header>' +
  '<div id="chatMenu"><button class="chat-menu-btn" data-action="clear"></button>' +
  '<button class="chat-menu-btn" data-action="delete"></button></div></section>' +
  '<div id="notification"><div class="notification-title"></div>' +
  '<div class="notification-message"></div></div>';

function seed(chats: Partial<ChatEntry>[]): void {
  const map: Record<string, ChatEntry> = {};
  for (const c of chats) {
    // The defaults come before the spread, so a seed names only the fields that matter to it. An
    // `id` is required, as it becomes the key in the store.
    map[c.id!] = { name: '', messages: [], unreadCount: 0, type: 'private', ...c } as ChatEntry;
  }
  ChatDataManager.setAll(map);
}

const q = (selector: string) => document.querySelector<HTMLElement>(selector);
/**
 * Found by class because its id changes with the kind of chat: `profileButton`, `profileGroup` or
 * `profileChannel`.
 */
const info = () => q('.chat-header-info')!;
/**
 * Gives the second class of each button, or the whole class name when there is just one. The menu
 * button has the single class `btn-menu-chat`, so it comes out under that name. The order is the
 * order on screen.
 */
const actionClasses = () =>
  Array.from(q('.chat-header-actions')!.children).map((b) => b.classList[1] ?? b.className);
/**
 * Answers in the fixed order clear, delete; an item counts as shown while it lacks `d-none`.
 */
const menuShown = () =>
  ['clear', 'delete'].map(
    (a) => !q(`.chat-menu-btn[data-action="${a}"]`)!.classList.contains('d-none'),
  );
const status = () => q('.chat-status-text')!.textContent;

beforeEach(() => {
  document.body.innerHTML = HEADER;
  localStorage.clear();
  // `userData` starts empty, so the peer has no profile until a test or a reply supplies one.
  Object.assign(state, {
    currentUserId: ME,
    currentUser: { id: ME },
    authToken: 'tok',
    currentChatId: 'p',
    userData: {},
  });
  // `gOwn` holds its creator as the string "1" while the current user is the number 1, so the
  // creator check has to accept both forms. The saved chat has the current user on both sides.
  seed([
    { id: 'p', name: 'Борис', user1Id: ME, user2Id: PEER, check_users: '1' },
    { id: 'gOwn', type: 'group', name: 'Своя', created_by: String(ME), members_count: 4 },
    { id: 'gOther', type: 'group', name: 'Чужая', created_by: PEER, members_count: 9 },
    { id: 'ch', type: 'channel', name: 'Канал', created_by: PEER, members_count: 120 },
    { id: 's', type: 'saved', name: 'Избранное', user1Id: ME, user2Id: ME },
  ]);
  replies = {};
  fakeServer(({ action }) => replies[action] ?? { success: false, error: 'нет' });
});

afterEach(() => vi.unstubAllGlobals());

describe('the kind layer', () => {
  it('a private chat: verified mark, call button first, "Обновление...", the peer on the block', () => {
    openPrivateChatInfo('p');
    expect(info().id).toBe('profileButton');
    expect(info().dataset.userId).toBe(String(PEER));
    // The mark appears for `check_users` held as the string "1".
    expect(q('.chat-header-avatar .check-user-dot-chat img')!.getAttribute('src')).toBe(
      'images/check_user.svg',
    );
    // A placeholder: the peer's real status replaces it once `updateUserStatus` has its answer.
    expect(status()).toBe('Обновление...');
    expect(actionClasses()).toEqual(['btn-phone', 'btn-menu-chat']);
    expect(menuShown()).toEqual([true, true]);
  });

  it.each<[string, () => void, string, string, string[], boolean[]]>([
    [
      'the creator of a group',
      () => openGroupChatInfo('gOwn'),
      'profileGroup',
      'участников: 4',
      ['btn-cog', 'btn-menu-chat'],
      [true, true],
    ],
    [
      'a member of a group',
      () => openGroupChatInfo('gOther'),
      'profileGroup',
      'участников: 9',
      ['btn-menu-chat'],
      [false, false],
    ],
    [
      'a channel subscriber',
      () => openChannalChatInfo('ch'),
      'profileChannel',
      'подписчиков: 120',
      ['btn-menu-chat'],
      [false, false],
    ],
    [
      'the saved messages',
      () => openFavoriteChat('s'),
      'profileButton',
      '',
      ['btn-menu-chat'],
      [true, true],
    ],
  ])('%s, right after a private chat', (_name, build, id, line, actions, menu) => {
    // The private chat goes first to leave a call button, a verified mark and a status line
    // behind. The next builder has to remove or replace them, since all kinds share one header
    // element.
    openPrivateChatInfo('p');
    build();
    expect(info().id).toBe(id);
    expect(status()).toBe(line);
    expect(actionClasses()).toEqual(actions);
    expect(menuShown()).toEqual(menu);
    expect(q('.check-user-dot-chat')).toBeNull();
  });

  it('a group creator’s gear carries its icon; the header tap opens the group sheet', () => {
    const sheet = vi.fn();
    // The group sheet is reached through a name on `window`, so a mock put there sees the tap and
    // the chat id it passes.
    (window as unknown as { profileGroup: unknown }).profileGroup = sheet;
    openGroupChatInfo('gOwn');
    expect(q('.btn-cog i')!.className).toContain('fa-users-cog');
    info().click();
    expect(sheet).toHaveBeenCalledWith('gOwn');
  });
});

describe('the common layer', () => {
  it.each<[string, Partial<ChatEntry>, string, (box: HTMLElement) => void]>([
    [
      'a blocked peer, whatever the photo',
      { is_blocked: 1, avatarData: 'https://media.test/a.jpg' },
      'Заблокирован',
      (box) => expect(box.querySelector('img')!.getAttribute('src')).toBe('images/is_blocked.png'),
    ],
    [
      'a photo, without a background colour',
      { avatarData: 'https://media.test/a.jpg', color: '#123456' },
      'Борис',
      (box) => {
        expect(box.querySelector('img')!.getAttribute('src')).toBe('https://media.test/a.jpg');
        // The record's own colour #123456 must give way here, or it would show behind a picture
        // with transparent parts.
        expect(box.style.backgroundColor).toBe('transparent');
      },
    ],
    [
      'a picture address of "null" shows the initials on the colour',
      { avatarData: 'null', avatar: 'БО', color: '#123456' },
      'Борис',
      (box) => {
        // The text "null" is a non-empty string, so a plain truth test would take it for an
        // address.
        expect(box.textContent).toBe('БО');
        expect(box.querySelector('img')).toBeNull();
      },
    ],
    [
      'markup in the avatar is never inserted: the name’s initials instead',
      { avatar: '<img src=x onerror=alert(1)>', name: 'Борис Петров' },
      'Борис Петров',
      (box) => {
        // The initials are built from the name, one letter from each of the two words: "Борис
        // Петров" gives "БП". The record has no colour, so the default one is used.
        expect(box.textContent).toBe('БП');
        expect(box.querySelector('img')).toBeNull();
        expect(box.style.backgroundColor).toBe('#3390ec');
      },
    ],
    [
      'a private chat without a name',
      { name: '', avatar: '<i class="fas fa-user"></i>' },
      'Пользователь',
      (box) => expect(box.querySelector('i.fa-user')).not.toBeNull(),
    ],
    [
      'an address that is no picture address is not used',
      { avatarData: 'javascript:alert(1)', avatar: 'Б' },
      'Борис',
      (box) => expect(box.textContent).toBe('Б'),
    ],
  ])('%s', (_name, fields, title, check) => {
    // The record is passed in directly and not read from the store. The row's fields are spread
    // last, so an empty `name` really replaces "Борис".
    applyHeaderCommon({
      id: 'p',
      type: 'private',
      name: 'Борис',
      messages: [],
      unreadCount: 0,
      ...fields,
    });
    expect(q('.chat-title')!.textContent).toBe(title);
    check(q('.avatar-initials')!);
  });
});

describe('the peer’s status', () => {
  // The first object goes onto the stored chat, the second into the peer's profile. Both privacy
  // rows keep `online: true`, so they show that the privacy setting wins over the presence. The
  // last-seen text is matched only up to the clock time.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, string]>([
    ['online', { online: true }, {}, '● онлайн'],
    ['last seen', { online: false, last_login: '2020-01-05 10:00:00' }, {}, 'был(а) 5 янв. в '],
    ['hidden by the peer', { online: true }, { privacy_online: 'nobody' }, 'был(а) недавно'],
    [
      'for contacts only, and not a contact',
      { online: true },
      { privacy_online: 'contacts' },
      'был(а) недавно',
    ],
  ])('%s', (_name, record, profile, text) => {
    Object.assign(ChatDataManager.get('p')!, record);
    // A profile is stored even in the rows that add nothing to it, because without one the line
    // reads "был(а) недавно" whatever the record says.
    state.userData[String(PEER)] = { id: PEER, ...profile };
    updateChatStatusDisplay('p');
    expect(status()).toContain(text);
  });

  it('no profile: "был(а) недавно"; the screen line follows the peer’s protection', () => {
    updateChatStatusDisplay('p');
    expect(status()).toBe('был(а) недавно');
    state.userData[String(PEER)] = { id: PEER };
    updateChatStatusDisplay('p');
    expect(q('.screenblock')!.textContent).toBe(' у собеседника нет защиты экрана');
    // Only the chat record changes between the two calls; the profile stays as it was, so the
    // screen line is shown to follow the record.
    ChatDataManager.get('p')!.screenblock = 1;
    updateChatStatusDisplay('p');
    expect(q('.screenblock')!.textContent).toBe(' защиты экрана активна');
    expect(q('.screenblock .fa-mobile-screen')).not.toBeNull();
  });

  it('a reply updates profile, record and header; a new avatar is drawn', async () => {
    openPrivateChatInfo('p');
    replies.get_user = {
      success: true,
      user: {
        online: 1,
        last_login: null,
        screenblock: '1',
        check_users: '1',
        avatar_initials: 'БК',
      },
    };
    await updateUserStatus('p');
    expect(status()).toBe('● онлайн');
    expect(q('.screenblock')!.textContent).toBe(' защиты экрана активна');
    // The reply's forms are converted on the way in: `online` 1 becomes true and `screenblock` "1"
    // becomes the number 1. The stored `status` is "в сети", while the header words the same state
    // as "● онлайн".
    expect(ChatDataManager.get('p')).toMatchObject({
      online: true,
      status: 'в сети',
      screenblock: 1,
      avatar: 'БК',
    });
    expect(JSON.parse(localStorage.getItem('profile_' + PEER)!)).toMatchObject({
      online: true,
      status: 'в сети',
    });
    // The header was first drawn from the name; the new initials must reach it without the chat
    // being opened again.
    expect(q('.avatar-initials')!.textContent).toBe('БК');
  });

  it('a reply that says what the record and the profile hold stores nothing; a change stores both', async () => {
    // What a pass and an earlier reply left: the server's own forms of the same values.
    Object.assign(ChatDataManager.get('p')!, {
      online: 1,
      status: 'в сети',
      check_users: '1',
      last_login: null,
      screenblock: '0',
    });
    // The same values in other forms: `online` is true here and 1 in the record, `screenblock` is
    // 0 here and "0" there. Comparing them strictly with the reply would report a change on every
    // poll.
    state.userData[String(PEER)] = {
      id: PEER,
      online: true,
      status: 'в сети',
      check_users: 1,
      last_login: null,
      screenblock: 0,
    };
    replies.get_user = {
      success: true,
      user: { online: 1, last_login: null, screenblock: '0', check_users: 1 },
    };
    // The spy still calls the real `save`; it only counts.
    const save = vi.spyOn(ChatDataManager, 'save');
    const stored = () => localStorage.getItem('profile_' + PEER);
    try {
      openPrivateChatInfo('p');
      await updateUserStatus('p');
      expect(status()).toBe('● онлайн');
      expect(save).not.toHaveBeenCalled();
      // `localStorage` was cleared before the test, so null means that the profile was not written
      // at all.
      expect(stored()).toBeNull();

      replies.get_user = {
        success: true,
        user: { online: 1, last_login: null, screenblock: '1', check_users: 1 },
      };
      await updateUserStatus('p');
      // The count runs on from the first call, which added nothing, so this one save belongs to
      // the `screenblock` change.
      expect(save).toHaveBeenCalledTimes(1);
      expect(JSON.parse(stored()!)).toMatchObject({ screenblock: 1 });
      expect(ChatDataManager.get('p')!.screenblock).toBe(1);
      expect(q('.screenblock')!.textContent).toBe(' защиты экрана активна');

      // A new picture alone is a change of the record too.
      replies.get_user = {
        success: true,
        user: {
          online: 1,
          screenblock: 1,
          check_users: 1,
          last_login: null,
          avatar_color: '#123456',
        },
      };
      await updateUserStatus('p');
      // Two in total, so one more save. Apart from `avatar_color`, the reply repeats what is
      // already stored.
      expect(save).toHaveBeenCalledTimes(2);
      expect(ChatDataManager.get('p')!.color).toBe('#123456');
    } finally {
      // Restored in `finally` so that a failed expectation cannot leave the spy on for later
      // tests; `unstubAllGlobals` does not undo spies.
      save.mockRestore();
    }
  });

  it('a refusal leaves "был(а) недавно"; a late reply leaves another open chat alone', async () => {
    openPrivateChatInfo('p');
    // No reply is prepared, so the server refuses and the placeholder gives way to the vague
    // status.
    await updateUserStatus('p');
    expect(status()).toBe('был(а) недавно');

    openPrivateChatInfo('p');
    replies.get_user = { success: true, user: { online: 1 } };
    // Not awaited on purpose: the request starts while `p` is open, and the group is opened before
    // the answer is handled.
    const pending = updateUserStatus('p');
    state.currentChatId = 'gOther';
    openGroupChatInfo('gOther');
    await pending;
    // The header still belongs to the group, but the late answer is not lost: the private chat's
    // record takes it.
    expect(status()).toBe('участников: 9');
    expect(ChatDataManager.get('p')!.online).toBe(true);
  });
});
