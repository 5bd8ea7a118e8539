import { loadArchivedChats } from '../chatlist/archive';
import { updateAllChatStatuses, updateChatTimes } from '../chatlist/presence-entry';
import { registerOnce } from '../core/page-names';
import { state } from '../core/state';
import { pinnedMessagesBlockVisible, syncPinnedMessages } from './pinned-list';

/** Periods of the conversation core's tasks, for the page's life. */
const CORE_TIMERS = {
  FIRST_CHECK_SPINNERS_MS: 15_000,
  LIST_CLOCK_MS: 30_000,
  SYNC_PASS_MS: 50_000,
  PEER_STATUS_MS: 30_000,
  REMOVED_CHAT_PURGE_MS: 1_000,
  PINNED_MESSAGES_MS: 30_000,
} as const;

/**
 * The synchronisation's tasks that the core's timers run. The synchronisation
 * sits above the conversation, so it lends them as it starts; the timers
 * look them up at each tick.
 */
export interface SyncPassTasks {
  cleanupFirstCheckSpinners: () => void;
  checkChatsTime: () => void;
  purgeRemovedChat: () => void;
}
let syncPass: SyncPassTasks | null = null;

export function registerSyncPassTasks(tasks: SyncPassTasks): void {
  syncPass = registerOnce('registerSyncPassTasks', syncPass, tasks);
}

/** A refresh that has not answered in this time no longer holds the next one back. */
const PINNED_REFRESH_GIVE_UP_MS = 60_000;
let pinnedRefreshSince: number | null = null;

/**
 * The 30 s refresh of the open chat's pins, while its bar shows. It waits
 * for the refresh before it, and asks nothing while the page is hidden.
 */
export function refreshPinnedMessagesOfOpenChat(): void {
  const chatId = state.currentChatId;
  if (!chatId || !pinnedMessagesBlockVisible) return;
  if (document.visibilityState === 'hidden') return;
  const now = Date.now();
  if (pinnedRefreshSince !== null && now - pinnedRefreshSince < PINNED_REFRESH_GIVE_UP_MS) return;
  pinnedRefreshSince = now;
  void syncPinnedMessages(chatId).finally(() => {
    if (pinnedRefreshSince === now) pinnedRefreshSince = null;
  });
}

/** The conversation core's work as it loads. */
export function startConversationCore(): void {
  setTimeout(() => syncPass?.cleanupFirstCheckSpinners(), CORE_TIMERS.FIRST_CHECK_SPINNERS_MS);
  setInterval(updateChatTimes, CORE_TIMERS.LIST_CLOCK_MS);
  setInterval(() => syncPass?.checkChatsTime(), CORE_TIMERS.SYNC_PASS_MS);
  setInterval(updateAllChatStatuses, CORE_TIMERS.PEER_STATUS_MS);
  setInterval(() => syncPass?.purgeRemovedChat(), CORE_TIMERS.REMOVED_CHAT_PURGE_MS);
  setInterval(refreshPinnedMessagesOfOpenChat, CORE_TIMERS.PINNED_MESSAGES_MS);
  loadArchivedChats();
}
