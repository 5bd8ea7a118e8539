import { clearAllAppData } from './logout';
import { navigateBack } from '../core/navigation';
import { createConfirmationModal, showNotification } from '../core/notices';

/**
 * The settings tab's logout item ("Выйти", class `logout-item`). The
 * settings header's logout button and the phone gate's "Выйти из аккаунта"
 * press this same item, so every sign-out asks the same question.
 */
export const LOGOUT_ITEM_SELECTOR = '.logout-item';

function confirmLogout(): void {
  createConfirmationModal(
    'Выйти из аккаунта',
    'Вы действительно хотите выйти из аккаунта?',
    'Выйти',
    'Отмена',
    () => {
      showNotification('Выход', 'Вы вышли из аккаунта');
      clearAllAppData();
      navigateBack();
    },
  );
}

/** A press on the item, as the other sign-out controls make it. */
export function pressLogoutItem(): void {
  const item = document.querySelector<HTMLElement>(LOGOUT_ITEM_SELECTOR);
  if (item) item.click();
  else confirmLogout();
}

let bound = false;

/**
 * Bound once on the page, so the item works wherever and whenever the
 * settings page draws it.
 */
export function bindLogoutItem(): void {
  if (bound) return;
  bound = true;
  document.addEventListener('click', (ev) => {
    const target = ev.target;
    if (target instanceof Element && target.closest(LOGOUT_ITEM_SELECTOR)) confirmLogout();
  });
  document.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Enter' && ev.key !== ' ') return;
    const target = ev.target;
    if (!(target instanceof Element) || !target.matches(LOGOUT_ITEM_SELECTOR)) return;
    ev.preventDefault();
    confirmLogout();
  });
}
