import { all, byId } from '../core/dom';
import { onFirstUse } from '../core/lazy';
import type { MaskOptions } from './phone-pattern';

/**
 * Phone numbers are typed into a fixed mask, "+7 (999) 999-99-99" in the
 * dialog's terms, and leave the device in one clean form (`getCleanPhone`).
 */

/** The sign-in dialog's own phone fields: placeholder only while focused, a half number is cleared. */
const SIGN_IN_PHONE_IDS = ['loginPhone', 'regPhone'] as const;

/** "+7" and ten digits, whatever form the number was typed in. */
export function getCleanPhone(phone: unknown): string {
  if (phone === null || phone === undefined || phone === '') return '';
  let clean = String(phone).replace(/[^\d+]/g, '');
  if (clean.startsWith('8')) clean = '+7' + clean.slice(1);
  if (clean.startsWith('7')) clean = '+' + clean;
  return clean;
}

// The mask library is as large as a fifth of the first screen, and a signed-in
// user rarely meets a phone field: it loads at the first touch of one.
const maskInput = onFirstUse(() => import('./phone-mask-input'));
const FIRST_TOUCH = ['focus', 'pointerdown', 'mouseenter'] as const;
const waiting = new WeakMap<HTMLInputElement, MaskOptions>();

function attachMask(input: HTMLInputElement, opts: MaskOptions): void {
  const loaded = maskInput.loaded();
  if (loaded) {
    loaded.attachMask(input, opts);
    return;
  }
  const armed = waiting.has(input);
  waiting.set(input, opts);
  if (armed) return;
  const load = () => {
    for (const type of FIRST_TOUCH) input.removeEventListener(type, load);
    void maskInput().then((m) => {
      const options = waiting.get(input);
      waiting.delete(input);
      if (m && options) m.attachMask(input, options);
    });
  };
  for (const type of FIRST_TOUCH) input.addEventListener(type, load);
}

const SIGN_IN_MASK: MaskOptions = { focusOnly: true, clearIncomplete: true, digitsOnly: true };
// Other phone fields (the support form's) take the mask and its placeholder,
// and otherwise the mask's own behaviour.
const PLAIN_MASK: MaskOptions = { focusOnly: false, clearIncomplete: false, digitsOnly: false };
const RECOVERY_MASK: MaskOptions = { focusOnly: true, clearIncomplete: true, digitsOnly: false };

/** Masks the phone fields present now; fields that carry a mask already are brought up to date. */
export function initPhoneMasks(): void {
  for (const id of SIGN_IN_PHONE_IDS) {
    const input = byId<HTMLInputElement>(id);
    if (input) attachMask(input, SIGN_IN_MASK);
  }
  for (const input of all<HTMLInputElement>('input.phone-input')) attachMask(input, PLAIN_MASK);
}

export function maskRecoveryPhone(input: HTMLInputElement): void {
  attachMask(input, RECOVERY_MASK);
}

/** Writes a value into a phone field through its mask, so field and mask agree. */
export function setPhoneValue(input: HTMLInputElement, value: string): void {
  if (!maskInput.loaded()?.setMaskedValue(input, value)) input.value = value;
}
