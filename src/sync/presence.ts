/**
 * The user's own presence: "online" when tracking starts and every 30 s
 * while the page is visible, "offline" with the current time whenever the
 * page is hidden or goes away, and the Android host's own reports of the app
 * state. Reports are sent once and forgotten. Reports made while the page
 * goes away leave as keep-alive requests, so they reach the server after
 * the page has closed; their body and header keep their usual form.
 */
import { apiRequest, currentToken, update, type RequestOptions } from '../core/api';
import { state } from '../core/state';
import { renderChatList } from '../chatlist/chat-list';
import { readStoredUser } from '../records/user-record';
import { SYNC_CONFIG } from './sync-state';
import { installPageNames } from '../core/page-names';

export type PresenceStatus = 0 | 1;

/** The report's data: `last_login` is now for "offline", null for "online". */
function presenceData(status: PresenceStatus): {
  status: PresenceStatus;
  last_login: string | null;
} {
  return { status, last_login: status === 0 ? new Date().toISOString() : null };
}

function report(status: PresenceStatus, opts: RequestOptions): void {
  void apiRequest('update', { name: 'online', data: presenceData(status) }, opts).then(
    (outcome) => {
      if (!outcome.ok) {
        console.warn(
          '⚠️ Статус присутствия не передан:',
          outcome.kind === 'refused' ? outcome.error || 'отказ' : outcome.kind,
        );
      }
    },
  );
}

/**
 * The page-wide presence sender (the unload report and the host's reports).
 * Its body leaves the token out and its header says "Bearer " alone when no
 * sign-in is at hand, so the server's refusal says so. An "offline" report
 * survives the page closing.
 */
export function sendOnlineStatus(status: PresenceStatus): void {
  report(status === 1 ? 1 : 0, { variant: 'pageOnly', keepalive: status !== 1 });
}

let tracking = false;

/**
 * Starts the tracker, once per page: with the signed-in user's id and a
 * token at hand, it reports "online" now, follows the page's visibility, its
 * going away and its coming back from the browser's page cache, and repeats
 * "online" every 30 s while the page is visible.
 */
export function initOnlineStatusTracking(): void {
  if (tracking) return;
  const userId = state.currentUser?.id ?? readStoredUser()?.id;
  const token = currentToken();
  if (userId === undefined || userId === null || !token) {
    console.log('ℹ️ Отслеживание присутствия не запущено: нет входа');
    return;
  }
  tracking = true;
  // The standard form (token in body and header), the token read at each
  // report: after the logout wipe nothing may carry the token it dropped.
  const send = (status: PresenceStatus, leaving = false) =>
    report(status, { variant: 'standard', keepalive: leaving });

  send(1);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') send(0, true);
    else send(1);
  });
  window.addEventListener('beforeunload', () => send(0, true));
  window.addEventListener('pagehide', () => send(0, true));
  // A page the browser kept and brings back said "offline" as it went.
  window.addEventListener('pageshow', (ev) => {
    if (ev.persisted) send(1);
  });
  setInterval(() => {
    if (document.visibilityState !== 'hidden') send(1);
  }, SYNC_CONFIG.PRESENCE_INTERVAL_MS);
}

/** The screen's share of a host report: the list drawn again, where it stands. */
function updateOnlineStatusUI(_status: string): void {
  renderChatList(false);
}

/**
 * The host's report of the app's own state: "online", or anything else for
 * offline. It changes nobody else's presence.
 */
export function updateOnlineStatus(status: string): void {
  const online: PresenceStatus = status === 'online' ? 1 : 0;
  sendOnlineStatus(online);
  update('online', null, null, { status: online, last_login: new Date().toISOString() });
  updateOnlineStatusUI(status);
}

declare global {
  interface Window {
    initOnlineStatusTracking: typeof initOnlineStatusTracking;
    sendOnlineStatus: typeof sendOnlineStatus;
    updateOnlineStatusUI: typeof updateOnlineStatusUI;
  }
}

export function installPresenceGlobals(): void {
  installPageNames('sync', {
    initOnlineStatusTracking,
    sendOnlineStatus,
    updateOnlineStatusUI,
  });
}
