/**
 * The one road that blocks or unblocks a user, shared by the profile menu
 * and the blocked-users window; both load on first use, and so does this.
 */
import { apiRequest, currentToken, failureText } from '../core/api';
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
