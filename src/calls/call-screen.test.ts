/*
 * Checks what the call overlay, the mini bar and the talk timer show as a call changes, against
 * the real screen, state and clean-up modules. Before a test these modules are loaded afresh and
 * one screen is built in an empty document. A test then puts a record into the shared
 * `state.currentCall`, calls a screen function or clicks a button, and reads the resulting
 * elements through `ui`. The screen reads that same record, so changing its fields and refreshing
 * is enough to move a call on. Time is faked from a fixed start, which makes the timer texts
 * exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CallRecord, CallScreen, CallsState, CallStatus } from './call-state';

/**
 * A type only, erased before running, so nothing loads the screen module until `beforeEach` has
 * reset the module registry.
 */
type Screen = typeof import('./call-screen');

let screen: Screen;
let cleanupCall: (reason: 'ended') => void;
let state: CallsState;
let ui: CallScreen;
const actions = {
  end: vi.fn(),
  accept: vi.fn(),
  reject: vi.fn(),
  toggleMute: vi.fn(),
  toggleSpeaker: vi.fn(),
  toggleVideo: vi.fn(),
  switchCamera: vi.fn(),
};

/**
 * Months count from 0 in `Date.UTC`, so this is 1 May 2024, 12:00 UTC.
 */
const START = Date.UTC(2024, 4, 1, 12, 0, 0);

/**
 * The defaults describe an outgoing audio call that is ringing, with no stream and no start time.
 * `signalled` is left out, so the clean-up of such a record sends no call log.
 */
function record(fields: Partial<CallRecord> = {}): CallRecord {
  return {
    callId: 'call_1_abcdefghi',
    peerId: 42,
    peerName: 'Борис',
    peerAvatar: 'Б',
    peerAvatarData: null,
    peerColor: '#ff6b6b',
    type: 'audio',
    direction: 'outgoing',
    status: 'ringing',
    startedAt: START,
    pc: null,
    localStream: null,
    remoteStream: null,
    iceCandidatesQueue: [],
    callStartTime: null,
    ...fields,
  };
}

const aCapture = () => ({ getTracks: () => [] }) as unknown as MediaStream;

/** A call made current and its screen opened, as the state machine does it. */
function opened(fields: Partial<CallRecord> = {}): CallRecord {
  // The record goes into the state first, because the show functions take no argument. The same
  // object is returned, so a test's later changes to it are what the next refresh reads.
  const call = record(fields);
  state.currentCall = call;
  if (call.direction === 'outgoing') screen.showOutgoingCallUI();
  else screen.showIncomingCallUI();
  return call;
}

/** Shown means: neither the element nor a row around it is hidden, nor the overlay minimised. */
function shown(node: HTMLElement): boolean {
  // The walk starts at the node itself and goes up to the root, so a button without its own
  // `hidden` still counts as not shown when its row or the overlay is hidden. Only the attribute
  // and the class count, not style sheets.
  for (let n: HTMLElement | null = node; n; n = n.parentElement) {
    if (n.hidden || n.classList.contains('minimized')) return false;
  }
  return true;
}

beforeEach(async () => {
  vi.useFakeTimers({ now: START });
  // Must come before the imports below: they then share one new set of modules, and the `state`
  // written here is the one the screen and `cleanupCall` use.
  vi.resetModules();
  document.head.innerHTML = '';
  document.body.innerHTML = '';
  // The mocks are created once for all tests, so their call counts have to be emptied for
  // `toHaveBeenCalledOnce` to hold.
  for (const fn of Object.values(actions)) fn.mockClear();
  cleanupCall = (await import('./call-machine')).cleanupCall;
  screen = await import('./call-screen');
  state = (await import('./call-state')).state;
  ui = screen.createCallUI(actions);
});

afterEach(() => {
  // Runs while the fake clock is still installed, so the talk timer is cleared on the clock that
  // created it.
  cleanupCall('ended');
  vi.clearAllTimers();
  vi.useRealTimers();
});

describe('the overlay by state', () => {
  it.each<
    [string, CallStatus, 'outgoing' | 'incoming', string, boolean, boolean, boolean, boolean]
  >([
    // name, status, direction, text, incoming controls, end, mute and speaker, timer
    ['an outgoing call ringing', 'ringing', 'outgoing', 'Вызов...', false, true, false, false],
    [
      'an incoming call ringing',
      'ringing',
      'incoming',
      'Входящий звонок',
      true,
      false,
      false,
      false,
    ],
    ['a waiting call', 'pending', 'outgoing', 'Ожидание ответа...', false, true, false, false],
    ['a connecting call', 'connecting', 'incoming', 'Соединение...', false, true, true, true],
    ['a call in progress', 'active', 'incoming', 'В разговоре', false, true, true, true],
  ])('%s', (_name, status, direction, text, incoming, end, talk, timer) => {
    const call = opened({ direction });
    // The screen was opened as ringing, so the expected text and buttons of the later statuses
    // must come from the refresh alone.
    call.status = status;
    screen.updateCallUI();
    expect(ui.status.textContent).toBe(text);
    expect(shown(ui.acceptButton) && shown(ui.rejectButton)).toBe(incoming);
    expect(shown(ui.endButton)).toBe(end);
    expect(shown(ui.muteButton)).toBe(talk);
    expect(shown(ui.speakerButton)).toBe(talk);
    expect(shown(ui.timer)).toBe(timer);
  });

  it('an incoming video call rings with only its answer buttons; after the answer it has the video layout', () => {
    const call = opened({ direction: 'incoming', type: 'video' });
    expect(shown(ui.localPreview)).toBe(false);
    expect(shown(ui.videoButton)).toBe(false);
    expect(ui.peerBlock.classList.contains('video-mode')).toBe(false);
    expect(ui.incomingControls.querySelectorAll('button')).toHaveLength(2);

    // By the time `accept` refreshes the screen it has set both the status and the stream, so both
    // are set here before the refresh.
    call.localStream = aCapture();
    call.status = 'connecting';
    screen.updateCallUI();
    expect(shown(ui.localPreview)).toBe(true);
    expect(shown(ui.videoButton)).toBe(true);
    expect(shown(ui.switchCameraButton)).toBe(true);
    expect(ui.peerBlock.classList.contains('video-mode')).toBe(true);
  });

  it('video switched off while an outgoing call rings stays off when it connects and talks', () => {
    const call = opened({ type: 'video', localStream: aCapture() });
    expect(shown(ui.localPreview)).toBe(true);
    expect(ui.peerBlock.classList.contains('video-mode')).toBe(true);
    // What the video toggle does to the screen.
    ui.videoButton.classList.add('disabled');
    ui.localPreview.hidden = true;
    for (const status of ['connecting', 'active'] as const) {
      call.status = status;
      screen.updateCallUI();
      // The preview must stay hidden through both refreshes although the call has a stream, while
      // the button stays visible so that video can be switched on again.
      expect(shown(ui.localPreview)).toBe(false);
      expect(shown(ui.videoButton)).toBe(true);
    }
    // Switched on again, the next refresh shows it.
    screen.setOwnVideoOff(false);
    screen.updateCallUI();
    expect(shown(ui.localPreview)).toBe(true);
  });

  it('a new call starts with the microphone, the video and the earpiece on', () => {
    opened({ type: 'video', localStream: aCapture() });
    // Both calls use the same elements, so any class or icon left by the first would show in the
    // second. The checks run after the second opening and accept a reset made either at the
    // clean-up or at the opening.
    ui.muteButton.classList.add('active');
    ui.muteButton.replaceChildren(
      Object.assign(document.createElement('i'), { className: 'fas fa-microphone-slash' }),
    );
    ui.videoButton.classList.add('disabled');
    ui.videoButton.replaceChildren(
      Object.assign(document.createElement('i'), { className: 'fas fa-video-slash' }),
    );
    ui.speakerButton.classList.add('active');
    cleanupCall('ended');

    opened({ type: 'video', localStream: aCapture(), callId: 'call_2_abcdefghi' });
    expect(ui.muteButton.classList.contains('active')).toBe(false);
    expect(ui.muteButton.querySelector('i')!.className).toBe('fas fa-microphone');
    expect(ui.videoButton.classList.contains('disabled')).toBe(false);
    expect(ui.videoButton.querySelector('i')!.className).toBe('fas fa-video');
    expect(ui.speakerButton.classList.contains('active')).toBe(false);
    expect(shown(ui.localPreview)).toBe(true);
  });
});

// Only an active call with a start time shows a time. Minutes do not roll over into hours: 75 ×
// 60,000 ms gives "75:00". A connecting call keeps its text even with a start time, and an unknown
// status falls back to "Соединение...".
describe('the mini bar', () => {
  it.each<[string, Partial<CallRecord>, string]>([
    ['an outgoing call ringing', { status: 'ringing' }, 'Вызов...'],
    ['an incoming call ringing', { status: 'ringing', direction: 'incoming' }, 'Входящий звонок'],
    ['a waiting call', { status: 'pending' }, 'Ожидание ответа...'],
    ['a connecting call', { status: 'connecting', callStartTime: START }, 'Соединение...'],
    [
      'a call in progress for 75 min',
      { status: 'active', callStartTime: START - 75 * 60_000 },
      '75:00',
    ],
    ['a call in progress with no start', { status: 'active' }, 'В разговоре'],
    ['an unknown state', { status: 'odd' as CallStatus }, 'Соединение...'],
  ])('shows %s', (_name, fields, text) => {
    state.currentCall = record(fields);
    screen.minimizeCallUI();
    expect(ui.miniStatus.textContent).toBe(text);
    expect(ui.miniName.textContent).toBe('Борис');
  });

  it('names a call without a peer name "Звонок" and draws a "?" tile in #3390ec', () => {
    state.currentCall = record({ peerName: '', peerAvatar: '', peerColor: '' });
    screen.updateMiniBar();
    expect(ui.miniName.textContent).toBe('Звонок');
    const tile = ui.miniAvatar.querySelector<HTMLElement>('.call-avatar-tile')!;
    expect(tile.textContent).toBe('?');
    // A DOM may return the colour as written or as rgb; hex 33, 90 and ec are 51, 144 and 236.
    expect(tile.style.background).toMatch(/#3390ec|rgb\(51, 144, 236\)/);
  });

  it('replaces the overlay in any state, ringing included, and gives it back on a tap', () => {
    opened({ direction: 'incoming' });
    // A scripted `click()` does not move the focus, so the button is focused first to give the
    // handler a focus to hand over.
    ui.minimizeButton.focus();
    ui.minimizeButton.click();
    // The keyboard goes on from the bar, not from a control that went away.
    expect(document.activeElement).toBe(ui.miniInfo);
    expect(ui.overlay.hidden).toBe(true);
    expect(ui.overlay.classList.contains('minimized')).toBe(true);
    expect(shown(ui.miniBar)).toBe(true);
    expect(ui.miniStatus.textContent).toBe('Входящий звонок');

    ui.miniInfo.click();
    expect(shown(ui.miniBar)).toBe(false);
    expect(shown(ui.acceptButton)).toBe(true);
    expect(ui.status.textContent).toBe('Входящий звонок');
  });

  it('its end button ends the call, never rejects it, and does not bring the overlay back', () => {
    opened({ direction: 'incoming' });
    screen.minimizeCallUI();
    ui.miniEndButton.click();
    // `end` is a mock here, so the call stays current and the overlay checks below see only what
    // the click itself did.
    expect(actions.end).toHaveBeenCalledOnce();
    expect(actions.reject).not.toHaveBeenCalled();
    expect(ui.overlay.classList.contains('minimized')).toBe(true);
    expect(ui.overlay.hidden).toBe(true);
  });

  it('a call that ended minimised opens the next one on the full overlay', () => {
    for (const direction of ['outgoing', 'incoming'] as const) {
      opened();
      screen.minimizeCallUI();
      cleanupCall('ended');
      expect(shown(ui.miniBar)).toBe(false);
      opened({ direction, callId: 'call_3_' + direction });
      expect(shown(ui.overlay)).toBe(true);
      expect(shown(ui.miniBar)).toBe(false);
      cleanupCall('ended');
    }
  });
});

describe('the talk timer', () => {
  it('ticks first 1 s after the start, into the overlay and the mini bar alike, until stopped', async () => {
    // The start lies 4,499 s back, so the first tick, 1 s later, reads 4,500 s, which is "75:00".
    // At 999 ms the text is still "00:00", as starting the timer draws nothing by itself.
    const call = opened({ status: 'active', callStartTime: START - (75 * 60 - 1) * 1000 });
    screen.minimizeCallUI();
    screen.startCallTimer();
    await vi.advanceTimersByTimeAsync(999);
    expect(ui.timer.textContent).toBe('00:00');
    await vi.advanceTimersByTimeAsync(1);
    expect(ui.timer.textContent).toBe('75:00');
    expect(ui.miniStatus.textContent).toBe('75:00');
    // The start time is read anew on each tick: the second one comes 2 s after `START`, so 100 min
    // plus 2 s gives "100:02".
    call.callStartTime = START - 100 * 60_000;
    await vi.advanceTimersByTimeAsync(1000);
    expect(ui.timer.textContent).toBe('100:02');

    screen.stopCallTimer();
    await vi.advanceTimersByTimeAsync(5000);
    expect(ui.timer.textContent).toBe('100:02');
  });

  it('a tick without a start time leaves the text as it was', async () => {
    opened({ status: 'connecting' });
    screen.startCallTimer();
    await vi.advanceTimersByTimeAsync(3000);
    expect(ui.timer.textContent).toBe('00:00');
  });

  it('starting again replaces the repeat, and the clean-up stops it and resets the texts', async () => {
    opened({ status: 'active', callStartTime: START });
    screen.startCallTimer();
    // Counts are compared with this one rather than with a fixed number, so other timers pending
    // at this point do not matter. An equal count after the second start means the first repeat
    // was cleared, and one less after the clean-up means the talk timer is gone.
    const timers = vi.getTimerCount();
    screen.startCallTimer();
    expect(vi.getTimerCount()).toBe(timers);
    await vi.advanceTimersByTimeAsync(2000);
    expect(ui.timer.textContent).toBe('00:02');

    cleanupCall('ended');
    expect(vi.getTimerCount()).toBe(timers - 1);
    expect(ui.timer.textContent).toBe('00:00');
    expect(ui.status.textContent).toBe('Соединение...');
  });
});
