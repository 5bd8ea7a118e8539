import { all, el, icon } from './dom';
import { holdModal } from './modal';
import { installPageNames } from './page-names';

export const NOTICE_DEFAULT_MS = 3000;
/** Badges stay this long after a "del", fading, before they leave the page. */
export const LOADING_REMOVE_DELAY_MS = 1000;

let noticeTimer: ReturnType<typeof setTimeout> | null = null;

/**
 * The one notice banner. A new notice takes over the banner and its timer,
 * so it always stays its full time.
 */
export function showNotification(title: unknown, message: unknown, time?: number): void {
  const banner = document.getElementById('notification');
  if (!banner) return;
  const titleLine = banner.querySelector('.notification-title');
  const messageLine = banner.querySelector('.notification-message');
  if (titleLine) titleLine.textContent = title == null ? '' : String(title);
  if (messageLine) messageLine.textContent = message == null ? '' : String(message);
  banner.classList.add('show');
  if (noticeTimer !== null) clearTimeout(noticeTimer);
  const ms = typeof time === 'number' && Number.isFinite(time) ? time : NOTICE_DEFAULT_MS;
  noticeTimer = setTimeout(() => {
    noticeTimer = null;
    banner.classList.remove('show');
  }, ms);
}

/** Text, or controls that the caller built itself (a checkbox, a highlighted name). */
export type DialogContent = string | Node | (string | Node)[];

function fill(target: HTMLElement, content: DialogContent): void {
  const parts = Array.isArray(content) ? content : [content];
  for (const part of parts)
    target.append(typeof part === 'string' ? document.createTextNode(part) : part);
}

/**
 * A yes/no question; at most one at a time. The confirm callback runs while
 * the dialog is still on the page, so it can read the controls inside it.
 */
export function createConfirmationModal(
  title: DialogContent,
  message: DialogContent,
  confirmText: string,
  cancelText: string,
  onConfirm?: () => void,
): void {
  document.getElementById('confirmationModal')?.remove();

  const heading = el('h2', { id: 'confirmationModalTitle', class: 'modal-title' });
  fill(heading, title);
  const body = el('p', { id: 'confirmationModalMessage', class: 'modal-message' });
  fill(body, message);
  const cancel = el('button', {
    class: 'modal-btn modal-btn-cancel',
    text: cancelText,
    attrs: { type: 'button' },
  });
  const confirm = el('button', {
    class: 'modal-btn modal-btn-confirm',
    text: confirmText,
    attrs: { type: 'button' },
  });
  const box = el('div', { class: 'modal-box' }, [
    heading,
    body,
    el('div', { class: 'modal-footer' }, [cancel, confirm]),
  ]);
  const overlay = el('div', { id: 'confirmationModal', class: 'modal-overlay' }, [box]);
  box.setAttribute('aria-labelledby', heading.id);
  box.setAttribute('aria-describedby', body.id);

  cancel.addEventListener('click', () => overlay.remove());
  confirm.addEventListener('click', () => {
    if (typeof onConfirm === 'function') onConfirm();
    overlay.remove();
  });
  overlay.addEventListener('click', (ev) => {
    if (ev.target === overlay) overlay.remove();
  });

  if (!document.getElementById('modal-styles')) {
    // The dialog's look lives in the page stylesheet; the marker keeps the
    // contract that the style block is added once, on first use.
    document.head.append(el('style', { id: 'modal-styles' }));
  }
  document.body.append(overlay);
  // A question: the safe answer has the focus, Escape gives it. Removing the
  // dialog, by any road, gives the page back.
  holdModal(box, { role: 'alertdialog', initialFocus: cancel, onEscape: () => overlay.remove() });
}

/**
 * Floating status badges near the top of the page; they block nothing.
 * `loading(null, 'del')` fades every badge and removes all badges present a
 * second later.
 */
export function loading(text?: string | null, action?: string | null, time?: number): void {
  if (typeof time === 'number' && time !== 0) setTimeout(() => loading(null, 'del'), time);
  if (action === 'del') {
    for (const badge of all('.loading-indicator')) badge.classList.add('fade-out');
    setTimeout(() => {
      for (const badge of all('.loading-indicator')) badge.remove();
    }, LOADING_REMOVE_DELAY_MS);
    return;
  }
  const label = text === undefined || text === null ? 'Обновление...' : String(text);
  document.body.append(
    el('div', { class: 'loading-indicator' }, [
      icon('fas fa-spinner fa-spin'),
      el('span', { class: 'loading-text', text: label }),
    ]),
  );
}

declare global {
  interface Window {
    showNotification: typeof showNotification;
    createConfirmationModal: typeof createConfirmationModal;
    loading: typeof loading;
  }
}

export function installNoticeGlobals(): void {
  installPageNames('core', {
    showNotification,
    createConfirmationModal,
    loading,
  });
}
