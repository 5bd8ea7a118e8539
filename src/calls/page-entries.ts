/**
 * The calls module's thin page-wide entries, in the page's first script.
 * The body (calls-module.ts) loads on first use: when the module starts,
 * or when a call entry is used before that. `Dedare` and
 * `onNativeCallEvent` stand on `window` from the page's load, since the
 * host may call them at any time; each operation hands its call on to the
 * body once it is there.
 */
import { onFirstUse, withModule } from '../core/lazy';
import { showNotification } from '../core/notices';
import { installPageNames } from '../core/page-names';

const body = onFirstUse(() => import('./calls-module'));

type Body = NonNullable<ReturnType<typeof body.loaded>>;
type DedareApi = Body['Dedare'];

function handOn<K extends Exclude<keyof DedareApi, '_getState'>>(name: K) {
  return (...args: Parameters<DedareApi[K]>): void =>
    withModule(body, (m) => (m.Dedare[name] as (...a: unknown[]) => void)(...args));
}

/** The page-wide `Dedare`: the body's operations, and its live state once it has loaded. */
const Dedare = {
  init: handOn('init'),
  handlePushCall: handOn('handlePushCall'),
  call: handOn('call'),
  accept: handOn('accept'),
  reject: handOn('reject'),
  end: handOn('end'),
  toggleMute: handOn('toggleMute'),
  toggleSpeaker: handOn('toggleSpeaker'),
  switchCamera: handOn('switchCamera'),
  toggleVideo: handOn('toggleVideo'),
  _getState: () => body.loaded()?.Dedare._getState() ?? null,
};

/** The entry of the chat header and the profile: "video" places a video call, anything else audio. */
function dedare(uid: unknown, type_call?: unknown): void {
  void body().then((m) => {
    if (!m) {
      showNotification('Ошибка', 'Модуль звонков не загружен');
      return;
    }
    m.Dedare.call(uid, type_call === 'video' ? 'video' : 'audio');
  });
}

function onNativeCallEvent(event: unknown): void {
  withModule(body, (m) => m.onNativeCallEvent(event));
}

/** The ready-time start (with a stored sign-in). */
export function startCalls(): void {
  Dedare.init();
}

/** As the page goes: only a loaded, started module can hold a call. */
export function endCallOnUnload(): void {
  body.loaded()?.endCallOnUnload();
}

declare global {
  interface Window {
    Dedare: typeof Dedare;
    dedare: typeof dedare;
    onNativeCallEvent: typeof onNativeCallEvent;
  }
}

export function installCallGlobals(): void {
  installPageNames('calls', {
    Dedare,
    dedare,
    onNativeCallEvent,
  });
}
