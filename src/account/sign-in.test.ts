/*
 * Drives the dialog through `showAuthModal` and `hideAuthModal` against a minimal page. The
 * document is built once, and the second test reuses the forms that the first one loaded, so their
 * order matters.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { hideAuthModal } from './auth-modal';
import { showAuthModal } from './sign-in';

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

beforeAll(() => {
  document.body.innerHTML =
    '<main id="page"><button class="panik">!</button></main>' +
    '<div id="authModal" class="auth-modal" aria-hidden="true" role="dialog">' +
    '<div class="auth-box"></div></div>' +
    '<div id="notification"><div class="notification-title"></div>' +
    '<div class="notification-message"></div></div>';
});

describe('the sign-in dialog with its forms loaded on first use', () => {
  it('covers the page at once and fills in the login form, its eye button bound once', async () => {
    showAuthModal();
    const modal = byId('authModal');
    expect(modal.classList.contains('active')).toBe(true);
    expect(modal.getAttribute('aria-hidden')).toBe('false');
    expect(document.querySelector('.panik')?.classList.contains('d-none')).toBe(true);
    expect(byId('page').inert).toBe(true);

    // The forms arrive through a dynamic import, so they appear only after the dialog is already
    // open.
    await vi.waitFor(() => expect(byId('loginForm')?.classList.contains('active')).toBe(true));
    const password = byId<HTMLInputElement>('loginPassword');
    // One click must end at `text`; two toggling handlers on the button would turn the field back
    // to `password`.
    document.querySelector<HTMLElement>('[data-target="loginPassword"]')!.click();
    expect(password.type).toBe('text');
  });

  it('shows the same forms again from the login form, with the fields emptied', () => {
    const form = byId('loginForm');
    byId('showRegisterBtn').click();
    expect(byId('registerStep1').classList.contains('active')).toBe(true);
    byId<HTMLInputElement>('regFirstName').value = 'Иван';
    hideAuthModal();
    expect(byId('page').inert).toBe(false);

    // Nothing is awaited here: with the forms module already loaded, the reset must be finished
    // when this call returns.
    showAuthModal();
    // The same element, not an equal copy: a second showing must not rebuild the forms.
    expect(byId('loginForm')).toBe(form);
    expect(form.classList.contains('active')).toBe(true);
    expect(byId('registerStep1').classList.contains('active')).toBe(false);
    expect(byId<HTMLInputElement>('regFirstName').value).toBe('');
    expect(document.querySelectorAll('#authModal .auth-form')).toHaveLength(4);
  });
});
