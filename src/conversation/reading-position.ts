/**
 * Where the reader left each chat: the timeline's offset when it was left
 * somewhere above its end. A chat read to the end has no entry and opens at
 * the end. Entries live under one storage key, survive reloads and go once
 * they are a week old.
 */
import { byId, el, icon } from '../core/dom';
import { state } from '../core/state';

import type { ChatEntry } from '../core/types';
import { isUnreadReceived, type MessageEntry } from '../records/message-record';
import { distanceFromEnd, scrollToBottom, showScrollDownButton } from './scroll';
import {
  clearChatScrollPosition,
  getChatScrollPositions,
  READING_POSITION,
  saveChatScrollPositions,
} from './scroll-positions';
import { installPageNames } from '../core/page-names';
import { isPlainObject } from '../core/values';

function timeline(): HTMLElement | null {
  return byId('chatMessages');
}

/** Stores the timeline's place for the chat, or forgets it when the timeline is at its end. */
export function saveChatScrollPosition(chatId: string | false | null | undefined): void {
  const view = timeline();
  if (!chatId || !view) return;
  const { scrollTop, scrollHeight, clientHeight } = view;
  const positions = getChatScrollPositions();
  if (scrollHeight - scrollTop - clientHeight < READING_POSITION.SAVE_NEAR_END_PX) {
    delete positions[chatId];
  } else {
    positions[chatId] = { scrollTop, scrollHeight, clientHeight, timestamp: Date.now() };
  }
  saveChatScrollPositions(positions);
}

/** The save as a chat closes. */
export function savePositionOnChatClose(chatId: string | false | null | undefined): void {
  const view = timeline();
  if (!chatId || !view) return;
  if (distanceFromEnd(view) < READING_POSITION.SAVE_NEAR_END_PX) clearChatScrollPosition(chatId);
  else saveChatScrollPosition(chatId);
}

/**
 * The one position-tracking binding of the timeline, kept so the next can
 * replace it. `placed` is the offset where the opening itself put the
 * timeline (its end, or the restored place); a pause there is the opening's
 * own move, not the reader's, and saves nothing.
 */
interface Tracking {
  view: HTMLElement;
  handler: () => void;
  timer: number | null;
  placed: number | null;
}
let tracking: Tracking | null = null;

/**
 * Lets the tracking go, with a save it still had pending. A chat that closes
 * lets its tracking go, so the next opening's own moves of the timeline (to
 * its end, then back to the saved place) are never taken for the reader's.
 */
export function stopScrollPositionTracking(): void {
  if (!tracking) return;
  tracking.view.removeEventListener('scroll', tracking.handler);
  if (tracking.timer !== null) clearTimeout(tracking.timer);
  tracking = null;
}

/**
 * Binds the tracking of the timeline to a chat: 300 ms after scrolling
 * stops, the place is saved while that chat is still the open one and its
 * view is shown. Other scroll handlers of the timeline stay.
 */
export function initScrollPositionTracking(chatId: string): void {
  const view = timeline();
  if (!view) return;
  stopScrollPositionTracking();
  const binding: Tracking = {
    view,
    timer: null,
    placed: null,
    handler: () => {
      if (binding.timer !== null) clearTimeout(binding.timer);
      binding.timer = window.setTimeout(() => {
        binding.timer = null;
        if (state.currentChatId !== chatId) return;
        if (!byId('chatView')?.classList.contains('active')) return;
        if (binding.placed !== null && Math.abs(view.scrollTop - binding.placed) < 1) return;
        binding.placed = null;
        saveChatScrollPosition(chatId);
      }, READING_POSITION.SAVE_PAUSE_MS);
    },
  };
  view.addEventListener('scroll', binding.handler, { passive: true });
  tracking = binding;
}

/** The opening has put the timeline where it belongs: that place is not the reader's to save. */
function holdOpeningPlace(chatId: string): void {
  if (tracking && state.currentChatId === chatId) tracking.placed = tracking.view.scrollTop;
}

function afterTwoFrames(run: () => void): void {
  requestAnimationFrame(() => requestAnimationFrame(run));
}

/**
 * Puts the timeline back where the chat was left. Answers false at once when
 * there is nothing to restore; otherwise true, and `report` learns after two
 * display frames whether the place was applied (true) or the chat opens at
 * its end (false). The distance from the end is kept, so messages added
 * since do not move the reader's place.
 */
export function restoreChatScrollPosition(
  chatId: string | false | null | undefined,
  report: (applied: boolean) => void,
): boolean {
  const view = timeline();
  if (!chatId || !view) return false;
  const entry = getChatScrollPositions()[chatId];
  if (!isPlainObject(entry)) return false;
  afterTwoFrames(() => {
    const height = view.scrollHeight;
    const visible = view.clientHeight;
    const savedTop = Number(entry.scrollTop);
    const savedHeight = Number(entry.scrollHeight);
    if (!Number.isFinite(savedTop) || !Number.isFinite(savedHeight) || height < savedHeight) {
      report(false);
      return;
    }
    const target = Math.min(
      Math.max(savedTop + (height - savedHeight), 0),
      Math.max(height - visible, 0),
    );
    if (height - target - visible < READING_POSITION.RESTORE_NEAR_END_PX) {
      report(false);
      return;
    }
    view.scrollTop = target;
    report(true);
  });
  return true;
}

/** The jump-to-bottom button with the count of unread received messages beside its arrow. */
function showUnreadCountOnButton(count: number): void {
  const button = byId('scrollDownBtn');
  if (!button) return;
  button.replaceChildren(
    icon('fas fa-arrow-down'),
    el('span', { class: 'scroll-down-count', text: String(count) }),
  );
  showScrollDownButton();
}

/** The received messages of a chat that are not read yet. */
export function unreadReceived(record: ChatEntry): number {
  const messages = Array.isArray(record.messages) ? (record.messages as MessageEntry[]) : [];
  return messages.filter((m) => m && m.type === 'received' && isUnreadReceived(m)).length;
}

/**
 * The opening's step for the chat it opened, 400 ms in: the saved place, or
 * the end at once; a restored place with unread received messages shows
 * their number on the jump-to-bottom button. That number is the one the
 * opening counted as it began (`unreadAtOpening`), since the opening has
 * marked them read by now. The tracking is bound as the place is asked
 * for; the place the opening lands on is its own move and is not saved.
 */
export function openingReadingPositionStep(
  chatId: string,
  record: ChatEntry,
  unreadAtOpening?: number,
): void {
  const toEnd = () => scrollToBottom(false);
  // Bound as the place is asked for, so the opening's own move below is known as its own.
  initScrollPositionTracking(chatId);
  const restoring = restoreChatScrollPosition(chatId, (applied) => {
    if (state.currentChatId !== chatId) return;
    if (!applied) toEnd();
    else {
      const unread = unreadAtOpening ?? unreadReceived(record);
      if (unread > 0) showUnreadCountOnButton(unread);
    }
    holdOpeningPlace(chatId);
  });
  if (!restoring) {
    toEnd();
    holdOpeningPlace(chatId);
  }
}

declare global {
  interface Window {
    getChatScrollPositions: typeof getChatScrollPositions;
    saveChatScrollPositions: typeof saveChatScrollPositions;
    saveChatScrollPosition: typeof saveChatScrollPosition;
    clearChatScrollPosition: typeof clearChatScrollPosition;
    restoreChatScrollPosition: typeof restoreChatScrollPosition;
    initScrollPositionTracking: typeof initScrollPositionTracking;
    stopScrollPositionTracking: typeof stopScrollPositionTracking;
    savePositionOnChatClose: typeof savePositionOnChatClose;
  }
}

export function installReadingPositionGlobals(): void {
  installPageNames('conversation', {
    getChatScrollPositions,
    saveChatScrollPositions,
    saveChatScrollPosition,
    clearChatScrollPosition,
    restoreChatScrollPosition,
    initScrollPositionTracking,
    stopScrollPositionTracking,
    savePositionOnChatClose,
  });
}
