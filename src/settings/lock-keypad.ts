/**
 * The lock screen's keypad and what its entries do: the right PIN unlocks,
 * the reversed PIN starts duress mode, anything else is refused. Loaded
 * when a lock screen first comes up (`lock-screen.ts` holds the layer).
 */
import { readStoredUser } from '../records/user-record';
import { renderChatList } from '../chatlist/chat-list';
import { update } from '../core/api';
import { ChatDataManager } from '../core/chat-data-manager';
import { all, byId } from '../core/dom';
import { navigateBack } from '../core/navigation';
import { callPage } from '../core/page-calls';
import { showNotification } from '../core/notices';
import { apiUrl } from '../core/settings';
import { later } from '../core/startup';
import { state } from '../core/state';
import { storage } from '../core/storage';
import { PENDING_CHAT_KEY, openNotificationChat, takeNotificationChat } from '../sync/push';
import { fileCache } from '../media/file-cache';
import { DELETED_UNSENT_KEY } from '../composer/deleted-unsent-key';
import { PROFILE_KEY_PREFIX } from '../contacts/contact-cache';
import { verifyAppLockPin } from './app-lock';
import { LOCK_TEXTS } from './lock-texts';
import { reversedPin } from '../core/pin-digest';
import { createPinPad, type PinPad } from './pin-keypad';
import { LOCK_KEYS, lockSettingsReady, setPageUnlocked } from '../core/lock-state';

/** After the right PIN from a settings row, the app-lock window opens this much later. */
export const RETURN_TO_SETTINGS_DELAY_MS = 100;

/** What the lock screen hands its keypad: the layer's removal and the lock's hold on the busy flag. */
export interface LockLayer {
  takeAway(): void;
  releaseBusyFlag(): void;
}

/** The keypad of one lock screen; `returnToSettings` opens the app-lock window after the right PIN. */
export function createLockPad(returnToSettings: boolean, layer: LockLayer): PinPad {
  void loadDecoys();
  return createPinPad((digits) => checkEntry(digits, returnToSettings, layer));
}

/** The digits first, then their reverse: a PIN that reads the same both ways always unlocks. */
async function checkEntry(
  digits: string,
  returnToSettings: boolean,
  layer: LockLayer,
): Promise<void> {
  await lockSettingsReady();
  if (await verifyAppLockPin(digits)) {
    unlock(returnToSettings, layer);
    return;
  }
  if (await verifyAppLockPin(reversedPin(digits))) {
    await enterDuressMode(layer);
    return;
  }
  showNotification('Ошибка', LOCK_TEXTS.wrong);
}

function unlock(returnToSettings: boolean, layer: LockLayer): void {
  layer.takeAway();
  setPageUnlocked(true);
  // The window's entry is the security page's, reached by its page-wide name.
  if (returnToSettings) {
    later('app lock window', RETURN_TO_SETTINGS_DELAY_MS, () => callPage('openAppLockPage'));
  }
  layer.releaseBusyFlag();
  renderChatList(true);
  // A notification tapped under the lock was kept for this moment.
  const chatId = takeNotificationChat();
  if (typeof chatId === 'string' && chatId) openNotificationChat(chatId);
}

// ---- Duress mode.

type DecoyModule = typeof import('./decoys');
let decoys: Promise<DecoyModule | null> | null = null;

/**
 * The decoys load as the lock screen comes up, so the duress PIN finds them
 * at once. A failed load says nothing on screen (that would give duress
 * away): duress mode then empties the store instead.
 */
function loadDecoys(): Promise<DecoyModule | null> {
  decoys ??= import('./decoys').catch((err: unknown) => {
    console.warn('⚠️ Модуль не загружен:', (err as Error)?.name);
    decoys = null;
    return null;
  });
  return decoys;
}

/** A conversation drawn beside the list (wide layouts) must not stay on screen. */
function leaveOpenConversation(): void {
  if (!state.currentChatId) return;
  byId('chatMessages')?.replaceChildren();
  if (byId('chatView')?.classList.contains('active')) navigateBack();
}

async function enterDuressMode(layer: LockLayer): Promise<void> {
  const module = await loadDecoys();
  // This lock screen's mark goes before the duress mark comes: another page, locked too and
  // reloading for it, then hears the removal first, and its own mark, written after, stays.
  storage.remove(LOCK_KEYS.active);
  storage.set(LOCK_KEYS.duress, '1');
  void update('profile', null, null, ['BLOCK_PIN', true]);
  for (const row of all('.chat-list .chat-item')) row.remove();
  // From here the pass stays idle (`BLOCS`), and the busy flag stays held.
  leaveOpenConversation();
  const ownId = state.currentUserId ?? readStoredUser()?.id ?? null;
  ChatDataManager.setAll(
    module
      ? module.buildDecoyChats({ now: Date.now(), ownId, filesBase: apiUrl('/api/files/') })
      : {},
  );
  // The media cache, a tapped notification's chat, the keys of messages deleted before
  // their send answered and the real peers' profiles (their names above all) go with
  // the real chats.
  storage.remove(PENDING_CHAT_KEY);
  storage.remove(DELETED_UNSENT_KEY);
  state.userData = {};
  storage.removeFamily(PROFILE_KEY_PREFIX);
  void fileCache?.clearCache();
  layer.takeAway();
  setPageUnlocked(true);
  renderChatList(true);
  // A chat tapped under the lock never opens now.
  takeNotificationChat();
}
