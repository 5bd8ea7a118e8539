/*
 * Covers the gate that loads a module on first use and the helper that hands calls to it. Stub
 * loaders resolve or reject on demand, and the tests count loads, read the page's notice and
 * record the order of calls. Fake timers and a fresh notice element keep one test's message out of
 * the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LOAD_FAILED, onFirstUse, withModule } from './lazy';

const noticeText = () => document.querySelector('#notification')?.textContent ?? '';

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML =
    '<div id="notification"><div class="notification-title"></div><div class="notification-message"></div></div>';
});

afterEach(() => {
  // Runs what is still scheduled while the clock is fake, so no timer outlives its test.
  vi.runOnlyPendingTimers();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('a feature loaded on first use', () => {
  it('loads once, and calls made while it loads get the same module', async () => {
    const feature = { open: vi.fn() };
    const load = vi.fn(() => Promise.resolve(feature));
    const use = onFirstUse(load);
    // Both calls come before the load settles and share one pending promise; the third finds it
    // already resolved.
    const [a, b] = await Promise.all([use(), use()]);
    expect(await use()).toBe(feature);
    expect(a).toBe(feature);
    expect(b).toBe(feature);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('says that a failed load failed, and tries again at the next call', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const feature = { open: vi.fn() };
    const load = vi
      .fn<() => Promise<typeof feature>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValueOnce(feature);
    const use = onFirstUse(load);
    expect(await use()).toBeNull();
    expect(noticeText()).toContain(LOAD_FAILED.message);
    expect(error).toHaveBeenCalledTimes(1);
    // The failure cleared the stored promise, so this call starts a second load.
    expect(await use()).toBe(feature);
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('a quiet one, which the page works without, only logs a failed load', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const use = onFirstUse(() => Promise.reject(new Error('нет сети')), true);
    expect(await use()).toBeNull();
    expect(await use()).toBeNull();
    expect(noticeText()).toBe('');
    // Two calls, two failed loads, two log entries: quiet silences the notice, not the retry or
    // the log.
    expect(error).toHaveBeenCalledTimes(2);
  });

  it('hands calls on in their order, and at once once the module is there', async () => {
    const use = onFirstUse(() => Promise.resolve({ name: 'тело' }));
    const calls: string[] = [];
    withModule(use, () => calls.push('первый'));
    withModule(use, () => calls.push('второй'));
    expect(calls).toEqual([]);
    expect(use.loaded()).toBeNull();
    // This wait joins the same promise after both queued calls, so they have run by the time it
    // continues.
    await use();
    expect(calls).toEqual(['первый', 'второй']);
    // No await follows: a loaded module gets the call synchronously.
    withModule(use, (m) => calls.push(m.name));
    expect(calls).toEqual(['первый', 'второй', 'тело']);
  });

  it('hands nothing on after a failed load', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const use = onFirstUse(() => Promise.reject(new Error('нет сети')));
    const call = vi.fn();
    withModule(use, call);
    // Joins the load already under way; its null result reached `withModule` first.
    expect(await use()).toBeNull();
    expect(call).not.toHaveBeenCalled();
  });
});
