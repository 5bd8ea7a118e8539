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
 *
 * The layer is here, from the first screen on, and the lock's state the rest
 * of the page reads is on the floor (`core/lock-state.ts`); the keypad, the
 * PIN check and duress mode (`lock-keypad.ts`) load when a lock screen first
 * comes up, under a layer that already covers the page.
 */
import './lock-screen.css';
import { sendHoldsBusyFlag } from '../composer/send';
import { onLeaveForOtherPage } from '../core/chat-data-manager';
import { el, icon } from '../core/dom';
import { onFirstUse } from '../core/lazy';
import { holdModal, type ModalHandle } from '../core/modal';
import { state } from '../core/state';
import { storage } from '../core/storage';
import { LOCK_TEXTS } from './lock-texts';
import {
  hasLockPin,
  LOCK_KEYS,
  onLockCover,
  setLockHoldsBusyFlag,
  setPageUnlocked,
} from '../core/lock-state';
import { definePageName, installPageNames } from '../core/page-names';

const LAYER_ID = 'lockScreen';
const TITLE_ID = 'lockScreenTitle';
/** On the body while the layer is there: everything beside it is hidden (lock-screen.css). */
export const LOCKED_BODY_CLASS = 'app-locked';

let layer: HTMLElement | null = null;
let hold: ModalHandle | null = null;
let firstKey: HTMLElement | null = null;
/** `lockScreenActive`: a lock screen with its keypad is up. */
let active = false;
let keyListener: ((ev: KeyboardEvent) => void) | null = null;
let guard: MutationObserver | null = null;

export function isLockScreenActive(): boolean {
  return active;
}

/** Whether the layer is on the page: the lock screen, or the cover laid at load before it. */
export function isPageCovered(): boolean {
  return layer !== null;
}

function takeBusyFlag(): void {
  setLockHoldsBusyFlag(true);
  state.isSendingMessage = true;
}

/** The lock lets the busy flag go; a send still running keeps it. */
export function releaseBusyFlag(): void {
  setLockHoldsBusyFlag(false);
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
// The start reads the lock settings before any install runs: the cover is handed over at load.
onLockCover(coverPage);

const keypad = onFirstUse(() => import('./lock-keypad'));

/**
 * While a PIN is set, the keypad's code is fetched ahead, so the offline
 * worker keeps it and a lock screen that comes up offline still has it.
 */
export function prepareLockKeypad(): void {
  if (hasLockPin()) void keypad();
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
  ensureLayer();
  fillLayer(returning);
}

/** The keypad joins the layer once its code is there; a failed load is tried again at a press. */
function fillLayer(returning: boolean): void {
  void keypad().then((m) => {
    if (!active || !layer) return;
    if (!m) {
      layer.addEventListener('pointerdown', () => fillLayer(returning), { once: true });
      return;
    }
    const pad = m.createLockPad(returning, { takeAway: takeLockScreenAway, releaseBusyFlag });
    firstKey = pad.firstKey;
    const content = layer.querySelector('.lock-screen-content') ?? layer;
    content.append(
      el('h2', { id: TITLE_ID, class: 'lock-screen-title', text: LOCK_TEXTS.heading }),
      pad.display,
      pad.keypad,
    );
    layer.removeAttribute('aria-label');
    layer.setAttribute('aria-labelledby', TITLE_ID);
    holdLayer();
    keyListener = (ev) => pad.onKeydown(ev);
    document.addEventListener('keydown', keyListener);
  });
}

/** The right PIN or the duress PIN: the layer goes, and with it the lock's hold on the page. */
export function takeLockScreenAway(): void {
  removeLayer();
}

declare global {
  interface Window {
    showLockScreen: typeof showLockScreen;
    readonly lockScreenActive: boolean;
  }
}

export function installLockScreenGlobals(): void {
  // Reloaded for another page's duress entry, a page behind its lock screen comes back behind it
  // (after a sign-out the PIN is gone, and nothing of the lock is written back).
  onLeaveForOtherPage(() => {
    if (active && storage.get(LOCK_KEYS.pin) !== null) storage.set(LOCK_KEYS.active, '1');
  });
  installPageNames('settings', { showLockScreen });
  definePageName('settings', 'lockScreenActive', {
    configurable: true,
    get: () => active,
  });
}
