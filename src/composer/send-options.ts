/**
 * The send button's presses and the send options. The button is read by
 * press and release alone (touch or mouse, one 500 ms threshold) and has no
 * click action: a tap with typed text sends it, a long press with text opens
 * the options menu (without sound, at a chosen time, without a push), a hold
 * on the microphone starts a voice recording, and a touch tap on the
 * microphone swaps in the video-circle button. The upload preview's send
 * button shares the release handling, without a long press.
 */
import './composer.css';
import { byId, el, icon } from '../core/dom';
import { callPage, pageObject } from '../conversation/neighbours';
import { sendMessageNoPUSH, sendMessageSilent } from './option-sends';
import { showScheduleModal } from './schedule-entries';
import { sendMessage } from './send';

/** The threshold of both the long press (options) and the hold (voice recording). */
const SEND_BUTTON_LONG_PRESS_DURATION = 500;
/** After a release that sent, further releases are swallowed this long. */
const SEND_COOLDOWN = 500;

const SEND_OPTIONS_TIMERS = {
  /** The menu starts to show this long after it enters the page. */
  SHOW_DELAY_MS: 10,
  /** Presses outside the menu close it from this long after it opened. */
  OUTSIDE_WATCH_DELAY_MS: 100,
  /** A press on the circle button shorter than this brings the send button back. */
  CIRCLE_TAP_MS: 300,
} as const;

interface SendOption {
  key: 'silent' | 'schedule' | 'when_online';
  icon: string;
  text: string;
  run: () => unknown;
}

/** The menu's entries, in their order. */
const SEND_OPTIONS: readonly SendOption[] = [
  {
    key: 'silent',
    icon: 'fas fa-volume-mute',
    text: 'Отправить без звука',
    run: () => sendMessageSilent(),
  },
  {
    key: 'schedule',
    icon: 'fas fa-clock',
    text: 'Отправить по времени',
    run: () => showScheduleModal(),
  },
  {
    key: 'when_online',
    icon: 'fas fa-user-check',
    text: 'Когда будет в сети',
    run: () => sendMessageNoPUSH(),
  },
];

/** The press state, shared by both buttons. */
export const pressState = {
  sendButtonLongPressTimer: null as ReturnType<typeof setTimeout> | null,
  isSendButtonLongPress: false,
  isProcessingTouch: false,
  isVoiceRecordingTriggered: false,
};

function composer(): HTMLTextAreaElement | null {
  return byId<HTMLTextAreaElement>('messageInput');
}

/** The composer holds text besides white space. */
function hasMessageText(): boolean {
  return (composer()?.value ?? '').trim() !== '';
}

/** The send button shows the paper plane (not the microphone). */
function isSendButtonActive(): boolean {
  return byId('sendButton')?.querySelector('i')?.classList.contains('fa-paper-plane') === true;
}

/**
 * The menu's look lives in the composer's stylesheet; the marker keeps the
 * rule that the styles are added to the page once.
 */
export function addSendOptionsStyles(): void {
  if (document.getElementById('sendOptionsStyles')) return;
  document.head.append(el('style', { id: 'sendOptionsStyles' }));
}

let outsideWatch: ((ev: Event) => void) | null = null;
let watchTimer: ReturnType<typeof setTimeout> | null = null;

function stopOutsideWatch(): void {
  if (watchTimer !== null) clearTimeout(watchTimer);
  watchTimer = null;
  if (!outsideWatch) return;
  document.removeEventListener('click', outsideWatch, true);
  document.removeEventListener('touchstart', outsideWatch, true);
  outsideWatch = null;
}

/** Removes the options menu, if one is shown. */
function closeSendOptionsMenu(): void {
  stopOutsideWatch();
  for (const menu of document.querySelectorAll('.send-options-menu')) menu.remove();
}

/**
 * Opens the options menu over the page, its bottom edge 10 px above the
 * button and its right edge in line with the button's.
 */
export function showSendOptionsMenu(button: HTMLElement): void {
  closeSendOptionsMenu();
  const box = button.getBoundingClientRect();
  const menu = el(
    'div',
    { class: 'send-options-menu', attrs: { role: 'menu' } },
    SEND_OPTIONS.map((option) =>
      el(
        'button',
        {
          class: 'send-option-item',
          dataset: { option: option.key },
          attrs: { type: 'button', role: 'menuitem' },
          on: {
            click: (ev) => {
              ev.preventDefault();
              ev.stopPropagation();
              option.run();
              closeSendOptionsMenu();
            },
          },
        },
        [
          el('span', { class: 'send-option-icon' }, [icon(option.icon)]),
          el('span', { class: 'send-option-text', text: option.text }),
        ],
      ),
    ),
  );
  menu.style.bottom = window.innerHeight - box.top + 10 + 'px';
  menu.style.right = Math.max(0, document.documentElement.clientWidth - box.right) + 'px';
  document.body.append(menu);
  setTimeout(() => menu.classList.add('shown'), SEND_OPTIONS_TIMERS.SHOW_DELAY_MS);

  watchTimer = setTimeout(() => {
    watchTimer = null;
    outsideWatch = (ev: Event) => {
      const target = ev.target instanceof Node ? ev.target : null;
      if (target && (menu.contains(target) || button.contains(target))) return;
      closeSendOptionsMenu();
    };
    document.addEventListener('click', outsideWatch, true);
    document.addEventListener('touchstart', outsideWatch, true);
  }, SEND_OPTIONS_TIMERS.OUTSIDE_WATCH_DELAY_MS);
}

function cancelTimer(): void {
  if (pressState.sendButtonLongPressTimer !== null) {
    clearTimeout(pressState.sendButtonLongPressTimer);
  }
  pressState.sendButtonLongPressTimer = null;
}

/** A press starts: it arms the long press (text) or the hold (microphone), else nothing. */
function onPressStart(button: HTMLElement): void {
  cancelTimer();
  if (isSendButtonActive() && hasMessageText()) {
    pressState.sendButtonLongPressTimer = setTimeout(() => {
      pressState.sendButtonLongPressTimer = null;
      pressState.isSendButtonLongPress = true;
      showSendOptionsMenu(button);
    }, SEND_BUTTON_LONG_PRESS_DURATION);
  } else if (!isSendButtonActive() && !hasMessageText()) {
    pressState.isVoiceRecordingTriggered = false;
    pressState.sendButtonLongPressTimer = setTimeout(() => {
      pressState.sendButtonLongPressTimer = null;
      pressState.isVoiceRecordingTriggered = true;
      callPage('toggleVoiceRecording');
    }, SEND_BUTTON_LONG_PRESS_DURATION);
  }
}

function coolDown(): void {
  pressState.isProcessingTouch = true;
  setTimeout(() => {
    pressState.isProcessingTouch = false;
  }, SEND_COOLDOWN);
}

/** The microphone's touch tap: the video-circle button takes the send button's place. */
function swapInCircleButton(): void {
  const send = byId('sendButton');
  const circle = byId('videoMessageBtn');
  if (!send || !circle) return;
  send.classList.add('d-none');
  circle.classList.remove('d-none');
}

/** A release ends the press; only a plain tap (no long press, no hold) acts. */
function onRelease(ev: Event, which: 'send' | 'preview', byTouch: boolean): void {
  cancelTimer();
  if (pressState.isProcessingTouch) {
    // Swallowed: the cooldown after a send.
  } else if (pressState.isVoiceRecordingTriggered) {
    // The recording the hold started goes on; its own controls end it.
    pressState.isVoiceRecordingTriggered = false;
  } else {
    if (!pressState.isSendButtonLongPress) {
      if (which === 'send') {
        const active = isSendButtonActive();
        const text = hasMessageText();
        if (active && text) {
          coolDown();
          void sendMessage();
        } else if (!active && !text && byTouch) {
          swapInCircleButton();
        }
      } else {
        const uploader = pageObject('mediaUpload');
        if (uploader && typeof uploader.sendFromPreview === 'function') {
          coolDown();
          uploader.sendFromPreview();
        }
      }
    }
    pressState.isSendButtonLongPress = false;
  }
  // No click follows a touch release, whichever way it went.
  if (ev.cancelable) ev.preventDefault();
  ev.stopPropagation();
}

/** Leaving the button or a cancelled touch: that press opens nothing and records nothing. */
function onPressCancel(): void {
  cancelTimer();
  pressState.isSendButtonLongPress = false;
  pressState.isVoiceRecordingTriggered = false;
}

function bindSendButton(button: HTMLElement): void {
  button.addEventListener('touchstart', () => onPressStart(button), { passive: true });
  button.addEventListener('mousedown', (ev) => {
    if (ev.button === 0) onPressStart(button);
  });
  button.addEventListener('touchend', (ev) => onRelease(ev, 'send', true));
  button.addEventListener('mouseup', (ev) => {
    if (ev.button === 0) onRelease(ev, 'send', false);
  });
  button.addEventListener('mouseleave', onPressCancel);
  button.addEventListener('touchcancel', onPressCancel);
}

/**
 * The upload preview is built by the media upload when it first shows, so
 * its send button's releases are taken where they reach the page.
 */
function bindPreviewSendButton(): void {
  const releaseOn = (ev: Event, byTouch: boolean): void => {
    const target = ev.target instanceof Element ? ev.target : null;
    if (target?.closest('#uploadPreviewSend')) onRelease(ev, 'preview', byTouch);
  };
  const cancelOn = (ev: Event): void => {
    const target = ev.target instanceof Element ? ev.target : null;
    if (target?.closest('#uploadPreviewSend')) onPressCancel();
  };
  document.addEventListener('touchend', (ev) => releaseOn(ev, true));
  document.addEventListener('mouseup', (ev) => {
    if (ev.button === 0) releaseOn(ev, false);
  });
  document.addEventListener('touchcancel', cancelOn);
}

/**
 * A short press on the video-circle button brings the send button back
 * (a hold records a circle, which is the recorder's).
 */
function bindCircleButtonReturn(): void {
  const circle = byId('videoMessageBtn');
  if (!circle) return;
  let pressedAt: number | null = null;
  const start = (): void => {
    pressedAt = Date.now();
  };
  const end = (): void => {
    if (pressedAt === null) return;
    const short = Date.now() - pressedAt < SEND_OPTIONS_TIMERS.CIRCLE_TAP_MS;
    pressedAt = null;
    if (!short) return;
    circle.classList.add('d-none');
    byId('sendButton')?.classList.remove('d-none');
  };
  circle.addEventListener('touchstart', start, { passive: true });
  circle.addEventListener('mousedown', start);
  circle.addEventListener('touchend', end);
  circle.addEventListener('mouseup', end);
}

let installed = false;

/** Installs the press handling on the send button and the upload preview's, where present. */
export function initSendButtonLongPress(): void {
  if (installed) return;
  installed = true;
  const send = byId('sendButton');
  if (send) bindSendButton(send);
  bindPreviewSendButton();
  bindCircleButtonReturn();
}

/** The ready step of the send options: the styles, then the press handling. */
export function initSendOptions(): void {
  addSendOptionsStyles();
  initSendButtonLongPress();
}
