import { all } from '../core/dom';
import { holdModal, type ModalHandle } from '../core/modal';

/**
 * The sign-in dialog's hold on the page. A login or a registration closes
 * the dialog from inside the forms' own handlers, while opening it (with the
 * forms' reset) stays with the sign-in start; both meet here.
 */
let authModalHold: ModalHandle | null = null;

/** The page behind waits for a sign-in: nothing of it is reachable meanwhile. */
export function holdAuthModal(modal: HTMLElement): void {
  authModalHold = holdModal(modal);
}

export function hideAuthModal(): void {
  const modal = document.getElementById('authModal');
  if (modal) {
    modal.classList.remove('active');
    modal.setAttribute('aria-hidden', 'true');
  }
  authModalHold?.release();
  authModalHold = null;
  document.body.style.overflow = '';
  for (const node of all('.panik')) node.classList.remove('d-none');
}
