/**
 * The security page's rows as the page knows them, and the writer of a row's
 * second line: shared by the page and the stored PIN's operations, which
 * load on first use.
 */
import { findRowByTitle, rowSubtitle } from './rows';

export const SECURITY_PAGE_ID = 'securityView';

export type SecurityItemId = 'password' | 'twofa' | 'loginHistory' | 'appLock';

export interface SecurityItem {
  id: SecurityItemId;
  title: string;
  description: string;
  icon: string;
  type: 'item' | 'switch' | 'value';
  toggleId?: string;
  defaultValue?: boolean;
  value?: string;
}

/** Rows of the page by their titles; only `id` and `title` drive anything. */
export const securityItems: readonly SecurityItem[] = Object.freeze([
  {
    id: 'password',
    title: 'Пароль',
    description: 'Сменить пароль авторизации',
    icon: 'fas fa-lock',
    type: 'item',
  },
  {
    id: 'twofa',
    title: 'Двухфакторная аутентификация',
    description: 'Настройка 2FA',
    icon: 'fas fa-shield-halved',
    type: 'switch',
    toggleId: 'twofaToggle',
    defaultValue: false,
  },
  {
    id: 'loginHistory',
    title: 'История входов',
    description: 'Просмотр активных сессий',
    icon: 'fas fa-clock-rotate-left',
    type: 'value',
    value: 'загрузка...',
  },
  {
    id: 'appLock',
    title: 'Блок/Автоблок',
    description: 'Защита приложения PIN-кодом',
    icon: 'fas fa-clock',
    type: 'value',
  },
]);

/** Writes `value` as the second line of the page's row of that item. */
export function updateSecurityItemValue(itemId: string, value: string): void {
  const item = securityItems.find((entry) => entry.id === itemId);
  if (!item) return;
  const row = findRowByTitle(SECURITY_PAGE_ID, item.title);
  const line = row ? rowSubtitle(row) : null;
  if (line) line.textContent = value;
}
