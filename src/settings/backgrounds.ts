/**
 * Painting the message area of the open chat with the global background
 * kept in the own stored record; also used by the windows loaded on first
 * use.
 *
 * Addresses are painted only through `cssUrl`, which refuses anything that
 * is not a picture address; a refused one paints the fallback instead.
 */
import { byId, el } from '../core/dom';
import { cssUrl } from '../core/urls';
import { readOwnRecord } from './own-record';

const DEFAULT_BACKGROUND = 'images/chat-back-1.jpg';
const VEIL_CLASS = 'chat-background-veil';

/** The global background; never empty. */
export function getCurrentBackground(): string {
  const read = readOwnRecord();
  if (read.kind === 'unreadable') console.error('Ошибка при чтении фона:', read.error);
  const value = read.kind === 'ok' ? read.record.background_chat : null;
  return typeof value === 'string' && value ? value : DEFAULT_BACKGROUND;
}

/** Covers the area with the picture, fixed to the screen; an address `cssUrl` refuses paints `fallback`. */
export function paint(area: HTMLElement, address: string, fallback: string): void {
  const picture = cssUrl(address) ?? cssUrl(fallback);
  if (picture === null) return;
  Object.assign(area.style, {
    backgroundImage: picture,
    backgroundRepeat: 'no-repeat',
    backgroundSize: 'cover',
    backgroundPosition: 'center',
    backgroundAttachment: 'fixed',
  });
}

/** The global background on the message area, with its readability veil (gone at the next redraw). */
export function applyBackgroundToChat(address: string): void {
  const area = byId('chatMessages');
  if (!area) return;
  paint(area, address, DEFAULT_BACKGROUND);
  if (!area.querySelector(':scope > .' + VEIL_CLASS)) {
    area.prepend(el('div', { class: VEIL_CLASS, attrs: { 'aria-hidden': 'true' } }));
  }
}

export function applyCurrentBackground(): void {
  applyBackgroundToChat(getCurrentBackground());
}
