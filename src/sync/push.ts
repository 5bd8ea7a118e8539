/**
 * The host app's push subscription id and taps on its notifications. Only
 * inside the Android app does any of this act: the host holds the id of
 * this device's push subscription, which the server needs to address pushes
 * here, and calls `handleNotification` when the user taps a notification.
 *
 * The id reaches the server once per change: an id equal to the one the
 * stored user record names is not sent again, and the record names an id
 * only after the server has accepted it, so a refused hand-over is tried
 * again by the next run. Without a stored sign-in the id is held until one
 * exists. The id is never written to the log.
 *
 * A tapped notification opens its chat (fetched first when the device does
 * not hold it yet), but never past the app lock: while
 * a lock PIN is stored and this page has not been unlocked, or in duress
 * mode, the chat is only kept, and the lock screen takes it over
 * (`takeNotificationChat`) once the right PIN is entered.
 */
import { SIGNED_IN_EVENT, USER_KEY } from '../records/user-record';
import { currentToken, update } from '../core/api';
import { hasHost, hasHostOperation, hostCall } from '../core/host';
import { showNotification } from '../core/notices';
import { later, onPageReady } from '../core/startup';
import { storage } from '../core/storage';
import { LOCK_KEYS, lockHoldsChatOpening } from '../core/lock-state';
import { ChatDataManager } from '../core/chat-data-manager';
import { passBringingChat } from './sync-pass';
import { syncState } from './sync-state';
import { openChat } from '../conversation/open-chat';
import { installPageNames } from '../core/page-names';
import { isPlainObject } from '../core/values';

export const PUSH_TIMERS = {
  /** After the page is ready: the id job, the status check, the id job again. */
  FIRST_RUN_MS: 2000,
  STATUS_CHECK_MS: 5000,
  SECOND_RUN_MS: 10_000,
  /** While the host has no id, each chain asks again this often, without a limit. */
  RETRY_MS: 3000,
  AFTER_SIGN_IN_MS: 1000,
  AFTER_OTHER_PAGE_MS: 500,
  /** A tapped chat opens this long after the tap. */
  TAP_OPEN_MS: 500,
  /** A chat kept before this module loaded opens this long after. */
  LOAD_OPEN_MS: 1000,
  /**
   * A tapped chat the device does not hold waits at most this long for a
   * pass to bring it (a pass's requests each count as ended after 30 s).
   */
  FETCH_WAIT_MS: 60_000,
} as const;

/** Written at each tap; nothing reads it back. */
export const PENDING_CHAT_KEY = 'pending_chat_id';
const TAP_NOTICE = { title: 'Новое сообщение', message: 'Чат открыт' } as const;

/** A subscription id as the host gave it, or null for the values that mean none. */
export function subscriptionIdOf(value: unknown): string | null {
  const id = typeof value === 'number' ? String(value) : value;
  if (typeof id !== 'string' || id === '' || id === 'null' || id === 'undefined') return null;
  return id;
}

/** The id being handed over right now, so a second chain does not send it twice. */
let sending: string | null = null;

function storedRecordText(): string | null {
  return storage.get(USER_KEY) || null;
}

/** Writes the accepted id into the stored record as it is now (not the page's `currentUser`). */
function markCurrent(id: string): void {
  if (!storedRecordText()) return;
  const stored = storage.readJSON(USER_KEY);
  if (stored.kind === 'unreadable') {
    console.error('❌ Запись пользователя не читается: идентификатор push не отмечен');
    return;
  }
  if (stored.kind !== 'ok' || !isPlainObject(stored.value)) return;
  stored.value.onesignal_player_id = id;
  storage.set(USER_KEY, JSON.stringify(stored.value));
}

/** Hands one id to the server unless it is already current there. */
export function sendSubscriptionIdToServer(subscriptionId: unknown): void {
  const id = typeof subscriptionId === 'number' ? String(subscriptionId) : subscriptionId;
  if (typeof id !== 'string' || id === '') return;
  if (!storedRecordText() || !currentToken()) {
    syncState.pendingSubscriptionId = id;
    return;
  }
  const record = storage.getJSON(USER_KEY, isPlainObject);
  if (!record) {
    console.error('❌ Запись пользователя не читается: идентификатор push не отправлен');
    return;
  }
  if (record.onesignal_player_id === id || sending === id) return;
  sending = id;
  void update('onesignal', null, null, ['onesignal_player_id', id]).then((outcome) => {
    if (sending === id) sending = null;
    if (outcome.ok) markCurrent(id);
  });
}

/**
 * One run of the id job. While the host has no id it asks the host to get
 * one and runs again 3 s later, a chain of its own for every start; the
 * chain ends at the first id or at a host error. A host without
 * `getSubscriptionId` is asked once through `getOneSignalId`.
 */
export function getAndSendSubscriptionId(): void {
  if (!hasHost('Android')) return;
  if (hasHostOperation('Android', 'getSubscriptionId')) {
    const answer = hostCall('Android', 'getSubscriptionId');
    if (!answer.called) return;
    const id = subscriptionIdOf(answer.value);
    if (id) {
      sendSubscriptionIdToServer(id);
      return;
    }
    const refresh = hostCall('Android', 'refreshSubscriptionId');
    if (!refresh.called && refresh.reason === 'failed') return;
    later('push id retry', PUSH_TIMERS.RETRY_MS, getAndSendSubscriptionId);
    return;
  }
  const answer = hostCall('Android', 'getOneSignalId');
  if (!answer.called) return;
  const id = subscriptionIdOf(answer.value);
  if (id) sendSubscriptionIdToServer(id);
}

/** The host's subscription status: its id is handed on unless empty or "null". */
export function checkFullStatus(): void {
  const answer = hostCall('Android', 'getSubscriptionStatus');
  if (!answer.called || typeof answer.value !== 'string' || answer.value === '') return;
  let status: unknown;
  try {
    status = JSON.parse(answer.value);
  } catch {
    console.warn('⚠️ Состояние push-подписки не читается');
    return;
  }
  const field = isPlainObject(status) ? status.subscription_id : undefined;
  const id = typeof field === 'number' ? String(field) : field;
  if (typeof id === 'string' && id !== '' && id !== 'null') sendSubscriptionIdToServer(id);
}

/* Notification taps */

/** The kept chat waits for the lock screen (set when a tap or the load starter was held). */
let heldForLock = false;

function chatIdOf(data: unknown): string | null {
  if (!isPlainObject(data)) return null;
  const id = data.chat_id;
  if (typeof id === 'number') return String(id);
  return typeof id === 'string' && id !== '' ? id : null;
}

/** The tap that is waiting for a pass to bring its chat, so a later tap supersedes it. */
let fetching: string | null = null;

/**
 * Opens a tapped chat. One the device does not hold yet (a chat someone
 * began since the last pass, a group the user was just added to, or any
 * chat on a new device) is fetched first: a pass brings it and its
 * messages, then it opens. One the server does not list for the user
 * takes the channel road, which opens a channel one reads without
 * following it and tells of anything else as it does.
 */
async function openKept(chatId: string, notice: boolean): Promise<void> {
  if (lockHoldsChatOpening()) {
    heldForLock = true;
    return;
  }
  if (!ChatDataManager.get(chatId)) {
    fetching = chatId;
    await passBringingChat(chatId, PUSH_TIMERS.FETCH_WAIT_MS);
    if (fetching !== chatId) return;
    fetching = null;
    // The lock may have come up while the chat was on its way.
    if (lockHoldsChatOpening()) {
      syncState.pendingNotificationChat = chatId;
      heldForLock = true;
      return;
    }
  }
  openChat(chatId);
  if (notice) showNotification(TAP_NOTICE.title, TAP_NOTICE.message);
}

/** The lock screen's opening of the chat a tap under the lock kept. */
export function openNotificationChat(chatId: string): void {
  void openKept(chatId, false);
}

/**
 * A tapped notification, called by the host with its data (an object). Its
 * chat opens half a second later without waiting for sign-in: from the chat
 * store as it was loaded.
 */
export function handleNotification(data: unknown): void {
  const chatId = chatIdOf(data);
  if (!chatId) {
    console.warn('⚠️ Уведомление без chat_id');
    return;
  }
  syncState.pendingNotificationChat = chatId;
  try {
    // Under duress the device keeps no trace of the real chats.
    if (storage.get(LOCK_KEYS.duress) === null && !storage.setStrict(PENDING_CHAT_KEY, chatId))
      console.warn('⚠️ Чат уведомления не сохранён');
  } catch (err) {
    console.warn('⚠️ Чат уведомления не сохранён:', err);
  }
  if (lockHoldsChatOpening()) {
    heldForLock = true;
    return;
  }
  heldForLock = false;
  fetching = null;
  later('notification tap', PUSH_TIMERS.TAP_OPEN_MS, () => void openKept(chatId, true));
}

/**
 * The chat of a tap that came under the lock, for the lock screen to open
 * after the right PIN (and to drop after the duress PIN); null when none
 * waits. Taking it clears it.
 */
export function takeNotificationChat(): string | null {
  if (!heldForLock) return null;
  heldForLock = false;
  const chatId = syncState.pendingNotificationChat;
  syncState.pendingNotificationChat = null;
  return chatId;
}

/* Starters */

function readNotificationData(): void {
  const answer = hostCall('Android', 'getNotificationData');
  if (!answer.called || typeof answer.value !== 'string' || answer.value === '') return;
  let data: unknown;
  try {
    data = JSON.parse(answer.value);
  } catch {
    console.warn('⚠️ Данные уведомления не читаются');
    return;
  }
  handleNotification(data);
}

/** When the page is ready, with or without a sign-in. */
function startPushSubscription(): void {
  const held = syncState.pendingSubscriptionId;
  if (held) {
    syncState.pendingSubscriptionId = null;
    sendSubscriptionIdToServer(held);
  }
  readNotificationData();
  later('push id', PUSH_TIMERS.FIRST_RUN_MS, getAndSendSubscriptionId);
  later('push status', PUSH_TIMERS.STATUS_CHECK_MS, checkFullStatus);
  later('push id again', PUSH_TIMERS.SECOND_RUN_MS, getAndSendSubscriptionId);
}

declare global {
  interface Window {
    takeNotificationChat: typeof takeNotificationChat;
    openNotificationChat: typeof openNotificationChat;
  }
}

export function registerPushJobs(): void {
  installPageNames('sync', { takeNotificationChat, openNotificationChat });
  // Only the host can have kept a chat before this module loaded.
  const kept = syncState.pendingNotificationChat;
  if (kept) {
    if (lockHoldsChatOpening()) heldForLock = true;
    else later('notification chat', PUSH_TIMERS.LOAD_OPEN_MS, () => void openKept(kept, false));
  }
  window.addEventListener(SIGNED_IN_EVENT, () =>
    later('push id after sign-in', PUSH_TIMERS.AFTER_SIGN_IN_MS, getAndSendSubscriptionId),
  );
  // Another page of this site signed in: its record is now ours too.
  window.addEventListener('storage', (event) => {
    if (event.key === USER_KEY && event.newValue)
      later(
        'push id after another page',
        PUSH_TIMERS.AFTER_OTHER_PAGE_MS,
        getAndSendSubscriptionId,
      );
  });
  onPageReady('push', startPushSubscription);
}
