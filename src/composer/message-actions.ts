/**
 * The message action sheet: the one menu of what the user can do with one
 * message of the open conversation, opened by a tap on its bubble. It slides
 * up from the bottom over a dimmed page; each entry closes it and hands over
 * to the operation that does the work.
 *
 * The sheet decides only which entries a message gets, in which order, and
 * how tall it is. Entries live in one table (`SHEET_ENTRIES`), in sheet order;
 * each says when it is offered. An entry whose operation the page does not
 * offer is left off, so the sheet never shows an entry that does nothing.
 */
import { el, icon } from '../core/dom';
import { holdModal } from '../core/modal';
import { state } from '../core/state';
import { MESSAGE_STATUS, sameId, type MessageEntry } from '../conversation/message-record';
import { callPage } from '../conversation/neighbours';
import { resendFailedMessage } from './send';

export const ACTION_SHEET = {
  /** The dimmed layer fades in over this time. */
  FADE_MS: 200,
  /** The sheet rises into place over this time. */
  RISE_MS: 300,
  MIN_HEIGHT_PX: 250,
  MAX_WIDTH_PX: 450,
  /** The pin entry is looked for again this long after an opening. */
  PIN_CHECK_MS: 100,
} as const;

export const ACTION_TITLES = {
  normal: 'Действия с сообщением',
  failed: 'Ошибка отправки',
} as const;

/** What the sheet derives from the message record and its chat when it opens. */
export interface SheetFacts {
  failed: boolean;
  own: boolean;
  hasText: boolean;
  media: boolean;
  pinningAllowed: boolean;
  pinned: boolean;
}

/** The open sheet's context; it is dropped with the sheet. */
export interface SheetContext {
  /** The record's server id as a number when the sheet was opened under it, else its client key. */
  messageId: number | string;
  chatId: string;
  /** The stored record itself, so what a pass merges into it meanwhile is what the entries act on. */
  record: MessageEntry;
  bubble: HTMLElement | null;
  facts: SheetFacts;
}

export interface SheetEntry {
  action: string;
  text: (ctx: SheetContext) => string;
  icon: (ctx: SheetContext) => string;
  danger?: boolean;
  offered: (ctx: SheetContext) => boolean;
  run: (ctx: SheetContext) => void;
}

const SHEET_ID = 'messageActionsSheet';
const OVERLAY_CLASS = 'message-actions-modal-overlay';

/** The stored record of a message, by server id or client key, in a chat of the store. */
export function findMessageRecord(messageId: unknown, chatId: unknown): MessageEntry | null {
  if (typeof chatId !== 'string' || !chatId) return null;
  const chat = state.chatData[chatId];
  if (!chat || !Array.isArray(chat.messages)) return null;
  const wanted = messageId === undefined || messageId === null ? '' : String(messageId);
  if (!wanted) return null;
  const messages = chat.messages as MessageEntry[];
  return (
    messages.find((m) => m && sameId(m.id, wanted)) ??
    messages.find((m) => m && typeof m.key === 'string' && m.key === wanted) ??
    null
  );
}

/**
 * The id the sheet acts under: the record's server id, as a number, when the
 * sheet was opened under that id; otherwise the client key as text. Client
 * keys are digit strings too, so this is decided by the record, never by the
 * characters of the given id.
 */
export function sheetMessageId(record: MessageEntry, given: unknown): number | string {
  const id = record.id;
  if (id !== undefined && id !== null && id !== '' && sameId(id, given)) {
    const n = Number(id);
    if (Number.isSafeInteger(n)) return n;
  }
  return typeof record.key === 'string' && record.key ? record.key : String(given);
}

/** Pinning is offered in a private chat, and in a group or channel the user created. */
export function pinningAllowedIn(chatId: string): boolean {
  const chat = state.chatData[chatId];
  if (!chat || chat.type === 'saved') return false;
  return chat.type === 'private' || chat.user_role === 'creator';
}

function isPinned(messageId: number | string): boolean {
  const pins = (window as unknown as { currentPinnedMessages?: unknown }).currentPinnedMessages;
  if (!Array.isArray(pins)) return false;
  return pins.some(
    (p) =>
      typeof p === 'object' &&
      p !== null &&
      sameId((p as Record<string, unknown>).message_id, messageId),
  );
}

export function sheetFacts(
  record: MessageEntry,
  chatId: string,
  messageId: number | string,
): SheetFacts {
  return {
    failed: record.status === MESSAGE_STATUS.ERROR,
    own: record.type === 'sent',
    hasText: typeof record.text === 'string' && record.text !== '',
    media: typeof record.mimeType === 'string' && record.mimeType !== '',
    pinningAllowed: pinningAllowedIn(chatId),
    pinned: isPinned(messageId),
  };
}

/** The sheet's height as a share of the screen's height; the pin entry does not change it. */
export function sheetHeightShare(facts: SheetFacts): number {
  if (facts.failed) return 0.42;
  if (facts.own && facts.media) return 0.68;
  if (facts.own && facts.hasText) return 0.76;
  if (facts.media) return 0.58;
  if (facts.hasText) return 0.68;
  return 0.48;
}

function pageHas(name: string): boolean {
  return typeof (window as unknown as Record<string, unknown>)[name] === 'function';
}

const PIN_ICON = 'fas fa-thumbtack';

/**
 * Every entry, in sheet order. The sheet of a message that did not fail
 * shows reply, forward, pin, edit, copy, report and delete as offered; the
 * sheet of a failed one pin, resend and delete.
 */
export const SHEET_ENTRIES: readonly SheetEntry[] = [
  {
    action: 'pin',
    text: (ctx) => (ctx.facts.pinned ? 'Открепить' : 'Закрепить'),
    icon: (ctx) => (ctx.facts.pinned ? PIN_ICON + ' pin-turned' : PIN_ICON),
    offered: (ctx) =>
      ctx.facts.pinningAllowed && pageHas('pinMessage') && pageHas('showPinOptionsModal'),
    run: (ctx) => {
      // The server takes the request as a toggle, so unpinning needs no scope.
      if (ctx.facts.pinned) callPage('pinMessage', state.currentChatId, ctx.messageId, false);
      else callPage('showPinOptionsModal', ctx.messageId);
    },
  },
  {
    action: 'resend',
    text: () => 'Отправить повторно',
    icon: () => 'fas fa-rotate',
    offered: (ctx) => ctx.facts.failed,
    run: (ctx) => {
      const key =
        ctx.bubble?.dataset.key || (typeof ctx.record.key === 'string' ? ctx.record.key : '');
      void resendFailedMessage(ctx.chatId, key);
    },
  },
  {
    action: 'delete',
    text: () => 'Удалить',
    icon: () => 'fas fa-trash',
    danger: true,
    offered: (ctx) => (ctx.facts.own || ctx.facts.failed) && pageHas('confirmDeleteMessage'),
    run: (ctx) => {
      callPage('confirmDeleteMessage', ctx.chatId, ctx.messageId, ctx.record, ctx.bubble);
    },
  },
];

/** Removes an open sheet and its dimmed layer. */
export function closeMessageActions(): void {
  document.getElementById(SHEET_ID)?.remove();
}

function entryButton(entry: SheetEntry, ctx: SheetContext): HTMLButtonElement {
  return el(
    'button',
    {
      class: 'message-action-item' + (entry.danger ? ' danger' : ''),
      dataset: { action: entry.action },
      attrs: { type: 'button' },
      on: {
        click: (ev) => {
          ev.stopPropagation();
          closeMessageActions();
          entry.run(ctx);
        },
      },
    },
    [
      el('span', { class: 'message-action-icon' }, [icon(entry.icon(ctx))]),
      el('span', { class: 'message-action-text', text: entry.text(ctx) }),
    ],
  );
}

/** The sheet's frame: the title with a close button, then the entries one under the other. */
function showSheet(ctx: SheetContext, entries: readonly SheetEntry[]): void {
  closeMessageActions();
  const titleId = SHEET_ID + 'Title';
  const list = el(
    'div',
    { class: 'message-actions-list' },
    entries.map((entry) => entryButton(entry, ctx)),
  );
  const close = el(
    'button',
    {
      class: 'message-actions-close',
      attrs: { type: 'button', 'aria-label': 'Закрыть' },
      on: {
        click: (ev) => {
          ev.stopPropagation();
          closeMessageActions();
        },
      },
    },
    [icon('fas fa-xmark')],
  );
  const sheet = el(
    'div',
    {
      class: 'message-actions-sheet',
      attrs: { 'aria-labelledby': titleId },
    },
    [
      el('div', { class: 'message-actions-header' }, [
        el('h2', {
          id: titleId,
          class: 'message-actions-title',
          text: ctx.facts.failed ? ACTION_TITLES.failed : ACTION_TITLES.normal,
        }),
        close,
      ]),
      list,
    ],
  );
  const share = sheetHeightShare(ctx.facts);
  const height = Math.max(ACTION_SHEET.MIN_HEIGHT_PX, Math.round(window.innerHeight * share));
  sheet.style.height = height + 'px';
  sheet.style.maxWidth = ACTION_SHEET.MAX_WIDTH_PX + 'px';
  // A tap inside the sheet that hits no entry does nothing.
  sheet.addEventListener('click', (ev) => ev.stopPropagation());

  const layer = el('div', { id: SHEET_ID, class: OVERLAY_CLASS }, [sheet]);
  layer.addEventListener('click', (ev) => {
    if (ev.target === layer) closeMessageActions();
  });
  document.body.append(layer);
  // Laid out once closed, so the opening is a transition.
  void layer.offsetWidth;
  layer.classList.add('open');
  // Removing the sheet, by any road, gives the page back.
  holdModal(sheet, {
    initialFocus: list.querySelector<HTMLElement>('button') ?? close,
    onEscape: closeMessageActions,
  });
}

/** The pin entry's place: right after "forward", else first in the list. */
function placePinEntry(sheet: HTMLElement, button: HTMLElement): void {
  const list = sheet.querySelector('.message-actions-list');
  if (!list) return;
  const forward = list.querySelector(':scope > [data-action="forward"]');
  if (forward) forward.after(button);
  else list.prepend(button);
}

/**
 * A moment after an opening, an open sheet of a chat where pinning is
 * allowed that lacks its pin entry gets one. The sheet builds the entry in
 * its place, so this finds it and adds nothing; an opening twice in a row
 * still leaves one sheet with one pin entry.
 */
function checkPinEntry(ctx: SheetContext): void {
  setTimeout(() => {
    const layer = document.querySelector<HTMLElement>('.' + OVERLAY_CLASS);
    if (!layer || layer.querySelector('[data-action="pin"]')) return;
    const pin = SHEET_ENTRIES.find((e) => e.action === 'pin');
    if (!pin || !pin.offered(ctx)) return;
    placePinEntry(layer, entryButton(pin, ctx));
  }, ACTION_SHEET.PIN_CHECK_MS);
}

/**
 * Opens the sheet for the message `messageId` (server id or client key) of
 * the chat `chatId`; `element` is the tapped bubble or anything inside it.
 * A message the store no longer holds opens nothing.
 */
export function openMessageActions(
  element: HTMLElement | null,
  messageId: string | number,
  chatId: string | false | null,
): void {
  if (!chatId) return;
  const record = findMessageRecord(messageId, chatId);
  if (!record) return;
  const id = sheetMessageId(record, messageId);
  const ctx: SheetContext = {
    messageId: id,
    chatId,
    record,
    bubble: element?.closest<HTMLElement>('.message') ?? null,
    facts: sheetFacts(record, chatId, id),
  };
  showSheet(
    ctx,
    SHEET_ENTRIES.filter((entry) => entry.offered(ctx)),
  );
  if (ctx.facts.pinningAllowed) checkPinEntry(ctx);
}
