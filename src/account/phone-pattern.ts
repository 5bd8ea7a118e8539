/**
 * The phone mask's shape and the number's digits, shared by the light entry
 * (phone-mask.ts) and the mask it loads at the first touch of a field, so the
 * loaded mask needs nothing back from its entry.
 */
export const PHONE_PATTERN = '+{7} (000) 000-00-00';
export const PHONE_PLACEHOLDER_CHAR = '_';

/** Only digits and plus signs, as the recovery requests send the number. */
export function digitsAndPlus(value: unknown): string {
  return String(value ?? '').replace(/[^\d+]/g, '');
}

export interface MaskOptions {
  /** The mask placeholder shows while the field has the focus, and never on hover. */
  focusOnly: boolean;
  /** A number left incomplete is cleared when the field loses the focus. */
  clearIncomplete: boolean;
  /** Pasted or typed text keeps only digits and plus signs before the mask sees it. */
  digitsOnly: boolean;
}
