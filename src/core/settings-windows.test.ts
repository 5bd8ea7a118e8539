/*
 * Opens and closes stacked settings windows in a test DOM and checks what remains in the page.
 * Each test starts from a body holding just an empty container, so windows take the built-in
 * fallback shape and the first opening makes the backdrop. Windows are removed by a 300 ms timer,
 * so the tests step a fake clock, then count windows and read the backdrop's class.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeAllSettingsPages, openSettingsPage } from './settings-windows';

const windows = (): HTMLElement[] =>
  Array.from(document.querySelectorAll<HTMLElement>('#modalWindowsContainer .modal-window'));
const backdropActive = (): boolean =>
  document.querySelector('.modal-window-background')?.classList.contains('active') ?? false;

beforeEach(() => {
  vi.useFakeTimers();
  document.body.replaceChildren();
  const box = document.createElement('div');
  box.id = 'modalWindowsContainer';
  document.body.append(box);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('stacked settings windows', () => {
  it('shows the title and the content as text, with the id and class asked for', () => {
    const handle = openSettingsPage('<b>Заголовок</b>', '<img src=x onerror=alert(1)>', {
      className: 'privacy-modal',
      id: 'privacyModal',
    });
    const win = windows()[0];
    expect(win.id).toBe('privacyModal');
    expect(win.classList.contains('privacy-modal')).toBe(true);
    expect(win.querySelector('.modal-window-title')!.textContent).toBe('<b>Заголовок</b>');
    expect(win.querySelector('.modal-window-content')!.textContent).toBe(
      '<img src=x onerror=alert(1)>',
    );
    expect(win.querySelector('img, b')).toBeNull();
    expect(handle.element.querySelector('.modal-window')).toBe(win);
    // The handle's search counts the window itself: window plus title gives 2, where a plain
    // search inside the window would find 1.
    expect(handle.element.querySelectorAll('.modal-window, .modal-window-title')).toHaveLength(2);
    handle.updateTitle('Новый');
    handle.updateContent(document.createElement('input'));
    expect(win.querySelector('.modal-window-title')!.textContent).toBe('Новый');
    expect(win.querySelector('.modal-window-content input')).not.toBeNull();
  });

  it('closes together, and a window opened while they slide out stays with the backdrop', () => {
    openSettingsPage('Блок/Автоблок');
    openSettingsPage('Код блокировки');
    expect(backdropActive()).toBe(true);
    closeAllSettingsPages();
    expect(windows().every((w) => w.classList.contains('closing'))).toBe(true);
    const next = openSettingsPage('Новый код');
    // At 299 ms the two closing windows are still in the page, so with the new one they count 3.
    vi.advanceTimersByTime(299);
    expect(windows()).toHaveLength(3);
    vi.advanceTimersByTime(1);
    expect(windows()).toHaveLength(1);
    expect(windows()[0].querySelector('.modal-window-title')!.textContent).toBe('Новый код');
    // The timer removes just the windows listed when the stack was closed; the backdrop stays
    // because the container still holds the third.
    expect(backdropActive()).toBe(true);
    next.close();
    // A second close finds no hold left to release, and its timer removes a window already gone,
    // so repeating it changes nothing.
    next.close();
    vi.advanceTimersByTime(300);
    expect(windows()).toHaveLength(0);
    expect(backdropActive()).toBe(false);
  });

  it("a window's back button closes the whole stack", () => {
    openSettingsPage('Первое');
    openSettingsPage('Второе');
    windows()[1].querySelector<HTMLElement>('.modal-window-back-btn')!.click();
    vi.advanceTimersByTime(300);
    expect(windows()).toHaveLength(0);
    expect(backdropActive()).toBe(false);
  });
});
