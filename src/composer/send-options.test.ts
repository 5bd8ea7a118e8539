/*
 * Drives the send button with synthetic touch and mouse events under fake timers and checks what a
 * press leads to: a send, the options menu, a voice recording or the swap to the video-circle
 * button. The icon and the composer's text are set together, since the outcome depends on both.
 * The listeners are installed once on one page, so the tests share its elements and pressState,
 * and the reset before each test has to put both back. The last suite calls the send variants
 * directly and reads the shared state at the moment the mocked send runs.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../core/state';
import { sendMessage } from './send';
import { saveScheduledMessage, sendMessageNoPUSH, sendMessageSilent } from './option-sends';
import { addSendOptionsStyles, initSendOptions, pressState } from './send-options';

// The factory stands for the whole module, so isoMoment is supplied too; it gives the UTC string
// with milliseconds that the timed variant is checked against.
vi.mock('./send', () => ({
  sendMessage: vi.fn(async () => 'sent'),
  isoMoment: (v: Date) => v.toISOString(),
}));

const send = () => document.getElementById('sendButton')!;
const input = () => document.getElementById('messageInput') as HTMLTextAreaElement;
const menu = () => document.querySelector<HTMLElement>('.send-options-menu');

/**
 * Without cancelable a preventDefault would leave defaultPrevented false, and without bubbles a
 * listener above the target would not hear the event.
 */
function fire(target: Element, type: string): Event {
  const ev = type.startsWith('mouse')
    ? new MouseEvent(type, { bubbles: true, cancelable: true, button: 0 })
    : new Event(type, { bubbles: true, cancelable: true });
  target.dispatchEvent(ev);
  return ev;
}

/**
 * Setting the value fires no input event, so the icon is switched by hand; blank text counts as
 * empty.
 */
function compose(text: string): void {
  input().value = text;
  const mark = send().querySelector('i')!;
  mark.className = text.trim() ? 'fas fa-paper-plane' : 'fas fa-microphone';
}

// The press handling is installed once, as the page does, and lives for the file's page.
beforeAll(() => {
  document.body.innerHTML =
    '<textarea id="messageInput"></textarea>' +
    '<button id="sendButton"><i class="fas fa-microphone"></i></button>' +
    '<button id="videoMessageBtn" class="d-none"></button>';
  initSendOptions();
});

beforeEach(() => {
  vi.useFakeTimers();
  for (const m of document.querySelectorAll('.send-options-menu')) m.remove();
  send().classList.remove('d-none');
  document.getElementById('videoMessageBtn')!.classList.add('d-none');
  // A test may end with a hold or cooldown still running, and its fake timers never fire once real
  // ones return, so the flags are put back by hand.
  Object.assign(pressState, {
    sendButtonLongPressTimer: null,
    isSendButtonLongPress: false,
    isProcessingTouch: false,
    isVoiceRecordingTriggered: false,
  });
  vi.mocked(sendMessage).mockClear();
  Object.assign(state, { isSoundtSend: null, noPUSH: null, pendingScheduleMessagesCheck: null });
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the send button', () => {
  it.each(['touch', 'mouse'])(
    'sends a tapped text once by %s; a second tap within 500 ms does nothing',
    (kind) => {
      const [down, up] = kind === 'touch' ? ['touchstart', 'touchend'] : ['mousedown', 'mouseup'];
      compose('привет');
      fire(send(), down);
      const release = fire(send(), up);
      // On a touch screen a cancelled touchend keeps the browser from adding its emulated mouse
      // events, which would be a second press.
      expect(release.defaultPrevented).toBe(true);
      expect(sendMessage).toHaveBeenCalledTimes(1);
      fire(send(), down);
      fire(send(), up);
      expect(sendMessage).toHaveBeenCalledTimes(1);
      vi.advanceTimersByTime(500);
      fire(send(), down);
      fire(send(), up);
      expect(sendMessage).toHaveBeenCalledTimes(2);
    },
  );

  it('has no click action', () => {
    compose('привет');
    send().click();
    expect(sendMessage).not.toHaveBeenCalled();
  });

  it('opens the menu after a 500 ms hold with text, and the release sends nothing', () => {
    compose('привет');
    fire(send(), 'mousedown');
    vi.advanceTimersByTime(499);
    expect(menu()).toBeNull();
    vi.advanceTimersByTime(1);
    expect(menu()).not.toBeNull();
    expect(Array.from(menu()!.querySelectorAll('.send-option-text'), (n) => n.textContent)).toEqual(
      ['Отправить без звука', 'Отправить по времени', 'Когда будет в сети'],
    );
    fire(send(), 'mouseup');
    // A browser follows mouseup with a click on the same button; it must neither send nor close
    // the menu.
    send().click();
    expect(sendMessage).not.toHaveBeenCalled();
    // A press on the button leaves it open; one elsewhere closes it.
    vi.advanceTimersByTime(100);
    fire(send(), 'touchstart');
    expect(menu()).not.toBeNull();
    fire(document.body, 'click');
    expect(menu()).toBeNull();
  });

  it('starts a voice recording after a 500 ms hold on the microphone, which goes on after the release', () => {
    const toggle = vi.fn();
    vi.stubGlobal('toggleVoiceRecording', toggle);
    compose('');
    fire(send(), 'touchstart');
    vi.advanceTimersByTime(500);
    expect(toggle).toHaveBeenCalledTimes(1);
    fire(send(), 'touchend');
    // A second call would toggle the recording off again, so the release must not make one.
    expect(toggle).toHaveBeenCalledTimes(1);
    expect(pressState.isVoiceRecordingTriggered).toBe(false);
    // A shorter press starts none.
    fire(send(), 'mousedown');
    vi.advanceTimersByTime(300);
    fire(send(), 'mouseup');
    // 300 + 500 ms passes the hold time, so the count stays at one only if the release cancelled
    // the timer.
    vi.advanceTimersByTime(500);
    expect(toggle).toHaveBeenCalledTimes(1);
  });

  it('swaps in the video-circle button on a touch tap on the microphone, not on a mouse click', () => {
    compose('');
    fire(send(), 'mousedown');
    fire(send(), 'mouseup');
    expect(send().classList.contains('d-none')).toBe(false);
    fire(send(), 'touchstart');
    fire(send(), 'touchend');
    const circle = document.getElementById('videoMessageBtn')!;
    expect(send().classList.contains('d-none')).toBe(true);
    expect(circle.classList.contains('d-none')).toBe(false);
    // Its short press brings the send button back.
    fire(circle, 'touchstart');
    vi.advanceTimersByTime(100);
    fire(circle, 'touchend');
    expect(send().classList.contains('d-none')).toBe(false);
    expect(circle.classList.contains('d-none')).toBe(true);
  });

  it.each([
    ['leaving the button', 'mouseleave'],
    ['a cancelled touch', 'touchcancel'],
  ])('%s before 500 ms opens nothing', (_name, type) => {
    compose('привет');
    fire(send(), 'touchstart');
    vi.advanceTimersByTime(200);
    fire(send(), type);
    // 200 + 500 ms runs past the 500 ms mark, so a timer left armed would open the menu here.
    vi.advanceTimersByTime(500);
    expect(menu()).toBeNull();
  });

  it.each([
    ['the send icon with an empty composer', '', 'fas fa-paper-plane'],
    ['the microphone with text', 'привет', 'fas fa-microphone'],
  ])('arms nothing and sends nothing with %s', (_name, text, iconClass) => {
    input().value = text;
    send().querySelector('i')!.className = iconClass;
    fire(send(), 'touchstart');
    // 600 ms outlasts the hold, so this covers both a menu from holding and a send from the
    // release.
    vi.advanceTimersByTime(600);
    fire(send(), 'touchend');
    expect(menu()).toBeNull();
    expect(sendMessage).not.toHaveBeenCalled();
  });

  it("releases on the upload preview's send button send the previewed file, with the cooldown", () => {
    const sendFromPreview = vi.fn();
    vi.stubGlobal('mediaUpload', { sendFromPreview });
    // The button is created after initSendOptions ran, so a listener bound to it at start-up could
    // not exist.
    const preview = Object.assign(document.createElement('button'), { id: 'uploadPreviewSend' });
    document.body.append(preview);
    fire(preview, 'touchstart');
    vi.advanceTimersByTime(600);
    expect(menu()).toBeNull();
    fire(preview, 'touchend');
    fire(preview, 'touchend');
    expect(sendFromPreview).toHaveBeenCalledTimes(1);
    preview.remove();
  });
});

describe('the send variants', () => {
  it.each([
    ['without sound', () => sendMessageSilent(), { isSoundtSend: 'off' }],
    ['when online', () => sendMessageNoPUSH(), { noPUSH: true }],
    [
      'at a time',
      () => saveScheduledMessage(new Date('2031-03-14T06:30:00Z')),
      { pendingScheduleMessagesCheck: '2031-03-14T06:30:00.000Z' },
    ],
  ])('%s sets its flag, then sends the composer text', (_name, run, flags) => {
    // The flags are compared inside the send, the moment at which they have to be set; a look
    // afterwards would not show that order.
    vi.mocked(sendMessage).mockImplementationOnce(async () => {
      expect(state).toMatchObject(flags);
      return 'sent';
    });
    void run();
    // The variants pass no argument: what they choose travels through state.
    expect(sendMessage).toHaveBeenCalledWith();
  });

  it('adds the styles marker once', () => {
    addSendOptionsStyles();
    addSendOptionsStyles();
    expect(document.querySelectorAll('#sendOptionsStyles')).toHaveLength(1);
  });
});
