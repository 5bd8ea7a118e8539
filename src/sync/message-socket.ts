/**
 * The message socket client. The page makes its one page-wide instance,
 * `wsManager`, when it loads and never connects it: chat data reaches the
 * device by polling, and the only loaded code that uses the client is the
 * opening of a chat, which sends read receipts through it only while it is
 * connected. Everything the client does with incoming frames (the store,
 * the list, the open conversation, the connection badge) loads with the
 * first `connect`, so the page carries only this small part.
 */
import { settings } from '../core/settings';
import { installPageNames } from '../core/page-names';

export const MESSAGE_SOCKET = {
  MAX_RECONNECTS: 10,
  /** The first reconnect's delay; each further one waits this much longer. */
  RECONNECT_BASE_MS: 1000,
  RECONNECT_CAP_MS: 30_000,
  PING_MS: 30_000,
} as const;

/** One text frame of the message socket: a JSON object with its `type`. */
export interface SocketFrame {
  type: string;
  [field: string]: unknown;
}

export type SocketListener = (frame: SocketFrame) => void;
export type ListenerKind = 'message' | 'status' | 'typing' | 'read';

/** How long the reconnect numbered `attempt` (1, 2, …) waits. */
export function reconnectDelay(
  attempt: number,
  base: number = MESSAGE_SOCKET.RECONNECT_BASE_MS,
): number {
  return Math.min(MESSAGE_SOCKET.RECONNECT_CAP_MS, base * attempt);
}

const OPEN = 1;

const loadFrames = (): Promise<typeof import('./message-socket-frames') | null> =>
  import('./message-socket-frames').catch((err: unknown) => {
    console.error('❌ Модуль сокета сообщений не загружен:', err);
    return null;
  });

export class WebSocketManager {
  ws: WebSocket | null = null;
  connected = false;
  userId: unknown = null;
  authToken: string | null = null;
  reconnectAttempts = 0;
  readonly maxReconnectAttempts: number = MESSAGE_SOCKET.MAX_RECONNECTS;
  reconnectTimeout: number = MESSAGE_SOCKET.RECONNECT_BASE_MS;
  messageQueue: SocketFrame[] = [];
  pingInterval: ReturnType<typeof setInterval> | null = null;
  callbacks: Record<ListenerKind, SocketListener[]> = {
    message: [],
    status: [],
    typing: [],
    read: [],
  };
  /** Set by `disconnect` until the next `connect`: no reconnect follows a close then. */
  stopped = false;
  private readonly reconnectTimers = new Set<ReturnType<typeof setTimeout>>();

  /** Keeps the user id and token for reconnects and opens a socket (a second call opens a second one). */
  connect(userId: unknown, token: string | null): void {
    this.userId = userId;
    this.authToken = token;
    this.stopped = false;
    void loadFrames().then((frames) => {
      if (this.stopped) return;
      if (frames)
        frames.openSocket(this, {
          url: settings.messageSocketUrl,
          apiBaseUrl: settings.apiBaseUrl,
        });
      else this.scheduleReconnect();
    });
  }

  /** Answers true when the frame left on the open socket; otherwise it waits in the queue. */
  send(data: SocketFrame): boolean {
    const ws = this.ws;
    if (!this.connected || !ws || ws.readyState !== OPEN) {
      this.messageQueue.push(data);
      return false;
    }
    try {
      ws.send(JSON.stringify(data));
      return true;
    } catch (err) {
      console.warn('⚠️ Кадр сокета сообщений не отправлен:', err instanceof Error ? err.name : err);
      this.messageQueue.push(data);
      return false;
    }
  }

  /** Sends every waiting frame, oldest first; one that fails again goes back into the queue. */
  flushQueue(): void {
    for (const frame of this.messageQueue.splice(0)) this.send(frame);
  }

  sendMessage(chatId: unknown, receiverId: unknown, messageData: unknown): boolean {
    return this.send({
      type: 'message',
      chat_id: chatId,
      receiver_id: receiverId,
      message: messageData,
    });
  }

  sendTyping(chatId: unknown, receiverId: unknown, isTyping: boolean): void {
    this.send({ type: 'typing', chat_id: chatId, receiver_id: receiverId, typing: isTyping });
  }

  sendReadReceipt(chatId: unknown, messageId: unknown, senderId: unknown): void {
    this.send({ type: 'read', chat_id: chatId, message_id: messageId, sender_id: senderId });
  }

  sendOnlineStatus(status = 'online'): void {
    this.send({ type: 'online', status });
  }

  on(event: string, callback: SocketListener): this {
    if (Object.hasOwn(this.callbacks, event) && typeof callback === 'function') {
      this.callbacks[event as ListenerKind].push(callback);
    }
    return this;
  }

  /** Closes the socket and stops the ping; unlike a dropped connection, no reconnect follows. */
  disconnect(): void {
    this.stopped = true;
    for (const timer of this.reconnectTimers) clearTimeout(timer);
    this.reconnectTimers.clear();
    this.stopPing();
    try {
      this.ws?.close();
    } catch {
      // A socket that cannot be closed is closed enough.
    }
  }

  startPing(): void {
    this.stopPing();
    this.pingInterval = setInterval(() => this.send({ type: 'ping' }), MESSAGE_SOCKET.PING_MS);
  }

  stopPing(): void {
    if (this.pingInterval !== null) clearInterval(this.pingInterval);
    this.pingInterval = null;
  }

  /** Arms one reconnect, 1 s, 2 s, … later, at most ten since the last open. */
  scheduleReconnect(): void {
    if (this.stopped) return;
    if (this.reconnectAttempts >= this.maxReconnectAttempts) {
      console.warn('⚠️ Сокет сообщений: попытки переподключения исчерпаны');
      return;
    }
    this.reconnectAttempts += 1;
    const timer = setTimeout(
      () => {
        this.reconnectTimers.delete(timer);
        if (!this.connected && this.userId && this.authToken)
          this.connect(this.userId, this.authToken);
      },
      reconnectDelay(this.reconnectAttempts, this.reconnectTimeout),
    );
    this.reconnectTimers.add(timer);
  }
}

declare global {
  interface Window {
    wsManager: WebSocketManager;
  }
}

/** The page's one client, made at load and never connected by the page. */
export function installMessageSocketGlobals(): void {
  installPageNames('sync', { wsManager: new WebSocketManager() });
}
