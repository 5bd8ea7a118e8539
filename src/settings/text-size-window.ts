/**
 * The text-size window: a size slider, a bold switch and a live preview.
 * Loaded on first use; `createFontSizeSettingsPage` (text-size-entry.ts) opens it.
 */
import './text-size-window.css';
import { readStoredUser } from '../records/user-record';
import { el, icon } from '../core/dom';
import { loading, showNotification } from '../core/notices';
import { openSettingsPage } from '../core/settings-windows';
import {
  applyUserSettings,
  FONT_FAMILY,
  saveUserSettings,
  sendTextSettings,
  sliderPosition,
  storedBold,
  TEXT_SIZE,
  type TextSettings,
} from './text-size';

export const RESET_CLOSE_MS = 300;
/** The confirmation badge of a save the server took stays this long. */
export const SAVED_BADGE_MS = 1000;
export const SAVE_FAILED_TEXT = 'Не удалось сохранить на сервере';

const SAMPLE_TEXT =
  'Привет! Это пример текста с текущими настройками шрифта.' +
  ' ' +
  'Вы можете посмотреть, как будут выглядеть сообщения в чате.';

/**
 * A sent row ends with the read mark and has no avatar; a received one has the avatar and passes
 * null for the mark. The text has its own span, which updatePreview sizes apart from the time.
 */
function previewBubble(kind: 'received' | 'sent', text: string, time: string): HTMLElement {
  const info = el('span', { class: 'font-preview-info' }, [
    el('span', { class: 'font-preview-time', text: time }),
    kind === 'sent' ? icon('fas fa-check-double font-preview-read') : null,
  ]);
  const bubble = el('div', { class: 'font-preview-bubble' }, [
    el('span', { class: 'font-preview-bubble-text', text }),
    info,
  ]);
  if (kind === 'sent') return el('div', { class: 'font-preview-row sent' }, [bubble]);
  return el('div', { class: 'font-preview-row received' }, [
    el('span', { class: 'font-preview-avatar', text: 'ЖЖ', attrs: { 'aria-hidden': 'true' } }),
    bubble,
  ]);
}

/**
 * What showStored and updatePreview share: the slider and the switch themselves hold the unsaved
 * choice, the other elements only display it.
 */
interface Controls {
  slider: HTMLInputElement;
  bold: HTMLInputElement;
  label: HTMLElement;
  preview: HTMLElement;
  bubbleTexts: HTMLElement[];
}

function buildBody(): {
  body: HTMLElement;
  controls: Controls;
  reset: HTMLElement;
  save: HTMLElement;
} {
  // The ends and the step are the constants sliderPosition clamps and rounds to, so its answer,
  // such as 160 for a stored 155, is a position the slider can take.
  const slider = el('input', {
    id: 'fontSizeSlider',
    class: 'font-size-slider',
    attrs: {
      type: 'range',
      min: String(TEXT_SIZE.MIN),
      max: String(TEXT_SIZE.MAX),
      step: String(TEXT_SIZE.STEP),
      'aria-label': 'Размер шрифта',
    },
  });
  const label = el('span', { class: 'font-size-value', attrs: { 'aria-live': 'polite' } });
  const bold = el('input', {
    id: 'fontBoldToggle',
    class: 'toggle-input',
    attrs: { type: 'checkbox', 'aria-label': 'Жирный текст' },
  });
  const received = previewBubble('received', 'Привет! Как дела?', '17:46');
  const sent = previewBubble('sent', 'Всё отлично, спасибо!', '17:47');
  const preview = el('div', { class: 'font-preview' }, [
    el('p', { class: 'font-preview-sample', text: SAMPLE_TEXT }),
    received,
    sent,
  ]);
  const reset = el('button', {
    class: 'font-size-btn font-size-reset',
    text: 'Сбросить',
    attrs: { type: 'button' },
  });
  const save = el('button', {
    class: 'font-size-btn font-size-save',
    text: 'Сохранить',
    attrs: { type: 'button' },
  });
  const body = el('div', { class: 'font-size-settings' }, [
    el('div', { class: 'font-size-intro' }, [
      el('h3', { class: 'font-size-heading', text: 'Размер текста' }),
      el('p', { class: 'font-size-lead', text: 'Настройте внешний вид текста в чатах' }),
    ]),
    el('section', { class: 'font-size-section' }, [
      el('h4', { class: 'font-size-section-title', text: 'Настройки шрифта' }),
      el('div', { class: 'font-size-option' }, [
        el('span', { class: 'font-size-option-name', text: 'Размер шрифта' }),
        slider,
        label,
      ]),
      el('div', { class: 'font-size-option font-size-option-row' }, [
        el('span', { class: 'font-size-option-name', text: 'Жирный текст' }),
        el('label', { class: 'toggle-switch' }, [bold, el('span', { class: 'toggle-slider' })]),
      ]),
    ]),
    el('section', { class: 'font-size-section' }, [
      el('h4', { class: 'font-size-section-title', text: 'Предпросмотр' }),
      preview,
    ]),
    el('div', { class: 'font-size-actions' }, [reset, save]),
  ]);
  // previewBubble builds this span for both kinds, so the lookup finds one in either row.
  const bubbleTexts = [received, sent].map((row) =>
    row.querySelector<HTMLElement>('.font-preview-bubble-text')!,
  );
  return { body, controls: { slider, bold, label, preview, bubbleTexts }, reset, save };
}

/** Puts the slider and switch at the stored choice. */
function showStored(controls: Controls): void {
  // Setting value or checked from code raises no input or change event, so the caller must run
  // updatePreview afterwards to bring the label and the preview along.
  const record = readStoredUser();
  controls.slider.value = String(sliderPosition(record?.fontSize));
  controls.bold.checked = storedBold(record);
}

/** Redraws the label and the preview from the controls and answers the pending settings. */
export function updatePreview(controls: Controls): TextSettings {
  const size = Number(controls.slider.value);
  // A stored weight of 400 opens with the switch off, and saving then writes 100.
  const weight = controls.bold.checked ? TEXT_SIZE.BOLD : TEXT_SIZE.NOT_BOLD;
  controls.label.textContent = size + '%';
  // The block is n % of the window's text, and the bubbles n % of the block.
  for (const node of [controls.preview, ...controls.bubbleTexts]) {
    // At 150 the sample paragraph is 1.5 times the window's text and a bubble's text 1.5 × 1.5 =
    // 2.25 times, just as message texts on the page are scaled by the body and again by their own
    // rule.
    node.style.fontSize = size + '%';
    node.style.fontWeight = String(weight);
  }
  return { fontSize: size, fontFamily: FONT_FAMILY, fontWeight: weight };
}

/**
 * Stores the choice on the device and applies it to the page before asking the server, so a failed
 * send undoes neither. The window stays open either way.
 */
async function save(settings: TextSettings): Promise<void> {
  saveUserSettings(settings);
  applyUserSettings(settings);
  const outcome = await sendTextSettings(settings);
  if (outcome.ok) {
    // Has to come after the awaited send, whose outcome ends the loading badges and would end this
    // one too.
    loading('Сохранено', null, SAVED_BADGE_MS);
    return;
  }
  // Only a refusal brings a text from the server; other failures, and a refusal with an empty
  // text, show the constant.
  const reason = outcome.kind === 'refused' ? outcome.error : '';
  showNotification('Ошибка', reason || SAVE_FAILED_TEXT);
}

/**
 * Each call builds new controls. They are filled from the stored record before the first
 * updatePreview, which reads the pending settings back from them; in the other order, pending
 * would hold the slider's initial position.
 */
export function openTextSizeWindow(): void {
  const { body, controls, reset, save: saveButton } = buildBody();
  showStored(controls);
  const handle = openSettingsPage('Размер текста', body);
  let pending = updatePreview(controls);
  const refresh = (): void => {
    pending = updatePreview(controls);
  };
  controls.slider.addEventListener('input', refresh);
  controls.slider.addEventListener('change', refresh);
  controls.bold.addEventListener('change', refresh);
  // pending is read at the click, so the save takes the latest refresh rather than the values the
  // window opened with.
  saveButton.addEventListener('click', () => void save(pending));
  // Returns to the stored choice, not to 100%: with 130 stored, a slider dragged to 180 goes back
  // to 130. Nothing is saved or sent, and the restored preview shows until the delayed close.
  reset.addEventListener('click', () => {
    showStored(controls);
    refresh();
    setTimeout(() => handle.close(), RESET_CLOSE_MS);
  });
  // The window is still sliding in: focusing must not scroll the page to reach it.
  controls.slider.focus({ preventScroll: true });
}
