/**
 * The open conversation follows what a pass changed in its chat's list:
 * new messages drawn, the bubbles of messages the server no longer lists
 * removed, the bubbles of changed ones refreshed (text, edit mark,
 * reactions, status mark). A reader at the end stays at the end; anyone
 * scrolled up keeps the message they were reading where it was.
 */
import { updateLocalMessagesAsRead } from '../chatlist/chat-list';
import { byId } from '../core/dom';
import { state } from '../core/state';
import { pageAddMessage } from '../conversation/add-message';
import { idKey, MESSAGE_STATUS, type MessageEntry } from '../records/message-record';
import { callPage } from '../conversation/neighbours';
import { bubbleOfRecord, showRecordState } from '../conversation/status-mark';
import { showChangedText } from '../conversation/bubbles/text';
import { addLoadMoreIndicator, removeLoadMoreIndicator } from '../conversation/timeline';
import { dropEmptyDayLabels } from '../conversation/timeline-place';
import { MESSAGES_PER_PAGE, paging } from '../conversation/timeline-state';
import { integerId, sortTimeline } from '../records/timeline-order';
import { hasServerId } from '../records/message-merge';
import { isScheduledLater } from '../records/message-build';
import { markMessagesAsReadOnServer } from '../records/read-report';
import { SYNC_CONFIG } from './sync-state';

export interface ListChanges {
  added: readonly MessageEntry[];
  updated: readonly MessageEntry[];
  removed: readonly MessageEntry[];
}

function distanceFromEnd(box: HTMLElement): number {
  return box.scrollHeight - box.scrollTop - box.clientHeight;
}

interface Anchor {
  element: HTMLElement;
  offset: number;
}

/** The first bubble at or below the visible top that stays on the page. */
function anchorOf(box: HTMLElement, leaving: ReadonlySet<Element>): Anchor | null {
  const top = box.scrollTop;
  for (const child of Array.from(box.children)) {
    if (!(child instanceof HTMLElement) || !child.classList.contains('message')) continue;
    if (leaving.has(child)) continue;
    if (child.offsetTop + child.offsetHeight > top) {
      return { element: child, offset: child.offsetTop - top };
    }
  }
  return null;
}

/**
 * A drawn bubble takes a changed record's text, edit mark, reactions and
 * status mark, looking as a first drawing of the record would.
 */
function refreshBubble(chatId: string, bubble: HTMLElement, entry: MessageEntry): void {
  showRecordState(bubble, entry);
  if (typeof entry.text === 'string') showChangedText(bubble, entry.text);
  const info = bubble.querySelector('.message-info');
  if (entry.edited && info && !info.querySelector('.edited-indicator')) {
    const mark = document.createElement('span');
    mark.className = 'edited-indicator';
    mark.textContent = 'изм.';
    // After the reaction badges, which stand first in the line, as when drawn.
    const badges = info.querySelector(':scope > .message-reactions-container');
    if (badges) badges.after(mark);
    else info.prepend(mark);
  }
  const reactions = entry.reactions;
  const map =
    reactions && typeof reactions === 'object' && !Array.isArray(reactions) ? reactions : {};
  // An emptied map clears the badges as well.
  if (Object.keys(map).length > 0 || bubble.querySelector('.message-reactions-container')) {
    callPage('updateMessageReactionsUI', bubble, map, chatId);
  }
}

interface PagingStep {
  /** The new records that fall in the drawn part, in timeline order. */
  toDraw: MessageEntry[];
  /** Those of them that sort after every record drawn before: the arrivals. */
  arrivals: Set<MessageEntry>;
}

/**
 * The open chat's paging copy follows the list, new records at their place
 * in timeline order, so older pages drawn later show them too. The drawn
 * part keeps its oldest record and stays at least one page long: the
 * history a late fetch brings fills the page above the few messages an
 * opening had, and what lies beyond waits behind the load-earlier control.
 */
function followPaging(changes: ListChanges): PagingStep {
  const gone = new Set(changes.removed.filter(hasServerId).map((m) => idKey(m.id)));
  const fresh = new Map(changes.updated.filter(hasServerId).map((m) => [idKey(m.id), m]));
  const old = paging.currentChatMessages;
  const keyOf = (m: MessageEntry | undefined) => (m && hasServerId(m) ? idKey(m.id) : null);
  let oldestDrawn: MessageEntry | undefined;
  const kept: MessageEntry[] = [];
  old.forEach((m, i) => {
    const k = keyOf(m);
    if (k !== null && gone.has(k)) return;
    const entry = k !== null && fresh.has(k) ? fresh.get(k)! : m;
    if (i >= paging.currentDisplayStart && oldestDrawn === undefined) oldestDrawn = entry;
    kept.push(entry);
  });
  // The newest record that has an id: those still waiting for theirs stand after it.
  const newestBefore = [...kept].reverse().find((m) => integerId(m.id) !== null);
  const next = changes.added.length > 0 ? sortTimeline([...kept, ...changes.added]) : kept;
  const at = new Map(next.map((m, i) => [m, i]));
  const drawnFrom = oldestDrawn === undefined ? next.length : (at.get(oldestDrawn) ?? next.length);
  const start = Math.min(drawnFrom, Math.max(0, next.length - MESSAGES_PER_PAGE));
  paging.currentChatMessages = next;
  paging.currentTotalMessages = next.length;
  paging.currentDisplayStart = start;
  paging.currentDisplayEnd = next.length;
  paging.hasMoreMessages = start > 0;

  const added = new Set(changes.added);
  const toDraw = next.slice(start).filter((m) => added.has(m));
  const after = newestBefore === undefined ? -1 : (at.get(newestBefore) ?? -1);
  const arrivals = new Set(toDraw.filter((m) => (at.get(m) ?? 0) > after));
  return { toDraw, arrivals };
}

/**
 * Brings the open conversation of `chatId` in line with a changed list.
 * Received new messages are reported read; each new one in the drawn part
 * is drawn at its place, the ones that arrived after everything shown with
 * the new-message sound, the user's own from another device silently.
 */
export function followListInOpenChat(chatId: string, changes: ListChanges): void {
  if (state.currentChatId !== chatId) return;
  const box = byId('chatMessages');
  if (!box) return;
  const leaving = new Set<Element>();
  for (const m of changes.removed) {
    if (!hasServerId(m)) continue;
    const bubble = box.querySelector(`.message[data-message-id="${CSS.escape(String(m.id))}"]`);
    if (bubble) leaving.add(bubble);
  }
  if (leaving.size === 0 && changes.added.length === 0 && changes.updated.length === 0) return;

  const atEnd = distanceFromEnd(box) < SYNC_CONFIG.NEAR_END_PX;
  const anchor = atEnd ? null : anchorOf(box, leaving);

  for (const bubble of leaving) bubble.remove();
  if (leaving.size > 0) dropEmptyDayLabels(box);
  for (const entry of changes.updated) {
    const bubble = bubbleOfRecord(entry);
    if (bubble) refreshBubble(chatId, bubble, entry);
  }

  // Every new received message counts as read here, drawn now or waiting behind the control;
  // one already drawn (the opening's new messages came first) was reported then.
  const readIds = changes.added
    .filter((m) => m.type === 'received' && hasServerId(m) && !isScheduledLater(m))
    .filter((m) => !bubbleOfRecord(m))
    .map((m) => m.id as string | number);
  if (readIds.length > 0) {
    markMessagesAsReadOnServer(chatId, readIds);
    updateLocalMessagesAsRead(chatId, readIds);
  }
  const { toDraw, arrivals } = followPaging(changes);
  const draw = pageAddMessage();
  let drawn = 0;
  for (const entry of toDraw) {
    if (bubbleOfRecord(entry)) continue;
    const sound = arrivals.has(entry);
    if (entry.type === 'received') {
      draw('received', entry, entry.time, entry.status ?? MESSAGE_STATUS.READ, sound, sound, atEnd);
    } else if (entry.type === 'sent') {
      draw('sent', entry, entry.time, entry.status ?? MESSAGE_STATUS.SENT, false, sound, atEnd);
    } else {
      continue;
    }
    drawn++;
  }
  if (paging.hasMoreMessages) {
    if (!byId('loadMoreIndicator')) addLoadMoreIndicator();
  } else {
    removeLoadMoreIndicator();
  }

  if (atEnd) {
    box.scrollTop = box.scrollHeight;
    // Pictures and day labels may still grow the bubbles just drawn.
    if (drawn > 0) {
      setTimeout(() => {
        if (state.currentChatId !== chatId) return;
        if (distanceFromEnd(box) < SYNC_CONFIG.NEAR_END_PX) box.scrollTop = box.scrollHeight;
      }, SYNC_CONFIG.RESCROLL_MS);
    }
  } else if (anchor && box.contains(anchor.element)) {
    box.scrollTop = anchor.element.offsetTop - anchor.offset;
  }
}
