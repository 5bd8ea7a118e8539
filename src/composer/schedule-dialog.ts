/**
 * The scheduled-send dialog: a date (today and the next 30 days), an hour
 * and a minute of the device's local clock. On confirmation the typed text
 * leaves at once, carrying the chosen moment; the receivers' devices show it
 * from that moment on.
 */
import './schedule-dialog.css';
import { el, icon } from '../core/dom';
import { showNotification } from '../core/notices';
import { MONTHS_SHORT } from '../core/text';
import { getMonthName } from './month-names';
import { saveScheduledMessage } from './option-sends';

export const SHORT_WEEKDAYS = ['Вс', 'Пн', 'Вт', 'Ср', 'Чт', 'Пт', 'Сб'] as const;
export const SHORT_MONTHS = MONTHS_SHORT;
export const ACCUSATIVE_WEEKDAYS = [
  'воскресенье',
  'понедельник',
  'вторник',
  'среду',
  'четверг',
  'пятницу',
  'субботу',
] as const;

export const SCHEDULE_DAYS = 31;
/** The preselected minute lies this far ahead of now. */
export const SCHEDULE_LEAD_MINUTES = 5;
export const SCHEDULE_TEXTS = {
  title: 'Отправить по времени',
  subtitle: 'Выберите дату и время отправки',
  date: 'Дата',
  hour: 'Час',
  minute: 'Минута',
  cancel: 'Отмена',
  send: 'Отправить',
  later: 'Отправить позже',
  past: 'Нельзя отправить в прошлое',
} as const;

export interface DateChoice {
  year: number;
  month: number;
  day: number;
  label: string;
}

const two = (n: number): string => String(n).padStart(2, '0');

/** Today and each of the next 30 days of the local calendar. */
export function dateChoices(now: Date): DateChoice[] {
  const out: DateChoice[] = [];
  for (let i = 0; i < SCHEDULE_DAYS; i++) {
    const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() + i);
    out.push({
      year: d.getFullYear(),
      month: d.getMonth(),
      day: d.getDate(),
      label:
        i === 0
          ? 'Сегодня'
          : `${SHORT_WEEKDAYS[d.getDay()]}, ${d.getDate()} ${SHORT_MONTHS[d.getMonth()]}`,
    });
  }
  return out;
}

/**
 * The preselection: today at the current hour and the current minute plus
 * five. In the last minutes of an hour the five minutes carry into the next
 * hour (and day), so the preselected moment still lies ahead.
 */
export function defaultSelection(now: Date): { dateIndex: number; hour: number; minute: number } {
  const ahead = new Date(now.getTime() + SCHEDULE_LEAD_MINUTES * 60_000);
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  const aheadDay = new Date(ahead.getFullYear(), ahead.getMonth(), ahead.getDate());
  const dateIndex = Math.round((aheadDay.getTime() - today.getTime()) / 86_400_000);
  return {
    dateIndex: Math.min(Math.max(dateIndex, 0), SCHEDULE_DAYS - 1),
    hour: ahead.getHours(),
    minute: ahead.getMinutes(),
  };
}

/** The chosen local date at the chosen hour and minute, seconds zero. */
export function chosenMoment(choice: DateChoice, hour: number, minute: number): Date {
  return new Date(choice.year, choice.month, choice.day, hour, minute, 0, 0);
}

function sameLocalDay(a: Date, b: Date): boolean {
  return (
    a.getFullYear() === b.getFullYear() &&
    a.getMonth() === b.getMonth() &&
    a.getDate() === b.getDate()
  );
}

export interface SchedulePreview {
  text: string;
  today: boolean;
  /** Later than now; the same instant counts as past. */
  future: boolean;
}

/** The preview line for a moment, judged against `now`. */
export function schedulePreview(moment: Date, now: Date): SchedulePreview {
  const clock = `${two(moment.getHours())}:${two(moment.getMinutes())}`;
  const today = sameLocalDay(moment, now);
  const text = today
    ? `Отправить сегодня, в ${clock}`
    : `Отправить в ${ACCUSATIVE_WEEKDAYS[moment.getDay()]}, ${moment.getDate()} ${getMonthName(
        moment.getMonth(),
      )} в ${clock}`;
  return { text, today, future: moment.getTime() > now.getTime() };
}

const DIALOG_ID = 'scheduleModal';

interface DialogParts {
  choices: DateChoice[];
  date: HTMLSelectElement;
  hour: HTMLSelectElement;
  minute: HTMLSelectElement;
  preview: HTMLElement;
  confirm: HTMLButtonElement;
}

let open: DialogParts | null = null;

function selectOf(className: string, options: { value: string; label: string }[]) {
  return el(
    'select',
    { class: 'schedule-select ' + className },
    options.map((o) => el('option', { text: o.label, attrs: { value: o.value } })),
  );
}

function momentOf(parts: DialogParts): Date {
  const choice = parts.choices[Number(parts.date.value)] ?? parts.choices[0];
  return chosenMoment(choice, Number(parts.hour.value), Number(parts.minute.value));
}

/** Recomputes the preview line and the confirm button from the pickers and the clock now. */
export function updateSchedulePreview(): void {
  const parts = open;
  if (!parts) return;
  const preview = schedulePreview(momentOf(parts), new Date());
  parts.preview.textContent = preview.text;
  parts.preview.classList.toggle('past', !preview.future);
  parts.confirm.replaceChildren(
    icon(preview.today ? 'fas fa-paper-plane' : 'fas fa-clock'),
    el('span', { text: preview.today ? SCHEDULE_TEXTS.send : SCHEDULE_TEXTS.later }),
  );
  parts.confirm.disabled = !preview.future;
  parts.confirm.style.opacity = preview.future ? '1' : '0.5';
}

/** Closes the dialog without sending; the composer keeps its text. */
export function closeScheduleModal(): void {
  open = null;
  document.getElementById(DIALOG_ID)?.remove();
}

function confirmSchedule(): void {
  const parts = open;
  if (!parts) return;
  const moment = momentOf(parts);
  if (moment.getTime() <= Date.now()) {
    showNotification('Ошибка', SCHEDULE_TEXTS.past);
    return;
  }
  void saveScheduledMessage(moment);
  closeScheduleModal();
}

/** Opens the dialog; there is at most one. */
export function showScheduleModal(): void {
  closeScheduleModal();
  const now = new Date();
  const choices = dateChoices(now);
  const selection = defaultSelection(now);
  const date = selectOf(
    'schedule-date',
    choices.map((c, i) => ({ value: String(i), label: c.label })),
  );
  const hour = selectOf(
    'schedule-hour',
    Array.from({ length: 24 }, (_, h) => ({ value: String(h), label: two(h) })),
  );
  const minute = selectOf(
    'schedule-minute',
    Array.from({ length: 60 }, (_, m) => ({ value: String(m), label: two(m) })),
  );
  date.value = String(selection.dateIndex);
  hour.value = String(selection.hour);
  minute.value = String(selection.minute);

  const preview = el('div', { class: 'schedule-preview' });
  const confirm = el('button', {
    class: 'schedule-btn schedule-confirm',
    attrs: { type: 'button' },
    on: { click: () => confirmSchedule() },
  });
  const cancel = el('button', {
    class: 'schedule-btn schedule-cancel',
    text: SCHEDULE_TEXTS.cancel,
    attrs: { type: 'button' },
    on: { click: () => closeScheduleModal() },
  });
  const field = (label: string, control: HTMLElement) =>
    el('label', { class: 'schedule-field' }, [
      el('span', { class: 'schedule-label', text: label }),
      control,
    ]);

  const card = el('div', { class: 'schedule-card' }, [
    el('div', { class: 'schedule-icon' }, [icon('fas fa-clock')]),
    el('h3', { class: 'schedule-title', text: SCHEDULE_TEXTS.title }),
    el('p', { class: 'schedule-subtitle', text: SCHEDULE_TEXTS.subtitle }),
    field(SCHEDULE_TEXTS.date, date),
    el('div', { class: 'schedule-time' }, [
      field(SCHEDULE_TEXTS.hour, hour),
      field(SCHEDULE_TEXTS.minute, minute),
    ]),
    preview,
    el('div', { class: 'schedule-buttons' }, [cancel, confirm]),
  ]);
  const overlay = el('div', { id: DIALOG_ID, class: 'schedule-modal' }, [card]);
  overlay.addEventListener('click', (ev) => {
    if (ev.target === overlay) closeScheduleModal();
  });
  for (const picker of [date, hour, minute]) {
    picker.addEventListener('change', updateSchedulePreview);
  }

  open = { choices, date, hour, minute, preview, confirm };
  document.body.append(overlay);
  updateSchedulePreview();
}
