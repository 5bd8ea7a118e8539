/**
 * The signalling socket: one socket for the page's life, registered on every
 * open, pinged every 25 s, reconnected 3 s after a close (ten failed tries in
 * a row and it rests until a push connects it again). Frames go out only on
 * the open socket; there is no queue, so a frame sent while the socket is
 * down is lost and the sender goes on as if it had left.
 *
 * Only the module's current socket drives `wsConnected`: a connect while one
 * is connecting reuses it, and the events of a socket that has been replaced
 * are ignored. Frames are never logged: "register" carries the token, the
 * "webrtc:" frames carry addresses.
 */
import { currentToken } from '../core/api';
import { settings } from '../core/settings';
import { socketAddress } from '../sync/socket-address';
import { CONFIG, PING_INTERVAL_MS, state } from './call-state';

export type SignalFrame = { type: string; [field: string]: unknown };

type FrameSink = (frame: SignalFrame) => void;
let dispatch: FrameSink = () => {};

/** The dispatch of incoming frames (the state machine's), set once when the module loads. */
export function onServerFrame(sink: FrameSink): void {
  dispatch = sink;
}

function signalUrl(): string | null {
  return socketAddress(CONFIG.SIGNAL_SERVER, window.location, settings.apiBaseUrl);
}

function updateConnectionStatus(connected: boolean): void {
  console.log(connected ? '📞 Сигнальный сервер: подключено' : '📞 Сигнальный сервер: отключено');
}

export function connectWebSocket(): void {
  const known = state.ws;
  if (known && (known.readyState === WebSocket.OPEN || known.readyState === WebSocket.CONNECTING))
    return;
  let ws: WebSocket;
  try {
    const url = signalUrl();
    if (!url) throw new Error('нет адреса сигнального сервера');
    ws = new WebSocket(url);
  } catch (error) {
    console.error('❌ Сигнальный сокет не создан:', error);
    scheduleReconnect();
    return;
  }
  state.ws = ws;
  ws.onopen = () => {
    if (state.ws !== ws) return;
    state.wsConnected = true;
    state.wsReconnectAttempts = 0;
    updateConnectionStatus(true);
    sendSignal({ type: 'register', userId: String(state.userId), token: currentToken() ?? '' });
    startHeartbeat();
  };
  ws.onmessage = (event: MessageEvent) => {
    if (state.ws !== ws) return;
    let frame: unknown;
    try {
      frame = JSON.parse(String(event.data));
    } catch {
      console.warn('⚠️ Сигнальный кадр не JSON, пропущен');
      return;
    }
    if (typeof frame !== 'object' || frame === null || Array.isArray(frame)) {
      console.warn('⚠️ Сигнальный кадр не объект, пропущен');
      return;
    }
    dispatch(frame as SignalFrame);
  };
  ws.onerror = () => {
    if (state.ws === ws) console.warn('⚠️ Ошибка сигнального сокета');
  };
  ws.onclose = () => {
    if (state.ws !== ws) return;
    state.wsConnected = false;
    updateConnectionStatus(false);
    stopHeartbeat();
    scheduleReconnect();
  };
}

function scheduleReconnect(): void {
  if (state.wsReconnectTimer !== null) return;
  if (state.wsReconnectAttempts >= CONFIG.MAX_RECONNECT_ATTEMPTS) {
    console.warn('⚠️ Сигнальный сервер недоступен, переподключение остановлено');
    return;
  }
  state.wsReconnectAttempts += 1;
  state.wsReconnectTimer = setTimeout(() => {
    state.wsReconnectTimer = null;
    connectWebSocket();
  }, CONFIG.RECONNECT_DELAY);
}

function startHeartbeat(): void {
  stopHeartbeat();
  state.wsHeartbeatTimer = setInterval(() => sendSignal({ type: 'ping' }), PING_INTERVAL_MS);
}

function stopHeartbeat(): void {
  if (state.wsHeartbeatTimer !== null) clearInterval(state.wsHeartbeatTimer);
  state.wsHeartbeatTimer = null;
}

/** True only when the frame was handed to the open socket. */
export function sendSignal(frame: SignalFrame): boolean {
  const ws = state.ws;
  if (!ws || ws.readyState !== WebSocket.OPEN) {
    console.warn('⚠️ Сигнальный сокет закрыт, кадр не отправлен: ' + frame.type);
    return false;
  }
  try {
    ws.send(JSON.stringify(frame));
    return true;
  } catch {
    console.warn('⚠️ Кадр не отправлен: ' + frame.type);
    return false;
  }
}
