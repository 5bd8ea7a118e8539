/**
 * The synchronisation's timings and the chat module's state that outlives
 * one pass. The page-wide names (`isSyncing`, `isLoadingSavedMessages`,
 * `pendingOpenChatId`, `ChatCheckIDs`) are accessors of this one object, so
 * channel creation writing `window.pendingOpenChatId` and the pass reading it
 * agree on one value.
 */
import { definePageName } from '../core/page-names';
export const SYNC_CONFIG = {
  /** The pass timer's period (started by the conversation core at load). */
  PASS_INTERVAL_MS: 50_000,
  /** A pass that ended less than this ago holds the next end back. */
  FINALIZE_GUARD_MS: 500,
  /** A request of a pass that has not answered in this time counts as ended. */
  REQUEST_TIMEOUT_MS: 30_000,
  /** The open chat is brought to its end again this long after new bubbles. */
  RESCROLL_MS: 100,
  /** Closer than this to the end counts as "at the end". */
  NEAR_END_PX: 100,
  /** Own presence while the page is visible. */
  PRESENCE_INTERVAL_MS: 30_000,
  /** The incoming-message vibration. */
  VIBRATE_MS: 200,
  NEW_MESSAGE_VOLUME: 0.3,
  SENT_MESSAGE_VOLUME: 0.1,
} as const;

/** Peer profiles the background pass changed; the next full pass writes them. */
export const profilesToWrite = new Set<string>();

export const NEW_MESSAGE_SOUND = 'sound/newmessage.mp3';
export const SENT_MESSAGE_SOUND = 'sound/sendmessage.mp3';

export interface SyncModuleState {
  /** True from the start of a pass's end until 500 ms after it. */
  isSyncing: boolean;
  /** A load of the saved-messages chat is waiting for its reply. */
  isLoadingSavedMessages: boolean;
  /** The chat that the next completed pass opens (set by channel creation). */
  pendingOpenChatId: string | null;
  /** The last chat that the pass removed; the 1 s purge keeps it out of the stored copy. */
  ChatCheckIDs: string | null;
  /** A deferred incoming sound, refused before the user's first gesture. */
  pendingNotificationSound: boolean;
  /** A push subscription id obtained while no sign-in was stored, held until one is. */
  pendingSubscriptionId: string | null;
  /** The chat of the last tapped notification. */
  pendingNotificationChat: string | null;
}

export const syncState: SyncModuleState = {
  isSyncing: false,
  isLoadingSavedMessages: false,
  pendingOpenChatId: null,
  ChatCheckIDs: null,
  pendingNotificationSound: false,
  pendingSubscriptionId: null,
  pendingNotificationChat: null,
};

declare global {
  interface Window {
    isSyncing: boolean;
    isLoadingSavedMessages: boolean;
    pendingOpenChatId: string | null;
    ChatCheckIDs: string | null;
    pendingNotificationSound: boolean;
    pendingSubscriptionId: string | null;
    pendingNotificationChat: string | null;
  }
}

let installed = false;

export function installSyncStateGlobals(): void {
  if (installed) return;
  installed = true;
  for (const name of Object.keys(syncState) as (keyof SyncModuleState)[]) {
    definePageName('sync', name, {
      configurable: true,
      enumerable: true,
      get: () => syncState[name],
      set: (v: never) => {
        syncState[name] = v;
      },
    });
  }
}
