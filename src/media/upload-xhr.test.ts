/*
 * Exercises the upload transport in two halves: turning a status and body into an outcome, and
 * posting the form through a fake XHR. The fake has to be stubbed in before `postUploadForm` is
 * called, since that call constructs its XMLHttpRequest at once. Each posting test then fires
 * events by hand on `FakeXhr.last` and awaits `done`, which settles only on load, error or abort.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeXhr } from './test-support/fake-xhr';
import { postUploadForm, readUploadAnswer, type UploadOutcome } from './upload-xhr';

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('reading the upload endpoint’s answer', () => {
  const file = { url: 'https://s.test/api/files/a.png', type: 'photo' };
  // The status is judged before the body, so the 500 row fails although its body says success. The
  // list row gets past the `typeof` check on the reply and is turned down by `isPlainObject`.
  it.each<[string, number, string, UploadOutcome]>([
    ['a stored file', 200, JSON.stringify({ success: true, file }), { ok: true, file }],
    ['another status', 500, '{"success":true}', { ok: false, error: 'HTTP 500' }],
    ['a redirect', 302, '', { ok: false, error: 'HTTP 302' }],
    ['a body that is not JSON', 200, '<b>Fatal</b>', { ok: false, error: 'Invalid response' }],
    ['JSON that is no object', 200, '42', { ok: false, error: 'Invalid response' }],
    ['a success without a file', 200, '{"success":true}', { ok: false, error: 'Invalid response' }],
    [
      'a success whose file is a list',
      200,
      '{"success":true,"file":[]}',
      { ok: false, error: 'Invalid response' },
    ],
    [
      'a refusal',
      200,
      '{"success":false,"error":"Диск полон"}',
      { ok: false, error: 'Диск полон' },
    ],
    ['a bare refusal', 200, '{"success":false}', { ok: false, error: 'Upload failed' }],
    [
      'a refusal with an empty text',
      200,
      '{"success":false,"error":""}',
      { ok: false, error: 'Upload failed' },
    ],
    ['no success at all', 200, '{"file":{}}', { ok: false, error: 'Upload failed' }],
  ])('%s', (_label, status, body, outcome) => {
    expect(readUploadAnswer(status, body)).toEqual(outcome);
  });
});

describe('posting the form', () => {
  it('sends the fields in order without a header, reports whole percents, and reads the outcome', async () => {
    vi.stubGlobal('XMLHttpRequest', FakeXhr);
    const seen: number[] = [];
    const running = postUploadForm(
      [
        ['file', new Blob(['abc'], { type: 'text/plain' }), 'a.txt'],
        ['chat_id', 'c1'],
        ['file_type', 'file'],
        ['token', 't'],
      ],
      (p) => seen.push(p),
    );
    const xhr = FakeXhr.last!;
    expect(xhr.method).toBe('POST');
    expect(xhr.url).toMatch(/\/api\/upload\.php$/);
    // A multipart Content-Type set by hand would lack the boundary that the browser generates for
    // a FormData body.
    expect(xhr.headers).toEqual([]);
    expect([...xhr.body!.keys()]).toEqual(['file', 'chat_id', 'file_type', 'token']);
    // 1 of 3 is 33.3, rounded to 33; a zero total and an unknown length report nothing; 3 of 3
    // gives 100.
    xhr.progress(1, 3);
    xhr.progress(5, 0);
    xhr.progress(2, 3, false);
    xhr.progress(3, 3);
    expect(seen).toEqual([33, 100]);
    xhr.answer(200, '{"success":true,"file":{"url":"u"}}');
    await expect(running.done).resolves.toEqual({ ok: true, file: { url: 'u' } });
  });

  it.each([
    ['error', { ok: false, error: 'Network error' }],
    ['abort', { ok: false, error: 'Upload cancelled', aborted: true }],
  ])('a transport %s ends as its own failure', async (event, outcome) => {
    vi.stubGlobal('XMLHttpRequest', FakeXhr);
    const running = postUploadForm([['chat_id', 'c']], () => {});
    // `toEqual` also fails the error row if `aborted: true` appears there, so the flag stays
    // particular to aborts.
    FakeXhr.last!.fire(event);
    await expect(running.done).resolves.toEqual(outcome);
  });
});
