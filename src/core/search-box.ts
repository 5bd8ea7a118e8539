/**
 * A filter box with its clear button: every input shows the button while the
 * box holds text and filters with the text as typed; the button and Escape
 * empty the box and filter with the empty text (the button also puts the
 * focus back in the box).
 *
 * A box whose owner binds it anew (the chat list's, at every full redraw)
 * takes its handlers as the element's own handler properties, so the new
 * binding replaces the old one; any other box gets them as added listeners.
 */
export function bindSearchBox(
  box: HTMLInputElement | null,
  clear: HTMLElement | null,
  filter: (text: string) => void,
  replaceable: boolean,
): void {
  if (!box) return;
  const showClear = (): void => {
    clear?.classList.toggle('d-none', box.value === '');
  };
  const onInput = (): void => {
    showClear();
    filter(box.value);
  };
  const onKey = (ev: KeyboardEvent): void => {
    if (ev.key !== 'Escape') return;
    box.value = '';
    filter('');
    clear?.classList.add('d-none');
  };
  const onClear = (): void => {
    box.value = '';
    clear?.classList.add('d-none');
    filter('');
    box.focus();
  };
  if (replaceable) {
    box.oninput = onInput;
    box.onkeydown = onKey;
    if (clear) clear.onclick = onClear;
  } else {
    box.addEventListener('input', onInput);
    box.addEventListener('keydown', onKey);
    clear?.addEventListener('click', onClear);
  }
}
