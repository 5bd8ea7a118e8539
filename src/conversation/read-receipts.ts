/**
 * Delivery status and read receipts: what the user has read goes to the
 * server, the statuses of the user's own messages come back from it, and the
 * marks of drawn bubbles follow the stored statuses. All of it runs in the
 * background; no failure here is shown to the user.
 *
 * Statuses only move forward (sent, delivered, read): a reply that names an
 * earlier status than the device holds is not taken. "pending" and "error"
 * exist only on the device and give way to any status the server names.
 */
import { moveChatToTop, updateLocalMessagesAsRead } from '../chatlist/chat-list';
import { apiRequest, currentToken } from '../core/api';
import { saveChatData } from '../core/chat-data-manager';
import { byId } from '../core/dom';
import { state } from '../core/state';
import type { ChatEntry } from '../core/types';
import { markMessagesAsReadOnServer } from '../records/read-report';
import {
  countUnread,
  idKey,
  isUnreadReceived,
  MESSAGE_STATUS,
  sameId,
  type MessageEntry,
} from '../records/message-record';
import { updateChatItemReadStatus } from '../chatlist/read-status';
import { updateMessageStatusUI } from './status-mark';
import { installPageNames } from '../core/page-names';

export { updateMessageStatusUI };

/** The status refresh of an open private chat runs this often. */
const STATUS_REFRESH_MS = 30_000;

/** How far along each status is; the device's own states stand before all of them. */
const STATUS_RANK: Readonly<Record<string, number>> = {
  pending: 0,
  error: 0,
  sent: 1,
  delivered: 2,
  read: 3,
};

const rankOf = (status: unknown): number =>
  typeof status === 'string' && Object.hasOwn(STATUS_RANK, status) ? STATUS_RANK[status] : 0;

/**
 * Whether a stored status may become `next`: never backwards among the
 * server's statuses; a status outside the table is taken as it comes.
 */
function statusMayMove(current: unknown, next: unknown): boolean {
  if (typeof next !== 'string' || !Object.hasOwn(STATUS_RANK, next)) return true;
  return rankOf(next) >= rankOf(current);
}

const hasServerId = (m: MessageEntry): boolean =>
  m.id !== undefined && m.id !== null && String(m.id).trim() !== '';

function messagesOf(chat: ChatEntry | undefined): MessageEntry[] | null {
  return chat && Array.isArray(chat.messages) ? (chat.messages as MessageEntry[]) : null;
}

function chatViewShown(): boolean {
  return byId('chatView')?.classList.contains('active') ?? false;
}

function bubblesOf(messageId: unknown): HTMLElement[] {
  const container = byId('chatMessages');
  if (!container) return [];
  const key = idKey(messageId);
  return Array.from(container.querySelectorAll<HTMLElement>('.message[data-message-id]')).filter(
    (b) => b.dataset.messageId !== '' && idKey(b.dataset.messageId) === key,
  );
}

/** The marks a status update redraws; other statuses leave the mark as it is. */
const REDRAWN_STATUSES: readonly string[] = [
  MESSAGE_STATUS.READ,
  MESSAGE_STATUS.DELIVERED,
  MESSAGE_STATUS.SENT,
];

/**
 * Sets a stored message's status (and read time when given), looked up by
 * id in `chatId` when one is named, else in the first chat that holds it.
 * Answers whether the message was found.
 */
export function updateMessageStatus(
  messageId: unknown,
  newStatus: string,
  readAt?: string | null,
  chatId?: string | null,
): boolean {
  const chatIds = chatId ? [chatId] : Object.keys(state.chatData);
  for (const id of chatIds) {
    const msg = messagesOf(state.chatData[id])?.find((m) => m && sameId(m.id, messageId));
    if (!msg) continue;
    if (statusMayMove(msg.status, newStatus)) {
      msg.status = newStatus;
      if (readAt !== undefined && readAt !== null) msg.read_at = readAt;
      saveChatData();
    }
    if (state.currentChatId === id && REDRAWN_STATUSES.includes(msg.status ?? '')) {
      for (const bubble of bubblesOf(messageId)) updateMessageStatusUI(bubble, msg.status);
    }
    return true;
  }
  console.warn('⚠️ Сообщение для смены статуса не найдено:', messageId);
  return false;
}

/** Status requests in flight, per chat: the periodic refresh skips a chat still waiting. */
const statusRequestsInFlight = new Map<string, number>();
/**
 * The status questions in flight, by chat and ids. An opening reports read
 * twice, and each report ends with the status refresh: the second finds its
 * question already asked, and the one answer serves both.
 */
const statusQuestionsInFlight = new Map<string, Promise<void>>();

/**
 * Asks the server for the statuses of the user's own unread messages of a
 * chat and takes every status that moves forward. One save and one row
 * refresh for the whole reply.
 */
export function updateSentMessagesStatus(chatId: string): Promise<void> {
  if (!currentToken()) {
    console.log('ℹ️ Статусы сообщений не запрошены: нет токена');
    return Promise.resolve();
  }
  const messages = messagesOf(state.chatData[chatId]);
  if (!messages) return Promise.resolve();
  const ids: number[] = [];
  for (const m of messages) {
    if (!m || m.type !== 'sent' || m.status === MESSAGE_STATUS.READ || !hasServerId(m)) continue;
    const id = parseInt(String(m.id), 10);
    if (Number.isFinite(id) && id !== 0) ids.push(id);
  }
  if (ids.length === 0) return Promise.resolve();
  const question = chatId + '\n' + ids.join(',');
  const asked = statusQuestionsInFlight.get(question);
  if (asked) return asked;
  const answered = askStatuses(chatId, ids).finally(() => statusQuestionsInFlight.delete(question));
  statusQuestionsInFlight.set(question, answered);
  return answered;
}

async function askStatuses(chatId: string, ids: number[]): Promise<void> {
  statusRequestsInFlight.set(chatId, (statusRequestsInFlight.get(chatId) ?? 0) + 1);
  let outcome;
  try {
    outcome = await apiRequest('get_messages_status', { chat_id: chatId, message_ids: ids });
  } finally {
    const left = (statusRequestsInFlight.get(chatId) ?? 1) - 1;
    if (left > 0) statusRequestsInFlight.set(chatId, left);
    else statusRequestsInFlight.delete(chatId);
  }
  if (!outcome.ok || !Array.isArray(outcome.reply.messages)) {
    console.warn(
      '⚠️ Статусы сообщений не получены:',
      outcome.ok ? 'нет messages' : outcome.kind === 'refused' ? outcome.error : outcome.kind,
    );
    return;
  }
  // The chat's list may have been replaced while the request ran; the current one takes the statuses.
  const current = messagesOf(state.chatData[chatId]);
  if (!current) return;
  const open = state.currentChatId === chatId;
  // The first stored copy of each id, so a long reply costs no search of the list per row.
  const byId = new Map<string, MessageEntry>();
  for (const m of current) {
    if (!m || m.id === undefined || m.id === null || m.id === '') continue;
    const key = idKey(m.id);
    if (!byId.has(key)) byId.set(key, m);
  }
  let changed = 0;
  for (const entry of outcome.reply.messages as unknown[]) {
    if (typeof entry !== 'object' || entry === null) continue;
    const { id, status, read_at: readAt } = entry as Record<string, unknown>;
    if (typeof status !== 'string' || status === '') continue;
    const msg = id === undefined || id === null || id === '' ? undefined : byId.get(idKey(id));
    if (!msg || msg.status === status || !statusMayMove(msg.status, status)) continue;
    msg.status = status;
    if (typeof readAt === 'string' && readAt !== '') msg.read_at = readAt;
    changed++;
    if (open) for (const bubble of bubblesOf(msg.id)) updateMessageStatusUI(bubble, status);
  }
  if (changed === 0) return;
  saveChatData();
  moveChatToTop(chatId);
}

/**
 * The batch report of a chat: its unread received messages go to the server
 * in one request and are marked read on the device at once; then the
 * statuses of the user's own messages are asked. Nothing at all without the
 * chat or a signed-in user.
 */
export function markMessagesAsRead(chatId: string | false | null | undefined): void {
  if (!chatId) return;
  const messages = messagesOf(state.chatData[chatId]);
  if (!messages || !state.currentUser) return;
  const ownId = state.currentUserId ?? state.currentUser.id;
  const now = Date.now();
  const ids: unknown[] = [];
  for (const m of messages) {
    // A message scheduled for later is neither counted nor reported until its moment.
    if (!m || !isUnreadReceived(m, now) || sameId(m.sender_id, ownId) || !hasServerId(m)) continue;
    ids.push(m.id);
  }
  if (ids.length > 0) {
    markMessagesAsReadOnServer(chatId, ids);
    updateLocalMessagesAsRead(chatId, ids);
  }
  void updateSentMessagesStatus(chatId);
}

/**
 * The report of one received bubble, 500 ms after it was drawn. Only a
 * success marks the message read on the device; otherwise it stays unread
 * and the next batch report carries it.
 */
export function markSingleMessageAsRead(chatId: string | false | null, messageId: unknown): void {
  if (!chatId || messageId === undefined || messageId === null || messageId === '') return;
  if (!currentToken()) return;
  // A batch report of the same chat may have carried it since the bubble was drawn.
  const held = messagesOf(state.chatData[chatId])?.find((m) => m && sameId(m.id, messageId));
  if (held?.status === MESSAGE_STATUS.READ) return;
  void apiRequest('mark_messages_read', { chat_id: chatId, message_ids: [messageId] }).then(
    (outcome) => {
      if (!outcome.ok) return;
      const chat = state.chatData[chatId];
      const msg = messagesOf(chat)?.find((m) => m && sameId(m.id, messageId));
      if (!chat || !msg) return;
      if (msg.status !== MESSAGE_STATUS.READ) {
        msg.status = MESSAGE_STATUS.READ;
        msg.read_at = new Date().toISOString();
        chat.unreadCount = countUnread(chat.messages);
        saveChatData();
        updateChatItemReadStatus(chatId);
      }
      for (const bubble of bubblesOf(messageId)) {
        if (bubble.querySelector('.status')) updateMessageStatusUI(bubble, MESSAGE_STATUS.READ);
      }
    },
  );
}

let statusUpdateInterval: ReturnType<typeof setInterval> | null = null;

/** Stops the status refresh, if one runs. */
export function stopStatusUpdateInterval(): void {
  if (statusUpdateInterval !== null) clearInterval(statusUpdateInterval);
  statusUpdateInterval = null;
}

/**
 * (Re)starts the one status refresh, for a private chat that has just
 * opened. Each firing refreshes while that chat is still open and shown and
 * otherwise ends the refresh; a firing while the page is hidden, or while
 * the previous request for the chat has not answered, waits for the next.
 */
export function startStatusUpdateInterval(chatId: string): void {
  stopStatusUpdateInterval();
  const timer = setInterval(() => {
    if (state.currentChatId !== chatId || !chatViewShown()) {
      clearInterval(timer);
      if (statusUpdateInterval === timer) statusUpdateInterval = null;
      return;
    }
    if (document.hidden || statusRequestsInFlight.has(chatId)) return;
    void updateSentMessagesStatus(chatId);
  }, STATUS_REFRESH_MS);
  statusUpdateInterval = timer;
}

/** Whether the status refresh is running (for the page's own checks). */
export function statusRefreshRunning(): boolean {
  return statusUpdateInterval !== null;
}

declare global {
  interface Window {
    markMessagesAsRead: typeof markMessagesAsRead;
    markMessagesAsReadOnServer: typeof markMessagesAsReadOnServer;
    markSingleMessageAsRead: typeof markSingleMessageAsRead;
    updateSentMessagesStatus: typeof updateSentMessagesStatus;
    updateMessageStatusUI: typeof updateMessageStatusUI;
    startStatusUpdateInterval: typeof startStatusUpdateInterval;
    updateMessageStatus: typeof updateMessageStatus;
  }
}

export function installReadReceiptGlobals(): void {
  installPageNames('conversation', {
    markMessagesAsRead,
    markMessagesAsReadOnServer,
    markSingleMessageAsRead,
    updateSentMessagesStatus,
    updateMessageStatusUI,
    startStatusUpdateInterval,
    updateMessageStatus,
  });
}
