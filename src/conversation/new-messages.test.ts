import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { moveChatToTop } from '../chatlist/chat-list';
import { ChatDataManager } from '../core/chat-data-manager';
import { cryptoHelper } from '../core/crypto-helper';
import { state } from '../core/state';
import type { ChatEntry } from '../core/types';
import { ensureGroupMembersLoaded } from './group-members';
import type { MessageEntry } from '../records/message-record';
import { lastKnownMessageId, loadNewMessages } from './new-messages';
import { fakeServer, type Reply } from '../core/test-support/fake-server';

vi.mock('../chatlist/chat-list', async (original) => ({
  ...(await original<typeof import('../chatlist/chat-list')>()),
  moveChatToTop: vi.fn(),
}));

const ME = 1;
const PEER = 2;
const TKEY = 'K'.repeat(32);
type Body = Record<string, unknown>;
let sent: Body[] = [];
let routes: Record<string, (body: Body) => Reply | undefined> = {};

const row = (id: number | string, fields: Body = {}): Body => ({
  id,
  key: 'key' + id,
  sender_id: PEER,
  sender_name: 'Борис',
  type: 'text',
  content: 'текст ' + id,
  status: 'delivered',
  time: '10:00',
  created_at: '2026-04-12 10:00:00',
  ...fields,
});

function seed(id: string, fields: Partial<ChatEntry> = {}): ChatEntry {
  ChatDataManager.setAll({
    ...ChatDataManager.getAll(),
    [id]: {
      id,
      type: 'private',
      name: 'Борис',
      messages: [],
      unreadCount: 0,
      user1Id: ME,
      user2Id: PEER,
      tkey: TKEY,
      ...fields,
    },
  });
  return ChatDataManager.get(id)!;
}

const drawn = () =>
  Array.from(document.querySelectorAll<HTMLElement>('#chatMessages .message')).map(
    (b) => b.dataset.messageId,
  );

beforeEach(() => {
  document.body.innerHTML =
    '<section id="chatView" class="view active"><div class="chat-status-text"></div>' +
    '<div id="chatMessages"></div></section><div class="chat-list"></div>';
  localStorage.clear();
  ChatDataManager.setAll({});
  Object.assign(state, {
    currentUserId: ME,
    currentUser: { id: ME },
    authToken: 'tok',
    currentChatId: null,
    checkOpenChat: false,
  });
  routes = { mark_messages_read: () => ({ success: true }) };
  vi.mocked(moveChatToTop).mockClear();
  sent = fakeServer(
    ({ action, body }) => routes[action]?.(body) ?? { success: false, error: 'нет' },
  ).bodies;
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('new messages on opening a chat', () => {
  it('asks above the highest stored id, as a number; an id that is no number counts as 0', () => {
    expect(lastKnownMessageId([{ id: 'x' }, { id: '41' }, { id: 7 }, {}])).toBe(41);
    expect(lastKnownMessageId(undefined)).toBe(0);
  });

  it('a closed chat stores what is new, once, decrypted, and counts it unread', async () => {
    const chat = seed('p', {
      messages: [{ id: '42', key: 'old', type: 'received', status: 'read', text: 'старое' }],
    });
    const secret = await cryptoHelper.encrypt('Привет из шифра', TKEY);
    routes.get_new_messages = () => ({
      success: true,
      count: 4,
      new_messages: [row(42), row(43, { content: secret }), row(43), row(44, { status: 'read' })],
    });
    const added = await loadNewMessages('p', 42);

    expect(sent[0]).toEqual({
      action: 'get_new_messages',
      token: 'tok',
      chat_id: 'p',
      last_message_id: 42,
    });
    expect(added.map((m) => m.id)).toEqual([43, 44]);
    const messages = chat.messages as MessageEntry[];
    expect(messages.map((m) => m.id)).toEqual(['42', 43, 44]);
    expect(messages[1]).toMatchObject({
      type: 'received',
      text: 'Привет из шифра',
      key: 'key43',
      sender_name: 'Борис',
      status: 'delivered',
    });
    expect(chat.unreadCount).toBe(1);
    expect(drawn()).toEqual([]);
    expect(sent.map((b) => b.action)).toEqual(['get_new_messages']);
    expect(moveChatToTop).toHaveBeenCalledWith('p', 1);
  });

  it('the open chat draws its new received messages, reports them read, and keeps a read own one read', async () => {
    const chat = seed('p');
    state.currentChatId = 'p';
    state.checkOpenChat = 'p';
    routes.get_new_messages = () => ({
      success: true,
      count: 4,
      new_messages: [
        row(50),
        row(51, { sender_id: ME, status: 'read' }),
        row(52, { sender_id: String(ME), status: 'sent' }),
        row(53, { msg_send_time: new Date(Date.now() + 3_600_000).toISOString() }),
      ],
    });
    await loadNewMessages('p', 0);

    // The scheduled message waits for its moment: not drawn, not reported.
    expect(drawn()).toEqual(['50']);
    expect(sent.filter((b) => b.action === 'mark_messages_read')).toEqual([
      { action: 'mark_messages_read', token: 'tok', chat_id: 'p', message_ids: [50] },
    ]);
    const status = (id: number) =>
      (chat.messages as MessageEntry[]).find((m) => m.id === id)!.status;
    expect([status(50), status(51), status(52), status(53)]).toEqual([
      'read',
      'read',
      'delivered',
      'delivered',
    ]);
    expect(chat.unreadCount).toBe(0);
  });

  it.each([
    ['still waiting for its answer', 'pending', 'sent', 'fa-check'],
    ['marked failed', 'error', 'delivered', 'fa-check-double'],
  ])(
    'meets an own record %s by its client key: one record, which takes the id, and its bubble the mark',
    async (_name, local, server, mark) => {
      const chat = seed('p', {
        messages: [
          { id: 59, key: 'k59', type: 'received', status: 'read', text: 'раньше' },
          { key: 'k1', type: 'sent', status: local, text: 'моё' },
        ],
      });
      state.currentChatId = 'p';
      document.getElementById('chatMessages')!.innerHTML =
        '<div class="message sent" data-key="k1" data-message-id="">' +
        '<div class="message-info"><span class="message-time">10:00</span>' +
        '<i class="status fas fa-clock"></i></div></div>';
      routes.get_new_messages = () => ({
        success: true,
        count: 1,
        new_messages: [row(60, { sender_id: ME, key: 'k1', content: 'моё', status: server })],
      });
      expect(await loadNewMessages('p', 59)).toEqual([]);
      const messages = chat.messages as MessageEntry[];
      expect(messages.map((m) => [m.id, m.key, m.status])).toEqual([
        [59, 'k59', 'read'],
        [60, 'k1', server],
      ]);
      const bubble = document.querySelector<HTMLElement>('#chatMessages .message')!;
      expect(document.querySelectorAll('#chatMessages .message')).toHaveLength(1);
      expect(bubble.dataset.messageId).toBe('60');
      expect(bubble.querySelector('.status')!.classList.contains(mark)).toBe(true);
      expect(bubble.querySelector('.status')!.classList.contains('fa-clock')).toBe(false);
    },
  );

  it.each([
    ['a count of 0', { success: true, count: 0, new_messages: [row(9)] }],
    ['only known messages', { success: true, count: 1, new_messages: [row(8)] }],
  ])('%s changes nothing', async (_name, reply) => {
    const chat = seed('p', { messages: [{ id: 8, type: 'received', status: 'read' }] });
    routes.get_new_messages = () => reply;
    expect(await loadNewMessages('p', 8)).toEqual([]);
    expect(chat.messages).toHaveLength(1);
    expect(moveChatToTop).not.toHaveBeenCalled();
  });

  it('rejects a refusal and stores nothing for a chat outside the store', async () => {
    routes.get_new_messages = () => ({ success: false, error: 'Нет доступа к этому чату' });
    await expect(loadNewMessages('p', 0)).rejects.toThrow('Нет доступа к этому чату');
    routes.get_new_messages = () => ({ success: true, count: 1, new_messages: [row(1)] });
    expect(await loadNewMessages('preview', 0)).toEqual([]);
    expect(ChatDataManager.get('preview')).toBeNull();
  });
});

describe('group members on opening a group', () => {
  it('fetches once, stores the list and its length, and writes the count while the group is open', async () => {
    const group = seed('g', { type: 'group', members_count: 7 });
    state.currentChatId = 'g';
    routes.get_group_members = () => ({
      success: true,
      members: [{ user_id: ME }, { user_id: PEER }],
    });
    const report = vi.fn();
    expect(await ensureGroupMembersLoaded('g', report)).toBe(true);
    expect(report).toHaveBeenCalledWith(true);
    expect(group.members_count).toBe(2);
    expect(document.querySelector('.chat-status-text')!.textContent).toBe('участников: 2');

    // With members stored, the answer comes inside the call and nothing is asked.
    let answered = false;
    void ensureGroupMembersLoaded('g', () => (answered = true));
    expect(answered).toBe(true);
    expect(sent.filter((b) => b.action === 'get_group_members')).toHaveLength(1);
  });

  it.each<[string, () => void, boolean]>([
    ['a refusal', () => (routes.get_group_members = () => ({ success: false })), false],
    ['a chat that is no group', () => seed('g', { type: 'channel' }), true],
    ['a chat outside the store', () => ChatDataManager.setAll({}), false],
  ])('%s answers as it should', async (_name, arrange, answer) => {
    seed('g', { type: 'group', members_count: 3 });
    arrange();
    expect(await ensureGroupMembersLoaded('g')).toBe(answer);
  });
});
