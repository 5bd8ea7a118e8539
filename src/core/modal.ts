/**
 * Dialogs that are modal to the keyboard and to assistive technology. While
 * a dialog is held, everything beside it and beside each of its ancestors is
 * `inert`: it cannot be focused, clicked or read by a screen reader. Focus
 * starts inside the dialog and goes back where it was when the dialog is let
 * go. Dialogs stack: the newest held one is the modal one, and letting it go
 * gives the page back to the one beneath.
 *
 * Tab and Shift+Tab go round the dialog's own controls. A dialog is let go
 * by its handle, or by itself when it leaves the page, so a caller that
 * simply removes its dialog needs nothing more.
 */

export interface ModalOptions {
  /** Where focus starts; by default the dialog itself (a sign-in must not pop up a keyboard). */
  initialFocus?: HTMLElement | null;
  /** Escape while this dialog is the modal one. */
  onEscape?: () => void;
  /** "alertdialog" for a question that needs an answer. */
  role?: 'dialog' | 'alertdialog';
  /**
   * Stays the modal dialog until it is let go, whatever is held after it: a
   * later dialog opens inert beneath it and takes no focus (the lock screen).
   * Only layers marked `data-above-lock` (the call screens) stay usable beside it.
   */
  pinned?: boolean;
}

export interface ModalHandle {
  readonly dialog: HTMLElement;
  /** Gives the page back; focus returns where it was before. Safe to call twice. */
  release(): void;
}

interface Held {
  dialog: HTMLElement;
  returnFocus: Element | null;
  onEscape?: () => void;
  pinned: boolean;
}

const stack: Held[] = [];
/**
 * Where each dialog took the focus from, kept once it is let go: a window
 * opened from a control of another dialog (an entry of the message sheet)
 * outlives that control, and gives the focus back to what opened the other.
 */
const openedFrom = new WeakMap<HTMLElement, Element | null>();
/** The elements this module made inert, so only those are given back. */
const madeInert = new Set<HTMLElement>();
let removalWatch: MutationObserver | null = null;

/** Parts of the page that must stay readable whatever dialog shows: notices, badges. */
function staysLive(node: Element): boolean {
  const live = node.getAttribute('aria-live');
  const role = node.getAttribute('role');
  return (live !== null && live !== 'off') || role === 'status' || role === 'alert';
}

const NOT_CONTENT = new Set(['SCRIPT', 'STYLE', 'TEMPLATE', 'LINK', 'META', 'NOSCRIPT']);

/** The modal one: the newest pinned dialog, else the newest. */
function topHeld(): Held | undefined {
  for (let i = stack.length - 1; i >= 0; i--) if (stack[i]!.pinned) return stack[i];
  return stack.at(-1);
}

function applyInert(): void {
  for (const node of madeInert) node.inert = false;
  madeInert.clear();
  const held = topHeld();
  if (!held) return;
  const top = held.dialog;
  let node: HTMLElement = top;
  while (node.parentElement && node !== document.body) {
    for (const sibling of node.parentElement.children) {
      if (sibling === node || !(sibling instanceof HTMLElement)) continue;
      if (sibling.inert || NOT_CONTENT.has(sibling.tagName) || staysLive(sibling)) continue;
      if (held.pinned && sibling.hasAttribute('data-above-lock')) continue;
      sibling.inert = true;
      madeInert.add(sibling);
    }
    node = node.parentElement;
  }
}

function focusable(node: Element | null): node is HTMLElement {
  return (
    node instanceof HTMLElement &&
    node.isConnected &&
    !node.closest('[inert]') &&
    typeof node.focus === 'function'
  );
}

const TABBABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), ' +
  'select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** The controls Tab visits inside `dialog` (or any part of the page), in order. */
export function tabbables(dialog: HTMLElement): HTMLElement[] {
  return Array.from(dialog.querySelectorAll<HTMLElement>(TABBABLE)).filter(
    (node) => node.tabIndex >= 0 && node.getClientRects().length > 0 && !node.closest('[inert]'),
  );
}

/**
 * Where the focus goes back to from a dialog opened from `start`: `start`
 * itself, else, when it left with a dialog of its own, what opened that one.
 */
function returnTarget(start: Element | null): HTMLElement | null {
  let node = start;
  for (let hops = 0; node && hops < 8; hops++) {
    if (focusable(node)) return node;
    const holder = node.closest<HTMLElement>('[aria-modal="true"]');
    if (!holder || !openedFrom.has(holder)) return null;
    node = openedFrom.get(holder) ?? null;
  }
  return null;
}

/** Tab past the last control comes round to the first, Shift+Tab before the first to the last. */
function keepTabInside(ev: KeyboardEvent, dialog: HTMLElement): void {
  const list = tabbables(dialog);
  if (list.length === 0) {
    ev.preventDefault();
    dialog.focus({ preventScroll: true });
    return;
  }
  const active = document.activeElement;
  const at = active instanceof HTMLElement ? list.indexOf(active) : -1;
  const outside = !dialog.contains(active);
  if (ev.shiftKey && (at === 0 || at < 0)) {
    ev.preventDefault();
    list.at(-1)!.focus();
  } else if (!ev.shiftKey && (at === list.length - 1 || outside)) {
    ev.preventDefault();
    list[0]!.focus();
  }
}

function onKeydown(ev: KeyboardEvent): void {
  const top = topHeld();
  if (!top) return;
  if (ev.key === 'Tab') {
    keepTabInside(ev, top.dialog);
    return;
  }
  if (ev.key !== 'Escape' || !top.onEscape) return;
  ev.preventDefault();
  top.onEscape();
}

function watchRemovals(): void {
  if (removalWatch || typeof MutationObserver === 'undefined') return;
  removalWatch = new MutationObserver(() => {
    for (const held of [...stack]) if (!held.dialog.isConnected) releaseDialog(held.dialog);
  });
  removalWatch.observe(document.body, { childList: true, subtree: true });
}

function stopWatching(): void {
  removalWatch?.disconnect();
  removalWatch = null;
  document.removeEventListener('keydown', onKeydown, true);
}

function releaseDialog(dialog: HTMLElement): void {
  const index = stack.findIndex((h) => h.dialog === dialog);
  if (index < 0) return;
  const [held] = stack.splice(index, 1);
  applyInert();
  if (stack.length === 0) stopWatching();
  // Focus goes back only when it was in the dialog (or lost with it), never away from a newer one.
  const active = document.activeElement;
  const lost = !active || active === document.body || !active.isConnected;
  if (!lost && !dialog.contains(active)) return;
  const back = returnTarget(held!.returnFocus);
  if (back) back.focus();
  else if (stack.length > 0) focusDialog(topHeld()!.dialog);
}

/**
 * Dialogs that have left the page but are still held (the page is told of
 * a removal a moment later) are let go without moving the focus; answers
 * where the last of them took the focus from.
 */
function dropLeftDialogs(): Element | null {
  let from: Element | null = null;
  for (const held of [...stack]) {
    if (held.dialog.isConnected) continue;
    stack.splice(stack.indexOf(held), 1);
    from = held.returnFocus;
  }
  return from;
}

function focusDialog(dialog: HTMLElement): void {
  if (!dialog.hasAttribute('tabindex')) dialog.tabIndex = -1;
  dialog.focus({ preventScroll: true });
}

/** Makes `dialog` the modal dialog of the page until the handle lets it go. */
export function holdModal(dialog: HTMLElement, opts: ModalOptions = {}): ModalHandle {
  releaseDialog(dialog);
  // A window that takes the place of one that has just closed (an entry of a
  // sheet opening its own window) gives the focus back where that one would have.
  const replaced = dropLeftDialogs();
  if (!dialog.hasAttribute('role') || opts.role) dialog.setAttribute('role', opts.role ?? 'dialog');
  dialog.setAttribute('aria-modal', 'true');
  const active = document.activeElement;
  const returnFocus = active && active !== document.body ? active : replaced;
  openedFrom.set(dialog, returnFocus);
  stack.push({
    dialog,
    returnFocus,
    onEscape: opts.onEscape,
    pinned: opts.pinned === true,
  });
  applyInert();
  if (stack.length === 1) document.addEventListener('keydown', onKeydown, true);
  watchRemovals();
  // Beneath a pinned dialog it waits, inert, without taking the focus.
  if (topHeld()?.dialog !== dialog) return { dialog, release: () => releaseDialog(dialog) };
  if (opts.initialFocus) opts.initialFocus.focus({ preventScroll: true });
  else if (!dialog.contains(document.activeElement)) focusDialog(dialog);
  return { dialog, release: () => releaseDialog(dialog) };
}

/** The dialog that is modal now, if any. */
export function currentModal(): HTMLElement | null {
  return topHeld()?.dialog ?? null;
}
