/*
 * Runs both dialog buttons against a requests module that fails to load, and expects the
 * connection notice in the page. The mocked import rejects, `withRoads` gets no module, and the
 * notice is written into the markup built here.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { bindAuthForms } from './sign-in-forms';

// The requests' file cannot be fetched, as on a page opened before the
// network went and without the installed offline copy.
vi.mock('./sign-in-roads', () => {
  throw new Error('Failed to fetch dynamically imported module');
});

const notice = () =>
  [
    document.querySelector('.notification-title')!.textContent,
    document.querySelector('.notification-message')!.textContent,
  ].join(' / ');

beforeAll(() => {
  document.body.innerHTML = `
    <div id="authModal"><div class="auth-box"></div></div>
    <div id="notification"><div class="notification-title"></div><div class="notification-message"></div></div>`;
  bindAuthForms();
});

describe('a sign-in whose requests cannot be fetched', () => {
  it.each(['loginBtn', 'registerBtn'])(
    '%s says the connection failed, as a request lost in transport does',
    async (button) => {
      vi.spyOn(console, 'error').mockImplementation(() => {});
      // Both cases share one document, so the first one's message would satisfy the second before
      // its click did anything.
      document.querySelector('.notification-message')!.textContent = '';
      document.getElementById(button)!.click();
      await vi.waitFor(() => expect(notice()).toBe('Ошибка / Ошибка соединения'));
    },
  );
});
