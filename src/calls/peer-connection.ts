/**
 * The peer connection of a call. The caller builds it on "call:accepted"
 * and makes the one offer; the callee builds it when that offer arrives
 * after the acceptance and makes the one answer. Candidates trickle both
 * ways as they are found; a remote one that comes before its side's remote
 * description waits in `iceCandidatesQueue`.
 *
 * Every step that resumes after a wait asks `isCurrent(call)` first: a call
 * that ended meanwhile gets no frame, no notice and no further step. The
 * state machine is reached through the hooks it binds when it loads, so
 * this file never imports it.
 *
 * Nothing here logs a description, a candidate, the ICE list or an error's
 * message (a parser's message quotes the description); only error names.
 */
import { showNotification } from '../core/notices';
import { CONFIG, isCurrent, state, type CallRecord, type EndReason } from './call-state';
import { attachLocalStream, attachRemoteStream, errorName } from './media';
import { sendSignal, type SignalFrame } from './signalling';
import { isPlainObject } from '../core/values';

/** What the state machine lends the connection: its connected step and its ways out. */
export interface CallMachineHooks {
  connected(): void;
  fail(reason: EndReason, title: string, text: string): void;
  end(reason: 'connection_failed'): void;
  cleanup(reason: EndReason): void;
}

let machine: CallMachineHooks | null = null;

export function bindCallMachine(hooks: CallMachineHooks): void {
  machine = hooks;
}

const PEER_NOTICES = {
  setupFailed: 'Не удалось установить соединение',
  connectionLost: 'Соединение потеряно',
  iceFailed: 'Проблема с сетью. Попробуйте перезвонить.',
} as const;

const ICE_GRACE_MS = 3000;

let iceGraceTimer: ReturnType<typeof setTimeout> | null = null;

function stopIceGrace(): void {
  if (iceGraceTimer !== null) clearTimeout(iceGraceTimer);
  iceGraceTimer = null;
}

/** The clean-up's step for the connection: closed, forgotten, its grace timer gone. */
export function closePeerConnection(call: CallRecord): void {
  stopIceGrace();
  try {
    call.pc?.close();
  } catch {
    // A connection that fails to close is dropped all the same.
  }
  call.pc = null;
}

/** A set-up step failed: the notice, then the call ends as the end button ends it. */
function setupFailed(call: CallRecord, step: string, error?: unknown): void {
  if (!isCurrent(call)) return;
  console.warn('⚠️ Соединение не установлено (' + step + '): ' + errorName(error));
  showNotification('Ошибка', PEER_NOTICES.setupFailed);
  machine?.end('connection_failed');
}

function send(call: CallRecord, type: string, payload: unknown): void {
  sendSignal({ type, callId: call.callId, toUserId: call.peerId, payload });
}

/** Whether a handler of `pc` may still act: its call is current and this is its connection. */
function owns(call: CallRecord, pc: RTCPeerConnection): boolean {
  return isCurrent(call) && call.pc === pc;
}

function onConnectionState(call: CallRecord, pc: RTCPeerConnection): void {
  if (!owns(call, pc)) return;
  switch (pc.connectionState) {
    case 'connected':
      machine?.connected();
      return;
    case 'failed':
      machine?.fail('connection_failed', 'Звонок', PEER_NOTICES.setupFailed);
      return;
    case 'disconnected':
    case 'closed':
      // Before the call is active a drop ends nothing; during it, at once.
      if (call.status === 'active')
        machine?.fail('connection_lost', 'Звонок', PEER_NOTICES.connectionLost);
      return;
    default:
      return;
  }
}

/** The caller's only: a failed ICE check gets its notice now and its clean-up after a grace. */
function onIceState(call: CallRecord, pc: RTCPeerConnection): void {
  if (!owns(call, pc) || pc.iceConnectionState !== 'failed') return;
  showNotification('Звонок', PEER_NOTICES.iceFailed);
  stopIceGrace();
  iceGraceTimer = setTimeout(() => {
    iceGraceTimer = null;
    if (isCurrent(call)) machine?.cleanup('ice_failed');
  }, ICE_GRACE_MS);
}

function onRemoteTrack(call: CallRecord, pc: RTCPeerConnection, event: RTCTrackEvent): void {
  if (!owns(call, pc)) return;
  let stream = event.streams[0] ?? null;
  if (!stream) {
    // A track sent without a stream still plays, gathered into one of our own.
    stream = call.remoteStream ?? new MediaStream();
    if (!stream.getTracks().includes(event.track)) stream.addTrack(event.track);
  }
  call.remoteStream = stream;
  attachRemoteStream(stream);
}

/** The connection with the settings' ICE servers, every local track added, its events bound. */
function buildConnection(
  call: CallRecord,
  stream: MediaStream,
  caller: boolean,
): RTCPeerConnection {
  // The ICE servers and nothing else: every other option stays the platform's.
  const pc = new RTCPeerConnection({ iceServers: CONFIG.ICE_SERVERS });
  call.pc = pc;
  for (const track of stream.getTracks()) pc.addTrack(track, stream);
  pc.onicecandidate = (event) => {
    // The end of gathering comes without a candidate and sends nothing.
    if (!owns(call, pc) || !event.candidate) return;
    send(call, 'webrtc:candidate', event.candidate.toJSON());
  };
  pc.ontrack = (event) => onRemoteTrack(call, pc, event);
  pc.onconnectionstatechange = () => onConnectionState(call, pc);
  if (caller) pc.oniceconnectionstatechange = () => onIceState(call, pc);
  return pc;
}

function showOwnPreview(call: CallRecord, stream: MediaStream): void {
  const video = state.uiElements?.localVideo;
  if (call.type === 'video' && video && !video.srcObject) attachLocalStream(stream);
}

/** Either side's start: the own preview and the connection, or nothing for a call that is gone or has no capture. */
function startConnection(call: CallRecord, asCaller: boolean): RTCPeerConnection | null {
  if (!isCurrent(call)) return null;
  const stream = call.localStream;
  if (!stream) {
    setupFailed(call, 'нет захвата');
    return null;
  }
  showOwnPreview(call, stream);
  return buildConnection(call, stream, asCaller);
}

/** The caller's set-up on "call:accepted": the connection and the offer. */
export async function initWebRTCAsCaller(call: CallRecord): Promise<void> {
  try {
    const pc = startConnection(call, true);
    if (!pc) return;
    const offer = await pc.createOffer();
    if (!owns(call, pc)) return;
    await pc.setLocalDescription(offer);
    if (!owns(call, pc)) return;
    send(call, 'webrtc:offer', { sdp: pc.localDescription?.sdp ?? offer.sdp, type: 'offer' });
  } catch (error) {
    setupFailed(call, 'предложение', error);
  }
}

/** Each queued candidate in arrival order; `onRefused` decides what a refusal means. */
async function addQueued(
  call: CallRecord,
  pc: RTCPeerConnection,
  onRefused: (error: unknown) => void,
): Promise<void> {
  const queued = call.iceCandidatesQueue.splice(0);
  for (const candidate of queued) {
    if (!owns(call, pc)) return;
    try {
      await pc.addIceCandidate(candidate);
    } catch (error) {
      onRefused(error);
    }
  }
}

/** The callee's set-up on the offer: the connection, the queue, the answer. */
async function initWebRTCAsReceiver(
  call: CallRecord,
  offer: RTCSessionDescriptionInit,
): Promise<void> {
  try {
    const pc = startConnection(call, false);
    if (!pc) return;
    await pc.setRemoteDescription(offer);
    if (!owns(call, pc)) return;
    // On this side a queued candidate the connection refuses fails the set-up.
    await addQueued(call, pc, (error) => {
      throw error;
    });
    if (!owns(call, pc)) return;
    const answer = await pc.createAnswer();
    if (!owns(call, pc)) return;
    await pc.setLocalDescription(answer);
    if (!owns(call, pc)) return;
    send(call, 'webrtc:answer', { sdp: pc.localDescription?.sdp ?? answer.sdp, type: 'answer' });
  } catch (error) {
    setupFailed(call, 'ответ', error);
  }
}

function payloadOf(frame: SignalFrame): Record<string, unknown> | null {
  const payload = frame.payload;
  return isPlainObject(payload) ? payload : null;
}

function handleWebRTCOffer(call: CallRecord, frame: SignalFrame): void {
  const offer = payloadOf(frame);
  if (!offer) return;
  if (call.direction === 'incoming' && call.status === 'ringing') {
    // Dropped, not kept: only an offer after the acceptance sets the call up.
    console.log('📞 Предложение до ответа пропущено');
    return;
  }
  // One connection per call, and only the caller offers: a stray offer would leave
  // a second connection running beside the first.
  if (call.direction !== 'incoming' || call.pc) {
    console.warn('⚠️ Лишнее предложение пропущено');
    return;
  }
  void initWebRTCAsReceiver(call, offer as unknown as RTCSessionDescriptionInit);
}

async function handleWebRTCAnswer(call: CallRecord, frame: SignalFrame): Promise<void> {
  const pc = call.pc;
  const answer = payloadOf(frame);
  if (!pc || !answer) return;
  if (pc.remoteDescription) {
    console.warn('⚠️ Лишний ответ пропущен');
    return;
  }
  try {
    await pc.setRemoteDescription(answer as unknown as RTCSessionDescriptionInit);
  } catch (error) {
    // An answer that cannot apply leaves nothing to wait for: the call would hang at
    // "Соединение..." and be logged answered without ever connecting.
    call.iceCandidatesQueue.length = 0;
    setupFailed(call, 'ответ собеседника', error);
    return;
  }
  if (!owns(call, pc)) return;
  // Each candidate on its own: one refused does not keep the rest from the connection.
  await addQueued(call, pc, (error) =>
    console.warn('⚠️ Кандидат собеседника не принят: ' + errorName(error)),
  );
}

function handleWebRTCCandidate(call: CallRecord, frame: SignalFrame): void {
  const candidate = payloadOf(frame) as RTCIceCandidateInit | null;
  if (!candidate) return;
  const pc = call.pc;
  if (!pc || !pc.remoteDescription) {
    call.iceCandidatesQueue.push(candidate);
    return;
  }
  pc.addIceCandidate(candidate).catch((error: unknown) =>
    console.warn('⚠️ Кандидат собеседника не принят: ' + errorName(error)),
  );
}

/** Every "webrtc:" frame of the current call from its peer (the dispatcher checked both). */
export function handleWebRTCFrame(call: CallRecord, frame: SignalFrame): void {
  switch (frame.type) {
    case 'webrtc:offer':
      handleWebRTCOffer(call, frame);
      return;
    case 'webrtc:answer':
      void handleWebRTCAnswer(call, frame);
      return;
    case 'webrtc:candidate':
      handleWebRTCCandidate(call, frame);
      return;
    default:
      return;
  }
}
