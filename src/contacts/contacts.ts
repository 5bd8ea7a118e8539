import { onPageReady } from '../core/startup';

/** No-op until the contacts screen exists. */
export function initContactsSearch(): void {}

/** No-op until the contacts screen has its styles. */
export function addContactsStyles(): void {}

/** No-op until the status-mark information sheet exists. */
export function initInfoModalHandlers(): void {}

export function registerContactsJobs(): void {
  onPageReady('contacts styles', addContactsStyles);
}
