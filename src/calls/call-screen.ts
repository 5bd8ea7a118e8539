/**
 * The call screen: the overlay over the whole page and the mini bar that
 * stands in for it while the user goes on using the app. Both are built
 * once when the module starts, stay hidden between calls, and are filled
 * from the call record whenever the call's state changes.
 *
 * The overlay lies above the lock screen (`data-above-lock`): a call rings
 * and can be answered on a locked device, and while it shows it is the
 * page's modal layer. Everything is built with `el()`; names and initials
 * are text, a picture address passes `safeUrl`, an avatar icon is drawn only
 * when it is one of the client's own icon values.
 *
 * The media controls (mute, speaker, video, camera switch) are bound here
 * to the media operations (media.ts); the preview's drag is preview-drag.ts.
 */
import { el, icon } from '../core/dom';
import { holdModal, type ModalHandle } from '../core/modal';
import { safeUrl } from '../core/urls';
import { avatarIconClasses, getInitials, looksLikeMarkup } from '../records/people';
import styles from './call-screen.css?inline';
import { state, type CallRecord, type CallScreen } from './call-state';

export const STYLE_ID = 'dedare-styles';
const TIMER_RESET = '00:00';
const STATUS_RESET = 'Соединение...';

/** What the buttons run; the module hands its operations in when it builds the screen. */
export interface CallScreenActions {
  end(): void;
  accept(): void;
  reject(): void;
  toggleMute(): void;
  toggleSpeaker(): void;
  toggleVideo(): void;
  switchCamera(): void;
}

let modal: ModalHandle | null = null;
let timerRepeat: ReturnType<typeof setInterval> | null = null;
/**
 * The own video is off while the video button carries its `disabled` mark
 * (set by `toggleVideo`, cleared for every new call): the mark is the one
 * truth, so the preview stays hidden through every later refresh.
 */
export function setOwnVideoOff(off: boolean): void {
  state.uiElements?.videoButton.classList.toggle('disabled', off);
}

function videoSwitchedOff(ui: CallScreen): boolean {
  return ui.videoButton.classList.contains('disabled');
}

function button(
  className: string,
  iconClasses: string,
  label: string,
  onClick: () => void,
): HTMLButtonElement {
  const node = el('button', {
    class: className,
    attrs: { type: 'button', title: label, 'aria-label': label },
  });
  node.append(icon(iconClasses));
  node.addEventListener('click', (ev) => {
    ev.stopPropagation();
    onClick();
  });
  return node;
}

function setIcon(target: HTMLButtonElement, iconClasses: string): void {
  target.replaceChildren(icon(iconClasses));
}

export function injectCallStyles(): void {
  if (document.getElementById(STYLE_ID)) return;
  document.head.append(el('style', { id: STYLE_ID, text: styles }));
}

export function createCallUI(actions: CallScreenActions): CallScreen {
  document.getElementById('call-overlay')?.remove();
  document.getElementById('call-mini-bar')?.remove();

  const minimizeButton = el('button', {
    class: 'call-minimize-btn',
    attrs: { type: 'button', title: 'Свернуть', 'aria-label': 'Свернуть' },
  });
  minimizeButton.append(icon('fas fa-chevron-up'), el('span', { text: 'свернуть' }));
  minimizeButton.addEventListener('click', () => minimizeCallUI());

  const remoteVideoArea = el('div', { class: 'call-remote-video' });
  const localVideo = el('video', {
    class: 'call-local-video',
    attrs: { playsinline: '', autoplay: '', poster: 'images/poster.png', 'aria-hidden': 'true' },
  });
  localVideo.muted = true;
  const switchCameraButton = button(
    'call-switch-camera-btn',
    'fas fa-camera-rotate',
    'Сменить камеру',
    () => actions.switchCamera(),
  );
  const localPreview = el('div', { class: 'call-local-preview' }, [localVideo, switchCameraButton]);
  localPreview.hidden = true;
  const remoteSoundHolder = el('div', { class: 'call-remote-sound' });
  remoteSoundHolder.hidden = true;

  const avatar = el('div', { class: 'call-avatar' });
  const name = el('h2', { class: 'call-name', id: 'call-peer-name' });
  const status = el('div', {
    class: 'call-status',
    text: STATUS_RESET,
    attrs: { 'aria-live': 'polite' },
  });
  const timer = el('div', { class: 'call-timer', text: TIMER_RESET });
  timer.hidden = true;
  const peerBlock = el('div', { class: 'call-peer-block' }, [avatar, name, status, timer]);

  const videoButton = button('call-btn call-btn-video', 'fas fa-video', 'Видео', () =>
    actions.toggleVideo(),
  );
  const muteButton = button('call-btn call-btn-mute', 'fas fa-microphone', 'Микрофон', () =>
    actions.toggleMute(),
  );
  const speakerButton = button('call-btn call-btn-speaker', 'fas fa-volume-high', 'Динамик', () =>
    actions.toggleSpeaker(),
  );
  const endButton = button('call-btn call-btn-end', 'fas fa-phone-slash', 'Завершить', () =>
    actions.end(),
  );
  const controls = el('div', { class: 'call-controls' }, [
    videoButton,
    muteButton,
    speakerButton,
    endButton,
  ]);
  const rejectButton = button('call-btn call-btn-reject', 'fas fa-phone-slash', 'Отклонить', () =>
    actions.reject(),
  );
  const acceptButton = button('call-btn call-btn-accept', 'fas fa-phone', 'Принять', () =>
    actions.accept(),
  );
  const incomingControls = el('div', { class: 'call-incoming-controls' }, [
    rejectButton,
    acceptButton,
  ]);
  incomingControls.hidden = true;

  const overlay = el(
    'div',
    {
      id: 'call-overlay',
      class: 'call-overlay',
      attrs: { 'data-above-lock': '', 'aria-labelledby': 'call-peer-name' },
    },
    [
      minimizeButton,
      remoteVideoArea,
      localPreview,
      remoteSoundHolder,
      peerBlock,
      el('div', { class: 'call-buttons' }, [controls, incomingControls]),
    ],
  );
  overlay.hidden = true;

  const miniAvatar = el('div', { class: 'call-mini-avatar' });
  const miniName = el('span', { class: 'call-mini-name', text: 'Звонок' });
  const miniStatus = el('span', { class: 'call-mini-status', text: STATUS_RESET });
  // Named by what it shows, with what a tap does said first for a screen reader.
  const miniInfo = el('button', { class: 'call-mini-info', attrs: { type: 'button' } }, [
    el('span', { class: 'call-visually-hidden', text: 'Вернуться к звонку: ' }),
    miniAvatar,
    el('span', { class: 'call-mini-text' }, [miniName, miniStatus]),
  ]);
  miniInfo.addEventListener('click', () => restoreCallUI());
  const miniEndButton = button('call-mini-end', 'fas fa-phone-slash', 'Завершить', () =>
    actions.end(),
  );
  const miniBar = el(
    'div',
    {
      id: 'call-mini-bar',
      class: 'call-mini-bar',
      attrs: { 'data-above-lock': '', role: 'region', 'aria-label': 'Звонок' },
    },
    [miniInfo, miniEndButton],
  );
  miniBar.hidden = true;

  document.body.append(overlay, miniBar);
  const ui: CallScreen = {
    overlay,
    minimizeButton,
    remoteVideoArea,
    localPreview,
    localVideo,
    switchCameraButton,
    remoteSoundHolder,
    peerBlock,
    avatar,
    name,
    status,
    timer,
    controls,
    videoButton,
    muteButton,
    speakerButton,
    endButton,
    incomingControls,
    rejectButton,
    acceptButton,
    miniBar,
    miniInfo,
    miniAvatar,
    miniName,
    miniStatus,
    miniEndButton,
  };
  state.uiElements = ui;
  injectCallStyles();
  return ui;
}

/* Showing and hiding */

function showOverlay(ui: CallScreen): void {
  ui.overlay.hidden = false;
  modal ??= holdModal(ui.overlay, { pinned: true });
}

function letGo(): void {
  modal?.release();
  modal = null;
}

/** Hides both layers at once (the clean-up's step). */
export function hideCallUI(): void {
  const ui = state.uiElements;
  if (!ui) return;
  letGo();
  ui.overlay.hidden = true;
  ui.overlay.classList.remove('call-fade-in', 'minimized');
  ui.miniBar.hidden = true;
}

/** Back to the texts of a screen without a call. */
export function resetCallTexts(): void {
  const ui = state.uiElements;
  if (!ui) return;
  ui.timer.textContent = TIMER_RESET;
  ui.status.textContent = STATUS_RESET;
}

function hasVideoCapture(call: CallRecord): boolean {
  return call.type === 'video' && call.localStream !== null;
}

function setVideoControls(ui: CallScreen, shown: boolean): void {
  ui.localPreview.hidden = !shown || videoSwitchedOff(ui);
  ui.videoButton.hidden = !shown;
  ui.switchCameraButton.hidden = !shown;
  ui.peerBlock.classList.toggle('video-mode', shown);
}

function openForNewCall(direction: 'outgoing' | 'incoming'): void {
  const call = state.currentCall;
  const ui = state.uiElements;
  if (!call || !ui) return;
  ui.overlay.classList.remove('minimized');
  ui.miniBar.hidden = true;
  ui.muteButton.classList.remove('active');
  setIcon(ui.muteButton, 'fas fa-microphone');
  ui.videoButton.classList.remove('disabled');
  setIcon(ui.videoButton, 'fas fa-video');
  ui.speakerButton.classList.remove('active');

  updateCallAvatar(call);
  ui.name.textContent = call.peerName;
  const outgoing = direction === 'outgoing';
  ui.status.textContent = outgoing ? 'Вызов...' : 'Входящий звонок';
  ui.timer.hidden = true;
  ui.incomingControls.hidden = outgoing;
  ui.endButton.hidden = !outgoing;
  ui.muteButton.hidden = true;
  ui.speakerButton.hidden = true;
  setVideoControls(ui, outgoing && hasVideoCapture(call));
  ui.controls.hidden = !outgoing && ui.videoButton.hidden;

  ui.overlay.classList.remove('call-fade-in');
  void ui.overlay.offsetWidth;
  ui.overlay.classList.add('call-fade-in');
  showOverlay(ui);
  updateMiniBar();
}

export function showOutgoingCallUI(): void {
  openForNewCall('outgoing');
}

export function showIncomingCallUI(): void {
  openForNewCall('incoming');
}

const STATUS_TEXT: Record<string, string> = {
  pending: 'Ожидание ответа...',
  connecting: 'Соединение...',
  active: 'В разговоре',
};

function ringingText(call: CallRecord): string {
  return call.direction === 'outgoing' ? 'Вызов...' : 'Входящий звонок';
}

export function updateCallUI(): void {
  const call = state.currentCall;
  const ui = state.uiElements;
  if (!call || !ui) return;
  setVideoControls(ui, call.type === 'video');
  updateCallAvatar(call);
  ui.name.textContent = call.peerName;
  if (call.status === 'ringing') {
    ui.status.textContent = ringingText(call);
    ui.timer.hidden = true;
  } else {
    ui.status.textContent = STATUS_TEXT[call.status] ?? STATUS_RESET;
    const talking = call.status === 'connecting' || call.status === 'active';
    ui.incomingControls.hidden = true;
    ui.controls.hidden = false;
    ui.endButton.hidden = false;
    ui.muteButton.hidden = !talking;
    ui.speakerButton.hidden = !talking;
    ui.timer.hidden = !talking;
  }
  updateMiniBar();
}

/** The peer's picture, else a tile in the peer's colour with initials or the client's icon. */
function drawAvatar(box: HTMLElement, call: CallRecord): void {
  box.replaceChildren();
  const picture = safeUrl(call.peerAvatarData);
  if (picture) {
    box.append(
      el('img', {
        class: 'call-avatar-img keep-light',
        attrs: { src: picture, alt: '' },
      }),
    );
    return;
  }
  const tile = el('div', { class: 'call-avatar-tile', attrs: { 'aria-hidden': 'true' } });
  tile.style.setProperty('background', call.peerColor || '#3390ec');
  const text = call.peerAvatar || '?';
  const iconClasses = avatarIconClasses(text);
  if (iconClasses) tile.append(icon(iconClasses));
  else tile.textContent = looksLikeMarkup(text) ? getInitials(call.peerName) : text;
  box.append(tile);
}

export function updateCallAvatar(call: CallRecord): void {
  const ui = state.uiElements;
  if (!ui) return;
  drawAvatar(ui.avatar, call);
}

const MINI_STATUS: Record<string, string> = {
  pending: 'Ожидание ответа...',
  connecting: 'Соединение...',
};

export function updateMiniBar(): void {
  const call = state.currentCall;
  const ui = state.uiElements;
  if (!call || !ui) return;
  drawAvatar(ui.miniAvatar, call);
  ui.miniName.textContent = call.peerName || 'Звонок';
  let text: string;
  if (call.status === 'ringing') text = ringingText(call);
  else if (call.status === 'active')
    text = call.callStartTime ? formatCallTime(elapsedSeconds(call.callStartTime)) : 'В разговоре';
  else text = MINI_STATUS[call.status] ?? STATUS_RESET;
  ui.miniStatus.textContent = text;
}

export function minimizeCallUI(): void {
  const ui = state.uiElements;
  if (!ui) return;
  // The pressed control goes away with the overlay: the keyboard goes on from the bar.
  const focusWasInside = ui.overlay.contains(document.activeElement);
  letGo();
  ui.overlay.classList.add('minimized');
  ui.overlay.hidden = true;
  ui.miniBar.hidden = false;
  updateMiniBar();
  if (focusWasInside) ui.miniInfo.focus();
}

export function restoreCallUI(): void {
  const ui = state.uiElements;
  if (!ui) return;
  ui.miniBar.hidden = true;
  ui.overlay.classList.remove('minimized');
  showOverlay(ui);
  updateCallUI();
  updateMiniBar();
}

/* The talk timer */

/** "MM:SS" with at least two minute digits and no hours: 75 minutes are "75:00". */
export function formatCallTime(totalSeconds: number): string {
  const seconds = Math.max(0, Math.floor(totalSeconds));
  const mm = String(Math.floor(seconds / 60)).padStart(2, '0');
  const ss = String(seconds % 60).padStart(2, '0');
  return `${mm}:${ss}`;
}

function elapsedSeconds(since: number): number {
  return Math.floor((Date.now() - since) / 1000);
}

export function startCallTimer(): void {
  stopCallTimer();
  timerRepeat = setInterval(() => {
    const call = state.currentCall;
    const ui = state.uiElements;
    if (!call || !call.callStartTime || !ui) return;
    ui.timer.textContent = formatCallTime(elapsedSeconds(call.callStartTime));
    updateMiniBar();
  }, 1000);
}

export function stopCallTimer(): void {
  if (timerRepeat !== null) clearInterval(timerRepeat);
  timerRepeat = null;
}

/** The clean-up's share of the screen: no media left in it, nothing of the call's marks. */
export function clearCallMedia(): void {
  const ui = state.uiElements;
  if (!ui) return;
  for (const media of ui.overlay.querySelectorAll<HTMLMediaElement>('video, audio')) {
    media.srcObject = null;
  }
  ui.remoteVideoArea.replaceChildren();
  ui.remoteSoundHolder.replaceChildren();
}
