/**
 * Lists whose rows are tapped (chats, search results, contacts) are used by
 * keyboard too: a row that carries `tabindex` is reached with Tab, and
 * Enter or Space on it acts as a tap on the row itself.
 */
const ROW_KEYS = ['Enter', ' '] as const;

const bound = new WeakSet<HTMLElement>();

/**
 * Enter or Space on a focused element of `container` that matches `selector`
 * clicks it. Keys pressed in a control inside the row (a button, a field)
 * stay that control's own.
 */
export function activateRowsByKeyboard(container: HTMLElement, selector: string): void {
  if (bound.has(container)) return;
  bound.add(container);
  container.addEventListener('keydown', (ev) => {
    if (!(ROW_KEYS as readonly string[]).includes(ev.key) || ev.repeat) return;
    const target = ev.target;
    if (!(target instanceof HTMLElement) || !target.matches(selector)) return;
    if (!container.contains(target)) return;
    ev.preventDefault();
    target.click();
  });
}
