import { all, el } from '../core/dom';

/**
 * Eye buttons: each `.password-toggle-btn` names in `data-target` the id of
 * a password field and switches it between hidden and shown characters.
 */
const HIDDEN_ICON = 'fas fa-eye-slash';
const SHOWN_ICON = 'fas fa-eye';

const bindings = new WeakMap<Element, (ev: Event) => void>();

function setIcon(button: Element, shown: boolean): void {
  let glyph = button.querySelector('i');
  if (!glyph) {
    glyph = el('i', { attrs: { 'aria-hidden': 'true' } });
    button.append(glyph);
  }
  glyph.className = shown ? SHOWN_ICON : HIDDEN_ICON;
  button.setAttribute('aria-label', shown ? 'Скрыть пароль' : 'Показать пароль');
}

function toggle(button: HTMLElement): void {
  const target = button.dataset.target ? document.getElementById(button.dataset.target) : null;
  if (!(target instanceof HTMLInputElement)) return;
  const show = target.type === 'password';
  target.type = show ? 'text' : 'password';
  setIcon(button, show);
}

/** Flips the field that one eye button names, as a tap on it does. */
export function togglePasswordVisibility(button: HTMLElement): void {
  toggle(button);
}

/**
 * (Re)binds every eye button of the page. Runs many times (at ready, after
 * form switches, when settings windows open), so each run replaces the
 * button's earlier binding and one click always toggles once.
 */
export function initPasswordToggles(): void {
  for (const button of all('.password-toggle-btn')) {
    const earlier = bindings.get(button);
    if (earlier) button.removeEventListener('click', earlier);
    const handler = (ev: Event): void => {
      ev.preventDefault();
      toggle(button);
    };
    bindings.set(button, handler);
    button.addEventListener('click', handler);
    const target = button.dataset.target ? document.getElementById(button.dataset.target) : null;
    if (target instanceof HTMLInputElement) setIcon(button, target.type !== 'password');
  }
}
