/**
 * The mute mark of a muted chat's status area, for rows marked `muted`
 * whose area lacks it. Rows drawn by the list take it from the chat's
 * `muted` flag; the chat menu changes a row in place (row-mute.ts).
 */
import { el } from '../core/dom';
import { MUTE_STATUS_CLASS, muteStatusIcon } from './chat-row';

/**
 * Puts the mute mark into a row's status area unless it is there: in front
 * of a delivery tick or an unread badge, else as the area's only content.
 */
export function placeStatusMark(row: HTMLElement): void {
  let status = row.querySelector<HTMLElement>('.chat-status');
  if (!status) {
    // A moved row without marks has no status area.
    status = el('div', { class: 'chat-status' });
    (row.querySelector('.chat-preview') ?? row).append(status);
  }
  if (status.querySelector('.' + MUTE_STATUS_CLASS)) return;
  if (status.querySelector('.fa-check, .fa-check-double, .unread-badge')) {
    status.prepend(muteStatusIcon());
  } else {
    status.replaceChildren(muteStatusIcon());
  }
}

/** Every row marked muted gets the mute mark in its status area when it lacks one. */
export function restoreChatStatusIcons(): void {
  for (const row of document.querySelectorAll<HTMLElement>('.chat-item.muted')) {
    placeStatusMark(row);
  }
}
