/**
 * Whom the signed-in user has blocked, as the server says: the state of the
 * profile menu's block entry, and the count on the privacy page's row
 * "Заблокированные" with the stored copy of the list.
 */
import { apiRequest, currentToken, type ApiOutcome } from '../core/api';
import { all, icon } from '../core/dom';
import { storage } from '../core/storage';
import { installPageNames } from '../core/page-names';

const BLOCKED_LIST_KEY = 'blocked_users_list';
export const BLOCKED_ROW_TITLE = 'Заблокированные';

/** The Russian plural of "пользователь" for a count. */
export function getBlockedWord(n: number): string {
  const last = n % 10;
  const lastTwo = n % 100;
  if (last === 1 && lastTwo !== 11) return 'пользователь';
  if (last >= 2 && last <= 4 && (lastTwo < 12 || lastTwo > 14)) return 'пользователя';
  return 'пользователей';
}

/** The second line of the privacy page's row "Заблокированные", when the page has it. */
export function updateBlockedCount(count: number): void {
  for (const row of all('.settings-item')) {
    const lines = row.querySelector('.settings-info')?.children;
    if (!lines || lines.length < 2) continue;
    if (!(lines[0].textContent ?? '').includes(BLOCKED_ROW_TITLE)) continue;
    lines[1].textContent = count + ' ' + getBlockedWord(count);
  }
}

/** One `blocked` "list" request; the caller reads the reply's `blocked_users`. */
export function requestBlockedList(): Promise<ApiOutcome> {
  return apiRequest('blocked', { sub_action: 'list' });
}

/** Fetches the list, keeps its copy and writes the count; failures change nothing. */
export function loadBlockedUsers(): void {
  if (!currentToken()) return;
  void requestBlockedList().then((outcome) => {
    if (!outcome.ok) {
      if (outcome.kind === 'transport') console.error('Ошибка загрузки списка заблокированных');
      return;
    }
    const list = Array.isArray(outcome.reply.blocked_users) ? outcome.reply.blocked_users : [];
    storage.setJSON(BLOCKED_LIST_KEY, list);
    updateBlockedCount(list.length);
  });
}

function blockEntry(): HTMLElement | null {
  return document.querySelector<HTMLElement>('.profile-menu-btn[data-action="block"]');
}

/** The profile menu's block entry: "Разблокировать" while the user is blocked, else "Заблокировать". */
export function updateBlockButtonState(isBlocked: unknown): void {
  const entry = blockEntry();
  if (!entry) return;
  const blocked = isBlocked === true || (typeof isBlocked === 'number' && isBlocked !== 0);
  entry.classList.toggle('blocked', blocked);
  entry
    .querySelector('.profile-menu-icon')
    ?.replaceChildren(icon(blocked ? 'fas fa-circle-check' : 'fas fa-ban'));
  const label = entry.querySelector('.profile-menu-label');
  if (label) label.textContent = blocked ? 'Разблокировать' : 'Заблокировать';
}

/** Asks whether the user is blocked and sets the block entry; failures leave it as it was. */
export function checkIfUserBlocked(userId: unknown): void {
  if (userId === null || userId === undefined || userId === '' || !currentToken()) return;
  // The server takes the id as a number; an id read from the page is its digits.
  const id = typeof userId === 'string' && /^\d+$/.test(userId.trim()) ? Number(userId) : userId;
  void apiRequest('blocked', { sub_action: 'check', user_id: id }).then((outcome) => {
    if (outcome.ok) updateBlockButtonState(outcome.reply.is_blocked);
    else if (outcome.kind === 'transport') console.error('Ошибка проверки блокировки');
  });
}

declare global {
  interface Window {
    loadBlockedUsers: typeof loadBlockedUsers;
    checkIfUserBlocked: typeof checkIfUserBlocked;
    updateBlockButtonState: typeof updateBlockButtonState;
  }
}

export function installBlockedUsersGlobals(): void {
  installPageNames('contacts', {
    loadBlockedUsers,
    checkIfUserBlocked,
    updateBlockButtonState,
  });
}
