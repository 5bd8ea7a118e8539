/*
 * Checks the notice banner, the status badges and the confirmation dialog on a test DOM. The body
 * is emptied and a fresh banner built before each test, because showNotification returns early
 * without one. Fake timers let the banner and badge tests step to exact moments, while the dialog
 * test clicks and then looks whether the overlay is still there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createConfirmationModal, loading, showNotification } from './notices';

const banner = () => document.getElementById('notification')!;
const badges = () => document.querySelectorAll('.loading-indicator');

describe('notices', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    document.body.innerHTML = '';
    const node = document.createElement('div');
    node.id = 'notification';
    node.className = 'notification';
    for (const cls of ['notification-title', 'notification-message']) {
      const line = document.createElement('div');
      line.className = cls;
      node.append(line);
    }
    document.body.append(node);
  });
  afterEach(() => vi.useRealTimers());

  it('shows texts as text and keeps a second notice for its full time', () => {
    showNotification('<b>Ошибка</b>', 'первое');
    vi.advanceTimersByTime(1000);
    // At 1000 ms this cancels the first timer, due at 3000, and starts one due at 4000. Were the
    // old timer left running, the check at 3500 would find the banner hidden.
    showNotification('Ошибка', 'второе');
    expect(banner().querySelector('.notification-message')!.textContent).toBe('второе');
    expect(banner().querySelector('b')).toBeNull();
    vi.advanceTimersByTime(2500);
    expect(banner().classList.contains('show')).toBe(true);
    vi.advanceTimersByTime(500);
    expect(banner().classList.contains('show')).toBe(false);
  });

  it('loading: default text, time-driven removal and removal of late badges without fading', () => {
    loading();
    expect(badges()[0].textContent).toBe('Обновление...');
    // A time of 0 sets no removal timer, so this badge is still there after 5000 ms.
    loading('Загрузка чата...', null, 0);
    vi.advanceTimersByTime(5000);
    expect(badges()).toHaveLength(2);

    loading(null, 'del');
    vi.advanceTimersByTime(200);
    // Added 200 ms after the del, so it misses the fade-out class. The removal queries the page
    // afresh at 1000 ms and takes this badge too, 800 ms after it appeared.
    loading('Удаление...');
    const late = badges()[2];
    expect(late.classList.contains('fade-out')).toBe(false);
    vi.advanceTimersByTime(800);
    expect(badges()).toHaveLength(0);

    loading('Сохранено', null, 2000);
    vi.advanceTimersByTime(2000);
    expect(badges()[0].classList.contains('fade-out')).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(badges()).toHaveLength(0);
  });

  it('confirmation: one at a time, the callback reads the dialog, backdrop closes', () => {
    const first = vi.fn();
    let sawCheckbox = false;
    createConfirmationModal('Удалить?', 'первый', 'Да', 'Нет', first);
    const box = document.createElement('input');
    box.type = 'checkbox';
    box.className = 'confirmDeleteMessage';
    createConfirmationModal('Удалить?', ['<i>текст</i> ', box], 'Да', 'Нет', () => {
      // True only because onConfirm runs before the overlay is removed; in the other order the
      // checkbox would already be gone.
      sawCheckbox = document.querySelector('#confirmationModal .confirmDeleteMessage') !== null;
    });
    expect(document.querySelectorAll('#confirmationModal')).toHaveLength(1);
    expect(document.querySelector('#confirmationModal i')).toBeNull();
    (document.querySelector('.modal-btn-confirm') as HTMLButtonElement).click();
    expect(first).not.toHaveBeenCalled();
    expect(sawCheckbox).toBe(true);
    expect(document.getElementById('confirmationModal')).toBeNull();
    expect(document.getElementById('modal-styles')).not.toBeNull();

    createConfirmationModal('Т', 'С', 'Да', 'Нет');
    // This click bubbles to the overlay's listener, but its target is the box, so the dialog
    // stays.
    (document.querySelector('.modal-box') as HTMLElement).click();
    expect(document.getElementById('confirmationModal')).not.toBeNull();
    (document.getElementById('confirmationModal') as HTMLElement).click();
    expect(document.getElementById('confirmationModal')).toBeNull();
  });
});
