/**
 * The message action sheet: the one menu of what the user can do with one
 * message of the open conversation, opened by a tap on its bubble. It slides
 * up from the bottom over a dimmed page: the reaction row, the title with its
 * close button, then the entries of `SHEET_ENTRIES` (sheet-rules.ts) that the
 * message gets. Each entry and reaction closes the sheet and hands over to
 * the operation that does the work.
 *
 * Loaded with the first opening (sheet-entries.ts holds its page-wide entries).
 */
import './message-actions.css';
import { byId, el, icon } from '../core/dom';
import { holdModal, type ModalHandle } from '../core/modal';
import { pageOffers } from '../core/page-calls';
import { state } from '../core/state';
import { currentPinnedMessages } from '../conversation/pinned-list';
import type { MessageEntry } from '../records/message-record';
import { getMessageData } from './message-lookup';
import { REACTIONS_CONFIG } from './reaction-rules';
import { showExtendedReactionsMenu, toggleReaction } from './reactions';
import {
  offeredEntries,
  sheetFacts,
  sheetHeightPx,
  sheetMessageId,
  sheetTitle,
  showsReactions,
  SHEET_ENTRIES,
  type SheetContext,
  type SheetEntry,
} from './sheet-rules';

// The entry table lives with the sheet's other rules; later entries join it there.
export { SHEET_ENTRIES } from './sheet-rules';

export const ACTION_SHEET = {
  /** The dimmed layer fades in over this time. */
  FADE_MS: 200,
  /** The sheet rises into place over this time. */
  RISE_MS: 300,
  MAX_WIDTH_PX: 450,
  /** From this width the sheet is a card in the middle of the window. */
  CARD_QUERY: '(min-width: 1024px)',
  /** The pin entry is looked for again this long after an opening. */
  PIN_CHECK_MS: 100,
} as const;

const SHEET_ID = 'messageActionsSheet';
const OVERLAY_CLASS = 'message-actions-modal-overlay';

let held: ModalHandle | null = null;

/** Removes an open sheet and its dimmed layer; the page and the focus come back at once. */
export function closeMessageActions(): void {
  document.getElementById(SHEET_ID)?.remove();
  held?.release();
  held = null;
}

/** A control of the sheet: the click stays inside the sheet, then the sheet's work runs. */
function onTap(run: () => void): (ev: Event) => void {
  return (ev) => {
    ev.stopPropagation();
    run();
  };
}

function entryButton(entry: SheetEntry, ctx: SheetContext): HTMLButtonElement {
  return el(
    'button',
    {
      class: 'message-action-item' + (entry.danger ? ' danger' : ''),
      dataset: { action: entry.action },
      attrs: { type: 'button' },
      on: {
        click: onTap(() => {
          if (entry.closesAfter) {
            entry.run(ctx);
            closeMessageActions();
          } else {
            closeMessageActions();
            entry.run(ctx);
          }
          // A reply is typed next, as after a swipe.
          if (entry.focusAfter === 'composer') byId('messageInput')?.focus();
        }),
      },
    },
    [
      el('span', { class: 'message-action-icon' }, [icon(entry.icon(ctx.facts))]),
      el('span', { class: 'message-action-text', text: entry.text(ctx.facts) }),
    ],
  );
}

/** The five main reactions, then the chevron that opens the full picker. */
function reactionRow(ctx: SheetContext): HTMLElement {
  const buttons = REACTIONS_CONFIG.main.map((emoji) =>
    el(
      'button',
      {
        class: 'reaction-btn',
        dataset: { emoji },
        attrs: { type: 'button' },
        on: {
          click: onTap(() => {
            closeMessageActions();
            toggleReaction(ctx.messageId, ctx.chatId, emoji, ctx.bubble);
          }),
        },
      },
      [el('span', { class: 'reaction-glyph', text: emoji })],
    ),
  );
  const more = el(
    'button',
    {
      class: 'reaction-btn reactions-more-btn',
      attrs: { type: 'button', 'aria-label': 'Все реакции' },
      on: {
        click: onTap(() => {
          closeMessageActions();
          showExtendedReactionsMenu(more, ctx.messageId, ctx.chatId, ctx.bubble);
        }),
      },
    },
    [icon('fas fa-chevron-down')],
  );
  return el('div', { class: 'message-actions-reactions' }, [...buttons, more]);
}

/** The sheet's frame: the reaction row, the title with a close button, then the entries. */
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
      on: { click: onTap(closeMessageActions) },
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
      showsReactions(ctx.facts) ? reactionRow(ctx) : null,
      el('div', { class: 'message-actions-header' }, [
        el('h2', { id: titleId, class: 'message-actions-title', text: sheetTitle(ctx.facts) }),
        close,
      ]),
      list,
    ],
  );
  // Fixed when the sheet opens, whatever a pass merges into the record meanwhile.
  // On a wide window the sheet is a card in the middle, as tall as its entries up to that height.
  const height = sheetHeightPx(ctx.facts, window.innerHeight) + 'px';
  if (window.matchMedia?.(ACTION_SHEET.CARD_QUERY).matches) sheet.style.maxHeight = height;
  else sheet.style.height = height;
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
  held = holdModal(sheet, {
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
    if (!pin || !pin.offered(ctx.facts) || !pin.needs.every(pageOffers)) return;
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
  const record: MessageEntry | undefined = getMessageData(messageId, chatId);
  if (!record) return;
  const id = sheetMessageId(record, messageId);
  const facts = sheetFacts(record, state.chatData[chatId], currentPinnedMessages, id);
  const ctx: SheetContext = {
    messageId: id,
    chatId,
    record,
    bubble: element?.closest<HTMLElement>('.message') ?? null,
    facts,
  };
  showSheet(ctx, offeredEntries(facts, pageOffers));
  if (facts.pinningAllowed) checkPinEntry(ctx);
}
