import { el } from '../core/dom';
import { onFirstUse } from '../core/lazy';
import { installPageNames } from '../core/page-names';

/**
 * The settings router's source of the account window's content. The window
 * itself loads on its first opening; the router gets its container at once
 * and the controls are built into it, from the record held at that moment,
 * as soon as the window's code is there.
 */
const accountWindow = onFirstUse(() => import('./account-window'));

export function createAccountSettingsPage(): HTMLElement {
  const container = el('div', { class: 'account-settings-page', attrs: { 'aria-busy': 'true' } });
  void accountWindow().then((m) => {
    container.removeAttribute('aria-busy');
    if (m) m.buildAccountWindow(container);
    else
      container.replaceChildren(
        el('p', { class: 'account-load-error', text: 'Не удалось загрузить окно аккаунта' }),
      );
  });
  return container;
}

declare global {
  interface Window {
    createAccountSettingsPage: typeof createAccountSettingsPage;
  }
}

export function installAccountPageGlobals(): void {
  installPageNames('account', { createAccountSettingsPage });
}
