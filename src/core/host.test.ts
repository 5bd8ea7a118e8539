/*
 * Exercises the guarded calls into the host objects on `window` and the one-shot globals through
 * which late answers arrive. Tests plant fake hosts with `setHost`, then check both what the
 * caller receives and which globals remain. Callback tests take the generated name from the
 * returned handle, from the argument the fake host was given, or by prefix, and play the host by
 * calling that global. Since `window` is shared by the whole file, `afterEach` takes the fakes
 * away and restores timers and spies.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { hasHostOperation, hostCall, hostText, isRunningOnAndroid } from './host';
import {
  callbackName,
  CHAT_AVATAR_CALLBACK,
  defineOneShot,
  expectChatAvatar,
  hostCallWithCallback,
} from './host-callbacks';

type Loose = Record<string, unknown>;
/**
 * Throws on text that is not JSON; the unreadable-answer test needs that throw to reach the
 * fallback.
 */
const readList = (text: unknown): unknown => JSON.parse(String(text));
const globals = window as unknown as Loose;

/**
 * `configurable` must stay true: `afterEach` deletes the property, and in a module deleting a
 * non-configurable one throws. It also lets one test replace the host several times.
 */
function setHost(name: 'Android' | 'FileCache', value: unknown): void {
  Object.defineProperty(window, name, { value, configurable: true, writable: true });
}

afterEach(() => {
  delete globals.Android;
  delete globals.FileCache;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('hostCall', () => {
  it('attempts nothing without the object or the operation', () => {
    expect(hostCall('Android', 'shareText', 'x')).toEqual({ called: false, reason: 'absent' });
    // `typeof null` is 'object', so a null host passes the type test in the lookup and is turned
    // away only by the separate null check.
    setHost('Android', null);
    expect(hostCall('Android', 'shareText', 'x')).toEqual({ called: false, reason: 'absent' });
    // A member that is not a function counts as absent rather than failed, so it is never invoked.
    setHost('Android', { shareText: 'not a function' });
    expect(hostCall('Android', 'shareText', 'x')).toEqual({ called: false, reason: 'absent' });
    expect(hasHostOperation('Android', 'shareText')).toBe(false);
  });

  it('calls the operation on its object and hands back the answer', () => {
    const host = {
      prefix: 'дев:',
      // The answer depends on `this`: it carries the prefix only when the operation is applied to
      // its host object. A detached call would lose `this`, throw and come back as `failed`.
      getDeviceInfo(this: { prefix: string }) {
        return this.prefix + 'Pixel';
      },
    };
    setHost('Android', host);
    expect(hostCall('Android', 'getDeviceInfo')).toEqual({ called: true, value: 'дев:Pixel' });
  });

  it('catches a throw, logs it without the arguments and reports a failure', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const error = new Error('host gone');
    setHost('Android', {
      setAuthToken() {
        throw error;
      },
    });
    expect(hostCall('Android', 'setAuthToken', 'secret-token')).toEqual({
      called: false,
      reason: 'failed',
      error,
    });
    // Searches every recorded warning at once, so the token may not turn up in any of their text
    // arguments.
    expect(JSON.stringify(warn.mock.calls)).not.toContain('secret-token');
  });

  // In each row the call itself succeeds; only the conversion differs. Even `undefined` is a
  // completed call, yet its text is "", the same as when there is no host.
  it.each([
    ['a text', 'Pixel 8', 'Pixel 8'],
    ['a number', 14, '14'],
    ['a boolean', true, 'true'],
    ['null', null, ''],
    ['an object', { a: 1 }, ''],
    ['nothing', undefined, ''],
  ])('hostText reads %s as %j', (_label, answer, text) => {
    setHost('Android', { getAndroidVersion: () => answer });
    expect(hostText('Android', 'getAndroidVersion')).toBe(text);
  });
});

describe('isRunningOnAndroid', () => {
  const desktop = 'Mozilla/5.0 (X11; Linux x86_64) Chrome/130.0';
  let ua: MockInstance<() => string>;
  // The agent is a read-only getter, so it is spied on instead of assigned. Each test starts from
  // the desktop agent, which alone gives false.
  beforeEach(() => {
    ua = vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(desktop);
  });

  // The two marks differ in case handling: "ANDROID" still matches, while "WV" does not. Both are
  // required, so the third row, Android without "wv", is false.
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/AP1A; wv) Chrome/130.0', true],
    ['Mozilla/5.0 (Linux; ANDROID 14; wv) Chrome/130.0', true],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) Chrome/130.0 Mobile', false],
    ['Mozilla/5.0 (Linux; Android 14; WV) Chrome/130.0', false],
    [desktop, false],
  ])('by the user agent %s: %s', (agent, expected) => {
    ua.mockReturnValue(agent);
    expect(isRunningOnAndroid()).toBe(expected);
  });

  it('is true with the host object whatever the user agent', () => {
    setHost('Android', {});
    expect(isRunningOnAndroid()).toBe(true);
    // With a null host the check falls through to the user agent, here still the desktop one from
    // `beforeEach`, hence false.
    setHost('Android', null);
    expect(isRunningOnAndroid()).toBe(false);
  });
});

describe('one-shot callbacks', () => {
  it.each([
    ['fileCached', /^onFileCached_1700000000000_[0-9a-z]{9}$/],
    ['fileList', /^onFileList_1700000000000_[0-9a-z]{9}$/],
    ['nativeFileList', /^onNativeFileList_1700000000000$/],
    ['fileDeleted', /^onFileDeleted_1700000000000$/],
    ['audioPermission', /^audio_permission_callback_1700000000000$/],
  ] as const)('%s names look like %s', (family, shape) => {
    expect(callbackName(family, 1_700_000_000_000)).toMatch(shape);
  });

  it('two requests of a time-named family in one millisecond get distinct names', () => {
    const now = 1_700_000_000_000;
    // With the clock frozen both requests build the same base name. The first global is still
    // installed when the second name is chosen, so the loop runs once and appends "_1".
    vi.spyOn(Date, 'now').mockReturnValue(now);
    const first = defineOneShot('fileDeleted', () => {});
    const second = defineOneShot('fileDeleted', () => {});
    expect(first.name).toBe('onFileDeleted_' + now);
    expect(second.name).toBe('onFileDeleted_' + now + '_1');
    first.cancel();
    second.cancel();
    expect(globals[first.name]).toBeUndefined();
  });

  it('is removed at its first call; a second call changes nothing', () => {
    const answers: unknown[][] = [];
    const shot = defineOneShot('fileList', (...args) => answers.push(args));
    // The function is held in a variable because the global is gone after the first call. The
    // second call thus reaches the callback itself, and its `done` flag has to stop it.
    const fn = globals[shot.name] as (...a: unknown[]) => void;
    fn('[]', 'extra');
    expect(globals[shot.name]).toBeUndefined();
    fn('again');
    expect(answers).toEqual([['[]', 'extra']]);
  });

  it('times out: removed, the default answers, a late call finds nothing', async () => {
    // Fake timers go in before the request, otherwise the time-out would be set on the real clock.
    vi.useFakeTimers();
    let calledName = '';
    setHost('FileCache', {
      deleteFile: (_path: string, name: string) => {
        calledName = name;
      },
    });
    const result = hostCallWithCallback(
      'FileCache',
      'deleteFile',
      ['file:///x.jpg'],
      'fileDeleted',
      (ok) => ok === true || ok === 'true',
      false,
    );
    // The name is already known here, since a promise's executor runs synchronously and the host
    // is called inside it.
    expect(typeof globals[calledName]).toBe('function');
    // The family's limit is 3,000 ms: at 2,999 the global still stands, and one more millisecond
    // removes it.
    vi.advanceTimersByTime(2_999);
    expect(typeof globals[calledName]).toBe('function');
    vi.advanceTimersByTime(1);
    expect(globals[calledName]).toBeUndefined();
    await expect(result).resolves.toBe(false);
  });

  it('answers with what the host sends before the time-out, read by the caller', async () => {
    vi.useFakeTimers();
    setHost('FileCache', {
      cacheFile: (_url: string, _mime: string, name: string) =>
        setTimeout(() => (globals[name] as (u: string) => void)('file:///cache/a.jpg'), 10),
    });
    const result = hostCallWithCallback(
      'FileCache',
      'cacheFile',
      ['https://x.test/a.jpg', 'image/jpeg'],
      'fileCached',
      (url) => (typeof url === 'string' && url ? url : 'https://x.test/a.jpg'),
      'https://x.test/a.jpg',
    );
    vi.advanceTimersByTime(10);
    await expect(result).resolves.toBe('file:///cache/a.jpg');
    // These names end in random characters, so leftovers are searched for by prefix.
    expect(Object.keys(globals).filter((k) => k.startsWith('onFileCached_'))).toEqual([]);
  });

  it('answers the default at once, leaving no global, when the call cannot go out', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await expect(
      hostCallWithCallback('FileCache', 'getCachedFilesList', [], 'fileList', readList, []),
    ).resolves.toEqual([]);
    // Unlike the missing host above, a throwing operation is called after the global has been
    // defined, so cancelling has to remove it again.
    setHost('FileCache', {
      getCachedFilesList() {
        throw new Error('no');
      },
    });
    await expect(
      hostCallWithCallback('FileCache', 'getCachedFilesList', [], 'fileList', readList, []),
    ).resolves.toEqual([]);
    expect(Object.keys(globals).filter((k) => k.startsWith('onFileList_'))).toEqual([]);
  });

  it('an unreadable answer gives the default', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    setHost('FileCache', {
      // Answers during the call itself, which works because the global is installed before the
      // host is called.
      getCachedFilesList: (name: string) => (globals[name] as (t: string) => void)('not json'),
    });
    await expect(
      hostCallWithCallback('FileCache', 'getCachedFilesList', [], 'fileList', readList, []),
    ).resolves.toEqual([]);
  });

  it('the audio permission waits 30 s: then the refusal runs and a late grant finds nothing', () => {
    vi.useFakeTimers();
    const granted = vi.fn();
    const refused = vi.fn();
    // The first function takes the host's answer, the second runs only on time-out.
    const shot = defineOneShot('audioPermission', granted, refused);
    vi.advanceTimersByTime(29_999);
    expect(typeof globals[shot.name]).toBe('function');
    vi.advanceTimersByTime(1);
    expect(globals[shot.name]).toBeUndefined();
    expect(refused).toHaveBeenCalledOnce();
    expect(granted).not.toHaveBeenCalled();
  });
});

describe('chat avatar answer', () => {
  it('delivers one data URL, then removes itself; closing the dialog removes it too', () => {
    const got: string[] = [];
    expectChatAvatar((url) => got.push(url));
    const fn = globals[CHAT_AVATAR_CALLBACK] as (u: unknown) => void;
    fn('data:image/png;base64,AAAA');
    expect(globals[CHAT_AVATAR_CALLBACK]).toBeUndefined();
    expect(got).toEqual(['data:image/png;base64,AAAA']);

    // Reinstalling works under the same fixed name; this time the returned function removes it
    // without any answer.
    const close = expectChatAvatar((url) => got.push(url));
    close();
    expect(globals[CHAT_AVATAR_CALLBACK]).toBeUndefined();
  });
});
