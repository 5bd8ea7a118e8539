/*
 * Drives one dialog whose three steps all exist from the start and are shown one at a time. Input
 * handlers decide whether a button may be pressed, click handlers send the requests, and the
 * replies move the dialog on. The handlers share an `EmailDialog`, whose verification data may
 * belong to the account window, while `open` tells the countdown which dialog it serves. `open`
 * therefore has to be set before a code is sent, and closing the dialog stops every timer it
 * started.
 */
import { apiRequest, currentToken, failureText, type ApiOutcome } from '../core/api';
import { all, el, icon } from '../core/dom';
import { showNotification } from '../core/notices';
import { state } from '../core/state';
import { storage } from '../core/storage';
import { cleanEmail, isValidEmail } from './account-fields';
import { currentAccountWindow, lockEmailField } from './account-window-state';
import { focusFirst, openAccountDialog, type AccountDialog } from './dialog';
import { statusLine, type StatusLine } from './status-line';
import { readStoredUser, USER_KEY } from '../records/user-record';

/**
 * The e-mail change: the new address is checked, a 6-digit code is mailed
 * to it, and the address changes once the server confirms the code. Nothing
 * is stored on the device before that. Every address and every server text
 * is set as text.
 */
const EMAIL_TIMERS = {
  /** The new-address field takes the focus this long after the dialog opens. */
  FOCUS_MS: 300,
  CHECK_DELAY_MS: 500,
  CODE_SECONDS: 60,
  TICK_MS: 1000,
} as const;

/**
 * Used for the field's maxlength, for enabling the confirm button and for the check before
 * sending, so the three cannot drift apart.
 */
const CODE_LENGTH = 6;

/** The verification state of the e-mail change, one per opening of the account window. */
export interface EmailVerification {
  /**
   * The address the last code was sent to, null until a send succeeds. Confirming and resending
   * read this and not the input field.
   */
  newEmail: string | null;
  /**
   * The running countdown's handle; null means that none is running.
   */
  timer: ReturnType<typeof setInterval> | null;
  timeLeft: number;
}

/**
 * `setButton` replaces a button's whole content, so the resting labels are kept here to be put
 * back after a request.
 */
const SEND_LABEL = 'Отправить код подтверждения';
const CONFIRM_LABEL = 'Подтвердить и изменить';
const RESEND_LABEL = 'Отправить повторно';

interface EmailDialog {
  dialog: AccountDialog;
  /** The address passed in on opening; a confirmed change replaces it. */
  current: string;
  /**
   * May be the account window's own object, so its fields are changed in place and the object is
   * not replaced.
   */
  emailVerificationData: EmailVerification;
  newEmail: HTMLInputElement;
  newEmailStatus: StatusLine;
  sendButton: HTMLButtonElement;
  step1: HTMLElement;
  step2: HTMLElement;
  step3: HTMLElement;
  sentTo: HTMLElement;
  code: HTMLInputElement;
  codeStatus: StatusLine;
  resendButton: HTMLButtonElement;
  countdown: HTMLElement;
  confirmButton: HTMLButtonElement;
  doneAddress: HTMLElement;
  /**
   * The pause before an availability request; null when no check is waiting.
   */
  check: ReturnType<typeof setTimeout> | null;
  /**
   * Kept so that closing within the first 300 ms cancels the delayed focus.
   */
  focusTimer: ReturnType<typeof setTimeout> | null;
}

let open: EmailDialog | null = null;

/** The state lives with the account window's opening; without one, with the dialog. */
function verificationData(): EmailVerification {
  // Without an account window each call gives a fresh object, so an open dialog's data must be
  // reached through `open` and not by calling this again.
  return (
    currentAccountWindow()?.emailVerificationData ?? { newEmail: null, timer: null, timeLeft: 0 }
  );
}

function setButton(button: HTMLButtonElement, label: string | null, busy: boolean): void {
  // Sets the disabled state both ways: a caller that wants an idle button to stay disabled has to
  // disable it after this call.
  button.disabled = busy;
  button.replaceChildren(
    ...(busy ? [el('span', { class: 'button-spinner', attrs: { 'aria-hidden': 'true' } })] : []),
    ...(label ? [el('span', { text: label })] : []),
  );
  // The spinner is hidden from assistive technology, so a busy button without a label needs
  // `aria-busy` to say that something is going on.
  if (busy && !label) button.setAttribute('aria-busy', 'true');
  else button.removeAttribute('aria-busy');
}

function bold(text: string): HTMLElement {
  return el('b', { text });
}

function clearEmailTimer(): void {
  // Prefers the open dialog's data, because that object holds the handle of the running interval.
  const data = open?.emailVerificationData ?? verificationData();
  if (data.timer !== null) clearInterval(data.timer);
  data.timer = null;
}

function showTimeLeft(d: EmailDialog): void {
  d.countdown.textContent = 'Действителен: ' + Math.max(0, d.emailVerificationData.timeLeft) + 'с';
}

/** Starts (or restarts) the code countdown; it only informs, the server decides. */
function startEmailTimer(seconds: number): void {
  const d = open;
  if (!d) return;
  // On a resend the old interval may still run; two of them would each take off a second and the
  // countdown would go at double speed.
  clearEmailTimer();
  d.emailVerificationData.timeLeft = seconds;
  showTimeLeft(d);
  // With 60 seconds the display starts at 60, reads 59 after the first tick and reaches 0 on the
  // sixtieth, which stops the interval. The confirm button is left as it is, since the server
  // judges the code.
  d.emailVerificationData.timer = setInterval(() => {
    d.emailVerificationData.timeLeft -= 1;
    showTimeLeft(d);
    if (d.emailVerificationData.timeLeft <= 0) {
      clearEmailTimer();
      d.countdown.textContent = 'Действителен: 0с';
      d.resendButton.disabled = false;
      d.codeStatus.show('Код истек. Запросите новый.', 'error');
    }
  }, EMAIL_TIMERS.TICK_MS);
}

function closeEmailDialog(d: EmailDialog): void {
  if (d.check !== null) clearTimeout(d.check);
  if (d.focusTimer !== null) clearTimeout(d.focusTimer);
  // Has to run while `open` still points to this dialog; afterwards the lookup could return a
  // fresh object and the interval would go on ticking.
  clearEmailTimer();
  if (open === d) open = null;
}

function showStep(d: EmailDialog, step: 1 | 2 | 3): void {
  // The second argument forces the class on or off, so exactly one step is visible whatever was
  // shown before.
  d.step1.classList.toggle('d-none', step !== 1);
  d.step2.classList.toggle('d-none', step !== 2);
  d.step3.classList.toggle('d-none', step !== 3);
}

/* Step one */

function withdrawCheck(d: EmailDialog): void {
  if (d.check !== null) clearTimeout(d.check);
  d.check = null;
}

function onNewAddress(d: EmailDialog): void {
  const address = cleanEmail(d.newEmail.value);
  // Whatever was waiting was about an address no longer in the field.
  withdrawCheck(d);
  // An empty field is not treated as a mistake: the message goes, but sending stays blocked.
  if (!address) {
    d.newEmailStatus.clear();
    d.sendButton.disabled = true;
    return;
  }
  if (!isValidEmail(address)) {
    d.newEmailStatus.show('Введите корректный email', 'notice');
    d.sendButton.disabled = true;
    return;
  }
  // Both sides pass through `cleanEmail`, so a difference which that function evens out does not
  // count as a new address.
  if (address === cleanEmail(d.current)) {
    d.newEmailStatus.show('Это ваш текущий email', 'notice');
    d.sendButton.disabled = true;
    return;
  }
  // Each input cancels the waiting check and starts a new pause. Typing at 0, 200 and 400 ms gives
  // a single request at about 900 ms, for the last address.
  d.check = setTimeout(() => {
    d.check = null;
    void checkNewAddress(d, address);
  }, EMAIL_TIMERS.CHECK_DELAY_MS);
}

async function checkNewAddress(d: EmailDialog, address: string): Promise<void> {
  const outcome = await apiRequest('check_email', { email: address }, { variant: 'standard' });
  if (outcome.ok) {
    // Only a literal true opens the send button; a reply without the field counts as an address in
    // use.
    if (outcome.reply.available === true) {
      d.newEmailStatus.show('Email доступен', 'success');
      d.sendButton.disabled = false;
    } else {
      d.newEmailStatus.show('Этот email уже используется', 'error');
      d.sendButton.disabled = true;
    }
  } else if (outcome.kind === 'transport') {
    // A failed connection says nothing about the address, so sending stays blocked.
    d.newEmailStatus.show('Ошибка проверки', 'notice');
    d.sendButton.disabled = true;
  }
}

function sendCodeRequest(address: string): Promise<ApiOutcome> {
  return apiRequest('send_email_code', { email: address }, { variant: 'standard' });
}

async function sendCode(d: EmailDialog): Promise<void> {
  const address = cleanEmail(d.newEmail.value);
  // The button is enabled when the dialog is built, so an empty, malformed or unchanged address
  // has to be stopped here too.
  if (!address || !isValidEmail(address) || address === cleanEmail(d.current)) return;
  // Disabling the button for the length of the request keeps a second tap from mailing another
  // code.
  setButton(d.sendButton, 'Отправка...', true);
  const outcome = await sendCodeRequest(address);
  if (outcome.ok) {
    // Recorded only after the server accepted the send, so the later steps work with an address
    // that a code was requested for.
    d.emailVerificationData.newEmail = address;
    d.sentTo.replaceChildren('Код отправлен на ', bold(address));
    // The step is shown before the focus call, as a field in a hidden step cannot take the focus.
    showStep(d, 2);
    d.code.value = '';
    d.code.focus();
    d.codeStatus.clear();
    // Setting the value from code fires no input event, so `onCode` does not run and the button
    // has to be disabled by hand.
    d.confirmButton.disabled = true;
    startEmailTimer(EMAIL_TIMERS.CODE_SECONDS);
    d.codeStatus.show('Код отправлен на ' + address, 'info');
  } else {
    // `failureText` may give no text, which ends as an empty message here.
    d.newEmailStatus.show(failureText(outcome, 'Ошибка отправки кода') ?? '', 'error');
  }
  setButton(d.sendButton, SEND_LABEL, false);
}

/* Step two */

function onCode(d: EmailDialog): void {
  // Anything but digits is dropped and the field rewritten: "12a4" becomes "124", and with three
  // digits the confirm button stays disabled.
  const digits = d.code.value.replace(/\D/g, '');
  if (digits !== d.code.value) d.code.value = digits;
  d.confirmButton.disabled = digits.length !== CODE_LENGTH;
}

async function confirmCode(d: EmailDialog): Promise<void> {
  if (d.code.value.length !== CODE_LENGTH) return;
  const address = d.emailVerificationData.newEmail;
  if (!address) return;
  setButton(d.confirmButton, 'Проверка...', true);
  const outcome = await apiRequest(
    'verify_email_code',
    { email: address, code: d.code.value },
    { variant: 'standard' },
  );
  if (outcome.ok) {
    d.current = address;
    // Looked up after the reply, because the account window may have closed while the request ran;
    // the dialog then finishes without it.
    const win = currentAccountWindow();
    if (win) {
      win.currentEmail = address;
      lockEmailField(win, address);
      win.emailStatus.show('Email успешно обновлен', 'success');
    }
    d.doneAddress.replaceChildren('Ваш email успешно обновлен на ', bold(address));
    showStep(d, 3);
    clearEmailTimer();
    setButton(d.confirmButton, CONFIRM_LABEL, false);
    // Not waited for: the success step is already on screen, and a failure in this second request
    // is announced by a notice of its own.
    updateUserEmail(address);
    return;
  }
  // A refused code leaves the step, the typed digits and the countdown as they are, so the user
  // can correct the code and try again.
  d.codeStatus.show(failureText(outcome, 'Неверный код') ?? '', 'error');
  setButton(d.confirmButton, CONFIRM_LABEL, false);
}

async function resendCode(d: EmailDialog): Promise<void> {
  const address = d.emailVerificationData.newEmail;
  if (!address) return;
  // Without a label the button shows just the spinner.
  setButton(d.resendButton, null, true);
  const outcome = await sendCodeRequest(address);
  if (outcome.ok) {
    // A new code gets the full 60 seconds again, and the digits typed for the previous one are
    // cleared below.
    startEmailTimer(EMAIL_TIMERS.CODE_SECONDS);
    d.codeStatus.show('Код отправлен повторно', 'info');
    d.code.value = '';
    d.code.focus();
    d.confirmButton.disabled = true;
  } else {
    d.codeStatus.show(failureText(outcome, 'Ошибка отправки') ?? '', 'error');
  }
  setButton(d.resendButton, RESEND_LABEL, false);
}

/* Storing the confirmed address */

/**
 * Stores a confirmed address in the stored and the held record and sends it
 * to the server; a failure to send keeps the address on the device and says so.
 */
function updateUserEmail(address: string): void {
  // Without a token neither the stored nor the held record is touched.
  const token = currentToken();
  if (!token) return;
  const record = readStoredUser() ?? {};
  // The spread comes first so that the new address overrides the old one while the other stored
  // fields survive. With no stored record the result holds the address alone.
  storage.set(USER_KEY, JSON.stringify({ ...record, email: address }));
  if (state.currentUser && typeof state.currentUser === 'object') state.currentUser.email = address;
  void apiRequest(
    'update',
    { name: 'profile', clasess: null, type: null, data: ['email', address] },
    { variant: 'standard' },
  ).then((outcome) => {
    if (outcome.ok) return;
    console.warn('⚠️ Адрес e-mail не сохранён на сервере');
    const text = failureText(outcome, 'Изменения не сохранены на сервере');
    // A failure without a text ends in the log line only.
    if (text) showNotification('Ошибка', text);
  });
}

/* The dialog */

function build(currentEmail: string): EmailDialog {
  const newEmail = el('input', {
    id: 'newEmailInput',
    class: 'account-input',
    attrs: { type: 'email', placeholder: 'new@example.com', autocomplete: 'email' },
  });
  const newEmailStatus = statusLine('newEmailStatus');
  const sendButton = el('button', {
    id: 'sendEmailCodeBtn',
    class: 'account-save-btn',
    attrs: { type: 'button' },
  });
  setButton(sendButton, SEND_LABEL, false);
  const code = el('input', {
    id: 'emailCodeInput',
    class: 'account-input email-code-input',
    attrs: {
      type: 'text',
      inputmode: 'numeric',
      autocomplete: 'one-time-code',
      placeholder: '000000',
      maxlength: String(CODE_LENGTH),
    },
  });
  const codeStatus = statusLine('emailCodeStatus');
  const resendButton = el('button', {
    id: 'resendEmailCodeBtn',
    class: 'email-link-btn',
    attrs: { type: 'button' },
  });
  setButton(resendButton, RESEND_LABEL, false);
  // The text changes every second, so live announcements are switched off to keep a screen reader
  // from reading each tick.
  const countdown = el('span', { class: 'email-countdown', attrs: { 'aria-live': 'off' } });
  const confirmButton = el('button', {
    id: 'verifyEmailCodeBtn',
    class: 'account-save-btn',
    attrs: { type: 'button' },
  });
  setButton(confirmButton, CONFIRM_LABEL, false);
  // Must follow `setButton`, which has just enabled the button; `onCode` enables it again at six
  // digits.
  confirmButton.disabled = true;
  const sentTo = el('p', { class: 'email-sent-to' });
  const doneAddress = el('p', { class: 'email-done-text' });
  const doneButton = el('button', {
    class: 'account-save-btn',
    text: 'Готово',
    attrs: { type: 'button' },
  });
  const closeButton = el(
    'button',
    { class: 'email-modal-close', attrs: { type: 'button', 'aria-label': 'Закрыть' } },
    [icon('fas fa-xmark')],
  );

  const step1 = el('div', { class: 'email-step email-step-1' }, [
    el('label', { class: 'account-label', text: 'Новый email', attrs: { for: 'newEmailInput' } }),
    newEmail,
    newEmailStatus.root,
    sendButton,
  ]);
  const step2 = el('div', { class: 'email-step email-step-2 d-none' }, [
    el('div', { class: 'email-step-icon' }, [icon('fas fa-shield-halved')]),
    sentTo,
    el('label', {
      class: 'account-label',
      text: 'Введите код из письма',
      attrs: { for: 'emailCodeInput' },
    }),
    code,
    codeStatus.root,
    el('div', { class: 'email-resend-row' }, [resendButton, countdown]),
    confirmButton,
  ]);
  const step3 = el('div', { class: 'email-step email-step-3 d-none' }, [
    el('div', { class: 'email-step-icon email-done-icon' }, [icon('fas fa-circle-check')]),
    el('h4', { class: 'email-done-title', text: 'Email изменен!' }),
    doneAddress,
    doneButton,
  ]);

  const dialog = openAccountDialog({
    overlayClass: 'email-change-modal',
    cardClass: 'email-change-card',
    labelledBy: 'emailChangeTitle',
    content: [
      el('div', { class: 'email-modal-header' }, [
        icon('fas fa-envelope email-modal-icon'),
        el('h3', { id: 'emailChangeTitle', class: 'email-modal-title', text: 'Изменить email' }),
        closeButton,
      ]),
      el(
        'p',
        { class: 'email-current' },
        currentEmail ? ['Текущий email: ', bold(currentEmail)] : ['У вас не установлен email'],
      ),
      step1,
      step2,
      step3,
    ],
    // `d` is declared further down. This works because the callback runs on closing, not while the
    // dialog is being opened.
    onClose: () => closeEmailDialog(d),
  });

  const d: EmailDialog = {
    dialog,
    current: currentEmail,
    emailVerificationData: verificationData(),
    newEmail,
    newEmailStatus,
    sendButton,
    step1,
    step2,
    step3,
    sentTo,
    code,
    codeStatus,
    resendButton,
    countdown,
    confirmButton,
    doneAddress,
    check: null,
    focusTimer: null,
  };

  closeButton.addEventListener('click', () => dialog.close());
  doneButton.addEventListener('click', () => dialog.close());
  newEmail.addEventListener('input', () => onNewAddress(d));
  newEmail.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Enter') return;
    ev.preventDefault();
    // Enter goes through the button's own click, so it obeys the same disabled state as a tap.
    if (!sendButton.disabled) sendButton.click();
  });
  sendButton.addEventListener('click', () => void sendCode(d));
  code.addEventListener('input', () => onCode(d));
  code.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Enter') return;
    ev.preventDefault();
    if (!confirmButton.disabled) confirmButton.click();
  });
  confirmButton.addEventListener('click', () => void confirmCode(d));
  resendButton.addEventListener('click', () => void resendCode(d));
  return d;
}

/** Opens the dialog for the given current address ("" when none). */
export function showChangeEmailModal(currentEmail: string): void {
  // Closing the previous dialog stops its timers and empties `open` before the new one takes over.
  open?.dialog.close();
  for (const node of all('.email-change-modal')) node.remove();
  const d = build(typeof currentEmail === 'string' ? currentEmail : '');
  // The data may be the account window's and still hold an address and a time from an earlier
  // dialog, so both are reset.
  d.emailVerificationData.newEmail = null;
  d.emailVerificationData.timeLeft = 0;
  // From here on `startEmailTimer` finds the dialog; without this it would return at once and no
  // countdown would run.
  open = d;
  // Puts the focus inside the card right away, on the close button as its first control; the
  // address field takes it over after the delay.
  focusFirst(d.dialog);
  d.focusTimer = setTimeout(() => {
    d.focusTimer = null;
    d.newEmail.focus();
  }, EMAIL_TIMERS.FOCUS_MS);
}
