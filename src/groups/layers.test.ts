/*
 * Opens layers on the page and checks what they leave in the DOM, in the registry behind `layerOf`
 * and on the modal stack behind `currentModal`. Taps are simulated by `pressOn`, while other
 * closes go through buttons, Escape or the layer's own `close`. The registry and the page outlive
 * a single test, so the teardown has to empty both before the next one opens a layer.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { currentModal } from '../core/modal';
import { boldText, closeLayer, confirmLayer, layerOf, openLayer } from './layers';

// Emptying the body alone would leave the layers registered as open and their modal holds in
// place. The next `openLayer` of the same kind would then close the leftover and run its
// `onClose`. `querySelectorAll` returns a fixed list, so removing overlays inside the loop skips
// none.
afterEach(() => {
  for (const overlay of document.querySelectorAll('.group-layer-overlay')) {
    const kind = (overlay as HTMLElement).dataset.layerKind;
    if (kind) closeLayer(kind);
  }
  document.body.replaceChildren();
  vi.useRealTimers();
});

const overlays = () => Array.from(document.querySelectorAll<HTMLElement>('.group-layer-overlay'));

/**
 * The overlay closes on a click only if the preceding pointerdown also had it as target, so a lone
 * click would do nothing. Both events bubble so that a press deeper in the card still reaches the
 * overlay's listeners.
 */
function pressOn(target: HTMLElement): void {
  target.dispatchEvent(new MouseEvent('pointerdown', { bubbles: true }));
  target.dispatchEvent(new MouseEvent('click', { bubbles: true }));
}

describe('openLayer', () => {
  it('keeps one layer per kind and stacks layers of other kinds above', () => {
    const first = openLayer({ kind: 'a', shape: 'sheet', title: 'Первый', height: 'full' });
    const again = openLayer({ kind: 'a', shape: 'sheet', title: 'Снова' });
    expect(first.isOpen()).toBe(false);
    expect(overlays()).toHaveLength(1);
    const above = openLayer({ kind: 'b', shape: 'dialog', title: 'Сверху' });
    expect(overlays().map((o) => o.dataset.layerKind)).toEqual(['a', 'b']);
    expect(currentModal()).toBe(above.card);
    above.close();
    expect(layerOf('a')).toBe(again);
    // Closing the upper layer must hand the modal hold back to the card beneath it.
    expect(currentModal()).toBe(again.card);
    expect(again.card.getAttribute('aria-modal')).toBe('true');
  });

  it('closes the same way by the close button, a tap outside and Escape, once each', () => {
    const onClose = vi.fn();
    const closers: ((l: ReturnType<typeof openLayer>) => void)[] = [
      (l) => l.card.querySelector<HTMLElement>('.group-layer-close')!.click(),
      (l) => pressOn(l.overlay),
      () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })),
    ];
    for (const close of closers) {
      const layer = openLayer({ kind: 'k', shape: 'sheet', title: 'Т', onClose });
      close(layer);
      expect(layer.isOpen()).toBe(false);
      // A second close returns early on the `closed` flag, so three closers give three `onClose`
      // calls, not six.
      layer.close();
    }
    expect(onClose).toHaveBeenCalledTimes(3);
    expect(overlays()).toHaveLength(0);
  });

  it('stays open for a tap inside the card and for a drag that ends outside it', () => {
    const layer = openLayer({ kind: 'k', shape: 'dialog', title: 'Т' });
    pressOn(layer.body);
    // The pointerdown targets the card, which clears `pressedOutside`; the click that follows on
    // the overlay is therefore ignored.
    layer.card.dispatchEvent(new MouseEvent('pointerdown', { bubbles: true }));
    layer.overlay.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(layer.isOpen()).toBe(true);
  });

  it('ends its timers with it', () => {
    // Fake timers must be in place before `later` runs, because it calls `setTimeout` at once.
    vi.useFakeTimers();
    const job = vi.fn();
    const layer = openLayer({ kind: 'k', shape: 'dialog', title: 'Т' });
    layer.later(300, job);
    layer.close();
    vi.advanceTimersByTime(1000);
    expect(job).not.toHaveBeenCalled();
  });

  it('shows the title as text', () => {
    const layer = openLayer({ kind: 'k', shape: 'dialog', title: '<b>x</b>' });
    expect(layer.title.textContent).toBe('<b>x</b>');
    expect(layer.card.querySelector('b')).toBeNull();
    expect(layer.card.getAttribute('aria-labelledby')).toBe(layer.title.id);
  });
});

describe('confirmLayer', () => {
  it('closes before it acts, and Cancel acts on nothing', () => {
    const beneath = openLayer({ kind: 'sheet', shape: 'sheet', title: 'Лист' });
    const seen: boolean[] = [];
    confirmLayer({
      kind: 'ask',
      title: 'Вопрос',
      message: ['Удалить ', boldText('<i>Имя</i>'), '?'],
      confirmText: 'Удалить',
      danger: true,
      // Records true only if the layer has already left the registry when the callback runs.
      onConfirm: () => seen.push(layerOf('ask') === null),
    });
    const ask = layerOf('ask')!;
    expect(ask.card.getAttribute('role')).toBe('alertdialog');
    expect(ask.body.textContent).toBe('Удалить <i>Имя</i>?');
    expect(ask.body.querySelector('i')).toBeNull();
    const [cancel, confirm] = Array.from(ask.footer.querySelectorAll('button'));
    expect(document.activeElement).toBe(cancel);
    confirm!.click();
    expect(seen).toEqual([true]);
    expect(beneath.isOpen()).toBe(true);

    const onConfirm = vi.fn();
    confirmLayer({ kind: 'ask', title: 'В', message: ['?'], confirmText: 'Да', onConfirm });
    // Picks the first button in the footer, which is Cancel.
    layerOf('ask')!.footer.querySelector('button')!.click();
    expect(onConfirm).not.toHaveBeenCalled();
    expect(layerOf('ask')).toBeNull();
  });
});
