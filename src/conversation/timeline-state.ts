/**
 * The paging state of the open chat's timeline, one set for whichever chat
 * is open, and the flag that marks a batch being drawn. The page-wide names
 * of the same values are accessors of these slots.
 */
import type { MessageEntry } from '../records/message-record';
import { definePageName } from '../core/page-names';

export const MESSAGES_PER_PAGE = 10;
export const MESSAGES_PER_LOAD = 20;

export interface PagingState {
  /** The open chat's entries as of the last full drawing, oldest first. */
  currentChatMessages: MessageEntry[];
  currentTotalMessages: number;
  /** Index of the oldest drawn entry. */
  currentDisplayStart: number;
  /** One past the newest entry of the full drawing. */
  currentDisplayEnd: number;
  hasMoreMessages: boolean;
  /** Set while a batch of stored messages is drawn: the batch places its own day labels. */
  _suppressDateSeparators: boolean;
}

export const paging: PagingState = {
  currentChatMessages: [],
  currentTotalMessages: 0,
  currentDisplayStart: 0,
  currentDisplayEnd: 0,
  hasMoreMessages: true,
  _suppressDateSeparators: false,
};

declare global {
  // The paging names are reachable on window as well (see installPagingGlobals).
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface Window extends PagingState {}
}

let installed = false;

export function installPagingGlobals(): void {
  if (installed) return;
  installed = true;
  for (const name of Object.keys(paging) as (keyof PagingState)[]) {
    definePageName('conversation', name, {
      configurable: true,
      enumerable: true,
      get: () => paging[name],
      set: (v: never) => {
        paging[name] = v;
      },
    });
  }
}
