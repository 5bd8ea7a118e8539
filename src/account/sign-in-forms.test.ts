/*
 * Runs the sign-in and registration forms through real clicks, key presses and field values. The
 * dialog is built once in beforeAll and shared by all tests, so listeners and field values outlive
 * a test unless something undoes them. beforeEach therefore resets the forms to the login form and
 * empties the notice. The tests then read which form is active, what the notice says and where the
 * focus went.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { initPhoneMasks, setPhoneValue } from './phone-mask';
import {
  activeAuthForm,
  AUTH_FORM_IDS,
  bindAuthForms,
  resetRegistrationForm,
  showAuthForm,
} from './sign-in-forms';

const field = (id: string) => document.getElementById(id) as HTMLInputElement;
const click = (id: string) => document.getElementById(id)!.click();
const notice = () => document.querySelector('.notification-message')!.textContent;

// The markup has only an empty auth-box; the forms appear through the calls below, so the body
// must be filled first.
beforeAll(async () => {
  document.body.innerHTML = `
    <div id="authModal"><div class="auth-box"></div></div>
    <div id="notification"><div class="notification-title"></div><div class="notification-message"></div></div>`;
  bindAuthForms();
  initPhoneMasks();
  // The mask loads at a phone field's first touch.
  for (const id of ['loginPhone', 'regPhone']) {
    field(id).dispatchEvent(new Event('pointerdown'));
    // Polls with a probe digit until the value starts with "+7", which shows that the mask is
    // working; the probe is then cleared.
    await vi.waitFor(() => {
      setPhoneValue(field(id), '9');
      expect(field(id).value).toMatch(/^\+7/);
    });
    setPhoneValue(field(id), '');
  }
});

// Form switches rebind the eye buttons 50 ms later; let those timers run
// before the page goes away with the test file.
afterAll(() => new Promise((resolve) => setTimeout(resolve, 150)));

beforeEach(() => {
  // The reset keeps the login phone, so a number set by one test is still there in the next.
  resetRegistrationForm();
  document.querySelector('.notification-message')!.textContent = '';
});

describe('the sign-in dialog', () => {
  it('holds the four forms, one active, every field an auth-input', () => {
    expect(AUTH_FORM_IDS.map((id) => document.getElementById(id) !== null)).toEqual([
      true,
      true,
      true,
      true,
    ]);
    // Counting the active forms catches a second one left open, which activeAuthForm alone might
    // not reveal.
    expect(document.querySelectorAll('#authModal .auth-form.active')).toHaveLength(1);
    expect(activeAuthForm()).toBe('loginForm');
    const inputs = Array.from(document.querySelectorAll('#authModal input'));
    // querySelectorAll answers in document order, so this fixes the order of the fields as well as
    // their ids.
    expect(inputs.map((i) => i.id)).toEqual([
      'loginPhone',
      'loginPassword',
      'regemail',
      'regFirstName',
      'regLastName',
      'regPhone',
      'regPassword',
      'regConfirmPassword',
    ]);
    expect(inputs.every((i) => i.classList.contains('auth-input'))).toBe(true);
    expect(document.getElementById('loginForm')!.textContent).toContain('Вход в Tavrel Vavidiroz');
    expect(document.getElementById('registerStep3')!.textContent).toContain(
      'Шаг 3 из 3: Создание пароля',
    );
  });

  it('step 1 wants an e-mail, then a first name', () => {
    click('showRegisterBtn');
    // Refused because nothing like ".ru" follows the part after the @.
    field('regemail').value = 'ivan@mail';
    click('nextToStep2');
    expect(activeAuthForm()).toBe('registerStep1');
    expect(notice()).toBe('Введите корректный E-mail');
    expect(document.activeElement).toBe(field('regemail'));

    // Emptied so the next check proves that a missing first name brings no notice, only the focus.
    document.querySelector('.notification-message')!.textContent = '';
    // The surrounding spaces must not fail the address: the press gets past the e-mail check to
    // the name.
    field('regemail').value = ' ivan@mail.ru ';
    click('nextToStep2');
    expect(activeAuthForm()).toBe('registerStep1');
    expect(notice()).toBe('');
    expect(document.activeElement).toBe(field('regFirstName'));

    field('regFirstName').value = 'Иван';
    click('nextToStep2');
    expect(activeAuthForm()).toBe('registerStep2');
  });

  it('step 2 wants "+7" and ten digits; going back keeps every field', () => {
    showAuthForm('registerStep2');
    // Five digits of the ten needed, so the step stays and the focus goes back to the phone.
    setPhoneValue(field('regPhone'), '99912');
    click('nextToStep3');
    expect(activeAuthForm()).toBe('registerStep2');
    expect(document.activeElement).toBe(field('regPhone'));

    setPhoneValue(field('regPhone'), '9991234567');
    // A press on the button takes the focus from the field first, as in a browser.
    document.getElementById('nextToStep3')!.focus();
    click('nextToStep3');
    expect(activeAuthForm()).toBe('registerStep3');
    // The focus lands on the new step itself, not on one of its fields.
    expect(document.activeElement).toBe(document.getElementById('registerStep3'));
    // The button wrote the clean number back into the field.
    expect(field('regPhone').value).toBe('+79991234567');
    click('backToStep2');
    click('backToStep1');
    // beforeEach emptied the name, so it is filled here to show that returning to the login form
    // does not clear it.
    field('regFirstName').value = 'Иван';
    click('backToLoginFromStep1');
    expect(activeAuthForm()).toBe('loginForm');
    expect(field('regFirstName').value).toBe('Иван');
  });

  it("Enter in a field presses the active form's button", () => {
    showAuthForm('registerStep1');
    field('regemail').value = 'bad';
    // It must bubble for a handler above the field to see it, and be cancelable, or
    // defaultPrevented would stay false.
    const enter = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
    field('regFirstName').dispatchEvent(enter);
    expect(enter.defaultPrevented).toBe(true);
    // The e-mail notice proves the button of step 1 was pressed, though the key came from the name
    // field.
    expect(notice()).toBe('Введите корректный E-mail');
  });

  it("Enter in the recovery dialog's phone field presses the login button", () => {
    showAuthForm('loginForm');
    const recoveryPhone = document.createElement('input');
    // The class that the recovery dialog gives its phone field too; the input sits outside the
    // four forms, directly in the body.
    recoveryPhone.className = 'auth-input';
    document.body.append(recoveryPhone);
    let pressed = 0;
    // Named so that it can be removed again, as the login button is shared with the later tests.
    const count = () => pressed++;
    document.getElementById('loginBtn')!.addEventListener('click', count);
    recoveryPhone.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    document.getElementById('loginBtn')!.removeEventListener('click', count);
    recoveryPhone.remove();
    expect(pressed).toBe(1);
  });

  it('the reset returns to the login form and keeps only the login phone', () => {
    setPhoneValue(field('loginPhone'), '9991234567');
    for (const id of ['loginPassword', 'regemail', 'regFirstName', 'regPassword'])
      field(id).value = 'x';
    showAuthForm('registerStep3');
    resetRegistrationForm();
    expect(activeAuthForm()).toBe('loginForm');
    // The ten digits set above come back in masked form, untouched by the reset.
    expect(field('loginPhone').value).toBe('+7 (999) 123-45-67');
    for (const id of ['loginPassword', 'regemail', 'regFirstName', 'regPassword'])
      expect(field(id).value).toBe('');
    // The strength label must return to its lowest level along with the emptied password.
    expect(document.querySelector('.strength-text')!.textContent).toBe('Сложность пароля: слабый');
  });

  it('the support link opens the support window the page installed', () => {
    const w = window as unknown as { openSupportModal?: unknown };
    const openSupportModal = vi.fn();
    w.openSupportModal = openSupportModal;
    const press = new MouseEvent('click', { bubbles: true, cancelable: true });
    document.getElementById('support')!.dispatchEvent(press);
    // Removed before the checks, so a failing expectation cannot leave it on the window.
    delete w.openSupportModal;
    expect(press.defaultPrevented).toBe(true);
    expect(openSupportModal).toHaveBeenCalledTimes(1);
  });
});
