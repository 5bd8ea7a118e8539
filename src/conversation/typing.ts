/**
 * Who is typing. The composer of the open chat tells the server when the
 * user starts and stops typing; a poll asks the server every two seconds
 * whether someone else types in the open chat and, while the chat list
 * shows, in the chats whose rows are on screen: a row off screen shows
 * nothing, so a long list costs no more questions than a short one. While
 * the server says so, the chat's row, and the header's status line while
 * that chat is open, show the server's text in place of their own, which
 * comes back when the typing ends or the row leaves the screen; that part
 * (typing-display.ts) loads with the first typing text.
 */
import { apiRequest, currentToken } from '../core/api';
import { byId } from '../core/dom';
import { onFirstUse, withModule } from '../core/lazy';
import { state } from '../core/state';
import { chatListElement, findChatRow } from '../chatlist/chat-list';
import type { TypingReply } from './typing-display';
import { installPageNames } from '../core/page-names';

export type { TypingReply };

const TYPING_TIMEOUT = 2000;
const TYPING_CHECK_INTERVAL = 2000;
/** A poll request that has not answered in this time no longer holds its chat back. */
const REQUEST_GIVE_UP_MS = 30_000;

const display = onFirstUse(() => import('./typing-display'));

let typingCheckInterval: ReturnType<typeof setInterval> | null = null;
/** Chats whose "get" has not answered yet, with the moment it was sent. */
const inFlight = new Map<string, number>();
/** The list's rows on screen by chat id, as the browser reports them. */
const rowsOnScreen = new Map<string, HTMLElement>();
let watchedList: HTMLElement | null = null;
let rowWatch: IntersectionObserver | null = null;
/** Whether the rows are watched now: not while another view covers the list. */
let watchingRows = false;
const ROW_SELECTOR = '.chat-item[data-chat-id]';

function composer(): HTMLTextAreaElement | null {
  return byId<HTMLTextAreaElement>('messageInput');
}

/** Posts the user's typing for the open chat; nothing without an open chat or a token. */
export function sendTypingStatus(isTyping: boolean): void {
  const chatId = state.currentChatId;
  if (!chatId || !currentToken()) return;
  void apiRequest('typing', { sub_action: 'set', chat_id: chatId, is_typing: isTyping }).then(
    (outcome) => {
      if (!outcome.ok) console.warn('⚠️ typing set:', outcome.kind);
    },
  );
}

function cancelIdleTimer(): void {
  if (state.typingTimer !== null) clearTimeout(state.typingTimer);
  state.typingTimer = null;
}

/** The user's typing ended (empty text, focus left, a send, a stop): one report false. */
function endOwnTyping(): void {
  if (state.isTyping) {
    state.isTyping = false;
    sendTypingStatus(false);
  }
  cancelIdleTimer();
}

/**
 * Each edit the user makes: the first one with text reports true, and the
 * report false follows two seconds after the last edit, or at once when the
 * text is emptied. White space alone is no text.
 */
function handleTypingInput(): void {
  const text = composer()?.value ?? '';
  if (text.trim() === '') {
    endOwnTyping();
    return;
  }
  if (!state.isTyping) {
    state.isTyping = true;
    sendTypingStatus(true);
  }
  cancelIdleTimer();
  state.typingTimer = setTimeout(() => {
    state.typingTimer = null;
    if (!state.isTyping) return;
    state.isTyping = false;
    sendTypingStatus(false);
  }, TYPING_TIMEOUT);
}

function onComposerBlur(): void {
  endOwnTyping();
}

/** The chat's row when it is on screen; a row off screen shows no typing. */
function rowOnScreen(chatId: string): HTMLElement | null {
  // Beneath the open chat its own row keeps up, as the first the user sees going back.
  if (!watchingRows && rowWatch !== null) {
    return chatId === state.currentChatId ? findChatRow(chatId) : null;
  }
  const row = rowsOnScreen.get(chatId);
  return row && row.isConnected && row.dataset.chatId === chatId ? row : null;
}

/** Forgets the status line's typing mark and saved text; the line keeps what it shows. */
export function clearStatusTypingMark(): void {
  display.loaded()?.clearStatusTypingMark();
}

/**
 * Shows or ends the typing text of one chat from a "get" reply that
 * succeeded. Before the first typing text nothing shows one, so an end
 * needs nothing loaded.
 */
export function updateTypingIndicatorForChat(chatId: string, reply: TypingReply): void {
  applyTypingReply(chatId, reply, () => true);
}

function applyTypingReply(chatId: string, reply: TypingReply, wanted: () => boolean): void {
  const typing =
    reply.is_typing === true && typeof reply.typing_text === 'string' && reply.typing_text !== '';
  if (!typing && !display.loaded()) return;
  withModule(display, (m) => {
    if (wanted()) m.updateTypingIndicatorForChat(chatId, reply, rowOnScreen(chatId));
  });
}

/**
 * Asks whether someone types in a chat. A chat whose last question has not
 * been answered is not asked again, so a slow server gets no pile of them.
 */
function checkTypingStatusForChat(chatId: string): void {
  if (!chatId || !currentToken()) return;
  const since = inFlight.get(chatId);
  if (since !== undefined && Date.now() - since < REQUEST_GIVE_UP_MS) return;
  const sent = Date.now();
  inFlight.set(chatId, sent);
  void apiRequest('typing', { sub_action: 'get', chat_id: chatId }).then((outcome) => {
    if (inFlight.get(chatId) === sent) inFlight.delete(chatId);
    // Once tracking stopped, no poll would end a typing text that came late.
    const tracking = () => typingCheckInterval !== null;
    if (outcome.ok && tracking()) applyTypingReply(chatId, outcome.reply as TypingReply, tracking);
  });
}

function listShown(): boolean {
  return !!byId('chatListView')?.classList.contains('active');
}

/**
 * The chats a pass asks about: the open chat and, while the list shows,
 * those whose rows are on screen; only chats of the store.
 */
export function chatsToPoll(): string[] {
  const asked = new Set<string>();
  const open = state.currentChatId;
  if (open) asked.add(String(open));
  if (listShown()) for (const chatId of rowsOnScreen.keys()) asked.add(chatId);
  return [...asked].filter((chatId) => Object.hasOwn(state.chatData, chatId));
}

/** One poll pass; nothing without a token or with an empty store. */
export function checkAllChatsTypingStatus(): void {
  if (!currentToken()) return;
  watchListRows();
  for (const chatId of chatsToPoll()) checkTypingStatusForChat(chatId);
}

function onRowsSeen(entries: IntersectionObserverEntry[]): void {
  for (const entry of entries) {
    const row = entry.target as HTMLElement;
    const chatId = row.dataset.chatId;
    if (!chatId) continue;
    if (entry.isIntersecting && row.isConnected) {
      rowsOnScreen.set(chatId, row);
      continue;
    }
    if (rowsOnScreen.get(chatId) === row) rowsOnScreen.delete(chatId);
    // Scrolled away: the row's own line comes back; it is asked again once it shows.
    if (display.loaded()?.markedRow(chatId) === row) display.loaded()?.endRowTyping(chatId, row);
  }
}

function eachRow(nodes: NodeList, fn: (row: HTMLElement) => void): void {
  for (const node of Array.from(nodes)) {
    if (!(node instanceof HTMLElement)) continue;
    if (node.matches(ROW_SELECTOR)) fn(node);
    else for (const row of Array.from(node.querySelectorAll<HTMLElement>(ROW_SELECTOR))) fn(row);
  }
}

/**
 * Follows which of the list's rows are on screen, while the list is shown:
 * every row the list puts in is watched by the browser, every row it takes
 * out is let go. While another view covers the list nothing is watched, so
 * the frames of an open chat pay nothing for a long list; when the list
 * shows again, its rows are watched afresh.
 */
function watchListRows(): void {
  const list = chatListElement();
  if (!list || list === watchedList || typeof IntersectionObserver !== 'function') return;
  rowWatch?.disconnect();
  rowsOnScreen.clear();
  const watch = new IntersectionObserver(onRowsSeen);
  rowWatch = watch;
  watchedList = list;
  const view = byId('chatListView');
  watchingRows = false;
  const follow = () => {
    if (rowWatch !== watch) return;
    const shown = !view || view.classList.contains('active');
    if (shown === watchingRows) return;
    watchingRows = shown;
    if (shown) {
      for (const row of Array.from(list.querySelectorAll<HTMLElement>(ROW_SELECTOR)))
        watch.observe(row);
    } else {
      watch.disconnect();
      rowsOnScreen.clear();
    }
  };
  follow();
  new MutationObserver((records) => {
    if (rowWatch !== watch || !watchingRows) return;
    for (const record of records) {
      eachRow(record.removedNodes, (row) => {
        watch.unobserve(row);
        const chatId = row.dataset.chatId;
        if (chatId && rowsOnScreen.get(chatId) === row) rowsOnScreen.delete(chatId);
      });
      eachRow(record.addedNodes, (row) => watch.observe(row));
    }
  }).observe(list, { childList: true, subtree: true });
  if (view) new MutationObserver(follow).observe(view, { attributeFilter: ['class'] });
}

/** Asks about the open chat, when one is open. */
export function checkTypingStatus(): void {
  if (state.currentChatId) checkTypingStatusForChat(state.currentChatId);
}

function pollTick(): void {
  // A hidden page shows nothing, so it asks nothing until it shows again.
  if (document.visibilityState === 'hidden') return;
  checkAllChatsTypingStatus();
}

/** Binds the composer's reports (replacing any bound before) and starts the poll afresh. */
export function initTypingTracking(): void {
  watchListRows();
  const box = composer();
  if (box) {
    box.removeEventListener('input', handleTypingInput);
    box.removeEventListener('blur', onComposerBlur);
    box.addEventListener('input', handleTypingInput);
    box.addEventListener('blur', onComposerBlur);
  }
  if (typingCheckInterval !== null) clearInterval(typingCheckInterval);
  typingCheckInterval = setInterval(pollTick, TYPING_CHECK_INTERVAL);
}

/**
 * Stops the poll and ends the user's typing report (it names the chat still
 * open), and puts back every line a typing text holds, since no poll runs
 * to end them until the next chat opens.
 */
export function stopTypingTracking(): void {
  if (typingCheckInterval !== null) clearInterval(typingCheckInterval);
  typingCheckInterval = null;
  endOwnTyping();
  display.loaded()?.restoreAllLines(rowOnScreen);
}

declare global {
  interface Window {
    initTypingTracking: typeof initTypingTracking;
    stopTypingTracking: typeof stopTypingTracking;
    checkAllChatsTypingStatus: typeof checkAllChatsTypingStatus;
    sendTypingStatus: typeof sendTypingStatus;
  }
}

/** The list's start-up, navigation and the send road reach typing by these names. */
export function installTypingGlobals(): void {
  // Watched from the start, so the first pass already knows the rows on screen.
  watchListRows();
  installPageNames('conversation', {
    initTypingTracking,
    stopTypingTracking,
    checkAllChatsTypingStatus,
    sendTypingStatus,
  });
}
