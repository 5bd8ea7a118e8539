/**
 * The chat list's edit mode: the mode itself, the ticked chats
 * (`selectedChats`, in ticking order), the round checkboxes on the rows, the
 * header's counter and the row of action buttons, and the long press on a
 * row that enters the mode with that row ticked.
 *
 * The actions behind the buttons live elsewhere (edit-actions.ts, archive.ts);
 * each ends the mode through `endEditModeAfterAction`. Only rows of the
 * ordinary list can be ticked: the archive view's rows stand for chats kept
 * apart from the store, and server-wide search results name no chat, so
 * while either fills the list the mode is not entered.
 */
import './edit-mode.css';
import { byId, el, icon } from '../core/dom';
import { state } from '../core/state';
import { chatListElement, findChatRow, finishDrawing } from './chat-list';
import { installClickGuard, swallowNextClick } from './click-guard';
import { isGlobalSearchActive } from './search';

export const EDIT_TIMERS = {
  LONG_PRESS_MS: 500,
  /** A long press ticks its row this long after edit mode is on. */
  TICK_AFTER_MS: 50,
  PULSE_MS: 150,
} as const;

/** Vertical movement beyond this ends a press before it becomes a long press. */
const LONG_PRESS_MOVE_PX = 10;

/** The action buttons that need a ticked chat, in their order in the row. */
const EDIT_ACTION_BUTTONS = [
  'pin-btn',
  'archive-btn',
  'add-folder-btn',
  'delete-btn',
  'mark-read-btn',
] as const;

const CHECKBOX_LABEL = 'Выбрать чат';

/** The archive view or server-wide results hold the list area. */
function listHeldElsewhere(): boolean {
  return state.isArchiveViewActive || isGlobalSearchActive();
}

/** The row of the ordinary list that `target` lies in, when it names a chat. */
function tickableRow(target: EventTarget | null): HTMLElement | null {
  const list = chatListElement();
  if (!list || !(target instanceof Element)) return null;
  const row = target.closest<HTMLElement>('.chat-item');
  if (!row || !list.contains(row) || row.classList.contains('archive-chat')) return null;
  return row.dataset.chatId ? row : null;
}

const listTitle = (): HTMLElement | null =>
  document.querySelector<HTMLElement>('#chatListView .header-title');

function setShown(node: Element | null | undefined, shown: boolean): void {
  node?.classList.toggle('d-none', !shown);
}

function checkboxOf(row: Element): HTMLElement | null {
  const first = row.firstElementChild;
  return first instanceof HTMLElement && first.classList.contains('chat-select-checkbox')
    ? first
    : null;
}

function markTicked(chatId: string, ticked: boolean): HTMLElement | null {
  const row = findChatRow(chatId);
  if (!row) return null;
  row.classList.toggle('selected-chat', ticked);
  const box = checkboxOf(row);
  box?.classList.toggle('selected', ticked);
  box?.setAttribute('aria-checked', String(ticked));
  return box;
}

function pulse(box: HTMLElement | null): void {
  if (!box) return;
  box.style.transform = 'scale(1.2)';
  setTimeout(() => {
    box.style.transform = '';
  }, EDIT_TIMERS.PULSE_MS);
}

/** Gives every row of the list without a checkbox one, as its first child. */
export function addCheckboxesToChats(): void {
  const list = chatListElement();
  if (!list) return;
  for (const row of list.querySelectorAll<HTMLElement>('.chat-item[data-chat-id]')) {
    const chatId = row.dataset.chatId;
    if (!chatId || row.classList.contains('archive-chat') || checkboxOf(row)) continue;
    const ticked = state.selectedChats.has(chatId);
    row.prepend(
      el(
        'span',
        {
          class: 'chat-select-checkbox' + (ticked ? ' selected' : ''),
          dataset: { chatId },
          attrs: { role: 'checkbox', 'aria-checked': String(ticked), 'aria-label': CHECKBOX_LABEL },
        },
        [icon('fas fa-check')],
      ),
    );
  }
}

export function removeCheckboxesFromChats(): void {
  const list = chatListElement();
  for (const box of list?.querySelectorAll('.chat-item > .chat-select-checkbox') ?? [])
    box.remove();
}

/** Ticks the chat, or unticks it when it is ticked; a chat without a row counts all the same. */
export function toggleChatSelection(chatId: string): void {
  if (!chatId) return;
  if (state.selectedChats.has(chatId)) {
    state.selectedChats.delete(chatId);
    markTicked(chatId, false);
  } else {
    state.selectedChats.add(chatId);
    pulse(markTicked(chatId, true));
  }
  updateEditButtons();
}

/** The buttons that need a ticked chat, and the header: the counter, or the title and its buttons. */
export function updateEditButtons(): void {
  const n = state.selectedChats.size;
  for (const name of EDIT_ACTION_BUTTONS) {
    const button = document.querySelector<HTMLButtonElement>('.edit-controls .' + name);
    if (button) button.disabled = n === 0;
  }
  setShown(listTitle(), n === 0);
  for (const button of document.querySelectorAll('#chatListView .headerLeftBtn')) {
    setShown(button, n === 0);
  }
  const counter = byId('selectChatsEdit');
  const number = counter?.querySelector('.select-chats-count');
  if (number) number.textContent = String(n);
  setShown(counter, n > 0);
}

function enterEditMode(): void {
  // Every row takes its tick box: the rows still to come are drawn first.
  finishDrawing();
  const list = chatListElement();
  state.isEditMode = true;
  list?.classList.add('edit-mode');
  setShown(document.querySelector('#chatListView .btn-edit'), false);
  setShown(listTitle(), false);
  setShown(document.querySelector('.edit-controls'), true);
  addCheckboxesToChats();
  if (list) bindEditTaps(list);
}

function leaveEditMode(): void {
  const list = chatListElement();
  state.isEditMode = false;
  list?.classList.remove('edit-mode');
  // The archive view keeps "Изм." hidden while it shows.
  setShown(document.querySelector('#chatListView .btn-edit'), !state.isArchiveViewActive);
  setShown(listTitle(), true);
  setShown(document.querySelector('.edit-controls'), false);
  removeCheckboxesFromChats();
  state.selectedChats.clear();
  updateEditButtons();
  for (const row of list?.querySelectorAll('.chat-item.selected-chat') ?? []) {
    row.classList.remove('selected-chat');
  }
}

/** "Изм." and the cancel button: enters edit mode, or leaves it. */
export function toggleEditMode(): void {
  if (state.isEditMode) leaveEditMode();
  else if (!listHeldElsewhere()) enterEditMode();
}

/**
 * The end of an edit-mode action: edit mode ends unless the user has left
 * it meanwhile, and the selection is emptied either way.
 */
export function endEditModeAfterAction(): void {
  if (state.isEditMode) leaveEditMode();
  state.selectedChats.clear();
  updateEditButtons();
}

/* ---------------- taps while edit mode is on ---------------- */

const tapBound = new WeakSet<HTMLElement>();

/** A tap on a row, its checkbox included, ticks or unticks it and does nothing else. */
function bindEditTaps(list: HTMLElement): void {
  if (tapBound.has(list)) return;
  tapBound.add(list);
  list.addEventListener('click', (ev) => {
    if (!state.isEditMode) return;
    const row = tickableRow(ev.target);
    if (!row) return;
    if (ev.target instanceof Element && ev.target.closest('.chat-select-checkbox')) {
      ev.stopPropagation();
    }
    toggleChatSelection(row.dataset.chatId as string);
  });
}

/* ---------------- the long press ---------------- */

interface Press {
  row: HTMLElement;
  startY: number;
  timer: ReturnType<typeof setTimeout> | null;
  long: boolean;
}

let press: Press | null = null;

const pointY = (ev: MouseEvent | TouchEvent): number | null =>
  'touches' in ev ? (ev.touches[0]?.pageY ?? null) : ev.pageY;

function stopWatching(): void {
  document.removeEventListener('pointermove', onPressMove);
  document.removeEventListener('touchmove', onPressMove);
  document.removeEventListener('mouseup', onRelease);
  document.removeEventListener('touchend', onRelease);
  document.removeEventListener('touchcancel', onRelease);
}

function endPress(): void {
  if (press?.timer) clearTimeout(press.timer);
  press = null;
  stopWatching();
}

function onPressMove(ev: MouseEvent | TouchEvent): void {
  if (!press?.timer) return;
  const y = pointY(ev);
  if (y !== null && Math.abs(y - press.startY) > LONG_PRESS_MOVE_PX) {
    clearTimeout(press.timer);
    press.timer = null;
  }
}

/** The release that ends a long press is no tap: nothing opens, and the row stays ticked. */
function onRelease(ev: MouseEvent | TouchEvent): void {
  if (press?.long) {
    if (ev.type === 'touchend') ev.preventDefault();
    else swallowNextClick();
  }
  endPress();
}

function onLongPress(current: Press): void {
  current.timer = null;
  current.long = true;
  if (state.isEditMode || listHeldElsewhere()) return;
  enterEditMode();
  setTimeout(() => {
    const chatId = current.row.dataset.chatId;
    if (!chatId || !current.row.isConnected || !checkboxOf(current.row)) return;
    if (!state.selectedChats.has(chatId)) toggleChatSelection(chatId);
  }, EDIT_TIMERS.TICK_AFTER_MS);
}

function onPressStart(ev: MouseEvent | TouchEvent): void {
  endPress();
  if (state.isEditMode || listHeldElsewhere()) return;
  if (ev.type === 'mousedown' && (ev as MouseEvent).button !== 0) return;
  const target = ev.target instanceof Element ? ev.target : null;
  if (!target?.closest('.chat-avatar, .chat-info')) return;
  const row = tickableRow(target);
  const startY = pointY(ev);
  if (!row || startY === null) return;
  const current: Press = { row, startY, timer: null, long: false };
  current.timer = setTimeout(() => onLongPress(current), EDIT_TIMERS.LONG_PRESS_MS);
  press = current;
  // The browser keeps a finger's first few pixels of touch moves to itself; pointer moves show them.
  document.addEventListener('pointermove', onPressMove);
  document.addEventListener('touchmove', onPressMove, { passive: true });
  document.addEventListener('mouseup', onRelease);
  document.addEventListener('touchend', onRelease, { passive: false });
  document.addEventListener('touchcancel', onRelease);
}

/** No context menu on a row while edit mode is on. */
function onContextMenu(ev: MouseEvent): void {
  if (state.isEditMode && tickableRow(ev.target)) ev.preventDefault();
}

let longPressInstalled = false;

/** Installs the long press on the list's rows and the context-menu rule, once. */
export function initLongPressOnChats(): void {
  if (longPressInstalled) return;
  longPressInstalled = true;
  installClickGuard();
  document.addEventListener('mousedown', onPressStart);
  document.addEventListener('touchstart', onPressStart, { passive: true });
  document.addEventListener('contextmenu', onContextMenu);
}
