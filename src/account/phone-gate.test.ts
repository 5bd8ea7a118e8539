/*
 * Calls the gate's own module directly, without its lazy entry, so results can be checked straight
 * after each call. Records go in through `showCheckPhone` and are judged by what the page then
 * holds. Phone calls and the check button leave through `window.Android`, `gateHooks.navigate` and
 * `window.validateToken`, which the tests replace and `afterEach` restores.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TOKEN_KEY } from '../core/api';
import { storage } from '../core/storage';
import { formatPhoneNumber, gateHooks, makePhoneCall, showCheckPhone } from './phone-gate';

const w = window as unknown as { Android?: unknown; validateToken?: unknown };
const gates = () => document.querySelectorAll('#checkphone');
const app = () => document.getElementById('appContainer')!;

describe('phone-confirmation gate', () => {
  beforeEach(() => {
    document.body.innerHTML = '<div id="appContainer"></div>';
  });
  afterEach(() => {
    // These sit on `window`, which outlives a test: a leftover `callPhone` would take calls that a
    // later test expects at `navigate`.
    delete w.Android;
    delete w.validateToken;
    storage.remove(TOKEN_KEY);
    vi.restoreAllMocks();
  });

  // The number 1 counts as unconfirmed, while the string '1' opens the app in the next test.
  it.each([['0'], [null], [undefined], [1]])('covers the app for check_phone %j', (flag) => {
    showCheckPhone({ id: 1, phone: '+79991234567', check_phone: flag as never });
    expect(gates()).toHaveLength(1);
    expect(document.body.firstElementChild!.id).toBe('checkphone');
    expect(app().classList.contains('d-none')).toBe(true);
    expect(gates()[0]!.textContent).toContain('(мой номер +79991234567)');
    expect(gates()[0]!.querySelector('.checkPhoneerror')!.textContent).toBe('');
  });

  it('a second unconfirmed record fills the error line; a confirmed one opens the app', () => {
    showCheckPhone({ id: 1, phone: '+79991234567', check_phone: '0' });
    showCheckPhone({ id: 1, phone: '+70000000000', check_phone: '0' });
    expect(gates()).toHaveLength(1);
    const error = gates()[0]!.querySelector('.checkPhoneerror')!;
    // `textContent` drops the line break, so the two sentences run together here and the `br` is
    // checked on its own.
    expect(error.textContent).toBe('Нет подтверждения номераПопробуйте еще раз');
    expect(error.querySelector('br')).not.toBeNull();
    // The first record's number stays: a second unconfirmed record changes the error line of the
    // existing gate and does not rebuild it.
    expect(gates()[0]!.textContent).toContain('(мой номер +79991234567)');
    showCheckPhone({ id: 1, check_phone: '1' });
    expect(gates()).toHaveLength(0);
    expect(app().classList.contains('d-none')).toBe(false);
  });

  it('shows the service number grouped like the mask', () => {
    expect(formatPhoneNumber('+79001234567')).toBe('+7 (900) 123-45-67');
    // Without "+7" and ten digits the pattern does not match, and the input comes back as it was.
    expect(formatPhoneNumber('112')).toBe('112');
  });

  it('calls through the host, and falls back to a tel: address', () => {
    // `makePhoneCall` looks `navigate` up on the `gateHooks` object at call time, which is why
    // replacing it there takes effect.
    const navigate = vi.spyOn(gateHooks, 'navigate').mockImplementation(() => {});
    const callPhone = vi.fn();
    w.Android = { callPhone };
    expect(makePhoneCall('+7 (900) 123-45-67')).toBe(false);
    expect(callPhone).toHaveBeenCalledWith('+7 (900) 123-45-67');
    expect(navigate).not.toHaveBeenCalled();

    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // A host method that throws counts as not called, so the number still goes out as a "tel:"
    // address.
    w.Android = {
      callPhone: () => {
        throw new Error('no dialler');
      },
    };
    makePhoneCall('+7 (900) 123-45-67');
    delete w.Android;
    makePhoneCall('+79001234567');
    expect(navigate.mock.calls).toEqual([['tel:+79001234567'], ['tel:+79001234567']]);
  });

  it('"2. Проверить" runs the validation the page installed, with the stored token', () => {
    const validateToken = vi.fn(() => Promise.resolve(false));
    w.validateToken = validateToken;
    // The button reads the token when it is clicked, not when the gate is built.
    storage.set(TOKEN_KEY, 'stored-token');
    showCheckPhone({ id: 1, phone: '+79991234567', check_phone: '0' });
    gates()[0]!.querySelector<HTMLButtonElement>('.checkphone-check')!.click();
    expect(validateToken).toHaveBeenCalledWith('stored-token');
  });
});
