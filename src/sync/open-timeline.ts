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
import { paging } from '../conversation/timeline-state';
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

/** Day labels left with no bubble of their day after them go too. */
function dropEmptyDayLabels(box: HTMLElement): void {
  for (const label of Array.from(box.querySelectorAll<HTMLElement>(':scope > .message-date'))) {
    let next = label.nextElementSibling;
    while (
      next &&
      !next.classList.contains('message') &&
      !next.classList.contains('message-date')
    ) {
      next = next.nextElementSibling;
    }
    if (!next || next.classList.contains('message-date')) label.remove();
  }
}

/** A drawn bubble takes a changed record's text, edit mark, reactions and status mark. */
function refreshBubble(chatId: string, bubble: HTMLElement, entry: MessageEntry): void {
  showRecordState(bubble, entry);
  const line = bubble.querySelector('.message-text');
  if (line && typeof entry.text === 'string') line.textContent = entry.text;
  if (entry.edited && !bubble.querySelector('.edited-indicator')) {
    const mark = document.createElement('span');
    mark.className = 'edited-indicator';
    mark.textContent = 'изм.';
    bubble.querySelector('.message-info')?.prepend(mark);
  }
  const reactions = entry.reactions;
  const map =
    reactions && typeof reactions === 'object' && !Array.isArray(reactions) ? reactions : {};
  // An emptied map clears the badges as well.
  if (Object.keys(map).length > 0 || bubble.querySelector('.message-reactions-container')) {
    callPage('updateMessageReactionsUI', bubble, map, chatId);
  }
}

/** The open chat's paging copy follows the list, so older pages drawn later show it too. */
function followPaging(changes: ListChanges): void {
  const gone = new Set(changes.removed.filter(hasServerId).map((m) => idKey(m.id)));
  const fresh = new Map(changes.updated.filter(hasServerId).map((m) => [idKey(m.id), m]));
  if (gone.size === 0 && fresh.size === 0 && changes.added.length === 0) return;
  const next: MessageEntry[] = [];
  let start = paging.currentDisplayStart;
  paging.currentChatMessages.forEach((m, i) => {
    const k = m && hasServerId(m) ? idKey(m.id) : null;
    if (k !== null && gone.has(k)) {
      if (i < paging.currentDisplayStart) start--;
      return;
    }
    next.push(k !== null && fresh.has(k) ? fresh.get(k)! : m);
  });
  next.push(...changes.added);
  paging.currentChatMessages = next;
  paging.currentTotalMessages = next.length;
  paging.currentDisplayStart = Math.max(0, start);
  paging.currentDisplayEnd = next.length;
}

/**
 * Brings the open conversation of `chatId` in line with a changed list.
 * Received new messages are reported read and drawn with the new-message
 * sound; the user's own from another device are drawn silently.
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
  const toDraw = changes.added.filter((m) => !bubbleOfRecord(m));
  if (leaving.size === 0 && toDraw.length === 0 && changes.updated.length === 0) return;

  const atEnd = distanceFromEnd(box) < SYNC_CONFIG.NEAR_END_PX;
  const anchor = atEnd ? null : anchorOf(box, leaving);

  for (const bubble of leaving) bubble.remove();
  if (leaving.size > 0) dropEmptyDayLabels(box);
  for (const entry of changes.updated) {
    const bubble = bubbleOfRecord(entry);
    if (bubble) refreshBubble(chatId, bubble, entry);
  }

  const readIds = toDraw
    .filter((m) => m.type === 'received' && hasServerId(m) && !isScheduledLater(m))
    .map((m) => m.id as string | number);
  if (readIds.length > 0) {
    markMessagesAsReadOnServer(chatId, readIds);
    updateLocalMessagesAsRead(chatId, readIds);
  }
  const draw = pageAddMessage();
  for (const entry of toDraw) {
    if (entry.type === 'received') {
      draw('received', entry, entry.time, entry.status ?? MESSAGE_STATUS.READ, true, true, atEnd);
    } else if (entry.type === 'sent') {
      draw('sent', entry, entry.time, entry.status ?? MESSAGE_STATUS.SENT, false, true, atEnd);
    }
  }
  followPaging(changes);

  if (atEnd) {
    box.scrollTop = box.scrollHeight;
  } else if (anchor && box.contains(anchor.element)) {
    box.scrollTop = anchor.element.offsetTop - anchor.offset;
  }
}
