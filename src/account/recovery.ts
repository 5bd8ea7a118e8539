/*
 * Builds and runs the recovery dialog as one RecoveryDialog record, which build() creates at each
 * opening and hands to every handler. showBackupModal puts it on the page, sendCode leads to the
 * code step, and confirmCode leads to the closing message; goBack returns to the phone step.
 * Server calls go through request(), which turns a thrown error into a failed outcome, so the
 * handlers only branch on outcomes. The module keeps the open dialog in current, and closeDialog
 * releases what lives outside the overlay: the document key listener and the pending automatic
 * press.
 */
import { apiRequest, type ApiOutcome } from '../core/api';
import { all, byId, el, icon } from '../core/dom';
import { holdModal } from '../core/modal';
import { showNotification } from '../core/notices';
import { setButtonBusy, setButtonReady } from './buttons';
import { maskRecoveryPhone, setPhoneValue } from './phone-mask';
import { digitsAndPlus } from './phone-pattern';

/**
 * Password recovery: the account's phone → a 4-digit code mailed to the
 * account's address → the server mails a new password, which the user then
 * types into the sign-in dialog. Nobody is signed in, so no token goes out;
 * closing the dialog forgets everything.
 */
export const CODE_LENGTH = 4;
/** The fourth digit presses "Подтвердить" by itself this long later. */
export const AUTO_CONFIRM_MS = 300;
/** The first code field takes the focus this long after the code step shows. */
export const CODE_FOCUS_MS = 300;
/** Wrong-code marking of the code fields. */
export const CODE_ERROR_MS = 500;

/**
 * Used both to build the button and to restore it after a busy state, so the two looks cannot
 * drift apart.
 */
const SEND_BUTTON = { icon: 'fas fa-envelope', text: 'Отправить код на email' } as const;
const RESEND_BUTTON = { icon: 'fas fa-redo', text: 'Отправить код повторно' } as const;

/**
 * The elements the handlers touch after build(), plus the two things closeDialog must undo outside
 * the overlay: onEscape and autoConfirm.
 */
interface RecoveryDialog {
  overlay: HTMLElement;
  phone: HTMLInputElement;
  phoneError: HTMLElement;
  sendButton: HTMLButtonElement;
  step1: HTMLElement;
  step2: HTMLElement;
  done: HTMLElement;
  emailInfo: HTMLElement;
  digits: HTMLInputElement[];
  pinError: HTMLElement;
  confirmButton: HTMLButtonElement;
  resendButton: HTMLButtonElement;
  /**
   * Kept on the record because removeEventListener needs the very function that was added.
   */
  onEscape: (ev: KeyboardEvent) => void;
  /**
   * Null while no automatic press has been scheduled.
   */
  autoConfirm: ReturnType<typeof setTimeout> | null;
}

/**
 * Set only by showBackupModal and cleared by closeDialog, so at most one dialog is current.
 */
let current: RecoveryDialog | null = null;

function button(id: string, cls: string, children: (Node | string)[]): HTMLButtonElement {
  return el('button', { id, class: cls, attrs: { type: 'button' } }, children);
}

/**
 * Changes the disabled flag and the dimming together. Setting a field's value from code fires no
 * input event, so whoever calls clearDigits must also call this with false.
 */
function setConfirmEnabled(d: RecoveryDialog, enabled: boolean): void {
  d.confirmButton.disabled = !enabled;
  d.confirmButton.style.opacity = enabled ? '1' : '0.5';
}

function clearDigits(d: RecoveryDialog): void {
  for (const digit of d.digits) digit.value = '';
}

/**
 * Empty fields add nothing: with 1, 2, blank, 4 the result is "124", whose length of 3 confirmCode
 * rejects.
 */
function code(d: RecoveryDialog): string {
  return d.digits.map((digit) => digit.value).join('');
}

/**
 * Toggles all three blocks from one value, so exactly one of them is visible afterwards.
 */
function showStep(d: RecoveryDialog, step: 'phone' | 'code' | 'done'): void {
  d.step1.classList.toggle('d-none', step !== 'phone');
  d.step2.classList.toggle('d-none', step !== 'code');
  d.done.classList.toggle('d-none', step !== 'done');
}

/**
 * Without the clearTimeout a waiting automatic press would still click the detached button and
 * send a request. The comparison with current keeps a late close of an older dialog from
 * forgetting a newer one.
 */
function closeDialog(d: RecoveryDialog): void {
  if (d.autoConfirm !== null) clearTimeout(d.autoConfirm);
  document.removeEventListener('keydown', d.onEscape);
  d.overlay.remove();
  if (current === d) current = null;
}

function build(): RecoveryDialog {
  const phone = el('input', {
    id: 'backupPhone',
    class: 'auth-input backup-input',
    attrs: {
      type: 'tel',
      inputmode: 'tel',
      autocomplete: 'tel',
      placeholder: '+7 999 123-45-67',
    },
  });
  // Only the first field asks for one-time-code autofill. The index in the dataset counts from 0,
  // the spoken label from 1: index 0 is "Цифра 1".
  const digits = Array.from({ length: CODE_LENGTH }, (_, i) =>
    el('input', {
      class: 'pin-digit',
      dataset: { index: String(i) },
      attrs: {
        type: 'text',
        inputmode: 'numeric',
        maxlength: '1',
        autocomplete: i === 0 ? 'one-time-code' : 'off',
        'aria-label': `Цифра ${i + 1}`,
      },
    }),
  );
  const phoneError = el('div', { id: 'backupError', class: 'backup-error' });
  const sendButton = button('sendResetCodeBtn', 'auth-btn', [
    icon(SEND_BUTTON.icon),
    el('span', { text: SEND_BUTTON.text }),
  ]);
  const cancel = button('backupCancelBtn', 'auth-btn-secondary', ['Отмена']);
  const emailInfo = el('p', { id: 'emailSentInfo', class: 'backup-info' });
  const pinError = el('div', { id: 'pinError', class: 'backup-error' });
  const back = button('backToStep1Btn', 'auth-btn-secondary', ['Назад']);
  const confirmButton = button('verifyCodeBtn', 'auth-btn', [el('span', { text: 'Подтвердить' })]);
  const resendButton = button('resendCodeBtn', 'backup-link-btn', [
    icon(RESEND_BUTTON.icon),
    el('span', { text: RESEND_BUTTON.text }),
  ]);
  const closeDone = button('backupSuccessCloseBtn', 'auth-btn', ['Войти']);

  const step1 = el('div', { id: 'backupStep1', class: 'backup-step' }, [
    el('div', { class: 'form-group' }, [
      el('label', { text: 'Номер телефона', attrs: { for: 'backupPhone' } }),
      phone,
    ]),
    phoneError,
    sendButton,
    cancel,
  ]);
  const step2 = el('div', { id: 'backupStep2', class: 'backup-step d-none' }, [
    el('h3', { class: 'backup-step-title', text: 'Код отправлен' }),
    emailInfo,
    el('p', { class: 'backup-note', text: 'Код действителен 15 минут' }),
    el('div', { class: 'pin-inputs' }, digits),
    pinError,
    el('div', { class: 'backup-actions' }, [back, confirmButton]),
    resendButton,
  ]);
  const done = el('div', { id: 'backupSuccessMessage', class: 'backup-step d-none' }, [
    el('h3', { class: 'backup-step-title', text: 'Пароль отправлен!' }),
    el('p', { class: 'backup-info', text: 'Новый пароль был отправлен на вашу почту.' }),
    closeDone,
  ]);
  const overlay = el('div', { class: 'backup-modal-overlay' }, [
    el('div', { class: 'backup-modal', attrs: { 'aria-labelledby': 'backupTitle' } }, [
      el('div', { class: 'auth-header' }, [
        el('h2', { id: 'backupTitle', class: 'auth-title', text: 'Восстановление пароля' }),
        el('p', { class: 'auth-subtitle', text: 'Введите номер телефона для сброса пароля' }),
      ]),
      step1,
      step2,
      done,
    ]),
  ]);

  const d: RecoveryDialog = {
    overlay,
    phone,
    phoneError,
    sendButton,
    step1,
    step2,
    done,
    emailInfo,
    digits,
    pinError,
    confirmButton,
    resendButton,
    // Refers to d before its assignment has finished; that works because the body runs only at a
    // key press.
    onEscape: (ev) => {
      if (ev.key === 'Escape') closeDialog(d);
    },
    autoConfirm: null,
  };
  setConfirmEnabled(d, false);

  sendButton.addEventListener('click', () => void sendCode(d));
  cancel.addEventListener('click', () => closeDialog(d));
  back.addEventListener('click', () => goBack(d));
  confirmButton.addEventListener('click', () => void confirmCode(d));
  resendButton.addEventListener('click', () => void resendCode(d));
  // Carries the phone over to the sign-in form before closing, so the user only has to type the
  // mailed password. An empty field leaves the sign-in phone as it was.
  closeDone.addEventListener('click', () => {
    const typed = d.phone.value;
    const loginPhone = byId<HTMLInputElement>('loginPhone');
    if (typed && loginPhone) setPhoneValue(loginPhone, typed);
    closeDialog(d);
  });
  overlay.addEventListener('click', (ev) => {
    // Clicks inside the dialog bubble up here too, but with an inner element as target, so only a
    // press on the backdrop closes it.
    if (ev.target === overlay) closeDialog(d);
  });
  digits.forEach((digit, i) => {
    digit.addEventListener('input', () => onDigitInput(d, i));
    digit.addEventListener('keydown', (ev) => {
      // keydown comes before the browser edits the value: a filled field just loses its digit, and
      // only an already empty one sends the focus back.
      if (ev.key === 'Backspace' && !digit.value && i > 0) d.digits[i - 1]!.focus();
    });
  });
  return d;
}

/**
 * Runs at each edit of a code field. A letter is stripped to an empty value, so the focus stays
 * and the button is disabled. A digit in field 0 moves the focus to field 1; after field 3 there
 * is no next field and the optional call does nothing.
 */
function onDigitInput(d: RecoveryDialog, index: number): void {
  const digit = d.digits[index]!;
  digit.value = digit.value.replace(/\D/g, '');
  if (digit.value.length === 1) d.digits[index + 1]?.focus();
  const complete = d.digits.every((field) => field.value.length === 1);
  setConfirmEnabled(d, complete);
  // Every edit cancels the previous timer, so deleting a digit within the delay stops the
  // automatic press and a retyped one starts the full delay again.
  if (d.autoConfirm !== null) clearTimeout(d.autoConfirm);
  d.autoConfirm = null;
  if (complete) {
    d.autoConfirm = setTimeout(() => {
      d.autoConfirm = null;
      // The button is checked again when the timer fires, because resendCode may have emptied the
      // fields and disabled it meanwhile without cancelling the timer.
      if (!d.confirmButton.disabled) d.confirmButton.click();
    }, AUTO_CONFIRM_MS);
  }
}

/**
 * True for every failure except an answer in which the server refused; such a refusal gets its
 * text from refusalText.
 */
function transportOrNotSent(outcome: ApiOutcome): boolean {
  return !outcome.ok && outcome.kind !== 'refused';
}

async function request(action: string, fields: Record<string, unknown>): Promise<ApiOutcome> {
  try {
    // The await is needed: returning the bare promise would let a rejection pass by the catch
    // below.
    return await apiRequest(action, fields);
  } catch (cause) {
    return { ok: false, kind: 'transport', reason: 'network', status: null, cause };
  }
}

/**
 * An empty error text counts as none, so the fallback shows instead of a blank line.
 */
function refusalText(outcome: ApiOutcome, fallback: string): string {
  return !outcome.ok && outcome.kind === 'refused' ? outcome.error || fallback : fallback;
}

async function sendCode(d: RecoveryDialog): Promise<void> {
  const phone = digitsAndPlus(d.phone.value);
  d.phoneError.textContent = '';
  if (!phone) {
    d.phoneError.textContent = 'Введите номер телефона';
    d.phone.focus();
    return;
  }
  setButtonBusy(d.sendButton, 'Отправка...');
  const outcome = await request('send_reset_code', { phone });
  if (outcome.ok) {
    // The reply is untyped here, so the address is used only as a non-empty string. Otherwise the
    // sentence reads "На ваш email отправлен 4-значный код".
    const masked = outcome.reply.email_masked;
    d.emailInfo.textContent =
      'На ' +
      (typeof masked === 'string' && masked ? masked : 'ваш email') +
      ' отправлен 4-значный код';
    // Digits from an earlier visit to this step belong to an earlier request, so the step starts
    // empty with the confirm button disabled.
    clearDigits(d);
    d.pinError.textContent = '';
    setConfirmEnabled(d, false);
    showStep(d, 'code');
    setTimeout(() => d.digits[0]!.focus(), CODE_FOCUS_MS);
    // The send button stays disabled while the code step shows.
    return;
  }
  d.phoneError.textContent = transportOrNotSent(outcome)
    ? 'Ошибка соединения. Проверьте интернет.'
    : refusalText(outcome, 'Ошибка отправки кода');
  setButtonReady(d.sendButton, SEND_BUTTON.icon, SEND_BUTTON.text);
}

/**
 * Reached by a press or by the timer, so it first cancels the timer to avoid a second request.
 * Success leaves the button busy, since the step is hidden; each failure restores it.
 */
async function confirmCode(d: RecoveryDialog): Promise<void> {
  if (d.autoConfirm !== null) clearTimeout(d.autoConfirm);
  d.autoConfirm = null;
  // The phone is read again from its field, which is hidden during the code step and so still
  // holds what sendCode used.
  const phone = digitsAndPlus(d.phone.value);
  const typed = code(d);
  if (typed.length !== CODE_LENGTH) {
    d.pinError.textContent = 'Введите 4-значный код';
    return;
  }
  setButtonBusy(d.confirmButton, 'Проверка...');
  d.pinError.textContent = '';
  const outcome = await request('verify_reset_code', { phone, code: typed });
  if (outcome.ok) {
    showStep(d, 'done');
    return;
  }
  // Restores the plain label by hand, as this button has no icon; setConfirmEnabled then decides
  // whether it can be pressed.
  d.confirmButton.replaceChildren(el('span', { text: 'Подтвердить' }));
  if (transportOrNotSent(outcome)) {
    d.pinError.textContent = 'Ошибка соединения. Попробуйте позже.';
    // The code itself was not judged, so the digits stay and the same code can be sent again with
    // one press.
    setConfirmEnabled(d, true);
    return;
  }
  d.pinError.textContent = refusalText(outcome, 'Неверный код. Попробуйте снова.');
  for (const digit of d.digits) digit.classList.add('error');
  setTimeout(() => {
    for (const digit of d.digits) digit.classList.remove('error');
  }, CODE_ERROR_MS);
  // After a refusal the fields empty and the focus returns to the first, ready for retyping; the
  // button waits for four new digits.
  clearDigits(d);
  d.digits[0]!.focus();
  setConfirmEnabled(d, false);
}

async function resendCode(d: RecoveryDialog): Promise<void> {
  const phone = digitsAndPlus(d.phone.value);
  setButtonBusy(d.resendButton);
  d.pinError.textContent = '';
  const outcome = await request('send_reset_code', { phone });
  // Only a successful resend empties the fields. After a failure the digits typed so far stay
  // usable.
  if (outcome.ok) {
    d.pinError.textContent = '';
    clearDigits(d);
    d.digits[0]!.focus();
    setConfirmEnabled(d, false);
    showNotification('Успешно', 'Код отправлен повторно');
  } else if (transportOrNotSent(outcome)) {
    d.pinError.textContent = 'Ошибка соединения';
  } else {
    d.pinError.textContent = refusalText(outcome, 'Ошибка отправки кода');
  }
  // Runs after success and failure alike, because the code step, and this button with it, stays in
  // view.
  setButtonReady(d.resendButton, RESEND_BUTTON.icon, RESEND_BUTTON.text);
}

/**
 * Keeps the phone for correction but drops the code. It must also release the send button, which
 * sendCode leaves busy after a success.
 */
function goBack(d: RecoveryDialog): void {
  if (d.autoConfirm !== null) clearTimeout(d.autoConfirm);
  d.autoConfirm = null;
  showStep(d, 'phone');
  d.phoneError.textContent = '';
  clearDigits(d);
  setConfirmEnabled(d, false);
  setButtonReady(d.sendButton, SEND_BUTTON.icon, SEND_BUTTON.text);
}

/** Opens a fresh recovery dialog over the sign-in dialog. */
export function showBackupModal(): void {
  for (const open of all('.backup-modal-overlay')) open.remove();
  // Removing the overlay alone would leave the old key listener and timer running; closeDialog
  // ends both before a new dialog becomes current.
  if (current) closeDialog(current);
  const d = build();
  current = d;
  document.body.append(d.overlay);
  maskRecoveryPhone(d.phone);
  // Over the sign-in dialog, which waits beneath until this one leaves the page.
  holdModal(d.overlay.querySelector<HTMLElement>('.backup-modal') ?? d.overlay);
  document.addEventListener('keydown', d.onEscape);
}
