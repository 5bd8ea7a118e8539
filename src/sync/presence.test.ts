/*
 * Checks the presence reports by the requests they leave in `sent`, from single host reports up to
 * the whole life of the tracker. Page visibility is a variable behind a replaced getter, and the
 * 30 s repeat runs on a faked interval, so both move on demand. The tracker starts once per module
 * load and its listeners stay on `document` and `window`. One long test, placed last, therefore
 * walks through start, hiding, logout, leaving and return in that order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../core/state';
import { initOnlineStatusTracking, sendOnlineStatus, updateOnlineStatus } from './presence';
import { fakeServer, type SentRequest } from '../core/test-support/fake-server';

let sent: SentRequest[] = [];
let visibility: 'visible' | 'hidden' = 'visible';

/**
 * The real `setTimeout` gives a full turn of the event loop, in which pending promise chains
 * settle.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

function setVisibility(value: 'visible' | 'hidden'): void {
  // The value changes before the event, because the tracker's listener reads
  // `document.visibilityState` while the event is being dispatched.
  visibility = value;
  document.dispatchEvent(new Event('visibilitychange'));
}

beforeEach(() => {
  // Faking `setTimeout` as well would leave `flush` waiting forever.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  document.body.innerHTML = '<section id="chatListView"><div class="chat-list"></div></section>';
  localStorage.clear();
  Object.assign(state, { authToken: undefined, currentUser: undefined, currentUserId: null });
  visibility = 'visible';
  // An own property hides the getter `document` inherits; it must be configurable, since this hook
  // defines it again before the next test.
  Object.defineProperty(document, 'visibilityState', {
    configurable: true,
    get: () => visibility,
  });
  sent = fakeServer().requests;
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('the page-wide sender and the host report', () => {
  it('leaves the token out without a sign-in, and an offline report survives the page closing', async () => {
    sendOnlineStatus(0);
    await flush();
    expect(sent[0].body).toEqual({
      action: 'update',
      name: 'online',
      data: { status: 0, last_login: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T.*Z$/) },
    });
    expect(sent[0].authorization).toBe('Bearer ');
    expect(sent[0].keepalive).toBe(true);
  });

  it.each([
    ['online', 1, null],
    ['background', 0, expect.any(String)],
  ])('a host report "%s" sends two reports', async (text, status, firstLogin) => {
    state.authToken = 'tok';
    // `firstLogin` belongs to the first report alone: the second one, sent through `update`,
    // carries the current time even for "online".
    updateOnlineStatus(text);
    await flush();
    expect(sent.map((s) => s.body)).toEqual([
      { action: 'update', token: 'tok', name: 'online', data: { status, last_login: firstLogin } },
      {
        action: 'update',
        token: 'tok',
        name: 'online',
        clasess: null,
        type: null,
        data: { status, last_login: expect.any(String) },
      },
    ]);
  });
});

describe('the tracker', () => {
  it('reports online at start, follows visibility and repeats only while visible', async () => {
    // With `state` empty, the user id and the token both come from storage; lacking either, the
    // tracker would return without starting.
    localStorage.setItem('tavrel_token', 'stored-tok');
    localStorage.setItem('tavrel_user', JSON.stringify({ id: 5 }));
    initOnlineStatusTracking();
    await flush();
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({
      body: {
        action: 'update',
        token: 'stored-tok',
        name: 'online',
        data: { status: 1, last_login: null },
      },
      authorization: 'Bearer stored-tok',
    });

    setVisibility('hidden');
    await flush();
    expect(sent[1].body.data).toEqual({ status: 0, last_login: expect.any(String) });
    expect(sent[1].keepalive).toBe(true);
    // The interval still ticks while the page is hidden, but its visibility check sends nothing,
    // so the count stays at two.
    vi.advanceTimersByTime(30_000);
    await flush();
    expect(sent).toHaveLength(2);

    setVisibility('visible');
    // Two reports are due: one at once from the visibility change, one from the tick 30 s later.
    vi.advanceTimersByTime(30_000);
    await flush();
    expect(sent.slice(2).map((s) => s.body.data)).toEqual([
      { status: 1, last_login: null },
      { status: 1, last_login: null },
    ]);
    // The token is read at each report: after the logout wipe none goes.
    state.authToken = 'other';
    vi.advanceTimersByTime(30_000);
    await flush();
    expect(sent.at(-1)).toMatchObject({ body: { token: 'other' }, authorization: 'Bearer other' });
    state.authToken = null;
    localStorage.clear();
    // Each event sends its own "offline", hence the last two entries. The standard form keeps a
    // null token in the body.
    for (const type of ['beforeunload', 'pagehide']) window.dispatchEvent(new Event(type));
    await flush();
    for (const report of sent.slice(-2)) {
      expect(report.body.data).toEqual({ status: 0, last_login: expect.any(String) });
      expect(report.body.token).toBeNull();
      expect(report.authorization).toBe('Bearer ');
    }

    // A page brought back from the browser's page cache is online again; a fresh show is not counted.
    state.authToken = 'tok';
    const before = sent.length;
    // The page's own event type leaves `persisted` unset here, so the field is given directly.
    for (const persisted of [false, true]) {
      window.dispatchEvent(Object.assign(new Event('pageshow'), { persisted }));
    }
    await flush();
    expect(sent.slice(before).map((r) => r.body.data)).toEqual([{ status: 1, last_login: null }]);
  });
});
