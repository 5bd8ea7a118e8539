/*
 * Checks edit mode through the page itself: clicks, presses and moves are dispatched on real rows,
 * and the results are read from the header, the buttons, the rows and the shared selection. The
 * long-press listeners are bound once for all tests, while the page, the state and three chats are
 * set up anew before each one. Long-press tests run on a fake clock, because entering edit mode
 * and ticking the pressed row happen at two separate moments.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatDataManager } from '../core/chat-data-manager';
import { state } from '../core/state';
import type { ChatEntry, ChatMap } from '../core/types';
import { renderChatList } from './chat-list';
import {
  EDIT_TIMERS,
  endEditModeAfterAction,
  initLongPressOnChats,
  toggleChatSelection,
  toggleEditMode,
} from './edit-mode';

vi.mock('../conversation/open-chat', () => ({ openChat: vi.fn() }));

const ME = 1;
/**
 * Two left header buttons are present so that hiding just the first would be noticed. The five
 * action buttons start disabled; the cancel button does not.
 */
const HEADER =
  '<section id="chatListView"><header>' +
  '<button class="headerLeftBtn">+</button><button class="headerLeftBtn">↻</button>' +
  '<h1 class="header-title">Чаты</h1>' +
  '<div id="selectChatsEdit" class="d-none">Выбрано: <span class="select-chats-count">0</span></div>' +
  '<button class="btn-edit">Изм.</button></header>' +
  '<div class="edit-controls d-none">' +
  ['pin-btn', 'archive-btn', 'add-folder-btn', 'delete-btn', 'mark-read-btn']
    .map((c) => `<button class="btn-edit-control ${c}" disabled></button>`)
    .join('') +
  '<button class="btn-edit-control cancel-edit-btn"></button></div>' +
  '<div class="chat-list"></div></section>';

const chat = (id: string): ChatEntry => ({
  id,
  type: 'private',
  name: 'Чат ' + id,
  messages: [],
  unreadCount: 0,
  user1Id: ME,
  user2Id: 100,
});

function seed(ids: string[]): void {
  const map: ChatMap = {};
  for (const id of ids) map[id] = chat(id);
  ChatDataManager.setAll(map);
  renderChatList();
}

/**
 * The result is asserted to exist, so a missing element fails the test at its first use. Absence
 * has to be checked with document.querySelector instead.
 */
const q = <T extends HTMLElement = HTMLElement>(s: string) => document.querySelector<T>(s)!;
const rowOf = (id: string) => q(`.chat-item[data-chat-id="${id}"]`);
const hidden = (s: string) => q(s).classList.contains('d-none');
/**
 * Lists the five buttons that depend on the selection, in page order; the cancel button is left
 * out because it is usable with no ticks.
 */
const enabled = () =>
  ['pin-btn', 'archive-btn', 'add-folder-btn', 'delete-btn', 'mark-read-btn'].map(
    (c) => !q<HTMLButtonElement>('.' + c).disabled,
  );

/**
 * Builds a press at height y. pageY cannot be given to the MouseEvent constructor, and a plain
 * Event has no touches, so both are defined on the finished event.
 */
function press(target: Element, type: 'mousedown' | 'touchstart', y = 100): void {
  const ev =
    type === 'mousedown'
      ? new MouseEvent('mousedown', { bubbles: true, button: 0, clientY: y })
      : new Event('touchstart', { bubbles: true });
  if (type === 'touchstart') {
    Object.defineProperty(ev, 'touches', { value: [{ pageY: y }] });
  } else {
    Object.defineProperty(ev, 'pageY', { value: y });
  }
  target.dispatchEvent(ev);
}

/**
 * The move is dispatched on the document and not on a row; like the press, it carries a pageY
 * defined by hand.
 */
function moveTo(y: number): void {
  const ev = new MouseEvent('pointermove', { bubbles: true });
  Object.defineProperty(ev, 'pageY', { value: y });
  document.dispatchEvent(ev);
}

// The long press watches the whole page for the file's life, as it does once in the page.
beforeAll(() => initLongPressOnChats());

beforeEach(() => {
  document.body.innerHTML = HEADER;
  localStorage.clear();
  Object.assign(state, {
    currentUserId: ME,
    userData: {},
    isEditMode: false,
    isArchiveViewActive: false,
    isSpecialModeActive: false,
    currentSpecialMode: null,
  });
  state.selectedChats.clear();
  // Seeding comes last, since drawing the list needs both the new page and the reset state.
  seed(['a', 'b', 'c']);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('entering, ticking and leaving', () => {
  it('shows the checkboxes and buttons, counts the ticks and brings the title back at none', () => {
    toggleEditMode();
    expect(q('.chat-list').classList.contains('edit-mode')).toBe(true);
    expect(document.querySelectorAll('.chat-item > .chat-select-checkbox')).toHaveLength(3);
    expect([hidden('.btn-edit'), hidden('.header-title'), hidden('.edit-controls')]).toEqual([
      true,
      true,
      false,
    ]);
    // Entering edit mode ticks nothing, so there is nothing yet for the buttons to act on.
    expect(enabled()).toEqual([false, false, false, false, false]);

    // "b" is ticked before "a" to show that the selection keeps ticking order and not list order.
    rowOf('b').click();
    // A click on the checkbox also bubbles to its row, yet it must count as one toggle; two would
    // leave "a" unticked.
    rowOf('a').querySelector<HTMLElement>('.chat-select-checkbox')!.click();
    expect([...state.selectedChats]).toEqual(['b', 'a']);
    expect(q('.select-chats-count').textContent).toBe('2');
    expect(hidden('#selectChatsEdit')).toBe(false);
    expect(hidden('.header-title')).toBe(true);
    expect(Array.from(document.querySelectorAll('.headerLeftBtn'), (b) => b.className)).toEqual([
      'headerLeftBtn d-none',
      'headerLeftBtn d-none',
    ]);
    expect(enabled()).toEqual([true, true, true, true, true]);
    expect(rowOf('a').classList.contains('selected-chat')).toBe(true);
    // The checkbox is expected as the first child of the row, and its aria-checked has to follow
    // the tick.
    expect(rowOf('a').firstElementChild!.getAttribute('aria-checked')).toBe('true');

    rowOf('a').click();
    rowOf('b').click();
    expect(state.selectedChats.size).toBe(0);
    // With the last tick gone the title replaces the counter, but the edit controls stay: an empty
    // selection does not end edit mode.
    expect(hidden('#selectChatsEdit')).toBe(true);
    expect(hidden('.header-title')).toBe(false);
    expect(hidden('.edit-controls')).toBe(false);

    // One chat is left ticked on purpose, so that leaving has a selection, a mark and checkboxes
    // to clear.
    rowOf('c').click();
    toggleEditMode();
    expect(state.isEditMode).toBe(false);
    expect(state.selectedChats.size).toBe(0);
    expect(document.querySelectorAll('.chat-select-checkbox, .selected-chat')).toHaveLength(0);
    expect([hidden('.btn-edit'), hidden('.edit-controls')]).toEqual([false, true]);
  });

  it('keeps a ticked chat counted when its row is drawn anew without a mark', () => {
    toggleEditMode();
    rowOf('a').click();
    // The redraw makes new rows without checkboxes. The ticks survive because they are held in the
    // state, not in the rows.
    renderChatList(false);
    expect(rowOf('a').querySelector('.chat-select-checkbox')).toBeNull();
    expect([...state.selectedChats]).toEqual(['a']);
    expect(q('.select-chats-count').textContent).toBe('1');
    // A chat without a row is ticked and unticked all the same; an empty id never.
    toggleChatSelection('gone');
    toggleChatSelection('');
    expect([...state.selectedChats]).toEqual(['a', 'gone']);
  });

  it('ends edit mode at the end of an action, or only empties the selection when left already', () => {
    toggleEditMode();
    rowOf('a').click();
    endEditModeAfterAction();
    expect([state.isEditMode, state.selectedChats.size, hidden('.edit-controls')]).toEqual([
      false,
      0,
      true,
    ]);
    // Edit mode is already off here, so the id is added by hand; the call still has to empty the
    // selection and hide the counter.
    state.selectedChats.add('b');
    endEditModeAfterAction();
    expect(state.selectedChats.size).toBe(0);
    expect(hidden('#selectChatsEdit')).toBe(true);
  });

  it('is not entered while the archive view or server-wide results hold the list', () => {
    // The flag is set before the toggle, which then has to leave edit mode off.
    state.isArchiveViewActive = true;
    toggleEditMode();
    expect(state.isEditMode).toBe(false);
  });
});

describe('the long press', () => {
  // The fake clock must be running before a press starts its timer; the outer afterEach puts the
  // real one back.
  beforeEach(() => vi.useFakeTimers());

  it.each(['mousedown', 'touchstart'] as const)(
    'by %s enters edit mode and ticks the row 50 ms later',
    (type) => {
      press(rowOf('b').querySelector('.chat-info')!, type);
      // Stops one millisecond short of the limit, so the next step proves the exact moment of
      // entry.
      vi.advanceTimersByTime(EDIT_TIMERS.LONG_PRESS_MS - 1);
      expect(state.isEditMode).toBe(false);
      vi.advanceTimersByTime(1);
      expect(state.isEditMode).toBe(true);
      // The row is ticked by a later step, so right after entry the selection is still empty.
      expect(state.selectedChats.size).toBe(0);
      vi.advanceTimersByTime(EDIT_TIMERS.TICK_AFTER_MS);
      expect([...state.selectedChats]).toEqual(['b']);
      document.dispatchEvent(new MouseEvent('mouseup', { bubbles: true }));
      // The click of that release is no tap: the row stays ticked.
      rowOf('b').dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 1 }));
      expect([...state.selectedChats]).toEqual(['b']);
      // Only the one click after the release is held back; this second click reaches the row and
      // unticks it.
      rowOf('b').click();
      expect(state.selectedChats.size).toBe(0);
    },
  );

  // From a start at 100, 111 and 89 are both 11 px away and cancel the press, while 110 is exactly
  // 10 px away and still counts. The distance matters in both directions.
  it.each([
    ['11 px down', 111, false],
    ['11 px up', 89, false],
    ['10 px down', 110, true],
  ] as const)('a press that moves %s enters edit mode: %s', (_name, y, enters) => {
    press(rowOf('a').querySelector('.chat-avatar')!, 'mousedown', 100);
    moveTo(y);
    // Coming back to the starting point must not revive a press that an earlier move cancelled.
    moveTo(100);
    vi.advanceTimersByTime(EDIT_TIMERS.LONG_PRESS_MS + EDIT_TIMERS.TICK_AFTER_MS);
    expect(state.isEditMode).toBe(enters);
  });

  it('counts only on the avatar or the information block, and not after a release', () => {
    const row = rowOf('a');
    // This span lies inside the row but outside the avatar and the information block, so a press
    // on it starts nothing however long it lasts.
    const elsewhere = document.createElement('span');
    row.append(elsewhere);
    press(elsewhere, 'mousedown');
    vi.advanceTimersByTime(1000);
    expect(state.isEditMode).toBe(false);
    press(row.querySelector('.chat-info')!, 'mousedown');
    // The release at 200 ms comes before the press has lasted long enough, and the further second
    // shows that no timer is left running.
    vi.advanceTimersByTime(200);
    document.dispatchEvent(new MouseEvent('mouseup', { bubbles: true }));
    vi.advanceTimersByTime(1000);
    expect(state.isEditMode).toBe(false);
  });

  it('suppresses the context menu on rows only while edit mode is on', () => {
    // The event must be cancelable, or defaultPrevented would stay false even when a handler
    // suppresses the menu.
    const menu = () => {
      const ev = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
      rowOf('a').dispatchEvent(ev);
      return ev.defaultPrevented;
    };
    expect(menu()).toBe(false);
    toggleEditMode();
    expect(menu()).toBe(true);
  });
});
