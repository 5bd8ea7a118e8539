/**
 * What the checklist's lazy bodies reach on the page without importing the
 * manager that loads them: the blocks drawn for a checklist, and the page's
 * one manager by its page-wide name.
 */
import { pageObject } from '../core/page-calls';
import type { ListManager } from './list-manager';

/** Every checklist block on the page that shows this checklist; ids are compared as data. */
export function listBlocks(listId: string): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>('.message-list-container')).filter(
    (block) => block.dataset.listId === listId,
  );
}

/** The page's one manager, or null before the page is ready. */
export function getListManager(): ListManager | null {
  return pageObject('listManager');
}
