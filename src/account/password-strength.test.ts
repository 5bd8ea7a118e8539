/*
 * Checks the grading rules as pure functions, then the meter they drive in a small DOM rebuilt
 * before each test. The meter test feeds several passwords through the same element, so traces of
 * an earlier grade would show up in the next one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { passwordScore, strengthLevel, updatePasswordStrength } from './password-strength';

describe('password strength', () => {
  // Twelve Cyrillic letters earn both length points and the point for characters outside Latin
  // letters and digits: 3, medium. `Abcdefgh1` also reaches 3, by 8+ characters, a capital and a
  // digit.
  it.each([
    ['', 0, null],
    ['abcdefgh', 1, 'weak'],
    ['Abcdefgh1', 3, 'medium'],
    ['Abcdefgh123!x', 5, 'strong'],
    ['абвгдеёжзийк', 3, 'medium'],
    ['12345', 1, 'weak'],
  ])('%j scores %i (%s)', (password, score, level) => {
    expect(passwordScore(password)).toBe(score);
    expect(strengthLevel(password)).toBe(level);
  });

  describe('the meter', () => {
    beforeEach(() => {
      document.body.innerHTML = `
        <input id="regPassword">
        <div class="password-strength">
          <div class="strength-bar"><div class="strength-fill"></div></div>
          <span class="strength-text"></span>
        </div>`;
    });
    const meter = () => document.querySelector<HTMLElement>('.password-strength')!;
    const grade = (value: string) => {
      document.querySelector<HTMLInputElement>('#regPassword')!.value = value;
      updatePasswordStrength();
    };

    it('keeps exactly one level class and an empty bar for an empty field', () => {
      grade('Abcdefgh123!x');
      // Comparing the whole `className` also catches a level class left over from the previous
      // grade.
      expect(meter().className).toBe('password-strength strong');
      expect(meter().querySelector<HTMLElement>('.strength-fill')!.style.width).toBe('100%');
      grade('abcdefgh');
      expect(meter().className).toBe('password-strength weak');
      expect(meter().textContent).toContain('Сложность пароля: слабый');
      expect(meter().querySelector<HTMLElement>('.strength-fill')!.style.width).toBe('30%');
      grade('Abcdefgh1');
      expect(meter().className).toBe('password-strength medium');
      expect(meter().textContent).toContain('Сложность пароля: средний');
      grade('');
      expect(meter().className).toBe('password-strength');
      // An empty field has no level, yet its label falls back to the weak wording; only the class
      // and the bar tell the two apart.
      expect(meter().textContent).toContain('Сложность пароля: слабый');
      expect(meter().querySelector<HTMLElement>('.strength-fill')!.style.width).toMatch(/^0(px)?$/);
    });
  });
});
