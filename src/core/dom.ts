/**
 * The one road for building page elements: text is set as text, attributes
 * and styles through the DOM. Nothing here assigns markup.
 */
export type Child = Node | string | number | null | undefined | false;

export interface ElOptions {
  class?: string;
  id?: string;
  text?: string;
  dataset?: Record<string, string>;
  attrs?: Record<string, string>;
  style?: Partial<Record<string, string>>;
  on?: Partial<Record<keyof HTMLElementEventMap, (ev: Event) => void>>;
}

export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  opts: ElOptions = {},
  children: Child[] = [],
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (opts.class) node.className = opts.class;
  if (opts.id) node.id = opts.id;
  if (opts.text !== undefined) node.textContent = opts.text;
  if (opts.dataset) for (const [k, v] of Object.entries(opts.dataset)) node.dataset[k] = v;
  if (opts.attrs) for (const [k, v] of Object.entries(opts.attrs)) node.setAttribute(k, v);
  if (opts.style)
    for (const [k, v] of Object.entries(opts.style))
      if (v !== undefined) node.style.setProperty(k, v);
  if (opts.on)
    for (const [type, fn] of Object.entries(opts.on)) if (fn) node.addEventListener(type, fn);
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    node.append(typeof child === 'number' ? String(child) : child);
  }
  return node;
}

/** An icon of the icon font, e.g. `icon('fas fa-bell')`. */
export function icon(classes: string): HTMLElement {
  return el('i', { class: classes, attrs: { 'aria-hidden': 'true' } });
}

/** An icon that is all a piece of information shows (a message's status): it is read as `label`. */
export function speakIcon(node: Element, label: string): void {
  node.removeAttribute('aria-hidden');
  node.setAttribute('role', 'img');
  node.setAttribute('aria-label', label);
}

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

export function all<T extends Element = HTMLElement>(
  selector: string,
  root: ParentNode = document,
): T[] {
  return Array.from(root.querySelectorAll<T>(selector));
}

export function setTextAll(selector: string, text: string): void {
  for (const node of all(selector)) node.textContent = text;
}
