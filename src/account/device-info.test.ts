/*
 * Checks both sources of the device description: the user agent in a plain browser, and the
 * `Android` object on the window when a host app provides one. The tests set that object by hand,
 * and it is deleted after each so the browser cases never see it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getDeviceInfo } from './device-info';

const w = window as unknown as { Android?: unknown };

describe('device description', () => {
  afterEach(() => {
    delete w.Android;
    vi.restoreAllMocks();
  });

  // The iPhone row also contains "Mac OS X", so it holds the order of the checks: iOS has to be
  // tested before Mac.
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) Chrome/120', 'Android Browser', 'android'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', 'iOS Browser', 'ios'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64)', 'Windows PC', 'desktop'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0)', 'Mac', 'desktop'],
    ['Mozilla/5.0 (X11; Linux x86_64) HeadlessChrome/120', 'Unknown Device', 'other'],
  ])('in a browser %s gives %s / %s', (ua, name, type) => {
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(ua);
    expect(getDeviceInfo()).toEqual({ device_name: name, device_type: type });
  });

  it('asks the host app, with defaults for empty answers', () => {
    w.Android = { getDeviceInfo: () => 'Pixel 8', getDeviceType: () => '' };
    expect(getDeviceInfo()).toEqual({ device_name: 'Pixel 8', device_type: 'android' });
    w.Android = { getDeviceInfo: () => '', getDeviceType: () => 'tablet' };
    expect(getDeviceInfo()).toEqual({ device_name: 'Android Device', device_type: 'tablet' });
    w.Android = {};
    expect(getDeviceInfo()).toEqual({ device_name: 'Android Device', device_type: 'android' });
  });

  it('keeps what the host told before a call failed', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const failing = () => {
      throw new Error('host down');
    };
    // A failing first call keeps both web defaults, even though the type would have answered
    // "tablet"; a failing second call keeps the name already received.
    w.Android = { getDeviceInfo: failing, getDeviceType: () => 'tablet' };
    expect(getDeviceInfo()).toEqual({ device_name: 'Web Browser', device_type: 'web' });
    w.Android = { getDeviceInfo: () => 'Pixel 8', getDeviceType: failing };
    expect(getDeviceInfo()).toEqual({ device_name: 'Pixel 8', device_type: 'web' });
  });
});
