/**
 * The open conversation as passes change its chat: the order of what they
 * draw, the refreshed bubbles and the paging of a history that came late.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatDataManager } from '../core/chat-data-manager';
import { state } from '../core/state';
import type { ChatEntry } from '../core/types';
import { renderChatList } from '../chatlist/chat-list';
import { installReactionGlobals } from '../composer/reactions';
import { loadMessages, loadMoreMessages, resetPaginationState } from '../conversation/timeline';
import type { MessageEntry } from '../records/message-record';
import { followListInOpenChat } from './open-timeline';
import { checkChatsTime, resetPassRunner } from './sync-pass';
import { syncState } from './sync-state';

/**
 * The two sides of every conversation here: rows from `PEER` are received messages, rows from `ME`
 * are the user's own. `serverRow` uses `PEER` unless a test overrides `sender_id`.
 */
const ME = 1;
const PEER = 2;

type Handler = (body: Record<string, unknown>) => unknown;
/**
 * Replies are keyed by the request's `action`. A test sets the routes it cares about, and `sent`
 * records every request body, routed or not.
 */
let routes: Record<string, Handler> = {};
let sent: Record<string, unknown>[] = [];
const sounds = vi.fn();

/**
 * A message as the server sends it, with its text in `content`. The minute comes from the last
 * digit of the id, so ids 1 to 9 run forward in time, while 10, 20 and 30 all fall on 10:00.
 * `fields` is spread last and overrides any default.
 */
function serverRow(id: number, content: string, fields: Record<string, unknown> = {}) {
  return {
    id,
    sender_id: PEER,
    type: 'text',
    content,
    key: 'key' + id,
    status: 'delivered',
    created_at: '2026-04-12 10:0' + (id % 10) + ':00',
    time: '10:00',
    reactions: {},
    edited: false,
    ...fields,
  };
}

/**
 * `marker` stands in `updated_at`. Tests store the chat with "M0" and list it with "M1", then
 * "M2", when its messages have changed.
 */
function privateRow(id: string, marker: string) {
  return {
    token_chat: id,
    type: 'private',
    user1Id: ME,
    user2Id: PEER,
    updated_at: marker,
    other_user: { id: PEER, name: 'Борис', online: 0, is_blocked: 0 },
  };
}

const groupRow = (id: string, marker: string) => ({
  token_chat: id,
  type: 'group',
  name: 'Походы',
  updated_at: marker,
  user_role: 'member',
});

/** A stored record as the pass builds it from `serverRow`. */
function stored(id: number, text: string, fields: Partial<MessageEntry> = {}): MessageEntry {
  // Differs from the server row in holding the text in `text` and in being already "read", so a
  // message opened this way is not expected in the read reports.
  return {
    id,
    key: 'key' + id,
    type: 'received',
    sender_id: PEER,
    status: 'read',
    text,
    created_at: '2026-04-12 10:0' + (id % 10) + ':00',
    time: '10:00',
    reactions: {},
    ...fields,
  };
}

/** Opens a chat of the store the way the view shows it: the timeline drawn from its list. */
function openStored(chat: ChatEntry): void {
  // The order matters: the store is filled before the list is drawn from it, the chat is marked
  // open before its messages are drawn, and paging is reset first so that no position from an
  // earlier chat carries over. `setAll` gives the store this one chat.
  ChatDataManager.setAll({ [chat.id]: chat });
  renderChatList();
  state.currentChatId = chat.id;
  state.checkOpenChat = chat.id;
  resetPaginationState();
  loadMessages(chat.messages as MessageEntry[]);
}

async function pass(): Promise<void> {
  checkChatsTime();
  // Real timers run here, so the pass is waited for: first the flag, for up to 3 s, then 10 ms
  // more for the stubbed replies and the drawing. `beforeEach` sets the flag to false, so a
  // previous test cannot satisfy the wait.
  await vi.waitFor(() => expect(syncState.isSyncing).toBe(true), { timeout: 3000 });
  await new Promise((r) => setTimeout(r, 10));
}

const timeline = () => document.getElementById('chatMessages')!;
/**
 * Reads the texts in document order, so comparing the array checks the position of each message as
 * well as its presence.
 */
const drawnTexts = () =>
  Array.from(timeline().querySelectorAll('.message .message-text'), (line) => line.textContent);
/**
 * The non-null assertion holds only for a message that is drawn; for any other id this gives null.
 */
const bubbleOf = (id: number) =>
  timeline().querySelector<HTMLElement>(`.message[data-message-id="${id}"]`)!;

beforeEach(() => {
  document.body.innerHTML =
    '<section id="chatListView"><div class="chat-list"></div></section>' +
    '<section id="chatView" class="view active"><div id="chatMessages"></div></section>' +
    '<div id="notification"><div class="notification-title"></div>' +
    '<div class="notification-message"></div></div>';
  localStorage.clear();
  localStorage.setItem('tavrel_token', 'tok');
  // The state object is shared by all tests, so modes and the sending flag are put back here
  // rather than left as the last test had them.
  Object.assign(state, {
    currentUserId: ME,
    userData: {},
    authToken: undefined,
    isSendingMessage: false,
    isSpecialModeActive: false,
    currentSpecialMode: null,
    isEditMode: false,
  });
  Object.assign(syncState, { isSyncing: false, isLoadingSavedMessages: false });
  installReactionGlobals();
  sounds.mockClear();
  // The sound is reached by its page-wide name, so replacing it there turns sounds into countable
  // calls.
  window.playNotificationSound = sounds;
  resetPassRunner();
  routes = {};
  sent = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (_url: string, init: RequestInit) => {
      const body = JSON.parse(String(init.body)) as Record<string, unknown>;
      // Recorded before the route is looked up, so requests that get the default reply, such as
      // read reports, can be checked too.
      sent.push(body);
      const handler = routes[String(body.action)];
      const reply = handler ? handler(body) : { success: true };
      // A new Response for each request, since a response body can be read only once.
      return new Response(JSON.stringify(reply), { status: 200 });
    }),
  );
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  state.currentChatId = null;
  // Replaces the contents in place, so code that already holds this array sees the reset as well.
  state.navigationHistory.splice(0, state.navigationHistory.length, 'chatList');
});

describe('a history that comes after the chat was opened', () => {
  // Run for both kinds because a pass merges the list of a private chat but replaces that of a
  // group, and the drawn result has to be the same.
  it.each([
    ['private chat', privateRow('c', 'M1')],
    ['group', groupRow('c', 'M1')],
  ])('is drawn above the message the opening showed, in a %s', async (_kind, row) => {
    const type = row.type as string;
    // A new device drew the row from the list, whose last message is all it holds.
    openStored({
      id: 'c',
      type,
      name: 'Чат',
      messages: [stored(4, 'Сообщение 3')],
      unreadCount: 0,
      user1Id: ME,
      user2Id: PEER,
      serverUpdatedAt: null,
    });
    routes.get_all_chats = () => ({ success: true, chats: [row] });
    // Message 4 is both on screen and in the reply, so the timeline must end with four bubbles,
    // not five, and the three older ones must go above it.
    routes.get_chat_messages = () => ({
      success: true,
      messages: [
        serverRow(1, 'Сообщение 0'),
        serverRow(2, 'Сообщение 1'),
        serverRow(3, 'Сообщение 2'),
        serverRow(4, 'Сообщение 3'),
      ],
    });
    await pass();
    expect(drawnTexts()).toEqual(['Сообщение 0', 'Сообщение 1', 'Сообщение 2', 'Сообщение 3']);
    // History, not news: no new-message sound; and every one is reported read.
    await new Promise((r) => setTimeout(r, 150));
    expect(sounds).not.toHaveBeenCalled();
    const reports = sent.filter((b) => b.action === 'mark_messages_read');
    // Message 4 is not reported because it was stored as read. The reports are flattened first, so
    // it does not matter how many requests carried the ids.
    expect(reports.flatMap((b) => b.message_ids as unknown[]).sort()).toEqual([1, 2, 3]);
  });

  // With 30 messages and one already drawn, the page of ten is filled with 21 to 29 above number
  // 30. The other 20 stay in the store until they are asked for.
  it('fills one page and leaves the rest behind the load-earlier control', async () => {
    openStored({
      id: 'g',
      type: 'group',
      name: 'Походы',
      messages: [stored(30, 'последнее')],
      unreadCount: 0,
      serverUpdatedAt: null,
    });
    routes.get_all_chats = () => ({ success: true, chats: [groupRow('g', 'M1')] });
    routes.get_chat_messages = () => ({
      success: true,
      messages: Array.from({ length: 30 }, (_, i) =>
        serverRow(i + 1, i === 29 ? 'последнее' : 'старое ' + (i + 1)),
      ),
    });
    await pass();
    expect(drawnTexts()).toEqual([
      ...Array.from({ length: 9 }, (_, i) => 'старое ' + (i + 21)),
      'последнее',
    ]);
    expect(document.getElementById('loadMoreIndicator')).not.toBeNull();
    // One call draws the remaining 20, which brings the first message to the top and the total to
    // 30.
    loadMoreMessages();
    expect(drawnTexts()[0]).toBe('старое 1');
    expect(drawnTexts()).toHaveLength(30);
  });
});

describe('a new message in the open chat', () => {
  it('sounds and goes above an own message still waiting to be resent', async () => {
    // A failed own message has a key but no id and does not appear in the server's reply, so the
    // pass must keep it and leave it at the end.
    const failed: MessageEntry = { key: 'mine', type: 'sent', status: 'error', text: 'не ушло' };
    openStored({
      id: 'g',
      type: 'group',
      name: 'Походы',
      messages: [stored(1, 'привет'), failed],
      unreadCount: 0,
      serverUpdatedAt: 'M0',
    });
    routes.get_all_chats = () => ({ success: true, chats: [groupRow('g', 'M1')] });
    routes.get_chat_messages = () => ({
      success: true,
      messages: [serverRow(1, 'привет'), serverRow(2, 'новое')],
    });
    await pass();
    expect(drawnTexts()).toEqual(['привет', 'новое', 'не ушло']);
    await new Promise((r) => setTimeout(r, 150));
    // The reply repeats message 1 and brings message 2; only the second is new, so there is one
    // sound.
    expect(sounds).toHaveBeenCalledTimes(1);
  });
});

describe('a pass refreshes a drawn bubble of the open private chat', () => {
  // Draws a single message in a private chat, so that the next pass refreshes that bubble instead
  // of adding one.
  function openWith(message: MessageEntry): void {
    openStored({
      id: 'p',
      type: 'private',
      name: 'Борис',
      messages: [message],
      unreadCount: 0,
      user1Id: ME,
      user2Id: PEER,
      serverUpdatedAt: 'M0',
    });
  }

  // Each row names a text and the element its formatting must produce. Writing the new text in as
  // plain text would pass the text check and fail on the element.
  it.each([
    ['a link stays a link', 'см. https://example.com/page', '.message-text a.auto-link'],
    ['code keeps its mark', 'const x = 1;', '.message-text code0'],
    ['an emoji alone is drawn large', '😀', '.emoji-only-content > .emoji-only-message'],
  ])('as it was first drawn: %s', async (_name, text, part) => {
    // The bubble starts with another text, so the formatting found later can only come from the
    // refresh.
    openWith(stored(1, 'было'));
    routes.get_all_chats = () => ({ success: true, chats: [privateRow('p', 'M1')] });
    routes.get_chat_messages = () => ({
      success: true,
      messages: [serverRow(1, text, { edited: true, edited_at: '2026-04-12 11:00:00' })],
    });
    await pass();
    const bubble = bubbleOf(1);
    expect(bubble.querySelector('.message-text')!.textContent).toBe(text);
    expect(bubble.querySelector(part)).not.toBeNull();
    expect(bubble.querySelector('.edited-indicator')?.textContent).toBe('изм.');
  });

  it('drops the badge of a reaction the peer took back', async () => {
    // Reactions are keyed by user id, so this is `{ 2: '👍' }`.
    openWith(stored(1, 'привет', { reactions: { [PEER]: '👍' } }));
    // The reactions are drawn a moment after the opening.
    window.updateMessageReactionsUI(bubbleOf(1), { [PEER]: '👍' }, 'p');
    expect(bubbleOf(1).querySelectorAll('.reaction-badge')).toHaveLength(1);
    routes.get_all_chats = () => ({ success: true, chats: [privateRow('p', 'M1')] });
    // `serverRow` carries an empty `reactions` object, which has to be taken as "none left" and
    // not as "nothing to say".
    routes.get_chat_messages = () => ({ success: true, messages: [serverRow(1, 'привет')] });
    await pass();
    expect(bubbleOf(1).querySelectorAll('.reaction-badge')).toHaveLength(0);
    expect(ChatDataManager.get('p')!.messages[0].reactions).toEqual({});
  });
});

describe('an open chat the list no longer gives the user', () => {
  // Gives the title and the text of the notice as a pair; two empty strings mean that none was
  // shown.
  const notice = () =>
    ['.notification-title', '.notification-message'].map(
      (part) => document.querySelector('#notification ' + part)!.textContent,
    );

  function openKind(type: string): void {
    openStored({
      id: 'x',
      type,
      name: 'Походы',
      messages: [stored(1, 'привет')],
      unreadCount: 0,
      user1Id: ME,
      user2Id: PEER,
      user_role: 'member',
      serverUpdatedAt: 'M0',
    });
    // Puts the chat on top of the way back, so that closing it has an entry to remove.
    state.navigationHistory.splice(0, state.navigationHistory.length, 'chatList', 'chat:x');
  }

  // Keeps the list from being empty, so a test can tell a chat that left the list from a list with
  // no chats at all.
  const other = privateRow('other', 'M1');
  // Covers both ways of losing a chat: it is gone from the list, or, for a channel left elsewhere,
  // it is still listed with the role "none".
  it.each<[string, string, unknown[]]>([
    ['a group the user was removed from', 'group', [other]],
    ['the user’s last chat, the list now empty', 'group', []],
    ['a deleted channel', 'channel', [other]],
    [
      'a channel left on another device',
      'channel',
      [{ ...groupRow('x', 'M1'), type: 'channel', user_role: 'none' }, other],
    ],
  ])('closes to the list with a notice: %s', async (_name, type, chats) => {
    openKind(type);
    routes.get_all_chats = () => ({ success: true, chats });
    checkChatsTime();
    // Waits for the notice itself instead of using `pass`, since the notice is the effect being
    // checked.
    await vi.waitFor(() => expect(notice()).toEqual(['Походы', 'Чат больше недоступен']));
    expect(state.currentChatId).toBeFalsy();
    expect(state.navigationHistory).toEqual(['chatList']);
    expect(ChatDataManager.get('x')).toBeNull();
  });

  // Absence from the list closes a group or a channel but not a private chat. The listed group
  // keeps the marker "M0", so nothing about it has changed either.
  it.each<[string, string, unknown[]]>([
    ['a private chat, which keeps its conversation as before', 'private', []],
    ['a group still listed', 'group', [groupRow('x', 'M0')]],
  ])('leaves %s open', async (_name, type, rows) => {
    openKind(type);
    routes.get_all_chats = () => ({ success: true, chats: [...rows, privateRow('other', 'M1')] });
    await pass();
    expect(state.currentChatId).toBe('x');
    expect(notice()).toEqual(['', '']);
  });

  it('under a view opened from it, takes it out of the way back only', async () => {
    openKind('group');
    // The chat is open but covered by a profile. Its entry must leave the middle of the history
    // while "profile:2" stays on top, so going back leads to the list.
    document.getElementById('chatView')!.classList.remove('active');
    state.navigationHistory.push('profile:2');
    routes.get_all_chats = () => ({ success: true, chats: [privateRow('other', 'M1')] });
    await pass();
    expect(state.navigationHistory).toEqual(['chatList', 'profile:2']);
    expect(notice()[1]).toBe('Чат больше недоступен');
  });
});

/** The timeline as a reader goes down it: day labels as "[day]", bubbles by their text. */
function reading(): string[] {
  // Other children, such as the load-earlier control, give an empty array and drop out. A bubble
  // without a text line reads as "?", so it still shows up in a comparison.
  return Array.from(timeline().children).flatMap((node) => {
    if (node.classList.contains('message-date')) {
      // The first ten characters of the raw date are the day, for example "2026-04-12".
      return ['[' + (node as HTMLElement).dataset.rawDate!.slice(0, 10) + ']'];
    }
    if (!node.classList.contains('message')) return [];
    return [node.querySelector('.message-text')?.textContent ?? '?'];
  });
}

/**
 * Joins the ids of all read reports in the order they were sent, whether they went in one request
 * or several.
 */
const readReports = () =>
  sent.filter((b) => b.action === 'mark_messages_read').flatMap((b) => b.message_ids as unknown[]);

/** An open chat of either kind whose list a pass replaces (a group) or merges (a private chat). */
const KINDS: [string, (id: string, marker: string) => Record<string, unknown>][] = [
  ['private chat', privateRow],
  ['group', groupRow],
];

function openKindWith(type: string, messages: MessageEntry[]): void {
  openStored({
    id: 'c',
    type,
    name: 'Чат',
    messages,
    unreadCount: 0,
    user1Id: ME,
    user2Id: PEER,
    serverUpdatedAt: 'M0',
  });
}

describe('what a pass takes away from the open chat', () => {
  it.each(KINDS)(
    'a message deleted for everyone leaves the %s, its day label too; an own failed one stays',
    async (_kind, row) => {
      // Dated 12 April but standing after messages of the 13th, so it gets a second label for the
      // 12th. That repeated label is what the later steps watch.
      const failed: MessageEntry = {
        key: 'mine',
        type: 'sent',
        status: 'error',
        text: 'не ушло',
        created_at: '2026-04-12 10:05:00',
      };
      openKindWith(row('c', 'M1').type as string, [
        stored(1, 'первое'),
        stored(2, 'второе', { created_at: '2026-04-13 09:00:00' }),
        stored(3, 'третье', { created_at: '2026-04-13 09:01:00' }),
        failed,
      ]);
      expect(reading()).toEqual([
        '[2026-04-12]',
        'первое',
        '[2026-04-13]',
        'второе',
        'третье',
        '[2026-04-12]',
        'не ушло',
      ]);
      // The reply leaves out message 3 but keeps message 2, so the label of the 13th still has a
      // message under it and must stay.
      routes.get_all_chats = () => ({ success: true, chats: [row('c', 'M1')] });
      // The newest message deleted first, then the one before it: each pass takes its own away.
      routes.get_chat_messages = () => ({
        success: true,
        messages: [
          serverRow(1, 'первое'),
          serverRow(2, 'второе', { created_at: '2026-04-13 09:00:00' }),
        ],
      });
      await pass();
      expect(reading()).toEqual([
        '[2026-04-12]',
        'первое',
        '[2026-04-13]',
        'второе',
        '[2026-04-12]',
        'не ушло',
      ]);
      // The marker moves on to "M2", because the first pass already took the chat at "M1".
      routes.get_all_chats = () => ({ success: true, chats: [row('c', 'M2')] });
      routes.get_chat_messages = () => ({ success: true, messages: [serverRow(1, 'первое')] });
      await pass();
      // With message 2 gone the 13th has no messages, so its label goes. The two groups of the
      // 12th now meet, and the second label for that day must go as well.
      expect(reading()).toEqual(['[2026-04-12]', 'первое', 'не ушло']);
      // The failed message has no id, so its key stands in for it.
      expect(ChatDataManager.get('c')!.messages.map((m) => m.id ?? m.key)).toEqual([1, 'mine']);
    },
  );

  // Of twelve messages the last ten are drawn and 1 and 2 wait above. The pass deletes 1 and edits
  // 2 while neither is on screen, so loading earlier messages must read the list as the pass left
  // it. The result is eleven texts, starting with the edited one.
  it('brings no deleted message back when older ones are drawn later, and shows their edits', async () => {
    openKindWith(
      'group',
      Array.from({ length: 12 }, (_, i) => stored(i + 1, 'сообщение ' + (i + 1))),
    );
    expect(document.getElementById('loadMoreIndicator')).not.toBeNull();
    routes.get_all_chats = () => ({ success: true, chats: [groupRow('c', 'M1')] });
    routes.get_chat_messages = () => ({
      success: true,
      messages: [
        serverRow(2, 'исправлено', { edited: true }),
        ...Array.from({ length: 10 }, (_, i) => serverRow(i + 3, 'сообщение ' + (i + 3))),
      ],
    });
    await pass();
    loadMoreMessages();
    expect(drawnTexts()).toEqual([
      'исправлено',
      ...Array.from({ length: 10 }, (_, i) => 'сообщение ' + (i + 3)),
    ]);
  });

  // The reply keeps 3 to 12, exactly the ten on screen. Nothing is left to load, so the control
  // has to disappear although no bubble changed.
  it('takes the load-earlier control away once nothing is left above', async () => {
    openKindWith(
      'group',
      Array.from({ length: 12 }, (_, i) => stored(i + 1, 'сообщение ' + (i + 1))),
    );
    routes.get_all_chats = () => ({ success: true, chats: [groupRow('c', 'M1')] });
    routes.get_chat_messages = () => ({
      success: true,
      messages: Array.from({ length: 10 }, (_, i) => serverRow(i + 3, 'сообщение ' + (i + 3))),
    });
    await pass();
    expect(drawnTexts()).toHaveLength(10);
    expect(document.getElementById('loadMoreIndicator')).toBeNull();
  });
});

describe('what a pass brings to the open chat', () => {
  // A function, so the hour is counted from the moment the test runs.
  const later = () => new Date(Date.now() + 3_600_000).toISOString();

  it.each(KINDS)(
    'in a %s, a received message is drawn and read, one scheduled for later neither, an own one drawn unreported',
    async (_kind, row) => {
      openKindWith(row('c', 'M1').type as string, [stored(1, 'привет')]);
      routes.get_all_chats = () => ({ success: true, chats: [row('c', 'M1')] });
      // One message of each kind: already known, newly received, received but scheduled, and the
      // user's own sent from another device.
      routes.get_chat_messages = () => ({
        success: true,
        messages: [
          serverRow(1, 'привет'),
          serverRow(2, 'новое'),
          serverRow(3, 'позже', { msg_send_time: later() }),
          serverRow(4, 'с телефона', { sender_id: ME, status: 'sent' }),
        ],
      });
      await pass();
      expect(drawnTexts()).toEqual(['привет', 'новое', 'с телефона']);
      // Reports and sounds may come a little after the drawing. Waiting also gives an unwanted
      // second one time to appear.
      await new Promise((r) => setTimeout(r, 600));
      // Only 2 qualifies: 1 was read before, 3 is not due yet and 4 is the user's own.
      expect(readReports()).toEqual([2]);
      const [, fresh, scheduled] = ChatDataManager.get('c')!.messages;
      expect(fresh.status).toBe('read');
      // The scheduled message is kept in the store with its status untouched and adds nothing to
      // the unread count.
      expect(scheduled.status).toBe('delivered');
      expect(ChatDataManager.get('c')!.unreadCount).toBe(0);
      expect(sounds).toHaveBeenCalledTimes(1);
    },
  );

  it.each(KINDS)(
    'in a %s, an own message’s mark follows its status, and a second edit keeps one edit mark',
    async (_kind, row) => {
      // Message 1 already carries an edit mark, so a refresh that simply appended one would leave
      // two.
      openKindWith(row('c', 'M1').type as string, [
        stored(1, 'было', { edited: true }),
        stored(2, 'моё', { type: 'sent', sender_id: ME, status: 'sent' }),
      ]);
      expect(bubbleOf(1).querySelectorAll('.edited-indicator')).toHaveLength(1);
      routes.get_all_chats = () => ({ success: true, chats: [row('c', 'M1')] });
      routes.get_chat_messages = () => ({
        success: true,
        messages: [
          serverRow(1, 'стало', { edited: true, edited_at: '2026-04-12 11:00:00', status: 'read' }),
          serverRow(2, 'моё', { sender_id: ME, status: 'read' }),
        ],
      });
      await pass();
      expect(bubbleOf(1).querySelector('.message-text')!.textContent).toBe('стало');
      expect(bubbleOf(1).querySelectorAll('.edited-indicator')).toHaveLength(1);
      // The own message goes from "sent" to "read" in the reply, and the mark on its bubble has to
      // take the matching class.
      expect(bubbleOf(2).querySelector('.status')!.classList).toContain('read');
    },
  );
});

describe('where the reader of the open chat stays', () => {
  const HEIGHTS = { message: 100, other: 20, view: 300 };
  const heightOf = (node: Element) =>
    node.classList.contains('message') ? HEIGHTS.message : HEIGHTS.other;

  /** A layout: each bubble 100 px high, each other line 20 px, the view 300 px. */
  function layout(): HTMLElement {
    // Sizes are computed from an element's class, which makes every scroll position in these tests
    // exact. `restoreAllMocks` puts the prototype getters back after each test.
    vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (
      this: HTMLElement,
    ) {
      return heightOf(this);
    });
    vi.spyOn(HTMLElement.prototype, 'offsetTop', 'get').mockImplementation(function (
      this: HTMLElement,
    ) {
      let top = 0;
      // An element's top is the sum of the heights of the siblings before it, so it shifts as soon
      // as something above is added or removed.
      for (let n = this.previousElementSibling; n; n = n.previousElementSibling) top += heightOf(n);
      return top;
    });
    const box = timeline();
    // A getter rather than a fixed number, because the height must follow the bubbles the pass
    // adds and takes away.
    Object.defineProperty(box, 'scrollHeight', {
      configurable: true,
      get: () => Array.from(box.children).reduce((n, c) => n + heightOf(c), 0),
    });
    Object.defineProperty(box, 'clientHeight', { configurable: true, get: () => HEIGHTS.view });
    return box;
  }

  // Ten messages make exactly one page. The layout is installed after the opening, so it governs
  // the pass and the positions the test sets, not the first drawing.
  function openLong(): HTMLElement {
    openKindWith(
      'group',
      Array.from({ length: 10 }, (_, i) => stored(i + 1, 'сообщение ' + (i + 1))),
    );
    return layout();
  }

  it('a reader at the end sees the new message', async () => {
    const box = openLong();
    // One day label and ten bubbles make 1020 px, so the end is at 1020 − 300 = 720. The new
    // bubble makes it 1120, and the view must move to at least 820.
    box.scrollTop = box.scrollHeight - box.clientHeight;
    routes.get_all_chats = () => ({ success: true, chats: [groupRow('c', 'M1')] });
    routes.get_chat_messages = () => ({
      success: true,
      messages: Array.from({ length: 11 }, (_, i) => serverRow(i + 1, 'сообщение ' + (i + 1))),
    });
    await pass();
    expect(drawnTexts().at(-1)).toBe('сообщение 11');
    expect(box.scrollTop + box.clientHeight).toBeGreaterThanOrEqual(box.scrollHeight);
  });

  it('a reader further up keeps the message they read where it was, whatever goes above', async () => {
    const box = openLong();
    const read = bubbleOf(6);
    // Message 6 starts at 20 + 5 × 100 = 520, so the view is set to 490. Once 2 and 3 are gone it
    // starts at 320, and the view must be at 290 to keep the same 30 px.
    box.scrollTop = read.offsetTop - 30;
    routes.get_all_chats = () => ({ success: true, chats: [groupRow('c', 'M1')] });
    // Two messages above are deleted for everyone, one comes at the end.
    routes.get_chat_messages = () => ({
      success: true,
      messages: [1, 4, 5, 6, 7, 8, 9, 10, 11].map((id) => serverRow(id, 'сообщение ' + id)),
    });
    await pass();
    expect(drawnTexts()).not.toContain('сообщение 2');
    expect(drawnTexts().at(-1)).toBe('сообщение 11');
    // `read` is the node taken before the pass, so this also needs the bubble to stay in the
    // timeline; one that had been replaced would have no siblings to measure from.
    expect(read.offsetTop - box.scrollTop).toBe(30);
  });
});

describe('a changed list handed to the conversation', () => {
  it('leaves the conversation alone when another chat is open', () => {
    openKindWith('group', [stored(1, 'один'), stored(2, 'два')]);
    // The ids match messages drawn in the open chat "c", so ignoring the chat id would visibly
    // change, remove or add a bubble.
    followListInOpenChat('other', {
      added: [stored(3, 'три', { status: 'delivered' })],
      updated: [stored(1, 'изменено')],
      removed: [stored(2, 'два')],
    });
    expect(drawnTexts()).toEqual(['один', 'два']);
    // Even the undelivered-looking addition must cause no read report, since the user is not
    // looking at that chat.
    expect(sent).toEqual([]);
  });

  it('neither draws again nor reports a message already on screen', async () => {
    openKindWith('group', [stored(1, 'один'), stored(2, 'два')]);
    // Message 2 is on screen and comes again as an addition with the status "delivered". The drawn
    // bubble decides, so only 3 is drawn and reported.
    followListInOpenChat('c', {
      added: [stored(2, 'два', { status: 'delivered' }), stored(3, 'три', { status: 'delivered' })],
      updated: [],
      removed: [],
    });
    expect(drawnTexts()).toEqual(['один', 'два', 'три']);
    expect(readReports()).toEqual([3]);
  });
});
