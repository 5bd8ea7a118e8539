import { el, icon } from '../core/dom';

/**
 * Action buttons of the sign-in dialogs: an icon and a label while ready, a
 * spinner (and an optional text) and disabled while their request runs.
 */
export function setButtonBusy(button: HTMLButtonElement, text?: string): void {
  button.disabled = true;
  button.replaceChildren(icon('fas fa-spinner fa-spin'), ...(text ? [el('span', { text })] : []));
}

export function setButtonReady(button: HTMLButtonElement, iconClass: string, text: string): void {
  button.disabled = false;
  button.replaceChildren(icon(iconClass), el('span', { text }));
}

/** The dialog's two request buttons as they read while ready. */
export const LOGIN_BUTTON = { icon: 'fas fa-right-to-bracket', text: 'Войти' } as const;
export const REGISTER_BUTTON = { icon: 'fas fa-user-plus', text: 'Зарегистрироваться' } as const;
