/*
 * These tests check how a chat's timeline offset is saved, tracked and restored, using a small
 * page built afresh for each test. Layout figures are supplied by hand and localStorage holds the
 * entries, so a test sets a geometry, calls the code, then reads back either the raw storage or
 * the resulting offset. Chat 'a' starts as the open one with its view active, the state the
 * tracking demands before it saves. Tests that depend on the pause after scrolling switch to fake
 * timers before any scroll event is sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../core/state';
import type { ChatEntry } from '../core/types';
import {
  initScrollPositionTracking,
  openingReadingPositionStep,
  restoreChatScrollPosition,
  savePositionOnChatClose,
  saveChatScrollPosition,
  stopScrollPositionTracking,
} from './reading-position';
import {
  clearChatScrollPosition,
  getChatScrollPositions,
  SCROLL_POSITION_KEY,
} from './scroll-positions';

const DAY = 24 * 60 * 60 * 1000;
const view = () => document.getElementById('chatMessages')!;

/** The timeline's measurements, which the page's layout would give. */
function layout(scrollHeight: number, clientHeight: number, scrollTop = 0): void {
  // The getters sit on the element itself and are configurable, so one test can call this again to
  // change the geometry. The offset is assigned last and stands for where the reader is.
  const node = view();
  Object.defineProperty(node, 'scrollHeight', { configurable: true, get: () => scrollHeight });
  Object.defineProperty(node, 'clientHeight', { configurable: true, get: () => clientHeight });
  node.scrollTop = scrollTop;
}

/**
 * An absent key gives null, while a map whose last entry was removed gives {}. The tests use that
 * difference to tell "never written" from "written and emptied".
 */
const stored = () => JSON.parse(localStorage.getItem(SCROLL_POSITION_KEY) ?? 'null');

beforeEach(() => {
  document.body.innerHTML =
    '<section id="chatView" class="view active"><div id="chatMessages"></div>' +
    '<button id="scrollDownBtn" class="d-none"><i class="fas fa-arrow-down"></i></button></section>';
  localStorage.clear();
  state.currentChatId = 'a';
  // Frames come at once here.
  vi.stubGlobal('requestAnimationFrame', (run: FrameRequestCallback) => {
    // Running the callback synchronously finishes both nested frames before the restore call
    // returns, so the tests can check the report and the offset on the next line.
    run(0);
    return 0;
  });
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('saving', () => {
  it.each<[string, number, boolean]>([
    ['exactly 50 px above the end is kept', 50, true],
    ['49 px above the end counts as read to the end', 49, false],
  ])('%s', (_name, distance, kept) => {
    // Seeding an entry makes the 49 px case prove a removal, not just that nothing was written. At
    // 50 px the offset is 1000 − 300 − 50 = 650, and the limit itself still counts as above the
    // end.
    localStorage.setItem(SCROLL_POSITION_KEY, JSON.stringify({ a: { scrollTop: 1 } }));
    layout(1000, 300, 1000 - 300 - distance);
    saveChatScrollPosition('a');
    const entry = stored().a;
    if (kept)
      expect(entry).toMatchObject({ scrollTop: 650, scrollHeight: 1000, clientHeight: 300 });
    else expect(entry).toBeUndefined();
  });

  it('drops week-old entries at any write, keeps those without a time, and never prunes on reading', () => {
    const old = { scrollTop: 1, scrollHeight: 2, clientHeight: 1, timestamp: Date.now() - 8 * DAY };
    const timeless = { scrollTop: 5, scrollHeight: 900, clientHeight: 300 };
    localStorage.setItem(SCROLL_POSITION_KEY, JSON.stringify({ old, timeless }));
    // Both entries are still returned here, although one is eight days old; only the save below
    // drops it.
    expect(Object.keys(getChatScrollPositions())).toEqual(['old', 'timeless']);
    layout(1000, 300, 100);
    saveChatScrollPosition('a');
    expect(Object.keys(stored())).toEqual(['timeless', 'a']);
  });

  it('reads unreadable text as nothing, and a clear writes only when there was an entry', () => {
    localStorage.setItem(SCROLL_POSITION_KEY, '{not json');
    expect(getChatScrollPositions()).toEqual({});
    clearChatScrollPosition('a');
    expect(localStorage.getItem(SCROLL_POSITION_KEY)).toBe('{not json');
  });

  it('the closing save stores a place above the end and forgets one at the end', () => {
    // 1000 − 200 − 300 leaves 500 px below the view, so the place is stored. The second layout
    // leaves 20 px, so the entry is cleared and an empty map remains.
    layout(1000, 300, 200);
    savePositionOnChatClose('a');
    expect(stored().a.scrollTop).toBe(200);
    layout(1000, 300, 680);
    savePositionOnChatClose('a');
    expect(stored()).toEqual({});
  });

  it('the tracking saves once, 300 ms after scrolling stops, while its chat is open and shown', () => {
    vi.useFakeTimers();
    layout(1000, 300, 100);
    initScrollPositionTracking('a');
    // Binding again replaces the first handler, so a repeated call must not break the pause or the
    // save.
    initScrollPositionTracking('a');
    view().dispatchEvent(new Event('scroll'));
    vi.advanceTimersByTime(200);
    // This second scroll restarts the 300 ms wait: nothing is stored 499 ms after the first
    // scroll, and the save comes at 500 ms.
    view().dispatchEvent(new Event('scroll'));
    vi.advanceTimersByTime(299);
    expect(stored()).toBeNull();
    vi.advanceTimersByTime(1);
    expect(stored().a.scrollTop).toBe(100);

    localStorage.clear();
    // The handler is still bound for 'a', but when its timer fires another chat is open, so it
    // returns without saving.
    state.currentChatId = 'b';
    view().dispatchEvent(new Event('scroll'));
    vi.advanceTimersByTime(300);
    expect(stored()).toBeNull();
  });
});

describe('restoring', () => {
  // Saved 300 px from the end: 800 − 200 − 300.
  const entry = { scrollTop: 200, scrollHeight: 800, clientHeight: 300, timestamp: Date.now() };

  it.each<[string, number, number, boolean, number | null]>([
    // Target 200 + (950 − 800) = 350, 300 px from the end.
    ['keeps the distance from the end when content was added', 950, 300, true, 350],
    ['opens at the end when there is less content than at saving', 790, 300, false, null],
    ['opens at the end when the place would lie within 100 px of it', 800, 520, false, null],
  ])('%s', (_name, height, visible, applied, top) => {
    localStorage.setItem(SCROLL_POSITION_KEY, JSON.stringify({ a: entry }));
    layout(height, visible, 0);
    const report = vi.fn();
    // True only means an entry was found; the report tells whether it was applied. In the last row
    // the target stays 200, leaving 800 − 200 − 520 = 80 px, under the 100 px limit, so the report
    // is false.
    expect(restoreChatScrollPosition('a', report)).toBe(true);
    expect(report).toHaveBeenCalledWith(applied);
    if (top !== null) expect(view().scrollTop).toBe(top);
  });

  it('answers false at once without an entry', () => {
    const report = vi.fn();
    expect(restoreChatScrollPosition('a', report)).toBe(false);
    expect(report).not.toHaveBeenCalled();
  });

  it('the opening step shows the count of unread received messages on the button after a restore', () => {
    localStorage.setItem(SCROLL_POSITION_KEY, JSON.stringify({ a: entry }));
    layout(950, 300, 0);
    // Only messages 1 and 2 count: the third is already read and the fourth is the user's own. No
    // count from the opening is passed, so the step counts from this record.
    const record = {
      id: 'a',
      messages: [
        { id: 1, type: 'received', status: 'delivered' },
        { id: 2, type: 'received', status: 'sent' },
        { id: 3, type: 'received', status: 'read' },
        { id: 4, type: 'sent', status: 'sent' },
      ],
    } as unknown as ChatEntry;
    openingReadingPositionStep('a', record);
    const button = document.getElementById('scrollDownBtn')!;
    expect(button.classList.contains('d-none')).toBe(false);
    expect(button.querySelector('.scroll-down-count')!.textContent).toBe('2');
    expect(button.querySelector('.fa-arrow-down')).not.toBeNull();
  });

  it('the opening step without an entry puts the timeline at its end', () => {
    layout(950, 300, 0);
    openingReadingPositionStep('a', { id: 'a', messages: [] } as unknown as ChatEntry);
    // The offset equals the full height because assigned values are not clamped here; a browser
    // would stop at 950 − 300 = 650.
    expect(view().scrollTop).toBe(950);
  });

  it('a reopening keeps the saved place: the tracking let go at closing and the opening’s own moves save nothing', () => {
    // Only these two functions are faked, which leaves the clock and the synchronous frame stub in
    // place.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Saved with more content than the timeline now draws: the opening goes to the end instead.
    localStorage.setItem(SCROLL_POSITION_KEY, JSON.stringify({ a: entry }));
    layout(1000, 300, 100);
    initScrollPositionTracking('a');
    stopScrollPositionTracking();
    // The view is now at its end, so a handler still bound would delete the entry on this scroll.
    layout(700, 300, 400);
    view().dispatchEvent(new Event('scroll'));
    vi.advanceTimersByTime(300);
    expect(stored().a).toEqual(entry);

    // The saved height of 800 exceeds the present 700, so the opening goes to the end and holds
    // 700 as its own place. Without that hold, the pause below would count as reading to the end
    // and erase the entry.
    openingReadingPositionStep('a', { id: 'a', messages: [] } as unknown as ChatEntry);
    expect(view().scrollTop).toBe(700);
    view().dispatchEvent(new Event('scroll'));
    vi.advanceTimersByTime(300);
    expect(stored().a).toEqual(entry);

    // The reader's own scroll is saved again.
    view().scrollTop = 150;
    // 150 differs from the held 700, so the hold is dropped and the save goes through, with 250 px
    // left below the view.
    view().dispatchEvent(new Event('scroll'));
    vi.advanceTimersByTime(300);
    expect(stored().a).toMatchObject({ scrollTop: 150, scrollHeight: 700 });
  });

  it('the place restored by the opening is left as it was saved', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    localStorage.setItem(SCROLL_POSITION_KEY, JSON.stringify({ a: entry }));
    layout(950, 300, 0);
    openingReadingPositionStep('a', { id: 'a', messages: [] } as unknown as ChatEntry);
    expect(view().scrollTop).toBe(350);
    view().dispatchEvent(new Event('scroll'));
    vi.advanceTimersByTime(300);
    // Full equality covers the timestamp and heights too, so even a rewrite of the same reading
    // place would fail here.
    expect(stored().a).toEqual(entry);
  });
});
