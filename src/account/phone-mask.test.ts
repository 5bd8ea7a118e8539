/*
 * Covers the cleaning of numbers, which is plain string work, and the masks on one sign-in field
 * and one support field. The mask module loads once and stays loaded for the later tests, so only
 * the first mask test meets a field whose mask has yet to load, and it must stay first.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { getCleanPhone, initPhoneMasks, setPhoneValue } from './phone-mask';

describe('clean phone numbers', () => {
  // For example, "8 999 123 45 67" is stripped to "89991234567", then its leading 8 becomes "+7".
  it.each([
    [undefined, ''],
    ['', ''],
    ['+7 (999) 123-45-67', '+79991234567'],
    ['8 999 123 45 67', '+79991234567'],
    ['79991234567', '+79991234567'],
    ['9991234567', '9991234567'],
    ['tel: +7-999-123', '+7999123'],
  ])('%j gives %j', (input, clean) => {
    expect(getCleanPhone(input)).toBe(clean);
  });
});

describe('phone masks', () => {
  beforeEach(() => {
    // Masks are kept per input element, so fresh elements start each test unmasked.
    document.body.innerHTML = '<input id="loginPhone"><input class="phone-input">';
  });
  const login = () => document.querySelector<HTMLInputElement>('#loginPhone')!;
  const support = () => document.querySelector<HTMLInputElement>('.phone-input')!;
  /** The mask loads at a field's first touch and then attaches. */
  const touched = async (input: HTMLInputElement) => {
    input.focus();
    // On focus the mask draws its "+7" and placeholders, which shows that it has attached.
    await vi.waitFor(() => expect(input.value).toMatch(/^\+7/));
  };

  it('loads at the first touch and masks what was typed before it came', async () => {
    initPhoneMasks();
    login().value = '999123';
    expect(login().value).toBe('999123');
    await touched(login());
    expect(login().value).toMatch(/^\+7 \(999\) 123/);
  });

  it('shows a number in the mask and takes up a clean number written in later', async () => {
    initPhoneMasks();
    await touched(login());
    setPhoneValue(login(), '9991234567');
    expect(login().value).toBe('+7 (999) 123-45-67');
    // The login button writes the clean form back; the next run masks it again.
    login().value = getCleanPhone(login().value);
    expect(login().value).toBe('+79991234567');
    // The field is in the mask map already, so this run rereads its value instead of creating a
    // second mask.
    initPhoneMasks();
    expect(login().value).toBe('+7 (999) 123-45-67');
  });

  it('clears a half number when the sign-in field loses the focus, but not a support field', async () => {
    initPhoneMasks();
    for (const input of [login(), support()]) {
      await touched(input);
      // Three digits leave the mask incomplete; only the sign-in options set `clearIncomplete`.
      setPhoneValue(input, '999');
      input.blur();
    }
    expect(login().value).toBe('');
    expect(support().value).toMatch(/^\+7 \(999/);
  });
});
