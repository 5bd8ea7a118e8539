/*
 * Fills a container with the account form and runs it until the fields are saved. The controls are
 * made from a user record, attached, registered as the open window and then given their listeners,
 * in that order. Typing passes through the field rules and, after a pause, leads to a server
 * question whose answer lands in the status line of the window open when the question starts.
 * Saving reads the controls back, writes the stored record, then the one in memory, and sends the
 * same fields to the server.
 */
import { apiRequest, failureText, update } from '../core/api';
import { el, icon } from '../core/dom';
import { loading, showNotification } from '../core/notices';
import { state } from '../core/state';
import { storage } from '../core/storage';
import type { UserRecord } from '../core/types';
import {
  cleanEmail,
  filterUsername,
  isValidEmail,
  USERNAME_MAX_LENGTH,
  USERNAME_MIN_LENGTH,
} from './account-fields';
import {
  currentAccountWindow,
  EMAIL_HINTS,
  holdAccountWindow,
  lockEmailField,
  type AccountWindow,
} from './account-window-state';
import { showChangeEmailModal } from './email-change';
import { loadUserDataFromLocalStorage } from './profile-block';
import { statusLine } from './status-line';
import { readStoredUser, USER_KEY } from '../records/user-record';
import './account-window.css';

/**
 * The own account window: names, username, avatar colour and the e-mail,
 * edited on the device first and then sent as "profilesave". Each opening
 * builds and binds its controls anew from the held or stored record, so
 * nothing of an earlier opening carries over; the username check alone has
 * one slot for the whole page.
 */
export const ACCOUNT_TIMERS = {
  /** A check goes out this long after the last change that passed the field's rules. */
  CHECK_DELAY_MS: 500,
} as const;

/**
 * The colour string is also the key a record is matched by, compared exactly. Changing one here
 * leaves records that hold the old string with no swatch selected.
 */
export const AVATAR_PALETTE = [
  { color: '#3390ec', name: 'Синий' },
  { color: '#ff6b6b', name: 'Красный' },
  { color: '#70b768', name: 'Зелёный' },
  { color: '#976fff', name: 'Фиолетовый' },
  { color: '#ffa726', name: 'Оранжевый' },
  { color: '#26c6da', name: 'Бирюзовый' },
] as const;

const EMAIL_PLACEHOLDER = 'example@mail.ru';

/** The waiting username check: one slot for the whole page. */
export let usernameCheckTimeout: ReturnType<typeof setTimeout> | null = null;

/**
 * Harmless when nothing waits. It stops a check whose delay is still running; a request already
 * sent goes on.
 */
function withdrawUsernameCheck(): void {
  if (usernameCheckTimeout !== null) clearTimeout(usernameCheckTimeout);
  usernameCheckTimeout = null;
}

/**
 * The record in memory wins over the stored one. With neither, the empty object makes the text
 * fields start out blank. The object in memory is handed out itself, not a copy, so callers here
 * must only read it.
 */
function sourceRecord(): Partial<UserRecord> {
  if (state.currentUser && typeof state.currentUser === 'object') return state.currentUser;
  return readStoredUser() ?? {};
}

/**
 * Record values may arrive as numbers: 42 becomes '42', while null, undefined, booleans and
 * objects become ''. That lets build test for a missing address by comparing with '' alone.
 */
const asText = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';

/**
 * The id must be that of the input among the children, or a click on the label will not focus it.
 */
function field(id: string, label: string, children: Node[]): HTMLElement {
  return el('div', { class: 'account-field' }, [
    el('label', { class: 'account-label', text: label, attrs: { for: id } }),
    ...children,
  ]);
}

function textInput(id: string, value: string, placeholder: string): HTMLInputElement {
  const input = el('input', {
    id,
    class: 'account-input',
    attrs: { type: 'text', placeholder },
  });
  // Set as a property, so it is the field's current text; the type is still 'text' here and
  // callers change it afterwards where needed.
  input.value = value;
  return input;
}

function hint(text: string): HTMLElement {
  return el('div', { class: 'account-hint', text });
}

/**
 * Makes the controls and the window object without touching the page. Apart from the save button's
 * click, listeners are left to bind, which also fills in currentEmail.
 */
function build(): AccountWindow {
  const record = sourceRecord();
  const email = asText(record.email);
  const emailSet = email !== '';

  const firstName = textInput('accountFirstName', asText(record.first_name), 'Введите имя');
  firstName.autocomplete = 'given-name';
  const lastName = textInput('accountLastName', asText(record.last_name), 'Введите фамилию');
  lastName.autocomplete = 'family-name';

  const emailInput = textInput('accountemail', email, EMAIL_PLACEHOLDER);
  emailInput.type = 'email';
  emailInput.autocomplete = 'email';
  const editEmail = el(
    'button',
    {
      id: 'editEmailBtn',
      class: 'account-edit-email d-none',
      attrs: { type: 'button', 'aria-label': 'Изменить email' },
    },
    [icon('fas fa-pen')],
  );
  // Starts with the text for a missing address; lockEmailField replaces it below when the record
  // has one.
  const emailHint = hint(EMAIL_HINTS.empty);
  const emailStatus = statusLine('accountemailStatus');

  // The phone is for display: it is read-only and is not put into the window object, so collect
  // has no way to send it.
  const phone = textInput('accountPhone', asText(record.phone), '');
  phone.readOnly = true;
  phone.classList.add('locked');
  phone.type = 'tel';

  const username = textInput('accountUsername', asText(record.username), 'username');
  // This limits what the user types. A longer name set from the record stays as it is until
  // edited.
  username.maxLength = USERNAME_MAX_LENGTH;
  username.autocomplete = 'off';
  username.setAttribute('autocapitalize', 'none');
  username.spellcheck = false;
  const usernameStatus = statusLine('accountUsernameStatus');

  // A colour outside the palette, or none, selects no swatch. Saving then leaves avatar_color out
  // and the record keeps its old value.
  const chosen = asText(record.avatar_color);
  const swatches = AVATAR_PALETTE.map(({ color, name }) =>
    el('button', {
      class: 'color-option' + (color === chosen ? ' selected' : ''),
      dataset: { color },
      style: { background: color },
      attrs: { type: 'button', 'aria-label': name, 'aria-pressed': String(color === chosen) },
    }),
  );

  const save = el(
    'button',
    { id: 'saveAccountBtn', class: 'account-save-btn', attrs: { type: 'button' } },
    [icon('fas fa-floppy-disk'), el('span', { text: 'Сохранить изменения' })],
  );

  const root = el('div', { class: 'account-settings' }, [
    el('div', { class: 'account-heading' }, [
      el('h3', { class: 'account-title', text: 'Аккаунт' }),
      el('p', {
        class: 'account-subtitle',
        text: 'Управление персональными данными и настройками профиля',
      }),
    ]),
    el('section', { class: 'account-section' }, [
      el('h4', { class: 'account-section-title', text: 'Персональная информация' }),
      field('accountFirstName', 'Имя', [firstName]),
      field('accountLastName', 'Фамилия', [lastName]),
      field('accountemail', 'E-mail', [
        el('div', { class: 'account-input-row' }, [emailInput, editEmail]),
        emailHint,
        emailStatus.root,
      ]),
      field('accountPhone', 'Телефон', [phone, hint('Номер телефона нельзя изменить')]),
      field('accountUsername', 'Имя пользователя', [
        el('div', { class: 'account-input-row account-username-row' }, [
          el('span', { class: 'account-at', text: '@', attrs: { 'aria-hidden': 'true' } }),
          username,
        ]),
        usernameStatus.root,
        hint('Только латинские буквы, цифры, дефис и подчеркивание. Минимум 3 символа.'),
      ]),
    ]),
    el('section', { class: 'account-section' }, [
      el('h4', { class: 'account-section-title', text: 'Цвет аватара' }),
      el(
        'div',
        { class: 'color-options', attrs: { role: 'group', 'aria-label': 'Цвет аватара' } },
        swatches,
      ),
    ]),
    save,
    // The picture is changed from the settings tab; this display is never shown.
    el('div', { class: 'account-avatar-block d-none', attrs: { 'aria-hidden': 'true' } }, [
      el('div', { class: 'account-avatar-display' }),
    ]),
  ]);

  const win: AccountWindow = {
    root,
    firstName,
    lastName,
    email: emailInput,
    emailStatus,
    emailHint,
    editEmail,
    username,
    usernameStatus,
    swatches,
    currentEmail: '',
    emailCheck: null,
    emailVerificationData: { newEmail: null, timer: null, timeLeft: 0 },
  };
  // Has to follow the creation of the window object, because locking works on its field, pencil
  // button and hint together. Without an address the field stays editable and the pencil hidden.
  if (emailSet) lockEmailField(win, email);
  save.addEventListener('click', () => void saveAccountBtn());
  return win;
}

/* Username */

function onUsernameInput(win: AccountWindow): void {
  // Assigning the value from script fires no input event, so this correction does not call the
  // handler again. Typing 'iv an' leaves 'ivan' in the field.
  const filtered = filterUsername(win.username.value);
  if (filtered !== win.username.value) win.username.value = filtered;
  // A check still waiting for an earlier name would report on a name no longer in the field.
  withdrawUsernameCheck();
  // One or two characters get the notice, an empty field gets a blank status line, and three or
  // more go on to the delayed check. The first two cases also stop the spinner, which an earlier
  // check may have left running.
  if (filtered.length > 0 && filtered.length < USERNAME_MIN_LENGTH) {
    win.usernameStatus.show('Минимум 3 символа', 'notice');
    win.usernameStatus.spinner(false);
    return;
  }
  if (filtered.length === 0) {
    win.usernameStatus.clear();
    win.usernameStatus.spinner(false);
    return;
  }
  // Each input restarts the delay, so 'iva' followed within 500 ms by 'ivan' asks once, for
  // 'ivan'. The slot is emptied before the check starts so that it holds nothing but a timer still
  // waiting.
  usernameCheckTimeout = setTimeout(() => {
    usernameCheckTimeout = null;
    void checkUsernameAvailability(filtered);
  }, ACCOUNT_TIMERS.CHECK_DELAY_MS);
}

/** Asks whether a username is free and shows the answer under the username field. */
export async function checkUsernameAvailability(username: string): Promise<void> {
  // The status line is picked before the request and kept across the wait, so the answer goes to
  // the window that asked even if another has opened since. If the window has left the page by the
  // time the delay ends, no request is sent.
  const status = currentAccountWindow()?.usernameStatus;
  if (!status) return;
  // Repeats the length rule for callers that do not come through the input handler.
  if (username.length < USERNAME_MIN_LENGTH) {
    status.clear();
    status.spinner(false);
    return;
  }
  status.spinner(true);
  status.clear();
  const outcome = await apiRequest('check_username', { username }, { variant: 'standard' });
  status.spinner(false);
  // Anything but a literal true in available counts as taken. A failure other than 'transport'
  // adds no text, leaving the line blank as it was cleared before the request.
  if (outcome.ok) {
    if (outcome.reply.available === true) status.show('Имя пользователя доступно', 'success');
    else status.show('Имя пользователя занято', 'error');
  } else if (outcome.kind === 'transport') {
    status.show('Ошибка проверки', 'notice');
  }
}

/* E-mail */

function withdrawEmailCheck(win: AccountWindow): void {
  // The waiting e-mail check belongs to its window, unlike the username's page-wide slot, so the
  // window has to be passed in.
  if (win.emailCheck !== null) clearTimeout(win.emailCheck);
  win.emailCheck = null;
}

function onEmailInput(win: AccountWindow): void {
  // A locked address is changed through the dialog behind the pencil button, so the field's own
  // check does not apply to it.
  if (win.email.readOnly) return;
  const address = cleanEmail(win.email.value);
  if (!address) {
    withdrawEmailCheck(win);
    win.emailStatus.clear();
    win.emailStatus.spinner(false);
    win.emailHint.textContent = EMAIL_HINTS.empty;
    return;
  }
  // An earlier valid address may still have a check waiting; it is withdrawn so that its answer
  // cannot replace this notice.
  if (!isValidEmail(address)) {
    withdrawEmailCheck(win);
    win.emailStatus.show('Введите корректный email', 'notice');
    win.emailStatus.spinner(false);
    return;
  }
  withdrawEmailCheck(win);
  win.emailCheck = setTimeout(() => {
    win.emailCheck = null;
    void checkEmailAvailability(address);
  }, ACCOUNT_TIMERS.CHECK_DELAY_MS);
}

/** Asks whether an address is free and shows the answer under the window's e-mail field. */
export async function checkEmailAvailability(email: string): Promise<void> {
  const status = currentAccountWindow()?.emailStatus;
  if (!status) return;
  // Cleaned again because the function is exported and may get a raw address; cleaning an already
  // clean one changes nothing.
  const address = cleanEmail(email);
  if (!isValidEmail(address)) {
    status.clear();
    status.spinner(false);
    return;
  }
  status.spinner(true);
  status.clear();
  const outcome = await apiRequest('check_email', { email: address }, { variant: 'standard' });
  status.spinner(false);
  // Read in the same way as the username's answer: true means free, any other successful reply
  // means in use, and only a 'transport' failure is reported.
  if (outcome.ok) {
    if (outcome.reply.available === true) status.show('Email доступен', 'success');
    else status.show('Этот email уже используется', 'error');
  } else if (outcome.kind === 'transport') {
    status.show('Ошибка проверки', 'notice');
  }
}

/* Colour */

function choose(win: AccountWindow, swatch: HTMLButtonElement): void {
  // One pass sets every swatch, so exactly one ends up selected and clicking the selected one does
  // not clear it. The class is what collect reads later; aria-pressed must change with it to tell
  // assistive technology the same. Nothing is stored until the save button is used.
  for (const other of win.swatches) {
    const on = other === swatch;
    other.classList.toggle('selected', on);
    other.setAttribute('aria-pressed', String(on));
  }
}

function bind(win: AccountWindow): void {
  win.username.addEventListener('input', () => onUsernameInput(win));
  // Catches a value that reached the field without an input event, such as one set by script. It
  // filters the text but schedules no check.
  win.username.addEventListener('blur', () => {
    const filtered = filterUsername(win.username.value);
    if (filtered !== win.username.value) win.username.value = filtered;
  });
  win.email.addEventListener('input', () => onEmailInput(win));
  win.editEmail.addEventListener('click', () => showChangeEmailModal(win.email.value));
  for (const swatch of win.swatches) swatch.addEventListener('click', () => choose(win, swatch));

  // Must run after build has filled the field. The values the window opens with are labelled as
  // the user's own without asking the server.
  win.currentEmail = win.email.value;
  if (isValidEmail(win.currentEmail)) win.emailStatus.show('Ваш текущий email', 'success');
  if (win.username.value.length >= USERNAME_MIN_LENGTH) {
    win.usernameStatus.show('Ваш текущий username', 'success');
  }
}

/** Builds the window into `container` and binds it; the opening's fresh state starts here. */
export function buildAccountWindow(container: HTMLElement): AccountWindow {
  // Replacing the container's children also detaches a window built there earlier. Until the
  // container itself is in the document, currentAccountWindow returns null, so checks and saving
  // do nothing.
  const win = build();
  container.replaceChildren(win.root);
  holdAccountWindow(win);
  bind(win);
  return win;
}

/* Saving */

interface SavedFields {
  first_name: string;
  last_name: string;
  /**
   * Null states that there is no address; it overwrites the one in the record when merged.
   */
  email: string | null;
  /**
   * Left out when the field is empty, so merging keeps the record's username instead of blanking
   * it.
   */
  username?: string;
  avatar_color?: string;
}

function collect(win: AccountWindow): SavedFields {
  // Empty names are replaced before they are stored or sent: the first name by 'Безымянный', the
  // last name by a single space.
  const fields: SavedFields = {
    first_name: win.firstName.value || 'Безымянный',
    last_name: win.lastName.value || ' ',
    email: win.email.value || null,
  };
  if (win.username.value !== '') fields.username = filterUsername(win.username.value);
  // The colour is read from the data attribute because browsers may hand back a style colour in
  // another notation, which would no longer match the palette.
  const chosen = win.swatches.find((s) => s.classList.contains('selected'))?.dataset.color;
  if (chosen) fields.avatar_color = chosen;
  return fields;
}

/**
 * "Сохранить изменения": the fields as they stand go into the stored and the
 * held record, then to the server; the success notice waits for its answer.
 */
export async function saveAccountBtn(): Promise<void> {
  // Saving acts on the window in the page at the time of the click, and does nothing when there is
  // none.
  const win = currentAccountWindow();
  if (!win) return;
  // With no stored user there is nothing to merge into, so the save ends with a console warning,
  // before any record or request is touched.
  if (storage.get(USER_KEY) === null) {
    console.warn('⚠️ Нет сохранённого пользователя: данные профиля не сохранены');
    return;
  }
  const stored = readStoredUser();
  const fields = collect(win);
  const record = stored ? { ...stored, ...fields } : null;
  if (!record || !storage.set(USER_KEY, JSON.stringify(record))) {
    showNotification('Ошибка', 'Не удалось сохранить данные');
    return;
  }
  // Updated only after the stored record was written, so a failed write leaves memory unchanged.
  // The object is altered in place, and other code holding it sees the new values.
  if (state.currentUser && typeof state.currentUser === 'object') {
    Object.assign(state.currentUser, fields);
  }
  loading('Сохранение');
  // The request is started but not awaited yet, so the next call runs at once instead of after the
  // server's answer.
  const sent = update('profilesave', null, 'body', fields);
  loadUserDataFromLocalStorage();
  const outcome = await sent;
  if (outcome.ok) {
    showNotification('Успешно', 'Данные профиля сохранены');
    return;
  }
  // A failed request does not undo the device's records; the user is told when failureText gives a
  // text, and an empty one shows no notice.
  const text = failureText(outcome, 'Изменения не сохранены на сервере');
  if (text) showNotification('Ошибка', text);
}
