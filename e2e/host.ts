import type { Page } from '@playwright/test';

/**
 * A stand-in for the Android host app: `Android` and `FileCache` objects
 * injected before the page's scripts, every operation recording its calls
 * and answering a value the test set (texts "", booleans false, sizes 0 by
 * default). Tests of the browser road inject nothing.
 */
export const ANDROID_OPERATIONS = [
  'setAuthToken',
  'getDeviceInfo',
  'getDeviceType',
  'getDeviceModel',
  'getAndroidVersion',
  'getDeviceName',
  'callPhone',
  'setScreenblockEnabled',
  'openCamera',
  'openGallery',
  'openCameraForMessage',
  'openGalleryForMessage',
  'openFilePicker',
  'openGalleryForMultiple',
  'openCameraForSupport',
  'openGalleryForSupport',
  'selectAvatarForChat',
  'requestContactsPermission',
  'getPhoneContacts',
  'shareText',
  'shareFile',
  'downloadFile',
  'showToast',
  'requestAudioPermission',
  'openAppSettings',
  'setSpeakerphoneOn',
  'setCallAudioMode',
  'startCallService',
  'stopCallService',
  'vibrate',
  'getSubscriptionId',
  'getOneSignalId',
  'refreshSubscriptionId',
  'getSubscriptionStatus',
  'getNotificationData',
  'checkForUpdates',
  'downloadUpdate',
] as const;

export const FILE_CACHE_OPERATIONS = [
  'cacheFile',
  'getCachedFileUrl',
  'isFileCached',
  'getCacheSize',
  'getCachedFilesList',
  'deleteFile',
  'clearCache',
  'updateAutoSaveSetting',
  'updateQualitySettings',
] as const;

export type AndroidOperation = (typeof ANDROID_OPERATIONS)[number];
export type FileCacheOperation = (typeof FILE_CACHE_OPERATIONS)[number];

export interface HostOptions {
  /** Which objects exist; both by default. */
  android?: boolean;
  fileCache?: boolean;
  /** Operations left out of the objects, to test the page's presence checks. */
  missing?: (AndroidOperation | FileCacheOperation)[];
  /** Operations that throw when called. */
  failing?: (AndroidOperation | FileCacheOperation)[];
  /** Answers of operations, by name. */
  returns?: Partial<Record<AndroidOperation | FileCacheOperation, unknown>>;
}

export interface HostCall {
  object: 'Android' | 'FileCache';
  operation: string;
  args: unknown[];
}

export async function installHost(page: Page, options: HostOptions = {}): Promise<void> {
  await page.addInitScript(
    ({ options, androidOps, cacheOps }) => {
      const calls: HostCall[] = [];
      (window as unknown as { __hostCalls: HostCall[] }).__hostCalls = calls;
      const defaults: Record<string, unknown> = {
        getCacheSize: 0,
        isFileCached: false,
      };
      const make = (object: 'Android' | 'FileCache', ops: readonly string[]) => {
        const target: Record<string, (...args: unknown[]) => unknown> = {};
        for (const op of ops) {
          if (options.missing?.includes(op as never)) continue;
          target[op] = (...args: unknown[]) => {
            calls.push({ object, operation: op, args });
            if (options.failing?.includes(op as never)) throw new Error('host failure: ' + op);
            const answers = options.returns ?? {};
            if (op in answers) return (answers as Record<string, unknown>)[op];
            return op in defaults ? defaults[op] : '';
          };
        }
        return target;
      };
      if (options.android !== false)
        Object.defineProperty(window, 'Android', {
          value: make('Android', androidOps),
          configurable: true,
        });
      if (options.fileCache !== false)
        Object.defineProperty(window, 'FileCache', {
          value: make('FileCache', cacheOps),
          configurable: true,
        });
    },
    { options, androidOps: ANDROID_OPERATIONS, cacheOps: FILE_CACHE_OPERATIONS },
  );
}

export function hostCalls(page: Page): Promise<HostCall[]> {
  return page.evaluate(() => (window as unknown as { __hostCalls?: HostCall[] }).__hostCalls ?? []);
}

/** Calls a page-wide callback as the host app would. */
export function callFromHost(page: Page, name: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(
    ({ name, args }) => {
      const fn = (window as unknown as Record<string, unknown>)[name];
      if (typeof fn !== 'function') throw new Error('no page callback ' + name);
      return (fn as (...a: unknown[]) => unknown)(...args);
    },
    { name, args },
  );
}
