/**
 * The one road that blocks or unblocks a user, shared by the profile menu
 * and the blocked-users window, and the state of the profile menu's block
 * entry; both load on first use, and so does this.
 */
import { apiRequest, currentToken, failureText } from '../core/api';
import { icon } from '../core/dom';
import { loading, showNotification } from '../core/notices';

const BLOCK_TEXTS = {
  block: { busy: 'Блокировка...', done: 'заблокирован', failed: 'Не удалось заблокировать' },
  unblock: {
    busy: 'Разблокировка...',
    done: 'разблокирован',
    failed: 'Не удалось разблокировать',
  },
} as const;

/**
 * Blocks or unblocks one user under the loading overlay and tells the user
 * how it ended ("Успешно" with the name, else "Ошибка" with the server's
 * reason); answers whether the server took it. Sends nothing without a token.
 */
export async function changeBlock(
  subAction: 'block' | 'unblock',
  userId: unknown,
  userName: string,
): Promise<boolean> {
  if (!currentToken()) return false;
  const texts = BLOCK_TEXTS[subAction];
  loading(texts.busy);
  const outcome = await apiRequest('blocked', { sub_action: subAction, user_id: userId });
  loading(null, 'del');
  if (!outcome.ok) {
    showNotification('Ошибка', failureText(outcome, texts.failed) ?? texts.failed);
    return false;
  }
  const name = userName.trim();
  showNotification('Успешно', (name || 'Пользователь') + ' ' + texts.done);
  return true;
}

/** Unblocks a user; `callback` hears whether it worked once the request has ended. */
export function unblockUser(
  userId: unknown,
  userName: string,
  callback?: (success: boolean) => void,
): void {
  void changeBlock('unblock', userId, userName).then((done) => callback?.(done));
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
