import IMask, { type InputMask } from 'imask';
import { all, byId } from '../core/dom';

/**
 * Phone numbers are typed into a fixed mask, "+7 (999) 999-99-99" in the
 * dialog's terms, and leave the device in one clean form (`getCleanPhone`).
 */
export const PHONE_PATTERN = '+{7} (000) 000-00-00';
export const PHONE_PLACEHOLDER_CHAR = '_';

/** The sign-in dialog's own phone fields: placeholder only while focused, a half number is cleared. */
export const SIGN_IN_PHONE_IDS = ['loginPhone', 'regPhone'] as const;

/** "+7" and ten digits, whatever form the number was typed in. */
export function getCleanPhone(phone: unknown): string {
  if (phone === null || phone === undefined || phone === '') return '';
  let clean = String(phone).replace(/[^\d+]/g, '');
  if (clean.startsWith('8')) clean = '+7' + clean.slice(1);
  if (clean.startsWith('7')) clean = '+' + clean;
  return clean;
}

/** Only digits and plus signs, as the recovery requests send the number. */
export function digitsAndPlus(value: unknown): string {
  return String(value ?? '').replace(/[^\d+]/g, '');
}

interface MaskOptions {
  /** The mask placeholder shows while the field has the focus, and never on hover. */
  focusOnly: boolean;
  /** A number left incomplete is cleared when the field loses the focus. */
  clearIncomplete: boolean;
  /** Pasted or typed text keeps only digits and plus signs before the mask sees it. */
  digitsOnly: boolean;
}

const masks = new WeakMap<HTMLInputElement, InputMask>();

function attachMask(input: HTMLInputElement, opts: MaskOptions): void {
  const existing = masks.get(input);
  if (existing) {
    // Already masked: take up whatever was written into the field meanwhile
    // (the login button writes the clean number back before the request).
    existing.updateValue();
    existing.updateControl();
    return;
  }
  const mask = IMask(input, {
    mask: PHONE_PATTERN,
    lazy: true,
    placeholderChar: PHONE_PLACEHOLDER_CHAR,
    ...(opts.digitsOnly ? { prepare: (chars: string) => digitsAndPlus(chars) } : {}),
  });
  masks.set(input, mask);
  const showPlaceholder = () => mask.updateOptions({ lazy: false });
  const hidePlaceholder = () => {
    if (document.activeElement !== input) mask.updateOptions({ lazy: true });
  };
  // Reached by Tab or the keyboard's next key, the field selects its whole
  // text, and a digit typed over "+7 (___) ___-__-__" would be lost: the
  // caret goes to the first free digit instead. A tap still puts it where
  // the finger lands, since the browser places that caret after this.
  const caretToFirstFree = () => {
    if (document.activeElement !== input) return;
    const free = mask.value.indexOf(PHONE_PLACEHOLDER_CHAR);
    const at = free < 0 ? mask.value.length : free;
    input.setSelectionRange(at, at);
  };
  input.addEventListener('focus', () => {
    showPlaceholder();
    caretToFirstFree();
  });
  input.addEventListener('blur', () => {
    mask.updateOptions({ lazy: true });
    if (opts.clearIncomplete && !mask.masked.isComplete) mask.value = '';
  });
  if (!opts.focusOnly) {
    input.addEventListener('mouseenter', showPlaceholder);
    input.addEventListener('mouseleave', hidePlaceholder);
  }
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
  const mask = masks.get(input);
  if (mask) mask.value = value;
  else input.value = value;
}
