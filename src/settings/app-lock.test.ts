import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { update } from '../core/api';
import { isPinDigest } from '../core/pin-digest';
import { saveAppLockSettings, saveAppLockTimeout, verifyAppLockPin } from './app-lock';
import { hasLockPin, lockSettingsReady, readLockSettings, securityState } from '../core/lock-state';

vi.mock('../core/api', async (original) => ({
  ...(await original<typeof import('../core/api')>()),
  update: vi.fn(() => Promise.resolve({ ok: true, reply: { success: true } })),
}));

const lockPinSent = () => vi.mocked(update).mock.calls.map((c) => c[3]);

let logged: unknown[] = [];
beforeEach(() => {
  logged = [];
  for (const level of ['log', 'info', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((...args) => void logged.push(...args));
  }
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.mocked(update).mockClear();
  localStorage.clear();
  document.body.replaceChildren();
  securityState.appLockPin = null;
  securityState.appLockTimeout = 0;
});

/** A well-formed digest; no PIN matches it, which the start rule does not need. */
const DIGEST = ['pbkdf2-sha256', '100000', btoa('s'.repeat(16)), btoa('h'.repeat(32))].join('$');

describe('the stored lock settings', () => {
  it('turns a PIN kept in the clear into its digest before any check', async () => {
    localStorage.setItem('appLockPin', '4821');
    localStorage.setItem('appLockTimeout', '0');
    readLockSettings();
    expect(hasLockPin()).toBe(true);
    expect(await verifyAppLockPin('4821')).toBe(true);
    await lockSettingsReady();
    const stored = localStorage.getItem('appLockPin')!;
    expect(isPinDigest(stored)).toBe(true);
    expect(securityState.appLockPin).toBe(stored);
    expect(await verifyAppLockPin('1284')).toBe(false);
    expect(JSON.stringify(logged)).not.toContain('4821');
  });

  it.each<[string, Record<string, string>, number, boolean]>([
    ['nothing stored', {}, 0, false],
    ['a PIN with the time-out off', { appLockPin: DIGEST, appLockTimeout: '0' }, 0, false],
    ['a PIN with 5 minutes', { appLockPin: DIGEST, appLockTimeout: '5' }, 5, true],
    ['an unreadable time-out', { appLockPin: DIGEST, appLockTimeout: 'soon' }, 0, false],
    ['a lock left up', { appLockPin: DIGEST, appLockTimeout: '0', appLockActive: '1' }, 0, true],
    ['a lock mark without a PIN', { appLockActive: '1' }, 0, false],
  ])('reads %s', async (_name, stored, timeout, due) => {
    for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value);
    // A fresh page: the cover of one start (which guards itself) must not meet the next.
    vi.resetModules();
    document.documentElement.replaceChild(document.createElement('body'), document.body);
    const page = await import('../core/lock-state');
    // As on the page, the lock screen's module hands over its cover as it loads.
    await import('./lock-screen');
    page.readLockSettings();
    expect(page.securityState.appLockTimeout).toBe(timeout);
    expect(page.lockDueAtStart()).toBe(due);
    // A start that will lock covers the page at once.
    expect(document.getElementById('lockScreen') !== null).toBe(due);
    if (!stored.appLockPin) expect(localStorage.getItem('appLockActive')).toBeNull();
  });

  it.each([
    ['three digits', '123'],
    ['five digits', '12345'],
    ['letters', 'x'],
    ['a digest without its hash', 'pbkdf2-sha256$100000$' + btoa('s'.repeat(16)) + '$'],
    ['a digest of another scheme', DIGEST.replace('pbkdf2-sha256', 'md5')],
  ])('takes a damaged PIN (%s) for none: removed, no lock, nothing said', async (_name, value) => {
    localStorage.setItem('appLockPin', value);
    localStorage.setItem('appLockTimeout', '5');
    localStorage.setItem('appLockActive', '1');
    vi.resetModules();
    document.documentElement.replaceChild(document.createElement('body'), document.body);
    const page = await import('../core/lock-state');
    page.readLockSettings();
    expect(page.hasLockPin()).toBe(false);
    expect(page.lockDueAtStart()).toBe(false);
    expect(page.isPageUnlocked()).toBe(true);
    expect(document.getElementById('lockScreen')).toBeNull();
    expect(localStorage.getItem('appLockPin')).toBeNull();
    expect(localStorage.getItem('appLockActive')).toBeNull();
    expect(document.getElementById('notification')?.textContent ?? '').toBe('');
  });

  it('sets, keeps on a time-out save, and removes a PIN, telling the server only whether one is set', async () => {
    expect(await saveAppLockSettings('0505', 5)).toBe(true);
    const digest = localStorage.getItem('appLockPin')!;
    expect(isPinDigest(digest)).toBe(true);
    expect(localStorage.getItem('appLockTimeout')).toBe('5');
    expect(await verifyAppLockPin('0505')).toBe(true);

    expect(saveAppLockTimeout(0)).toBe(true);
    expect(localStorage.getItem('appLockPin')).toBe(digest);
    expect(localStorage.getItem('appLockTimeout')).toBe('0');
    expect(await verifyAppLockPin('0505')).toBe(true);

    expect(await saveAppLockSettings(null, 0)).toBe(true);
    expect(localStorage.getItem('appLockPin')).toBeNull();
    expect(localStorage.getItem('appLockTimeout')).toBeNull();
    expect(hasLockPin()).toBe(false);
    expect(await verifyAppLockPin('0505')).toBe(false);
    expect(saveAppLockTimeout(5)).toBe(false);

    expect(lockPinSent()).toEqual([
      ['lock_pin', true],
      ['lock_pin', true],
      ['lock_pin', null],
    ]);
    expect(vi.mocked(update).mock.calls.every((c) => c[0] === 'profile')).toBe(true);
    expect(JSON.stringify(logged)).not.toContain('0505');
  });

  it('counts a PIN the device refused to store as not set', async () => {
    vi.spyOn(window.localStorage, 'setItem').mockImplementation(() => {
      throw new Error('quota');
    });
    expect(await saveAppLockSettings('1111', 5)).toBe(false);
    expect(hasLockPin()).toBe(false);
    expect(lockPinSent()).toEqual([]);
  });
});
