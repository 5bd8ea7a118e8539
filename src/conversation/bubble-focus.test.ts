/*
 * Checks which bubble is picked when another leaves the timeline, and where the focus lands when
 * there is none. Each case builds a small timeline in the document from a script string, runs one
 * search or focus call on it, and compares ids or the active element.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { el } from '../core/dom';
import { bubbleBefore, bubbleBeside, focusBubbleOrComposer } from './bubble-focus';

/** A timeline from a short script: "m1" a bubble, "m1-" one sliding out, "d" a day label, "c" a control. */
function timeline(script: string): HTMLElement {
  const box = el('div', { id: 'chatMessages' });
  for (const part of script.split(' ')) {
    if (part === 'd') box.append(el('div', { class: 'message-date' }));
    else if (part === 'c') box.append(el('button', { id: 'loadMoreIndicator' }));
    else {
      // The trailing "-" is cut from the id, so "m3-" becomes `#m3` with the class
      // `message-deleting`.
      const leaving = part.endsWith('-');
      const name = leaving ? part.slice(0, -1) : part;
      box.append(el('div', { class: leaving ? 'message message-deleting' : 'message', id: name }));
    }
  }
  document.body.replaceChildren(box);
  return box;
}

const idOf = (node: Element | null) => node?.id ?? null;

afterEach(() => document.body.replaceChildren());

describe('the bubble beside a deleted one', () => {
  // Later siblings are tried first: from m2 in "m1 m2 m3- m4", m3 is passed over and m4 returned.
  // With none staying after it, the search turns back, past day labels too.
  it.each([
    ['m1 m2 m3', 'm2', 'm3'],
    ['m1 m2 d m3', 'm2', 'm3'],
    ['m1 m2 m3- m4', 'm2', 'm4'],
    ['m1 d m2', 'm2', 'm1'],
    ['m1 m2- m3', 'm3', 'm1'],
    ['c d m1', 'm1', null],
  ])('in "%s", beside %s is %s', (script, of, expected) => {
    const box = timeline(script);
    expect(idOf(bubbleBeside(box.querySelector<HTMLElement>('#' + of)!))).toBe(expected);
  });
});

describe('the newest bubble above another', () => {
  it.each([
    ['c m1 d m2 m3', 'm3', 'm2'],
    ['c m1 d m2 m3', 'm2', 'm1'],
    ['c d m1', 'm1', null],
    ['c m1 m2', null, 'm2'],
  ])('in "%s", above %s is %s', (script, of, expected) => {
    const box = timeline(script);
    // A null start makes the search begin at the timeline's last child.
    const start = of === null ? null : box.querySelector('#' + of);
    expect(idOf(bubbleBefore(box, start))).toBe(expected);
  });
});

describe('with no bubble to go to', () => {
  it('the composer takes the focus, else the timeline', () => {
    const box = timeline('m1');
    // A div without a tabindex cannot take focus, so the last expectation would fail.
    box.tabIndex = 0;
    const composer = el('textarea', { id: 'messageInput' });
    document.body.append(composer);
    // `configurable` lets the second definition below replace this one instead of throwing.
    Object.defineProperty(composer, 'checkVisibility', { value: () => true, configurable: true });
    focusBubbleOrComposer(null);
    expect(document.activeElement).toBe(composer);
    Object.defineProperty(composer, 'checkVisibility', { value: () => false, configurable: true });
    focusBubbleOrComposer(null);
    expect(document.activeElement).toBe(box);
  });
});
