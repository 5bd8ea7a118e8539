/**
 * The calls module's body, loaded when the module starts (2 s after the
 * page is ready with a stored sign-in) or at the first call entry. It is
 * `Dedare`: the configuration, the state and the call in progress behind
 * one object whose operations the page-wide entries (page-entries.ts) hand
 * their calls to. `init` runs once per page.
 */
import { hasStoredSignIn, readStoredUser } from '../account/user-record';
import { TOKEN_KEY } from '../core/api';
import { storage } from '../core/storage';
import {
  accept,
  call,
  end,
  endCallAtUnload,
  handleServerMessage,
  reject,
  ringFromPush,
} from './call-machine';
import { createCallUI } from './call-screen';
import { state, type CallType } from './call-state';
import { switchCamera, toggleMute, toggleSpeaker, toggleVideo } from './media';
import { setupAudioUnlock } from './ringing';
import { connectWebSocket, onServerFrame } from './signalling';

onServerFrame(handleServerMessage);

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
  createCallUI(Dedare);
  connectWebSocket();
  registerGlobalHandlers();
}

function handlePushCall(data?: PushCallData | null): void {
  if (
    !data ||
    (typeof data.callId !== 'string' && typeof data.callId !== 'number') ||
    data.callId === ''
  ) {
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
  ringFromPush({ ...data, callerId: data.callerId, callId: String(data.callId) });
  if (!state.wsConnected) connectWebSocket();
}

export function onNativeCallEvent(event: unknown): void {
  if (event === 'mute_toggled') Dedare.toggleMute();
  else if (event === 'end_call') Dedare.end();
}

/** The page's `pagehide`: a call in progress is ended and its log sent as the page goes. */
export function endCallOnUnload(): void {
  if (unloadArmed) endCallAtUnload();
}

export const Dedare = {
  init,
  handlePushCall,
  call(userId: unknown, type: CallType = 'audio'): void {
    void call(userId, type);
  },
  accept(): void {
    void accept();
  },
  reject,
  end,
  toggleMute,
  toggleSpeaker,
  switchCamera,
  toggleVideo,
  /** The live state, for diagnosis; never written to the log. */
  _getState: () => state,
};

export type DedareModule = typeof Dedare;
