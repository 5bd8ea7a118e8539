/**
 * The message socket's handling, loaded with the first `connect`: the
 * socket's own events, the incoming frames and the connection badge. It
 * reaches the store, the list and the conversation through their page-wide
 * names (see socket-page.ts).
 *
 * Messages that arrive go through the record builder of the opening of a
 * chat (decryption, direction, the row's client key) and are stored once:
 * a message whose id or client key the chat already holds is neither stored
 * nor drawn again, and counts as unread only when it is new.
 */
import './message-socket.css';
import type { MessageEntry } from '../records/message-record';
import type { ChatEntry } from '../core/types';
import type { ListenerKind, SocketFrame, WebSocketManager } from './message-socket';
import { socketAddress } from './socket-address';
import { readFrame, textOf } from './socket-frame';
import {
  bubblesOf,
  chatRowOf,
  chatStore,
  holdsMessage,
  pageCall,
  pageValue,
  peerOf,
  recordOf,
  sameId,
  showOnlineDot,
  statusMayMove,
} from './socket-page';
import { isPlainObject, isPresent } from '../core/values';

export const SOCKET_TIMERS = {
  /** A message drawn from the socket is reported read this long after. */
  READ_RECEIPT_MS: 1000,
  /** The badge shows this long, then fades out over `BADGE_FADE_MS`. */
  BADGE_SHOWN_MS: 3000,
  BADGE_FADE_MS: 300,
} as const;

export const SOCKET_TEXTS = {
  online: 'Онлайн',
  offline: 'Офлайн',
  peerOnline: 'в сети',
  peerRecently: 'был(а) недавно',
} as const;

/** Where the socket is: the address setting and, for a page without an origin, the API base. */
export interface SocketPlace {
  url: string;
  apiBaseUrl: string;
}

/* The connection badge */

let badgeTimers: ReturnType<typeof setTimeout>[] = [];

function span(className: string, text?: string): HTMLElement {
  const node = document.createElement('span');
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

export function showConnectionBadge(online: boolean): void {
  let badge = document.getElementById('connection-status');
  if (!badge) {
    badge = document.createElement('div');
    badge.id = 'connection-status';
    badge.setAttribute('role', 'status');
    document.body.append(badge);
  }
  badge.className = 'connection-status ' + (online ? 'online' : 'offline');
  // The dot keeps its colour under the dark theme.
  const dot = span('connection-dot keep-light');
  dot.setAttribute('aria-hidden', 'true');
  badge.replaceChildren(dot, span('', online ? SOCKET_TEXTS.online : SOCKET_TEXTS.offline));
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

export function openSocket(m: WebSocketManager, place: SocketPlace): void {
  let ws: WebSocket;
  try {
    const address = socketAddress(place.url, window.location, place.apiBaseUrl);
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
  const f: SocketFrame | 'unreadable' | 'untyped' = readFrame(data);
  if (f === 'unreadable') {
    console.warn('⚠️ Нечитаемый кадр сокета сообщений');
    return;
  }
  if (f === 'untyped') {
    console.warn('⚠️ Кадр сокета сообщений без типа');
    return;
  }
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
      for (const bubble of bubblesOf(f.message_id))
        pageCall('updateMessageStatusUI', bubble, 'read');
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

const openChatId = (): unknown => pageValue('currentChatId');

/** A socket message as a record: the row builder's, with the media fields the frame adds. */
async function socketRecord(
  message: Record<string, unknown>,
  tkey: unknown,
): Promise<MessageEntry> {
  const entry = await recordOf({ ...message, content: message.content ?? message.text }, tkey);
  if (isPlainObject(message.media)) {
    for (const [field, value] of Object.entries(message.media)) {
      if (!isPresent(entry[field])) entry[field] = value;
    }
  }
  // It has reached this device.
  if (entry.type === 'received' && statusMayMove(entry.status, 'delivered'))
    entry.status = 'delivered';
  return entry;
}

/**
 * Draws a received message in the open chat, without sound, and reports it
 * read a second later; one scheduled for later, which the timeline does not
 * draw yet (it answers no bubble), is not read yet either.
 */
function drawAndReport(m: WebSocketManager, chatId: string, entry: MessageEntry): void {
  if (bubblesOf(entry.id).length === 0) {
    const bubble = pageCall('addMessage', 'received', entry, entry.time, 'delivered', false);
    if (bubble === undefined && isPresent(entry.msg_send_time)) return;
  }
  if (!isPresent(entry.id)) return;
  setTimeout(() => {
    if (openChatId() === chatId) m.sendReadReceipt(chatId, entry.id, entry.sender_id);
  }, SOCKET_TIMERS.READ_RECEIPT_MS);
}

/** One more unread message of a closed chat: the count, the row's badge, the row on top. */
function raiseUnread(chat: ChatEntry, chatId: string): void {
  chat.unreadCount = (Number(chat.unreadCount) || 0) + 1;
  const row = chatRowOf(chatId);
  if (!row) return;
  let badge = row.querySelector('.unread-badge');
  if (!badge) {
    badge = span('unread-badge');
    row.querySelector('.chat-status')?.append(badge);
  }
  badge.textContent = String(chat.unreadCount);
  pageCall('moveChatToTop', chatId, chat.unreadCount);
}

async function onNewMessage(m: WebSocketManager, f: SocketFrame): Promise<void> {
  const chatId = textOf(f.chat_id);
  if (!chatId || !isPlainObject(f.message)) return;
  const entry = await socketRecord(f.message, chatStore()?.[chatId]?.tkey);
  const chat = chatStore()?.[chatId];
  if (chat) {
    if (holdsMessage(chat, entry)) return;
    (chat.messages as MessageEntry[]).push(entry);
    chat.updatedAt = new Date().toISOString();
  }
  if (openChatId() === chatId) drawAndReport(m, chatId, entry);
  else if (chat) raiseUnread(chat, chatId);
  if (chat) pageCall('saveChatData');
}

async function onUnreadMessages(m: WebSocketManager, f: SocketFrame): Promise<void> {
  const store = chatStore();
  if (!store || !Array.isArray(f.messages)) return;
  for (const message of f.messages) {
    if (!isPlainObject(message) || !isPresent(message.chat_id)) continue;
    const chatId = String(message.chat_id);
    store[chatId] ??= { id: chatId, messages: [], unreadCount: 0 } as unknown as ChatEntry;
    const chat = store[chatId];
    const entry = await socketRecord(message, chat.tkey);
    if (holdsMessage(chat, entry)) continue;
    (chat.messages as MessageEntry[]).push(entry);
    if (openChatId() === chatId) drawAndReport(m, chatId, entry);
    else chat.unreadCount = (Number(chat.unreadCount) || 0) + 1;
  }
  pageCall('renderChatList', false);
  pageCall('saveChatData');
}

/** The server's confirmation of an own message: its id, and one tick in place of the clock. */
function onMessageSent(f: SocketFrame): void {
  const key = f.client_message_id;
  if (!isPresent(key)) return;
  const status = typeof f.status === 'string' ? f.status : '';
  for (const bubble of Array.from(document.querySelectorAll<HTMLElement>('.message[data-key]'))) {
    if (bubble.dataset.key !== String(key)) continue;
    if (status === 'sent' && bubble.querySelector('.status.fa-clock')) {
      pageCall('updateMessageStatusUI', bubble, 'sent');
    }
    if (isPresent(f.message_id)) bubble.dataset.messageId = String(f.message_id);
  }
  const open = openChatId();
  const chat = typeof open === 'string' ? chatStore()?.[open] : undefined;
  const msg = (chat?.messages as MessageEntry[] | undefined)?.find((x) => x && x.key === key);
  if (!msg) return;
  if (status && statusMayMove(msg.status, status)) msg.status = status;
  if (isPresent(f.message_id)) msg.id = f.message_id as MessageEntry['id'];
  pageCall('saveChatData');
}

/** A user's online state: the dot of every private chat with that peer, and the open header. */
function showUserStatus(userId: unknown, online: boolean): void {
  if (!isPresent(userId)) return;
  const store = chatStore() ?? {};
  const ownId = pageValue('currentUserId');
  for (const [chatId, chat] of Object.entries(store)) {
    if (chat && chat.type === 'private' && sameId(peerOf(chat, ownId), userId)) {
      showOnlineDot(chatId, online);
    }
  }
  const open = openChatId();
  const chat = typeof open === 'string' ? store[open] : undefined;
  if (chat && sameId(chat.user2Id, userId)) {
    const line = document.querySelector('#chatView .chat-status-text');
    if (line) line.textContent = online ? SOCKET_TEXTS.peerOnline : SOCKET_TEXTS.peerRecently;
  }
}
