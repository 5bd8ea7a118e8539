/**
 * The message socket's handling, loaded with the first `connect`: the
 * socket's own events, the incoming frames and the connection badge.
 *
 * Messages that arrive go through the record builder of the opening of a
 * chat (decryption, direction, the row's client key) and are stored once:
 * a message whose id or client key the chat already holds is neither stored
 * nor drawn again, and counts as unread only when it is new.
 */
import './message-socket.css';
import { findChatRow, renderChatList } from '../chatlist/chat-list';
import { unreadBadge } from '../chatlist/chat-row';
import { peerIdOf } from '../chatlist/chat-order';
import { showOnlineDot } from '../chatlist/online-state';
import { saveChatData } from '../core/chat-data-manager';
import { byId, el } from '../core/dom';
import { callPage } from '../core/page-calls';
import { settings } from '../core/settings';
import { state } from '../core/state';
import type { ChatEntry } from '../core/types';
import { pageAddMessage } from '../conversation/add-message';
import { HEADER_TEXTS } from '../conversation/header';
import {
  MESSAGE_STATUS,
  idKey,
  sameId,
  type MessageEntry,
  type ServerMessageRow,
} from '../conversation/message-record';
import { buildNewMessageEntry } from '../conversation/new-messages';
import { statusMayMove } from '../conversation/read-receipts';
import { updateMessageStatusUI } from '../conversation/status-mark';
import type { ListenerKind, SocketFrame, WebSocketManager } from './message-socket';
import { socketAddress } from './socket-address';

export const SOCKET_TIMERS = {
  /** A message drawn from the socket is reported read this long after. */
  READ_RECEIPT_MS: 1000,
  /** The badge shows this long, then fades out over `BADGE_FADE_MS`. */
  BADGE_SHOWN_MS: 3000,
  BADGE_FADE_MS: 300,
} as const;

export const BADGE_TEXTS = { online: 'Онлайн', offline: 'Офлайн' } as const;
const ONLINE_TEXT = 'в сети';

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/* The connection badge */

let badgeTimers: ReturnType<typeof setTimeout>[] = [];

export function showConnectionBadge(online: boolean): void {
  let badge = byId('connection-status');
  if (!badge) {
    badge = el('div', {
      id: 'connection-status',
      class: 'connection-status',
      attrs: { role: 'status' },
    });
    document.body.append(badge);
  }
  badge.className = 'connection-status ' + (online ? 'online' : 'offline');
  badge.replaceChildren(
    // The dot keeps its colour under the dark theme.
    el('span', { class: 'connection-dot keep-light', attrs: { 'aria-hidden': 'true' } }),
    el('span', { text: online ? BADGE_TEXTS.online : BADGE_TEXTS.offline }),
  );
  badge.style.display = '';
  badge.style.opacity = '1';
  for (const timer of badgeTimers) clearTimeout(timer);
  const shown = badge;
  badgeTimers = [
    setTimeout(() => {
      shown.style.opacity = '0';
      badgeTimers.push(
        setTimeout(() => {
          shown.style.display = 'none';
        }, SOCKET_TIMERS.BADGE_FADE_MS),
      );
    }, SOCKET_TIMERS.BADGE_SHOWN_MS),
  ];
}

/* The socket's events */

/** Frames are handled one after another, also while one waits for its decryption. */
const handling = new WeakMap<WebSocketManager, Promise<void>>();

export function openSocket(m: WebSocketManager): void {
  let ws: WebSocket;
  try {
    const address = socketAddress(settings.messageSocketUrl, window.location, settings.apiBaseUrl);
    if (!address) throw new Error('нет адреса сокета сообщений');
    ws = new WebSocket(address);
  } catch (err) {
    console.error('❌ Сокет сообщений не создан:', err instanceof Error ? err.message : err);
    m.scheduleReconnect();
    return;
  }
  m.ws = ws;
  ws.addEventListener('open', () => {
    m.connected = true;
    m.reconnectAttempts = 0;
    m.reconnectTimeout = 1000;
    m.send({ type: 'auth', user_id: m.userId, token: m.authToken });
    m.startPing();
    m.flushQueue();
    showConnectionBadge(true);
  });
  ws.addEventListener('close', () => {
    m.connected = false;
    m.stopPing();
    showConnectionBadge(false);
    m.scheduleReconnect();
  });
  ws.addEventListener('error', () => {
    // The close that follows arms the reconnect.
    console.warn('⚠️ Ошибка сокета сообщений');
    showConnectionBadge(false);
  });
  ws.addEventListener('message', (event: MessageEvent) => {
    const previous = handling.get(m) ?? Promise.resolve();
    handling.set(
      m,
      previous.then(() =>
        handleFrame(m, event.data).catch((err: unknown) =>
          console.error('❌ Кадр сокета сообщений не обработан:', err),
        ),
      ),
    );
  });
}

function emit(m: WebSocketManager, kind: ListenerKind, frame: SocketFrame): void {
  for (const listener of m.callbacks[kind]) {
    try {
      listener(frame);
    } catch (err) {
      console.error('❌ Ошибка обработчика сокета сообщений:', err);
    }
  }
}

export async function handleFrame(m: WebSocketManager, data: unknown): Promise<void> {
  let frame: unknown;
  try {
    frame = JSON.parse(String(data));
  } catch {
    console.warn('⚠️ Нечитаемый кадр сокета сообщений');
    return;
  }
  if (!isObject(frame) || typeof frame.type !== 'string') {
    console.warn('⚠️ Кадр сокета сообщений без типа');
    return;
  }
  const f = frame as SocketFrame;
  switch (f.type) {
    case 'auth_success':
      console.log('✅ Сокет сообщений: вход выполнен');
      return;
    case 'auth_error':
      console.warn('⚠️ Сокет сообщений: вход отклонён:', f.message);
      return;
    case 'new_message':
      emit(m, 'message', f);
      await onNewMessage(m, f);
      return;
    case 'message_sent':
      onMessageSent(f);
      return;
    case 'typing':
      emit(m, 'typing', f);
      return;
    case 'message_read':
      emit(m, 'read', f);
      showRead(f.message_id);
      return;
    case 'user_status':
      emit(m, 'status', f);
      showUserStatus(f.user_id, f.status === 'online');
      return;
    case 'unread_messages':
      await onUnreadMessages(m, f);
      return;
    case 'pong':
      return;
    case 'error':
      console.warn('⚠️ Сокет сообщений: ошибка сервера:', f.message);
      return;
    default:
      console.log('ℹ️ Неизвестный кадр сокета сообщений:', f.type);
  }
}

/* Messages */

const present = (v: unknown): boolean => v !== undefined && v !== null && v !== '';

/** A socket message as a record: the row builder's, with the media fields the frame adds. */
async function recordOf(message: Record<string, unknown>, tkey: unknown): Promise<MessageEntry> {
  const row = { ...message, content: message.content ?? message.text } as ServerMessageRow;
  const entry = await buildNewMessageEntry(row, tkey);
  if (isObject(message.media)) {
    for (const [field, value] of Object.entries(message.media)) {
      if (!present(entry[field])) entry[field] = value;
    }
  }
  // It has reached this device.
  if (entry.type === 'received' && statusMayMove(entry.status, MESSAGE_STATUS.DELIVERED)) {
    entry.status = MESSAGE_STATUS.DELIVERED;
  }
  return entry;
}

/** Whether the chat already holds this message, by server id or by client key. */
function holds(chat: ChatEntry, entry: MessageEntry): boolean {
  if (!Array.isArray(chat.messages)) chat.messages = [];
  return (chat.messages as MessageEntry[]).some(
    (m) =>
      m &&
      ((present(entry.id) && present(m.id) && sameId(m.id, entry.id)) ||
        (present(entry.key) && m.key === entry.key)),
  );
}

function hasBubble(id: unknown): boolean {
  if (!present(id)) return false;
  const key = idKey(id);
  return Array.from(
    document.querySelectorAll<HTMLElement>('#chatMessages .message[data-message-id]'),
  ).some((b) => b.dataset.messageId !== '' && idKey(b.dataset.messageId) === key);
}

/** Draws a received message in the open chat, without sound, and reports it read a second later. */
function drawAndReport(m: WebSocketManager, chatId: string, entry: MessageEntry): void {
  if (!hasBubble(entry.id)) {
    pageAddMessage()('received', entry, entry.time, MESSAGE_STATUS.DELIVERED, false);
  }
  if (!present(entry.id)) return;
  setTimeout(() => {
    if (state.currentChatId === chatId) m.sendReadReceipt(chatId, entry.id, entry.sender_id);
  }, SOCKET_TIMERS.READ_RECEIPT_MS);
}

/** One more unread message of a closed chat: the count, the row's badge, the row on top. */
function raiseUnread(chatId: string): void {
  const chat = state.chatData[chatId];
  if (!chat) return;
  chat.unreadCount = (Number(chat.unreadCount) || 0) + 1;
  const row = findChatRow(chatId);
  if (!row) return;
  const badge = row.querySelector('.unread-badge');
  if (badge) badge.textContent = String(chat.unreadCount);
  else row.querySelector('.chat-status')?.append(unreadBadge(chat.unreadCount));
  callPage('moveChatToTop', chatId, chat.unreadCount);
}

async function onNewMessage(m: WebSocketManager, f: SocketFrame): Promise<void> {
  const chatId = present(f.chat_id) ? String(f.chat_id) : '';
  if (!chatId || !isObject(f.message)) return;
  const entry = await recordOf(f.message, state.chatData[chatId]?.tkey);
  const chat = state.chatData[chatId];
  if (chat) {
    if (holds(chat, entry)) return;
    (chat.messages as MessageEntry[]).push(entry);
    chat.updatedAt = new Date().toISOString();
  }
  if (state.currentChatId === chatId) drawAndReport(m, chatId, entry);
  else raiseUnread(chatId);
  if (chat) saveChatData();
}

async function onUnreadMessages(m: WebSocketManager, f: SocketFrame): Promise<void> {
  if (!Array.isArray(f.messages)) return;
  for (const message of f.messages) {
    if (!isObject(message) || !present(message.chat_id)) continue;
    const chatId = String(message.chat_id);
    state.chatData[chatId] ??= { id: chatId, messages: [], unreadCount: 0 } as unknown as ChatEntry;
    const chat = state.chatData[chatId];
    const entry = await recordOf(message, chat.tkey);
    if (holds(chat, entry)) continue;
    (chat.messages as MessageEntry[]).push(entry);
    if (state.currentChatId === chatId) drawAndReport(m, chatId, entry);
    else chat.unreadCount = (Number(chat.unreadCount) || 0) + 1;
  }
  renderChatList(false);
  saveChatData();
}

/** The server's confirmation of an own message: its id, and one tick in place of the clock. */
function onMessageSent(f: SocketFrame): void {
  const key = f.client_message_id;
  if (!present(key)) return;
  const status = typeof f.status === 'string' ? f.status : '';
  for (const bubble of Array.from(document.querySelectorAll<HTMLElement>('.message[data-key]'))) {
    if (bubble.dataset.key !== String(key)) continue;
    if (status === MESSAGE_STATUS.SENT && bubble.querySelector('.status.fa-clock')) {
      updateMessageStatusUI(bubble, MESSAGE_STATUS.SENT);
    }
    if (present(f.message_id)) bubble.dataset.messageId = String(f.message_id);
  }
  const chat = state.currentChatId ? state.chatData[state.currentChatId] : undefined;
  const msg = (chat?.messages as MessageEntry[] | undefined)?.find((x) => x && x.key === key);
  if (!msg) return;
  if (status && statusMayMove(msg.status, status)) msg.status = status;
  if (present(f.message_id)) msg.id = f.message_id as MessageEntry['id'];
}

/** A message of the user's was read: its bubbles show the read double tick. */
function showRead(messageId: unknown): void {
  if (!present(messageId)) return;
  const key = idKey(messageId);
  for (const bubble of Array.from(
    document.querySelectorAll<HTMLElement>('.message[data-message-id]'),
  )) {
    if (bubble.dataset.messageId !== '' && idKey(bubble.dataset.messageId) === key) {
      updateMessageStatusUI(bubble, MESSAGE_STATUS.READ);
    }
  }
}

/** A user's online state: the dot of every private chat with that peer, and the open header. */
function showUserStatus(userId: unknown, online: boolean): void {
  if (!present(userId)) return;
  for (const [chatId, chat] of Object.entries(state.chatData)) {
    if (!chat || chat.type !== 'private' || !sameId(peerIdOf(chat, state.currentUserId), userId))
      continue;
    showOnlineDot(chatId, online);
  }
  const open = state.currentChatId ? state.chatData[state.currentChatId] : undefined;
  if (open && sameId(open.user2Id, userId)) {
    const line = byId('chatView')?.querySelector('.chat-status-text');
    if (line) line.textContent = online ? ONLINE_TEXT : HEADER_TEXTS.recently;
  }
}
