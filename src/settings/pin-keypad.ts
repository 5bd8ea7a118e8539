/**
 * The four-digit keypad of the lock screen and of the PIN setup window: a
 * display with one "•" per digit entered and keys 1–9, an empty cell, 0 and
 * "⌫". The fourth digit hands the entry to the owner's check; until that
 * check has answered every key is ignored, so a fifth press does nothing.
 * The digits live only here and are dropped once the check has them.
 */
import './pin-keypad.css';
import { el } from '../core/dom';
import { PIN_LENGTH } from '../core/pin-digest';

const BACKSPACE = '⌫';
const KEYS = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '', '0', BACKSPACE] as const;

export interface PinPad {
  /** The display and the keys, to be placed by the owner. */
  display: HTMLElement;
  keypad: HTMLElement;
  /** The key that takes the focus when the pad is shown. */
  firstKey: HTMLButtonElement;
  /** One key as a press of it: a digit, or "⌫". */
  press(key: string): void;
  /** Physical keys: digits and Backspace, while the pad is the place of entry. */
  onKeydown(ev: KeyboardEvent): void;
  /** Keys do nothing until `accept` (a window's keypad is bound a moment after it opens). */
  hold(): void;
  accept(): void;
}

/**
 * Builds a pad whose full entry goes to `check`. The entry is cleared before
 * the check runs, so a wrong PIN leaves an empty display and no digits stay.
 */
export function createPinPad(check: (digits: string) => Promise<void> | void): PinPad {
  let digits = '';
  let checking = false;
  let accepting = true;

  const display = el('div', {
    class: 'pin-display',
    attrs: { role: 'status', 'aria-label': 'Введено цифр: 0 из ' + PIN_LENGTH },
  });
  const draw = (): void => {
    display.textContent = '•'.repeat(digits.length);
    display.setAttribute('aria-label', `Введено цифр: ${digits.length} из ${PIN_LENGTH}`);
  };

  const press = (key: string): void => {
    if (checking || !accepting) return;
    if (key === BACKSPACE) digits = digits.slice(0, -1);
    else if (/^\d$/.test(key) && digits.length < PIN_LENGTH) digits += key;
    else return;
    draw();
    if (digits.length < PIN_LENGTH) return;
    const entry = digits;
    digits = '';
    checking = true;
    void Promise.resolve()
      .then(() => check(entry))
      .catch((err: unknown) => console.error('❌ Проверка кода не выполнена:', err))
      .finally(() => {
        checking = false;
        draw();
      });
  };

  const keys = KEYS.map((key) => {
    if (key === '')
      return el('span', { class: 'pin-key pin-key-empty', attrs: { 'aria-hidden': 'true' } });
    const button = el('button', {
      class: key === BACKSPACE ? 'pin-key pin-key-erase' : 'pin-key',
      text: key,
      dataset: { key },
      attrs: { type: 'button' },
    });
    if (key === BACKSPACE) button.setAttribute('aria-label', 'Стереть');
    button.addEventListener('click', () => press(key));
    return button;
  });
  const keypad = el('div', { class: 'pin-keypad' }, keys);

  return {
    display,
    keypad,
    firstKey: keys[0] as HTMLButtonElement,
    press,
    hold: () => {
      accepting = false;
    },
    accept: () => {
      accepting = true;
    },
    onKeydown(ev: KeyboardEvent): void {
      if (ev.ctrlKey || ev.metaKey || ev.altKey) return;
      if (/^\d$/.test(ev.key)) press(ev.key);
      else if (ev.key === 'Backspace') press(BACKSPACE);
      else return;
      ev.preventDefault();
    },
  };
}
