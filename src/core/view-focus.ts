/**
 * Only the view on top takes the keyboard. Views rest in the page while
 * they are not shown (the chat list stays under every other view, a
 * settings page slides over the settings view), so every view but the top
 * one is `inert`: neither Tab nor a screen reader walks through what is
 * not shown. A view shown from the keyboard takes the focus at its entry
 * (a conversation's composer, else the view's heading); going back gives
 * the focus to the control that opened the view.
 *
 * The views' `active` class is the one truth of what is shown, whoever
 * sets it, so this follows the class rather than each opening. It loads
 * as the shell starts (`followViewFocus` in navigation.ts), so it is there
 * at the first change of a view: until then only the chat list shows, and
 * the views resting off the screen are hidden from the keyboard by their
 * own visibility.
 *
 * The chat list beneath a view that slides in over it is the one costly
 * view: turning a thousand rows inert makes the browser restyle each of
 * them, in the frame that should show the new view. So the list turns inert
 * once the view has covered it, together with `view-covered`, under which
 * the browser skips the list's rendering altogether; Tab, or a key, a tap
 * or a click on the list, before then makes it inert at once. Both end the
 * moment the list may show again.
 */
import { all, byId } from './dom';
import { currentModal } from './modal';

const VIEWS = '.view, .page-view';
/** What finds a control again once its list has been drawn anew. */
const SAME_CONTROL = ['id', 'data-chat-id', 'data-user-id', 'data-page', 'data-action'];

/** The views in the order they were last shown, the newest last. */
const shownOrder: HTMLElement[] = [];
/** The control that had the focus when a view was shown over it. */
const openers = new WeakMap<HTMLElement, Element>();
/** The views shown from the keyboard (their opener had the keyboard's focus). */
const byKeys = new WeakSet<HTMLElement>();
/** On the way back: the control the focus goes back to, once its view is shown. */
let returning: Element | null = null;
let top: HTMLElement | null = null;

/** How long a view slides in (the views' transition in styles.css), and a margin. */
const VIEW_SLIDE_MS = 300;
const SLIDE_MARGIN_MS = 50;
const COVERED = 'view-covered';

/** The chat list while a view slides in over it, until it is covered and made inert. */
let covering: { list: HTMLElement; over: HTMLElement; stop: () => void } | null = null;

/** The list is covered: its rendering is skipped and it turns inert. */
function finishCovering(): void {
  const entry = covering;
  if (!entry) return;
  entry.stop();
  covering = null;
  if (!entry.list.classList.contains(COVERED)) entry.list.classList.add(COVERED);
  entry.list.inert = true;
}

/** The list turns inert, and its rendering stops, once `over` has slid in over it. */
function coverList(list: HTMLElement, over: HTMLElement): void {
  if (covering?.over === over) return;
  stopCovering();
  const onEnd = (ev: TransitionEvent) => {
    if (ev.target === over && ev.propertyName === 'transform') finishCovering();
  };
  over.addEventListener('transitionend', onEnd);
  const timer = setTimeout(finishCovering, VIEW_SLIDE_MS + SLIDE_MARGIN_MS);
  covering = {
    list,
    over,
    stop: () => {
      over.removeEventListener('transitionend', onEnd);
      clearTimeout(timer);
    },
  };
}

function stopCovering(): void {
  covering?.stop();
  covering = null;
}

/**
 * The list may show again: it is rendered from now on. It leaves `inert`
 * first, while its rendering is still skipped, so no row is restyled twice.
 */
function uncoverList(list: HTMLElement, inert: boolean): void {
  stopCovering();
  if (list.inert !== inert) list.inert = inert;
  // Only a real change: each change of a view's classes is followed here again.
  if (list.classList.contains(COVERED)) list.classList.remove(COVERED);
}

/** A change of the list's classes that only puts `view-covered` on or takes it off. */
function coveringOnly(record: MutationRecord): boolean {
  const view = record.target as HTMLElement;
  if (view.id !== 'chatListView') return false;
  const without = (text: string) =>
    text
      .split(/\s+/)
      .filter((c) => c !== '' && c !== COVERED)
      .join(' ');
  return without(record.oldValue ?? '') === without(view.className);
}

/**
 * Tab, or a key, a tap or a click on the list, before the list is covered:
 * the list turns inert at once, and what was aimed at it does nothing.
 */
function coverNowOnInput(ev: Event): void {
  if (!covering) return;
  const onList = ev.target instanceof Node && covering.list.contains(ev.target);
  // Tab moves the focus on as it should, past the list now inert.
  if (ev instanceof KeyboardEvent && ev.key === 'Tab') finishCovering();
  else if (onList) {
    finishCovering();
    ev.preventDefault();
    ev.stopImmediatePropagation();
  }
}

for (const type of ['keydown', 'pointerdown', 'mousedown', 'click']) {
  window.addEventListener(type, coverNowOnInput, true);
}

const isShown = (view: HTMLElement): boolean => view.classList.contains('active');

let knownViews: HTMLElement[] = [];

/**
 * The views, in page order. They are the page's own markup, so they are
 * looked for again only when one has left the page: a search of the whole
 * page at every change of view walks every row of a long chat list.
 */
function pageViews(): HTMLElement[] {
  if (knownViews.length === 0 || !knownViews.every((view) => view.isConnected)) {
    knownViews = all(VIEWS);
  }
  return knownViews;
}

/** The newest shown view, else the chat list beneath everything. */
function topOf(views: HTMLElement[]): HTMLElement | null {
  for (let i = shownOrder.length - 1; i >= 0; i--)
    if (isShown(shownOrder[i]!)) return shownOrder[i]!;
  return views.filter(isShown).pop() ?? byId('chatListView');
}

/** The control itself, or the one drawn in its place, when it stands in `view`. */
function findAgain(control: Element, view: HTMLElement): HTMLElement | null {
  if (control.isConnected) return view.contains(control) ? (control as HTMLElement) : null;
  const name = SAME_CONTROL.find((n) => control.hasAttribute(n));
  if (!name) return null;
  return view.querySelector<HTMLElement>(`[${name}="${CSS.escape(control.getAttribute(name)!)}"]`);
}

/** Where a view shown from the keyboard takes the focus. */
function entryOf(view: HTMLElement): HTMLElement {
  const composer = view.id === 'chatView' ? byId('messageInput') : null;
  if (composer?.checkVisibility?.()) return composer;
  const heading =
    view.querySelector<HTMLElement>('.chat-header-info') ??
    view.querySelector<HTMLElement>('h1, h2') ??
    view;
  if (!heading.matches('button') && !heading.hasAttribute('tabindex')) heading.tabIndex = -1;
  return heading;
}

function byKeyboard(node: Element | null): boolean {
  try {
    return node?.matches(':focus-visible') === true;
  } catch {
    return false;
  }
}

/** Follows a change of the views' classes. */
export function followViews(records: MutationRecord[]): void {
  // The list's own `view-covered` coming or going changes no view's place.
  if (records.every(coveringOnly)) return;
  const views = pageViews();
  const list = byId('chatListView');
  // Between two navigations nothing is shown for a moment: nothing changes until the next
  // view is. A view sliding out with none in its place shows the list: it is rendered
  // again for that frame, unless a view is shown before it.
  if (!views.some(isShown)) {
    if (list && (covering?.list === list || list.classList.contains(COVERED))) {
      stopCovering();
      requestAnimationFrame(() => {
        if (!pageViews().some(isShown)) uncoverList(list, list.inert);
      });
    }
    return;
  }
  // Read before the view beneath turns inert and lets its focus go.
  const focused = document.activeElement;
  const viaKeys = byKeyboard(focused);
  let entered: HTMLElement | null = null;
  for (const record of records) {
    const view = record.target as HTMLElement;
    if (!isShown(view) || /(^|\s)active(\s|$)/.test(record.oldValue ?? '')) continue;
    const at = shownOrder.indexOf(view);
    if (at >= 0) shownOrder.splice(at, 1);
    shownOrder.push(view);
    entered = view;
    // A view shown again on the way back keeps the opener it had.
    const destination = returning !== null && findAgain(returning, view) !== null;
    if (!destination && focused && !view.contains(focused)) {
      openers.set(view, focused);
      if (viaKeys) byKeys.add(view);
      else byKeys.delete(view);
    }
  }
  top = topOf(views);
  for (const view of views) {
    if (view !== list) view.inert = view !== top;
    else if (view === top || !top) uncoverList(view, false);
    else if (!view.inert || !view.classList.contains(COVERED)) coverList(view, top);
  }
  if (!top) return;
  // A dialog over the views gives the focus back itself when it goes.
  if (currentModal()) {
    if (entered) returning = null;
    return;
  }

  const active = document.activeElement;
  const lost =
    !active ||
    active === document.body ||
    active.closest('[inert]') !== null ||
    (covering !== null && covering.list.contains(active));
  if (returning) {
    const back = findAgain(returning, top);
    if (!back && entered !== top) return;
    returning = null;
    if (lost) (back ?? entryOf(top)).focus({ preventScroll: true });
  } else if (entered === top && lost && byKeys.has(top)) {
    entryOf(top).focus({ preventScroll: true });
  }
}

/** The view that takes the keyboard now. */
export function topView(): HTMLElement | null {
  return top;
}

/** A step back begins: the focus will go back to what opened the view on top. */
export function returnFocusOnBack(): void {
  returning = (top && openers.get(top)) ?? null;
}
