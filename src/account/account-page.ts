import { el } from '../core/dom';

/**
 * The settings router's source of the account window's content. The window
 * itself loads on its first opening; the router gets its container at once
 * and the controls are built into it, from the record held at that moment,
 * as soon as the window's code is there.
 */
type AccountWindowModule = typeof import('./account-window');
let windowModule: Promise<AccountWindowModule> | null = null;

export function loadAccountWindow(): Promise<AccountWindowModule> {
  windowModule ??= import('./account-window');
  return windowModule;
}

export function createAccountSettingsPage(): HTMLElement {
  const container = el('div', { class: 'account-settings-page', attrs: { 'aria-busy': 'true' } });
  loadAccountWindow()
    .then((m) => {
      container.removeAttribute('aria-busy');
      m.buildAccountWindow(container);
    })
    .catch((err: unknown) => {
      container.removeAttribute('aria-busy');
      console.error('❌ Не удалось загрузить окно аккаунта:', err);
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
  window.createAccountSettingsPage = createAccountSettingsPage;
}
