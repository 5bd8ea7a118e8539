/**
 * The page-wide entries of editing and deleting a message. The dialogs and
 * the operations behind them load on first use (message-edit.ts).
 */
import { onFirstUse } from '../core/lazy';

type EditModule = typeof import('./message-edit');

const editing = onFirstUse(() => import('./message-edit'));

export function editMessage(...args: Parameters<EditModule['editMessage']>): void {
  void editing().then((m) => m?.editMessage(...args));
}

export function saveEditedMessage(...args: Parameters<EditModule['saveEditedMessage']>): void {
  void editing().then((m) => m?.saveEditedMessage(...args));
}

export function confirmDeleteMessage(
  ...args: Parameters<EditModule['confirmDeleteMessage']>
): void {
  void editing().then((m) => m?.confirmDeleteMessage(...args));
}

export function deleteMessage(...args: Parameters<EditModule['deleteMessage']>): void {
  void editing().then((m) => m?.deleteMessage(...args));
}
