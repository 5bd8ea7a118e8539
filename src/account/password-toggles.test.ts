/*
 * Presses an eye button wired to a password field and follows the field's type and the button's
 * icon through a full cycle, hidden to shown and back. The button finds its field through
 * `data-target`, which must match the input's id.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { initPasswordToggles } from './password-toggles';

describe('password eye buttons', () => {
  beforeEach(() => {
    document.body.innerHTML = `
      <input id="pw" type="password">
      <button class="password-toggle-btn" data-target="pw"><i class="fas fa-eye-slash"></i></button>`;
  });

  it('toggles once per click however often it was bound, and switches the icon', () => {
    initPasswordToggles();
    initPasswordToggles();
    initPasswordToggles();
    const field = document.querySelector<HTMLInputElement>('#pw')!;
    const button = document.querySelector<HTMLButtonElement>('.password-toggle-btn')!;
    button.click();
    expect(field.type).toBe('text');
    expect(button.querySelector('i')!.className).toBe('fas fa-eye');
    // The second press reads the type left by the first, so both presses must act on the same
    // field.
    button.click();
    expect(field.type).toBe('password');
    expect(button.querySelector('i')!.className).toBe('fas fa-eye-slash');
  });
});
