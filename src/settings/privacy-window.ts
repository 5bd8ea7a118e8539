/**
 * The option window of one privacy choice: its description, one radio per
 * option with the current value selected, and "Сохранить", enabled only for
 * a changed value. Loaded on first use (privacy-settings.ts).
 */
import './privacy-window.css';
import { el } from '../core/dom';
import { closeAllSettingsPages, openSettingsPage } from '../core/settings-windows';
import type { PrivacyItem } from './privacy-settings';

/** What the page does with a saved choice: send it, and show its label on the row. */
export interface OptionSave {
  save(settingId: string, value: string): void;
  showLabel(item: PrivacyItem, value: string): void;
}

export const OPTION_BIND_DELAY_MS = 100;
export const DISABLED_SAVE_OPACITY = '0.7';

/** The option window's body: the description, one radio per option and a disabled "Сохранить". */
export function createPrivacyOptionPage(item: PrivacyItem, current: unknown): HTMLElement {
  const radios = item.options.map((option) =>
    el('label', { class: 'privacy-option' }, [
      el('input', {
        attrs: { type: 'radio', name: 'privacy-' + item.id, value: option.value },
      }),
      el('span', { class: 'privacy-option-label', text: option.label }),
    ]),
  );
  for (const label of radios) {
    const radio = label.querySelector('input')!;
    radio.checked = radio.value === current;
  }
  const save = el('button', {
    class: 'privacy-save-btn',
    text: 'Сохранить',
    attrs: { type: 'button', disabled: '' },
    style: { opacity: DISABLED_SAVE_OPACITY },
  });
  return el('div', { class: 'privacy-option-page' }, [
    el('fieldset', { class: 'privacy-options' }, [
      el('legend', { class: 'privacy-option-description', text: item.description }),
      el('div', { class: 'privacy-option-list' }, radios),
    ]),
    save,
  ]);
}

function bindOptionWindow(
  page: HTMLElement,
  item: PrivacyItem,
  current: unknown,
  saving: OptionSave,
): void {
  const save = page.querySelector<HTMLButtonElement>('.privacy-save-btn');
  if (!save) return;
  let chosen: string | null = null;
  for (const radio of Array.from(page.querySelectorAll<HTMLInputElement>('input[type="radio"]'))) {
    radio.addEventListener('change', () => {
      if (!radio.checked) return;
      chosen = radio.value;
      const changed = chosen !== current;
      save.disabled = !changed;
      save.style.opacity = changed ? '1' : DISABLED_SAVE_OPACITY;
    });
  }
  save.addEventListener('click', () => {
    if (chosen === null || chosen === current) return;
    saving.save(item.id, chosen);
    saving.showLabel(item, chosen);
    closeAllSettingsPages();
  });
}

/** Opens the window over every view; its controls take their actions 100 ms later. */
export function openOptionWindow(item: PrivacyItem, current: unknown, saving: OptionSave): void {
  const page = createPrivacyOptionPage(item, current);
  openSettingsPage(item.title, page, {
    className: 'privacy-modal',
    id: 'privacy-' + item.id + '-modal',
  });
  setTimeout(() => bindOptionWindow(page, item, current, saving), OPTION_BIND_DELAY_MS);
}
