/**
 * The window "Блок/Автоблок" and the PIN setup keypad. Loaded on first use;
 * with a PIN set they are reached only past the lock screen (or right after
 * a new PIN was set).
 */
import './security-windows.css';
import { el } from '../core/dom';
import { createConfirmationModal, showNotification } from '../core/notices';
import {
  closeAllSettingsPages,
  openSettingsPage,
  type SettingsWindowHandle,
} from '../core/settings-windows';
import { later } from '../core/startup';
import {
  saveAppLockSettings,
  saveAppLockTimeout,
  setLockButtonShown,
  verifyAppLockPin,
} from './app-lock';
import { hasLockPin, securityState } from '../core/lock-state';
import { prepareLockKeypad } from './lock-screen';
import { createPinPad } from './pin-keypad';

/** A window's buttons and keys act this long after it opens. */
export const BIND_DELAY_MS = 100;
/** Every new PIN starts with this time-out, in minutes. */
export const NEW_PIN_TIMEOUT = 5;
export const APP_LOCK_TITLE = 'Блок/Автоблок';

/** The time-out choices, in their order. */
export const TIMEOUT_CHOICES: readonly { value: number; label: string }[] = Object.freeze([
  { value: 0, label: 'Выключено' },
  { value: 1, label: '1 минута' },
  { value: 2, label: '2 минуты' },
  { value: 5, label: '5 минут' },
  { value: 10, label: '10 минут' },
  { value: 30, label: '30 минут' },
  { value: 60, label: '1 час' },
]);

const TEXTS = Object.freeze({
  description: 'Настройте автоматическую блокировку приложения с помощью Кода блокировки.',
  duressAuto: 'Устанавливается автоматически.',
  duressText:
    'Это зеркальный установленному Вами паролю. При его вводе все данные будут подменены случайными!',
  newTitle: 'Установка Кода блокировки',
  changeTitle: 'Смена Кода блокировки',
  newPrompt: 'Введите новый Код блокировки (4 цифры)',
  wrongCurrent: 'Неверный текущий Код блокировки',
  notStored: 'Не удалось сохранить Код блокировки на устройстве',
});

/**
 * Builds one titled block of the window; the children list may hold nulls, so a caller can leave a
 * part out in place.
 */
function section(title: string, children: (Node | null)[], className = ''): HTMLElement {
  // The trim matters for the default empty className, which would otherwise leave a trailing space
  // after applock-section.
  return el('section', { class: ('applock-section ' + className).trim() }, [
    el('h3', { class: 'applock-section-title', text: title }),
    ...children,
  ]);
}

/**
 * The action goes into data-action, the hook by which bindAppLockWindow finds the button; no
 * listener is attached here, so a new action needs a line there too.
 */
function button(text: string, action: string, className = 'applock-btn'): HTMLButtonElement {
  return el('button', { class: className, text, dataset: { action }, attrs: { type: 'button' } });
}

/** The window's content for the state of this moment. */
export function createAppLockPage(): HTMLElement {
  // Read once per build. The content does not follow later changes of the PIN, which is why the
  // flows that set or remove one close the window instead of updating it.
  const pinSet = hasLockPin();
  const select = el(
    'select',
    { id: 'appLockTimeoutSelect', class: 'applock-select' },
    TIMEOUT_CHOICES.map(({ value, label }) =>
      el('option', { text: label, attrs: { value: String(value) } }),
    ),
  );
  // A select given a value that none of its options has ends up with selectedIndex -1. A stored
  // time-out of 7, for example, matches no choice, so the next line shows "Выключено"; the stored
  // 7 stays until the user saves.
  select.value = String(securityState.appLockTimeout);
  if (select.selectedIndex < 0) select.value = '0';
  // The time-out means nothing without a PIN: saveAppLockTimeout answers false then, so both the
  // choice and the save button are disabled.
  select.disabled = !pinSet;
  const save = button('Сохранить', 'save', 'applock-save');
  save.disabled = !pinSet;

  return el('div', { class: 'applock-page' }, [
    el('p', { class: 'applock-description', text: TEXTS.description }),
    section('Код блокировки', [
      el('div', { class: 'applock-row' }, [
        el('span', { class: 'applock-row-label', text: 'Код блокировки' }),
        el('span', {
          class: 'applock-status' + (pinSet ? ' set' : ''),
          text: pinSet ? 'Установлен' : 'Не установлен',
        }),
      ]),
      el(
        'div',
        { class: 'applock-buttons' },
        pinSet
          ? [button('Сменить код', 'change'), button('Удалить код', 'remove', 'applock-btn danger')]
          : [button('Установить код', 'set')],
      ),
    ]),
    section(
      'Пароль под принуждением',
      [
        el('p', { class: 'applock-duress-text' }, [
          el('strong', { text: TEXTS.duressAuto }),
          ' ',
          TEXTS.duressText,
        ]),
      ],
      'applock-duress',
    ),
    section(
      'Время автоблокировки',
      [
        el('label', { class: 'applock-row', attrs: { for: 'appLockTimeoutSelect' } }, [
          el('span', { class: 'applock-row-label', text: 'Выберите время' }),
          select,
        ]),
      ],
      'applock-timeout' + (pinSet ? '' : ' disabled'),
    ),
    save,
  ]);
}

/**
 * Asks first; nothing is removed until the user confirms, and cancelling leaves the PIN and its
 * window as they are.
 */
function confirmRemoval(): void {
  createConfirmationModal(
    'Удаление Кода блокировки',
    'Вы уверены, что хотите удалить Код блокировки? Защита приложения будет отключена.',
    'Удалить',
    'Отмена',
    () => {
      // The answer is not checked because saveAppLockSettings resolves to true whenever the PIN is
      // null. The windows close after the removal, so the next opening is built from the cleared
      // state.
      void saveAppLockSettings(null, 0).then(() => {
        closeAllSettingsPages();
        showNotification('Успешно', 'Код блокировки удален');
        // saveAppLockSettings updates the security page's row but not the header, so the lock
        // button has to be hidden here.
        setLockButtonShown(false);
      });
    },
  );
}

/**
 * Reads the choice as a whole number: "5" gives 5, while a missing select gives an empty string,
 * then NaN, and is refused before anything is stored.
 */
function saveTimeout(select: HTMLSelectElement | null): void {
  const timeout = parseInt(select?.value ?? '', 10);
  if (!Number.isInteger(timeout) || !saveAppLockTimeout(timeout)) {
    showNotification('Ошибка', 'Не удалось сохранить настройки');
    // The window stays open after a failure, so the user can try again.
    return;
  }
  showNotification('Успешно', 'Настройки сохранены');
  closeAllSettingsPages();
}

/**
 * Attaches the handlers once the opening delay has passed. The window may have been closed in the
 * meantime; then its root is out of the document and there is nothing to bind.
 */
function bindAppLockWindow(handle: SettingsWindowHandle): void {
  const win = handle.element;
  if (!win.root.isConnected) return;
  // A missing button is skipped silently, since the page holds either "set" or the pair "change"
  // and "remove", depending on whether a PIN was stored when it was built.
  const on = (action: string, run: () => void): void =>
    win.querySelector(`[data-action="${action}"]`)?.addEventListener('click', run);
  on('set', () => showPinSetupModal(false));
  on('change', () => showPinSetupModal(true));
  on('remove', confirmRemoval);
  // The select is looked up at the click, inside this window, so the value saved is the one chosen
  // at that moment.
  on('save', () => saveTimeout(win.querySelector<HTMLSelectElement>('#appLockTimeoutSelect')));
}

/** Opens the window "Блок/Автоблок" as it is; its buttons act 100 ms later. */
export function openAppLockPage(): void {
  const handle = openSettingsPage(APP_LOCK_TITLE, createAppLockPage(), {
    className: 'applock-modal',
  });
  // The handle is passed on so that the delayed binding touches this window and not one opened
  // after it.
  setTimeout(() => bindAppLockWindow(handle), BIND_DELAY_MS);
}

/**
 * First half of a PIN change. With 4821 stored, entering 4821 closes the windows and opens the
 * keypad again in new mode; 1284 brings the error and leaves this window open. The old PIN stays
 * in force until storeNewPin replaces it.
 */
async function checkCurrentPin(digits: string): Promise<void> {
  if (await verifyAppLockPin(digits)) {
    closeAllSettingsPages();
    showPinSetupModal(false);
    return;
  }
  showNotification('Ошибка', TEXTS.wrongCurrent);
}

/**
 * Stores the entry as the new PIN, for a first setup and for the second half of a change alike.
 * The time-out restarts as well: someone who had 30 minutes is back at 5 after a change.
 */
async function storeNewPin(digits: string): Promise<void> {
  // False means the device refused the write and the PIN counts as not set, so the success steps
  // below must not run.
  if (!(await saveAppLockSettings(digits, NEW_PIN_TIMEOUT))) {
    showNotification('Ошибка', TEXTS.notStored);
    return;
  }
  // Close before reopening: the lock window underneath was built from the earlier state. The one
  // opened 100 ms later reads the new state and shows "Установлен" with 5 minutes selected.
  closeAllSettingsPages();
  showNotification('Успешно', 'Код блокировки установлен');
  setLockButtonShown(true);
  prepareLockKeypad();
  later('app lock window', BIND_DELAY_MS, openAppLockPage);
}

/**
 * The keypad window: in change mode the first entry is the current PIN
 * (never its reverse), in new mode the entry is the new PIN, taken at once.
 */
export function showPinSetupModal(isChanging: boolean): void {
  // The mode is fixed when the pad is made. A change therefore uses two pads in turn, one for the
  // current PIN and one for the new.
  const pad = createPinPad((digits) =>
    isChanging ? checkCurrentPin(digits) : storeNewPin(digits),
  );
  // The pad is held until the timer below calls accept, so a tap that lands while the window is
  // opening does not count as a digit.
  pad.hold();
  const content = el('div', { class: 'pin-setup' }, [
    isChanging ? null : el('p', { class: 'pin-setup-prompt', text: TEXTS.newPrompt }),
    pad.display,
    pad.keypad,
  ]);
  const handle = openSettingsPage(isChanging ? TEXTS.changeTitle : TEXTS.newTitle, content, {
    className: 'pin-setup-modal',
  });
  setTimeout(() => {
    pad.accept();
    // Listening on the window's own root ties keyboard entry to this keypad; keys pressed with the
    // focus elsewhere in the page do not reach it.
    handle.element.root.addEventListener('keydown', (ev) => pad.onKeydown(ev));
  }, BIND_DELAY_MS);
}
