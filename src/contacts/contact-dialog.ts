/**
 * The contacts screen's dialogs (rename, delete): a centred card over the
 * dimmed page (`.modal-overlay`), modal for the keyboard and assistive
 * technology. Its close button, its cancel button, a tap on the dimmed area
 * and Escape remove it.
 */
import { el, icon } from '../core/dom';

export interface ContactDialog {
  overlay: HTMLElement;
  close: () => void;
}

export interface DialogParts {
  title: string;
  danger?: boolean;
  /** The card's body, between the title row and the buttons. */
  body: HTMLElement;
  cancelText: string;
  confirmText: string;
  onConfirm: (dialog: ContactDialog) => void;
}

let dialogCount = 0;

const FOCUSABLE = 'button, input, [tabindex]:not([tabindex="-1"])';

export function openContactDialog(parts: DialogParts): ContactDialog {
  const titleId = 'contactDialogTitle' + ++dialogCount;
  const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const closeButton = el('button', {
    class: 'contact-dialog-close',
    attrs: { type: 'button', 'aria-label': 'Закрыть' },
  });
  closeButton.append(icon('fas fa-xmark'));
  const cancel = el('button', { text: parts.cancelText, attrs: { type: 'button' } });
  const confirm = el('button', {
    class: parts.danger ? 'danger' : 'primary',
    text: parts.confirmText,
    attrs: { type: 'submit' },
  });
  const card = el(
    'form',
    {
      class: 'contact-dialog',
      attrs: { role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': titleId, novalidate: '' },
    },
    [
      el('div', { class: 'contact-dialog-header' + (parts.danger ? ' danger' : '') }, [
        el('h3', { id: titleId, text: parts.title }),
        closeButton,
      ]),
      parts.body,
      el('div', { class: 'contact-dialog-buttons' }, [cancel, confirm]),
    ],
  );
  const overlay = el('div', { class: 'modal-overlay contact-dialog-overlay' }, [card]);

  const dialog: ContactDialog = {
    overlay,
    close() {
      if (!overlay.isConnected) return;
      overlay.remove();
      if (previous?.isConnected) previous.focus();
    },
  };
  closeButton.addEventListener('click', () => dialog.close());
  cancel.addEventListener('click', () => dialog.close());
  overlay.addEventListener('click', (ev) => {
    if (ev.target === overlay) dialog.close();
  });
  card.addEventListener('submit', (ev) => {
    ev.preventDefault();
    parts.onConfirm(dialog);
  });
  overlay.addEventListener('keydown', (ev) => {
    if (ev.key === 'Escape') {
      ev.stopPropagation();
      dialog.close();
      return;
    }
    if (ev.key !== 'Tab') return;
    // Focus goes round inside the card.
    const stops = Array.from(card.querySelectorAll<HTMLElement>(FOCUSABLE));
    const first = stops[0];
    const last = stops[stops.length - 1];
    if (ev.shiftKey && document.activeElement === first) {
      ev.preventDefault();
      last.focus();
    } else if (!ev.shiftKey && document.activeElement === last) {
      ev.preventDefault();
      first.focus();
    }
  });
  document.body.append(overlay);
  cancel.focus();
  return dialog;
}
