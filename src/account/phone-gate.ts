import { TOKEN_KEY } from '../core/api';
import { byId, el, icon } from '../core/dom';
import { hostCall } from '../core/host';
import { callPage } from '../core/page-calls';
import { settings } from '../core/settings';
import { storage } from '../core/storage';
import type { UserRecord } from '../core/types';
import { pressLogoutItem } from './logout-item';
import { digitsAndPlus } from './phone-pattern';
import { isFlagSet } from '../records/user-record';
import { GATE_ID, showApp } from './gate-cover';

/**
 * The phone-confirmation gate. The account is usable only once its phone
 * is confirmed, which a service outside the app does when the user calls
 * its number; until the record says so, this layer covers the app. It loads
 * for an unconfirmed record (`phone-gate-entry.ts`).
 */
export { GATE_ID } from './gate-cover';

export const gateHooks = {
  /** Hands a "tel:" address to the platform's dialler. */
  navigate: (url: string): void => {
    window.location.href = url;
  },
};

/** "+7 (900) 000-00-00", grouped like the phone mask; other forms as they are. */
export function formatPhoneNumber(number: string): string {
  const m = /^\+7(\d{3})(\d{3})(\d{2})(\d{2})$/.exec(digitsAndPlus(number));
  return m ? `+7 (${m[1]}) ${m[2]}-${m[3]}-${m[4]}` : number;
}

/** Places a call: through the host app when it offers one, else by a "tel:" address. */
export function makePhoneCall(number: string): boolean {
  const outcome = hostCall('Android', 'callPhone', number);
  if (!outcome.called) gateHooks.navigate('tel:' + digitsAndPlus(number));
  return false;
}

function buildGate(user: UserRecord): HTMLElement {
  const number = settings.phoneConfirmationNumber;
  const call = (): void => void makePhoneCall(number);
  return el('div', { id: GATE_ID, class: 'checkphone', attrs: { role: 'dialog' } }, [
    el('div', { class: 'checkphone-card' }, [
      el('h2', { class: 'checkphone-title', text: 'Это Я' }),
      el('p', { class: 'checkphone-lead', text: 'Подтвердите Ваш номер телефона' }),
      el('p', { class: 'checkphone-text', text: 'Позвоните по номеру телефона' }),
      el('button', {
        class: 'checkphone-number',
        text: formatPhoneNumber(number),
        attrs: { type: 'button' },
        on: { click: call },
      }),
      el('p', { class: 'checkphone-text' }, [
        'Дождитесь одного-двух гудков и можете сбрасывать звонок.',
        el('br'),
        'Робот автоматически завершит авторизацию',
      ]),
      el(
        'button',
        { class: 'checkphone-btn checkphone-call', attrs: { type: 'button' }, on: { click: call } },
        [icon('fas fa-phone'), el('span', { text: '1. Позвонить' })],
      ),
      el(
        'button',
        {
          class: 'checkphone-btn checkphone-check',
          attrs: { type: 'button' },
          // The check is the sign-in start's validation, which shows this gate
          // again or opens the app: it is reached by its page-wide name.
          on: { click: () => void callPage('validateToken', storage.get(TOKEN_KEY)) },
        },
        [icon('fas fa-check'), el('span', { text: '2. Проверить' })],
      ),
      el('p', { class: 'checkphone-own', text: '(мой номер ' + String(user.phone ?? '') + ')' }),
      el('div', { class: 'checkPhoneerror' }),
      el('button', {
        class: 'checkphone-logout',
        text: 'Выйти из аккаунта',
        attrs: { type: 'button' },
        on: { click: pressLogoutItem },
      }),
    ]),
  ]);
}

/** Applies the gate for a record that just arrived (validation, login, registration). */
export function showCheckPhone(user: UserRecord): void {
  const existing = byId(GATE_ID);
  if (isFlagSet(user?.check_phone)) {
    existing?.remove();
    showApp(true);
    return;
  }
  if (existing) {
    const error = existing.querySelector('.checkPhoneerror');
    error?.replaceChildren('Нет подтверждения номера', el('br'), 'Попробуйте еще раз');
  } else {
    document.body.prepend(buildGate(user));
  }
  showApp(false);
}
