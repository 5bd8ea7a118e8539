import { afterEach, describe, expect, it } from 'vitest';
import { getBlockedWord, updateBlockButtonState, updateBlockedCount } from './blocked-users';

afterEach(() => {
  document.body.replaceChildren();
});

describe('getBlockedWord', () => {
  it.each<[number[], string]>([
    [[1, 21, 101], 'пользователь'],
    [[2, 3, 4, 22, 104], 'пользователя'],
    [[0, 5, 11, 12, 13, 14, 111, 112, 114, 25], 'пользователей'],
  ])('%j take %s', (counts, word) => {
    for (const n of counts) expect(getBlockedWord(n), String(n)).toBe(word);
  });
});

describe('updateBlockedCount', () => {
  it('writes the second line of the row "Заблокированные" only', () => {
    document.body.innerHTML = `
      <div class="settings-item"><div class="settings-info"><span>Скрытые чаты</span><span>Нет</span></div></div>
      <div class="settings-item"><div class="settings-info"><span> Заблокированные </span><span>0 пользователей</span></div></div>`;
    updateBlockedCount(22);
    const seconds = Array.from(document.querySelectorAll('.settings-info > :nth-child(2)'));
    expect(seconds.map((n) => n.textContent)).toEqual(['Нет', '22 пользователя']);
  });

  it('does nothing without the row', () => {
    expect(() => updateBlockedCount(3)).not.toThrow();
  });
});

describe('updateBlockButtonState', () => {
  it.each<[unknown, boolean]>([
    [true, true],
    [1, true],
    [false, false],
    [0, false],
    [null, false],
  ])('%j sets the entry blocked: %s', (value, blocked) => {
    document.body.innerHTML = `
      <button class="profile-menu-btn" data-action="block">
        <span class="profile-menu-icon"><i class="fas fa-ban"></i></span>
        <span class="profile-menu-label">Заблокировать</span>
      </button>`;
    updateBlockButtonState(value);
    const entry = document.querySelector('.profile-menu-btn')!;
    expect(entry.classList.contains('blocked')).toBe(blocked);
    expect(entry.querySelector('.profile-menu-label')?.textContent).toBe(
      blocked ? 'Разблокировать' : 'Заблокировать',
    );
    expect(entry.querySelector('i')?.className).toBe(
      blocked ? 'fas fa-circle-check' : 'fas fa-ban',
    );
  });
});
