/*
 * Checks two parts of the support window without building it: how a device model is read from a
 * user-agent text, and how files handed over by the host enter the list of chosen files. That list
 * is module state shared between tests, so the second group empties it before each one and then
 * reads back what the calls left through getSelectedFiles.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  addSupportFileFromAndroid,
  getSelectedFiles,
  parseDeviceFromUserAgent,
  resetSupportForm,
} from './support-window';

describe('the model read from the user agent', () => {
  // The Android 14 row has no model after its version, so the Android rule fails and the word
  // Linux decides. The iPod row also contains iPhone, but the earlier match wins.
  it.each<[string, string]>([
    [
      'Mozilla/5.0 (Linux; Android 13; SM-S911B Build/TP1A.220624.014; wv) AppleWebKit/537.36',
      'SM-S911B',
    ],
    ['Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 Chrome/120 Mobile', 'K'],
    ['Mozilla/5.0 (Linux; Android 9.0.1; Redmi Note 8 Pro Build|PQ3A) Safari', 'Redmi Note 8 Pro'],
    ['Mozilla/5.0 (Linux; android 12; wv Pixel 6) AppleWebKit', 'Pixel 6'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', 'iPhone'],
    ['Mozilla/5.0 (iPad; CPU OS 16_0 like Mac OS X)', 'iPad'],
    ['Mozilla/5.0 (iPod touch; CPU iPhone OS 12_0)', 'iPod'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36', 'Windows PC'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0)', 'Mac'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36', 'Linux PC'],
    ['Mozilla/5.0 (Linux; Android 14) AppleWebKit', 'Linux PC'],
    ['curl/8.0', 'Неизвестно'],
    ['', 'Неизвестно'],
  ])('%s → %s', (userAgent, model) => {
    expect(parseDeviceFromUserAgent(userAgent)).toBe(model);
  });
});

describe('a file handed over by the host', () => {
  beforeEach(() => resetSupportForm());
  afterEach(() => vi.restoreAllMocks());

  it('a data URL becomes a file of its own type unless a type is given', async () => {
    addSupportFileFromAndroid('data:image/png;base64,AAECAw==', 'a.png', 'photo', '');
    addSupportFileFromAndroid(
      'data:application/octet-stream;base64,AAEC',
      'b.mp4',
      'video',
      'video/mp4',
    );
    const [a, b] = getSelectedFiles();
    expect([a!.name, a!.type, a!.size]).toEqual(['a.png', 'image/png', 4]);
    expect([b!.name, b!.type, b!.size]).toEqual(['b.mp4', 'video/mp4', 3]);
    // AAECAw== decodes to the four bytes 0 to 3, which shows that the content was decoded and not
    // stored as text.
    expect(Array.from(new Uint8Array(await a!.arrayBuffer()))).toEqual([0, 1, 2, 3]);
  });

  it('drops what it cannot read, and the same name and size twice', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    addSupportFileFromAndroid({ path: '/sdcard/x' }, 'x.png', 'photo', 'image/png');
    expect(error).toHaveBeenCalledWith('Unknown file data type');
    addSupportFileFromAndroid('data:image/png;base64,@@@', 'bad.png', 'photo', '');
    const same = new File([new Uint8Array(5)], 'same.png', { type: 'image/png' });
    addSupportFileFromAndroid(same, 'same.png', 'photo', 'image/png');
    // Another File object without a type is still a duplicate: only the name and the size, here
    // same.png and 5 bytes, are compared.
    addSupportFileFromAndroid(new File([new Uint8Array(5)], 'same.png'), 'same.png');
    expect(getSelectedFiles().map((f) => f.name)).toEqual(['same.png']);
  });
});
