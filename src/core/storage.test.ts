/*
 * Checks two promises of the storage wrapper: once the wipe has begun, its setters and `remove`
 * leave localStorage alone, and a stored JSON text is told apart as none, unreadable or ok. Seeds
 * go straight to localStorage, past the wrapper, so a blocked wrapper cannot spoil a case's setup.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

// The wipe flag lasts for the page's life, so each case loads the module afresh.
async function wiped() {
  vi.resetModules();
  const mod = await import('./storage');
  // Stored before the flag goes up, so the `remove` case has a value whose survival proves the
  // call did nothing.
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
    // `remove` returns nothing, so `?? false` lets it share one assertion with the setters, which
    // answer false.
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

describe('reading a stored JSON value', () => {
  const isList = (v: unknown): v is unknown[] => Array.isArray(v);

  it.each<[string, string | null, string, unknown, string]>([
    ['nothing stored', null, 'none', null, ''],
    ['a list', '[1,"a"]', 'ok', [1, 'a'], ''],
    ['an empty list', '[]', 'ok', [], ''],
    ['text that is no JSON', '{broken', 'unreadable', null, 'SyntaxError'],
    ['the empty text', '', 'unreadable', null, 'SyntaxError'],
    ['JSON the check refuses', '{"a":1}', 'unreadable', null, 'not a list'],
    ['null, which the check refuses', 'null', 'unreadable', null, 'not a list'],
  ])('%s', async (_name, text, kind, value, error) => {
    // No module reset here: the instance may still be in the wipe begun by an earlier case. Reads
    // carry no wipe guard, so the results do not change.
    const { storage } = await import('./storage');
    if (text !== null) localStorage.setItem('k', text);
    const stored = storage.readJSON('k', isList, 'not a list');
    expect(stored.kind).toBe(kind);
    expect(stored.kind === 'unreadable' ? String(stored.error) : '').toContain(error);
    expect(storage.getJSON('k', isList)).toEqual(value);
  });

  it('takes any JSON without a check', async () => {
    const { storage } = await import('./storage');
    localStorage.setItem('k', 'null');
    expect(storage.readJSON('k')).toEqual({ kind: 'ok', value: null });
  });
});
