/**
 * The security page's windows: the password change, the two-factor switch
 * with its code window, and the signed-in devices with the command that
 * signs the others out. Loaded on first use. The two-factor switch is kept
 * on this device only: no server verifies a code and no sign-in asks for
 * one, so its windows claim nothing beyond the stored switch.
 */
import './security-windows.css';
import { USER_KEY } from '../records/user-record';
import { apiRequest, failureText } from '../core/api';
import { el, icon } from '../core/dom';
import { createConfirmationModal, loading, showNotification } from '../core/notices';
import { parseServerTime } from '../core/server-time';
import {
  closeAllSettingsPages,
  openSettingsPage,
  type SettingsWindowHandle,
} from '../core/settings-windows';
import { storage } from '../core/storage';
import { isPlainObject } from '../core/values';

/** The code window's work stands this long before its outcome. */
export const TWOFA_PROCESS_MS = 1000;
/** The devices list replaces its spinner this long after the server's outcome. */
export const DEVICES_FILL_DELAY_MS = 100;
/**
 * Compared with `length`, so it counts UTF-16 units, not visible characters. The message in
 * `passwordProblem` spells the 6 out in its own text, so a new value here needs that text changed
 * too.
 */
export const MIN_PASSWORD_LENGTH = 6;
/** A window's controls act this long after it opens. */
const BIND_DELAY_MS = 100;

/** A window's controls act a moment after it opens, once it is still there. */
function afterOpening(handle: SettingsWindowHandle, bind: (win: HTMLElement) => void): void {
  // The timer is not cancelled when the window closes. Instead the window is tested as the timer
  // fires, so one closed within these 100 ms never gets its handlers.
  setTimeout(() => {
    if (isOpen(handle)) bind(handle.element.root);
  }, BIND_DELAY_MS);
}

function isOpen(handle: SettingsWindowHandle): boolean {
  const win = handle.element.root;
  // An element can still be in the document while it carries `closing`. Such a window counts as
  // gone, so neither a delayed binding nor a late reply works on it.
  return win.isConnected && !win.classList.contains('closing');
}

function description(text: string): HTMLElement {
  return el('p', { class: 'security-window-description', text });
}

// ---- Password.

const PASSWORD_FIELDS = [
  ['currentPassword', 'Текущий пароль', 'Введите текущий пароль', 'current-password'],
  ['newPassword', 'Новый пароль', 'Введите новый пароль', 'new-password'],
  ['confirmNewPassword', 'Повторите новый пароль', 'Повторите новый пароль', 'new-password'],
] as const;

/**
 * One id ties the parts together: the label's `for`, the input's own id and the eye button's
 * `data-target`. The same ids are what `changePassword` looks the values up by, so renaming one in
 * `PASSWORD_FIELDS` means renaming it there as well.
 */
function passwordField([id, label, placeholder, autocomplete]: (typeof PASSWORD_FIELDS)[number]) {
  return el('div', { class: 'form-group' }, [
    el('label', { text: label, attrs: { for: id } }),
    el('div', { class: 'password-wrapper' }, [
      el('input', {
        id,
        class: 'auth-input',
        attrs: { type: 'password', placeholder, autocomplete },
      }),
      el(
        'button',
        {
          class: 'password-toggle-btn',
          dataset: { target: id },
          attrs: { type: 'button', 'aria-label': 'Показать пароль' },
        },
        [icon('fas fa-eye-slash')],
      ),
    ]),
  ]);
}

/**
 * Builds the elements only. `openPasswordWindow` finds the button by its id and gives it its
 * action once the window has opened.
 */
export function createPasswordChangePage(): HTMLElement {
  return el('div', { class: 'security-window password-change' }, [
    description('Введите текущий пароль и новый пароль для смены.'),
    ...PASSWORD_FIELDS.map(passwordField),
    el('button', {
      id: 'changePasswordBtn',
      class: 'security-btn primary',
      text: 'Сменить пароль',
      attrs: { type: 'button' },
    }),
  ]);
}

/** The first failing test of the three, on the values as typed (nothing is trimmed). */
export function passwordProblem(current: string, next: string, repeat: string): string | null {
  // The order decides which message appears. With current "abc", next "12345" and repeat "123" the
  // length message comes back, though the two also differ. The current password only has to be
  // non-empty, and spaces count as characters, so six spaces pass the length test.
  if (current === '' || next === '' || repeat === '') return 'Заполните все поля';
  if (next.length < MIN_PASSWORD_LENGTH) return 'Пароль должен содержать минимум 6 символов';
  if (next !== repeat) return 'Новые пароли не совпадают';
  return null;
}

async function changePassword(win: HTMLElement, button: HTMLButtonElement): Promise<void> {
  // A missing field reads as an empty string, so it ends in the "fill in all fields" message
  // instead of an exception. The search stays inside this window's root.
  const value = (id: string) => win.querySelector<HTMLInputElement>('#' + id)?.value ?? '';
  const current = value('currentPassword');
  const next = value('newPassword');
  const problem = passwordProblem(current, next, value('confirmNewPassword'));
  if (problem) {
    showNotification('Ошибка', problem);
    return;
  }
  // The disabled button is also the guard against a second request: the click handler tests it
  // before calling this function. It has to be set before the `await`, while no other click can
  // run in between.
  button.disabled = true;
  loading('Сохранение...');
  const outcome = await apiRequest('change_password', {
    current_password: current,
    new_password: next,
  });
  // Released for success and refusal alike. After a refusal the window stays open with the typed
  // values, so the user can correct them and press again.
  button.disabled = false;
  loading(null, 'del');
  if (outcome.ok) {
    // The removal just started takes this badge away too, a second from now.
    loading('Пароль изменен');
    closeAllSettingsPages();
    return;
  }
  // `failureText` may give nothing to show, and then the failure passes without a notice.
  const text = failureText(outcome, 'Не удалось изменить пароль');
  if (text) showNotification('Ошибка', text);
}

export function openPasswordWindow(): void {
  const handle = openSettingsPage('Смена пароля', createPasswordChangePage(), {
    className: 'password-modal',
  });
  afterOpening(handle, (win) => {
    const button = win.querySelector<HTMLButtonElement>('#changePasswordBtn');
    button?.addEventListener('click', () => {
      if (!button.disabled) void changePassword(win, button);
    });
  });
}

// ---- Two-factor switch (this device only).

/** The stored flag: exactly true is on. */
function storedTwoFA(): boolean {
  // The comparison is strict: a stored 1 or "true" reads as off, and so does a record that is
  // absent or unreadable.
  return storage.getJSON(USER_KEY, isPlainObject)?.twofa_enabled === true;
}

/**
 * Writes the flag into the stored record alone (`currentUser` keeps its
 * value). An unreadable stored record is left as it is rather than replaced.
 */
function storeTwoFA(on: boolean): boolean {
  // The raw read tells apart two cases that look the same through `getJSON`: no record at all,
  // where a new one holding just the flag is written, and a record that exists but does not parse
  // to a plain object, which must not be overwritten.
  const raw = storage.get(USER_KEY);
  if (raw === null) return storage.setJSON(USER_KEY, { twofa_enabled: on });
  const record = storage.getJSON(USER_KEY, isPlainObject);
  if (!record) {
    console.error('❌ Запись пользователя не прочитана: 2FA не сохранена');
    return false;
  }
  // The spread comes first so that the new flag wins over the old one while the other fields
  // survive: { a: 1, twofa_enabled: false } with `on` true becomes { a: 1, twofa_enabled: true }.
  return storage.setJSON(USER_KEY, { ...record, twofa_enabled: on });
}

/** The switch and the action block follow the stored flag. */
function showTwoFAState(on: boolean): void {
  // Looked up in the whole document, because the caller is the code window and the switch belongs
  // to another one. That window need not be open, so missing elements are simply passed over.
  const toggle = document.getElementById('twofaToggle');
  if (toggle instanceof HTMLInputElement) toggle.checked = on;
  document.getElementById('twofaActions')?.classList.toggle('d-none', !on);
}

export function createTwoFAPage(): HTMLElement {
  // Read once, so the checkbox and the visibility of the action block start from the same value.
  const on = storedTwoFA();
  const toggle = el('input', {
    id: 'twofaToggle',
    class: 'toggle-input',
    attrs: { type: 'checkbox', 'aria-label': 'Включить 2FA' },
  });
  toggle.checked = on;
  return el('div', { class: 'security-window twofa-settings' }, [
    description('Двухфакторная аутентификация повышает безопасность вашего аккаунта.'),
    el('div', { class: 'twofa-option' }, [
      el('span', {
        class: 'twofa-option-label',
        text: 'Включить 2FA',
        attrs: { 'aria-hidden': 'true' },
      }),
      el('label', { class: 'toggle-switch' }, [
        toggle,
        el('span', { class: 'toggle-slider', attrs: { 'aria-hidden': 'true' } }),
      ]),
    ]),
    el('p', {
      class: 'security-window-hint',
      text: 'При включении потребуется вводить 6-значный код из приложения-аутентификатора при каждом входе.',
    }),
    el('div', { id: 'twofaActions', class: 'twofa-actions' + (on ? '' : ' d-none') }, [
      el('button', {
        id: 'disableTwoFABtn',
        class: 'security-btn danger',
        text: 'Отключить 2FA',
        attrs: { type: 'button' },
      }),
    ]),
  ]);
}

/**
 * Agreeing here does not yet turn anything off. It leads to the code window, and the flag is
 * written only from there.
 */
function confirmDisable(): void {
  createConfirmationModal(
    'Отключение 2FA',
    'Вы уверены, что хотите отключить двухфакторную аутентификацию?',
    'Отключить',
    'Отмена',
    () => showTwoFAConfirmModal('disable'),
  );
}

export function openTwoFAWindow(): void {
  const handle = openSettingsPage('Двухфакторная аутентификация', createTwoFAPage(), {
    className: 'twofa-settings-modal',
  });
  afterOpening(handle, (win) => {
    const toggle = win.querySelector<HTMLInputElement>('#twofaToggle');
    if (toggle) {
      toggle.onchange = () => {
        // The browser has already flipped the checkbox when `change` arrives, so the wish must be
        // read before the next statement puts the stored state back. With the flag off, a tap
        // gives `wanted` true, the switch returns to off and the code window opens. Setting
        // `checked` from script fires no `change`, so this does not loop.
        const wanted = toggle.checked;
        // The switch keeps showing the stored flag until a code window changes it.
        toggle.checked = storedTwoFA();
        if (wanted) showTwoFAConfirmModal('enable');
        else confirmDisable();
      };
    }
    win.querySelector('#disableTwoFABtn')?.addEventListener('click', confirmDisable);
  });
}

/** The code window: the code's form is checked, and nothing is sent or kept of it. */
export function showTwoFAConfirmModal(action: 'enable' | 'disable'): void {
  const enable = action === 'enable';
  const field = el('input', {
    id: 'twoFACode',
    class: 'auth-input twofa-code',
    attrs: {
      type: 'text',
      inputmode: 'numeric',
      maxlength: '6',
      placeholder: '000000',
      autocomplete: 'one-time-code',
    },
  });
  const cancel = el('button', {
    class: 'security-btn',
    text: 'Отмена',
    attrs: { type: 'button' },
  });
  const confirm = el('button', {
    class: 'security-btn primary',
    text: 'Подтвердить',
    attrs: { type: 'button' },
  });
  const content = el('div', { class: 'security-window twofa-confirm' }, [
    description((enable ? 'Включение' : 'Отключение') + ' двухфакторной аутентификации'),
    el('div', { class: 'form-group' }, [
      el('label', { text: 'Введите 6-значный код', attrs: { for: 'twoFACode' } }),
      field,
    ]),
    el('div', { class: 'security-buttons' }, [cancel, confirm]),
  ]);
  const handle = openSettingsPage('Подтверждение действия', content, { className: 'twofa-modal' });
  // Belongs to this one window. It blocks repeated presses during the delay and is cleared only
  // when storing fails, since success closes the window.
  let processing = false;
  afterOpening(handle, () => {
    field.focus();
    field.addEventListener('input', () => {
      // Typing or pasting "12a-34" leaves "1234". The field is rewritten only when something was
      // removed, because assigning `value` can move the caret.
      const digits = field.value.replace(/[^0-9]/g, '').slice(0, 6);
      if (digits !== field.value) field.value = digits;
    });
    cancel.addEventListener('click', () => closeAllSettingsPages());
    confirm.addEventListener('click', () => {
      if (processing) return;
      // The input filter limits characters but not the minimum, so "12345" gets this far and is
      // refused here.
      if (!/^\d{6}$/.test(field.value)) {
        showNotification('Ошибка', 'Введите корректный 6-значный код');
        return;
      }
      processing = true;
      loading('Обработка...');
      setTimeout(() => {
        loading(null, 'del');
        // A failed write keeps the window and the typed code, and clears the guard so that
        // confirming can be tried again.
        if (!storeTwoFA(enable)) {
          processing = false;
          showNotification('Ошибка', 'Не удалось сохранить настройку');
          return;
        }
        showTwoFAState(enable);
        showNotification(
          'Успешно',
          enable
            ? 'Двухфакторная аутентификация включена'
            : 'Двухфакторная аутентификация отключена',
        );
        closeAllSettingsPages();
      }, TWOFA_PROCESS_MS);
    });
  });
}

// ---- Signed-in devices.

interface Device {
  /**
   * The fields come from the server's reply unchecked, hence `unknown`: each reader tests the type
   * itself and has a fallback.
   */
  device_type?: unknown;
  device_name?: unknown;
  city?: unknown;
  country?: unknown;
  last_activity?: unknown;
  is_active?: unknown;
}

/**
 * Numbers are accepted too, so 0 becomes "0". Null, booleans and objects become an empty string,
 * which lets callers use `||` for their fallback.
 */
const textOf = (value: unknown): string =>
  typeof value === 'string' || typeof value === 'number' ? String(value) : '';

function deviceIcon(type: unknown): string {
  // Exact, lower-case matches only. Any other value, a missing one included, gets the laptop.
  if (type === 'android') return 'fas fa-mobile-screen-button';
  if (type === 'ios') return 'fas fa-tablet-screen-button';
  return 'fas fa-laptop';
}

/** The server's time of the last activity as a local date and time. */
export function activityText(value: unknown): string {
  const ms = parseServerTime(value);
  // Shown in the browser's own locale and time zone. A time that cannot be parsed becomes
  // "неизвестно" rather than an invalid date.
  return ms === null ? 'неизвестно' : new Date(ms).toLocaleString();
}

/** "city, country • time": the city's comma only after a city. */
export function deviceDetails(device: Device): string {
  const city = textOf(device.city);
  const country = textOf(device.country);
  // City "Казань" and country "Россия" give "Казань, Россия • …"; without the city the text starts
  // at "Россия".
  return (city ? city + ', ' : '') + country + ' • ' + activityText(device.last_activity);
}

function isActive(value: unknown): boolean {
  // Accepts true and non-zero numbers such as 1. A string, even "1", counts as not active.
  return value === true || (typeof value === 'number' && value !== 0);
}

function deviceRow(device: Device): HTMLElement {
  return el('div', { class: 'device-item', attrs: { role: 'listitem' } }, [
    el('div', { class: 'device-icon' }, [icon(deviceIcon(device.device_type))]),
    el('div', { class: 'device-info' }, [
      el('div', {
        class: 'device-name',
        text: textOf(device.device_name) || 'Неизвестное устройство',
      }),
      el('div', { class: 'device-details', text: deviceDetails(device) }),
    ]),
    isActive(device.is_active) ? el('span', { class: 'device-active', text: 'Активно' }) : null,
  ]);
}

function listMessage(text: string, className: string): HTMLElement {
  return el('p', { class: 'devices-message ' + className, text });
}

function confirmLogoutAll(): void {
  createConfirmationModal(
    'Завершить все сессии',
    'Вы будете выведены из аккаунта на всех устройствах, кроме этого.',
    'Завершить',
    'Отмена',
    () => void logoutAll(),
  );
}

/**
 * Kept for the whole module, not per window, so closing and reopening the devices window cannot
 * start a second request while one is running.
 */
let loggingOut = false;

async function logoutAll(): Promise<void> {
  if (loggingOut) return;
  loggingOut = true;
  loading('Завершение сессий...');
  const outcome = await apiRequest('logout_all');
  // Cleared before the outcome is examined, so a failed attempt can be repeated from the window,
  // which then stays open.
  loggingOut = false;
  loading(null, 'del');
  if (outcome.ok) {
    // This device's own sign-in stays: the server ends only the others.
    showNotification('Успешно', 'Все сессии завершены');
    closeAllSettingsPages();
    return;
  }
  const text = failureText(outcome, 'Не удалось завершить сессии', 'Не удалось завершить сессии');
  if (text) showNotification('Ошибка', text);
}

/** Opens the devices window, asks the server for the devices and fills it. */
export function createLoginHistoryPage(): void {
  const list = el('div', { id: 'devicesListContainer', class: 'devices-list' }, [
    el('div', { class: 'devices-loading', attrs: { role: 'status' } }, [
      icon('fas fa-spinner fa-spin'),
      el('span', { text: 'Загрузка устройств...' }),
    ]),
  ]);
  const logoutButton = el('button', {
    id: 'logoutAllDevicesBtn',
    class: 'security-btn danger',
    text: 'Завершить все сессии',
    attrs: { type: 'button' },
  });
  const handle = openSettingsPage(
    'История входов',
    el('div', { class: 'security-window login-history' }, [
      description('Устройства, с которых был выполнен вход в ваш аккаунт.'),
      list,
      logoutButton,
    ]),
    { className: 'login-history-modal' },
  );
  void apiRequest('get_devices').then((outcome) => {
    setTimeout(() => {
      // A reply for a closed window is dropped. Reopening builds a new list and sends its own
      // request, so an old reply cannot fill the new window.
      if (!isOpen(handle)) return;
      if (outcome.ok && Array.isArray(outcome.reply.devices)) {
        // Entries that are not plain objects are skipped: [{…}, null, "x"] gives one row. An empty
        // array still takes this branch and leaves the list without rows or a message.
        const rows = (outcome.reply.devices as unknown[])
          .filter((d): d is Device => isPlainObject(d))
          .map(deviceRow);
        // The role is set only now, because the spinner and the messages are not list items.
        list.setAttribute('role', 'list');
        list.replaceChildren(...rows);
      } else if (outcome.ok || outcome.kind === 'refused') {
        // Reached when the server answered without a device array or refused the request. Other
        // failures go to the error branch below and are logged.
        list.replaceChildren(listMessage('Нет данных об устройствах', 'muted'));
      } else {
        console.error('❌ Устройства не загружены:', outcome.kind);
        list.replaceChildren(listMessage('Ошибка загрузки данных', 'error'));
      }
      // Bound once per window, after any outcome, so the sessions can be ended even when the list
      // did not load. Until then the button is visible but does nothing.
      logoutButton.addEventListener('click', confirmLogoutAll);
    }, DEVICES_FILL_DELAY_MS);
  });
}
