import type { EmailVerification } from './email-change';
import type { StatusLine } from './status-line';

/**
 * The open account window, as the window and its e-mail change both reach
 * it: the change is confirmed while the window is open and locks the
 * window's field on the new address.
 */
export const EMAIL_HINTS = {
  set: 'Для изменения email нажмите на иконку редактирования',
  empty: 'Введите ваш email',
} as const;

/** What one opening of the window holds. */
export interface AccountWindow {
  root: HTMLElement;
  firstName: HTMLInputElement;
  lastName: HTMLInputElement;
  email: HTMLInputElement;
  emailStatus: StatusLine;
  emailHint: HTMLElement;
  editEmail: HTMLButtonElement;
  username: HTMLInputElement;
  usernameStatus: StatusLine;
  swatches: HTMLButtonElement[];
  /** The address the window started with, or the one a confirmed change set. */
  currentEmail: string;
  emailCheck: ReturnType<typeof setTimeout> | null;
  emailVerificationData: EmailVerification;
}

/** The window open now; the page-wide checks write into its status lines. */
let openWindow: AccountWindow | null = null;

/** Each opening of the window takes the slot; the one before it is forgotten. */
export function holdAccountWindow(win: AccountWindow): void {
  openWindow = win;
}

export function currentAccountWindow(): AccountWindow | null {
  return openWindow?.root.isConnected ? openWindow : null;
}

/** Locks the e-mail field on the set address and shows its pencil button. */
export function lockEmailField(win: AccountWindow, address: string): void {
  win.email.value = address;
  win.email.readOnly = true;
  win.email.classList.add('locked');
  win.editEmail.classList.remove('d-none');
  win.emailHint.textContent = EMAIL_HINTS.set;
}
