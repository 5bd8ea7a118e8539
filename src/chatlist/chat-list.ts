/**
 * The chat list's operations: the full redraw in list order, the first
 * drawing, the move of one changed chat to the top, the in-place refreshes
 * other subsystems call, and the store clean-ups of rows.
 *
 * Rows are built only here: every row by `renderChatList`, one row by
 * `moveChatToTop`. Everything else changes a row in place through the row
 * structure of chat-row.ts.
 */
import './chat-list.css';
import { currentToken } from '../core/api';
import { ChatDataManager, saveChatData } from '../core/chat-data-manager';
import { el, icon, speakIcon } from '../core/dom';
import { activateRowsByKeyboard } from '../core/keyboard';
import { callPage } from '../core/page-calls';
import { onPageReady } from '../core/startup';
import { state } from '../core/state';
import { storage } from '../core/storage';
import { installTextGlobals, showEscaped, toLocalZone } from '../core/text';
import type { ChatEntry } from '../core/types';
import { installDisplayGlobals } from '../records/people';
import { installCallRecordGlobals } from '../records/call-record';
import {
  MESSAGE_STATUS,
  MESSAGE_STATUS_MARKS,
  countUnread,
  idKey,
  installMessageRecordGlobals,
  type MessageEntry,
} from '../records/message-record';
import { installReadStatusGlobals, updateChatItemReadStatus } from './read-status';
import { hasLockPin, LOCK_KEYS } from '../core/lock-state';
import { isFakeChat, peerIdOf, profilePeerIdOf, sortChatIds } from '../records/chat-order';
import {
  cutPreview,
  getFileIconByExtension,
  polledPreview,
  type PolledMessage,
} from '../records/chat-preview';
import {
  currentRowContext,
  findProfile,
  refreshRowContent,
  renderChatItem,
  renderReducedChatItem,
  type RowContext,
} from './chat-row';
import { installPinnedChatGlobals, isChatPinned, loadPinnedChats } from './pinned-chats';
import { installOnlineStateGlobals } from './presence-entry';
import { installPageNames } from '../core/page-names';

export const LIST_TIMERS = {
  /** The empty list's spinner shows this long after the page loads. */
  FIRST_CHECK_MS: 15_000,
  FADE_STEP_MS: 10,
  FLASH_MS: 500,
  AVATAR_CLEANUP_MS: 1000,
} as const;

export { getFileIconByExtension, isFakeChat, renderChatItem };

/** The list area of the chat list view. */
export function chatListElement(): HTMLElement | null {
  return (
    document.querySelector<HTMLElement>('#chatListView .chat-list') ??
    document.querySelector<HTMLElement>('.chat-list')
  );
}

/** The row of a chat (chat ids compare exactly); rows still to come are drawn first. */
export function findChatRow(chatId: string): HTMLElement | null {
  finishDrawing();
  const list = chatListElement();
  if (!list) return null;
  return list.querySelector<HTMLElement>(`.chat-item[data-chat-id="${CSS.escape(chatId)}"]`);
}

/**
 * Shows or hides a row. While a folder's filter is laid, the list area
 * carries the marker `filtered`, under which a row stays hidden unless it is
 * shown here.
 */
export function setRowShown(row: HTMLElement, shown: boolean): void {
  if (!shown) row.style.display = 'none';
  else row.style.display = row.closest('.filtered') ? 'flex' : '';
}

/*
 * Rows drawn anew: the folder filter lays itself on them through this
 * notice ("full" after a full redraw, before the search box is applied again;
 * "moved" for the one row a move put at the top; "more" for rows of a full
 * redraw that came after its first ones, below them).
 */
export type RowsDrawnListener = (kind: 'full' | 'moved' | 'more', rows: HTMLElement[]) => void;
const rowsDrawnListeners: RowsDrawnListener[] = [];

export function onChatRowsDrawn(listener: RowsDrawnListener): () => void {
  rowsDrawnListeners.push(listener);
  return () => {
    const i = rowsDrawnListeners.indexOf(listener);
    if (i >= 0) rowsDrawnListeners.splice(i, 1);
  };
}

function notifyRowsDrawn(kind: 'full' | 'moved' | 'more', rows: HTMLElement[]): void {
  for (const listener of [...rowsDrawnListeners]) {
    try {
      listener(kind, rows);
    } catch (err) {
      console.error('❌ Ошибка обработчика строк списка:', err);
    }
  }
}

/*
 * Row taps are handled once for the whole list. After a full redraw a tap
 * marks its row `active` and a private chat's avatar opens the peer's
 * profile; after a move every tap opens the chat, until the next full redraw.
 * When the archive view puts the list back, taps open the profile or the
 * chat without marking the row.
 */
let tapMode: 'full' | 'moved' | 'reattached' = 'full';
const boundLists = new WeakSet<HTMLElement>();

function onListTap(list: HTMLElement, ev: Event): void {
  const target = ev.target instanceof Element ? ev.target : null;
  const row = target?.closest<HTMLElement>('.chat-item');
  if (!row || !list.contains(row)) return;
  const chatId = row.dataset.chatId;
  // Search results and archive rows carry their own taps; edit mode ticks rows instead.
  if (chatId === undefined || row.classList.contains('archive-chat') || state.isEditMode) return;
  if (tapMode === 'moved') {
    callPage('openChat', chatId);
    return;
  }
  if (tapMode === 'full') {
    for (const other of list.querySelectorAll('.chat-item.active'))
      other.classList.remove('active');
    row.classList.add('active');
  }
  const chat = ChatDataManager.get(chatId);
  if (chat && chat.type === 'private' && target?.closest('.chat-avatar')) {
    callPage('openProfileView', profilePeerIdOf(chat, state.currentUserId));
  } else {
    callPage('openChat', chatId);
  }
}

function bindListTaps(list: HTMLElement): void {
  if (boundLists.has(list)) return;
  boundLists.add(list);
  list.addEventListener('click', (ev) => onListTap(list, ev));
  activateRowsByKeyboard(list, '.chat-item');
}

/** The archive view has put the list's rows back: taps open, without marking, until the next redraw. */
export function useReattachedRowTaps(): void {
  const list = chatListElement();
  if (!list) return;
  bindListTaps(list);
  tapMode = 'reattached';
}

let firstCheckActive = true;

/**
 * The content of the empty list's block: "Нет сообщений", a line, and a
 * spinner of the given classes while chats may still come. The block is the
 * list's one entry (a list item, so the list stays a list to a screen reader).
 */
export function emptyListContent(line: string, spinner: string | null): HTMLElement[] {
  return [
    icon('fas fa-comment-dots chat-list-empty-icon'),
    el('h2', { text: 'Нет сообщений' }),
    el('p', { text: line }),
    ...(spinner ? [el('div', { class: spinner })] : []),
  ];
}

export function emptyListBlock(line: string, spinner: string | null): HTMLElement {
  return el('div', { class: 'chat-list-empty' }, emptyListContent(line, spinner));
}

export const LIST_TEXTS = {
  /** While the first list of the user's chats is on its way to a device that holds none. */
  loading: 'Загрузка чатов…',
} as const;

/** Whether a `get_all_chats` of this page has answered with a list. */
let listAnswered = false;

/** The list's one entry while the chats may still come: a text and a spinner. */
export function loadingListBlock(): HTMLElement {
  return el(
    'div',
    {
      class: 'chat-list-empty chat-list-loading',
      attrs: { 'aria-busy': 'true' },
    },
    [
      el('p', { text: LIST_TEXTS.loading, attrs: { role: 'status' } }),
      el('div', { class: 'loading-spinner', attrs: { 'aria-hidden': 'true' } }),
    ],
  );
}

/**
 * An empty store says "no chats" only once the server has said so: until
 * the first list answers, a signed-in device (a new one holds no chats
 * yet) shows that its chats are loading. With no sign-in, or in duress
 * mode, where no pass runs, nothing is on its way.
 */
function chatsOnTheirWay(): boolean {
  return !listAnswered && Boolean(currentToken()) && storage.get(LOCK_KEYS.duress) === null;
}

/**
 * The pass's list has answered (an empty one included): from now on an
 * empty store shows the empty block, and a list still showing that the
 * chats are loading is drawn anew.
 */
export function noteChatListAnswered(): void {
  if (listAnswered) return;
  listAnswered = true;
  if (chatListElement()?.querySelector(':scope > .chat-list-loading')) renderChatList(false);
}

/** Forgets that a list has answered, as at a page's start (tests). */
export function resetChatListAnswer(): void {
  listAnswered = false;
}

/** Shows that the chats are loading (a sign-in made in this page, before its first pass). */
export function showChatsLoading(): void {
  const list = chatListElement();
  if (!list) return;
  list.replaceChildren(chatsOnTheirWay() ? loadingListBlock() : emptyState());
}

function emptyState(): HTMLElement {
  if (chatsOnTheirWay()) return loadingListBlock();
  return emptyListBlock(
    'Начните общение с друзьями ',
    firstCheckActive ? 'loading-spinner firstcheckchat' : null,
  );
}

/**
 * A full redraw shows the list from its top at once with this many rows, more
 * than the tallest screen holds; the rows below follow in slices, so a list
 * of a thousand chats holds the page for no long moment.
 */
export const FIRST_ROWS = 40;
/** How long one slice of the rows below may build rows before the page has its turn. */
const ROWS_SLICE_MS = 12;

/** The rest of a full redraw still to come, below the rows drawn so far. */
interface Drawing {
  list: HTMLElement;
  ids: string[];
  next: number;
  ctx: RowContext;
  drawn: HTMLElement[];
  timer: ReturnType<typeof setTimeout> | null;
}
let drawing: Drawing | null = null;

/**
 * Draws rows of the drawing for at most `budgetMs` (all of them without a
 * budget). The rows of chats that left the store meanwhile are skipped, and
 * each row shows its chat as the store has it now. A list that no longer
 * holds any row of this drawing was taken over (the lock, the archive, a
 * sign-out): nothing more is put into it.
 */
function drawMore(d: Drawing, budgetMs = Infinity): void {
  if (d.drawn.length > 0 && !d.drawn.some((row) => row.parentElement === d.list)) {
    if (drawing === d) drawing = null;
    return;
  }
  const chats = ChatDataManager.getAll();
  const start = performance.now();
  const rows: HTMLElement[] = [];
  while (d.next < d.ids.length && performance.now() - start < budgetMs) {
    const id = d.ids[d.next++];
    const chat = chats[id];
    const row = chat ? renderChatItem(id, chat, d.ctx) : null;
    if (row) rows.push(row);
  }
  d.list.append(...rows);
  d.drawn.push(...rows);
  notifyRowsDrawn('more', rows);
  if (d.next < d.ids.length) return;
  if (drawing === d) drawing = null;
  callPage('reattachSearchHandlers');
}

function drawSlices(d: Drawing): void {
  d.timer = setTimeout(() => {
    d.timer = null;
    if (drawing !== d) return;
    drawMore(d, ROWS_SLICE_MS);
    if (drawing === d) drawSlices(d);
  }, 0);
}

/** The rows still to come of the last full redraw, all at once: whoever looks for a row finds it. */
export function finishDrawing(): void {
  const d = drawing;
  if (!d) return;
  if (d.timer !== null) clearTimeout(d.timer);
  d.timer = null;
  drawMore(d);
  drawing = null;
}

function dropDrawing(): void {
  if (drawing?.timer) clearTimeout(drawing.timer);
  drawing = null;
}

/**
 * The full redraw: every chat of the store in list order, pinned first.
 * Nothing happens while the archive view or the server-wide search holds the
 * list. `toTop` false leaves the list where the user left it; a list left
 * scrolled down is drawn whole at once, so it stays where it was.
 */
export function renderChatList(toTop: unknown = true): void {
  if (state.isArchiveViewActive) return;
  if (state.isSpecialModeActive && state.currentSpecialMode !== 'archive') return;
  const list = chatListElement();
  if (!list) return;
  dropDrawing();
  bindListTaps(list);
  ChatDataManager.forceSync();
  const chats = ChatDataManager.getAll();
  if (Object.keys(chats).length === 0) {
    list.replaceChildren(emptyState());
    return;
  }
  const pinned = loadPinnedChats();
  const rows: HTMLElement[] = [];
  // Read before the rows change, while the layout is still clean. A list without
  // rows yet (the first drawing) is at its top; asking would lay out the new page.
  const atTop = list.querySelector('.chat-item') === null || list.scrollTop === 0;
  let rest: Drawing | null = null;
  // Rows need the signed-in user's id (the peer of each private chat follows from it).
  if (state.currentUserId !== null && state.currentUserId !== undefined) {
    const ctx = currentRowContext(pinned);
    const ids = sortChatIds(chats, pinned);
    const first = toTop !== false || atTop ? FIRST_ROWS : ids.length;
    let next = 0;
    for (; next < ids.length && next < first; next++) {
      const row = renderChatItem(ids[next], chats[ids[next]], ctx);
      if (row) rows.push(row);
    }
    if (next < ids.length) rest = { list, ids, next, ctx, drawn: rows, timer: null };
  }
  list.replaceChildren(...rows);
  if (toTop !== false && !atTop) list.scrollTop = 0;
  tapMode = 'full';
  notifyRowsDrawn('full', rows);
  callPage('reattachSearchHandlers');
  if (!rest) return;
  // A drawing whose first rows are all hidden (decoys, a folder) has no row to hold on to.
  if (rows.length === 0) {
    drawMore(rest);
    return;
  }
  drawing = rest;
  drawSlices(rest);
}

/** The first drawing of the list; nothing while a lock PIN is stored (the lock screen draws it). */
export function initializeChatList(): void {
  if (hasLockPin()) return;
  renderChatList(true);
}

/** Rewrites a chat's row in place from the store: time, preview, status area. */
export function updateChatItemContent(chatId: string): void {
  const row = findChatRow(chatId);
  const chat = ChatDataManager.get(chatId);
  if (!row || !chat) return;
  refreshRowContent(row, chat);
}

const STATUS_LOOKS = [
  'fa-check',
  'fa-check-double',
  'fa-clock',
  'fa-exclamation-circle',
  'fa-info',
  'read',
  'red',
  'status-error',
];

function markBubblesRead(messageIds: unknown[]): void {
  if (messageIds.length === 0) return;
  const keys = new Set(messageIds.map(idKey));
  for (const bubble of document.querySelectorAll<HTMLElement>('.message[data-message-id]')) {
    if (!keys.has(idKey(bubble.dataset.messageId))) continue;
    const mark = bubble.querySelector('.status');
    if (!mark) continue;
    mark.classList.remove(...STATUS_LOOKS);
    mark.classList.add(...MESSAGE_STATUS_MARKS.read.icon.split(' '));
    speakIcon(mark, MESSAGE_STATUS_MARKS.read.spoken);
  }
}

/** The presence line of the open chat's header, when a known peer answered. */
function refreshOpenHeader(chatId: string, chat: ChatEntry): void {
  if (state.currentChatId !== chatId) return;
  const view = document.getElementById('chatView');
  if (!view || !view.classList.contains('active')) return;
  const line = view.querySelector('.chat-status-text');
  const peerId =
    chat.user1Id !== undefined || chat.user2Id !== undefined
      ? peerIdOf(chat, state.currentUserId)
      : undefined;
  const peer = findProfile(peerId);
  if (!line || !peer) return;
  line.textContent =
    peer.online === true || peer.online === 1
      ? 'в сети'
      : typeof peer.status === 'string' && peer.status
        ? peer.status
        : 'был(а) недавно';
}

function fadeIn(row: HTMLElement): void {
  setTimeout(() => {
    row.style.opacity = '0';
    row.style.transform = 'translateY(-10px)';
    setTimeout(() => {
      row.style.transition = 'opacity 0.3s ease, transform 0.3s ease';
      row.style.opacity = '1';
      row.style.transform = 'translateY(0)';
    }, LIST_TIMERS.FADE_STEP_MS);
  }, LIST_TIMERS.FADE_STEP_MS);
}

/**
 * Puts a changed chat's row first, rebuilt as a reduced row with the badge
 * of `count`; a pinned chat's row is refreshed in place instead. With
 * `isIncoming` (a message from someone else arrived) a private chat's own
 * delivered messages count as read: the peer has answered. A chat without a
 * row waits for the next full redraw.
 */
export function moveChatToTop(
  chatId: string,
  count?: number | null,
  isIncoming = false,
): HTMLElement | false {
  if (!chatId) return false;
  if (isChatPinned(chatId)) {
    updateChatItemContent(chatId);
    return false;
  }
  const chat = ChatDataManager.get(chatId);
  const hasMessages = Array.isArray(chat?.messages) && chat.messages.length > 0;
  if (chat && chat.type === 'saved' && !hasMessages && !count) return false;
  const oldRow = findChatRow(chatId);
  const list = chatListElement();
  if (!oldRow || !chat || !list) return false;

  let badge = count;
  if (isIncoming) {
    // In a group or channel one member's message says nothing about who read ours.
    if (chat.type === 'private') {
      const now = new Date().toISOString();
      const readIds: unknown[] = [];
      let changed = 0;
      for (const m of chat.messages as MessageEntry[]) {
        if (m.type !== 'sent') continue;
        if (m.status === 'read' || m.status === 'pending' || m.status === 'error') continue;
        m.status = MESSAGE_STATUS.READ;
        m.read_at = now;
        changed++;
        if (m.id !== undefined && m.id !== null) readIds.push(m.id);
      }
      if (changed > 0) {
        saveChatData();
        markBubblesRead(readIds);
        if (badge === undefined || badge === null) badge = Number(chat.unreadCount) || 0;
      }
    }
    refreshOpenHeader(chatId, chat);
  }

  const row = renderReducedChatItem(chatId, chat, Number(badge) || 0);
  oldRow.remove();
  list.prepend(row);
  fadeIn(row);
  tapMode = 'moved';
  notifyRowsDrawn('moved', [row]);
  return row;
}

/**
 * The channel poll's refresh of a channel row that is not open: its preview,
 * its time, and a short flash.
 */
export function updateChatPreview(chatId: string, message: unknown, time: unknown): void {
  const row = findChatRow(chatId);
  if (!row || !message || typeof message !== 'object') return;
  const text = cutPreview(polledPreview(message as PolledMessage)).replace(/\r?\n|\r/g, ' ');
  const line = row.querySelector('.last-message');
  if (line) showEscaped(line, text);
  const clock = row.querySelector('.chat-time');
  if (clock) clock.textContent = toLocalZone(time);
  flashRow(row);
}

/** The row takes the light highlight at once and fades back from it after a moment. */
export function flashRow(row: HTMLElement): void {
  row.classList.remove('chat-item-flash-out');
  row.classList.add('chat-item-flash');
  setTimeout(() => {
    row.classList.add('chat-item-flash-out');
    row.classList.remove('chat-item-flash');
  }, LIST_TIMERS.FLASH_MS);
}

/**
 * Marks received messages of a chat read on the device after they were
 * reported read, recounts its unread messages and refreshes its row.
 */
export function updateLocalMessagesAsRead(chatId: string, messageIds: unknown): void {
  const chat = ChatDataManager.get(chatId);
  if (!chat || !Array.isArray(chat.messages)) return;
  const keys = new Set((Array.isArray(messageIds) ? messageIds : []).map(idKey));
  const now = new Date().toISOString();
  let changed = 0;
  for (const m of chat.messages as MessageEntry[]) {
    if (m.id === undefined || m.id === null || m.status === MESSAGE_STATUS.READ) continue;
    if (!keys.has(idKey(m.id))) continue;
    m.status = MESSAGE_STATUS.READ;
    m.read_at = now;
    changed++;
  }
  if (changed === 0) return;
  chat.unreadCount = countUnread(chat.messages);
  saveChatData();
  updateChatItemReadStatus(chatId);
}

/** Avatar placeholders stored as the texts "null" and "undefined" become no picture. */
export function cleanupAvatarData(): void {
  let changed = false;
  for (const chat of Object.values(ChatDataManager.getAll())) {
    if (chat && (chat.avatarData === 'null' || chat.avatarData === 'undefined')) {
      chat.avatarData = null;
      changed = true;
    }
  }
  // A store without placeholders has nothing to write.
  if (changed) saveChatData();
}

/** Each group member once, by user id compared by value; the first entry stays. */
export function cleanupGroupMembersDuplicates(): void {
  let changed = false;
  for (const chat of Object.values(ChatDataManager.getAll())) {
    if (!chat || chat.type !== 'group' || !Array.isArray(chat.chat_members)) continue;
    const seen = new Set<string>();
    const kept = (chat.chat_members as { user_id?: unknown }[]).filter((member) => {
      const key = idKey(member?.user_id);
      if (seen.has(key)) return false;
      seen.add(key);
      return true;
    });
    if (kept.length !== chat.chat_members.length) {
      chat.chat_members = kept;
      chat.members_count = kept.length;
      changed = true;
    }
  }
  // Run before every pass: a pass that changes nothing must write nothing.
  if (changed) saveChatData();
}

export function registerChatListJobs(): void {
  setTimeout(() => {
    firstCheckActive = false;
  }, LIST_TIMERS.FIRST_CHECK_MS);
  onPageReady('row avatars', cleanupAvatarData, LIST_TIMERS.AVATAR_CLEANUP_MS);
}

declare global {
  interface Window {
    renderChatList: typeof renderChatList;
    initializeChatList: typeof initializeChatList;
    moveChatToTop: typeof moveChatToTop;
    updateChatItemContent: typeof updateChatItemContent;
    updateChatPreview: typeof updateChatPreview;
    updateLocalMessagesAsRead: typeof updateLocalMessagesAsRead;
    getFileIconByExtension: typeof getFileIconByExtension;
    isFakeChat: typeof isFakeChat;
    cleanupAvatarData: typeof cleanupAvatarData;
    cleanupGroupMembersDuplicates: typeof cleanupGroupMembersDuplicates;
  }
}

/** The page-wide names of the chat list and of the text and record helpers its rows use. */
export function installChatListGlobals(): void {
  installTextGlobals();
  installDisplayGlobals();
  installMessageRecordGlobals();
  installCallRecordGlobals();
  installReadStatusGlobals();
  installPinnedChatGlobals();
  installOnlineStateGlobals();
  installPageNames('chatlist', {
    renderChatList,
    initializeChatList,
    moveChatToTop,
    updateChatItemContent,
    updateChatPreview,
    updateLocalMessagesAsRead,
    getFileIconByExtension,
    isFakeChat,
    cleanupAvatarData,
    cleanupGroupMembersDuplicates,
  });
}
