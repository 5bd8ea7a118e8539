/**
 * Host answers that come later, through a global function. A passed name is
 * one-shot: `hostCallWithCallback` defines it just before the call, removes
 * it at its first call and, for the families with a time-out, removes it and
 * answers the caller's default when the time-out comes first, so a late
 * answer finds nothing and changes nothing. Only features that load on first
 * use wait for such answers, so the first screen does without this module.
 */
import {
  hasHostOperation,
  hostCall,
  type HostName,
  type HostOperation,
  type Loose,
  type OperationArgs,
  type WithoutLast,
} from './host';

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
