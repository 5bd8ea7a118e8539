/**
 * Who is typing. The composer of the open chat tells the server when the
 * user starts and stops typing; a poll asks the server every two seconds
 * whether someone else types in the open chat and, while the chat list
 * shows, in the chats whose rows are on screen: a row off screen shows
 * nothing, so a long list costs no more questions than a short one. While
 * the server says so, the chat's row, and the header's status line while
 * that chat is open, show the server's text in place of their own, which
 * comes back when the typing ends or the row leaves the screen.
 *
 * What a line showed before is kept as its own nodes, never as markup to be
 * parsed again. A line that the list rewrote meanwhile is newer than what was
 * kept, so it is left as it is.
 */
import './typing.css';
import { apiRequest, currentToken } from '../core/api';
import { byId, el } from '../core/dom';
import { state } from '../core/state';
import { chatListElement } from '../chatlist/chat-list';
import type { MessageEntry } from './message-record';

export const TYPING_TIMEOUT = 2000;
export const TYPING_CHECK_INTERVAL = 2000;
/** A poll request that has not answered in this time no longer holds its chat back. */
const REQUEST_GIVE_UP_MS = 30_000;
/** A rebuilt row line is cut to this many UTF-16 units. */
const LINE_MAX = 40;

/**
 * The mark has-typing (a data attribute) of a row, and of the status line,
 * while a typing text replaces what they show.
 */
const MARK = 'data-has-typing';
const ROW_CLASS = 'typing-chat';
const TEXT_CLASS = 'typing-indicator-text';
const STATUS_CLASS = 'typing';

let typingCheckInterval: ReturnType<typeof setInterval> | null = null;
/** The nodes a row's line held before its chat's typing text replaced them. */
const originalChatTexts = new Map<string, Node[]>();
/** The status line's nodes before a typing text replaced them, and the text put there. */
let savedStatus: { nodes: Node[]; shown: string } | null = null;
/** Chats whose "get" has not answered yet, with the moment it was sent. */
const inFlight = new Map<string, number>();
/** The list's rows on screen by chat id, as the browser reports them. */
const rowsOnScreen = new Map<string, HTMLElement>();
/** Rows that show a typing text, so a stop puts them back without walking the list. */
const markedRows = new Map<string, HTMLElement>();
let watchedList: HTMLElement | null = null;
let rowWatch: IntersectionObserver | null = null;
const ROW_SELECTOR = '.chat-item[data-chat-id]';

/** The reply of `typing` "get". */
export interface TypingReply {
  success?: unknown;
  is_typing?: unknown;
  typing_text?: unknown;
}

function composer(): HTMLTextAreaElement | null {
  return byId<HTMLTextAreaElement>('messageInput');
}

function statusLine(): HTMLElement | null {
  return byId('chatView')?.querySelector<HTMLElement>('.chat-status-text') ?? null;
}

function conversationShows(chatId: string): boolean {
  return state.currentChatId === chatId && !!byId('chatView')?.classList.contains('active');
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
export function handleTypingInput(): void {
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

/** The line of a row as the chat store gives it, for a marked row that kept nothing. */
export function lastMessageLine(chat: { messages?: unknown } | undefined): string {
  const messages = chat && Array.isArray(chat.messages) ? (chat.messages as MessageEntry[]) : [];
  const last = messages[messages.length - 1];
  if (!last) return 'Нет сообщений';
  const has = (v: unknown) => typeof v === 'string' && v !== '';
  const caption = has(last.caption) ? (last.caption as string) : '';
  let line = '';
  if (has(last.text)) line = last.text as string;
  else if (has(last.photo)) line = caption ? '📷 ' + caption : '📷 Фото';
  else if (has(last.video)) line = caption ? '🎥 ' + caption : '🎥 Видео';
  else if (has(last.audio)) line = '🎵 Голосовое сообщение';
  else if (has(last.file)) line = caption ? '📎 ' + caption : '📎 Файл';
  return line.length > LINE_MAX ? line.slice(0, LINE_MAX) + '...' : line;
}

/** Rebuilds a row's line from the chat store, as plain text. */
export function restoreLastMessageFromChatData(chatId: string, line: Element): void {
  line.textContent = lastMessageLine(state.chatData[chatId]);
}

/** A row shows its typing text while it is marked and its line still holds the typing element. */
function rowShowsTyping(row: HTMLElement, line: Element | null): boolean {
  return row.getAttribute(MARK) === 'true' && !!line?.querySelector(':scope > .' + TEXT_CLASS);
}

/** The chat's row when it is on screen; a row off screen shows no typing. */
function rowOnScreen(chatId: string): HTMLElement | null {
  const row = rowsOnScreen.get(chatId);
  return row && row.isConnected && row.dataset.chatId === chatId ? row : null;
}

function showRowTyping(chatId: string, text: string): void {
  const row = rowOnScreen(chatId);
  const line = row?.querySelector('.last-message');
  if (!row || !line) return;
  const shown = line.querySelector<HTMLElement>(':scope > .' + TEXT_CLASS);
  if (rowShowsTyping(row, line) && shown) {
    shown.textContent = text;
  } else {
    // A first mark, or a line the list rewrote meanwhile: what it shows now is kept.
    originalChatTexts.set(chatId, Array.from(line.childNodes));
    row.setAttribute(MARK, 'true');
    line.replaceChildren(el('span', { class: TEXT_CLASS, text }));
  }
  markedRows.set(chatId, row);
  row.classList.add(ROW_CLASS);
}

function endRowTyping(chatId: string, row: HTMLElement | null = rowOnScreen(chatId)): void {
  const saved = originalChatTexts.get(chatId);
  originalChatTexts.delete(chatId);
  if (markedRows.get(chatId) === row) markedRows.delete(chatId);
  if (!row || row.getAttribute(MARK) !== 'true') return;
  const line = row.querySelector('.last-message');
  if (line && rowShowsTyping(row, line)) {
    if (saved) line.replaceChildren(...saved);
    else restoreLastMessageFromChatData(chatId, line);
  }
  row.removeAttribute(MARK);
  row.classList.remove(ROW_CLASS);
}

function showStatusTyping(text: string): void {
  const line = statusLine();
  if (!line) return;
  // The header rewrote the line meanwhile (a status refresh): what it shows now is kept.
  const current =
    line.getAttribute(MARK) === 'true' && savedStatus && line.textContent === savedStatus.shown;
  if (!current) savedStatus = { nodes: Array.from(line.childNodes), shown: text };
  else if (savedStatus) savedStatus.shown = text;
  line.setAttribute(MARK, 'true');
  line.textContent = text;
  line.classList.add(STATUS_CLASS);
}

function endStatusTyping(): void {
  const line = statusLine();
  if (!line) return;
  if (line.getAttribute(MARK) === 'true' && savedStatus && line.textContent === savedStatus.shown) {
    line.replaceChildren(...savedStatus.nodes);
  }
  clearStatusTypingMark();
}

/** Forgets the status line's typing mark and saved text; the line keeps what it shows. */
export function clearStatusTypingMark(): void {
  savedStatus = null;
  const line = statusLine();
  if (!line) return;
  line.removeAttribute(MARK);
  line.classList.remove(STATUS_CLASS);
}

/** Shows or ends the typing text of one chat from a "get" reply that succeeded. */
export function updateTypingIndicatorForChat(chatId: string, reply: TypingReply): void {
  const text = typeof reply.typing_text === 'string' ? reply.typing_text : '';
  const typing = reply.is_typing === true && text !== '';
  if (typing) showRowTyping(chatId, text);
  else endRowTyping(chatId);
  if (!conversationShows(chatId)) return;
  if (typing) showStatusTyping(text);
  else endStatusTyping();
}

/**
 * Asks whether someone types in a chat. A chat whose last question has not
 * been answered is not asked again, so a slow server gets no pile of them.
 */
export function checkTypingStatusForChat(chatId: string): void {
  if (!chatId || !currentToken()) return;
  const since = inFlight.get(chatId);
  if (since !== undefined && Date.now() - since < REQUEST_GIVE_UP_MS) return;
  const sent = Date.now();
  inFlight.set(chatId, sent);
  void apiRequest('typing', { sub_action: 'get', chat_id: chatId }).then((outcome) => {
    if (inFlight.get(chatId) === sent) inFlight.delete(chatId);
    // Once tracking stopped, no poll would end a typing text that came late.
    if (outcome.ok && typingCheckInterval !== null) {
      updateTypingIndicatorForChat(chatId, outcome.reply as TypingReply);
    }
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
    if (markedRows.get(chatId) === row) endRowTyping(chatId, row);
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
 * Follows which of the list's rows are on screen: every row the list puts
 * in is watched by the browser, every row it takes out is let go.
 */
function watchListRows(): void {
  const list = chatListElement();
  if (!list || list === watchedList || typeof IntersectionObserver !== 'function') return;
  rowWatch?.disconnect();
  rowsOnScreen.clear();
  const watch = new IntersectionObserver(onRowsSeen);
  rowWatch = watch;
  watchedList = list;
  for (const row of Array.from(list.querySelectorAll<HTMLElement>(ROW_SELECTOR)))
    watch.observe(row);
  new MutationObserver((records) => {
    if (rowWatch !== watch) return;
    for (const record of records) {
      eachRow(record.removedNodes, (row) => {
        watch.unobserve(row);
        const chatId = row.dataset.chatId;
        if (chatId && rowsOnScreen.get(chatId) === row) rowsOnScreen.delete(chatId);
      });
      eachRow(record.addedNodes, (row) => watch.observe(row));
    }
  }).observe(list, { childList: true, subtree: true });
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
  for (const chatId of new Set([...originalChatTexts.keys(), ...markedRows.keys()])) {
    endRowTyping(chatId, markedRows.get(chatId) ?? rowOnScreen(chatId));
  }
  endStatusTyping();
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
  window.initTypingTracking = initTypingTracking;
  window.stopTypingTracking = stopTypingTracking;
  window.checkAllChatsTypingStatus = checkAllChatsTypingStatus;
  window.sendTypingStatus = sendTypingStatus;
}
