/**
 * The page's entry points of voice messages and video circles. Everything
 * behind them loads on first use: the voice recorder at the first tap on
 * the microphone, the bubble players and the audio bar when the first voice
 * message enters the timeline, the circle recorder at the first hold on the
 * circle button and the in-bubble circle player at the first tap on a circle.
 */
import { byId } from '../core/dom';
import { onFirstUse, withModule } from '../core/lazy';
import { pageObject } from '../core/page-calls';
import { onPageReady } from '../core/startup';
import { registerVoiceRoad } from '../media/media-upload';
import { installPageNames } from '../core/page-names';

const recorder = onFirstUse(() => import('./voice-recorder'));
const players = onFirstUse(() => import('./audio-player'));
const circles = onFirstUse(() => import('./circle-recorder'));
const circlePlayback = onFirstUse(() => import('./circle-playback'));
const loadVoiceRoad = () => import('./voice-upload');

/** The composer's microphone: stop a recording, send typed text, or start a recording. */
function toggleVoiceRecording(): void {
  withModule(recorder, (m) => m.toggleVoiceRecording());
}

/** A tap on a video circle: it plays or pauses inside its bubble. */
function handleVideoClickCircle(messageId: unknown): void {
  withModule(circlePlayback, (m) => m.handleVideoClickCircle(messageId));
}

declare global {
  interface Window {
    toggleVoiceRecording: typeof toggleVoiceRecording;
    handleVideoClickCircle: typeof handleVideoClickCircle;
  }
}

export function installVoiceGlobals(): void {
  installPageNames('voice', {
    toggleVoiceRecording,
    handleVideoClickCircle,
  });
  // The upload manager hands finished recordings to this road, loaded at the first one.
  registerVoiceRoad(loadVoiceRoad);
}

const holdsAudio = (node: Node): node is HTMLElement =>
  node instanceof HTMLElement &&
  node.classList.contains('message') &&
  !!node.querySelector('audio');

/**
 * Watches the timeline until the first voice message enters it; then the
 * players load, take what was seen, and watch the timeline themselves.
 */
function createAudioPlayer(): void {
  const timeline = byId('chatMessages');
  if (!timeline || players.loaded()) return;
  const seen: HTMLElement[] = [];
  const take = (records: MutationRecord[]): void => {
    for (const record of records) {
      for (const node of record.addedNodes) if (holdsAudio(node)) seen.push(node);
    }
  };
  const watch = new MutationObserver((records) => {
    take(records);
    if (seen.length === 0) return;
    withModule(players, (m) => {
      const manager = m.createAudioPlayer();
      take(watch.takeRecords());
      watch.disconnect();
      for (const message of seen.splice(0)) {
        if (message.isConnected) manager.processMessage(message);
      }
    });
  });
  watch.observe(timeline, { childList: true, subtree: true });
}

/** A hold of this long on the circle button starts a circle; a shorter tap is the composer's. */
const CIRCLE_HOLD_MS = 300;

const circleRecording = (): boolean => pageObject('videoCircleRecorder')?.isRecording === true;

/** The circle button gives its place back to the send button. */
function showSendButton(): void {
  byId('videoMessageBtn')?.classList.add('d-none');
  byId('sendButton')?.classList.remove('d-none');
}

/**
 * The circle button's hold: 300 ms of touch, mouse button or Space starts a
 * recording, which then runs hands-free; a shorter press (and a click that
 * follows no hold) brings the send button back. The recorder starts to load
 * at the press, so that it is there when the hold is complete.
 */
function createVideoCircleRecorder(): void {
  const button = byId('videoMessageBtn');
  if (!button || button.dataset.circleBound) return;
  button.dataset.circleBound = '1';
  let timer: ReturnType<typeof setTimeout> | null = null;
  let held = false;
  const cancel = (): boolean => {
    if (timer === null) return false;
    clearTimeout(timer);
    timer = null;
    return true;
  };
  const press = (): void => {
    held = false;
    cancel();
    void circles();
    timer = setTimeout(() => {
      timer = null;
      held = true;
      withModule(circles, (m) => void m.createVideoCircleRecorder().startRecording());
    }, CIRCLE_HOLD_MS);
  };
  button.addEventListener('touchstart', (ev) => {
    // No long-press menu and no click after the touch.
    if (ev.cancelable) ev.preventDefault();
    press();
  });
  button.addEventListener('mousedown', (ev) => {
    if (ev.button === 0) press();
  });
  button.addEventListener('keydown', (ev) => {
    if (ev.key !== ' ' || ev.repeat) return;
    ev.preventDefault();
    press();
  });
  button.addEventListener('keyup', (ev) => {
    if (ev.key === ' ' && cancel()) showSendButton();
  });
  for (const type of ['touchend', 'touchcancel', 'mouseup', 'mouseleave'] as const) {
    button.addEventListener(type, () => void cancel());
  }
  button.addEventListener('click', () => {
    if (held) held = false;
    else if (!circleRecording()) showSendButton();
  });
}

export function registerAudioPlayerJobs(): void {
  onPageReady('voice player', createAudioPlayer);
}

export function registerVideoCircleJobs(): void {
  onPageReady('video circles', createVideoCircleRecorder);
}
