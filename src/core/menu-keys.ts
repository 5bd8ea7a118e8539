/**
 * Pop-up menus by keyboard: the arrow keys, Home and End move between an
 * open menu's items, Escape closes it and gives the focus back to its
 * button, and a menu opened from the keyboard puts the focus on its first
 * item. A pop-up without items (the emoji panel) takes only Escape.
 */
export interface PopUp {
  menu: () => HTMLElement | null;
  button: () => HTMLElement | null;
  close: () => void;
}

const popUps: PopUp[] = [];

const isOpen = (p: PopUp): boolean => p.menu()?.classList.contains('active') === true;

function items(menu: HTMLElement): HTMLElement[] {
  return Array.from(menu.querySelectorAll<HTMLElement>('[role="menuitem"]')).filter(
    (item) => !item.hasAttribute('disabled') && item.getClientRects().length > 0,
  );
}

const MOVES: Record<string, (at: number, count: number) => number> = {
  ArrowDown: (at, count) => (at + 1) % count,
  ArrowUp: (at, count) => (at - 1 + count) % count,
  Home: () => 0,
  End: (_at, count) => count - 1,
};

/** Moves the focus between a menu's items by the arrow keys, Home and End; whether the key moved it. */
export function moveInMenu(menu: HTMLElement, ev: KeyboardEvent): boolean {
  const move = MOVES[ev.key];
  const list = items(menu);
  if (!move || list.length === 0) return false;
  ev.preventDefault();
  list[move(list.indexOf(document.activeElement as HTMLElement), list.length)]?.focus();
  return true;
}

function onKeydown(ev: KeyboardEvent): void {
  if (ev.defaultPrevented) return;
  const active = document.activeElement;
  for (const popUp of popUps) {
    if (!isOpen(popUp)) continue;
    const menu = popUp.menu()!;
    const button = popUp.button();
    const inside = menu.contains(active);
    if (ev.key === 'Escape') {
      ev.preventDefault();
      popUp.close();
      if (inside || active === button || active === document.body) button?.focus();
      return;
    }
    if ((inside || (active === button && ev.key === 'ArrowDown')) && moveInMenu(menu, ev)) return;
  }
}

/**
 * Gives a pop-up its keys. Its button's own tap handler opens it; when that
 * tap came from the keyboard (a click without a pointer), the first item
 * takes the focus.
 */
export function bindMenuKeys(popUp: PopUp): void {
  if (popUps.length === 0) document.addEventListener('keydown', onKeydown);
  popUps.push(popUp);
  popUp.button()?.addEventListener('click', (ev) => {
    const menu = popUp.menu();
    if (ev.detail === 0 && menu && isOpen(popUp)) items(menu)[0]?.focus();
  });
}
