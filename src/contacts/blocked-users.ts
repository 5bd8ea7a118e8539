/**
 * Whom the signed-in user has blocked, as the server says: the count on the
 * privacy page's row "Заблокированные" with the stored copy of the list.
 * The state of the profile menu's block entry loads with the menu
 * (`block-road.ts`); its page-wide names here hand their calls on.
 */
import { apiRequest, currentToken, type ApiOutcome } from '../core/api';
import { all } from '../core/dom';
import { onFirstUse, withModule } from '../core/lazy';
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

const blockRoad = onFirstUse(() => import('./block-road'));

type BlockRoad = typeof import('./block-road');

declare global {
  interface Window {
    loadBlockedUsers: typeof loadBlockedUsers;
    checkIfUserBlocked: BlockRoad['checkIfUserBlocked'];
    updateBlockButtonState: BlockRoad['updateBlockButtonState'];
  }
}

export function installBlockedUsersGlobals(): void {
  installPageNames('contacts', {
    loadBlockedUsers,
    checkIfUserBlocked: (userId) => withModule(blockRoad, (m) => m.checkIfUserBlocked(userId)),
    updateBlockButtonState: (isBlocked) =>
      withModule(blockRoad, (m) => m.updateBlockButtonState(isBlocked)),
  });
}
