/*
 * Drives the page-wide `uploadAvatarToServer` through `window`, as the page would call it, and
 * waits for the address or null that its callback receives. The entries module is imported inside
 * a test, after that test has set its stubs, and the cleanup after each test discards loaded
 * modules, so a road loaded by one test is not reused by the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { state } from '../core/state';

const PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  vi.doUnmock('./avatar-upload');
  vi.resetModules();
  state.authToken = undefined;
});

/** The entries as a fresh page installs them. */
async function install(): Promise<void> {
  // `vi.doMock` is not hoisted and affects only later imports, so this import has to stay dynamic.
  const entries = await import('./page-entries');
  entries.installAvatarUploadGlobals();
}

const upload = () =>
  new Promise<string | null>((resolve) => window.uploadAvatarToServer(PNG, 'g1', 'group', resolve));

describe('the page-wide avatar upload', () => {
  it('uploads at the first call, before its road has loaded, and answers the address', async () => {
    state.authToken = 'tok';
    const fetchFn = vi.fn(
      async () =>
        new Response(JSON.stringify({ success: true, file: { url: '/api/files/a.png' } })),
    );
    vi.stubGlobal('fetch', fetchFn);
    await install();
    expect(await upload()).toBe('/api/files/a.png');
    expect(fetchFn).toHaveBeenCalledOnce();
  });

  it('answers null, as a failed upload does, when its road cannot load', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.doMock('./avatar-upload', () => {
      throw new Error('offline');
    });
    await install();
    expect(await upload()).toBeNull();
  });
});
