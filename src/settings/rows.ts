/**
 * What every settings page shares: reading a row's texts, finding a row by
 * its title within one page, and handlers that replace the one bound before
 * under the same key, so a binder that runs again (at each tab tap, at each
 * refresh) never stacks a second handler.
 *
 * A row (class `settings-item`) holds an icon, a `settings-info` block of a
 * first text (`settings-title`) and an optional second text
 * (`settings-subtitle`), and at its end a chevron, a value or a switch.
 */
import { byId } from '../core/dom';

export const ROW_SELECTOR = '.settings-item';

/** The row's first text, its name and the router's key, without surrounding blanks. */
export function rowTitle(row: Element): string {
  const first = row.querySelector('.settings-title') ?? row.querySelector('.settings-info > *');
  return (first?.textContent ?? '').trim();
}

/** The element of the row's second text, if it has one. */
export function rowSubtitle(row: Element): HTMLElement | null {
  return row.querySelector<HTMLElement>('.settings-subtitle');
}

/** The row holds a switch: its change belongs to the switch's owner, not to the row. */
export function rowHasSwitch(row: Element): boolean {
  return row.querySelector('input[type="checkbox"]') !== null;
}

/** The page view (or the settings tab) that holds a row: the router's exclusions go by it. */
export function rowPageId(row: Element): string {
  return row.closest<HTMLElement>('.page-view, #settingsView')?.id ?? '';
}

/**
 * The row of one page whose first text is `title`, compared exactly. Texts
 * repeat across pages ("Блок/Автоблок" is on the duress page and on the
 * security page), so a lookup never leaves the page it is given.
 */
export function findRowByTitle(
  page: string | ParentNode | null,
  title: string,
): HTMLElement | null {
  const root = typeof page === 'string' ? byId(page) : page;
  if (!root) return null;
  for (const row of Array.from(root.querySelectorAll<HTMLElement>(ROW_SELECTOR))) {
    if (rowTitle(row) === title) return row;
  }
  return null;
}

const bound = new WeakMap<EventTarget, Map<string, { type: string; handler: EventListener }>>();

/**
 * Binds `handler` for `type` on `target` under `key`, first removing the
 * handler that an earlier call bound under the same key. Other handlers of
 * the element are left alone.
 */
export function bindReplacing<K extends keyof HTMLElementEventMap>(
  target: EventTarget,
  key: string,
  type: K,
  handler: (ev: HTMLElementEventMap[K]) => void,
): void {
  let byKey = bound.get(target);
  if (!byKey) {
    byKey = new Map();
    bound.set(target, byKey);
  }
  const previous = byKey.get(key);
  if (previous) target.removeEventListener(previous.type, previous.handler);
  const listener = handler as EventListener;
  target.addEventListener(type, listener);
  byKey.set(key, { type, handler: listener });
}

/** Enter and Space press a row that acts as a button, as a click does. */
export function isActivationKey(ev: KeyboardEvent): boolean {
  return ev.key === 'Enter' || ev.key === ' ';
}
