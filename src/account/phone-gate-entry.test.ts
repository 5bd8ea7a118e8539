/*
 * Drives the light entry of the phone gate on a page that holds only the app container. The entry
 * hides or shows that container synchronously, while the gate itself arrives with a lazily
 * imported module, so the tests check the first at once and wait for the second with `vi.waitFor`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { gateHooks } from './phone-gate';
import { makePhoneCall, showCheckPhone } from './phone-gate-entry';

const gates = () => document.querySelectorAll('#checkphone');
const hidden = () => document.getElementById('appContainer')!.classList.contains('d-none');

beforeEach(() => {
  document.body.innerHTML = '<div id="appContainer"></div>';
});
afterEach(() => vi.restoreAllMocks());

describe('the phone gate as the first screen applies it', () => {
  it('hides the app at once for an unconfirmed record and covers it with the loaded gate', async () => {
    showCheckPhone({ id: 1, phone: '+79991234567', check_phone: '0' });
    expect(hidden()).toBe(true);
    await vi.waitFor(() => expect(gates()).toHaveLength(1));
    expect(gates()[0]!.textContent).toContain('(мой номер +79991234567)');

    // The entry handles a confirmed record itself, without going through the lazy module, so no
    // wait is needed here.
    showCheckPhone({ id: 1, phone: '+79991234567', check_phone: '1' });
    expect(gates()).toHaveLength(0);
    expect(hidden()).toBe(false);
  });

  it('places the call to the service number by its name', async () => {
    const navigate = vi.spyOn(gateHooks, 'navigate').mockImplementation(() => {});
    expect(makePhoneCall('+7 (900) 123-45-67')).toBe(false);
    await vi.waitFor(() => expect(navigate).toHaveBeenCalledWith('tel:+79001234567'));
  });
});
