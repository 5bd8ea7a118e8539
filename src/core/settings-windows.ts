import { byId, el } from './dom';
import { holdModal, type ModalHandle } from './modal';
import { callPage } from './page-calls';
import { installPageNames } from './page-names';

/**
 * Settings windows built on demand open as full pages stacked over every
 * view, newest on top. Each opening copies the window out of the page's
 * template `emptyPageTemplate`; the back button of any window closes the
 * whole stack.
 *
 * Window content is built by the opener as elements: a text given as
 * content is shown as text, never read as markup.
 */
const WINDOW_CLOSE_MS = 300;
/** Password fields inside a new window get their eye buttons this long after it opens. */
const PASSWORD_TOGGLES_DELAY_MS = 100;

export type WindowContent = Node | string | readonly (Node | string)[];

export interface SettingsWindowOptions {
  /** A class added to the window, such as "privacy-modal". */
  className?: string;
  /** The window's id, by which the opener finds its controls. */
  id?: string;
}

/**
 * The opened window as a searchable tree: a search finds the window itself
 * (class `modal-window`) as well as everything inside it.
 */
interface WindowTree {
  readonly root: HTMLElement;
  querySelector<E extends Element = HTMLElement>(selector: string): E | null;
  querySelectorAll<E extends Element = HTMLElement>(selector: string): E[];
}

export interface SettingsWindowHandle {
  element: WindowTree;
  close(): void;
  updateContent(content: WindowContent | null | undefined): void;
  updateTitle(title: string): void;
}

function container(): HTMLElement {
  let box = byId('modalWindowsContainer');
  if (!box) {
    box = el('div', { id: 'modalWindowsContainer', class: 'modal-windows-container' });
    document.body.append(box);
  }
  return box;
}

function backdrop(): HTMLElement {
  let layer = document.querySelector<HTMLElement>('.modal-window-background');
  if (!layer) {
    layer = el('div', { class: 'modal-window-background' });
    document.body.append(layer);
  }
  return layer;
}

/** When the last window has left the container, the tint behind the windows goes too. */
function releaseBackdropWhenEmpty(): void {
  const box = byId('modalWindowsContainer');
  if (box && box.querySelector('.modal-window')) return;
  document.querySelector('.modal-window-background')?.classList.remove('active');
}

/** The window of the template, or a window of the same shape when the page lacks the template. */
function copyWindow(): HTMLElement {
  const template = byId<HTMLTemplateElement>('emptyPageTemplate');
  const copied = template?.content?.querySelector('.modal-window')?.cloneNode(true);
  if (copied instanceof HTMLElement) return copied;
  return el('div', { class: 'modal-window' }, [
    el('div', { class: 'modal-window-header' }, [
      el('button', {
        class: 'modal-window-back-btn',
        attrs: { type: 'button', 'aria-label': 'Назад' },
      }),
      el('h2', { class: 'modal-window-title' }),
    ]),
    el('div', { class: 'modal-window-content' }),
  ]);
}

function fillContent(area: Element, content: WindowContent | null | undefined): void {
  if (content === null || content === undefined) return;
  const parts = typeof content === 'string' || content instanceof Node ? [content] : content;
  area.replaceChildren(
    ...parts.map((p) => (typeof p === 'string' ? document.createTextNode(p) : p)),
  );
}

function treeOf(win: HTMLElement): WindowTree {
  return {
    root: win,
    querySelector<E extends Element = HTMLElement>(selector: string): E | null {
      if (win.matches(selector)) return win as unknown as E;
      return win.querySelector<E>(selector);
    },
    querySelectorAll<E extends Element = HTMLElement>(selector: string): E[] {
      const found = Array.from(win.querySelectorAll<E>(selector));
      return win.matches(selector) ? [win as unknown as E, ...found] : found;
    },
  };
}

let windowCount = 0;
const holds = new WeakMap<HTMLElement, ModalHandle>();

/** A closing window gives the page back at once, not when its slide ends. */
function letGo(win: HTMLElement): void {
  holds.get(win)?.release();
  holds.delete(win);
}

function closeWindow(win: HTMLElement): void {
  letGo(win);
  win.classList.add('closing');
  setTimeout(() => {
    win.remove();
    releaseBackdropWhenEmpty();
  }, WINDOW_CLOSE_MS);
}

export function openSettingsPage(
  title: string,
  content?: WindowContent | null,
  options: SettingsWindowOptions = {},
): SettingsWindowHandle {
  backdrop().classList.add('active');
  const win = copyWindow();
  const titleLine = win.querySelector('.modal-window-title');
  if (titleLine) {
    titleLine.textContent = title == null ? '' : String(title);
    windowCount += 1;
    titleLine.id = 'settingsWindowTitle' + windowCount;
    win.setAttribute('aria-labelledby', titleLine.id);
  }
  const area = win.querySelector('.modal-window-content');
  if (area && content !== undefined && content !== null) fillContent(area, content);
  if (options.className) {
    for (const name of options.className.split(/\s+/).filter(Boolean)) win.classList.add(name);
  }
  if (options.id) win.id = options.id;
  win.querySelector('.modal-window-back-btn')?.addEventListener('click', (ev) => {
    ev.stopPropagation();
    closeAllSettingsPages();
  });
  container().append(win);
  // Escape does what the window's back button does.
  holds.set(win, holdModal(win, { onEscape: closeAllSettingsPages }));
  // The sign-in module owns the eye buttons and installs their binder by name.
  setTimeout(() => callPage('initPasswordToggles'), PASSWORD_TOGGLES_DELAY_MS);

  return {
    element: treeOf(win),
    close: () => closeWindow(win),
    updateContent: (next) => {
      const target = win.querySelector('.modal-window-content');
      if (target) {
        target.replaceChildren();
        fillContent(target, next);
      }
    },
    updateTitle: (text) => {
      const target = win.querySelector('.modal-window-title');
      if (target) target.textContent = text == null ? '' : String(text);
    },
  };
}

/**
 * Closes the windows open at this moment. A window opened while they slide
 * out (openers close the stack and open their next step at once) stays.
 */
export function closeAllSettingsPages(): void {
  const box = byId('modalWindowsContainer');
  if (!box) return;
  const open = Array.from(box.querySelectorAll<HTMLElement>(':scope > .modal-window'));
  for (const win of open) {
    letGo(win);
    win.classList.add('closing');
  }
  setTimeout(() => {
    for (const win of open) win.remove();
    releaseBackdropWhenEmpty();
  }, WINDOW_CLOSE_MS);
}

declare global {
  interface Window {
    openSettingsPage: typeof openSettingsPage;
    closeAllSettingsPages: typeof closeAllSettingsPages;
  }
}

export function installSettingsWindowGlobals(): void {
  installPageNames('core', {
    openSettingsPage,
    closeAllSettingsPages,
  });
}
