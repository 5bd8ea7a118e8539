import { el, icon } from '../core/dom';

/**
 * The line under a field of the account window and of the e-mail dialog: a
 * message with its icon, and a spinner shown only while a check runs.
 * Messages are always set as text.
 */
type StatusKind = 'success' | 'error' | 'notice' | 'info';

export interface StatusLine {
  root: HTMLElement;
  show(text: string, kind: StatusKind): void;
  clear(): void;
  spinner(on: boolean): void;
}

const ICONS: Record<StatusKind, string> = {
  success: 'fas fa-circle-check',
  error: 'fas fa-circle-exclamation',
  notice: 'fas fa-circle-info',
  info: 'fas fa-circle-info',
};

/** The one notice drawn with a warning triangle. */
const CHECK_FAILED = 'Ошибка проверки';

export function statusLine(id: string): StatusLine {
  const message = el('span', { class: 'status-message' });
  const spin = el('span', { class: 'status-spinner d-none', attrs: { 'aria-hidden': 'true' } });
  const root = el('div', { id, class: 'field-status', attrs: { 'aria-live': 'polite' } }, [
    message,
    spin,
  ]);
  return {
    root,
    show(text, kind) {
      message.className = 'status-message status-' + kind;
      if (kind === 'success' || kind === 'error') message.classList.add(kind);
      const iconClass =
        kind === 'notice' && text === CHECK_FAILED ? 'fas fa-triangle-exclamation' : ICONS[kind];
      message.replaceChildren(icon(iconClass), ' ', text);
    },
    clear() {
      message.className = 'status-message';
      message.replaceChildren();
    },
    spinner(on) {
      spin.classList.toggle('d-none', !on);
    },
  };
}
