import { onPageReady } from '../core/startup';

/** No-op until checklists exist. */
export function createListManager(): void {}

export function registerChecklistJobs(): void {
  onPageReady('checklists', createListManager);
}
