/**
 * The page's entry points of the scheduled-send dialog, which loads on its
 * first opening (schedule-dialog.ts).
 */
import { onFirstUse, withModule } from '../core/lazy';

const dialog = onFirstUse(() => import('./schedule-dialog'));

export function showScheduleModal(): void {
  withModule(dialog, (m) => m.showScheduleModal());
}

/** Only an open dialog has a preview; before the first opening there is nothing to update. */
export function updateSchedulePreview(): void {
  dialog.loaded()?.updateSchedulePreview();
}
