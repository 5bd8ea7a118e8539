/**
 * The phone mask itself, which the imask library draws. It loads on first
 * use (phone-mask.ts): the first focus, press or hover of a phone field.
 */
import IMask, { type InputMask } from 'imask';
import {
  PHONE_PATTERN,
  PHONE_PLACEHOLDER_CHAR,
  digitsAndPlus,
  type MaskOptions,
} from './phone-pattern';

const masks = new WeakMap<HTMLInputElement, InputMask>();

export function attachMask(input: HTMLInputElement, opts: MaskOptions): void {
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
  const onFocus = () => {
    showPlaceholder();
    caretToFirstFree();
  };
  input.addEventListener('focus', onFocus);
  input.addEventListener('blur', () => {
    mask.updateOptions({ lazy: true });
    if (opts.clearIncomplete && !mask.masked.isComplete) mask.value = '';
  });
  if (!opts.focusOnly) {
    input.addEventListener('mouseenter', showPlaceholder);
    input.addEventListener('mouseleave', hidePlaceholder);
    if (input.matches(':hover')) showPlaceholder();
  }
  // The focus (or press) that loaded the mask came before its listeners.
  if (document.activeElement === input) onFocus();
}

/** Writes a value into a masked field through its mask; false for a field without one. */
export function setMaskedValue(input: HTMLInputElement, value: string): boolean {
  const mask = masks.get(input);
  if (!mask) return false;
  mask.value = value;
  return true;
}
