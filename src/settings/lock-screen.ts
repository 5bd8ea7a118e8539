/**
 * The lock screen: a full-page keypad over everything the page shows, and
 * duress mode behind the reversed PIN. It is a layer of its own beside the
 * view and window containers; while it is up everything else is hidden and
 * inert, and no dialog opened later, no navigation, no Escape and no host
 * callback reaches past it. Only the right PIN or the duress PIN takes it
 * away; a reload brings it back (`appLockActive`).
 *
 * The lock holds the busy flag, so the synchronisation pass and the send
 * road stay idle and the chat list draws no real row beneath it.
 */
import './lock-screen.css';
import { readStoredUser } from '../account/user-record';
import { renderChatList } from '../chatlist/chat-list';
import { sendHoldsBusyFlag } from '../composer/send';
import { update } from '../core/api';
import { ChatDataManager } from '../core/chat-data-manager';
import { all, byId, el, icon } from '../core/dom';
import { holdModal, type ModalHandle } from '../core/modal';
import { navigateBack } from '../core/navigation';
import { showNotification } from '../core/notices';
import { callPage, pageObject } from '../core/page-calls';
import { apiUrl } from '../core/settings';
import { later } from '../core/startup';
import { state } from '../core/state';
import { storage } from '../core/storage';
import { verifyAppLockPin } from './app-lock';
import { reversedPin } from './pin-digest';
import { createPinPad } from './pin-keypad';
import {
  hasLockPin,
  LOCK_KEYS,
  lockSettingsReady,
  openAppLockPage,
  setPageUnlocked,
} from './security-settings';

export const LOCK_TEXTS = Object.freeze({
  heading: 'Введите Код блокировки',
  wrong: 'Неверный Код блокировки',
});
/** After the right PIN from a settings row, the app-lock window opens this much later. */
export const RETURN_TO_SETTINGS_DELAY_MS = 100;
const LAYER_ID = 'lockScreen';
const TITLE_ID = 'lockScreenTitle';
/** On the body while the layer is there: everything beside it is hidden (lock-screen.css). */
export const LOCKED_BODY_CLASS = 'app-locked';

let layer: HTMLElement | null = null;
let hold: ModalHandle | null = null;
let firstKey: HTMLElement | null = null;
/** `lockScreenActive`: a lock screen with its keypad is up. */
let active = false;
/** The lock keeps the busy flag set: while it is up, and on after duress mode began. */
let holdsBusyFlag = false;
let keyListener: ((ev: KeyboardEvent) => void) | null = null;
let guard: MutationObserver | null = null;

export function isLockScreenActive(): boolean {
  return active;
}

/** Whether the layer is on the page: the lock screen, or the cover laid at load before it. */
export function isPageCovered(): boolean {
  return layer !== null;
}

/** Read by the send road when it lets the busy flag go: the lock may still hold it. */
export function lockHoldsBusyFlag(): boolean {
  return holdsBusyFlag;
}

function takeBusyFlag(): void {
  holdsBusyFlag = true;
  state.isSendingMessage = true;
}

function releaseBusyFlag(): void {
  holdsBusyFlag = false;
  state.isSendingMessage = sendHoldsBusyFlag();
}

function holdLayer(): void {
  if (!layer) return;
  hold = holdModal(layer, { pinned: true, initialFocus: firstKey });
}

/** Nothing takes the layer off the page or its mark off the body while it is up. */
function guardLayer(): void {
  guard ??= new MutationObserver(() => {
    if (!layer) return;
    if (!document.body.classList.contains(LOCKED_BODY_CLASS)) {
      document.body.classList.add(LOCKED_BODY_CLASS);
    }
    if (layer.isConnected) return;
    document.body.append(layer);
    holdLayer();
  });
  guard.observe(document.body, { childList: true, attributes: true, attributeFilter: ['class'] });
}

function ensureLayer(): HTMLElement {
  if (layer) return layer;
  layer = el('div', {
    id: LAYER_ID,
    class: 'lock-screen-modal',
    attrs: { 'aria-label': 'Блокировка' },
  });
  layer.append(
    el('div', { class: 'lock-screen-content' }, [
      el('div', { class: 'lock-screen-icon' }, [icon('fas fa-lock')]),
    ]),
  );
  document.body.append(layer);
  document.body.classList.add(LOCKED_BODY_CLASS);
  holdLayer();
  guardLayer();
  return layer;
}

function removeLayer(): void {
  guard?.disconnect();
  guard = null;
  if (keyListener) document.removeEventListener('keydown', keyListener);
  keyListener = null;
  hold?.release();
  hold = null;
  layer?.remove();
  layer = null;
  firstKey = null;
  document.body.classList.remove(LOCKED_BODY_CLASS);
  active = false;
  storage.remove(LOCK_KEYS.active);
}

/**
 * Laid as the page loads when the start will lock: the page stays hidden and
 * idle until the lock screen comes up in this layer.
 */
export function coverPage(): void {
  takeBusyFlag();
  ensureLayer();
}

/** Brings the lock screen up; nothing while one is up or no PIN is set. */
export function showLockScreen(returnToSettings?: unknown): void {
  if (active) return;
  if (!hasLockPin()) {
    // A cover laid for a PIN that has gone since (another tab removed it) goes too.
    if (layer) {
      removeLayer();
      releaseBusyFlag();
    }
    return;
  }
  const returning = returnToSettings === true;
  takeBusyFlag();
  active = true;
  setPageUnlocked(false);
  storage.set(LOCK_KEYS.active, '1');
  void loadDecoys();

  const target = ensureLayer();
  const pad = createPinPad((digits) => checkEntry(digits, returning));
  firstKey = pad.firstKey;
  const content = target.querySelector('.lock-screen-content') ?? target;
  content.append(
    el('h2', { id: TITLE_ID, class: 'lock-screen-title', text: LOCK_TEXTS.heading }),
    pad.display,
    pad.keypad,
  );
  target.removeAttribute('aria-label');
  target.setAttribute('aria-labelledby', TITLE_ID);
  holdLayer();
  keyListener = (ev) => pad.onKeydown(ev);
  document.addEventListener('keydown', keyListener);
}

/** The digits first, then their reverse: a PIN that reads the same both ways always unlocks. */
async function checkEntry(digits: string, returnToSettings: boolean): Promise<void> {
  await lockSettingsReady();
  if (await verifyAppLockPin(digits)) {
    unlock(returnToSettings);
    return;
  }
  if (await verifyAppLockPin(reversedPin(digits))) {
    await enterDuressMode();
    return;
  }
  showNotification('Ошибка', LOCK_TEXTS.wrong);
}

function unlock(returnToSettings: boolean): void {
  removeLayer();
  setPageUnlocked(true);
  if (returnToSettings) later('app lock window', RETURN_TO_SETTINGS_DELAY_MS, openAppLockPage);
  releaseBusyFlag();
  renderChatList(true);
  // A notification tapped under the lock was kept for this moment.
  const chatId = callPage('takeNotificationChat');
  if (typeof chatId === 'string' && chatId) callPage('openChat', chatId);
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

async function enterDuressMode(): Promise<void> {
  const module = await loadDecoys();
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
  // The media cache goes with the real chats.
  const cache = pageObject<{ clearCache?: () => unknown }>('fileCache');
  if (typeof cache?.clearCache === 'function') cache.clearCache();
  removeLayer();
  setPageUnlocked(true);
  renderChatList(true);
  // A chat tapped under the lock never opens now.
  callPage('takeNotificationChat');
}

declare global {
  interface Window {
    showLockScreen: typeof showLockScreen;
    readonly lockScreenActive: boolean;
  }
}

export function installLockScreenGlobals(): void {
  window.showLockScreen = showLockScreen;
  Object.defineProperty(window, 'lockScreenActive', { configurable: true, get: () => active });
}
