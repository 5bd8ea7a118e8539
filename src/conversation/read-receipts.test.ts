import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { moveChatToTop } from '../chatlist/chat-list';
import { CHAT_STORE_KEY, ChatDataManager } from '../core/chat-data-manager';
import { state } from '../core/state';
import type { ChatEntry } from '../core/types';
import type { MessageEntry } from '../records/message-record';
import {
  markMessagesAsRead,
  markSingleMessageAsRead,
  startStatusUpdateInterval,
  statusRefreshRunning,
  stopStatusUpdateInterval,
  updateMessageStatus,
  updateMessageStatusUI,
  updateSentMessagesStatus,
} from './read-receipts';
import { fakeServer, type Reply } from '../core/test-support/fake-server';

vi.mock('../chatlist/chat-list', async (original) => ({
  ...(await original<typeof import('../chatlist/chat-list')>()),
  moveChatToTop: vi.fn(),
}));

const ME = 1;
const PEER = 2;
type Body = Record<string, unknown>;
let sent: Body[] = [];
let routes: Record<string, (body: Body) => Reply | Promise<Reply> | undefined> = {};

const msg = (fields: Partial<MessageEntry>): MessageEntry => ({
  type: 'received',
  sender_id: PEER,
  status: 'delivered',
  text: 't',
  ...fields,
});

function seed(messages: MessageEntry[], fields: Partial<ChatEntry> = {}): ChatEntry {
  ChatDataManager.setAll({
    p: {
      id: 'p',
      type: 'private',
      name: 'Борис',
      messages,
      unreadCount: 3,
      user1Id: ME,
      user2Id: PEER,
      ...fields,
    },
  });
  return ChatDataManager.get('p')!;
}

const stored = () =>
  (JSON.parse(localStorage.getItem(CHAT_STORE_KEY) ?? '{}') as Record<string, ChatEntry>).p;
const settle = () => new Promise((r) => setTimeout(r, 0));
const ownBubble = (id: number, status: string) =>
  `<div class="message sent" data-message-id="${id}"><div class="message-info">` +
  `<span class="message-time">10:00</span><i class="status fas fa-check${
    status === 'delivered' ? '-double' : ''
  }"></i></div></div>`;

beforeEach(() => {
  document.body.innerHTML =
    '<section id="chatView" class="view active"><div id="chatMessages"></div></section>' +
    '<div class="chat-list"><div class="chat-item" data-chat-id="p"><div class="chat-preview">' +
    '<div class="chat-status"><span class="unread-badge">3</span></div></div></div></div>';
  localStorage.clear();
  Object.assign(state, {
    currentUserId: ME,
    currentUser: { id: ME },
    authToken: 'tok',
    currentChatId: 'p',
    checkOpenChat: 'p',
  });
  routes = {
    mark_messages_read: () => ({ success: true }),
    get_messages_status: () => ({ success: true, messages: [] }),
  };
  sent = fakeServer(
    ({ action, body }) => routes[action]?.(body) ?? { success: false, error: 'нет' },
  ).bodies;
});

afterEach(() => {
  stopStatusUpdateInterval();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('the batch report', () => {
  it('reports every unread received message at once, marks them read and asks for own statuses', async () => {
    const chat = seed([
      msg({ id: 10 }),
      msg({ id: '11' }),
      msg({ id: 12, status: 'sent' }),
      msg({ id: 13, status: 'read' }),
      // No id yet, or the user's own id as sender: neither reported nor marked.
      msg({ key: 'k' }),
      msg({ id: 14, sender_id: String(ME) }),
      // Scheduled for later: not reported before its moment.
      msg({ id: 15, msg_send_time: new Date(Date.now() + 60_000).toISOString() }),
      msg({ id: 20, type: 'sent', sender_id: ME, status: 'sent' }),
      msg({ id: 21, type: 'sent', sender_id: ME, status: 'read' }),
    ]);
    markMessagesAsRead('p');
    await settle();

    expect(sent).toEqual([
      { action: 'mark_messages_read', token: 'tok', chat_id: 'p', message_ids: [10, '11', 12] },
      { action: 'get_messages_status', token: 'tok', chat_id: 'p', message_ids: [20] },
    ]);
    const statuses = (chat.messages as MessageEntry[]).map((m) => m.status);
    expect(statuses).toEqual([
      'read',
      'read',
      'read',
      'read',
      'delivered',
      'delivered',
      'delivered',
      'sent',
      'read',
    ]);
    expect((chat.messages[0] as MessageEntry).read_at).toMatch(/Z$/);
    // The recount leaves the two messages that are still waiting.
    expect(chat.unreadCount).toBe(2);
    expect(document.querySelector('.unread-badge')!.textContent).toBe('2');
  });

  it('sends nothing and marks nothing without a signed-in user', async () => {
    const chat = seed([msg({ id: 10 }), msg({ id: 20, type: 'sent', sender_id: ME })]);
    state.currentUser = null;
    markMessagesAsRead('p');
    await settle();
    expect(sent).toEqual([]);
    expect((chat.messages[0] as MessageEntry).status).toBe('delivered');
  });

  it('asks for no statuses when every own message is read', async () => {
    seed([msg({ id: 20, type: 'sent', sender_id: ME, status: 'read' })]);
    markMessagesAsRead('p');
    await settle();
    expect(sent).toEqual([]);
  });
});

describe('the status refresh', () => {
  it.each<[string, string, unknown, string]>([
    ['moves forward', 'sent', { status: 'delivered' }, 'delivered'],
    [
      'takes read with its time',
      'delivered',
      { status: 'read', read_at: '2026-04-12 10:00:00' },
      'read',
    ],
    ['never moves back', 'delivered', { status: 'sent' }, 'delivered'],
  ])('%s', async (_name, before, entry, after) => {
    const chat = seed([msg({ id: 20, type: 'sent', sender_id: ME, status: before })]);
    document.getElementById('chatMessages')!.innerHTML = ownBubble(20, before);
    routes.get_messages_status = () => ({
      success: true,
      messages: [
        { id: '20', ...(entry as object) },
        { id: 99, status: 'read' },
      ],
    });
    const moved = vi.mocked(moveChatToTop);
    moved.mockClear();
    await updateSentMessagesStatus('p');

    const m = chat.messages[0] as MessageEntry;
    expect(m.status).toBe(after);
    const mark = document.querySelector('.status')!;
    expect(moved).toHaveBeenCalledTimes(after === before ? 0 : 1);
    if (after === 'read') {
      expect(m.read_at).toBe('2026-04-12 10:00:00');
      expect(mark.className).toBe('status fas fa-check-double read');
      expect(mark.getAttribute('title')).toBe('Прочитано');
    }
    if (after === before) expect(mark.getAttribute('title')).toBeNull();
  });

  it('a question still in flight is not asked again; once answered, or for other ids, it is', async () => {
    const chat = seed([msg({ id: 20, type: 'sent', sender_id: ME, status: 'sent' })]);
    const answers: ((reply: Reply) => void)[] = [];
    routes.get_messages_status = () => new Promise<Reply>((r) => answers.push(r));
    const asked = () => sent.filter((b) => b.action === 'get_messages_status');
    // The two read reports of one opening, each ending with the status refresh.
    markMessagesAsRead('p');
    markMessagesAsRead('p');
    await settle();
    expect(asked()).toHaveLength(1);
    // Another own message is another question.
    chat.messages.push(msg({ id: 21, type: 'sent', sender_id: ME, status: 'sent' }));
    void updateSentMessagesStatus('p');
    await settle();
    expect(asked().map((b) => b.message_ids)).toEqual([[20], [20, 21]]);

    for (const answer of answers)
      answer({ success: true, messages: [{ id: 20, status: 'delivered' }] });
    await new Promise((r) => setTimeout(r, 10));
    expect((chat.messages[0] as MessageEntry).status).toBe('delivered');
    markMessagesAsRead('p');
    await settle();
    expect(asked()).toHaveLength(3);
    answers[2]!({ success: true, messages: [] });
    await settle();
  });

  it('a reply naming what the store holds saves nothing', async () => {
    seed([msg({ id: 20, type: 'sent', sender_id: ME, status: 'sent' })]);
    await new Promise((r) => setTimeout(r, 150));
    localStorage.removeItem(CHAT_STORE_KEY);
    routes.get_messages_status = () => ({ success: true, messages: [{ id: 20, status: 'sent' }] });
    await updateSentMessagesStatus('p');
    await new Promise((r) => setTimeout(r, 150));
    expect(localStorage.getItem(CHAT_STORE_KEY)).toBeNull();
  });

  it('fires every 30 s while the chat stays open and shown, then stops by itself', async () => {
    vi.useFakeTimers();
    seed([msg({ id: 20, type: 'sent', sender_id: ME, status: 'sent' })]);
    startStatusUpdateInterval('p');
    await vi.advanceTimersByTimeAsync(29_999);
    expect(sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent.map((b) => b.action)).toEqual(['get_messages_status']);

    // Another chat opens: the next firing sends nothing and ends the refresh.
    state.currentChatId = 'g';
    await vi.advanceTimersByTimeAsync(30_000);
    expect(sent).toHaveLength(1);
    expect(statusRefreshRunning()).toBe(false);
  });

  it('stops once the view is no longer shown', async () => {
    vi.useFakeTimers();
    seed([msg({ id: 20, type: 'sent', sender_id: ME, status: 'sent' })]);
    startStatusUpdateInterval('p');
    document.getElementById('chatView')!.classList.remove('active');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sent).toEqual([]);
    expect(statusRefreshRunning()).toBe(false);
  });
});

describe('status marks', () => {
  it.each([
    ['read', 'status fas fa-check-double read', 'Прочитано'],
    ['delivered', 'status fas fa-check-double', 'Доставлено'],
    ['sent', 'status fas fa-check', 'Отправлено'],
    ['pending', 'status fas fa-clock', 'Отправляется...'],
    ['error', 'status fas fa-exclamation-circle status-error', 'Ошибка отправки'],
    ['что-то', 'status fas fa-check', 'Отправлено'],
  ])('%s', (status, classes, title) => {
    const host = document.getElementById('chatMessages')!;
    host.innerHTML =
      '<div class="message sent"><div class="message-info"><span class="message-time"></span>' +
      '<i class="status fas fa-info red"></i></div></div>';
    updateMessageStatusUI(host.firstElementChild, status);
    const mark = host.querySelector('.status')!;
    expect(mark.className).toBe(classes);
    expect(mark.getAttribute('title')).toBe(title);
  });

  it('updateMessageStatus finds a message by value, keeps a read one read, and answers false for none', () => {
    const chat = seed([msg({ id: 20, type: 'sent', sender_id: ME, status: 'read' })]);
    expect(updateMessageStatus('20', 'delivered', null, 'p')).toBe(true);
    expect((chat.messages[0] as MessageEntry).status).toBe('read');
    expect(updateMessageStatus(404, 'read')).toBe(false);
  });
});

describe('the report of one bubble', () => {
  it('marks the message read only when the server took the report', async () => {
    const chat = seed([msg({ id: 10 })]);
    routes.mark_messages_read = () => ({ success: false, error: 'нет' });
    markSingleMessageAsRead('p', 10);
    await settle();
    await settle();
    expect((chat.messages[0] as MessageEntry).status).toBe('delivered');

    routes.mark_messages_read = () => ({ success: true });
    markSingleMessageAsRead('p', 10);
    await vi.waitFor(() => expect((chat.messages[0] as MessageEntry).status).toBe('read'));
    expect(sent.map((b) => b.message_ids)).toEqual([[10], [10]]);
    await new Promise((r) => setTimeout(r, 150));
    expect((stored().messages[0] as MessageEntry).status).toBe('read');
  });

  it('sends nothing for a message a batch report has already marked read meanwhile', async () => {
    seed([msg({ id: 10, status: 'read' })]);
    markSingleMessageAsRead('p', 10);
    await settle();
    expect(sent).toEqual([]);
  });
});
