/**
 * The in-chat search: a bar over the top of the open conversation that
 * finds the typed words in the messages the device holds for the chat,
 * marks the drawn ones, counts them all, goes to the newest and steps
 * through the others. Nothing is asked of the server. The drawn bubbles
 * are read by their text lines; the older messages the timeline has not
 * drawn are read from the chat's entries by the words their bubbles would
 * show, and a match among them is drawn (the timeline reaches back to it,
 * page by page, as "Загрузить предыдущие сообщения" would) when the search
 * goes to it. Every change of the input searches from scratch.
 */
import './chat-search.css';
import { byId } from '../core/dom';
import { showNotification } from '../core/notices';
import { state } from '../core/state';
import { bubbleWords } from '../conversation/bubble-words';
import { drawEarlierThrough } from '../conversation/draw-back';
import { paging } from '../conversation/timeline-state';
import { isScheduledLater } from '../records/message-build';
import { hasServerId } from '../records/message-merge';
import type { MessageEntry } from '../records/message-record';
import { closeChatMenu } from './menus';
import { chatSearchState as search, type SearchMatch } from './search-state';
import {
  bubbleMatches,
  CHAT_SEARCH,
  CHAT_SEARCH_TEXTS,
  foldCase,
  restingScrollTop,
  searchControls,
  wrapIndex,
} from './search-rules';

const MATCH = 'highlighted';
const CURRENT = 'current-highlight';
const PULSE = 'search-pulse';
/** The bar's shown look; without it the bar stands faded and 20 px up, ready to slide in. */
const SHOWN = 'search-visible';

/** The older pages being drawn for the match gone to, and a stop for them. */
let reaching: (() => void) | null = null;

let openTimer: ReturnType<typeof setTimeout> | null = null;
let closeTimer: ReturnType<typeof setTimeout> | null = null;
let glide: number | null = null;
/** Each pulsing bubble's own timer, so a timer only ever takes the ring off its own bubble. */
const pulses = new Map<HTMLElement, ReturnType<typeof setTimeout>>();

const bar = () => byId('chatSearchBar');
const input = () => byId<HTMLInputElement>('chatSearchInput');
const timeline = () => byId('chatMessages');

function stopTimers(): void {
  if (openTimer !== null) clearTimeout(openTimer);
  if (closeTimer !== null) clearTimeout(closeTimer);
  openTimer = closeTimer = null;
}

export function openChatSearch(): void {
  closeChatMenu();
  const box = bar();
  if (!box) return;
  stopTimers();
  box.classList.remove('d-none');
  const view = timeline();
  // The bar lies over the timeline's top: what was there moves down below it.
  if (view) view.scrollTop = Math.max(0, view.scrollTop - CHAT_SEARCH.OPEN_SHIFT_PX);
  openTimer = setTimeout(() => {
    openTimer = null;
    input()?.focus();
    box.classList.add(SHOWN);
  }, CHAT_SEARCH.FOCUS_MS);
}

function hideBarNow(box: HTMLElement): void {
  box.classList.remove(SHOWN);
  box.classList.add('d-none');
  clearSearch();
  const field = input();
  if (field) field.value = '';
}

export function closeChatSearch(): void {
  const box = bar();
  if (!box || box.classList.contains('d-none')) return;
  stopTimers();
  // The search was opened from the chat menu: the keyboard goes back to the menu's button.
  const focus = document.activeElement;
  if (!focus || focus === document.body || box.contains(focus)) {
    document.querySelector<HTMLElement>('#chatView .btn-menu-chat')?.focus();
  }
  box.classList.remove(SHOWN);
  closeTimer = setTimeout(() => {
    closeTimer = null;
    hideBarNow(box);
  }, CHAT_SEARCH.CLOSE_MS);
}

/** The conversation is left or another opens: the bar goes at once, with its marks. */
export function endChatSearch(): void {
  stopTimers();
  stopReaching();
  // A glide still under way would move the next chat's timeline.
  if (glide !== null) cancelAnimationFrame(glide);
  glide = null;
  const box = bar();
  if (box && !box.classList.contains('d-none')) hideBarNow(box);
  else clearSearch();
}

function showControls(count: number): void {
  const shown = searchControls(count);
  byId('chatSearchCounter')?.classList.toggle('d-none', !shown.counterShown);
  byId('chatSearchNav')?.classList.toggle('d-none', !shown.stepsShown);
  const total = byId('searchTotalCount');
  if (total) total.textContent = String(count);
}

function stopReaching(): void {
  reaching?.();
  reaching = null;
}

export function updateSearchNavButtons(): void {
  const enabled = searchControls(search.results.length).stepsEnabled;
  for (const id of ['searchPrevBtn', 'searchNextBtn']) {
    const button = byId<HTMLButtonElement>(id);
    if (button) button.disabled = !enabled;
  }
}

export function clearSearch(): void {
  stopReaching();
  for (const bubble of document.querySelectorAll<HTMLElement>(`.${MATCH}, .${CURRENT}`)) {
    bubble.classList.remove(MATCH, CURRENT);
  }
  search.results = [];
  search.currentIndex = -1;
  search.term = '';
  showControls(0);
  const current = byId('searchCurrentIndex');
  if (current) current.textContent = '0';
  updateSearchNavButtons();
}

/** The words a bubble shows: its text lines, the message text and any captions. */
function linesOf(bubble: HTMLElement): string[] {
  return Array.from(bubble.querySelectorAll('.message-text'), (line) => line.textContent ?? '');
}

/** Each entry's folded words, kept while its text and caption stay as they were. */
const foldedWords = new WeakMap<MessageEntry, { text: unknown; caption: unknown; words: string }>();

function wordsOf(entry: MessageEntry): string {
  const kept = foldedWords.get(entry);
  if (kept && kept.text === entry.text && kept.caption === entry.caption) return kept.words;
  const words = foldCase(bubbleWords(entry));
  foldedWords.set(entry, { text: entry.text, caption: entry.caption, words });
  return words;
}

/** The drawn bubbles of the timeline by server id and by client key. */
function drawnBubbles(view: HTMLElement): {
  byId: Map<string, HTMLElement>;
  byKey: Map<string, HTMLElement>;
} {
  const byIdMap = new Map<string, HTMLElement>();
  const byKey = new Map<string, HTMLElement>();
  for (const bubble of view.querySelectorAll<HTMLElement>('.message')) {
    if (bubble.dataset.messageId) byIdMap.set(bubble.dataset.messageId, bubble);
    if (bubble.dataset.key) byKey.set(bubble.dataset.key, bubble);
  }
  return { byId: byIdMap, byKey };
}

function bubbleOfEntry(
  entry: MessageEntry,
  drawn: ReturnType<typeof drawnBubbles>,
): HTMLElement | null {
  if (hasServerId(entry)) return drawn.byId.get(String(entry.id)) ?? null;
  return typeof entry.key === 'string' && entry.key ? (drawn.byKey.get(entry.key) ?? null) : null;
}

/**
 * The chat's entries that the timeline holds but has not drawn (older than
 * its drawn part), whose bubbles would show the term; oldest first. A
 * received message held back until a later moment shows nowhere.
 */
function undrawnMatches(view: HTMLElement, folded: string): SearchMatch[] {
  const older = paging.currentChatMessages.slice(0, paging.currentDisplayStart);
  const found: SearchMatch[] = [];
  let drawn: ReturnType<typeof drawnBubbles> | null = null;
  for (const entry of older) {
    if (!entry || !wordsOf(entry).includes(folded)) continue;
    if (entry.type === 'received' && isScheduledLater(entry)) continue;
    drawn ??= drawnBubbles(view);
    // Drawn after all (the reply jump reaches back too): the drawn pass finds it.
    if (bubbleOfEntry(entry, drawn)) continue;
    found.push({ bubble: null, entry });
  }
  return found;
}

export function performSearch(term: string): void {
  clearSearch();
  const folded = foldCase(term);
  search.term = folded;
  const view = timeline();
  if (view && folded !== '') {
    search.results.push(...undrawnMatches(view, folded));
    for (const bubble of view.querySelectorAll<HTMLElement>('.message')) {
      if (!bubbleMatches(linesOf(bubble), folded)) continue;
      bubble.classList.add(MATCH);
      search.results.push({ bubble, entry: null });
    }
  }
  const count = search.results.length;
  showControls(count);
  if (count > 0) navigateToSearchResult(count - 1);
  else showNotification(CHAT_SEARCH_TEXTS.title, CHAT_SEARCH_TEXTS.nothingFound);
}

/** Matches drawn since the search (by reaching back to one) take their bubbles and marks. */
function takeDrawnMatches(view: HTMLElement): void {
  let drawn: ReturnType<typeof drawnBubbles> | null = null;
  for (const match of search.results) {
    if (match.bubble || !match.entry) continue;
    drawn ??= drawnBubbles(view);
    const bubble = bubbleOfEntry(match.entry, drawn);
    if (!bubble) continue;
    match.bubble = bubble;
    bubble.classList.add(MATCH);
  }
}

/** The timeline glides to `target` over the search's scroll time. */
function glideTo(view: HTMLElement, target: number): void {
  if (glide !== null) cancelAnimationFrame(glide);
  const from = view.scrollTop;
  const began = performance.now();
  const step = (now: number): void => {
    const t = Math.min(1, Math.max(0, (now - began) / CHAT_SEARCH.SCROLL_MS));
    const eased = t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2;
    view.scrollTop = from + (target - from) * eased;
    glide = t < 1 ? requestAnimationFrame(step) : null;
  };
  glide = requestAnimationFrame(step);
}

function pulse(bubble: HTMLElement): void {
  const running = pulses.get(bubble);
  if (running !== undefined) clearTimeout(running);
  bubble.classList.remove(PULSE);
  // Laid out without the ring, so reaching the same match again plays it anew.
  void bubble.offsetWidth;
  bubble.classList.add(PULSE);
  pulses.set(
    bubble,
    setTimeout(() => {
      pulses.delete(bubble);
      bubble.classList.remove(PULSE);
    }, CHAT_SEARCH.PULSE_MS),
  );
}

export function navigateToSearchResult(index: number): void {
  const count = search.results.length;
  if (count === 0) return;
  stopReaching();
  const i = wrapIndex(index, count);
  const previous = search.results[search.currentIndex]?.bubble;
  if (previous) {
    previous.classList.remove(CURRENT);
    previous.classList.add(MATCH);
  }
  search.currentIndex = i;
  const current = byId('searchCurrentIndex');
  if (current) current.textContent = String(i + 1);
  updateSearchNavButtons();

  const match = search.results[i]!;
  if (match.bubble?.isConnected) {
    arriveAt(match.bubble);
    return;
  }
  const view = timeline();
  const at = match.entry ? paging.currentChatMessages.indexOf(match.entry) : -1;
  if (!view || at < 0) return;
  const results = search.results;
  const chatId = state.currentChatId;
  reaching = drawEarlierThrough(at, (drawn) => {
    reaching = null;
    // A newer search, or another chat, owns the timeline now.
    if (search.results !== results || search.currentIndex !== i || state.currentChatId !== chatId)
      return;
    takeDrawnMatches(view);
    if (drawn && match.bubble) arriveAt(match.bubble);
  });
}

/** The match gone to takes the current mark, glides into place and pulses. */
function arriveAt(match: HTMLElement): void {
  match.classList.remove(MATCH);
  match.classList.add(CURRENT);
  const view = timeline();
  if (view) {
    const top = match.getBoundingClientRect().top - view.getBoundingClientRect().top;
    const barHeight = bar()?.offsetHeight ?? 0;
    glideTo(view, restingScrollTop(view.scrollTop + top, barHeight));
  }
  pulse(match);
}
