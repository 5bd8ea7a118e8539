/**
 * What a typing text does to the screen: a row's line and the header's
 * status line show the server's text in place of their own, and get their
 * own back when the typing ends. Loaded with the first typing text the poll
 * reports; until then no line shows one, so there is nothing to put back.
 *
 * What a line showed before is kept as its own nodes, never as markup to be
 * parsed again. A line that the list rewrote meanwhile is newer than what was
 * kept, so it is left as it is.
 */
import './typing.css';
import { byId, el } from '../core/dom';
import { state } from '../core/state';
import type { MessageEntry } from '../records/message-record';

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

/** The nodes a row's line held before its chat's typing text replaced them. */
const originalChatTexts = new Map<string, Node[]>();
/** The status line's nodes before a typing text replaced them, and the text put there. */
let savedStatus: { nodes: Node[]; shown: string } | null = null;
/** Rows that show a typing text, so a stop puts them back without walking the list. */
const markedRows = new Map<string, HTMLElement>();

/** The reply of `typing` "get". */
export interface TypingReply {
  success?: unknown;
  is_typing?: unknown;
  typing_text?: unknown;
}

function statusLine(): HTMLElement | null {
  return byId('chatView')?.querySelector<HTMLElement>('.chat-status-text') ?? null;
}

function conversationShows(chatId: string): boolean {
  return state.currentChatId === chatId && !!byId('chatView')?.classList.contains('active');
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

function showRowTyping(chatId: string, text: string, row: HTMLElement | null): void {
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

/** Puts back a row's own line; `row` is the chat's row on screen, if any. */
export function endRowTyping(chatId: string, row: HTMLElement | null): void {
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

/** The text a reply shows: typing, with a text to show; else null. */
function typingTextOf(reply: TypingReply): string | null {
  const text = typeof reply.typing_text === 'string' ? reply.typing_text : '';
  return reply.is_typing === true && text !== '' ? text : null;
}

/**
 * Shows or ends the typing text of one chat from a "get" reply that
 * succeeded; `row` is the chat's row when it is on screen.
 */
export function updateTypingIndicatorForChat(
  chatId: string,
  reply: TypingReply,
  row: HTMLElement | null,
): void {
  const text = typingTextOf(reply);
  if (text !== null) showRowTyping(chatId, text, row);
  else endRowTyping(chatId, row);
  if (!conversationShows(chatId)) return;
  if (text !== null) showStatusTyping(text);
  else endStatusTyping();
}

/** The row a marked chat shows its typing text in, if it still does. */
export function markedRow(chatId: string): HTMLElement | undefined {
  return markedRows.get(chatId);
}

/** Puts back every line a typing text holds: the rows' and the status line. */
export function restoreAllLines(rowOf: (chatId: string) => HTMLElement | null): void {
  for (const chatId of new Set([...originalChatTexts.keys(), ...markedRows.keys()])) {
    endRowTyping(chatId, markedRows.get(chatId) ?? rowOf(chatId));
  }
  endStatusTyping();
}
