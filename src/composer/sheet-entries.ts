/**
 * The page-wide entries of the message action sheet. The sheet and its
 * rules load with its first opening (message-actions.ts); until then no
 * sheet is open, so closing one has nothing to do.
 */
import { onFirstUse, withModule } from '../core/lazy';

type SheetModule = typeof import('./message-actions');

const sheet = onFirstUse(() => import('./message-actions'));

export function openMessageActions(...args: Parameters<SheetModule['openMessageActions']>): void {
  withModule(sheet, (m) => m.openMessageActions(...args));
}

export function closeMessageActions(): void {
  sheet.loaded()?.closeMessageActions();
}
