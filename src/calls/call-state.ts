/**
 * The calls module's private state: its configuration, the module state and
 * the one call in progress. Everything in this folder reads and writes this
 * one record; nothing outside the folder does (`Dedare._getState` hands it
 * out for diagnosis only, and it is never written to the log).
 */
import { settings } from '../core/settings';
import type { IceServerSetting } from '../core/settings-defaults';

export type CallType = 'audio' | 'video';
type CallDirection = 'outgoing' | 'incoming';
export type CallStatus = 'ringing' | 'pending' | 'connecting' | 'active';

/** Why a call ended; decides the call log's status and nothing else. */
export type EndReason =
  | 'rejected'
  | 'ended'
  | 'unavailable'
  | 'media_error'
  | 'connection_failed'
  | 'connection_lost'
  | 'ice_failed';

/** The one call in progress. Times are milliseconds since the epoch. */
export interface CallRecord {
  callId: string;
  peerId: string | number;
  peerName: string;
  peerAvatar: string;
  peerAvatarData: string | null;
  peerColor: string;
  type: CallType;
  direction: CallDirection;
  status: CallStatus;
  startedAt: number;
  /** Outgoing calls only: when "call:accepted" arrived. */
  answeredAt?: number | null;
  /** When the connection first came up; none while it never has. */
  connectedAt?: number | null;
  pc: RTCPeerConnection | null;
  localStream: MediaStream | null;
  remoteStream: MediaStream | null;
  iceCandidatesQueue: RTCIceCandidateInit[];
  callStartTime: number | null;
  fromPush?: true;
  /**
   * Outgoing calls only: "call:init" was handed to the socket. A call whose
   * callee was never told (the capture failed, the socket was down) leaves
   * no log, so no missed call is planted in the chat.
   */
  signalled?: boolean;
  /** The log of this call has gone (at unload), so the clean-up sends none. */
  logged?: boolean;
}

export interface CallScreen {
  overlay: HTMLElement;
  minimizeButton: HTMLButtonElement;
  remoteVideoArea: HTMLElement;
  localPreview: HTMLElement;
  localVideo: HTMLVideoElement;
  switchCameraButton: HTMLButtonElement;
  remoteSoundHolder: HTMLElement;
  peerBlock: HTMLElement;
  avatar: HTMLElement;
  name: HTMLElement;
  status: HTMLElement;
  timer: HTMLElement;
  controls: HTMLElement;
  videoButton: HTMLButtonElement;
  muteButton: HTMLButtonElement;
  speakerButton: HTMLButtonElement;
  endButton: HTMLButtonElement;
  incomingControls: HTMLElement;
  rejectButton: HTMLButtonElement;
  acceptButton: HTMLButtonElement;
  miniBar: HTMLElement;
  miniInfo: HTMLElement;
  miniAvatar: HTMLElement;
  miniName: HTMLElement;
  miniStatus: HTMLElement;
  miniEndButton: HTMLButtonElement;
}

export interface CallsState {
  ws: WebSocket | null;
  wsConnected: boolean;
  wsReconnectAttempts: number;
  wsReconnectTimer: ReturnType<typeof setTimeout> | null;
  wsHeartbeatTimer: ReturnType<typeof setInterval> | null;
  userId: string | number | null;
  /** As `init` found it; nothing reads it (the log and the push read the stored token afresh). */
  authToken: string | null;
  currentCall: CallRecord | null;
  uiElements: CallScreen | null;
  localVideoPosition: { xRatio: number; yRatio: number } | null;
}

function iceServers(): RTCIceServer[] {
  const list: IceServerSetting[] = [];
  if (settings.stunUrls.length) list.push({ urls: [...settings.stunUrls] });
  if (settings.turnUrls.length) {
    list.push({
      urls: [...settings.turnUrls],
      username: settings.turnUsername,
      credential: settings.turnCredential,
    });
  }
  return list;
}

/** Read-only for the page's life. Never logged: the TURN credential is in it. */
export const CONFIG = Object.freeze({
  SIGNAL_SERVER: settings.signalServerUrl,
  ICE_SERVERS: iceServers(),
  CALL_TIMEOUT: 60_000,
  RECONNECT_DELAY: 3000,
  MAX_RECONNECT_ATTEMPTS: 10,
});

export const PING_INTERVAL_MS = 25_000;

export const state: CallsState = {
  ws: null,
  wsConnected: false,
  wsReconnectAttempts: 0,
  wsReconnectTimer: null,
  wsHeartbeatTimer: null,
  userId: null,
  authToken: null,
  currentCall: null,
  uiElements: null,
  localVideoPosition: null,
};

/** Whether `call` is still the call in progress (a step resuming after a wait asks this). */
export function isCurrent(call: CallRecord): boolean {
  return state.currentCall === call;
}

let dropDrag: (() => void) | null = null;

/** The preview's drag clean-up, registered by whoever makes the preview draggable. */
export function setDragCleanup(cleanup: (() => void) | null): void {
  dropDrag = cleanup;
}

/** Runs the registered drag clean-up, once: the preview's drag belongs to one call. */
export function dropDragCleanup(): void {
  dropDrag?.();
  dropDrag = null;
}
