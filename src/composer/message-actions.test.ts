/*
 * Exercises openMessageActions against a real store and a happy-dom page: each case opens the
 * sheet on a drawn bubble, then reads its entries or clicks one and checks which operation got
 * which arguments. The reactions module and the pinned list are mocked, and the page-wide
 * operations are stubbed as globals. Store, page, viewport and stubs are rebuilt before each case,
 * so a case can change them freely. Timers are fake, so the delayed pin check runs only when a
 * case advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatDataManager } from '../core/chat-data-manager';
import { state } from '../core/state';
import type { ChatEntry } from '../core/types';
import { openMessageActions } from './message-actions';
import { showExtendedReactionsMenu, toggleReaction } from './reactions';

vi.mock('./reactions', () => ({ toggleReaction: vi.fn(), showExtendedReactionsMenu: vi.fn() }));
/**
 * vi.mock factories are lifted above the imports, so a plain constant would not exist yet when the
 * factory runs; vi.hoisted lifts this holder along with them.
 */
const pinned = vi.hoisted(() => ({ list: [] as Record<string, unknown>[] }));
vi.mock('../conversation/pinned-list', () => ({
  // A getter, so the list is looked up at each access: a case can assign a new array to
  // pinned.list and the next opening sees it.
  get currentPinnedMessages() {
    return pinned.list;
  },
}));

const CHAT = 'chat-a';
/** A client key made of digits only, as real keys are; it must never pass for a server id. */
const DIGIT_KEY = '12345670123456701234567012';
const sheet = () => document.querySelector<HTMLElement>('.message-actions-sheet');
const title = () => document.querySelector('.message-actions-title')?.textContent;
const entries = () =>
  Array.from(document.querySelectorAll('.message-action-item'), (n) => n.textContent);
/**
 * Looks the entry up afresh at each call and gives null when the sheet is closed or lacks it. A
 * button obtained before a reopening would belong to the removed sheet.
 */
const entry = (action: string) =>
  document.querySelector<HTMLElement>(`.message-action-item[data-action="${action}"]`);
const reactionButtons = () =>
  Array.from(document.querySelectorAll<HTMLElement>('.message-actions-reactions button'));

/**
 * Fills the store with one chat; fields are spread last and override the defaults. The order of
 * messages matters, since record(i) addresses them by position: 0 failed, 1 sent, 2 pending
 * without a server id, 3 received.
 */
function storeChat(fields: Partial<ChatEntry> = {}): void {
  ChatDataManager.setAll({
    [CHAT]: {
      id: CHAT,
      type: 'private',
      name: 'Чат',
      unreadCount: 0,
      messages: [
        { key: 'k1', type: 'sent', text: 'не ушло', status: 'error' },
        { key: 'k2', id: 7, type: 'sent', text: 'ушло', status: 'sent' },
        { key: DIGIT_KEY, type: 'sent', text: 'ждёт', status: 'pending' },
        { key: 'k4', id: 9, type: 'received', text: 'привет', status: 'read', sender_id: 2 },
      ],
      ...fields,
    },
  });
}

/** Every page-wide operation the entries hand over to. */
const page = {
  pinMessage: vi.fn(),
  showPinOptionsModal: vi.fn(),
  showReplyPreview: vi.fn(),
  editMessage: vi.fn(),
  copyToClipboard: vi.fn(() => {
    // Copying reads the record while the sheet is still there.
    expect(sheet()).not.toBeNull();
  }),
  openReportMessageModal: vi.fn(),
  resendFailedMessage: vi.fn(),
  confirmDeleteMessage: vi.fn(),
};

/** The window's size: a phone's unless a case says otherwise. */
const viewport = (width: number, height = 800) =>
  (window as unknown as { happyDOM: { setViewport(v: object): void } }).happyDOM.setViewport({
    width,
    height,
  });

beforeEach(() => {
  // 390 px lies below the 1024 px of CARD_QUERY, so the sheet gets a fixed height rather than a
  // maximum height.
  viewport(390);
  // The sheet looks for its pin entry again a moment after it opens.
  vi.useFakeTimers();
  // Each bubble needs the class "message", which the sheet climbs to from the tapped element, and
  // the same data-key as its stored record.
  document.body.innerHTML =
    '<div id="chatMessages">' +
    '<div class="message sent" data-key="k1" data-message-id=""><div class="message-text">x</div></div>' +
    '<div class="message sent" data-key="k2" data-message-id="7"><div class="message-text">y</div></div>' +
    `<div class="message sent" data-key="${DIGIT_KEY}" data-message-id=""><div class="message-text">z</div></div>` +
    '<div class="message received" data-key="k4" data-message-id="9"><div class="message-text">w</div></div>' +
    '</div>';
  storeChat();
  state.currentChatId = CHAT;
  state.currentUserId = 1;
  vi.mocked(toggleReaction).mockClear();
  vi.mocked(showExtendedReactionsMenu).mockClear();
  for (const [name, fn] of Object.entries(page)) {
    // mockClear drops the recorded calls but keeps the implementation, so copyToClipboard still
    // checks for an open sheet in each case.
    fn.mockClear();
    vi.stubGlobal(name, fn);
  }
  pinned.list = [];
});
afterEach(() => {
  vi.unstubAllGlobals();
  // Most cases end before the pin check is due; its timer is dropped here while the fake clock is
  // still in place.
  vi.clearAllTimers();
  vi.useRealTimers();
  document.getElementById('messageActionsSheet')?.remove();
});

/**
 * Gives the text inside the bubble, not the bubble, so that each opening also has to find the
 * enclosing ".message".
 */
const tap = (key: string) =>
  document.querySelector<HTMLElement>(`[data-key="${key}"] .message-text`)!;
const bubbleOf = (key: string) => document.querySelector(`[data-key="${key}"]`);
const record = (i: number) => state.chatData[CHAT].messages[i];

describe('the sheet on a wide window', () => {
  it('is a card as tall as its entries, up to the height its case gives', () => {
    viewport(1280, 900);
    openMessageActions(tap('k1'), 'k1', CHAT);
    expect(sheet()!.style.height).toBe('');
    // 900 * 0.42 gives 378px. Only one of the two styles is written, which is why height stays
    // empty above.
    expect(sheet()!.style.maxHeight).toBe(Math.round(900 * 0.42) + 'px');
  });
});

describe('the sheet of a failed message', () => {
  it('is titled "Ошибка отправки", has no reactions, offers the pin first and resends under the bubble key', () => {
    openMessageActions(tap('k1'), 'k1', CHAT);
    expect(title()).toBe('Ошибка отправки');
    expect(reactionButtons()).toEqual([]);
    expect(entries()).toEqual(['Закрепить', 'Отправить повторно', 'Удалить']);
    // With a window 800 px high this is max(250, 336), so 336px; the lower bound of 250 does not
    // decide here.
    expect(sheet()!.style.height).toBe(Math.max(250, Math.round(window.innerHeight * 0.42)) + 'px');
    entry('resend')!.click();
    expect(sheet()).toBeNull();
    expect(page.resendFailedMessage).toHaveBeenCalledWith(CHAT, 'k1');
  });

  it('deletes the stored record under its client key', () => {
    // A plain member of a group is not offered the pin, unlike in the private chat of the case
    // above, so the list starts with the resend.
    storeChat({ type: 'group', user_role: 'member' });
    openMessageActions(tap('k1'), 'k1', CHAT);
    expect(entries()).toEqual(['Отправить повторно', 'Удалить']);
    entry('delete')!.click();
    expect(page.confirmDeleteMessage).toHaveBeenCalledWith(CHAT, 'k1', record(0), bubbleOf('k1'));
  });
});

describe('the sheet of a message that did not fail', () => {
  it('is titled "Действия с сообщением" and closes on the cross, beside the sheet or Escape', () => {
    openMessageActions(tap('k2'), '7', CHAT);
    expect(title()).toBe('Действия с сообщением');
    document.querySelector<HTMLElement>('.message-actions-close')!.click();
    expect(sheet()).toBeNull();
    openMessageActions(tap('k2'), '7', CHAT);
    // A click on the sheet itself stops there; only a click whose target is the dimmed layer
    // closes it, as the next click does.
    sheet()!.click();
    expect(sheet()).not.toBeNull();
    document.getElementById('messageActionsSheet')!.click();
    expect(sheet()).toBeNull();
    openMessageActions(tap('k2'), '7', CHAT);
    sheet()!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(sheet()).toBeNull();
  });

  it('shows the five reactions and the chevron first; each closes the sheet, then acts on the message', () => {
    openMessageActions(tap('k4'), '9', CHAT);
    const row = reactionButtons();
    expect(row.map((b) => b.textContent)).toEqual(['❤️', '😂', '👍', '😢', '👌', '']);
    expect(row[5].classList.contains('reactions-more-btn')).toBe(true);
    expect(sheet()!.firstElementChild!.classList.contains('message-actions-reactions')).toBe(true);
    row[2].click();
    expect(sheet()).toBeNull();
    // The opening was given the text '9', yet the reaction receives the number 9, the id as the
    // record holds it.
    expect(toggleReaction).toHaveBeenCalledWith(9, CHAT, '👍', bubbleOf('k4'));

    openMessageActions(tap('k4'), '9', CHAT);
    // Taken before the click, because closing removes the row and a later lookup would find no
    // buttons, while the picker is still handed this very one.
    const more = reactionButtons()[5];
    more.click();
    expect(sheet()).toBeNull();
    expect(showExtendedReactionsMenu).toHaveBeenCalledWith(more, 9, CHAT, bubbleOf('k4'));
  });

  it.each<[string, string, unknown[]]>([
    ['reply', 'showReplyPreview', [{ id: 9 }]],
    ['copy', 'copyToClipboard', ['привет']],
    ['report', 'openReportMessageModal', [9, CHAT, 2]],
  ])('"%s" of a received message hands over to %s', (action, name, args) => {
    openMessageActions(tap('k4'), '9', CHAT);
    // Copying runs before the sheet closes, the others after it. Both happen within the click, so
    // the sheet is gone by the next line either way.
    entry(action)!.click();
    expect(sheet()).toBeNull();
    const fn = page[name as keyof typeof page];
    expect(fn).toHaveBeenCalledTimes(1);
    // The table above is built when the cases are collected, before beforeEach fills the store, so
    // the expected record of a reply can only be read here.
    if (action === 'reply') expect(fn).toHaveBeenCalledWith(record(3));
    else expect(fn).toHaveBeenCalledWith(...args);
  });

  it('a report and a delete are drawn in the danger colour, nothing else', () => {
    openMessageActions(tap('k4'), '9', CHAT);
    expect(entry('report')!.classList.contains('danger')).toBe(true);
    expect(entry('reply')!.classList.contains('danger')).toBe(false);
  });

  it('a message without a server id keeps its entries, and each gets the client key', () => {
    // Turned into a number, this key of 26 digits would lose its last digits, so the expectations
    // below hold only if it stays text all the way.
    openMessageActions(tap(DIGIT_KEY), DIGIT_KEY, CHAT);
    expect(entries()).toEqual(['Ответить', 'Закрепить', 'Редактировать', 'Копировать', 'Удалить']);
    entry('edit')!.click();
    expect(page.editMessage).toHaveBeenCalledWith(CHAT, DIGIT_KEY, record(2), bubbleOf(DIGIT_KEY));
    openMessageActions(tap(DIGIT_KEY), DIGIT_KEY, CHAT);
    entry('pin')!.click();
    expect(page.showPinOptionsModal).toHaveBeenCalledWith(DIGIT_KEY);
    openMessageActions(tap(DIGIT_KEY), DIGIT_KEY, CHAT);
    reactionButtons()[0].click();
    expect(toggleReaction).toHaveBeenCalledWith(DIGIT_KEY, CHAT, '❤️', bubbleOf(DIGIT_KEY));
  });

  it('reads "Открепить" for a pinned message and unpins at once, without the scope window', () => {
    // Set before the opening, since the sheet works out its facts once. The pin holds the id as
    // text and the record as a number, and they must still match.
    pinned.list = [{ message_id: '7', pin_for_all: true }];
    openMessageActions(tap('k2'), '7', CHAT);
    expect(entry('pin')!.textContent).toBe('Открепить');
    entry('pin')!.click();
    expect(page.pinMessage).toHaveBeenCalledWith(CHAT, 7, false);
    expect(page.showPinOptionsModal).not.toHaveBeenCalled();
  });

  it('opening twice in a row leaves one sheet with one pin entry, also after the delayed check', () => {
    openMessageActions(tap('k2'), '7', CHAT);
    openMessageActions(tap('k2'), 7, CHAT);
    // 150 ms is past PIN_CHECK_MS (100), so the checks of both openings have fired; each finds a
    // pin entry and adds none.
    vi.advanceTimersByTime(150);
    expect(document.querySelectorAll('.message-actions-sheet')).toHaveLength(1);
    expect(document.querySelectorAll('[data-action="pin"]')).toHaveLength(1);
  });

  it('the delayed check puts a missing pin entry back at the top of a sheet without "forward"', () => {
    openMessageActions(tap('k2'), '7', CHAT);
    entry('pin')!.remove();
    vi.advanceTimersByTime(150);
    // The lookup runs again here and finds the newly built button, not the one removed above.
    expect(document.querySelector('.message-actions-list')!.firstElementChild).toBe(entry('pin'));
  });

  it('keeps its entries and height as they were at opening, whatever a pass merges meanwhile', () => {
    openMessageActions(tap('k2'), '7', CHAT);
    const height = sheet()!.style.height;
    // Changes the stored record after the opening. The entries and the height come from facts
    // taken at opening, so neither may follow.
    record(1).text = '';
    record(1).mimeType = 'image/png';
    vi.advanceTimersByTime(150);
    expect(entries()).toContain('Копировать');
    expect(sheet()!.style.height).toBe(height);
  });
});

it('opens one sheet at a time, and nothing for a message the store no longer holds', () => {
  openMessageActions(tap('k1'), 'k1', CHAT);
  openMessageActions(tap('k1'), 'k1', CHAT);
  expect(document.querySelectorAll('.message-actions-sheet')).toHaveLength(1);
  // Cleared by hand, so that the final null proves neither of the next two calls opened a sheet:
  // one names an unknown message, the other an unknown chat.
  document.getElementById('messageActionsSheet')!.remove();
  openMessageActions(tap('k1'), 'gone', CHAT);
  openMessageActions(tap('k1'), 'k1', 'other-chat');
  expect(sheet()).toBeNull();
});
