/**
 * The chat-sync client: a push alternative to polling. It signs the user in
 * on the chat-sync socket (the signalling server's address), subscribes to
 * the user's chats and applies the server's events to the chat store, the
 * chat list and the open conversation.
 *
 * It is built as a file of its own (`chat-sync.js`) that the page never
 * loads; loaded into a page it starts by itself. It reaches the page only
 * through the page's page-wide names (socket-page.ts): importing the page's
 * modules would give it a second copy of their state, so it imports only
 * helpers that hold none (lint holds this). Events change the store by the rules of the polling
 * synchronisation: messages through the page's record builder and stored
 * once, only known chat fields copied, statuses only forward.
 */
import type { MessageEntry } from '../records/message-record';
import { readSettings } from '../core/settings-defaults';
import type { ChatEntry } from '../core/types';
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

/**
 * All in milliseconds except MAX_RECONNECTS. The subscribe delay runs after the start delay, so
 * all chats are subscribed 2500 + 5000 = 7500 ms after the page is ready.
 */
export const CHAT_SYNC = {
  /** After the page is ready (or this file's load, when later). */
  START_MS: 2500,
  SUBSCRIBE_ALL_MS: 5000,
  RECONNECT_MS: 3000,
  MAX_RECONNECTS: 20,
  HEARTBEAT_MS: 25_000,
  READ_REPORT_MS: 500,
  FADE_MS: 200,
} as const;

const USER_KEY = 'tavrel_user';
const TOKEN_KEY = 'tavrel_token';
const EDITED_MARK = 'изм.';
/**
 * The standard `readyState` of an open WebSocket.
 */
const OPEN = 1;

/** One frame of the chat-sync socket: a JSON object with its `type`. */
export interface SyncEvent {
  type: string;
  /**
   * Unknown on purpose of type checking: a handler has to narrow or cast a field before using it.
   */
  [field: string]: unknown;
}

const settings = readSettings((import.meta.env ?? {}) as Record<string, string | undefined>);

/**
 * Gives null for a missing or empty entry, for broken JSON and for storage that refuses access, so
 * callers need only one check.
 */
function readStoredJson(key: string): unknown {
  try {
    const raw = localStorage.getItem(key);
    return raw ? JSON.parse(raw) : null;
  } catch {
    return null;
  }
}

/** The sign-in token: the page's, else the stored one. */
function token(): string | null {
  // An empty page token counts as none and falls through to storage, where an empty string becomes
  // null as well.
  const own = pageValue('authToken');
  if (typeof own === 'string' && own) return own;
  try {
    return localStorage.getItem(TOKEN_KEY) || null;
  } catch {
    return null;
  }
}

/**
 * The chat fields an event may set; a chat's messages, its mute mark and
 * its unread count stay the device's, and a key is never replaced by none.
 */
const CHAT_FIELDS = [
  'type',
  'name',
  'avatar',
  'color',
  'avatarData',
  'tkey',
  'createdAt',
  'updatedAt',
  'description',
  'user1Id',
  'user2Id',
  'profileID',
  'status',
  'online',
  'last_login',
  'is_blocked',
  'is_deleted',
  'check_users',
  'created_by',
  'user_role',
  'members_count',
  'chat_members',
  'channel_type',
  'channel_username',
  'channel_link',
] as const;

function copyKnownFields(target: ChatEntry, source: Record<string, unknown>): void {
  for (const field of CHAT_FIELDS) {
    // A field the event leaves out keeps its old value, while one sent as null overwrites it; only
    // the key is protected from that.
    if (!Object.hasOwn(source, field)) continue;
    const value = source[field];
    if (field === 'tkey' && !isPresent(value)) continue;
    // Objects and arrays are dropped, apart from the member list. For example `{ name: 'A',
    // avatar: {} }` changes the name and leaves the avatar alone.
    const plain = value === null || ['string', 'number', 'boolean'].includes(typeof value);
    if (plain || (field === 'chat_members' && Array.isArray(value))) {
      (target as Record<string, unknown>)[field] = value;
    }
  }
}

/**
 * The id comes from the event's own chat id. An `id`, message list or unread count inside the
 * source is ignored, as none of them is a listed field.
 */
function newChat(chatId: string, source: unknown): ChatEntry {
  const chat = { id: chatId, messages: [], unreadCount: 0 } as unknown as ChatEntry;
  if (isPlainObject(source)) copyKnownFields(chat, source);
  return chat;
}

/**
 * An empty list gives null just like a missing chat, so message events for such a chat stop early
 * and leave its bubbles alone too.
 */
function messagesOf(chat: ChatEntry | undefined): MessageEntry[] | null {
  return chat && Array.isArray(chat.messages) && chat.messages.length > 0
    ? (chat.messages as MessageEntry[])
    : null;
}

/**
 * Holds one current socket and the state that outlives it. `init` leads to `connect`, and an open
 * signs in, subscribes and releases waiting events. Incoming frames go through `onMessage` to the
 * queue or to `apply`, which runs the handlers strictly one at a time. A close leads to
 * `scheduleReconnect`, while the subscribed chats are kept for the next open.
 */
export class ChatSync {
  ws: WebSocket | null = null;
  connected = false;
  /**
   * Reconnects scheduled since the last open or the last manual `reconnect`.
   */
  reconnectAttempts = 0;
  /**
   * Not null exactly while a reconnect is waiting, which is how a second one is prevented.
   */
  reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  heartbeatTimer: ReturnType<typeof setInterval> | null = null;
  userId = '';
  subscribedChats = new Set<string>();
  /**
   * Chats asked for while there was no connection; sent and emptied at the next open.
   */
  pendingSubscriptions = new Set<string>();
  /**
   * Events that arrived while the chat store was missing or empty, in order of arrival.
   */
  pendingEvents: SyncEvent[] = [];
  /** Events are applied one after another, also while one waits for its decryption. */
  private applying: Promise<void> = Promise.resolve();

  /**
   * Without a stored user id no socket is built and no retry is scheduled, so `init` has to be
   * called again after sign-in.
   */
  init(): void {
    const user = readStoredJson(USER_KEY);
    const id = isPlainObject(user) ? user.id : undefined;
    if (!isPresent(id)) {
      console.warn('⚠️ chat-sync: нет пользователя');
      return;
    }
    this.userId = String(id);
    this.connect();
  }

  isConnected(): boolean {
    return this.connected;
  }

  subscribeToChat(chatId: unknown): void {
    const id = textOf(chatId);
    if (!id) return;
    this.subscribedChats.add(id);
    if (this.connected) this.send({ type: 'subscribe:chat', chatId: id });
    else this.pendingSubscriptions.add(id);
  }

  unsubscribeFromChat(chatId: unknown): void {
    const id = textOf(chatId);
    if (!id) return;
    this.subscribedChats.delete(id);
    if (this.connected) this.send({ type: 'unsubscribe:chat', chatId: id });
  }

  subscribeToAllMyChats(): void {
    const ids = Object.keys(chatStore() ?? {});
    if (ids.length === 0) {
      console.log('ℹ️ chat-sync: нет чатов для подписки');
      return;
    }
    // The store's keys replace the earlier set, so a subscribed chat that the store does not hold
    // is dropped from it. With an empty store the set stays as it was.
    this.subscribedChats = new Set(ids);
    if (this.connected) this.send({ type: 'subscribe:my_chats', chatIds: ids });
    else for (const id of ids) this.pendingSubscriptions.add(id);
  }

  /**
   * Closing moves the old socket out of the open state at once, so the check in `connect` lets a
   * new one be built. Resetting the count allows a full run of twenty retries again.
   */
  reconnect(): void {
    try {
      this.ws?.close();
    } catch {
      // Already closed.
    }
    // The closed socket's own close is ignored (it is no longer the client's), so its end is here.
    this.connected = false;
    this.stopHeartbeat();
    this.reconnectAttempts = 0;
    this.connect();
  }

  /* The socket */

  private connect(): void {
    if (this.ws && this.ws.readyState === OPEN) return;
    let ws: WebSocket;
    try {
      const address = socketAddress(settings.signalServerUrl, window.location, settings.apiBaseUrl);
      // Thrown only to reach the catch below: a missing address is logged and retried just like a
      // socket that could not be built.
      if (!address) throw new Error('нет адреса');
      ws = new WebSocket(address);
    } catch (err) {
      console.error('❌ chat-sync: сокет не создан:', err instanceof Error ? err.message : err);
      this.scheduleReconnect();
      return;
    }
    // Set before the listeners are added, since each of them compares its socket with this field.
    this.ws = ws;
    // Events of a socket this client has since replaced change nothing.
    ws.addEventListener('open', () => ws === this.ws && this.onOpen());
    ws.addEventListener('message', (e: MessageEvent) => ws === this.ws && this.onMessage(e.data));
    // Only logs. A failed connection also fires `close`, and that is what schedules the retry.
    ws.addEventListener(
      'error',
      () => ws === this.ws && console.warn('⚠️ chat-sync: ошибка сокета'),
    );
    ws.addEventListener('close', () => ws === this.ws && this.onClose());
  }

  private onOpen(): void {
    this.connected = true;
    // A successful open ends the run of failures, so the next drop gets all twenty attempts.
    this.reconnectAttempts = 0;
    // Sent before any subscription, so the server knows the user first.
    this.send({ type: 'register', userId: this.userId, token: token() });
    if (this.pendingSubscriptions.size > 0) {
      this.send({ type: 'subscribe:my_chats', chatIds: [...this.pendingSubscriptions] });
      this.pendingSubscriptions.clear();
    } else if (this.subscribedChats.size > 0) {
      this.send({ type: 'subscribe:my_chats', chatIds: [...this.subscribedChats] });
    }
    // Applied even if the store is still empty; nothing goes back into the queue. A "chat:new" can
    // then create the first chat.
    this.flushPendingEvents();
    this.startHeartbeat();
  }

  private onClose(): void {
    this.connected = false;
    this.stopHeartbeat();
    this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    // Several failures in a row share the one waiting timer and use up a single attempt.
    if (this.reconnectTimer !== null) return;
    // The count goes from 1 to 20 with the timers; the next failure finds 20, warns and sets no
    // timer, so automatic retries end there.
    if (this.reconnectAttempts >= CHAT_SYNC.MAX_RECONNECTS) {
      console.warn('⚠️ chat-sync: попытки переподключения исчерпаны');
      return;
    }
    this.reconnectAttempts += 1;
    this.reconnectTimer = setTimeout(() => {
      // Must be cleared before `connect`. That call can fail at once and schedule again, and a
      // timer still marked as waiting would silently end the retries.
      this.reconnectTimer = null;
      this.connect();
    }, CHAT_SYNC.RECONNECT_MS);
  }

  /** Answers whether the frame left; nothing is queued while the socket is not open. */
  private send(frame: SyncEvent): boolean {
    // Checks the socket itself and not `connected`, because a socket can be closing before its
    // close event arrives.
    const ws = this.ws;
    if (!ws || ws.readyState !== OPEN) return false;
    try {
      ws.send(JSON.stringify(frame));
      return true;
    } catch (err) {
      console.warn('⚠️ chat-sync: кадр не отправлен:', err instanceof Error ? err.name : err);
      return false;
    }
  }

  private startHeartbeat(): void {
    // Clears an earlier interval first, so two heartbeats never run side by side.
    this.stopHeartbeat();
    this.heartbeatTimer = setInterval(() => this.send({ type: 'ping' }), CHAT_SYNC.HEARTBEAT_MS);
  }

  private stopHeartbeat(): void {
    if (this.heartbeatTimer !== null) clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = null;
  }

  /* Events */

  private onMessage(data: unknown): void {
    // Gives either an event or one of two words naming what was wrong with the frame.
    const event = readFrame(data);
    if (event === 'unreadable') {
      console.warn('⚠️ chat-sync: нечитаемый кадр');
      return;
    }
    if (event === 'untyped') {
      console.warn('⚠️ chat-sync: кадр без типа');
      return;
    }
    // Plain replies with nothing to apply. Filtered before the store check, so heartbeat answers
    // do not pile up in the queue.
    if (event.type === 'pong' || event.type === 'registered') return;
    const store = chatStore();
    // Waits for the next open, even if the store fills before.
    if (!store || Object.keys(store).length === 0) this.pendingEvents.push(event);
    else this.apply(event);
  }

  private flushPendingEvents(): void {
    // `splice(0)` empties the queue and returns its content in one step, in arrival order.
    for (const event of this.pendingEvents.splice(0)) this.apply(event);
  }

  private apply(event: SyncEvent): void {
    // The catch sits on each event inside the chain. If a failure reached `applying`, that promise
    // would stay rejected and every later event would be skipped.
    this.applying = this.applying.then(() =>
      this.dispatch(event).catch((err: unknown) =>
        console.error('❌ chat-sync: событие ' + event.type + ' не применено:', err),
      ),
    );
  }

  /**
   * Being async turns an error thrown by a synchronous handler into a rejection, which the catch
   * in `apply` can log.
   */
  private async dispatch(event: SyncEvent): Promise<void> {
    switch (event.type) {
      case 'chat:updated':
        return this.handleChatUpdated(event);
      case 'chat:new':
        return this.handleChatNew(event);
      case 'chat:deleted':
        return this.handleChatDeleted(event);
      case 'message:edited':
        return this.handleMessageEdited(event);
      case 'message:deleted':
        return this.handleMessageDeleted(event);
      case 'message:reaction':
        return this.handleReaction(event);
      case 'message:status_updated':
        return this.handleStatusUpdated(event);
      case 'user:status':
        return this.handleUserStatus(event);
      default:
        console.log('ℹ️ chat-sync: неизвестное событие', event.type);
    }
  }

  /**
   * The page's id is read on each call and wins over the one `init` took from storage.
   */
  private ownId(): unknown {
    const id = pageValue('currentUserId');
    return isPresent(id) ? id : this.userId;
  }

  private save(): void {
    pageCall('saveChatData');
  }

  /**
   * Handles an unknown chat by creating it and returning early. For a known chat it stores the
   * message, copies fields, counts unread, moves the row, then draws or sounds.
   */
  private async handleChatUpdated(event: SyncEvent): Promise<void> {
    const chatId = textOf(event.chatId);
    const store = chatStore();
    if (!chatId || !store) return;
    const last = isPlainObject(event.lastMessage) ? event.lastMessage : null;
    // False when the event carries no message, so such an event can still count as unread and play
    // the sound.
    const own = last !== null && sameId(last.sender_id, this.ownId());
    const chat = store[chatId];

    if (!chat) {
      // Without chat data there is nothing to build a row from, so the event is ignored.
      if (!isPlainObject(event.chat)) return;
      const entry = newChat(chatId, event.chat);
      entry.messages = last ? [await recordOf(last, entry.tkey)] : [];
      store[chatId] = entry;
      this.save();
      pageCall('renderChatList', false);
      this.subscribeToChat(chatId);
      return;
    }

    let message: MessageEntry | null = null;
    // A message the chat already holds (the event came twice, or the pass was first) is not new.
    let known = false;
    if (last) {
      message = await recordOf(last, chat.tkey);
      // Repaired before the lookup and the push, which both need a list.
      if (!Array.isArray(chat.messages)) chat.messages = [];
      known = holdsMessage(chat, message);
      if (!known) (chat.messages as MessageEntry[]).push(message);
    }
    if (isPlainObject(event.chat)) copyKnownFields(chat, event.chat);
    const open = pageValue('currentChatId') === chatId;
    const unreadFor = Array.isArray(event.unreadForUsers) ? event.unreadForUsers : [];
    // The server's list decides who gets an unread mark; ids are compared by `sameId`, since they
    // may come as text or number.
    if (!own && !known && unreadFor.some((id) => sameId(id, this.ownId()))) {
      // An open chat on a hidden page still counts. A missing count becomes NaN, then 0, and ends
      // as 1.
      if (!open || document.hidden) chat.unreadCount = (Number(chat.unreadCount) || 0) + 1;
    }
    this.save();
    if (last) pageCall('moveChatToTop', chatId, chat.unreadCount, !own);

    // Asks for a bubble and not for `known`: a message already stored but not yet on screen still
    // has to be drawn.
    if (open && last && message && !own && bubblesOf(message.id).length === 0) {
      const status = textOf(last.status) || 'delivered';
      pageCall('addMessage', 'received', message, textOf(last.time), status, true, false, true);
      const id = message.id;
      if (isPresent(id)) {
        setTimeout(() => {
          // The user may have left the chat during the half second, and then the message must not
          // be reported as read.
          if (pageValue('currentChatId') === chatId)
            pageCall('markSingleMessageAsRead', chatId, id);
        }, CHAT_SYNC.READ_REPORT_MS);
      }
    }
    if (!own && !known && !open) pageCall('playNotificationSound', last ? last.sound : undefined);
  }

  private handleChatNew(event: SyncEvent): void {
    const chatId = textOf(event.chatId);
    const store = chatStore();
    // A chat already in the store is left alone, so a repeated event cannot wipe its messages.
    if (!chatId || !store || store[chatId]) return;
    store[chatId] = newChat(chatId, event.chat);
    this.save();
    pageCall('renderChatList', false);
    this.subscribeToChat(chatId);
  }

  private handleChatDeleted(event: SyncEvent): void {
    const chatId = textOf(event.chatId);
    const store = chatStore();
    if (!chatId || !store || !store[chatId]) return;
    delete store[chatId];
    this.save();
    // The row may not be drawn at the moment, so a missing one is fine.
    chatRowOf(chatId)?.remove();
    if (pageValue('currentChatId') === chatId) pageCall('navigateBack');
  }

  /** The chat of a message event, when the store holds it with messages. */
  private chatWithMessages(event: SyncEvent): { chatId: string; messages: MessageEntry[] } | null {
    const chatId = textOf(event.chatId);
    const messages = chatId ? messagesOf(chatStore()?.[chatId]) : null;
    return messages ? { chatId, messages } : null;
  }

  private handleMessageEdited(event: SyncEvent): void {
    const found = this.chatWithMessages(event);
    // An empty string is a valid new text; anything that is not a string is ignored.
    if (!found || typeof event.newText !== 'string') return;
    const newText = event.newText;
    const msg = found.messages.find((m) => m && sameId(m.id, event.messageId));
    if (msg) {
      msg.text = newText;
      msg.edited = true;
      msg.edited_at = event.editedAt as MessageEntry['edited_at'];
      // Goes together with the old text, or it would stay beside the new one.
      delete msg.undecrypted_text;
      this.save();
    }
    // Runs even when the message is not stored, as it may still be on screen.
    for (const bubble of bubblesOf(event.messageId)) {
      const text = bubble.querySelector('.message-text');
      if (text) text.textContent = newText;
      const info = bubble.querySelector('.message-info');
      // A second edit changes the text but adds no second mark.
      if (info && !info.querySelector('.edited-indicator')) {
        const mark = document.createElement('span');
        mark.className = 'edited-indicator';
        mark.textContent = EDITED_MARK;
        info.prepend(mark);
      }
    }
  }

  private handleMessageDeleted(event: SyncEvent): void {
    const found = this.chatWithMessages(event);
    if (!found) return;
    const index = found.messages.findIndex((m) => m && sameId(m.id, event.messageId));
    // The check matters: `splice(-1, 1)` would remove the chat's last message.
    if (index >= 0) {
      found.messages.splice(index, 1);
      this.save();
    }
    for (const bubble of bubblesOf(event.messageId)) {
      bubble.style.transition = `opacity ${CHAT_SYNC.FADE_MS}ms`;
      bubble.style.opacity = '0';
      // Removal waits exactly as long as the fade set above, so the two must keep sharing one
      // constant.
      setTimeout(() => bubble.remove(), CHAT_SYNC.FADE_MS);
    }
    pageCall('moveChatToTop', found.chatId);
  }

  private handleReaction(event: SyncEvent): void {
    const found = this.chatWithMessages(event);
    if (!found) return;
    // Missing or malformed reactions become an empty object, which clears them. The set is
    // replaced as a whole and not merged.
    const reactions = isPlainObject(event.reactions) ? event.reactions : {};
    const msg = found.messages.find((m) => m && sameId(m.id, event.messageId));
    if (msg) {
      msg.reactions = reactions as MessageEntry['reactions'];
      this.save();
    }
    for (const bubble of bubblesOf(event.messageId))
      pageCall('updateMessageReactionsUI', bubble, reactions, found.chatId);
  }

  private handleStatusUpdated(event: SyncEvent): void {
    const found = this.chatWithMessages(event);
    if (!found || !Array.isArray(event.messageIds) || typeof event.status !== 'string') return;
    const status = event.status;
    for (const id of event.messageIds) {
      const msg = found.messages.find((m) => m && sameId(m.id, id));
      // A repeated "read" is skipped as well, so `read_at` keeps the time of the first one.
      if (msg && msg.status !== status && statusMayMove(msg.status, status)) {
        msg.status = status;
        if (status === 'read') msg.read_at = new Date().toISOString();
      }
      // The bubble follows the store where the message is held: with "read" stored and "delivered"
      // arriving, it still shows "read".
      const shown = msg ? msg.status : status;
      // Any other status, or none, is shown as "sent".
      const mark = shown === 'read' || shown === 'delivered' ? shown : 'sent';
      for (const bubble of bubblesOf(id)) pageCall('updateMessageStatusUI', bubble, mark);
    }
    this.save();
  }

  private handleUserStatus(event: SyncEvent): void {
    const userId = event.userId;
    if (!isPresent(userId)) return;
    // Only a literal true means online; 1 or "true" counts as offline.
    const online = event.online === true;
    const profile = pageValue('userData')?.[String(userId)];
    if (isPlainObject(profile)) {
      profile.online = online;
      profile.last_login = event.lastLogin;
    }
    const own = this.ownId();
    for (const [chatId, chat] of Object.entries(chatStore() ?? {})) {
      if (!chat || chat.type !== 'private') continue;
      // One user may be the peer of several stored chats, so the loop goes on after a match.
      if (!sameId(peerOf(chat, own), userId)) continue;
      chat.online = online;
      chat.last_login = event.lastLogin;
      showOnlineDot(chatId, online);
    }
    this.save();
  }
}

declare global {
  interface Window {
    chatSync?: ChatSync;
  }
}

/**
 * Building the client opens nothing; the socket comes only with `init`.
 */
export const chatSync = new ChatSync();
window.chatSync = chatSync;

/** With a stored user id and token: sign in, and subscribe to every chat a little later. */
function start(): void {
  setTimeout(() => {
    // Checked when the timer fires and not at load, so a sign-in during the delay still counts.
    // Without one the client stays idle until `init` is called.
    const user = readStoredJson(USER_KEY);
    if (!isPlainObject(user) || !isPresent(user.id) || !token()) return;
    chatSync.init();
    setTimeout(() => chatSync.subscribeToAllMyChats(), CHAT_SYNC.SUBSCRIBE_ALL_MS);
  }, CHAT_SYNC.START_MS);
}

// `DOMContentLoaded` does not fire again for a late script, so once loading is over `start` is
// called directly.
if (document.readyState === 'loading')
  document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
