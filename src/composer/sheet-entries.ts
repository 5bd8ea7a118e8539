/**
 * The page-wide entries of the message action sheet. The sheet, its entry
 * table and its reaction row load on first use (message-actions.ts); a tap
 * once it is there opens it at once.
 */
import { onFirstUse, withModule } from '../core/lazy';

type SheetModule = typeof import('./message-actions');

const actions = onFirstUse(() => import('./message-actions'));

export function openMessageActions(...args: Parameters<SheetModule['openMessageActions']>): void {
  withModule(actions, (m) => m.openMessageActions(...args));
}

/** Removes an open sheet and its dimmed layer; nothing to load when none is open. */
export function closeMessageActions(): void {
  document.getElementById('messageActionsSheet')?.remove();
}
