/**
 * The one road to the Android host app. Inside the app's web view the host
 * injects `Android` and `FileCache`; in a browser neither exists. Every call
 * goes through `hostCall`, which looks the object and the operation up at
 * the moment of the call (the host may lack any single operation) and
 * catches a throw, so the caller only ever sees "answered" or "not called"
 * and takes its own fallback for the latter.
 *
 * Answers that come later arrive through a global function. A fixed name is
 * installed by its owner; a passed name is one-shot: `hostCallWithCallback`
 * defines it just before the call, removes it at its first call and, for the
 * families with a time-out, removes it and answers the caller's default when
 * the time-out comes first, so a late answer finds nothing and changes nothing.
 *
 * Arguments are never logged: the token and file contents pass through here.
 * The module imports nothing, so it also loads on its own into a page.
 */

/** Operations of `Android`, with the arguments the page passes. Answers are the host's and unchecked. */
export interface AndroidHost {
  setAuthToken(token: string): unknown;
  getDeviceInfo(): unknown;
  getDeviceType(): unknown;
  getDeviceModel(): unknown;
  getAndroidVersion(): unknown;
  getDeviceName(): unknown;
  callPhone(number: string): unknown;
  setScreenblockEnabled(enabled: boolean): unknown;
  openCamera(): unknown;
  openGallery(): unknown;
  openCameraForMessage(): unknown;
  openGalleryForMessage(): unknown;
  openFilePicker(): unknown;
  openGalleryForMultiple(): unknown;
  openCameraForSupport(): unknown;
  openGalleryForSupport(): unknown;
  selectAvatarForChat(chatId: string): unknown;
  requestContactsPermission(): unknown;
  getPhoneContacts(): unknown;
  shareText(text: string): unknown;
  shareFile(data: string, mimeType: string, fileName: string): unknown;
  downloadFile(url: string, fileName: string): unknown;
  showToast(text: string): unknown;
  requestAudioPermission(callbackName: string): unknown;
  openAppSettings(): unknown;
  setSpeakerphoneOn(on: boolean): unknown;
  setCallAudioMode(on: boolean): unknown;
  startCallService(peerName: string, callType: string): unknown;
  stopCallService(): unknown;
  vibrate(ms: number): unknown;
  getSubscriptionId(): unknown;
  getOneSignalId(): unknown;
  refreshSubscriptionId(): unknown;
  getSubscriptionStatus(): unknown;
  getNotificationData(): unknown;
  checkForUpdates(): unknown;
  downloadUpdate(url: string): unknown;
}

/** Operations of `FileCache`. */
export interface FileCacheHost {
  cacheFile(url: string, mimeType: string, callbackName: string): unknown;
  getCachedFileUrl(url: string): unknown;
  isFileCached(url: string): unknown;
  getCacheSize(): unknown;
  getCachedFilesList(callbackName: string): unknown;
  deleteFile(path: string, callbackName: string): unknown;
  clearCache(): unknown;
  updateAutoSaveSetting(enabled: boolean): unknown;
  updateQualitySettings(photoLabel: string, videoLabel: string): unknown;
  /** Only its presence is looked at. */
  getFileInfo(...args: unknown[]): unknown;
  /** Only its presence is looked at. */
  isAutoSaveEnabled(...args: unknown[]): unknown;
}

export interface HostObjects {
  Android: AndroidHost;
  FileCache: FileCacheHost;
}

export type HostName = keyof HostObjects;
export type HostOperation<H extends HostName> = keyof HostObjects[H] & string;
type OperationArgs<H extends HostName, K extends HostOperation<H>> = HostObjects[H][K] extends (
  ...args: infer A
) => unknown
  ? A
  : never;

type WithoutLast<T extends unknown[]> = T extends [...infer Head, unknown] ? Head : never;

/** What a guarded call came to: the host's answer, or why nothing was called. */
export type HostOutcome =
  | { called: true; value: unknown }
  | { called: false; reason: 'absent' | 'failed'; error?: unknown };

type Loose = Record<string, unknown>;

function lookUp(name: HostName): Loose | null {
  try {
    const object = (window as unknown as Loose)[name];
    if ((typeof object === 'object' || typeof object === 'function') && object !== null) {
      return object as Loose;
    }
  } catch {
    // A host object whose property read throws counts as absent.
  }
  return null;
}

/** The host object exists (and is not null). */
export function hasHost(name: HostName): boolean {
  return lookUp(name) !== null;
}

/** The host object exists and offers the operation now. */
export function hasHostOperation<H extends HostName>(
  name: H,
  operation: HostOperation<H>,
): boolean {
  const object = lookUp(name);
  if (!object) return false;
  try {
    return typeof object[operation] === 'function';
  } catch {
    return false;
  }
}

/**
 * Calls one host operation inside the guard. Nothing is attempted when the
 * object or the operation is missing; a throw is logged (without the
 * arguments) and reported as `failed`.
 */
export function hostCall<H extends HostName, K extends HostOperation<H>>(
  name: H,
  operation: K,
  ...args: OperationArgs<H, K>
): HostOutcome {
  const object = lookUp(name);
  let fn: unknown;
  try {
    fn = object?.[operation];
  } catch {
    fn = undefined;
  }
  if (!object || typeof fn !== 'function') return { called: false, reason: 'absent' };
  try {
    return { called: true, value: (fn as (...a: unknown[]) => unknown).apply(object, args) };
  } catch (error) {
    console.warn('⚠️ Ошибка вызова ' + name + '.' + operation + ':', error);
    return { called: false, reason: 'failed', error };
  }
}

/**
 * A host answer read as text: strings as they are, numbers and booleans as
 * their text, anything else (and no answer at all) as "". Callers put their
 * own default on "".
 */
export function hostText<H extends HostName, K extends HostOperation<H>>(
  name: H,
  operation: K,
  ...args: OperationArgs<H, K>
): string {
  const outcome = hostCall(name, operation, ...args);
  if (!outcome.called) return '';
  const { value } = outcome;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/**
 * Whether the page runs inside the host app: the host object is there, or
 * the browser names itself an Android web view. Only the screen-protection
 * item and page follow it; everything else tests the objects themselves.
 */
export function isRunningOnAndroid(): boolean {
  if (hasHost('Android')) return true;
  const ua = typeof navigator === 'undefined' ? '' : navigator.userAgent;
  return /android/i.test(ua) && ua.includes('wv');
}

/* One-shot callbacks */

export interface CallbackFamily {
  /** The name's fixed beginning. */
  prefix: string;
  /** Whether "_" and 9 base-36 characters follow the time. */
  randomPart: boolean;
  /** After this long the callback is removed and the default answers; null: it waits for good. */
  timeoutMs: number | null;
}

export const CALLBACK_FAMILIES = {
  /** `FileCache.cacheFile` of the media cache; default: the URL asked for. */
  fileCached: { prefix: 'onFileCached_', randomPart: true, timeoutMs: 15_000 },
  /** `FileCache.getCachedFilesList` of the media cache; default: an empty list. */
  fileList: { prefix: 'onFileList_', randomPart: true, timeoutMs: 5_000 },
  /** `FileCache.getCachedFilesList` of the settings' file list; default: an empty list. */
  nativeFileList: { prefix: 'onNativeFileList_', randomPart: false, timeoutMs: 5_000 },
  /** `FileCache.deleteFile`; default: false. */
  fileDeleted: { prefix: 'onFileDeleted_', randomPart: false, timeoutMs: 3_000 },
  /**
   * `Android.requestAudioPermission`; called only on a grant. A refusal gets
   * no answer, so after 30 s the request counts as refused.
   */
  audioPermission: { prefix: 'audio_permission_callback_', randomPart: false, timeoutMs: 30_000 },
} as const satisfies Record<string, CallbackFamily>;

export type CallbackFamilyName = keyof typeof CALLBACK_FAMILIES;

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

function base36Characters(count: number): string {
  const bytes = new Uint8Array(count);
  crypto.getRandomValues(bytes);
  let out = '';
  for (const byte of bytes) out += BASE36[byte % 36];
  return out;
}

function isTaken(name: string): boolean {
  return name in window;
}

/**
 * A fresh name of the family: the prefix, the time in ms and, where the
 * family has one, "_" and 9 base-36 characters. Families named by the time
 * alone get "_" and a counter only when two requests meet in one millisecond.
 */
export function callbackName(family: CallbackFamilyName, now = Date.now()): string {
  const { prefix, randomPart } = CALLBACK_FAMILIES[family];
  const base = prefix + now;
  let name = randomPart ? base + '_' + base36Characters(9) : base;
  for (let n = 1; isTaken(name); n++) {
    name = randomPart ? base + '_' + base36Characters(9) : base + '_' + n;
  }
  return name;
}

export interface OneShot {
  name: string;
  /** Removes the callback without answering (the asking screen went away). */
  cancel(): void;
}

/**
 * Defines a one-shot global of the family: `onAnswer` runs at its first call
 * (after the name is removed); `onTimeout` runs, after removal, when the
 * family's time-out comes first.
 */
export function defineOneShot(
  family: CallbackFamilyName,
  onAnswer: (...args: unknown[]) => void,
  onTimeout?: () => void,
): OneShot {
  const name = callbackName(family);
  const globals = window as unknown as Loose;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let done = false;
  const finish = (): boolean => {
    if (done) return false;
    done = true;
    if (timer !== null) clearTimeout(timer);
    if (globals[name] === callback) delete globals[name];
    return true;
  };
  const callback = (...args: unknown[]): void => {
    if (finish()) onAnswer(...args);
  };
  globals[name] = callback;
  const { timeoutMs } = CALLBACK_FAMILIES[family];
  if (timeoutMs !== null) {
    timer = setTimeout(() => {
      if (finish()) onTimeout?.();
    }, timeoutMs);
  }
  return { name, cancel: () => void finish() };
}

/**
 * Calls a host operation that answers through a one-shot callback, and
 * resolves with `read` of the callback's arguments. The default answers when
 * the call cannot go out (no host, no operation, a throw), when the family's
 * time-out comes first, or when `read` throws on what the host sent.
 *
 * The callback's name is the operation's last argument; `args` are the ones
 * before it, e.g. `hostCallWithCallback('FileCache', 'cacheFile', [url, mime],
 * 'fileCached', read, url)`.
 */
export function hostCallWithCallback<H extends HostName, K extends HostOperation<H>, T>(
  host: H,
  operation: K,
  args: WithoutLast<OperationArgs<H, K>>,
  family: CallbackFamilyName,
  read: (...args: unknown[]) => T,
  fallback: T,
): Promise<T> {
  return new Promise<T>((resolve) => {
    if (!hasHostOperation(host, operation)) {
      resolve(fallback);
      return;
    }
    const oneShot = defineOneShot(
      family,
      (...answer) => {
        try {
          resolve(read(...answer));
        } catch (error) {
          console.warn('⚠️ Непонятный ответ ' + host + '.' + operation + ':', error);
          resolve(fallback);
        }
      },
      () => resolve(fallback),
    );
    const outcome = hostCall(host, operation, ...([...args, oneShot.name] as OperationArgs<H, K>));
    if (!outcome.called) {
      oneShot.cancel();
      resolve(fallback);
    }
  });
}

/**
 * The host's avatar picker for a new group or channel (`selectAvatarForChat`)
 * answers through this fixed name with a data URL. The dialog that asked
 * installs it with `expectChatAvatar` and removes it when it closes; the
 * first answer also removes it.
 */
export const CHAT_AVATAR_CALLBACK = 'onChatAvatarSelected';

export function expectChatAvatar(onDataUrl: (dataUrl: string) => void): () => void {
  const globals = window as unknown as Loose;
  const callback = (dataUrl: unknown): void => {
    remove();
    if (typeof dataUrl === 'string' && dataUrl) onDataUrl(dataUrl);
  };
  const remove = (): void => {
    if (globals[CHAT_AVATAR_CALLBACK] === callback) delete globals[CHAT_AVATAR_CALLBACK];
  };
  globals[CHAT_AVATAR_CALLBACK] = callback;
  return remove;
}

declare global {
  interface Window {
    isRunningOnAndroid: typeof isRunningOnAndroid;
  }
}
