/**
 * The full picker of reactions: a panel along the bottom edge holding every
 * emoji of `REACTIONS_CONFIG.extended`. One exists at a time; choosing an
 * emoji toggles it on the message, a tap beside the panel closes it.
 */
import './reaction-picker.css';
import { el } from '../core/dom';
import { holdModal } from '../core/modal';
import { REACTIONS_CONFIG } from './reaction-rules';
import type { toggleReaction } from './reactions';

/** The tap that opened the picker must not close it: the outside watch starts this late. */
export const PICKER_WATCH_DELAY_MS = 100;

interface OpenPicker {
  layer: HTMLElement;
  /** Taps beside the panel close it from `PICKER_WATCH_DELAY_MS` on. */
  watching: boolean;
  timer: ReturnType<typeof setTimeout> | null;
}

let open: OpenPicker | null = null;

export function closeExtendedReactionsMenu(): void {
  if (!open) return;
  if (open.timer !== null) clearTimeout(open.timer);
  open.layer.remove();
  open = null;
}

export function showExtendedReactionsMenu(
  _trigger: HTMLElement | null,
  messageId: number | string,
  chatId: string,
  bubble: HTMLElement | null,
  // The entry passes its toggle in: the picker is its lazy body and must not load it back.
  toggle: typeof toggleReaction,
): void {
  closeExtendedReactionsMenu();
  const grid = el(
    'div',
    { class: 'extended-reactions-grid' },
    REACTIONS_CONFIG.extended.map((emoji) =>
      el(
        'button',
        {
          class: 'extended-reaction-btn',
          dataset: { emoji },
          attrs: { type: 'button' },
          on: {
            click: (ev) => {
              ev.stopPropagation();
              closeExtendedReactionsMenu();
              toggle(messageId, chatId, emoji, bubble);
            },
          },
        },
        [el('span', { class: 'reaction-glyph', text: emoji })],
      ),
    ),
  );
  const panel = el(
    'div',
    { class: 'extended-reactions-menu', attrs: { 'aria-label': 'Реакции' } },
    [grid],
  );
  // The layer is clear and covers the page: it catches the taps beside the panel.
  const layer = el('div', { class: 'extended-reactions-layer' }, [panel]);
  const picker: OpenPicker = { layer, watching: false, timer: null };
  layer.addEventListener('click', (ev) => {
    if (ev.target === layer && picker.watching) closeExtendedReactionsMenu();
  });
  picker.timer = setTimeout(() => {
    picker.timer = null;
    picker.watching = true;
  }, PICKER_WATCH_DELAY_MS);
  open = picker;
  document.body.append(layer);
  holdModal(panel, {
    initialFocus: grid.querySelector<HTMLElement>('button'),
    onEscape: closeExtendedReactionsMenu,
  });
}
