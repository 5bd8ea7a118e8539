import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../core/state';
import { formatTime } from './time-text';
import {
  levelBarHeight,
  microphoneFailureText,
  toggleVoiceRecording,
  voiceRecorder,
  VoiceRecorder,
  volumeOf,
} from './voice-recorder';

/**
 * Stopping both records the call and ends the track, so a test can check either the spy or
 * `readyState`.
 */
class FakeTrack {
  readyState: 'live' | 'ended' = 'live';
  stop = vi.fn(() => {
    this.readyState = 'ended';
  });
}

/**
 * `stop()` changes the state and fires nothing. The test calls `deliver` and `finish` itself,
 * which lets it put a cancel, a chat change or a second recording between the stop and its events.
 */
class FakeRecorder {
  static all: FakeRecorder[] = [];
  state: 'inactive' | 'recording' = 'inactive';
  ondataavailable: ((ev: { data: Blob }) => void) | null = null;
  onstop: (() => void) | null = null;
  constructor(readonly stream: unknown) {
    // The recorder under test creates this object itself, so the list is how a test gets hold of
    // it.
    FakeRecorder.all.push(this);
  }
  start() {
    this.state = 'recording';
  }
  stop() {
    this.state = 'inactive';
  }
  /** What the platform does later: a piece, then the stop event. */
  deliver(bytes: string) {
    this.ondataavailable?.({ data: new Blob([bytes]) });
  }
  finish() {
    this.onstop?.();
  }
}

class FakeAudioContext {
  state = 'running';
  createAnalyser() {
    return {
      fftSize: 0,
      frequencyBinCount: 128,
      // Every bin reads 128, so the mean over 255 is about 0.5, a middling volume.
      getByteFrequencyData: (a: Uint8Array) => a.fill(128),
    };
  }
  createMediaStreamSource() {
    return { connect() {} };
  }
  close() {
    this.state = 'closed';
    return Promise.resolve();
  }
}

let tracks: FakeTrack[] = [];
const uploadVoice = vi.fn();
/**
 * Vitest moves `vi.mock` above the imports, so the spy its factory uses must be hoisted too; a
 * plain `const` would not be initialised yet.
 */
const { sendMessage } = vi.hoisted(() => ({ sendMessage: vi.fn() }));
vi.mock('../composer/send', () => ({ sendMessage }));

function composer(): void {
  document.body.innerHTML = `
    <div id="notification"><div class="notification-title"></div><div class="notification-message"></div></div>
    <div class="message-input-container">
      <button class="btn-emoji"></button>
      <div class="message-input-wrapper"><textarea id="messageInput"></textarea><button class="btn-attach"></button></div>
      <div class="lock-record d-none"></div>
      <button id="sendButton" class="btn-send"></button>
    </div>`;
}

/**
 * Throws when nothing matches, so a part missing from the page fails the test instead of passing
 * as visible.
 */
const hidden = (selector: string) => document.querySelector(selector)!.classList.contains('d-none');

function composerRestored(): void {
  for (const part of ['.btn-emoji', '.message-input-wrapper', '.btn-attach', '.btn-send']) {
    expect(hidden(part), part).toBe(false);
  }
  expect(hidden('.lock-record')).toBe(true);
  // The markup of `composer()` has no such container; it must have been added since, and it must
  // stay in the page, hidden.
  expect(hidden('.voice-recording-container')).toBe(true);
}

async function started(recorder: VoiceRecorder): Promise<FakeRecorder> {
  await recorder.startRecording();
  // `startRecording` can resolve before the microphone has answered. Advancing by 0 ms lets the
  // pending promises run without adding to the recorded time.
  await vi.advanceTimersByTimeAsync(0);
  expect(recorder.isRecording).toBe(true);
  return FakeRecorder.all.at(-1)!;
}

beforeEach(() => {
  vi.useFakeTimers();
  composer();
  tracks = [];
  // The list is static and outlives a test; left filled, `all[0]` and the length check below would
  // see recorders of earlier tests.
  FakeRecorder.all = [];
  uploadVoice.mockReset();
  sendMessage.mockReset();
  vi.stubGlobal('MediaRecorder', FakeRecorder);
  vi.stubGlobal('AudioContext', FakeAudioContext);
  vi.stubGlobal('mediaUpload', { uploadVoice });
  // One frame of level bars is drawn per start; later frames are not needed here.
  vi.stubGlobal('requestAnimationFrame', () => 1);
  vi.stubGlobal('cancelAnimationFrame', () => {});
  // `configurable` lets the next setup, or a test with its own microphone, define the property
  // again.
  Object.defineProperty(navigator, 'mediaDevices', {
    configurable: true,
    value: {
      getUserMedia: vi.fn(async () => {
        const track = new FakeTrack();
        tracks.push(track);
        return { getTracks: () => [track] };
      }),
    },
  });
  state.currentChatId = 'chat-a';
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the recorder over a fake microphone and recorder', () => {
  it('sends a recording stopped before its data came, once, with "0:00" and the chat where it began', async () => {
    const recorder = new VoiceRecorder();
    const fake = await started(recorder);
    expect(hidden('.voice-recording-container')).toBe(false);
    expect(hidden('.message-input-wrapper')).toBe(true);
    // The chat changes in mid-recording, yet the upload must still carry `chat-a`.
    state.currentChatId = 'chat-b';
    recorder.stopRecording();
    expect(tracks[0].stop).toHaveBeenCalled();
    // Stopping releases the microphone at once, but the upload has to wait for the stop event,
    // since the data comes before it.
    expect(uploadVoice).not.toHaveBeenCalled();
    fake.deliver('abc');
    fake.finish();
    // A repeated stop event must not send the file twice.
    fake.finish();
    expect(uploadVoice).toHaveBeenCalledOnce();
    const [file, duration, chatId] = uploadVoice.mock.calls[0] as [File, string, string];
    expect(file.name).toMatch(/^voice_\d+\.webm$/);
    expect(file.type).toBe('audio/webm');
    expect(file.size).toBe(3);
    expect(duration).toBe('0:00');
    expect(chatId).toBe('chat-a');
    composerRestored();
  });

  it('drops what a cancelled recorder delivers afterwards and sends nothing', async () => {
    const recorder = new VoiceRecorder();
    const fake = await started(recorder);
    recorder.cancelRecording();
    composerRestored();
    expect(tracks.every((t) => t.readyState === 'ended')).toBe(true);
    fake.deliver('late');
    fake.finish();
    expect(uploadVoice).not.toHaveBeenCalled();
    expect(recorder.audioChunks).toEqual([]);
  });

  it("a finished recording's late stop leaves a newer recording running", async () => {
    const recorder = new VoiceRecorder();
    const first = await started(recorder);
    first.deliver('one');
    recorder.stopRecording();
    const second = await started(recorder);
    expect(second).not.toBe(first);
    // The first recording ends while the second runs. The sizes, 3 for "one" and 6 for "second",
    // show that each file holds only its own pieces.
    first.finish();
    expect(uploadVoice).toHaveBeenCalledOnce();
    expect((uploadVoice.mock.calls[0][0] as File).size).toBe(3);
    expect(recorder.isRecording).toBe(true);
    expect(hidden('.voice-recording-container')).toBe(false);
    second.deliver('second');
    recorder.stopRecording();
    second.finish();
    expect((uploadVoice.mock.calls[1][0] as File).size).toBe(6);
    composerRestored();
  });

  it('counts the bar in M:SS and stops by itself at 300 s with its notice', async () => {
    const recorder = new VoiceRecorder();
    const fake = await started(recorder);
    vi.advanceTimersByTime(7000);
    expect(document.querySelector('.recording-time')!.textContent).toBe('0:07');
    // 7,000 ms and 293,000 ms make exactly 300 s, the limit. The recorder stops without a call
    // from the test, and the length sent is 5:00.
    vi.advanceTimersByTime(293_000);
    expect(fake.state).toBe('inactive');
    expect(recorder.isRecording).toBe(false);
    expect(document.querySelector('.notification-message')!.textContent).toBe(
      'Достигнуто максимальное время записи, 5 минут',
    );
    fake.deliver('x');
    fake.finish();
    expect(uploadVoice.mock.calls[0][1]).toBe('5:00');
  });

  it('a failing analysis leaves the composer as it was, with the microphone let go', async () => {
    // The failure strikes after the microphone was granted, so the track is already live and has
    // to be stopped as well.
    vi.stubGlobal(
      'AudioContext',
      class {
        constructor() {
          throw new Error('no audio');
        }
      },
    );
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const recorder = new VoiceRecorder();
    await recorder.startRecording();
    await vi.advanceTimersByTimeAsync(0);
    expect(recorder.isRecording).toBe(false);
    expect(document.querySelector('.notification-message')!.textContent).toBe(
      'Не удалось настроить запись',
    );
    composerRestored();
    expect(tracks[0].readyState).toBe('ended');
  });

  it('asks for one microphone at a time', async () => {
    let answer: (v: unknown) => void = () => {};
    // The promise stays open until `answer` is called, so the second start arrives while the first
    // request is still pending.
    const ask = vi.fn(() => new Promise((resolve) => (answer = resolve)));
    Object.defineProperty(navigator, 'mediaDevices', {
      configurable: true,
      value: { getUserMedia: ask },
    });
    const recorder = new VoiceRecorder();
    await recorder.startRecording();
    await recorder.startRecording();
    expect(ask).toHaveBeenCalledOnce();
    answer({ getTracks: () => [] });
    await vi.advanceTimersByTimeAsync(0);
    expect(recorder.isRecording).toBe(true);
    recorder.cancelRecording();
  });
});

describe('the composer microphone', () => {
  it('sends typed text instead of recording; blanks start a recording and repeated taps wait 500 ms', async () => {
    const input = document.getElementById('messageInput') as HTMLTextAreaElement;
    input.value = ' привет ';
    toggleVoiceRecording();
    expect(sendMessage).toHaveBeenCalledOnce();
    expect(FakeRecorder.all).toHaveLength(0);

    // No time has passed since the text was sent, yet this tap records: sending text does not
    // start the 500 ms wait.
    input.value = '   ';
    toggleVoiceRecording();
    await vi.advanceTimersByTimeAsync(0);
    expect(voiceRecorder.isRecording).toBe(true);
    // This tap falls within the wait, so the recording goes on; the one after 500 ms stops it.
    toggleVoiceRecording();
    expect(voiceRecorder.isRecording).toBe(true);
    await vi.advanceTimersByTimeAsync(500);
    toggleVoiceRecording();
    expect(voiceRecorder.isRecording).toBe(false);
    FakeRecorder.all[0].finish();
    expect(uploadVoice).toHaveBeenCalledOnce();
  });
});

describe('texts and measures', () => {
  it.each([
    [0, '0:00'],
    [7, '0:07'],
    [59.9, '0:59'],
    [90, '1:30'],
    [300, '5:00'],
    [750, '12:30'],
    [Infinity, '0:00'],
    [NaN, '0:00'],
    [-1, '0:00'],
    ['12', '0:00'],
  ])('%s s reads %s', (seconds, text) => {
    // Fractions are cut, not rounded (59.9 reads 0:59), and the string '12' is no number, so it
    // reads 0:00.
    expect(formatTime(seconds)).toBe(text);
  });

  it.each([
    [0, 1, 4],
    [0.05, 0.5, 4],
    [0.5, 0.75, 15],
    [1, 0.99, 28],
    [1, 0.5, 20],
  ])('volume %s with r %s gives a bar of %s px', (volume, r, px) => {
    // The rows fit volume × r × 40 held within 4 and 28: 0.5 × 0.75 × 40 is 15, 0.05 × 0.5 × 40 is
    // 1 and rises to 4, and 1 × 0.99 × 40 is 39.6 and drops to 28.
    expect(levelBarHeight(volume, r)).toBe(px);
  });

  it('the volume is the mean magnitude over 255', () => {
    expect(volumeOf(new Uint8Array([0, 255]))).toBe(0.5);
    // An empty array must give 0, where a bare mean would divide 0 by 0 and give NaN.
    expect(volumeOf(new Uint8Array([]))).toBe(0);
  });

  it.each([
    ['NotAllowedError', 'Доступ к микрофону запрещен'],
    ['NotFoundError', 'Микрофон не найден'],
    ['NotReadableError', 'Микрофон уже используется другим приложением'],
    ['OverconstrainedError', 'Не удалось получить доступ к микрофону'],
  ])('%s reads "%s"', (name, text) => {
    // The text depends on the exception's name, its second argument; the message is left empty.
    expect(microphoneFailureText(new DOMException('', name))).toBe(text);
  });
});
