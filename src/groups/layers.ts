/**
 * The sheets and dialogs of groups and channels, built one way:
 *
 *   .group-layer-overlay[data-layer-kind]          the dimmed page
 *     .group-layer.group-sheet | .group-dialog     the card (modal through holdModal)
 *       .group-layer-header > .group-layer-title, .group-layer-close
 *       .group-layer-body                           moves when it is too long
 *       .group-layer-footer                         fixed at the bottom (buttons)
 *
 * Each kind exists at most once: opening a layer removes the open one of its
 * kind. A tap on the dimmed area outside the card, the close button and
 * Escape all close it the same way, and `onClose` hears of every close once.
 * A layer opened from another lies above it (later layers come later in the
 * page at the same level), and closing it leaves the one beneath open.
 * Timers a layer starts through `later` end with it.
 */
import { el, icon } from '../core/dom';
import { holdModal, type ModalHandle } from '../core/modal';
import { showEscaped } from '../core/text';
import './groups.css';

export interface LayerOptions {
  /** The kind: at most one layer of a kind is open. */
  kind: string;
  /** "sheet" rises from the bottom; "dialog" is a card in the middle. */
  shape: 'sheet' | 'dialog';
  title: string;
  /** An icon before the title (a confirmation's sign). */
  titleIcon?: string;
  /** A sheet 90% of the screen high ("full"), or at most that ("fit", the default). */
  height?: 'full' | 'fit';
  /** "alertdialog" for a question that needs an answer. */
  role?: 'dialog' | 'alertdialog';
  /** Without a close button (a confirmation has its own "Отмена"). */
  noCloseButton?: boolean;
  /** Extra classes of the card. */
  className?: string;
  /** Runs once when the layer closes, however it closes. */
  onClose?: () => void;
  /** Runs first on Escape; answering true keeps the layer open (a field that clears itself). */
  onEscape?: () => boolean;
}

export interface Layer {
  readonly kind: string;
  readonly overlay: HTMLElement;
  readonly card: HTMLElement;
  readonly title: HTMLElement;
  readonly body: HTMLElement;
  readonly footer: HTMLElement;
  /** Removes the layer; safe to call twice. */
  close(): void;
  isOpen(): boolean;
  /** A timer that ends with the layer. */
  later(ms: number, job: () => void): void;
}

const open = new Map<string, Layer>();
let titleSeq = 0;

/** The open layer of a kind, if any. */
export function layerOf(kind: string): Layer | null {
  return open.get(kind) ?? null;
}

/** Closes the open layer of a kind, if any. */
export function closeLayer(kind: string): void {
  open.get(kind)?.close();
}

export function openLayer(opts: LayerOptions): Layer {
  closeLayer(opts.kind);

  const titleId = 'groupLayerTitle' + ++titleSeq;
  const title = el('h2', { class: 'group-layer-title', id: titleId, text: opts.title });
  const heading = el('div', { class: 'group-layer-heading' }, [
    opts.titleIcon ? icon(opts.titleIcon + ' group-layer-title-icon') : null,
    title,
  ]);
  const header = el('div', { class: 'group-layer-header' }, [heading]);
  const body = el('div', { class: 'group-layer-body' });
  const footer = el('div', { class: 'group-layer-footer' });
  const shapeClass = opts.shape === 'sheet' ? 'group-sheet' : 'group-dialog';
  const card = el(
    'div',
    {
      class: [
        'group-layer',
        shapeClass,
        opts.height === 'full' ? 'group-sheet-full' : '',
        opts.className ?? '',
      ]
        .filter(Boolean)
        .join(' '),
      attrs: { 'aria-labelledby': titleId },
    },
    [header, body, footer],
  );
  const overlay = el('div', { class: 'group-layer-overlay', dataset: { layerKind: opts.kind } }, [
    card,
  ]);

  const timers = new Set<ReturnType<typeof setTimeout>>();
  let held: ModalHandle | null = null;
  let closed = false;

  const layer: Layer = {
    kind: opts.kind,
    overlay,
    card,
    title,
    body,
    footer,
    close() {
      if (closed) return;
      closed = true;
      for (const t of timers) clearTimeout(t);
      timers.clear();
      if (open.get(opts.kind) === layer) open.delete(opts.kind);
      overlay.remove();
      held?.release();
      held = null;
      try {
        opts.onClose?.();
      } catch (err) {
        console.error('❌ Ошибка при закрытии окна:', err);
      }
    },
    isOpen: () => !closed,
    later(ms, job) {
      if (closed) return;
      const t = setTimeout(() => {
        timers.delete(t);
        if (!closed) job();
      }, ms);
      timers.add(t);
    },
  };

  if (!opts.noCloseButton) {
    const closeButton = el('button', {
      class: 'group-layer-close',
      attrs: { type: 'button', 'aria-label': 'Закрыть' },
      on: { click: () => layer.close() },
    });
    closeButton.append(icon('fas fa-xmark'));
    header.append(closeButton);
  }

  // Only a press that begins and ends on the dimmed area closes: a drag out of the card does not.
  let pressedOutside = false;
  overlay.addEventListener('pointerdown', (ev) => {
    pressedOutside = ev.target === overlay;
  });
  overlay.addEventListener('click', (ev) => {
    if (ev.target === overlay && pressedOutside) layer.close();
    pressedOutside = false;
  });

  open.set(opts.kind, layer);
  document.body.append(overlay);
  held = holdModal(card, {
    role: opts.role ?? 'dialog',
    onEscape: () => {
      if (!opts.onEscape?.()) layer.close();
    },
  });
  return layer;
}

export type ButtonLook = 'primary' | 'secondary' | 'danger' | 'danger-outline';

/** A footer button. */
export function layerButton(
  text: string,
  look: ButtonLook,
  onClick: () => void,
  iconClasses?: string,
): HTMLButtonElement {
  const button = el(
    'button',
    { class: 'group-btn group-btn-' + look, attrs: { type: 'button' }, on: { click: onClick } },
    [iconClasses ? icon(iconClasses) : null, el('span', { text })],
  );
  return button;
}

export interface ConfirmOptions {
  kind: string;
  title: string;
  titleIcon?: string;
  /** The question: texts, and elements the caller built (a name in bold). */
  message: (string | Node)[];
  note?: string;
  confirmText: string;
  /** "Отмена" unless given. */
  cancelText?: string;
  danger?: boolean;
  onConfirm: () => void;
}

/**
 * A question above whatever is open: "Отмена" (or a tap outside) closes it;
 * the confirm button closes it first, then runs `onConfirm`.
 */
export function confirmLayer(opts: ConfirmOptions): Layer {
  const layer = openLayer({
    kind: opts.kind,
    shape: 'dialog',
    title: opts.title,
    titleIcon: opts.titleIcon,
    role: 'alertdialog',
    noCloseButton: true,
    className: 'group-confirm' + (opts.danger ? ' group-confirm-danger' : ''),
  });
  const question = el('p', { class: 'group-confirm-text' }, opts.message);
  layer.body.append(question);
  if (opts.note) layer.body.append(el('p', { class: 'group-confirm-note', text: opts.note }));
  const cancel = layerButton(opts.cancelText ?? 'Отмена', 'secondary', () => layer.close());
  const confirm = layerButton(opts.confirmText, opts.danger ? 'danger' : 'primary', () => {
    layer.close();
    opts.onConfirm();
  });
  layer.footer.append(cancel, confirm);
  cancel.focus({ preventScroll: true });
  return layer;
}

/** A name in bold inside a question, shown as `escapeHtml` marks it (never as markup). */
export function boldText(text: string): HTMLElement {
  const strong = el('strong');
  showEscaped(strong, text);
  return strong;
}
