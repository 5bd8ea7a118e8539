/**
 * The media side of a call: capture, and the points where the peer
 * connection plugs into the state machine. Capture is built here; the peer
 * connection, the remote media, mute, speaker, video and the camera switch
 * come with the peer-connection work and fill the operations marked below
 * without changing their callers:
 *
 * - `initWebRTCAsCaller(call)`: run by the caller's "call:accepted" handler
 *   after the talk timer has started; makes the connection and sends the offer.
 * - `handleWebRTCFrame(call, frame)`: every "webrtc:" frame of the current
 *   call from its peer (the `callId` and `fromUserId` checks are done).
 * - `toggleMute`, `toggleSpeaker`, `toggleVideo`, `switchCamera`: the
 *   screen's buttons and the host's "mute_toggled".
 * - The connection coming up calls `onCallConnected` of the state machine,
 *   its failures `failCall` with their reason and text.
 */
import { hostCall } from '../core/host';
import { makeLocalVideoDraggable } from './preview-drag';
import type { SignalFrame } from './signalling';
import { state, type CallRecord, type CallType } from './call-state';

/** What went wrong with a capture, which decides the caller's notice. */
export type CaptureFailure = 'permission' | 'not_found' | 'busy' | 'other';

const FAILURE_BY_NAME: Record<string, CaptureFailure> = {
  NotAllowedError: 'permission',
  PermissionDeniedError: 'permission',
  SecurityError: 'permission',
  NotFoundError: 'not_found',
  DevicesNotFoundError: 'not_found',
  OverconstrainedError: 'not_found',
  NotReadableError: 'busy',
  TrackStartError: 'busy',
};

export function captureFailureKind(error: unknown): CaptureFailure {
  const name =
    typeof error === 'object' && error !== null ? (error as { name?: unknown }).name : undefined;
  return (typeof name === 'string' && FAILURE_BY_NAME[name]) || 'other';
}

/** The microphone always; the front camera at 1280 × 720 (ideal) for a video call only. */
export function captureConstraints(type: CallType): MediaStreamConstraints {
  return {
    audio: true,
    video:
      type === 'video'
        ? { facingMode: 'user', width: { ideal: 1280 }, height: { ideal: 720 } }
        : false,
  };
}

export function captureMedia(type: CallType): Promise<MediaStream> {
  const devices = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
  if (!devices || typeof devices.getUserMedia !== 'function') {
    return Promise.reject(new Error('захват недоступен'));
  }
  return devices.getUserMedia(captureConstraints(type));
}

export function stopStream(stream: MediaStream | null | undefined): void {
  for (const track of stream?.getTracks() ?? []) {
    try {
      track.stop();
    } catch {
      // An ended track is already released.
    }
  }
}

/** The own camera into the local preview (the drag comes with the full screen). */
export function attachLocalStream(stream: MediaStream): void {
  const ui = state.uiElements;
  if (!ui) return;
  try {
    ui.localVideo.srcObject = stream;
    const played = ui.localVideo.play?.();
    if (played && typeof played.catch === 'function')
      played.catch(() => console.warn('⚠️ Превью камеры не запустилось'));
  } catch (error) {
    // The call goes on without its preview.
    console.warn('⚠️ Превью камеры не показано:', error);
  }
  makeLocalVideoDraggable();
}

/** Set by the peer-connection work; until then the call stays at "Соединение...". */
export function initWebRTCAsCaller(_call: CallRecord): void {}

export function handleWebRTCFrame(_call: CallRecord, _frame: SignalFrame): void {}

export function closePeerConnection(call: CallRecord): void {
  try {
    call.pc?.close();
  } catch {
    // A connection that fails to close is dropped all the same.
  }
  call.pc = null;
}

export function toggleMute(): void {}

export function toggleSpeaker(): void {}

export function toggleVideo(): void {}

export function switchCamera(): void {}

/** The clean-up's host steps: out of call audio, the call service stopped, the earpiece back. */
export function releaseHostCallMode(): void {
  hostCall('Android', 'setCallAudioMode', false);
  hostCall('Android', 'stopCallService');
  hostCall('Android', 'setSpeakerphoneOn', false);
}
