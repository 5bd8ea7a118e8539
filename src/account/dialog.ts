import { el } from '../core/dom';
import { holdModal } from '../core/modal';

/**
 * A dimmed layer over the whole page holding one card: the account's
 * dialogs (avatar choice, preview and removal, the e-mail change). A tap on
 * the layer outside the card or the Escape key closes it; while it is open
 * the card is the page's modal dialog (core/modal.ts).
 */
export interface AccountDialog {
  overlay: HTMLElement;
  card: HTMLElement;
  close(): void;
}

export interface DialogOptions {
  overlayClass: string;
  cardClass: string;
  /** The id of the title inside the card, which names the dialog. */
  labelledBy: string;
  content: (Node | string)[];
  /** Runs once, whichever way the dialog closes. */
  onClose?: () => void;
}

export function openAccountDialog(opts: DialogOptions): AccountDialog {
  const card = el(
    'div',
    { class: opts.cardClass, attrs: { 'aria-labelledby': opts.labelledBy } },
    opts.content,
  );
  const overlay = el('div', { class: opts.overlayClass }, [card]);
  let open = true;

  function close(): void {
    if (!open) return;
    open = false;
    modal.release();
    overlay.remove();
    opts.onClose?.();
  }

  overlay.addEventListener('click', (ev) => {
    if (ev.target === overlay) close();
  });
  document.body.append(overlay);
  const modal = holdModal(card, { onEscape: close });
  return { overlay, card, close };
}

const FOCUSABLE =
  'button:not([disabled]), input:not([disabled]), [href], [tabindex]:not([tabindex="-1"])';

/** Gives the focus to the first control of the card that shows. */
export function focusFirst(dialog: AccountDialog): void {
  const first = Array.from(dialog.card.querySelectorAll<HTMLElement>(FOCUSABLE)).find(
    (node) => node.getClientRects().length > 0,
  );
  first?.focus();
}
