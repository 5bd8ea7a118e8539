/**
 * The one road to the Android host app. Inside the app's web view the host
 * injects `Android` and `FileCache`; in a browser neither exists. Every call
 * goes through `hostCall`, which looks the object and the operation up at
 * the moment of the call (the host may lack any single operation) and
 * catches a throw, so the caller only ever sees "answered" or "not called"
 * and takes its own fallback for the latter.
 *
 * Answers that come later arrive through a global function. A fixed name is
 * installed by its owner; a passed name is one-shot (`host-callbacks.ts`,
 * which the features that wait for such answers load with them).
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
export type OperationArgs<
  H extends HostName,
  K extends HostOperation<H>,
> = HostObjects[H][K] extends (...args: infer A) => unknown ? A : never;

export type WithoutLast<T extends unknown[]> = T extends [...infer Head, unknown] ? Head : never;

/** What a guarded call came to: the host's answer, or why nothing was called. */
export type HostOutcome =
  | { called: true; value: unknown }
  | { called: false; reason: 'absent' | 'failed'; error?: unknown };

export type Loose = Record<string, unknown>;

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

declare global {
  interface Window {
    isRunningOnAndroid: typeof isRunningOnAndroid;
  }
}
