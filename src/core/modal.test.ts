/*
 * Builds a small page in the document, holds dialogs on it through holdModal, and reads back which
 * parts are inert, where the focus is and what currentModal answers. The held dialogs live in
 * module state that outlasts a single test, so a test starts from a fresh page and relies on its
 * dialogs being let go, by handle or by leaving the document. Cases that remove a dialog wait one
 * microtask before they look, because that release comes from a MutationObserver and not from the
 * call itself.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { el } from './dom';
import { currentModal, holdModal } from './modal';

/**
 * Focuses the opener before any dialog exists, so holdModal records it as the place the focus
 * returns to. The banner's status role is what exempts it from being made inert.
 */
function page() {
  const before = el('button', { id: 'opener', text: 'открыть' });
  const main = el('main', { id: 'main' }, [before]);
  const banner = el('div', { id: 'banner', attrs: { role: 'status' } });
  document.body.replaceChildren(main, banner);
  before.focus();
  return { main, banner, before };
}

/**
 * Appended straight to the body, so dialogs are siblings of main and of one another, and holding
 * one makes the others inert.
 */
function dialog(id: string): HTMLElement {
  const box = el('div', { id }, [
    el('button', { id: id + '-a', text: 'a' }),
    el('button', { id: id + '-b', text: 'b' }),
  ]);
  document.body.append(box);
  return box;
}

// Emptying the body also lets go of dialogs a test left held: the removal watch sees them
// disconnected and takes them off the stack.
afterEach(() => document.body.replaceChildren());

describe('modal dialogs', () => {
  it('makes the page beside a dialog inert, keeps live regions, and gives the focus back', () => {
    const { main, banner, before } = page();
    const first = dialog('first');
    const hold = holdModal(first);
    expect(first.getAttribute('aria-modal')).toBe('true');
    expect(first.getAttribute('role')).toBe('dialog');
    expect(main.inert).toBe(true);
    expect(banner.inert).toBe(false);
    expect(document.activeElement).toBe(first);
    hold.release();
    // The second call finds no entry for the dialog in the stack and returns early, so it moves
    // neither focus nor inertness.
    hold.release();
    expect(main.inert).toBe(false);
    expect(document.activeElement).toBe(before);
    expect(currentModal()).toBeNull();
  });

  it('stacks: the newest dialog is modal, and letting it go in any order gives the right page back', () => {
    const { main } = page();
    const first = dialog('first');
    const holdFirst = holdModal(first, { initialFocus: first.querySelector('button') });
    const second = dialog('second');
    const holdSecond = holdModal(second);
    expect(first.inert).toBe(true);
    expect(second.inert).toBe(false);
    expect(currentModal()).toBe(second);
    // The older dialog goes first. Focus is inside the second one, so this release must leave it
    // there, and first turns inert as an ordinary sibling.
    holdFirst.release();
    expect(currentModal()).toBe(second);
    expect(first.inert).toBe(true);
    expect(main.inert).toBe(true);
    holdSecond.release();
    expect(first.inert).toBe(false);
    expect(main.inert).toBe(false);
  });

  it('leaves alone what was inert before it, and lets go of a dialog that left the page', async () => {
    const { main } = page();
    const asleep = el('div', { id: 'asleep' });
    // Set before the hold, so applyInert skips this element and never records it as its own; the
    // release therefore leaves it inert.
    asleep.inert = true;
    document.body.append(asleep);
    const first = dialog('first');
    holdModal(first, { role: 'alertdialog' });
    expect(first.getAttribute('role')).toBe('alertdialog');
    first.remove();
    // The observer's microtask was queued by the removal, ahead of this one, so the release has
    // run once the wait ends.
    await new Promise<void>((resolve) => queueMicrotask(resolve));
    expect(currentModal()).toBeNull();
    expect(main.inert).toBe(false);
    expect(asleep.inert).toBe(true);
  });

  it('runs Escape for the modal dialog only', () => {
    page();
    const seen: string[] = [];
    holdModal(dialog('first'), { onEscape: () => seen.push('first') });
    holdModal(dialog('second'), { onEscape: () => seen.push('second') });
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(seen).toEqual(['second']);
  });

  it('keeps a pinned dialog modal over every later one until it is let go', () => {
    const { main } = page();
    const lock = dialog('lock');
    const holdLock = holdModal(lock, { pinned: true, initialFocus: lock.querySelector('button') });
    const later = dialog('later');
    const holdLater = holdModal(later, { onEscape: () => later.remove() });
    expect(currentModal()).toBe(lock);
    expect(later.inert).toBe(true);
    expect(main.inert).toBe(true);
    expect(document.activeElement?.id).toBe('lock-a');
    // The lock is the modal one and has no onEscape, so the key does nothing, and the handler of
    // the later dialog, which would remove it, is not reached.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(later.isConnected).toBe(true);
    holdLock.release();
    expect(currentModal()).toBe(later);
    expect(later.inert).toBe(false);
    // Letting go does not remove the lock from the page, so it is now just content beside the
    // later dialog.
    expect(lock.inert).toBe(true);
    expect(later.contains(document.activeElement) || document.activeElement === later).toBe(true);
    holdLater.release();
  });

  describe('a window opened from a dialog that closes gives the focus back to what opened that dialog', () => {
    const settle = () => new Promise<void>((resolve) => queueMicrotask(resolve));

    // The two orders take different paths. When the sheet goes first, holdModal drops it and
    // inherits its return target. Otherwise the card remembers the sheet's button, and its release
    // follows that detached button through the sheet to the opener.
    it.each([
      ['the first leaves the page before the window is held', true],
      ['the window is held while the first is still there', false],
    ])('%s', async (_case, firstGoesFirst) => {
      const { main, before } = page();
      const sheet = dialog('sheet');
      holdModal(sheet, { initialFocus: sheet.querySelector('button') });
      const card = dialog('card');
      if (firstGoesFirst) sheet.remove();
      const hold = holdModal(card, { initialFocus: card.querySelector('button') });
      if (!firstGoesFirst) sheet.remove();
      await settle();
      expect(currentModal()).toBe(card);
      expect(main.inert).toBe(true);
      hold.release();
      expect(document.activeElement).toBe(before);
      expect(main.inert).toBe(false);
      expect(currentModal()).toBeNull();
    });

    it('still gives the focus to a control that stays, not past it', async () => {
      const { before } = page();
      const first = dialog('first');
      holdModal(first, { initialFocus: first.querySelector('button') });
      const second = dialog('second');
      const hold = holdModal(second);
      hold.release();
      // The button in the first dialog is still connected and no longer inert, so the search for a
      // return target stops there and does not go on to the opener.
      expect(document.activeElement?.id).toBe('first-a');
      first.remove();
      await settle();
      expect(document.activeElement).toBe(before);
    });
  });
});
