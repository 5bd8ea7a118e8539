import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cameraFailureText, circleFile, circleKey, VideoCircleRecorder } from './circle-recorder';
import { ringOffset, RING_CIRCUMFERENCE } from './circle-playback';

/**
 * Stopping only changes the state; the stop handler runs when a test calls finish(). That gap
 * makes late data and late stops reproducible.
 */
class FakeRecorder {
  static all: FakeRecorder[] = [];
  static failWithBitRates = false;
  static isTypeSupported: (type: string) => boolean = (type) => type === 'video/webm';
  state: 'inactive' | 'recording' = 'inactive';
  ondataavailable: ((ev: { data: Blob }) => void) | null = null;
  onstop: (() => void) | null = null;
  onerror: (() => void) | null = null;
  constructor(
    readonly stream: unknown,
    readonly options: Record<string, unknown>,
  ) {
    // Thrown before the instance is registered, so a refused attempt never appears in the list and
    // the last entry is the recorder actually in use.
    if (FakeRecorder.failWithBitRates && 'videoBitsPerSecond' in options) {
      throw new Error('bit rates refused');
    }
    FakeRecorder.all.push(this);
  }
  start(slice: number) {
    expect(slice).toBe(100);
    this.state = 'recording';
  }
  stop() {
    this.state = 'inactive';
  }
  deliver(bytes: string) {
    this.ondataavailable?.({ data: new Blob([bytes]) });
  }
  finish() {
    this.onstop?.();
  }
}

const track = () => ({ kind: 'audio', stop: vi.fn() });

/**
 * Enters at the recorder step with a stream without tracks. The recorder's own mediaStream stays
 * null unless a test sets it.
 */
function recording(recorder: VideoCircleRecorder): FakeRecorder {
  recorder._startMediaRecorderOnStream({ getTracks: () => [] } as unknown as MediaStream);
  return FakeRecorder.all.at(-1)!;
}

beforeEach(() => {
  // The clock must be faked before a recording starts: its length is measured with Date.now(), and
  // the ticks and the automatic stop are timers.
  vi.useFakeTimers();
  document.body.innerHTML =
    '<div id="notification"><div class="notification-title"></div><div class="notification-message"></div></div>' +
    '<button id="videoMessageBtn"></button>';
  FakeRecorder.all = [];
  FakeRecorder.failWithBitRates = false;
  vi.stubGlobal('MediaRecorder', FakeRecorder);
});

afterEach(() => {
  vi.unstubAllGlobals();
});

const notice = () => document.querySelector('.notification-message')!.textContent;

describe('the circle recorder over a fake recorder', () => {
  it('holds the video of a recording of a second or more, typed by the first supported container', async () => {
    const recorder = new VideoCircleRecorder();
    const fake = recording(recorder);
    expect(fake.options).toMatchObject({
      mimeType: 'video/webm',
      videoBitsPerSecond: 1_000_000,
      audioBitsPerSecond: 64_000,
    });
    expect(document.getElementById('videoMessageBtn')!.classList.contains('recording')).toBe(true);
    const mic = track();
    recorder.mediaStream = { getTracks: () => [mic] } as unknown as MediaStream;
    vi.advanceTimersByTime(1500);
    fake.deliver('ab');
    // Kept as a promise, not awaited yet: the stop settles only on finish() or after 2 s of faked
    // time, so awaiting here would hang.
    const stopped = recorder.stopRecording();
    // Data arriving between the stop request and the stop event still counts, hence 2 + 1 = 3
    // bytes below.
    fake.deliver('c');
    fake.finish();
    await stopped;
    expect(recorder.currentVideoBlob?.size).toBe(3);
    expect(recorder.currentVideoBlob?.type).toBe('video/webm');
    expect(mic.stop).toHaveBeenCalled();
    // A second stop event of the same recorder changes nothing.
    recorder.currentVideoBlob = null;
    fake.finish();
    expect(recorder.currentVideoBlob).toBeNull();
  });

  // Two separate reasons to drop: 900 ms is under the 1000 ms minimum although bytes came, and
  // 3000 ms is long enough but has no chunks. Both close the recorder without a notice, and the
  // pending stop still settles. The second half also shows that one instance can record again
  // after such a close.
  it('drops a recording stopped within its first second, or one that brought no data', async () => {
    const recorder = new VideoCircleRecorder();
    let fake = recording(recorder);
    vi.advanceTimersByTime(900);
    fake.deliver('ab');
    const stopped = recorder.stopRecording();
    fake.finish();
    await stopped;
    expect(recorder.currentVideoBlob).toBeNull();

    fake = recording(recorder);
    vi.advanceTimersByTime(3000);
    const again = recorder.stopRecording();
    fake.finish();
    await again;
    expect(recorder.currentVideoBlob).toBeNull();
    expect(notice()).toBe('');
  });

  it('throws away what a closed recorder delivers afterwards', () => {
    const recorder = new VideoCircleRecorder();
    const fake = recording(recorder);
    vi.advanceTimersByTime(5000);
    // Closing marks the unprocessed recorder as discarded and lets go of it, so the later stop
    // event holds nothing even though 5 s is long enough to keep.
    recorder.closeAll();
    expect(fake.state).toBe('inactive');
    fake.deliver('late');
    fake.finish();
    expect(recorder.currentVideoBlob).toBeNull();
    expect(recorder.isRecording).toBe(false);
    recorder.closeAll();
  });

  it('a stop waits at most 2 s for the recorder; its late stop is still processed', async () => {
    const recorder = new VideoCircleRecorder();
    const fake = recording(recorder);
    vi.advanceTimersByTime(2000);
    fake.deliver('abcd');
    let settled = false;
    void recorder.stopRecording().then(() => (settled = true));
    // The async form also lets promise callbacks run between timers; without that, the flag could
    // lag behind the timer that settles the stop.
    await vi.advanceTimersByTimeAsync(1999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe(true);
    // Giving up the wait does not discard the recorder: it is still the current one, so its four
    // bytes are held when the event finally comes.
    fake.finish();
    expect(recorder.currentVideoBlob?.size).toBe(4);
  });

  it('stops by itself at 60 s, turning the timer red from 55 s with a vibration each second', async () => {
    document.body.insertAdjacentHTML(
      'beforeend',
      '<div id="recordingTimer"><span id="timerText"></span></div>',
    );
    const vibrate = vi.fn();
    Object.defineProperty(navigator, 'vibrate', { configurable: true, value: vibrate });
    const recorder = new VideoCircleRecorder();
    const fake = recording(recorder);
    vibrate.mockClear();
    vi.advanceTimersByTime(54_000);
    expect(document.getElementById('timerText')!.textContent).toBe('0:54');
    expect(document.getElementById('recordingTimer')!.classList.contains('warning')).toBe(false);
    vi.advanceTimersByTime(1000);
    expect(document.getElementById('recordingTimer')!.classList.contains('warning')).toBe(true);
    vi.advanceTimersByTime(4000);
    // Ticks at 55, 56, 57, 58 and 59 s give five buzzes. The tick at 60 s gives none, because the
    // warning range excludes the maximum itself.
    expect(vibrate.mock.calls.filter(([p]) => p === 200)).toHaveLength(5);
    // Without at least one chunk the automatic stop would end in a dropped recording, and no video
    // would be held.
    fake.deliver('x');
    await vi.advanceTimersByTimeAsync(1000);
    expect(fake.state).toBe('inactive');
    expect(recorder.isRecording).toBe(false);
    fake.finish();
    expect(recorder.currentVideoBlob?.size).toBe(1);
  });

  it('makes the recorder again without bit rates when they are refused', () => {
    FakeRecorder.failWithBitRates = true;
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const recorder = new VideoCircleRecorder();
    const fake = recording(recorder);
    // Exact equality matters here: it proves that neither bit rate is passed on the second
    // attempt.
    expect(fake.options).toEqual({ mimeType: 'video/webm' });
    recorder.closeAll();
  });

  it('asks for "video/mp4" when no container is supported', () => {
    FakeRecorder.isTypeSupported = () => false;
    expect(new VideoCircleRecorder().getSupportedMimeType()).toBe('video/mp4');
    // Put back by hand, since the setup before each test resets only the instance list and the bit
    // rate switch.
    FakeRecorder.isTypeSupported = (type: string) => type === 'video/webm';
  });
});

describe('names, keys and texts', () => {
  it('names every circle "circle_<ms>.mp4" of type "video/mp4", whatever was recorded', () => {
    const file = circleFile(new Blob(['x'], { type: 'video/webm' }), 1700000000000);
    expect(file.name).toBe('circle_1700000000000.mp4');
    expect(file.type).toBe('video/mp4');
    // The tail varies in length because base-36 text of a random fraction can be short: 0.5
    // becomes "0.i", leaving just "i".
    expect(circleKey(1700000000000)).toMatch(/^circle_1700000000000_[a-z0-9]{1,9}$/);
  });

  // Only the error's name selects the text, so the message is left empty. The last row stands for
  // names without a case of their own.
  it.each([
    ['NotAllowedError', 'Разрешите доступ к камере и микрофону'],
    ['NotFoundError', 'Камера или микрофон не найдены'],
    ['NotReadableError', 'Камера занята другим приложением'],
    ['TypeError', 'Не удалось получить доступ к камере'],
  ])('%s reads "%s"', (name, text) => {
    expect(cameraFailureText(new DOMException('', name))).toBe(text);
  });

  // The offset shrinks as playback advances: the circumference is about 339.29, so 5 of 10 s
  // leaves about 169.65. An infinite, zero or NaN length gives null, on which the playback loop
  // leaves the ring as it was.
  it.each([
    [0, 10, RING_CIRCUMFERENCE],
    [5, 10, RING_CIRCUMFERENCE / 2],
    [10, 10, 0],
    [3, Infinity, null],
    [3, 0, null],
    [3, NaN, null],
  ])('at %s of %s s the ring is offset %s', (time, length, offset) => {
    const got = ringOffset(time, length);
    if (offset === null) expect(got).toBeNull();
    else expect(got).toBeCloseTo(offset, 6);
  });
});
