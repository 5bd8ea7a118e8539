/**
 * The life of one call on each side. The caller captures first, then shows
 * the screen, sends "call:init", asks for the push and starts the 60 s
 * no-answer timer; the callee rings until the user answers, declines, or
 * the server ends the call. Every way out passes through `cleanupCall`.
 *
 * Waits (the capture) keep the record current, so a second call is refused
 * and an incoming one answered busy meanwhile; a step that resumes after its
 * call has ended does nothing, and a capture that arrives too late is
 * stopped at once. While a call is current, a frame that names another
 * call's `callId` is ignored, so a late frame of an earlier call cannot
 * touch this one.
 */
import { showNotification } from '../core/notices';
import { hostCall } from '../core/host';
import { callLogEntry, logCallToFile, notifyReceiverAboutCall } from './call-log';
import {
  clearCallMedia,
  createCallUI,
  hideCallUI,
  resetCallTexts,
  showIncomingCallUI,
  showOutgoingCallUI,
  startCallTimer,
  stopCallTimer,
  updateCallUI,
} from './call-screen';
import {
  CONFIG,
  dropDragCleanup,
  isCurrent,
  state,
  type CallRecord,
  type CallType,
  type EndReason,
} from './call-state';
import {
  attachLocalStream,
  captureFailureKind,
  captureMedia,
  releaseHostCallMode,
  stopStream,
  type CaptureFailure,
} from './media';
import {
  bindCallMachine,
  closePeerConnection,
  handleWebRTCFrame,
  initWebRTCAsCaller,
} from './peer-connection';
import type { CallScreenActions } from './call-screen';
import { getPeerInfo, userIdNumber } from './peer-info';
import { playIncomingRingtone, stopRingtone } from './ringing';
import { sendSignal, type SignalFrame } from './signalling';

export { switchCamera, toggleMute, toggleSpeaker, toggleVideo } from './media';

/** The call screen, built once when the call part first loads (hidden until a call). */
export function prepareCallScreen(actions: CallScreenActions): void {
  if (!state.uiElements) createCallUI(actions);
}

export const NOTICES = {
  busy: 'Уже есть активный звонок',
  offline: 'Нет соединения с сервером. Попробуйте позже.',
  calleeCapture: 'Не удалось получить доступ к камере',
  noAnswer: 'Абонент не ответил',
  rejected: 'Абонент отклонил вызов',
  unavailable: 'Абонент не в сети',
} as const;

export const CAPTURE_NOTICES: Record<CaptureFailure, string> = {
  permission: 'Разрешите доступ к камере и микрофону',
  not_found: 'Камера или микрофон не найдены',
  busy: 'Камера занята другим приложением',
  other: 'Не удалось получить доступ к камере и микрофону',
};

/** The text of a server's "call:ended" by its reason. */
export function endedReasonText(reason: unknown): string {
  switch (reason) {
    case 'no_answer':
      return NOTICES.noAnswer;
    case 'peer_disconnected':
      return 'Собеседник отключился';
    case 'ended_by_peer':
      return 'Собеседник завершил звонок';
    default:
      return 'Звонок завершён';
  }
}

const ID_CHARS = '0123456789abcdefghijklmnopqrstuvwxyz';

export function generateCallId(): string {
  let tail = '';
  const bytes = new Uint8Array(9);
  crypto.getRandomValues(bytes);
  for (const b of bytes) tail += ID_CHARS[b % 36];
  return `call_${Date.now()}_${tail}`;
}

let noAnswerTimer: ReturnType<typeof setTimeout> | null = null;

export function startCallTimeout(): void {
  stopCallTimeout();
  noAnswerTimer = setTimeout(() => {
    noAnswerTimer = null;
    const call = state.currentCall;
    if (!call || (call.status !== 'ringing' && call.status !== 'pending')) return;
    showNotification('Звонок', NOTICES.noAnswer);
    end();
  }, CONFIG.CALL_TIMEOUT);
}

export function stopCallTimeout(): void {
  if (noAnswerTimer !== null) clearTimeout(noAnswerTimer);
  noAnswerTimer = null;
}

function newRecord(
  fields: Pick<CallRecord, 'callId' | 'peerId' | 'type' | 'direction'> & { peerName?: string },
  peerOf: unknown,
): CallRecord {
  const peer = getPeerInfo(peerOf);
  return {
    callId: fields.callId,
    peerId: fields.peerId,
    peerName: fields.peerName || peer.name,
    peerAvatar: peer.avatar,
    peerAvatarData: peer.avatarData,
    peerColor: peer.color,
    type: fields.type,
    direction: fields.direction,
    status: 'ringing',
    startedAt: Date.now(),
    ...(fields.direction === 'outgoing' ? { answeredAt: null } : {}),
    pc: null,
    localStream: null,
    remoteStream: null,
    iceCandidatesQueue: [],
    callStartTime: null,
  };
}

/* The caller */

export async function call(userId: unknown, type: CallType = 'audio'): Promise<void> {
  if (state.currentCall) {
    showNotification('Ошибка', NOTICES.busy);
    return;
  }
  if (!state.wsConnected) {
    showNotification('Ошибка', NOTICES.offline);
    return;
  }
  const record = newRecord(
    { callId: generateCallId(), peerId: String(userId), type, direction: 'outgoing' },
    userId,
  );
  state.currentCall = record;

  let stream: MediaStream;
  try {
    stream = await captureMedia(type);
  } catch (error) {
    if (!isCurrent(record)) return;
    showNotification('Ошибка', CAPTURE_NOTICES[captureFailureKind(error)]);
    cleanupCall('media_error');
    return;
  }
  if (!isCurrent(record)) {
    stopStream(stream);
    return;
  }
  record.localStream = stream;
  if (type === 'video') attachLocalStream(stream);

  showOutgoingCallUI();
  if (
    !sendSignal({
      type: 'call:init',
      receiverId: String(userId),
      callType: type,
      callId: record.callId,
    })
  ) {
    showNotification('Ошибка', NOTICES.offline);
    cleanupCall('ended');
    return;
  }
  record.signalled = true;
  notifyReceiverAboutCall(userId, record.callId, type);
  startCallTimeout();
}

function handleCallAccepted(): void {
  const current = state.currentCall;
  if (!current || current.direction !== 'outgoing') return;
  if (current.status !== 'ringing' && current.status !== 'pending') return;
  current.status = 'connecting';
  current.answeredAt = Date.now();
  stopRingtone();
  updateCallUI();
  current.callStartTime ??= Date.now();
  startCallTimer();
  void initWebRTCAsCaller(current);
}

function handleCallPending(): void {
  const current = state.currentCall;
  if (!current || (current.status !== 'ringing' && current.status !== 'pending')) return;
  current.status = 'pending';
  updateCallUI();
}

/* The callee */

function handleIncomingCall(frame: SignalFrame): void {
  const callId = frameCallId(frame);
  if (!callId) return;
  const current = state.currentCall;
  if (current) {
    // The very call a push announced: the same call, no busy answer.
    if (current.direction === 'incoming' && current.callId === callId) {
      if (frame.callerId !== undefined) current.peerId = frame.callerId as string | number;
      return;
    }
    sendSignal({ type: 'call:reject', callId });
    return;
  }
  state.currentCall = newRecord(
    {
      callId,
      peerId: frame.callerId as string | number,
      type: frame.callType === 'video' ? 'video' : 'audio',
      direction: 'incoming',
    },
    frame.callerId,
  );
  showIncomingCallUI();
  playIncomingRingtone();
}

/** A call announced by a push, before or instead of its "call:incoming". */
export function ringFromPush(data: {
  callId: string;
  callerId: unknown;
  callerName?: unknown;
  callType?: unknown;
}): void {
  const record = newRecord(
    {
      callId: data.callId,
      peerId: String(data.callerId ?? ''),
      peerName: typeof data.callerName === 'string' ? data.callerName : '',
      type: data.callType === 'video' ? 'video' : 'audio',
      direction: 'incoming',
    },
    data.callerId,
  );
  record.fromPush = true;
  state.currentCall = record;
  showIncomingCallUI();
  playIncomingRingtone();
}

export async function accept(): Promise<void> {
  const current = state.currentCall;
  if (!current || current.direction !== 'incoming' || current.status !== 'ringing') {
    console.warn('⚠️ Нет входящего звонка для ответа');
    return;
  }
  current.status = 'connecting';
  stopRingtone();
  if (!current.localStream) {
    let stream: MediaStream;
    try {
      stream = await captureMedia(current.type);
    } catch {
      if (!isCurrent(current)) return;
      showNotification('Ошибка', NOTICES.calleeCapture);
      reject();
      return;
    }
    if (!isCurrent(current)) {
      stopStream(stream);
      return;
    }
    current.localStream = stream;
    if (current.type === 'video') attachLocalStream(stream);
  }
  current.callStartTime ??= Date.now();
  startCallTimer();
  updateCallUI();
  sendSignal({ type: 'call:accept', callId: current.callId });
}

/**
 * The connection is up (both sides), and again on every return to connected:
 * the call is active and the host keeps it going in call audio mode. A host
 * whose call service fails to start is logged by the host road; the call goes on.
 */
export function onCallConnected(): void {
  const current = state.currentCall;
  if (!current) return;
  current.status = 'active';
  current.connectedAt ??= Date.now();
  if (!current.callStartTime) {
    current.callStartTime = Date.now();
    startCallTimer();
  }
  stopRingtone();
  updateCallUI();
  hostCall('Android', 'setCallAudioMode', true);
  hostCall('Android', 'startCallService', current.peerName || 'Звонок', current.type || 'audio');
}

/** A failure of the connection or its set-up: its notice, then the clean-up. */
export function failCall(reason: EndReason, title: string, text: string): void {
  if (!state.currentCall) return;
  showNotification(title, text);
  cleanupCall(reason);
}

bindCallMachine({ connected: onCallConnected, fail: failCall, end, cleanup: cleanupCall });

/* Ending */

/** The peer is told; a connection that could not be set up ends as "connection_failed". */
export function end(reason: 'ended' | 'connection_failed' = 'ended'): void {
  const current = state.currentCall;
  if (!current) return;
  sendSignal({ type: 'call:end', callId: current.callId });
  cleanupCall(reason);
}

export function reject(): void {
  const current = state.currentCall;
  if (!current) return;
  sendSignal({ type: 'call:reject', callId: current.callId });
  cleanupCall('rejected');
}

/** The one way a call ends on this device. Sends no frame and shows no notice. */
export function cleanupCall(reason: EndReason): void {
  const current = state.currentCall;
  // The preview's place and drag belong to one call.
  state.localVideoPosition = null;
  dropDragCleanup();
  // Only the caller logs, and only a call the callee was told of.
  if (current?.direction === 'outgoing' && current.signalled && !current.logged) {
    current.logged = true;
    logCallToFile(callLogEntry(current, state.userId ?? '', reason));
  }
  // Sound and timers.
  stopRingtone();
  stopCallTimer();
  stopCallTimeout();
  // The camera, the microphone and the connection.
  if (current) {
    stopStream(current.localStream);
    closePeerConnection(current);
  }
  state.currentCall = null;
  // The call screen and the media it held.
  hideCallUI();
  clearCallMedia();
  resetCallTexts();
  releaseHostCallMode();
}

/** The page is going: the peer is told, the caller's log leaves with the page, nothing stays. */
export function endCallAtUnload(): void {
  const current = state.currentCall;
  if (!current) return;
  stopStream(current.localStream);
  closePeerConnection(current);
  sendSignal({ type: 'call:end', callId: current.callId });
  if (current.direction === 'outgoing' && current.signalled && !current.logged) {
    current.logged = true;
    logCallToFile(callLogEntry(current, state.userId ?? '', 'unload'));
  }
  cleanupCall('ended');
}

function handleCallRejected(): void {
  if (!state.currentCall) return;
  stopRingtone();
  showNotification('Звонок', NOTICES.rejected);
  cleanupCall('rejected');
}

function handleCallEnded(frame: SignalFrame): void {
  if (!state.currentCall) return;
  showNotification('Звонок', endedReasonText(frame.reason));
  cleanupCall('ended');
}

/** Also without a call: the notice shows and the screen and the host are left clean. */
function handleCallUnavailable(): void {
  stopRingtone();
  showNotification('Звонок', NOTICES.unavailable);
  cleanupCall('unavailable');
}

/* The server's frames */

function frameCallId(frame: SignalFrame): string | null {
  const id = frame.callId;
  return typeof id === 'string' || typeof id === 'number' ? String(id) : null;
}

/** A frame for another call than the current one, which this call must not act on. */
function isForeign(frame: SignalFrame): boolean {
  const current = state.currentCall;
  if (!current) return false;
  const id = frameCallId(frame);
  return id !== null && id !== current.callId;
}

export function handleServerMessage(frame: SignalFrame): void {
  const type = frame.type;
  if (type === 'call:incoming') {
    handleIncomingCall(frame);
    return;
  }
  if (isForeign(frame)) return;
  const current = state.currentCall;
  switch (type) {
    case 'registered':
    case 'pong':
      return;
    case 'call:ringing':
      // A late ring never takes back a call that is already being answered.
      if (!current || (current.status !== 'ringing' && current.status !== 'pending')) return;
      current.status = 'ringing';
      updateCallUI();
      return;
    case 'call:accepted':
      if (current && frameCallId(frame) === current.callId) handleCallAccepted();
      return;
    case 'call:pending':
      if (current && frameCallId(frame) === current.callId) handleCallPending();
      return;
    case 'call:rejected':
      handleCallRejected();
      return;
    case 'call:ended':
      handleCallEnded(frame);
      return;
    case 'call:unavailable':
      handleCallUnavailable();
      return;
    case 'webrtc:offer':
    case 'webrtc:answer':
    case 'webrtc:candidate':
      if (!current || frameCallId(frame) !== current.callId) return;
      if (
        frame.fromUserId !== undefined &&
        userIdNumber(frame.fromUserId) !== userIdNumber(current.peerId)
      )
        return;
      handleWebRTCFrame(current, frame);
      return;
    default:
      console.log('📞 Неизвестный сигнальный кадр: ' + String(type));
  }
}
