/**
 * The contacts screen's dialogs (rename, delete): a centred card over the
 * dimmed page (`.modal-overlay`), modal for the keyboard and assistive
 * technology. Its close button, its cancel button, a tap on the dimmed area
 * and Escape remove it.
 */
import { el, icon } from '../core/dom';
import { holdModal } from '../core/modal';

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

export function openContactDialog(parts: DialogParts): ContactDialog {
  const titleId = 'contactDialogTitle' + ++dialogCount;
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
  const form = el('form', { attrs: { novalidate: '' } }, [
    el('div', { class: 'contact-dialog-header' + (parts.danger ? ' danger' : '') }, [
      el('h3', { id: titleId, text: parts.title }),
      closeButton,
    ]),
    parts.body,
    el('div', { class: 'contact-dialog-buttons' }, [cancel, confirm]),
  ]);
  const card = el('div', { class: 'contact-dialog', attrs: { 'aria-labelledby': titleId } }, [
    form,
  ]);
  const overlay = el('div', { class: 'modal-overlay contact-dialog-overlay' }, [card]);

  const dialog: ContactDialog = {
    overlay,
    close() {
      overlay.remove();
      modal?.release();
    },
  };
  closeButton.addEventListener('click', () => dialog.close());
  cancel.addEventListener('click', () => dialog.close());
  overlay.addEventListener('click', (ev) => {
    if (ev.target === overlay) dialog.close();
  });
  form.addEventListener('submit', (ev) => {
    ev.preventDefault();
    parts.onConfirm(dialog);
  });
  document.body.append(overlay);
  const modal = holdModal(card, { initialFocus: cancel, onEscape: () => dialog.close() });
  return dialog;
}

/** The delete question, shared by the row menu and the profile menu. */
export function confirmContactDelete(name: string, onConfirm: () => void): void {
  const body = el('div', { class: 'contact-dialog-body danger' }, [
    icon('fas fa-triangle-exclamation contact-dialog-icon'),
    el('p', {}, [
      'Вы уверены, что хотите удалить ',
      el('strong', { text: name }),
      ' из контактов?',
    ]),
    el('p', { class: 'contact-dialog-note', text: 'Это действие нельзя отменить.' }),
  ]);
  openContactDialog({
    title: 'Удалить контакт',
    danger: true,
    body,
    cancelText: 'Отмена',
    confirmText: 'Удалить',
    onConfirm: (dialog) => {
      dialog.close();
      onConfirm();
    },
  });
}
