import { el } from '../core/dom';

/**
 * A dimmed layer over the whole page holding one card: the account's
 * dialogs (avatar choice, preview and removal, the e-mail change). A tap on
 * the layer outside the card or the Escape key closes it; while it is open
 * the focus stays inside the card, and it goes back where it was on closing.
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

const FOCUSABLE =
  'button:not([disabled]), input:not([disabled]):not([type="hidden"]), [href], [tabindex]:not([tabindex="-1"])';

function visibleFocusable(card: HTMLElement): HTMLElement[] {
  return Array.from(card.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (node) => !node.closest('.d-none') && !node.hidden,
  );
}

export function openAccountDialog(opts: DialogOptions): AccountDialog {
  const card = el(
    'div',
    {
      class: opts.cardClass,
      attrs: { role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': opts.labelledBy },
    },
    opts.content,
  );
  const overlay = el('div', { class: opts.overlayClass }, [card]);
  const returnFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  let open = true;

  const onKey = (ev: KeyboardEvent): void => {
    if (ev.key === 'Escape') {
      ev.preventDefault();
      ev.stopPropagation();
      close();
      return;
    }
    if (ev.key !== 'Tab') return;
    const items = visibleFocusable(card);
    if (items.length === 0) return;
    const first = items[0]!;
    const last = items[items.length - 1]!;
    const active = document.activeElement;
    if (ev.shiftKey && (active === first || !card.contains(active))) {
      ev.preventDefault();
      last.focus();
    } else if (!ev.shiftKey && (active === last || !card.contains(active))) {
      ev.preventDefault();
      first.focus();
    }
  };

  function close(): void {
    if (!open) return;
    open = false;
    document.removeEventListener('keydown', onKey, true);
    overlay.remove();
    opts.onClose?.();
    if (returnFocus?.isConnected) returnFocus.focus();
  }

  overlay.addEventListener('click', (ev) => {
    if (ev.target === overlay) close();
  });
  document.addEventListener('keydown', onKey, true);
  document.body.append(overlay);
  return { overlay, card, close };
}

/** Gives the focus to the first control of the card, or to the card itself. */
export function focusFirst(dialog: AccountDialog): void {
  const first = visibleFocusable(dialog.card)[0];
  if (first) first.focus();
  else {
    dialog.card.tabIndex = -1;
    dialog.card.focus();
  }
}
