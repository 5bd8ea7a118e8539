/**
 * A chat row's mute state changed in place, when the chat menu mutes or
 * unmutes the open chat: the row's class `muted` (its title and preview
 * dimmed), the mute mark in front of its status area and the one in its
 * avatar area.
 */
import { icon } from '../core/dom';
import type { ChatEntry } from '../core/types';
import type { MessageEntry } from '../records/message-record';
import { lastMessageOf } from '../records/chat-order';
import { findChatRow } from './chat-list';
import { MUTE_STATUS_CLASS } from './chat-row';
import { placeStatusMark } from './mute-marks';

/** The ticks of an own last message, as an unmuted area without a badge shows them again. */
function tickOf(last: MessageEntry): HTMLElement {
  if (last.status === 'read') return icon('fas fa-check-double read');
  if (last.status === 'delivered') return icon('fas fa-check-double');
  return icon('fas fa-check');
}

/** Shows the chat's mute state on its row, when the list has drawn one. */
export function showRowMuted(chatId: string, chat: ChatEntry): void {
  const row = findChatRow(chatId);
  if (!row) return;
  const muted = chat.muted === true;
  row.classList.toggle('muted', muted);
  const avatar = row.querySelector<HTMLElement>('.chat-avatar');
  if (muted) {
    // The avatar's marks start with the mute mark, right after the avatar box.
    if (avatar && !avatar.querySelector('.muted-icon')) {
      const mark = icon('fas fa-bell-slash muted-icon');
      const box = avatar.firstElementChild;
      if (box) box.after(mark);
      else avatar.append(mark);
    }
    placeStatusMark(row);
    return;
  }
  avatar?.querySelector('.muted-icon')?.remove();
  const status = row.querySelector<HTMLElement>('.chat-status');
  if (!status) return;
  status.querySelector('.' + MUTE_STATUS_CLASS)?.remove();
  if ((status.textContent ?? '').trim() !== '') return;
  const last = lastMessageOf(chat);
  if (last && last.type === 'sent') status.replaceChildren(tickOf(last));
}
