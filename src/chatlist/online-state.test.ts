/*
 * Runs the presence refresh and the highlighted row's clock against a drawn chat list and a fake
 * server. A test seeds the store, which also draws the rows, then queues one reply, starts a
 * refresh and looks at what the reply left in the dots, the store, `localStorage` and the header
 * line. `online-state` remembers between tests whether a request is still waiting, so a test has
 * to let its reply be applied before it ends; otherwise the next refresh would answer 0 and send
 * nothing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatDataManager } from '../core/chat-data-manager';
import { state } from '../core/state';
import type { ChatEntry, ChatMap } from '../core/types';
import { renderChatList } from './chat-list';
import { updateAllChatStatuses, updateChatTimes } from './online-state';
import { fakeServer, type Reply } from '../core/test-support/fake-server';

const ME = 1;
const chat = (id: string, fields: Partial<ChatEntry>): ChatEntry => ({
  id,
  type: 'private',
  name: 'Чат ' + id,
  messages: [],
  unreadCount: 0,
  user1Id: ME,
  ...fields,
});

let replies: unknown[] = [];
let bodies: Record<string, unknown>[] = [];

/**
 * Draws the list right after filling the store, because a refresh puts dots into rows that exist
 * and draws none itself.
 */
function seed(chats: ChatEntry[]): void {
  const map: ChatMap = {};
  for (const c of chats) map[c.id] = c;
  ChatDataManager.setAll(map);
  renderChatList();
}

/** Runs one refresh and waits for its reply to be applied. */
async function refresh(reply: unknown): Promise<number> {
  // The reply must be queued before the call, as the server takes the front of the queue when the
  // request arrives. An empty queue shows the request was answered; the zero timeout then lets the
  // promise chain reach `applyStatuses`. A refresh that sends nothing leaves the queue full, so
  // the wait fails instead of passing silently.
  replies.push(reply);
  const asked = updateAllChatStatuses();
  await vi.waitFor(() => expect(replies).toHaveLength(0));
  await new Promise((r) => setTimeout(r, 0));
  return asked;
}

const dot = (id: string) =>
  document.querySelector(`[data-chat-id="${id}"] .chat-avatar .online-dot`) !== null;

beforeEach(() => {
  document.body.innerHTML =
    '<section id="chatListView"><div class="chat-list"></div></section>' +
    '<section id="chatView" class="view"><span class="chat-status-text">—</span></section>';
  localStorage.clear();
  localStorage.setItem('tavrel_token', 'tok');
  Object.assign(state, {
    currentUserId: ME,
    userData: {},
    authToken: undefined,
    currentChatId: null,
  });
  replies = [];
  // A refresh nobody queued a reply for gets an empty body.
  bodies = fakeServer(() => (replies.shift() as Reply | undefined) ?? new Response('')).bodies;
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('updateAllChatStatuses', () => {
  // The two zeros have different causes: a lone group yields no peer, while the second seed has
  // peer 7 but no token. `authToken` is undefined in the state, so removing the stored token
  // leaves none to send.
  it('sends nothing without private chats or without a token', async () => {
    seed([chat('g', { type: 'group' })]);
    expect(updateAllChatStatuses()).toBe(0);
    seed([chat('p', { user2Id: 7 })]);
    localStorage.removeItem('tavrel_token');
    expect(updateAllChatStatuses()).toBe(0);
    expect(bodies).toEqual([]);
  });

  it('asks each peer once and refreshes only the first chat that has it', async () => {
    // Chats a and b share peer 7, once as a number and once as text on the other side of the pair.
    // By value that is one peer, so two ids go out, and the reply for '7' reaches a, the first in
    // store order. Chat b keeps `online` undefined.
    seed([
      chat('a', { user2Id: 7 }),
      chat('b', { user1Id: '7', user2Id: ME }),
      chat('c', { user2Id: 8 }),
    ]);
    const asked = await refresh({
      success: true,
      users: [{ id: '7', online: 1, last_login: null }],
    });
    expect(asked).toBe(2);
    expect(bodies[0]).toMatchObject({ action: 'get_users_status', token: 'tok', user_ids: [7, 8] });
    expect([dot('a'), dot('b'), dot('c')]).toEqual([true, false, false]);
    expect(ChatDataManager.get('a')).toMatchObject({ online: true, status: 'в сети' });
    expect(ChatDataManager.get('b')!.online).toBeUndefined();
  });

  // Just the number 1 and `true` count as online; the text '1' reads as offline. With no last
  // visit the offline label is the vague one.
  it.each<[unknown, boolean]>([
    [1, true],
    [true, true],
    [0, false],
    [false, false],
    [null, false],
    ['1', false],
  ])('reads online %j as %s', async (online, expected) => {
    seed([chat('a', { user2Id: 7 })]);
    await refresh({ success: true, users: [{ id: 7, online, last_login: null }] });
    expect(dot('a')).toBe(expected);
    expect(ChatDataManager.get('a')!.status).toBe(expected ? 'в сети' : 'был(а) недавно');
  });

  it('takes the dot away when the peer goes offline and shows the last visit', async () => {
    // Only `Date` is faked, since `refresh` needs a real `setTimeout`. The label of 5 minutes
    // means 09:55 was read as 06:55 UTC, three hours behind the text.
    vi.useFakeTimers({ now: Date.parse('2026-04-12T07:00:00Z'), toFake: ['Date'] });
    state.userData = { '7': { id: 7, online: true } };
    seed([chat('a', { user2Id: 7, online: true })]);
    expect(dot('a')).toBe(true);
    await refresh({
      success: true,
      users: [{ id: 7, online: 0, last_login: '2026-04-12 09:55:00' }],
    });
    expect(dot('a')).toBe(false);
    expect(ChatDataManager.get('a')!.status).toBe('был(а) 5 минут назад');
    expect(JSON.parse(localStorage.getItem('profile_7')!)).toMatchObject({
      online: false,
      status: 'был(а) 5 минут назад',
      last_login: '2026-04-12 09:55:00',
    });
  });

  // The pass keeps the server's own forms of the state; they say the same.
  it.each([false, 0, '0'])(
    'writes neither store nor profiles when no online state changed (%j)',
    async (held) => {
      // All three held forms mean offline, as does the reply's 0, so no profile counts as changed.
      // The label in memory is still renewed, but the changed chat fields are left to the periodic
      // write.
      state.userData = { '7': { id: 7, online: held, status: 'старое' } };
      seed([chat('a', { user2Id: 7 })]);
      const save = vi.spyOn(ChatDataManager, 'save');
      await refresh({ success: true, users: [{ id: 7, online: 0, last_login: null }] });
      expect(state.userData['7'].status).toBe('был(а) недавно');
      expect(localStorage.getItem('profile_7')).toBeNull();
      expect(save).not.toHaveBeenCalled();
      save.mockRestore();
    },
  );

  it('refreshes a profile of someone who is no peer, which counts as a change', async () => {
    // Profile 9 has no `online` yet, so `true` is a change and the profile is stored, although no
    // chat row or header follows from it.
    state.userData = { '9': { id: 9 } };
    seed([chat('a', { user2Id: 7 })]);
    await refresh({ success: true, users: [{ id: 9, online: 1, last_login: null }] });
    expect(JSON.parse(localStorage.getItem('profile_9')!)).toMatchObject({ online: true });
  });

  it('writes only the profiles whose online state changed, under their own keys', async () => {
    // Three cases in one reply: 7 goes from offline to online and is written, 8 was online
    // already, and 9 is absent from the reply.
    state.userData = {
      '7': { id: 7, online: false },
      '8': { id: 8, online: true },
      '9': { id: 9, online: true },
    };
    seed([chat('a', { user2Id: '7' }), chat('b', { user2Id: 8 })]);
    await refresh({
      success: true,
      users: [
        { id: '7', online: 1, last_login: null },
        { id: 8, online: 1, last_login: null },
      ],
    });
    const written = Object.keys(localStorage).filter((k) => k.startsWith('profile_'));
    expect(written).toEqual(['profile_7']);
    expect(JSON.parse(localStorage.getItem('profile_7')!)).toMatchObject({ online: true });
  });

  it('writes the open chat’s presence line only while the conversation shows', async () => {
    seed([chat('a', { user2Id: 7 })]);
    // Being the current chat is not enough: the line keeps its dash until `chatView` also carries
    // `active`.
    state.currentChatId = 'a';
    await refresh({ success: true, users: [{ id: 7, online: 1 }] });
    expect(document.querySelector('.chat-status-text')!.textContent).toBe('—');
    document.getElementById('chatView')!.classList.add('active');
    await refresh({ success: true, users: [{ id: 7, online: 1 }] });
    expect(document.querySelector('.chat-status-text')!.textContent).toBe('в сети');
  });

  it('changes nothing on a refusal', async () => {
    seed([chat('a', { user2Id: 7, online: true })]);
    await refresh({ success: false, error: 'Нет' });
    expect(dot('a')).toBe(true);
  });

  it('waits for the previous reply and pauses while the page is hidden', async () => {
    seed([chat('a', { user2Id: 7 })]);
    let release: (r: Reply) => void = () => {};
    // Holds the reply open, so the second call falls inside the waiting time and answers 0.
    fakeServer(() => new Promise<Reply>((r) => (release = r)));
    expect(updateAllChatStatuses()).toBe(1);
    expect(updateAllChatStatuses()).toBe(0);
    release(new Response(JSON.stringify({ success: true, users: [] })));
    // Lets the reply clear the waiting mark first, so the next 0 can come only from the hidden
    // page.
    await new Promise((r) => setTimeout(r, 0));
    const hidden = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    expect(updateAllChatStatuses()).toBe(0);
    hidden.mockRestore();
  });
});

describe('updateChatTimes', () => {
  it('shows the viewer’s clock on the highlighted row only', () => {
    // Built from local parts, month 3 being April, so 09:07 is expected in whatever zone the test
    // runs.
    vi.useFakeTimers({ now: new Date(2026, 3, 12, 9, 7), toFake: ['Date'] });
    seed([chat('a', { user2Id: 7, updatedAt: '2026-01-02T10:00:00Z' }), chat('b', { user2Id: 8 })]);
    updateChatTimes();
    const time = (id: string) =>
      document.querySelector(`[data-chat-id="${id}"] .chat-time`)!.textContent;
    expect(time('a')).toBe('2 янв.');
    document.querySelector('[data-chat-id="a"]')!.classList.add('active');
    updateChatTimes();
    expect([time('a'), time('b')]).toEqual(['09:07', '']);
  });
});
