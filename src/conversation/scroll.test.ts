/*
 * Drives the jump-to-bottom button against a hand-measured timeline: content 2000 px high, 600 px
 * of it visible, so the furthest scroll is 1400. Fake timers carry the fades and the way down, and
 * the two neighbouring modules are mocked so their calls can be counted. One timeline and one
 * button serve the whole file, and each test starts from the end of the timeline with earlier
 * calls to the place-forgetting mock cleared.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../core/state';
import { markMessagesAsRead } from './read-receipts';
import { clearChatScrollPosition } from './scroll-positions';
import { initChatScrollTracking, scrollToBottom } from './scroll';

vi.mock('./scroll-positions', () => ({ clearChatScrollPosition: vi.fn() }));
vi.mock('./read-receipts', () => ({ markMessagesAsRead: vi.fn() }));

const HEIGHT = 2000;
const VISIBLE = 600;
let timeline: HTMLElement;
let button: HTMLElement;

/** Puts the timeline this far from its end and lets the page see the movement. */
function scrollTo(distance: number): void {
  // A distance of 100 sets scrollTop to 1300. The replaced property fires no event by itself,
  // hence the dispatch that follows.
  timeline.scrollTop = HEIGHT - VISIBLE - distance;
  timeline.dispatchEvent(new Event('scroll'));
}

const shown = () => !button.classList.contains('d-none');

/**
 * The tracking binds once per module load, so elements rebuilt for a later test would have no
 * listeners.
 */
let installed = false;

beforeEach(() => {
  vi.useFakeTimers();
  if (!installed) {
    document.body.innerHTML =
      '<div id="chatMessages"></div>' +
      '<button id="scrollDownBtn" class="d-none"><i class="fas fa-arrow-down"></i></button>';
    timeline = document.getElementById('chatMessages')!;
    button = document.getElementById('scrollDownBtn')!;
    let top = 0;
    Object.defineProperties(timeline, {
      scrollHeight: { configurable: true, get: () => HEIGHT },
      clientHeight: { configurable: true, get: () => VISIBLE },
      scrollTop: {
        configurable: true,
        get: () => top,
        set: (v: number) => {
          // Clamps as a browser does: writing scrollHeight (2000) lands on 1400.
          top = Math.max(0, Math.min(HEIGHT - VISIBLE, v));
        },
      },
    });
    initChatScrollTracking();
    initChatScrollTracking();
    installed = true;
  }
  // Hides a button left showing by the previous test; the 300 ms let its fade end.
  scrollTo(0);
  vi.advanceTimersByTime(300);
  state.currentChatId = 'chat-a';
  vi.mocked(clearChatScrollPosition).mockClear();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the jump-to-bottom button', () => {
  it('shows beyond 100 px from the end and fades out within it', () => {
    scrollTo(100);
    expect(shown()).toBe(false);
    scrollTo(101);
    expect(shown()).toBe(true);
    expect(button.style.opacity).toBe('1');
    scrollTo(100);
    expect(button.style.opacity).toBe('0');
    // Opacity is already 0, but d-none arrives only when the fade timer fires.
    expect(shown()).toBe(true);
    vi.advanceTimersByTime(300);
    expect(shown()).toBe(false);
  });

  it('on a tap forgets the reading position, drops the count, goes down in 300 ms and reports read once', () => {
    vi.mocked(markMessagesAsRead).mockClear();
    scrollTo(800);
    button.append(Object.assign(document.createElement('span'), { textContent: '5' }));
    button.click();
    expect(clearChatScrollPosition).toHaveBeenCalledWith('chat-a');
    expect(button.textContent).toBe('');
    expect(button.querySelectorAll('i.fa-arrow-down')).toHaveLength(1);
    // The last step so far ran at 144 ms: progress 0.48 eases to about 0.86, so the timeline has
    // gone from 600 to about 1287.
    vi.advanceTimersByTime(150);
    expect(timeline.scrollTop).toBeGreaterThan(HEIGHT - VISIBLE - 800);
    expect(markMessagesAsRead).not.toHaveBeenCalled();
    // Steps come every 16 ms, so the one that finishes runs at 304 ms, and the fade-out starts
    // there.
    vi.advanceTimersByTime(200);
    expect(timeline.scrollTop).toBe(HEIGHT - VISIBLE);
    expect(markMessagesAsRead).toHaveBeenCalledTimes(1);
    expect(markMessagesAsRead).toHaveBeenCalledWith('chat-a');
    vi.advanceTimersByTime(300);
    expect(shown()).toBe(false);
  });

  it('without animation goes to the end at once and reports nothing', () => {
    vi.mocked(markMessagesAsRead).mockClear();
    scrollTo(800);
    scrollToBottom(false);
    expect(timeline.scrollTop).toBe(HEIGHT - VISIBLE);
    vi.advanceTimersByTime(1000);
    expect(markMessagesAsRead).not.toHaveBeenCalled();
  });

  it('reports nothing when another chat opened during the way down', () => {
    vi.mocked(markMessagesAsRead).mockClear();
    scrollTo(800);
    scrollToBottom();
    // The way down still completes; only the report is dropped, because the chat remembered at the
    // start is no longer open.
    state.currentChatId = 'chat-b';
    vi.advanceTimersByTime(400);
    expect(markMessagesAsRead).not.toHaveBeenCalled();
  });
});
