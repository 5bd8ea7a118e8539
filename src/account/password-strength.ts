import { byId } from '../core/dom';

/**
 * The registration's password meter. It informs only: registration asks
 * nothing of the grade.
 */
export type StrengthLevel = 'weak' | 'medium' | 'strong';

const STRENGTH_LEVELS: Readonly<
  Record<StrengthLevel, { text: string; width: string; color: string }>
> = Object.freeze({
  weak: { text: 'Сложность пароля: слабый', width: '30%', color: '#e53935' },
  medium: { text: 'Сложность пароля: средний', width: '60%', color: '#fb8c00' },
  strong: { text: 'Сложность пароля: сильный', width: '100%', color: '#43a047' },
});

/** One point each: 8+ characters, 12+ characters, a Latin capital, a digit, anything but a Latin letter or digit. */
export function passwordScore(password: string): number {
  let score = 0;
  if (password.length >= 8) score++;
  if (password.length >= 12) score++;
  if (/[A-Z]/.test(password)) score++;
  if (/[0-9]/.test(password)) score++;
  if (/[^A-Za-z0-9]/.test(password)) score++;
  return score;
}

export function strengthLevel(password: string): StrengthLevel | null {
  if (!password) return null;
  const score = passwordScore(password);
  if (score <= 2) return 'weak';
  if (score <= 4) return 'medium';
  return 'strong';
}

/** Grades the registration password field into its meter. */
export function updatePasswordStrength(): void {
  const field = byId<HTMLInputElement>('regPassword');
  const meter = document.querySelector<HTMLElement>('.password-strength');
  if (!meter) return;
  const level = strengthLevel(field?.value ?? '');
  meter.classList.remove(...(Object.keys(STRENGTH_LEVELS) as StrengthLevel[]));
  const fill = meter.querySelector<HTMLElement>('.strength-fill');
  const label = meter.querySelector<HTMLElement>('.strength-text');
  if (label) label.textContent = STRENGTH_LEVELS[level ?? 'weak'].text;
  if (!level) {
    if (fill) {
      fill.style.width = '0';
      fill.style.backgroundColor = '';
    }
    return;
  }
  meter.classList.add(level);
  if (fill) {
    fill.style.width = STRENGTH_LEVELS[level].width;
    fill.style.backgroundColor = STRENGTH_LEVELS[level].color;
  }
}
