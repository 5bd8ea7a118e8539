/*
 * Checks the scheduled-send dialog in two layers: the helpers that take their now as an argument,
 * then the built dialog, driven through its selects and buttons. The save is a mock, so the tests
 * look at the Date handed over. Only the dialog's suite fakes the clock, because there the code
 * reads the current time itself, at opening, on a change and on confirmation. Replacing the body
 * before each test drops a dialog left open by an earlier one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getMonthName } from './month-names';
import {
  dateChoices,
  defaultSelection,
  schedulePreview,
  showScheduleModal,
} from './schedule-dialog';
import { saveScheduledMessage } from './option-sends';

vi.mock('./option-sends', () => ({ saveScheduledMessage: vi.fn(async () => 'sent') }));

/**
 * Months count from 1 here and are shifted to Date's 0-based ones; the parts are local time, as
 * the dialog reads them.
 */
const local = (y: number, m: number, d: number, h = 0, min = 0, s = 0) =>
  new Date(y, m - 1, d, h, min, s);

const dialog = () => document.getElementById('scheduleModal');
/**
 * Setting a select's value from code fires no change event, so without the dispatch the preview
 * would stay as it was.
 */
const pick = (cls: string, value: number) => {
  const select = document.querySelector<HTMLSelectElement>('.' + cls)!;
  select.value = String(value);
  select.dispatchEvent(new Event('change'));
};
const preview = () => document.querySelector<HTMLElement>('.schedule-preview')!;
const confirm = () => document.querySelector<HTMLButtonElement>('.schedule-confirm')!;

beforeEach(() => {
  document.body.innerHTML =
    '<div id="notification"><div class="notification-title"></div>' +
    '<div class="notification-message"></div></div>';
  vi.mocked(saveScheduledMessage).mockClear();
});
afterEach(() => vi.useRealTimers());

describe('the pickers', () => {
  it('offer today and 30 more days, rolling over month and year ends', () => {
    // Index 12 is day 20 + 12 = 32 of December, which Date turns into 1 January; index 30 is day
    // 50, and 50 - 31 gives the 19th.
    const choices = dateChoices(local(2026, 12, 20, 14, 20));
    expect(choices).toHaveLength(31);
    expect(choices[0].label).toBe('Сегодня');
    expect(choices[1].label).toBe('Пн, 21 дек');
    expect(choices[12]).toMatchObject({ year: 2027, month: 0, day: 1, label: 'Пт, 1 янв' });
    expect(choices[30]).toMatchObject({ year: 2027, month: 0, day: 19 });
  });

  // At 23:58 the lead gives 00:03, whose midnight lies one day after today's, hence index 1.
  it.each([
    ['14:20', local(2026, 3, 13, 14, 20), { dateIndex: 0, hour: 14, minute: 25 }],
    [
      '14:57, carried into the next hour',
      local(2026, 3, 13, 14, 57),
      { dateIndex: 0, hour: 15, minute: 2 },
    ],
    [
      '23:58, carried into tomorrow',
      local(2026, 3, 13, 23, 58),
      { dateIndex: 1, hour: 0, minute: 3 },
    ],
  ])('preselect five minutes ahead at %s', (_name, now, expected) => {
    expect(defaultSelection(now)).toEqual(expected);
  });

  it('name the months in the genitive', () => {
    expect([0, 2, 11].map(getMonthName)).toEqual(['января', 'марта', 'декабря']);
  });
});

describe('the preview', () => {
  // The 30 seconds put 14:20:00, the chosen form of the current minute, half a minute into the
  // past.
  const now = local(2026, 3, 13, 14, 20, 30);
  it.each([
    ['later today', local(2026, 3, 13, 14, 25), 'Отправить сегодня, в 14:25', true],
    ['the current minute (past)', local(2026, 3, 13, 14, 20), 'Отправить сегодня, в 14:20', false],
    ['an earlier hour', local(2026, 3, 13, 13, 0), 'Отправить сегодня, в 13:00', false],
    ['tomorrow', local(2026, 3, 14, 9, 30), 'Отправить в субботу, 14 марта в 09:30', true],
  ])('for %s', (_name, moment, text, future) => {
    expect(schedulePreview(moment, now)).toMatchObject({ text, future });
  });
});

describe('the dialog', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(local(2026, 3, 13, 14, 20, 10));
  });

  it('opens on today, the hour and five minutes ahead, enabled', () => {
    showScheduleModal();
    expect(document.querySelector('.schedule-title')?.textContent).toBe('Отправить по времени');
    expect(preview().textContent).toBe('Отправить сегодня, в 14:25');
    expect(confirm().disabled).toBe(false);
    expect(confirm().textContent).toBe('Отправить');
    // At most one.
    showScheduleModal();
    expect(document.querySelectorAll('#scheduleModal')).toHaveLength(1);
  });

  it('turns to the danger colour and disables the button for a past hour', () => {
    showScheduleModal();
    pick('schedule-hour', 13);
    expect(preview().classList.contains('past')).toBe(true);
    expect(confirm().disabled).toBe(true);
    expect(confirm().style.opacity).toBe('0.5');
    // The minute is still 25 from the opening, so tomorrow at 13:25 lies ahead although hour 13 is
    // over today.
    pick('schedule-date', 1);
    expect(preview().textContent).toBe('Отправить в субботу, 14 марта в 13:25');
    expect(confirm().textContent).toBe('Отправить позже');
    expect(confirm().disabled).toBe(false);
  });

  it('hands the chosen moment over and closes', () => {
    showScheduleModal();
    pick('schedule-date', 1);
    confirm().click();
    expect(saveScheduledMessage).toHaveBeenCalledWith(local(2026, 3, 14, 14, 25));
    expect(dialog()).toBeNull();
  });

  it('refuses a moment that passed while it stayed open, and stays', () => {
    showScheduleModal();
    // Moving the clock fires no event, so the button is still enabled from the opening; the click
    // compares 14:25:00 with 14:26:00 itself.
    vi.setSystemTime(local(2026, 3, 13, 14, 26));
    confirm().click();
    expect(document.querySelector('.notification-message')?.textContent).toBe(
      'Нельзя отправить в прошлое',
    );
    expect(saveScheduledMessage).not.toHaveBeenCalled();
    expect(dialog()).not.toBeNull();
  });

  it('closes without sending on "Отмена" and on the backdrop', () => {
    showScheduleModal();
    document.querySelector<HTMLButtonElement>('.schedule-cancel')!.click();
    expect(dialog()).toBeNull();
    showScheduleModal();
    // This click bubbles up to the backdrop, but its target is the card, so the dialog stays.
    document.querySelector<HTMLElement>('.schedule-card')!.click();
    expect(dialog()).not.toBeNull();
    dialog()!.click();
    expect(dialog()).toBeNull();
    expect(saveScheduledMessage).not.toHaveBeenCalled();
  });
});
