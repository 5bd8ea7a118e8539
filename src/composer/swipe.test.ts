/*
 * Sends touch events through a real document and watches the bubble's inline style and the calls
 * that leave the swipe. The reply and forward modules are replaced by recorders, while the swipe's
 * rules and the store lookup run as they are. The listeners sit on the document and are bound
 * once, so they outlive the markup that is rebuilt before each test.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../core/state';
import type { ChatEntry } from '../core/types';

/**
 * Mock factories are lifted above the imports, so the arrays they push into have to be hoisted
 * with them.
 */
const calls = vi.hoisted(() => ({ reply: [] as unknown[], forward: [] as unknown[] }));
vi.mock('./reply', () => ({ showReplyPreview: (m: unknown) => calls.reply.push(m) }));
vi.mock('./forward-entries', () => ({
  setPendingForward: (...args: unknown[]) => calls.forward.push(['pending', ...args]),
  showForwardOptions: (m: unknown) => calls.forward.push(['options', m]),
}));

import { initSimpleMessageSwipe } from './swipe';

/** A touch event as the browser sends it: the finger at (x, y), or let go there. */
function touch(type: string, target: EventTarget, x: number, y = 100): void {
  const ev = new Event(type, { bubbles: true });
  const point = [{ clientX: x, clientY: y }];
  // A finger that has let go is no longer among the touches, so the release point can be read only
  // from changedTouches.
  Object.defineProperty(ev, 'touches', { value: type === 'touchend' ? [] : point });
  Object.defineProperty(ev, 'changedTouches', { value: point });
  target.dispatchEvent(ev);
}

const record = { id: 7, text: 'Привет', type: 'received', status: 'read' };
let bubble: HTMLElement;

beforeAll(() => initSimpleMessageSwipe());

beforeEach(() => {
  document.body.innerHTML =
    '<textarea id="messageInput"></textarea><div id="chatMessages">' +
    '<div class="message" data-message-id="7"><div class="message-text">Привет</div></div>' +
    '<div class="message" data-key="k-unknown"><div class="message-text">Загрузка</div></div></div>';
  // The touch starts on the inner text, so the swipe has to climb to the enclosing message to find
  // what it moves.
  bubble = document.querySelector<HTMLElement>('[data-message-id="7"] .message-text')!;
  state.currentChatId = 'c1';
  state.chatData = { c1: { id: 'c1', messages: [record] } as unknown as ChatEntry };
  // Emptied in place, because the mocks keep pushing into these same arrays.
  calls.reply.length = 0;
  calls.forward.length = 0;
});

const bubbleStyle = () => {
  const node = document.querySelector<HTMLElement>('[data-message-id="7"]')!;
  return { transform: node.style.transform, opacity: node.style.opacity };
};

describe('the swipe on the page', () => {
  it('the bubble follows the finger and fades, then springs back on release', () => {
    touch('touchstart', bubble, 200);
    touch('touchmove', bubble, 270);
    expect(bubbleStyle()).toEqual({ transform: 'translateX(70px)', opacity: '0.65' });
    touch('touchmove', bubble, 205);
    // 205 is only 5 px from the start, inside the dead zone, so the look of the 70 px travel
    // stays.
    expect(bubbleStyle().transform).toBe('translateX(70px)');
    touch('touchend', bubble, 205);
    expect(bubbleStyle()).toEqual({ transform: '', opacity: '' });
    expect(calls.forward).toEqual([]);
  });

  it.each<[string, number, number, boolean, string[]]>([
    ['a right release past 70 px forwards', 271, 100, false, ['pending', 'options']],
    [
      'a mostly vertical drag that ends 80 px aside still forwards',
      280,
      400,
      false,
      ['pending', 'options'],
    ],
    ['a cancelled touch only springs back', 400, 100, true, []],
  ])('%s', (_name, x, y, cancelled, kinds) => {
    touch('touchstart', bubble, 200);
    touch('touchmove', bubble, x, y);
    touch(cancelled ? 'touchcancel' : 'touchend', bubble, x, y);
    expect(calls.forward.map((c) => (c as unknown[])[0])).toEqual(kinds);
    // The id is the text read from the bubble's data attribute, though the record holds it as a
    // number.
    if (kinds.length) expect(calls.forward[0]).toEqual(['pending', '7', record, 'c1']);
    expect(bubbleStyle()).toEqual({ transform: '', opacity: '' });
  });

  it('a bubble whose message the store does not hold only springs back', () => {
    const unknown = document.querySelector('[data-key="k-unknown"] .message-text')!;
    touch('touchstart', unknown, 200);
    // 150 px to the left would answer a known message; here the lookup by key finds no record, so
    // nothing is called.
    touch('touchend', unknown, 50);
    expect(calls.reply).toEqual([]);
  });

  it('a touch that does not start on a bubble moves nothing', () => {
    touch('touchstart', document.getElementById('messageInput')!, 200);
    // The start outside a bubble opened no swipe, so this move and the release have nothing to act
    // on, even over a bubble.
    touch('touchmove', bubble, 300);
    touch('touchend', bubble, 300);
    expect(bubbleStyle()).toEqual({ transform: '', opacity: '' });
    expect(calls.forward).toEqual([]);
  });
});
