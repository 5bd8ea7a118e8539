/**
 * The calls module's start, loaded 2 s after the page is ready with a
 * stored sign-in (or at the first call entry). It is `Dedare`: the state,
 * the signalling socket and the audio unlock, which every signed-in page
 * needs from the start. The call itself (the state machine, the call
 * screen, ringing and the call log, call-machine.ts) loads with the first
 * call, placed or rung: frames are handed to it in their order, and
 * without it no call exists, so a frame for a call is dropped until then
 * ("call:incoming" and "call:unavailable" load it). `init` runs once per page.
 */
import { hasStoredSignIn, readStoredUser } from '../records/user-record';
import { TOKEN_KEY } from '../core/api';
import { onFirstUse, withModule } from '../core/lazy';
import { storage } from '../core/storage';
import { setupAudioUnlock } from './audio-unlock';
import { state, type CallType } from './call-state';
import { connectWebSocket, onServerFrame, type SignalFrame } from './signalling';

type Machine = typeof import('./call-machine');

const machine = onFirstUse(() =>
  import('./call-machine').then((m) => {
    m.prepareCallScreen(Dedare);
    return m;
  }),
);

function withCall(use: (m: Machine) => void): void {
  withModule(machine, use);
}

/** Frames that can start something while no call exists. */
const LOADS_THE_CALL = new Set(['call:incoming', 'call:unavailable']);

function dispatch(frame: SignalFrame): void {
  if (frame.type === 'registered') {
    console.log('📞 Зарегистрирован на сигнальном сервере');
    return;
  }
  if (frame.type === 'pong') return;
  if (machine.loaded() === null && !LOADS_THE_CALL.has(frame.type)) return;
  withCall((m) => m.handleServerMessage(frame));
}

onServerFrame(dispatch);

let started = false;
let unloadArmed = false;

export interface PushCallData {
  callId?: unknown;
  callerId?: unknown;
  callerName?: unknown;
  callType?: unknown;
}

function registerGlobalHandlers(): void {
  // Hiding or showing the page changes nothing: a call goes on in the background.
  // The page's own `pagehide` hands the unload to `endCallOnUnload`.
  unloadArmed = true;
}

function init(): void {
  if (started) return;
  const user = readStoredUser();
  if (!user || user.id === undefined || user.id === null || String(user.id) === '') {
    console.warn('⚠️ Звонки не запущены: нет пользователя');
    return;
  }
  started = true;
  state.userId = user.id as string | number;
  state.authToken = storage.get(TOKEN_KEY);
  setupAudioUnlock();
  connectWebSocket();
  registerGlobalHandlers();
}

function handlePushCall(data?: PushCallData | null): void {
  const callId = data?.callId;
  if (!data || (typeof callId !== 'string' && typeof callId !== 'number') || callId === '') {
    console.warn('⚠️ Push о звонке без callId пропущен');
    return;
  }
  if (state.currentCall) {
    console.warn('⚠️ Push о звонке пропущен: уже есть звонок');
    return;
  }
  if (!started) {
    // A push may come before the ready-time start; without a sign-in no screen could end it.
    if (!hasStoredSignIn()) {
      console.warn('⚠️ Push о звонке пропущен: нет входа');
      return;
    }
    init();
    if (!started) return;
  }
  withCall((m) => {
    if (state.currentCall) return;
    m.ringFromPush({ ...data, callerId: data.callerId, callId: String(callId) });
  });
  if (!state.wsConnected) connectWebSocket();
}

export function onNativeCallEvent(event: unknown): void {
  if (event === 'mute_toggled') Dedare.toggleMute();
  else if (event === 'end_call') Dedare.end();
}

/** The page's `pagehide`: a call in progress is ended and its log sent as the page goes. */
export function endCallOnUnload(): void {
  if (unloadArmed) machine.loaded()?.endCallAtUnload();
}

export const Dedare = {
  init,
  handlePushCall,
  call(userId: unknown, type: CallType = 'audio'): void {
    withCall((m) => void m.call(userId, type));
  },
  accept(): void {
    withCall((m) => void m.accept());
  },
  reject(): void {
    withCall((m) => m.reject());
  },
  end(): void {
    withCall((m) => m.end());
  },
  toggleMute(): void {
    withCall((m) => m.toggleMute());
  },
  toggleSpeaker(): void {
    withCall((m) => m.toggleSpeaker());
  },
  switchCamera(): void {
    withCall((m) => m.switchCamera());
  },
  toggleVideo(): void {
    withCall((m) => m.toggleVideo());
  },
  /** The live state, for diagnosis; never written to the log. */
  _getState: () => state,
};

export type DedareModule = typeof Dedare;
