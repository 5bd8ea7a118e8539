import { afterEach, describe, expect, it, vi } from 'vitest';

// The wipe flag lasts for the page's life, so each case loads the module afresh.
async function wiped() {
  vi.resetModules();
  const mod = await import('./storage');
  localStorage.setItem('kept', 'before');
  mod.beginWipe();
  return mod;
}

afterEach(() => {
  localStorage.clear();
});

describe('after the wipe has begun', () => {
  it.each<[string, (s: Awaited<ReturnType<typeof wiped>>['storage']) => unknown]>([
    ['set', (s) => s.set('k', 'v')],
    ['setStrict', (s) => s.setStrict('k', 'v')],
    ['setJSON', (s) => s.setJSON('k', { v: 1 })],
    ['remove', (s) => s.remove('kept')],
  ])('%s writes nothing and says so', async (_name, write) => {
    const { storage } = await wiped();
    expect(write(storage) ?? false).toBe(false);
    expect(localStorage.getItem('k')).toBeNull();
    expect(localStorage.getItem('kept')).toBe('before');
  });

  it('the wipe itself still empties both stores and expires the cookies', async () => {
    const { wipeAllStores } = await wiped();
    sessionStorage.setItem('tab', '1');
    document.cookie = 'seen=1; path=/';
    wipeAllStores();
    expect(localStorage.length).toBe(0);
    expect(sessionStorage.length).toBe(0);
    expect(document.cookie).toBe('');
  });
});
