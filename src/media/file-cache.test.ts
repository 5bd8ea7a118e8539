/*
 * Drives the manager's auto-save setting from the stored record to the host, with fake timers and
 * a fake `FileCache` on the window. The tests write localStorage, trigger a refresh by a direct
 * call, the clock or an event, then compare the flag and the ordered list of values the host
 * received.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FileCacheManager } from './file-cache';

/**
 * The running sync's stop function; without it the listeners on window and document would outlive
 * their test and refresh during the next one.
 */
let stop: (() => void) | null = null;
let hostCalls: boolean[];

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  hostCalls = [];
  // `configurable` is what lets the cleanup delete this property again.
  Object.defineProperty(window, 'FileCache', {
    value: { updateAutoSaveSetting: (on: boolean) => hostCalls.push(on) },
    configurable: true,
  });
});
afterEach(() => {
  // Runs while the timers are still fake, since the interval was made by the fake clock.
  stop?.();
  stop = null;
  vi.useRealTimers();
  delete (window as { FileCache?: unknown }).FileCache;
  document.body.innerHTML = '';
});

describe('the auto-save setting', () => {
  // Only the number 1 switches the setting on; a record that does not parse also counts as on,
  // while a missing one is off.
  it.each<[string, string | null, boolean]>([
    ['no stored record', null, false],
    ['the number 1', JSON.stringify({ autoSaveFiles: 1 }), true],
    ['the text "1"', JSON.stringify({ autoSaveFiles: '1' }), false],
    ['a record without the field', JSON.stringify({ id: 1 }), false],
    ['a record that does not parse', '{oops', true],
  ])('%s', (_label, raw, on) => {
    if (raw !== null) localStorage.setItem('tavrel_user', raw);
    const cache = new FileCacheManager();
    cache.loadAutoSaveSetting();
    expect(cache.shouldSaveFile()).toBe(on);
  });

  it('is read and handed to the host at once, every 5 s, and after the switch stored a change', () => {
    localStorage.setItem('tavrel_user', JSON.stringify({ autoSaveFiles: 1 }));
    const cache = new FileCacheManager();
    stop = cache.startSettingSync();
    expect(hostCalls).toEqual([true]);

    localStorage.setItem('tavrel_user', JSON.stringify({ autoSaveFiles: 0 }));
    // 4999 ms stays just short of the 5000 ms interval; one more millisecond fires it.
    vi.advanceTimersByTime(4999);
    expect(hostCalls).toEqual([true]);
    vi.advanceTimersByTime(1);
    expect(hostCalls).toEqual([true, false]);

    document.body.innerHTML = '<input type="checkbox" id="autoSaveFiles">';
    localStorage.setItem('tavrel_user', JSON.stringify({ autoSaveFiles: 1 }));
    // The record is stored before the event, as the switch's own handler would do, and the event
    // must bubble because the listener sits on the document.
    document.getElementById('autoSaveFiles')!.dispatchEvent(new Event('change', { bubbles: true }));
    expect(hostCalls).toEqual([true, false, true]);
    expect(cache.autoSaveEnabled).toBe(true);
  });

  it('follows another page that changed the stored record', () => {
    const cache = new FileCacheManager();
    stop = cache.startSettingSync();
    localStorage.setItem('tavrel_user', JSON.stringify({ autoSaveFiles: 1 }));
    // A page's own `setItem` raises no storage event in that page, so the test sends one with the
    // key the listener checks.
    window.dispatchEvent(new StorageEvent('storage', { key: 'tavrel_user' }));
    expect(cache.autoSaveEnabled).toBe(true);
    expect(hostCalls).toEqual([false, true]);
  });
});
