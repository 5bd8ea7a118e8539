/**
 * What the message action sheet offers: the facts it reads from the stored
 * record and its chat, its title and height, and its entries in one ordered
 * table. Nothing here touches the page; each entry hands over to the
 * page-wide operation that does the work, so the sheet shows an entry only
 * while the page offers that operation.
 */
import { callPage, type PageOperationName } from '../core/page-calls';
import type { ChatEntry } from '../core/types';
import { shownText } from '../records/call-record';
import { MESSAGE_STATUS, sameId, type MessageEntry } from '../records/message-record';

const ACTION_TITLES = {
  normal: 'Действия с сообщением',
  failed: 'Ошибка отправки',
} as const;

const SHEET_MIN_HEIGHT_PX = 250;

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
  text: (facts: SheetFacts) => string;
  icon: (facts: SheetFacts) => string;
  danger?: boolean;
  /** The page-wide operations the entry hands over to. */
  needs: readonly PageOperationName[];
  offered: (facts: SheetFacts) => boolean;
  /** Copying reads the record before the sheet goes; every other entry closes the sheet first. */
  closesAfter?: boolean;
  run: (ctx: SheetContext) => void;
  /** Where the focus goes once the entry has run; by default back to the bubble. */
  focusAfter?: 'composer';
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
function pinningAllowedIn(chat: ChatEntry | undefined): boolean {
  if (!chat || chat.type === 'saved') return false;
  return chat.type === 'private' || chat.user_role === 'creator';
}

/** Whether the open chat's pins name the message. */
function isPinnedIn(pins: unknown, messageId: number | string): boolean {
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
  chat: ChatEntry | undefined,
  pins: unknown,
  messageId: number | string,
): SheetFacts {
  return {
    failed: record.status === MESSAGE_STATUS.ERROR,
    own: record.type === 'sent',
    hasText: typeof record.text === 'string' && record.text !== '',
    media: typeof record.mimeType === 'string' && record.mimeType !== '',
    pinningAllowed: pinningAllowedIn(chat),
    pinned: isPinnedIn(pins, messageId),
  };
}

export function sheetTitle(facts: SheetFacts): string {
  return facts.failed ? ACTION_TITLES.failed : ACTION_TITLES.normal;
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

/** The sheet's height in pixels on a screen of that height. */
export function sheetHeightPx(facts: SheetFacts, screenHeight: number): number {
  return Math.max(SHEET_MIN_HEIGHT_PX, Math.round(screenHeight * sheetHeightShare(facts)));
}

const PIN_ICON = 'fas fa-thumbtack';

/**
 * Every entry, in sheet order. The sheet of a message that did not fail
 * shows reply, forward, pin, edit, copy, report and delete as offered; the
 * sheet of a failed one pin, resend and delete.
 */
export const SHEET_ENTRIES: readonly SheetEntry[] = [
  {
    action: 'reply',
    text: () => 'Ответить',
    icon: () => 'fas fa-reply',
    needs: ['showReplyPreview'],
    offered: (f) => !f.failed,
    run: (ctx) => callPage('showReplyPreview', ctx.record),
    focusAfter: 'composer',
  },
  {
    action: 'forward',
    text: () => 'Переслать',
    icon: () => 'fas fa-share',
    needs: ['startMessageForward'],
    offered: (f) => !f.failed,
    run: (ctx) => callPage('startMessageForward', ctx.messageId, ctx.record, ctx.chatId),
  },
  {
    action: 'pin',
    text: (f) => (f.pinned ? 'Открепить' : 'Закрепить'),
    icon: (f) => (f.pinned ? PIN_ICON + ' pin-turned' : PIN_ICON),
    needs: ['pinMessage', 'showPinOptionsModal'],
    offered: (f) => f.pinningAllowed,
    run: (ctx) => {
      // The server takes the request as a toggle, so unpinning needs no scope.
      if (ctx.facts.pinned) callPage('pinMessage', ctx.chatId, ctx.messageId, false);
      else callPage('showPinOptionsModal', ctx.messageId);
    },
  },
  {
    action: 'edit',
    text: () => 'Редактировать',
    icon: () => 'fas fa-pen',
    needs: ['editMessage'],
    offered: (f) => !f.failed && f.own,
    run: (ctx) => callPage('editMessage', ctx.chatId, ctx.messageId, ctx.record, ctx.bubble),
  },
  {
    action: 'copy',
    text: () => 'Копировать',
    icon: () => 'fas fa-copy',
    needs: ['copyToClipboard'],
    offered: (f) => !f.failed && f.hasText,
    closesAfter: true,
    // What the bubble shows is copied: a call record's line, not its JSON.
    run: (ctx) => callPage('copyToClipboard', shownText(ctx.record)),
  },
  {
    action: 'report',
    text: () => 'Пожаловаться',
    icon: () => 'fas fa-flag',
    danger: true,
    needs: ['openReportMessageModal'],
    offered: (f) => !f.failed && !f.own,
    run: (ctx) =>
      callPage('openReportMessageModal', ctx.messageId, ctx.chatId, ctx.record.sender_id),
  },
  {
    action: 'resend',
    text: () => 'Отправить повторно',
    icon: () => 'fas fa-rotate',
    needs: ['resendFailedMessage'],
    offered: (f) => f.failed,
    run: (ctx) => {
      const key =
        ctx.bubble?.dataset.key || (typeof ctx.record.key === 'string' ? ctx.record.key : '');
      callPage('resendFailedMessage', ctx.chatId, key);
    },
  },
  {
    action: 'delete',
    text: () => 'Удалить',
    icon: () => 'fas fa-trash',
    danger: true,
    needs: ['confirmDeleteMessage'],
    offered: (f) => f.own || f.failed,
    run: (ctx) =>
      callPage('confirmDeleteMessage', ctx.chatId, ctx.messageId, ctx.record, ctx.bubble),
  },
];

/** The entries a sheet with these facts shows, in order, of those whose operations the page offers. */
export function offeredEntries(
  facts: SheetFacts,
  pageOffers: (name: PageOperationName) => boolean,
): SheetEntry[] {
  return SHEET_ENTRIES.filter((e) => e.offered(facts) && e.needs.every(pageOffers));
}

/** The reaction row shows on the sheet of every message that did not fail. */
export function showsReactions(facts: SheetFacts): boolean {
  return !facts.failed;
}
