import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initScreenblock, updateScreenblockVisibility } from './screenblock';
import { fakeServer, type FakeServer } from '../core/test-support/fake-server';

const toggle = () => document.getElementById('screenblockToggle') as HTMLInputElement;
/**
 * Joins title and message, so one comparison covers both halves of the notice.
 */
const noticeText = () =>
  [
    document.querySelector('.notification-title')!.textContent,
    document.querySelector('.notification-message')!.textContent,
  ].join(' / ');

let server: FakeServer;
let fetchMock: FakeServer['fetch'];

/**
 * Keeps only the data of profile updates, so a switch-on appears as ['screenblock', 1] and the
 * length counts the updates sent.
 */
function screenblockUpdates(): unknown[] {
  return server.bodies.filter((b) => b.name === 'profile').map((b) => b.data);
}

/**
 * Returns the mock so a test can read the calls. The property must be configurable, or afterEach
 * could not delete it and a later test could not define it again.
 */
function installAndroid(setScreenblockEnabled?: (on: boolean) => void): ReturnType<typeof vi.fn> {
  const calls = vi.fn(setScreenblockEnabled ?? (() => {}));
  Object.defineProperty(window, 'Android', {
    value: { setScreenblockEnabled: calls },
    configurable: true,
  });
  return calls;
}

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  document.body.innerHTML = `
    <div id="screenblockMenuItem" class="settings-item d-none"></div>
    <section id="screenblockView" class="page-view d-none">
      <input type="checkbox" id="screenblockToggle" class="toggle-input">
    </section>
    <div id="notification"><span class="notification-title"></span><span class="notification-message"></span></div>`;
  server = fakeServer();
  fetchMock = server.fetch;
  vi.spyOn(console, 'info').mockImplementation(() => {});
});
afterEach(() => {
  vi.clearAllTimers();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  // Left in place, the host would leak into the next test; the last one starts by expecting none.
  delete (window as { Android?: unknown }).Android;
  document.body.innerHTML = '';
});

/**
 * Setting checked from code fires no change event, so the event is dispatched by hand.
 */
function flip(): void {
  toggle().checked = !toggle().checked;
  toggle().dispatchEvent(new Event('change'));
}

describe('screen protection', () => {
  it('tells the host the stored state, off when nothing is stored', () => {
    const host = installAndroid();
    initScreenblock();
    expect(toggle().checked).toBe(false);
    localStorage.setItem('tavrel_screenblock_enabled', 'true');
    initScreenblock();
    expect(toggle().checked).toBe(true);
    // One call for each start: false with nothing stored, then true. Starting only informs the
    // host; the server hears nothing.
    expect(host.mock.calls).toEqual([[false], [true]]);
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('switched on in the host app: stored, handed over, announced and sent once', async () => {
    const host = installAndroid();
    initScreenblock();
    // The second start checks the rebinding: were the listener bound twice, one flip would reach
    // the host twice. mockClear then drops the calls made by the starts.
    initScreenblock();
    host.mockClear();
    flip();
    expect(localStorage.getItem('tavrel_screenblock_enabled')).toBe('true');
    expect(host.mock.calls).toEqual([[true]]);
    expect(noticeText()).toBe('Защита экрана / Скриншоты и запись экрана запрещены');
    // The update is sent asynchronously, so the test polls for it.
    await vi.waitFor(() => expect(screenblockUpdates()).toEqual([['screenblock', 1]]));

    flip();
    expect(localStorage.getItem('tavrel_screenblock_enabled')).toBe('false');
    expect(noticeText()).toBe('Защита экрана / Скриншоты разрешены');
    await vi.waitFor(() => expect(screenblockUpdates()).toHaveLength(2));
    expect(screenblockUpdates()[1]).toEqual(['screenblock', 0]);
  });

  // Each row installs a host that fails in its own way; both must end in the same state as a
  // switched-off toggle.
  it.each([
    [
      'throws',
      () =>
        installAndroid(() => {
          throw new Error('no window flag');
        }),
    ],
    [
      'lacks the operation',
      () => Object.defineProperty(window, 'Android', { value: {}, configurable: true }),
    ],
  ])('claims no protection that the host did not take: the host %s', async (_name, host) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    host();
    initScreenblock();
    flip();
    expect(localStorage.getItem('tavrel_screenblock_enabled')).toBe('false');
    expect(toggle().checked).toBe(false);
    expect(noticeText()).toBe('Защита экрана / Скриншоты разрешены');
    // The server gets 0 although the user switched on. Resetting the toggle from code fires no
    // change event, so there is just this one update.
    await vi.waitFor(() => expect(screenblockUpdates()).toEqual([['screenblock', 0]]));
  });

  it('reports a server that did not store the state', async () => {
    installAndroid();
    server.otherwise(new TypeError('offline'));
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    initScreenblock();
    flip();
    await vi.waitFor(() => expect(noticeText()).toBe('Ошибка / Ошибка соединения'));
    // The host did take the state, so the device keeps it even though the server update failed.
    expect(localStorage.getItem('tavrel_screenblock_enabled')).toBe('true');
  });

  it('shows the item and its page only in the host app', () => {
    updateScreenblockVisibility();
    // The two hidden elements are the menu item and the page from the markup above.
    expect(document.querySelectorAll('.d-none')).toHaveLength(2);
    installAndroid();
    updateScreenblockVisibility();
    expect(document.getElementById('screenblockMenuItem')!.classList.contains('d-none')).toBe(
      false,
    );
    expect(document.getElementById('screenblockView')!.classList.contains('d-none')).toBe(false);
  });
});
