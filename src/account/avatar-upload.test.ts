/*
 * Exercises the avatar upload through a fetch mock that each upload test installs, then the
 * payload cutting on its own. The recorded call arguments are the evidence for the request, and
 * the callback's value is the evidence for the answer. A token may come from `state.authToken` or
 * from localStorage, so the hooks reset both around the tests; otherwise the case without a token
 * could pick one up from an earlier test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../core/state';
import { base64Payload, uploadAvatarToServer } from './avatar-upload';

/**
 * The form test compares the first four decoded bytes with the PNG signature, so a replacement
 * must still be a real PNG in base 64.
 */
const PNG_BASE64 =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
/**
 * Seven bytes without a data URL prefix: the first three are enough for the type check, so the
 * JPEG name and type can come from the bytes alone. The size test counts on the length of 7.
 */
const JPEG_BASE64 = btoa(String.fromCharCode(0xff, 0xd8, 0xff, 0xe0, 1, 2, 3));

/**
 * Types the recorded calls, so the tests can take the address and the init apart without casts.
 */
type FetchArgs = [string, RequestInit];

/**
 * Takes a function instead of a ready promise, so a rejection comes into being only when fetch is
 * called and a handler is about to be attached.
 */
function mockFetch(answer: () => Promise<Response>) {
  const fn = vi.fn((..._args: FetchArgs) => answer());
  vi.stubGlobal('fetch', fn);
  return fn;
}

const json = (body: unknown, status = 200) =>
  Promise.resolve(new Response(JSON.stringify(body), { status }));

/** Runs one upload and answers what the callback received. */
function run(data: string, chatId?: string | null): Promise<string | null> {
  // A promise settles once, so a second callback call would go unnoticed here; the test for
  // "exactly once" therefore counts with its own spy.
  return new Promise((resolve) => uploadAvatarToServer(data, chatId, 'group', resolve));
}

function sentForm(fetchFn: ReturnType<typeof mockFetch>): FormData {
  return fetchFn.mock.calls[0]![1].body as FormData;
}

beforeEach(() => {
  localStorage.clear();
  state.authToken = 'tok-1';
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  // Restoring mocks does not undo `stubGlobal`, so the real fetch needs this separate call.
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  state.authToken = undefined;
});

describe('uploadAvatarToServer', () => {
  it('answers null before it returns, and sends nothing, without a token', () => {
    state.authToken = undefined;
    const fetchFn = mockFetch(() => json({}));
    const callback = vi.fn();
    uploadAvatarToServer('data:image/png;base64,' + PNG_BASE64, 'g1', 'group', callback);
    // Checked without any await: the answer has to be there when the function returns.
    expect(callback).toHaveBeenCalledExactlyOnceWith(null);
    expect(fetchFn).not.toHaveBeenCalled();
  });

  it('takes the stored token when the page holds none', async () => {
    state.authToken = undefined;
    localStorage.setItem('tavrel_token', 'stored-tok');
    const fetchFn = mockFetch(() => json({ success: true, file: { url: '/api/files/a.png' } }));
    expect(await run('data:image/png;base64,' + PNG_BASE64, 'g1')).toBe('/api/files/a.png');
    // The same token must travel twice, in the header and in the form.
    const [, init] = fetchFn.mock.calls[0]!;
    expect((init.headers as Record<string, string>).Authorization).toBe('Bearer stored-tok');
    expect(sentForm(fetchFn).get('token')).toBe('stored-tok');
  });

  it('sends token, file_type, chat_id and file in that order, naming the real type', async () => {
    const fetchFn = mockFetch(() => json({ success: true, file: { url: '/api/files/a.png' } }));
    await run('data:image/png;base64,' + PNG_BASE64, 'chat_abc');
    const [url, init] = fetchFn.mock.calls[0]!;
    expect(url).toBe('/api/upload.php');
    expect(init.method).toBe('POST');
    const form = sentForm(fetchFn);
    expect([...form.keys()]).toEqual(['token', 'file_type', 'chat_id', 'file']);
    expect(form.get('file_type')).toBe('avatar');
    expect(form.get('chat_id')).toBe('chat_abc');
    const file = form.get('file') as File;
    expect(file.name).toBe('avatar.png');
    expect(file.type).toBe('image/png');
    // Shows that the file holds decoded bytes and not the base 64 text.
    expect(new Uint8Array(await file.arrayBuffer()).slice(0, 4)).toEqual(
      new Uint8Array([0x89, 0x50, 0x4e, 0x47]),
    );
  });

  it.each([[undefined], [null], ['']])('sends "profile" for the chat id %j', async (chatId) => {
    const fetchFn = mockFetch(() => json({ success: true, file: { url: '/f' } }));
    await run(JPEG_BASE64, chatId);
    expect(sentForm(fetchFn).get('chat_id')).toBe('profile');
  });

  it('decodes bare base 64 whole and names it by its bytes', async () => {
    const fetchFn = mockFetch(() => json({ success: true, file: { url: '/f' } }));
    await run(JPEG_BASE64, 'g1');
    const file = sentForm(fetchFn).get('file') as File;
    expect(file.name).toBe('avatar.jpg');
    expect(file.type).toBe('image/jpeg');
    expect(file.size).toBe(7);
  });

  it('answers null without a request for text that is not base 64', async () => {
    const fetchFn = mockFetch(() => json({}));
    // The "@" is outside the base 64 alphabet, so decoding stops before a request is built.
    expect(await run('data:image/png;base64,@@not base64@@', 'g1')).toBeNull();
    expect(fetchFn).not.toHaveBeenCalled();
  });

  // The HTTP 500 row carries a valid address on purpose: only the status can turn it into null.
  it.each<[string, () => Promise<Response>]>([
    ['a refusal', () => json({ success: false, error: 'Нет прав' })],
    ['success with an empty url', () => json({ success: true, file: { url: '' } })],
    ['success without a file', () => json({ success: true })],
    ['an HTTP failure status', () => json({ success: true, file: { url: '/f' } }, 500)],
    ['a reply that is not JSON', () => Promise.resolve(new Response('<b>Fatal</b>'))],
    ['a transport failure', () => Promise.reject(new TypeError('network'))],
  ])('answers null exactly once after %s', async (_label, answer) => {
    mockFetch(answer);
    const callback = vi.fn();
    await new Promise<void>((resolve) => {
      uploadAvatarToServer(JPEG_BASE64, 'g1', 'channel', (url) => {
        callback(url);
        resolve();
      });
    });
    // Gives a second callback call one more microtask turn to show up before the count is checked.
    await Promise.resolve();
    expect(callback).toHaveBeenCalledExactlyOnceWith(null);
  });
});

describe('base64Payload', () => {
  it.each([
    ['data:image/png;base64,AAAA', 'AAAA'],
    ['AAAA', 'AAAA'],
    ['data:image/png;base64,AAAA,BBBB', 'AAAA'],
  ])('%s → %s', (text, payload) => {
    expect(base64Payload(text)).toBe(payload);
  });
});
