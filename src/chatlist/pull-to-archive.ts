/**
 * Pulling the chat list down from its top opens the archive. A banner at
 * the top of the list shows how far the pull has gone and what letting go
 * will do. Finger and mouse pulls are kept apart; only the finger's moves
 * are held back from scrolling the list.
 */
import './pull-to-archive.css';
import { el, icon } from '../core/dom';
import { loadArchivedChats } from './archive';
import { showArchivedChats } from './archive-entry';
import { isShowingArchived } from './archive-view-state';
import { chatListElement } from './chat-list';
import { installClickGuard, swallowNextClick } from './click-guard';

const PULL = {
  /** Downward movement beyond this counts as a pull. */
  START_PX: 10,
  /** 100 % is this share of the window's inner height. */
  FULL_SHARE: 0.3,
  LIMIT: 150,
  /** A gesture shorter than this opens nothing. */
  MIN_MS: 200,
  OPEN_DELAY_MS: 150,
  FADE_MS: 200,
} as const;

export const PULL_TEXTS = {
  start: 'Потяните, чтобы открыть архив',
  more: 'Продолжайте тянуть...',
  release: 'Отпустите, чтобы открыть архив',
} as const;

export type PullBand = keyof typeof PULL_TEXTS;

/** The pull's progress in per cent for a downward distance, within 0…150. */
export function pullProgress(distance: number, innerHeight: number): number {
  const full = PULL.FULL_SHARE * innerHeight;
  if (!(full > 0)) return 0;
  return Math.min(PULL.LIMIT, Math.max(0, (distance / full) * 100));
}

export function pullBand(progress: number): PullBand {
  if (progress >= 100) return 'release';
  return progress >= 30 ? 'more' : 'start';
}

const BAND_CLASSES = ['pull-band-start', 'pull-band-more', 'pull-band-release'];

function banner(): HTMLElement | null {
  return document.querySelector<HTMLElement>('.pull-to-archive');
}

/** Background, badge and title of a band; `madeHere` gives the third band its white badge. */
function showBand(node: HTMLElement, progress: number, madeHere: boolean): void {
  const band = pullBand(progress);
  node.classList.remove(...BAND_CLASSES, 'badge-white');
  node.classList.add('pull-band-' + band);
  if (band === 'release' && madeHere) node.classList.add('badge-white');
  const title = node.querySelector('.pull-archive-title');
  if (title) title.textContent = PULL_TEXTS[band];
}

/** A new banner for this progress, not yet placed; any banner on the page goes first. */
export function createPullToArchiveElement(progress: number): HTMLElement {
  banner()?.remove();
  const arrow = icon('fas fa-arrow-down pull-archive-arrow');
  arrow.style.transform = `rotate(${Math.min(180, progress * 1.8)}deg)`;
  const fill = el('div', { class: 'pull-archive-fill' });
  fill.style.width = Math.min(100, progress) + '%';
  const node = el('div', { class: 'pull-to-archive' }, [
    el('div', { class: 'pull-archive-row' }, [
      el('span', { class: 'pull-archive-badge' }, [icon('fas fa-box-archive')]),
      el('span', { class: 'pull-archive-title', attrs: { 'aria-live': 'polite' } }),
      arrow,
    ]),
    el('div', { class: 'pull-archive-bar' }, [fill]),
  ]);
  showBand(node, progress, true);
  return node;
}

/** The banner on the page takes the look and title of the progress' band. */
export function updatePullToArchiveProgress(progress: number): void {
  const node = banner();
  if (node) showBand(node, Math.min(100, Math.max(0, progress)), false);
}

interface Pull {
  startY: number;
  startedAt: number;
  pulling: boolean;
  moved: boolean;
  progress: number;
}

const idle = (): Pull => ({ startY: 0, startedAt: 0, pulling: false, moved: false, progress: 0 });

let touchPull = idle();
let mousePull = idle();

function start(pull: Pull, list: HTMLElement, y: number): void {
  if (list.scrollTop !== 0 || isShowingArchived()) return;
  Object.assign(pull, {
    startY: y,
    startedAt: Date.now(),
    pulling: true,
    moved: false,
    progress: 0,
  });
}

/** A move of the pull; answers whether it pulled (beyond the start distance). */
function move(pull: Pull, list: HTMLElement, y: number): boolean {
  const distance = y - pull.startY;
  if (distance <= PULL.START_PX) return false;
  pull.moved = true;
  pull.progress = pullProgress(distance, window.innerHeight);
  if (banner()) updatePullToArchiveProgress(pull.progress);
  else list.prepend(createPullToArchiveElement(pull.progress));
  return true;
}

function openArchiveSoon(node: HTMLElement | null): void {
  setTimeout(() => {
    loadArchivedChats();
    showArchivedChats();
    node?.remove();
  }, PULL.OPEN_DELAY_MS);
}

/** The end of a pull; `touch` gives the finger's look at the end. */
function finish(pull: Pull, touch: boolean): void {
  if (!pull.pulling) return;
  const node = banner();
  const { moved, startedAt, progress } = pull;
  if (touch) touchPull = idle();
  else mousePull = idle();
  if (!moved || Date.now() - startedAt < PULL.MIN_MS) {
    node?.remove();
    return;
  }
  if (progress >= 100 && !isShowingArchived()) {
    // Only the finger's pull shows that it worked; the mouse's opens as it is.
    if (touch) node?.classList.add('pull-success');
    openArchiveSoon(node);
  } else if (touch && node) {
    node.classList.add('pull-fade-out');
    setTimeout(() => node.remove(), PULL.FADE_MS);
  } else {
    node?.remove();
  }
}

function cancelTouchPull(): void {
  if (!touchPull.pulling) return;
  touchPull = idle();
  banner()?.remove();
}

let bound = false;

/** Binds the finger and mouse pulls to the list area once. */
export function bindPullToArchive(): void {
  const list = chatListElement();
  if (bound || !list) return;
  bound = true;
  installClickGuard();
  list.addEventListener(
    'touchstart',
    (ev) => {
      const y = ev.touches[0]?.clientY;
      if (y !== undefined) start(touchPull, list, y);
    },
    { passive: true },
  );
  list.addEventListener(
    'touchmove',
    (ev) => {
      const y = ev.touches[0]?.clientY;
      if (!touchPull.pulling || isShowingArchived() || y === undefined) return;
      if (list.scrollTop !== 0) return;
      // Held back, so the list itself does not move under the finger.
      if (move(touchPull, list, y) && ev.cancelable) ev.preventDefault();
    },
    { passive: false },
  );
  list.addEventListener('touchend', () => finish(touchPull, true));
  list.addEventListener('touchcancel', cancelTouchPull);
  list.addEventListener(
    'scroll',
    () => {
      if (list.scrollTop > 0) cancelTouchPull();
    },
    { passive: true },
  );
  list.addEventListener('mousedown', (ev) => {
    if (ev.button === 0) start(mousePull, list, ev.clientY);
  });
  document.addEventListener('mousemove', (ev) => {
    if (mousePull.pulling && !isShowingArchived()) move(mousePull, list, ev.clientY);
  });
  document.addEventListener('mouseup', () => {
    // A drag is no tap on the row it ends over.
    if (mousePull.pulling && mousePull.moved) swallowNextClick();
    finish(mousePull, false);
  });
}
