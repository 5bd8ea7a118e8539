import type { Page } from '@playwright/test';

/**
 * A stand-in for the Android host app: `Android` and `FileCache` objects
 * injected before the page's scripts, every operation recording its calls
 * and answering a value the test set (texts "", booleans false, sizes 0 by
 * default). Tests of the browser road inject nothing.
 *
 * Answers that the real host gives later, through a global function, are
 * never sent by the stand-in on its own: the test sends them when it wants
 * (`answerCallback`, `callFromHost`), or never, to reach the page's time-outs.
 */
const ANDROID_OPERATIONS = [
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

const FILE_CACHE_OPERATIONS = [
  'cacheFile',
  'getCachedFileUrl',
  'isFileCached',
  'getCacheSize',
  'getCachedFilesList',
  'deleteFile',
  'clearCache',
  'updateAutoSaveSetting',
  'updateQualitySettings',
  // Only their presence is looked at; leave them out with `missing` to test that.
  'getFileInfo',
  'isAutoSaveEnabled',
] as const;

type AndroidOperation = (typeof ANDROID_OPERATIONS)[number];
type FileCacheOperation = (typeof FILE_CACHE_OPERATIONS)[number];
export type HostOperationName = AndroidOperation | FileCacheOperation;

/**
 * Where each operation that answers through a named global takes the name,
 * by argument position.
 */
const CALLBACK_ARGUMENT: Partial<Record<HostOperationName, number>> = {
  cacheFile: 2,
  getCachedFilesList: 0,
  deleteFile: 1,
  requestAudioPermission: 0,
};

/** The fixed global through which the host's chat-avatar picker answers. */
export const CHAT_AVATAR_CALLBACK = 'onChatAvatarSelected';

/** The stand-in host's own answer to an update check, `after` ms of the page's clock later. */
type UpdateCheckAnswer = { after: number } & (
  | { answer: 'available'; version: string; downloadUrl: string }
  | { answer: 'none' }
  | { answer: 'error'; error: string }
);

interface HostUpdates {
  check?: UpdateCheckAnswer;
  /** After `downloadUpdate`: the start, each progress report and the end, `stepMs` apart. */
  download?: { progress: number[]; stepMs: number };
}

export interface HostOptions {
  /** Which objects exist; both by default. */
  android?: boolean;
  fileCache?: boolean;
  /** Operations left out of the objects, to test the page's presence checks. */
  missing?: HostOperationName[];
  /** Operations that throw when called. */
  failing?: HostOperationName[];
  /** Answers of operations, by name. */
  returns?: Partial<Record<HostOperationName, unknown>>;
  /** Answers given one per call, in order; the last one repeats. Wins over `returns`. */
  sequences?: Partial<Record<HostOperationName, unknown[]>>;
  /** How the host answers an update check and reports a download; by default it never does. */
  updates?: HostUpdates;
}

/** A text argument longer than this is recorded by its length and beginning (data URLs). */
const LONG_ARGUMENT = 2000;

export interface HostCall {
  object: 'Android' | 'FileCache';
  operation: string;
  args: unknown[];
}

interface HostState {
  calls: HostCall[];
  options: HostOptions;
  served: Record<string, number>;
}

export async function installHost(page: Page, options: HostOptions = {}): Promise<void> {
  await page.addInitScript(
    ({ options, androidOps, cacheOps, longArgument }) => {
      const state: HostState = { calls: [], options, served: {} };
      const w = window as unknown as { __host: HostState; __hostCalls: HostCall[] };
      w.__host = state;
      w.__hostCalls = state.calls;
      const defaults: Record<string, unknown> = {
        getCacheSize: 0,
        isFileCached: false,
      };
      const record = (arg: unknown): unknown =>
        typeof arg === 'string' && arg.length > longArgument
          ? { length: arg.length, prefix: arg.slice(0, 64) }
          : arg;
      const answer = (op: string): unknown => {
        const current = state.options;
        const sequence = current.sequences?.[op as never] as unknown[] | undefined;
        if (sequence && sequence.length) {
          const n = state.served[op] ?? 0;
          state.served[op] = n + 1;
          return sequence[Math.min(n, sequence.length - 1)];
        }
        const answers = (current.returns ?? {}) as Record<string, unknown>;
        if (op in answers) return answers[op];
        return op in defaults ? defaults[op] : '';
      };
      // The host calls the page's fixed update callbacks on its own, by the page's clock.
      const callPage = (name: string, ...args: unknown[]): void => {
        const fn = (window as unknown as Record<string, unknown>)[name];
        if (typeof fn === 'function') (fn as (...a: unknown[]) => unknown)(...args);
      };
      const reportUpdates = (op: string): void => {
        const updates = state.options.updates;
        const check = updates?.check;
        if (op === 'checkForUpdates' && check) {
          setTimeout(() => {
            if (check.answer === 'available')
              callPage('onUpdateAvailable', check.version, check.downloadUrl);
            else if (check.answer === 'none') callPage('onNoUpdateAvailable');
            else callPage('onUpdateCheckError', check.error);
          }, check.after);
        }
        const download = updates?.download;
        if (op === 'downloadUpdate' && download) {
          const steps: [string, unknown[]][] = [
            ['onUpdateDownloadStart', []],
            ...download.progress.map((p): [string, unknown[]] => ['onUpdateDownloadProgress', [p]]),
            ['onUpdateDownloadComplete', []],
          ];
          steps.forEach(([name, args], i) =>
            setTimeout(() => callPage(name, ...args), download.stepMs * (i + 1)),
          );
        }
      };
      const make = (object: 'Android' | 'FileCache', ops: readonly string[]) => {
        const target: Record<string, (...args: unknown[]) => unknown> = {};
        for (const op of ops) {
          if (options.missing?.includes(op as never)) continue;
          target[op] = (...args: unknown[]) => {
            state.calls.push({ object, operation: op, args: args.map(record) });
            if (state.options.failing?.includes(op as never)) {
              throw new Error('host failure: ' + op);
            }
            reportUpdates(op);
            return answer(op);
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
    {
      options,
      androidOps: ANDROID_OPERATIONS,
      cacheOps: FILE_CACHE_OPERATIONS,
      longArgument: LONG_ARGUMENT,
    },
  );
}

export function hostCalls(page: Page): Promise<HostCall[]> {
  return page.evaluate(() => (window as unknown as { __hostCalls?: HostCall[] }).__hostCalls ?? []);
}

/** The recorded calls of one operation, in order. */
export async function callsOf(page: Page, operation: HostOperationName): Promise<HostCall[]> {
  return (await hostCalls(page)).filter((c) => c.operation === operation);
}

/**
 * Changes how the running stand-in answers from now on: answers, sequences
 * (restarted), throwing operations. Objects and missing operations stay as
 * they were installed.
 */
export function setHostAnswers(
  page: Page,
  change: Pick<HostOptions, 'returns' | 'sequences' | 'failing'>,
): Promise<void> {
  return page.evaluate((change) => {
    const state = (window as unknown as { __host: HostState }).__host;
    if (change.returns) state.options.returns = { ...state.options.returns, ...change.returns };
    if (change.sequences) {
      state.options.sequences = { ...state.options.sequences, ...change.sequences };
      for (const op of Object.keys(change.sequences)) delete state.served[op];
    }
    if (change.failing) state.options.failing = change.failing;
  }, change);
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

/** The callback name that the page passed to the last call of an operation, if any. */
export async function callbackNameOf(
  page: Page,
  operation: HostOperationName,
): Promise<string | undefined> {
  const index = CALLBACK_ARGUMENT[operation];
  if (index === undefined) throw new Error(operation + ' takes no callback name');
  const calls = await callsOf(page, operation);
  const name = calls.at(-1)?.args[index];
  return typeof name === 'string' ? name : undefined;
}

/** Whether the page still has a global of that name (a one-shot is removed once answered). */
export function hasPageCallback(page: Page, name: string): Promise<boolean> {
  return page.evaluate(
    (name) => typeof (window as unknown as Record<string, unknown>)[name] === 'function',
    name,
  );
}

/**
 * Answers a named callback as the host would, late or on time. Like the
 * real host, it finds nothing when the page has removed the name: the
 * result says whether a function was there to call.
 */
export function answerCallback(page: Page, name: string, ...args: unknown[]): Promise<boolean> {
  return page.evaluate(
    ({ name, args }) => {
      const fn = (window as unknown as Record<string, unknown>)[name];
      if (typeof fn !== 'function') return false;
      (fn as (...a: unknown[]) => unknown)(...args);
      return true;
    },
    { name, args },
  );
}
