/**
 * The open chat's timeline, `chatMessages`: from the chat's whole message
 * list it draws only the newest page, and older pages on demand from the
 * same copy, keeping the reader's place. History is never asked from the
 * server here. Every full drawing also starts the field repair, which asks
 * the server for missing or doubtful creation times.
 */
import { apiRequest, currentToken } from '../core/api';
import { saveChatData } from '../core/chat-data-manager';
import { byId, el, icon } from '../core/dom';
import { localClock } from '../core/server-time';
import { state } from '../core/state';
import { pageAddMessage } from './add-message';
import { bubbleBefore, focusBubble } from './bubble-focus';
import { groupMediaMessages } from './albums';
import { isPlainTimeline } from '../records/album-grouping';
import {
  addDateSeparators,
  dayKeyOf,
  isDateSeparatorEntry,
  readMoment,
} from '../records/date-labels';
import {
  initDateSeparatorScrollObserver,
  separatorFromEntry,
  separatorMoment,
  updateDateSeparatorsOnScroll,
} from './date-separators';
import { idKey, MESSAGE_STATUS, sameId, type MessageEntry } from '../records/message-record';
import { updateMessageStatusUI } from './status-mark';
import { deduplicateMessages, integerId, sortTimeline } from '../records/timeline-order';
import { MESSAGES_PER_LOAD, MESSAGES_PER_PAGE, paging } from './timeline-state';

const TIMELINE_TIMERS = {
  /** After a full drawing: the move to the bottom and the label refresh. */
  AFTER_DRAW_MS: 100,
  /** After older entries are added: the reader's place and the label refresh. */
  AFTER_LOAD_MORE_MS: 50,
} as const;

/** How far above the visible top an anchor may start, for a batch and for the load-earlier tap. */
const ANCHOR_SLACK_BATCH = 50;
const ANCHOR_SLACK_LOAD = 100;
/** Creation times below this id are asked again when they fall on today. */
const REPAIR_ID_LIMIT = 3000;

function timeline(): HTMLElement | null {
  return byId('chatMessages');
}

interface Anchor {
  element: HTMLElement;
  /** Its distance from the visible top. */
  offset: number;
}

/**
 * The first bubble whose top lies at most `slack` px above the visible top,
 * with its distance from that top. Layout offsets are used, so a bubble that
 * is still easing into place or a pinned day label does not mislead.
 */
function findAnchor(container: HTMLElement, slack: number): Anchor | null {
  const top = container.scrollTop;
  for (const child of Array.from(container.children)) {
    if (!(child instanceof HTMLElement) || !child.classList.contains('message')) continue;
    if (child.offsetTop >= top - slack) return { element: child, offset: child.offsetTop - top };
  }
  return null;
}

function restoreAnchor(container: HTMLElement, anchor: Anchor | null): boolean {
  if (!anchor || !container.contains(anchor.element)) return false;
  container.scrollTop = anchor.element.offsetTop - anchor.offset;
  return true;
}

/** The direction a stored message is drawn with. */
function directionOf(msg: MessageEntry): string {
  if (msg.type === 'sent' || msg.type === 'received') return msg.type;
  return sameId(msg.sender_id, state.currentUserId) ? 'sent' : 'received';
}

/**
 * The first element of the drawn content (past the load-earlier control)
 * when it is a day label of that day: a prepended batch that ends on the
 * same day brings its own label for it.
 */
function leadingSeparatorOfDay(container: HTMLElement, day: string): HTMLElement | null {
  for (const child of Array.from(container.children)) {
    if (child.id === 'loadMoreIndicator') continue;
    if (!(child instanceof HTMLElement) || !child.classList.contains('message-date')) return null;
    const at = separatorMoment(child);
    return at !== null && dayKeyOf(at) === day ? child : null;
  }
  return null;
}

/**
 * Draws one batch: the whole timeline's content, or, with `isAppendToTop`
 * on a timeline that holds something, a batch above it that keeps the
 * reader's place. The batch is built off the page and inserted at once.
 */
export function displayMessages(
  messagesToShow: readonly MessageEntry[],
  isAppendToTop = false,
): void {
  const container = timeline();
  if (!container) return;
  const prepend = isAppendToTop && container.firstElementChild !== null;
  const anchor = prepend ? findAnchor(container, ANCHOR_SLACK_BATCH) : null;

  const entries = addDateSeparators(
    sortTimeline(Array.isArray(messagesToShow) ? messagesToShow : []),
  );
  const batch = document.createDocumentFragment();
  const draw = pageAddMessage();
  let pendingSeparator: HTMLElement | null = null;
  let lastDay: string | null = null;
  paging._suppressDateSeparators = true;
  try {
    for (const entry of entries) {
      if (isDateSeparatorEntry(entry)) {
        // A label waits for the first bubble of its day: a day whose messages
        // are all held back (scheduled for later) gets none.
        pendingSeparator = separatorFromEntry(entry);
        lastDay = entry.dateStr;
        continue;
      }
      const msg = entry;
      const bubble = draw(
        directionOf(msg),
        msg,
        msg.time || '12:00',
        msg.status || MESSAGE_STATUS.SENT,
        false,
        false,
        false,
      );
      if (!bubble) continue;
      if (pendingSeparator) batch.append(pendingSeparator);
      pendingSeparator = null;
      batch.append(bubble);
    }
  } finally {
    paging._suppressDateSeparators = false;
  }

  if (prepend) {
    if (lastDay !== null && pendingSeparator === null)
      leadingSeparatorOfDay(container, lastDay)?.remove();
    container.insertBefore(batch, container.firstElementChild);
    restoreAnchor(container, anchor);
  } else {
    container.replaceChildren(batch);
  }
}

/** Removes every load-earlier control. */
export function removeLoadMoreIndicator(): void {
  // Looked for in the timeline, where controls are put, not through a long chat list.
  for (let control = byId('loadMoreIndicator'); control; control = byId('loadMoreIndicator')) {
    control.remove();
  }
  const container = timeline();
  if (!container) return;
  for (const control of Array.from(container.querySelectorAll('.load-more-indicator'))) {
    control.remove();
  }
}

/** Puts a fresh load-earlier control at the top of the timeline. */
export function addLoadMoreIndicator(): void {
  const container = timeline();
  if (!container) return;
  removeLoadMoreIndicator();
  const control = el(
    'button',
    {
      id: 'loadMoreIndicator',
      class: 'load-more-indicator',
      attrs: { type: 'button' },
      on: { click: () => loadMoreMessages() },
    },
    [
      icon('fas fa-arrow-up load-more-arrow'),
      icon('fas fa-spinner fa-spin load-more-spinner d-none'),
      el('span', { class: 'load-more-text', text: 'Загрузить предыдущие сообщения' }),
    ],
  );
  container.prepend(control);
}

function matchesSafely(node: Element, selector: string): boolean {
  try {
    return node.matches(selector);
  } catch {
    return false;
  }
}

/** Draws up to twenty older entries above the drawn ones, keeping what the reader sees in place. */
export function loadMoreMessages(): void {
  if (!paging.hasMoreMessages) return;
  const container = timeline();
  if (!container) return;
  const oldOffset = container.scrollTop;
  const oldHeight = container.scrollHeight;
  const anchor = findAnchor(container, ANCHOR_SLACK_LOAD);

  const control = byId('loadMoreIndicator');
  // The control is drawn anew: the focus it had goes to the bubbles it brought,
  // shown to a keyboard's user; a tap's reader keeps exactly what they saw.
  const hadFocus = control !== null && control.contains(document.activeElement);
  const byKeys = hadFocus && matchesSafely(control, ':focus-visible');
  const oldest = container.querySelector<HTMLElement>(':scope > .message');
  if (control) {
    control.querySelector('.load-more-arrow')?.classList.add('d-none');
    control.querySelector('.load-more-spinner')?.classList.remove('d-none');
    const label = control.querySelector('.load-more-text');
    if (label) label.textContent = 'Загрузка...';
  }

  const newStart = Math.max(0, paging.currentDisplayStart - MESSAGES_PER_LOAD);
  const slice = paging.currentChatMessages.slice(newStart, paging.currentDisplayStart);
  let focused: HTMLElement | null = null;
  const place = (): void => {
    if (!restoreAnchor(container, anchor)) {
      container.scrollTop = oldOffset + (container.scrollHeight - oldHeight);
    }
    // The reader's place is kept, yet the bubble the keyboard is on is in sight.
    if (
      byKeys &&
      focused &&
      document.activeElement === focused &&
      focused.offsetTop < container.scrollTop
    ) {
      container.scrollTop = focused.offsetTop;
    }
  };
  if (slice.length > 0) {
    paging.currentDisplayStart = newStart;
    paging.hasMoreMessages = newStart > 0;
    displayMessages(slice, true);
    const chatId = state.currentChatId;
    setTimeout(() => {
      if (state.currentChatId !== chatId) return;
      place();
      initDateSeparatorScrollObserver();
      updateDateSeparatorsOnScroll();
    }, TIMELINE_TIMERS.AFTER_LOAD_MORE_MS);
  } else {
    paging.hasMoreMessages = false;
  }
  removeLoadMoreIndicator();
  if (paging.hasMoreMessages) addLoadMoreIndicator();
  if (hadFocus) {
    // The newest of the older bubbles; with none drawn, the oldest one there was.
    focused = (slice.length > 0 ? bubbleBefore(container, oldest) : null) ?? oldest;
    if (focused) focusBubble(focused, !byKeys);
  }
  // The fresh control changes the height above the reader; keep the place at once.
  if (slice.length > 0) place();
}

/** Starts paging over for a chat being opened. */
export function resetPaginationState(): void {
  paging.currentDisplayStart = 0;
  paging.currentDisplayEnd = 0;
  paging.hasMoreMessages = true;
  paging.currentChatMessages = [];
  paging.currentTotalMessages = 0;
  removeLoadMoreIndicator();
}

/**
 * One entry per message or album, in timeline order: the de-duplicated
 * list, sorted, its albums joined, sorted again. A list that is already in
 * that order with nothing to join is copied as it stands.
 */
export function pagingCopy(messages: readonly MessageEntry[]): MessageEntry[] {
  if (isPlainTimeline(messages)) return messages.slice();
  return sortTimeline(groupMediaMessages(sortTimeline(deduplicateMessages(messages))));
}

/**
 * Full drawing of the open chat from its message list: one copy of each
 * message in timeline order, and only the newest page drawn, the rest
 * waiting behind the load-earlier control.
 */
export function loadMessages(allMessages?: MessageEntry[] | null, scrollToBottom = true): void {
  const received = allMessages;
  const chatId = state.currentChatId;
  if (chatId) {
    void syncMissingMessageFields(chatId).then(() => {
      // Drawn again only while this chat is still open and its list was replaced meanwhile.
      if (state.currentChatId !== chatId) return;
      const chat = state.chatData[chatId];
      if (chat && Array.isArray(chat.messages) && chat.messages !== received) {
        loadMessages(chat.messages as MessageEntry[], false);
      }
    });
  }
  const container = timeline();
  container?.replaceChildren();
  const ordered = pagingCopy(Array.isArray(allMessages) ? allMessages : []);

  paging.currentChatMessages = ordered;
  paging.currentTotalMessages = ordered.length;
  paging.currentDisplayStart = Math.max(0, ordered.length - MESSAGES_PER_PAGE);
  paging.currentDisplayEnd = ordered.length;
  paging.hasMoreMessages = paging.currentDisplayStart > 0;

  displayMessages(ordered.slice(paging.currentDisplayStart), false);
  if (paging.hasMoreMessages) addLoadMoreIndicator();

  setTimeout(() => {
    if (state.currentChatId !== chatId) return;
    const view = timeline();
    if (scrollToBottom && view) view.scrollTop = view.scrollHeight;
    initDateSeparatorScrollObserver();
  }, TIMELINE_TIMERS.AFTER_DRAW_MS);
}

/** The viewer's today as the moments from its local midnight up to the next one. */
interface LocalDay {
  from: number;
  to: number;
}

function localToday(now = new Date()): LocalDay {
  return {
    from: new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime(),
    to: new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1).getTime(),
  };
}

/** Whether a message's creation time is missing, unreadable, or today's on an early id. */
function needsRepair(msg: MessageEntry, today: LocalDay): boolean {
  const created = msg.created_at;
  if (created === undefined || created === null || created === '') return true;
  const at = readMoment(created);
  if (at === null) return true;
  const id = integerId(msg.id);
  return at >= today.from && at < today.to && id !== null && id !== 0 && id < REPAIR_ID_LIMIT;
}

const STATUS_RANK: Record<string, number> = { sent: 1, delivered: 2, read: 3 };

interface RepairRow {
  id?: unknown;
  created_at?: unknown;
  time?: unknown;
  status?: unknown;
}

/**
 * The field repair: asks the server for the creation time, clock and status
 * of the chat's messages whose creation time is missing or doubtful, takes
 * what differs, saves, and refreshes the drawn bubbles of the open chat. It
 * fails silently; the same messages are asked again at the next drawing.
 * A status is only ever taken forward.
 */
export async function syncMissingMessageFields(chatId: string): Promise<void> {
  const chat = state.chatData[chatId];
  if (!chat || !Array.isArray(chat.messages)) return;
  const messages = chat.messages as MessageEntry[];
  const today = localToday();
  const ids: number[] = [];
  for (const msg of messages) {
    if (!msg || !needsRepair(msg, today)) continue;
    const id = integerId(msg.id);
    if (id !== null) ids.push(id);
  }
  if (ids.length === 0 || !currentToken()) return;

  const outcome = await apiRequest('sync_messages_fields', { chat_id: chatId, message_ids: ids });
  if (!outcome.ok || !Array.isArray(outcome.reply.messages)) {
    console.warn('⚠️ sync_messages_fields:', outcome.ok ? 'нет messages' : outcome.kind);
    return;
  }
  const rows = (outcome.reply.messages as unknown[]).filter(
    (r): r is RepairRow => typeof r === 'object' && r !== null,
  );
  // The chat's list may have been replaced while the request ran; the current one takes the fields.
  const current = state.chatData[chatId];
  if (!current || !Array.isArray(current.messages)) return;
  const stored = new Map<string, MessageEntry[]>();
  for (const msg of current.messages as MessageEntry[]) {
    if (!msg || msg.id === undefined || msg.id === null || msg.id === '') continue;
    const key = idKey(msg.id);
    const list = stored.get(key);
    if (list) list.push(msg);
    else stored.set(key, [msg]);
  }
  let changes = 0;
  /** Own messages whose status moved, for their drawn marks. */
  const moved = new Map<string, string>();
  for (const row of rows) {
    if (row.id === undefined || row.id === null) continue;
    for (const msg of stored.get(idKey(row.id)) ?? []) {
      if (
        typeof row.created_at === 'string' &&
        row.created_at &&
        row.created_at !== msg.created_at
      ) {
        msg.created_at = row.created_at;
        changes++;
      }
      if (typeof row.time === 'string' && row.time && !msg.time) {
        msg.time = row.time;
        changes++;
      }
      if (
        typeof row.status === 'string' &&
        (STATUS_RANK[row.status] ?? 0) > (STATUS_RANK[msg.status ?? ''] ?? 0)
      ) {
        msg.status = row.status;
        if (msg.type === 'sent') moved.set(idKey(row.id), row.status);
        changes++;
      }
    }
  }
  if (changes === 0) return;
  saveChatData();
  // The timeline is this chat's while it is the open one, also in the moment
  // before its view has slid in (a quick reply lands then).
  if (state.currentChatId !== chatId) return;
  const container = timeline();
  if (!container) return;
  const bubbles = new Map<string, HTMLElement>();
  for (const bubble of Array.from(
    container.querySelectorAll<HTMLElement>('.message[data-message-id]'),
  )) {
    if (bubble.dataset.messageId) bubbles.set(idKey(bubble.dataset.messageId), bubble);
  }
  for (const row of rows) {
    if (typeof row.created_at !== 'string' || !row.created_at) continue;
    const bubble = row.id === undefined || row.id === null ? undefined : bubbles.get(idKey(row.id));
    const at = readMoment(row.created_at);
    if (!bubble || at === null) continue;
    bubble.dataset.createdAt = new Date(at).toISOString();
    const clock = bubble.querySelector('.message-time');
    if (clock) clock.textContent = localClock(at);
  }
  for (const [key, status] of moved) {
    const bubble = bubbles.get(key);
    if (bubble?.classList.contains('sent')) updateMessageStatusUI(bubble, status);
  }
}
