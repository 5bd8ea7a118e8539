/**
 * The media of a call: the capture, the own preview, the peer's sound and
 * picture, and the in-call controls that act on them (mute, speaker, video
 * on and off, the camera switch). The connection itself is in
 * peer-connection.ts; the camera switch reaches its senders through `pc`.
 *
 * The microphone's and camera's tracks stay in the connection for the whole
 * call: mute and video off only disable them, and a camera switch swaps the
 * video sender's track without a new offer. A capture that arrives after its
 * call has ended is stopped at once.
 */
import { icon } from '../core/dom';
import { hasHostOperation, hostCall } from '../core/host';
import { showNotification } from '../core/notices';
import { setOwnVideoOff } from './call-screen';
import { isCurrent, state, type CallRecord, type CallType } from './call-state';
import { makeLocalVideoDraggable } from './preview-drag';

type FacingMode = 'user' | 'environment';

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
function captureConstraints(type: CallType): MediaStreamConstraints {
  return {
    audio: true,
    video:
      type === 'video'
        ? { facingMode: 'user', width: { ideal: 1280 }, height: { ideal: 720 } }
        : false,
  };
}

/** The camera switch's new capture: the other camera alone, the microphone kept as it is. */
function reopenConstraints(facingMode: FacingMode): MediaStreamConstraints {
  return {
    audio: false,
    video: { facingMode: { ideal: facingMode }, width: { ideal: 1280 }, height: { ideal: 720 } },
  };
}

function capture(constraints: MediaStreamConstraints): Promise<MediaStream> {
  const devices = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
  if (!devices || typeof devices.getUserMedia !== 'function') {
    return Promise.reject(new Error('захват недоступен'));
  }
  return devices.getUserMedia(constraints);
}

export function captureMedia(type: CallType): Promise<MediaStream> {
  return capture(captureConstraints(type));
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

function logRefusedPlay(media: HTMLMediaElement, what: string): void {
  try {
    const played = media.play();
    if (played && typeof played.catch === 'function')
      played.catch((error: unknown) =>
        console.warn('⚠️ ' + what + ' не запустилось:', errorName(error)),
      );
  } catch (error) {
    console.warn('⚠️ ' + what + ' не запустилось:', errorName(error));
  }
}

/** An error as the log may show it: its name only (a message may quote a description). */
export function errorName(error: unknown): string {
  const name =
    typeof error === 'object' && error !== null ? (error as { name?: unknown }).name : undefined;
  return typeof name === 'string' && name !== '' ? name : 'Error';
}

function facingModeOf(stream: MediaStream | null | undefined): string | undefined {
  const track = stream?.getVideoTracks()[0];
  const mode = track?.getSettings?.().facingMode;
  return typeof mode === 'string' && mode !== '' ? mode : undefined;
}

/** The own picture mirrored for the front camera (or a camera that names no side), plain for the back. */
function updateLocalVideoMirror(facingMode: string | undefined): void {
  const video = state.uiElements?.localVideo;
  if (!video) return;
  const mirrored = facingMode === undefined || facingMode === 'user';
  video.style.setProperty('transform', mirrored ? 'scaleX(-1)' : 'none');
}

/** The own camera into the local preview: silent, inline, started at once. */
export function attachLocalStream(stream: MediaStream): void {
  const ui = state.uiElements;
  if (!ui) return;
  const video = ui.localVideo;
  video.muted = true;
  video.playsInline = true;
  try {
    video.srcObject = stream;
    updateLocalVideoMirror(facingModeOf(stream));
  } catch (error) {
    // The call goes on without its preview.
    console.warn('⚠️ Превью камеры не показано:', errorName(error));
    return;
  }
  logRefusedPlay(video, 'Превью камеры');
  makeLocalVideoDraggable();
}

function emptyOfMedia(holder: HTMLElement): void {
  for (const media of holder.querySelectorAll<HTMLMediaElement>('video, audio'))
    media.srcObject = null;
  holder.replaceChildren();
}

/**
 * The peer's media, run for each remote track (twice in a video call, with
 * the same stream): a fresh hidden player for the sound, and in a video call
 * a fresh silent view filling the overlay, so the sound is heard once.
 */
export function attachRemoteStream(stream: MediaStream): void {
  const call = state.currentCall;
  const ui = state.uiElements;
  if (!call || !ui) return;
  emptyOfMedia(ui.remoteSoundHolder);
  const audio = document.createElement('audio');
  audio.autoplay = true;
  audio.srcObject = stream;
  ui.remoteSoundHolder.append(audio);
  logRefusedPlay(audio, 'Звук собеседника');

  if (call.type !== 'video') return;
  emptyOfMedia(ui.remoteVideoArea);
  const video = document.createElement('video');
  video.className = 'call-remote-view';
  video.autoplay = true;
  video.muted = true;
  video.playsInline = true;
  video.setAttribute('poster', 'images/poster.png');
  video.setAttribute('aria-hidden', 'true');
  video.style.setProperty('object-fit', 'cover');
  video.srcObject = stream;
  ui.remoteVideoArea.append(video);
  logRefusedPlay(video, 'Видео собеседника');
}

/* The controls */

export function toggleMute(): void {
  const track = state.currentCall?.localStream?.getAudioTracks()[0];
  if (!track) return;
  track.enabled = !track.enabled;
  const button = state.uiElements?.muteButton;
  if (!button) return;
  const muted = !track.enabled;
  button.classList.toggle('active', muted);
  button.replaceChildren(icon(muted ? 'fas fa-microphone-slash' : 'fas fa-microphone'));
}

const SPEAKER_OUTSIDE_HOST = 'Управление динамиком доступно только в Android приложении';

/** The loudspeaker is the host's: the button sends the opposite of its mark and keeps the result. */
export function toggleSpeaker(): void {
  if (!hasHostOperation('Android', 'setSpeakerphoneOn')) {
    showNotification('Инфо', SPEAKER_OUTSIDE_HOST);
    return;
  }
  const button = state.uiElements?.speakerButton;
  if (!button) return;
  const on = !button.classList.contains('active');
  // A host that failed has not switched: the mark keeps telling what the device does.
  if (hostCall('Android', 'setSpeakerphoneOn', on).called) button.classList.toggle('active', on);
}

export function toggleVideo(): void {
  const track = state.currentCall?.localStream?.getVideoTracks()[0];
  if (!track) return;
  track.enabled = !track.enabled;
  const off = !track.enabled;
  // The screen's refresh keeps the preview hidden while the own video is off.
  setOwnVideoOff(off);
  const ui = state.uiElements;
  if (!ui) return;
  ui.videoButton.classList.toggle('disabled', off);
  ui.videoButton.replaceChildren(icon(off ? 'fas fa-video-slash' : 'fas fa-video'));
  ui.localPreview.hidden = off;
}

function videoSender(call: CallRecord): RTCRtpSender | null {
  return call.pc?.getSenders().find((s) => s.track?.kind === 'video') ?? null;
}

/** Puts `track` into the connection's video sender; a refusal is only logged. */
async function replaceVideoTrackInPC(track: MediaStreamTrack): Promise<void> {
  const call = state.currentCall;
  const sender = call ? videoSender(call) : null;
  if (!sender) return;
  try {
    await sender.replaceTrack(track);
  } catch (error) {
    console.warn('⚠️ Видеодорожка не заменена:', errorName(error));
  }
}

/**
 * The call whose camera switch is under way. A press meanwhile is ignored: two
 * captures racing for one call would leave one of them running with no owner.
 */
let switching: CallRecord | null = null;

export async function switchCamera(): Promise<void> {
  const call = state.currentCall;
  const track = call?.localStream?.getVideoTracks()[0];
  if (!call || call.type !== 'video' || !track) {
    console.log('📞 Смена камеры недоступна');
    return;
  }
  if (switching === call) return;
  const current = track.getSettings?.().facingMode || 'user';
  const target: FacingMode = current === 'user' ? 'environment' : 'user';
  const button = state.uiElements?.switchCameraButton;
  button?.classList.add('rotating');
  switching = call;
  try {
    // The live track changes cameras: the senders keep it and nothing is renegotiated.
    let turned = true;
    try {
      await track.applyConstraints({ facingMode: { exact: target } });
    } catch {
      turned = false;
    }
    if (!isCurrent(call)) return;
    if (turned) {
      button?.classList.remove('rotating');
      updateLocalVideoMirror(target);
      await replaceVideoTrackInPC(track);
      return;
    }
    await reopenVideoStream(call, target);
  } finally {
    if (switching === call) {
      switching = null;
      // The button outlives the call: an ended call's switch leaves it unturned.
      if (!isCurrent(call)) button?.classList.remove('rotating');
    }
  }
}

/**
 * The camera switch's second road: a new capture of the other camera alone.
 * Only the old video track is stopped (first, for devices that cannot hold
 * two cameras) and only the video sender's track replaced, so the sound and
 * its mute go on whatever happens to the picture.
 */
async function reopenVideoStream(call: CallRecord, facingMode: FacingMode): Promise<void> {
  if (!isCurrent(call) || !call.localStream) return;
  const button = state.uiElements?.switchCameraButton;
  const wasEnabled = call.localStream.getVideoTracks()[0]?.enabled ?? true;
  for (const old of call.localStream.getVideoTracks()) {
    try {
      old.stop();
    } catch {
      // An ended track is already released.
    }
  }
  try {
    const fresh = await capture(reopenConstraints(facingMode));
    if (!isCurrent(call)) {
      stopStream(fresh);
      return;
    }
    const video = fresh.getVideoTracks()[0];
    if (!video) {
      stopStream(fresh);
      throw new Error('нет видеодорожки');
    }
    // The new camera keeps the old one's state: video off stays off.
    video.enabled = wasEnabled;
    const audio = call.localStream?.getAudioTracks() ?? [];
    const stream = new MediaStream([...audio, video]);
    call.localStream = stream;
    const preview = state.uiElements?.localVideo;
    if (preview) {
      preview.srcObject = stream;
      logRefusedPlay(preview, 'Превью камеры');
    }
    updateLocalVideoMirror(facingMode);
    const sender = videoSender(call);
    if (sender) await sender.replaceTrack(video);
    if (!isCurrent(call)) return;
    button?.classList.remove('rotating');
  } catch (error) {
    if (!isCurrent(call)) return;
    console.warn('⚠️ Камера не переключена:', errorName(error));
    button?.classList.remove('rotating');
    showNotification('Ошибка', 'Не удалось переключить камеру');
  }
}

/** The clean-up's host steps: out of call audio, the call service stopped, the earpiece back. */
export function releaseHostCallMode(): void {
  hostCall('Android', 'setCallAudioMode', false);
  hostCall('Android', 'stopCallService');
  hostCall('Android', 'setSpeakerphoneOn', false);
}
