/**
 * Drawing the open chat's timeline back to an older entry, for the in-chat
 * search, which loads on first use and brings this with it.
 */
import { inSlices } from '../core/slices';
import { state } from '../core/state';
import { byId } from '../core/dom';
import { initDateSeparatorScrollObserver, updateDateSeparatorsOnScroll } from './date-separators';
import { addLoadMoreIndicator, displayMessages, removeLoadMoreIndicator } from './timeline';
import { MESSAGES_PER_LOAD, paging } from './timeline-state';

const timeline = () => byId('chatMessages');

/**
 * Draws the open chat's older entries back to the one at `index` of its
 * paging copy, page after page as "Загрузить предыдущие сообщения" draws
 * them and keeping the reader's place, in slices so that a long way back
 * never holds the page. `done` hears whether that entry is drawn now (not
 * when the chat was left meanwhile). Answers a stop for a way back that is
 * no longer wanted; a stopped one leaves what it drew, and the control.
 */
export function drawEarlierThrough(index: number, done: (drawn: boolean) => void): () => void {
  const chatId = state.currentChatId;
  let stopped = false;
  const starts: number[] = [];
  for (let start = paging.currentDisplayStart; start > Math.max(0, index);) {
    start = Math.max(0, start - MESSAGES_PER_LOAD);
    starts.push(start);
  }
  const here = () => !stopped && state.currentChatId === chatId && timeline() !== null;
  const settle = (): void => {
    removeLoadMoreIndicator();
    if (paging.hasMoreMessages) addLoadMoreIndicator();
    initDateSeparatorScrollObserver();
    updateDateSeparatorsOnScroll();
  };
  if (starts.length > 0) removeLoadMoreIndicator();
  inSlices(
    starts,
    (start) => {
      if (!here() || start >= paging.currentDisplayStart) return;
      const slice = paging.currentChatMessages.slice(start, paging.currentDisplayStart);
      paging.currentDisplayStart = start;
      paging.hasMoreMessages = start > 0;
      displayMessages(slice, true);
    },
    () => {
      if (stopped) {
        if (state.currentChatId === chatId) settle();
        return;
      }
      if (!here()) return done(false);
      if (starts.length > 0) settle();
      done(paging.currentDisplayStart <= index);
    },
  );
  return () => {
    stopped = true;
  };
}
