/*
 * Drives the typing poll, the composer's reports and the row and header display against a small
 * hand-written DOM. The API call is mocked, and a fake IntersectionObserver decides which rows
 * count as on screen, so a test chooses both what the server answers and what the user sees. The
 * display module loads lazily and both typing modules keep state at module level: a first hook
 * loads the display once, and the later groups call the stop after each test so that no timer,
 * mark or kept node reaches the next. Display tests call the reply handler directly; poll tests
 * move fake time and read the recorded requests.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { apiRequest, type ApiOutcome } from '../core/api';
import { ChatDataManager } from '../core/chat-data-manager';
import { state } from '../core/state';
import {
  checkAllChatsTypingStatus,
  chatsToPoll,
  initTypingTracking,
  stopTypingTracking,
  updateTypingIndicatorForChat,
} from './typing';
import { lastMessageLine, restoreLastMessageFromChatData } from './typing-display';

// Vitest hoists this above the imports, so the typing module gets the mocked functions when it
// loads. The fixed token matters: without one, reports, questions and whole poll passes return
// before any request is made.
vi.mock('../core/api', () => ({ apiRequest: vi.fn(), currentToken: vi.fn(() => 'tok') }));

const api = vi.mocked(apiRequest);

/**
 * The browser's report of which watched rows are on screen: every row is on
 * screen as soon as it is watched, unless a test has put it off screen.
 */
class RowsOnScreen {
  /**
   * Collects each observer ever built and is not emptied between tests. Counts over it still hold,
   * because the typing module disconnects its old observer when it meets a new list, which leaves
   * that one's watched set empty.
   */
  static all = new Set<RowsOnScreen>();
  static offScreen = new Set<string>();
  readonly watched = new Set<Element>();
  constructor(private readonly report: IntersectionObserverCallback) {
    RowsOnScreen.all.add(this);
  }
  /**
   * Calls back synchronously, where a browser would report later, so the rows on screen are
   * already known when the call that starts the watching returns. The entry carries just the two
   * fields the callback reads.
   */
  private tell(target: Element): void {
    const id = (target as HTMLElement).dataset.chatId ?? '';
    const isIntersecting = !RowsOnScreen.offScreen.has(id);
    this.report([{ target, isIntersecting } as IntersectionObserverEntry], this as never);
  }
  /**
   * The immediate report mirrors the browser, which also sends a first report for a newly observed
   * element. Without it the poll would know of no row until a test scrolled.
   */
  observe(target: Element): void {
    this.watched.add(target);
    this.tell(target);
  }
  unobserve(target: Element): void {
    this.watched.delete(target);
  }
  /** As the browser's: it watches nothing more until it is asked to again. */
  disconnect(): void {
    this.watched.clear();
  }
  /** The user scrolls: these rows are now off screen, every other one on it. */
  static scroll(...off: string[]): void {
    // Replaces the whole set, so a row left out of the arguments is back on screen, and a call
    // without arguments brings back all of them. Each watched row is reported again, even one
    // whose state did not change.
    RowsOnScreen.offScreen = new Set(off);
    for (const watch of RowsOnScreen.all) for (const row of watch.watched) watch.tell(row);
  }
}

beforeEach(() => {
  RowsOnScreen.offScreen = new Set();
  // Must be in place before a test starts tracking: the row watching gives up when no
  // IntersectionObserver function exists, and then no row would count as on screen.
  vi.stubGlobal('IntersectionObserver', RowsOnScreen);
});

// The display part loads with the first typing text; the tests below find it loaded.
beforeAll(async () => {
  // The text has to be non-empty, since an ending reply returns early while the display is not
  // loaded. No row belongs to this chat id, so the call loads the module without drawing in a
  // list.
  updateTypingIndicatorForChat('-', { success: true, is_typing: true, typing_text: '…' });
  await vi.dynamicImportSettled();
  // One more turn of the event loop lets callbacks that wait on the finished import run before the
  // first test.
  await new Promise((r) => setTimeout(r, 0));
});
afterEach(() => vi.unstubAllGlobals());
const ok = (reply: Record<string, unknown> = {}): ApiOutcome => ({
  ok: true,
  reply: { success: true, ...reply },
});

describe('the rebuilt row line', () => {
  const long = 'а'.repeat(45);
  // The cut applies above 40 units: 45 become 40 plus three dots, while exactly 40 stay whole. An
  // empty text counts as absent, which is how the photo row gets past it, and a voice message
  // ignores its caption. A message with no known content gives an empty line, unlike a chat
  // without messages.
  it.each([
    ['a chat missing from the store', undefined, 'Нет сообщений'],
    ['a chat without messages', { messages: [] }, 'Нет сообщений'],
    ['a text', { messages: [{ text: 'привет' }] }, 'привет'],
    ['a 45-character text', { messages: [{ text: long }] }, 'а'.repeat(40) + '...'],
    ['a 40-character text', { messages: [{ text: 'а'.repeat(40) }] }, 'а'.repeat(40)],
    ['a photo without caption', { messages: [{ photo: 'p.jpg', text: '' }] }, '📷 Фото'],
    ['a photo with caption', { messages: [{ photo: 'p.jpg', caption: 'кот' }] }, '📷 кот'],
    ['a video', { messages: [{ video: 'v.mp4' }] }, '🎥 Видео'],
    [
      'a voice message',
      { messages: [{ audio: 'a.webm', caption: 'x' }] },
      '🎵 Голосовое сообщение',
    ],
    ['a file with caption', { messages: [{ file: 'f.pdf', caption: 'план' }] }, '📎 план'],
    ['a file', { messages: [{ file: 'f.pdf' }] }, '📎 Файл'],
    ['anything else', { messages: [{ id: 1 }] }, ''],
    [
      'the last element, whatever its time',
      { messages: [{ text: 'новое' }, { text: 'последнее' }] },
      'последнее',
    ],
  ])('for %s reads %j', (_name, chat, line) => {
    expect(lastMessageLine(chat)).toBe(line);
  });

  // The text must come back character for character and no b element may exist; together these
  // show that the markup was not parsed.
  it('is set as plain text', () => {
    ChatDataManager.setAll({
      c: {
        id: 'c',
        type: 'private',
        name: 'x',
        unreadCount: 0,
        messages: [{ text: '<b>жирно</b>' }],
      },
    });
    const line = document.createElement('div');
    restoreLastMessageFromChatData('c', line);
    expect(line.textContent).toBe('<b>жирно</b>');
    expect(line.querySelector('b')).toBeNull();
  });
});

describe('typing in a row and the header', () => {
  // These look the elements up at each call because the setup replaces the whole body, so a stored
  // element would belong to an earlier test.
  const row = () => document.querySelector<HTMLElement>('.chat-item[data-chat-id="c"]')!;
  const line = () => row().querySelector<HTMLElement>('.last-message')!;
  const status = () => document.querySelector<HTMLElement>('#chatView .chat-status-text')!;

  // The header is touched when the chat is the open one and its view is active, so both are set
  // here. There is no chat list view in this page, which the row watching treats as a list that is
  // shown.
  beforeEach(() => {
    document.body.innerHTML =
      '<div id="chatList" class="chat-list"><div class="chat-item" data-chat-id="c">' +
      '<div class="last-message"><span class="message-sender">Анна: </span><span class="preview-text">было</span></div>' +
      '</div></div>' +
      '<section id="chatView" class="active"><span class="chat-status-text"><span class="dot">●</span> онлайн</span></section>' +
      '<textarea id="messageInput"></textarea>';
    // The stored text differs from the row's own "Анна: было" on purpose: an assertion can then
    // tell a line put back from its kept nodes from one rebuilt out of the store.
    ChatDataManager.setAll({
      c: {
        id: 'c',
        type: 'private',
        name: 'x',
        unreadCount: 0,
        messages: [{ text: 'из хранилища' }],
      },
    });
    state.currentChatId = 'c';
    initTypingTracking();
  });
  // Clears the poll interval and empties the kept nodes and marks, which would otherwise carry
  // over under the same chat id.
  afterEach(() => stopTypingTracking());

  it('puts back the nodes of before the first of several replies, in the row and the header', () => {
    const before = Array.from(line().childNodes);
    updateTypingIndicatorForChat('c', {
      success: true,
      is_typing: true,
      typing_text: 'печатает...',
    });
    // The second reply finds the typing element still in place and changes its text alone. Were
    // the line saved again here, the first typing text would be what comes back at the end.
    updateTypingIndicatorForChat('c', {
      success: true,
      is_typing: true,
      typing_text: 'Анна печатает...',
    });
    expect(line().textContent).toBe('Анна печатает...');
    expect(row().classList.contains('typing-chat')).toBe(true);
    expect(status().textContent).toBe('Анна печатает...');
    expect(status().classList.contains('typing')).toBe(true);
    updateTypingIndicatorForChat('c', { success: true, is_typing: false });
    expect(Array.from(line().childNodes)).toEqual(before);
    expect(row().classList.contains('typing-chat')).toBe(false);
    expect(status().querySelector('.dot')).not.toBeNull();
    expect(status().textContent).toBe('● онлайн');
    expect(status().classList.contains('typing')).toBe(false);
  });

  it('shows a hostile typing text literally', () => {
    updateTypingIndicatorForChat('c', {
      success: true,
      is_typing: true,
      typing_text: '<img src=x>',
    });
    expect(line().querySelector('.typing-indicator-text')!.textContent).toBe('<img src=x>');
    // Searches the whole document, so it covers the header as well as the row.
    expect(document.querySelector('img')).toBeNull();
  });

  it('keeps a line the list rewrote during the typing, and an empty typing text ends it', () => {
    updateTypingIndicatorForChat('c', {
      success: true,
      is_typing: true,
      typing_text: 'печатает...',
    });
    // This removes the typing element but leaves the row's mark. The end then sees that the line
    // no longer holds a typing text, so it drops the mark and class and discards the older kept
    // nodes.
    line().textContent = 'новое сообщение';
    updateTypingIndicatorForChat('c', { success: true, is_typing: true, typing_text: '' });
    expect(line().textContent).toBe('новое сообщение');
    expect(row().classList.contains('typing-chat')).toBe(false);
    // The next typing keeps the new line, and puts it back at the end.
    updateTypingIndicatorForChat('c', {
      success: true,
      is_typing: true,
      typing_text: 'печатает...',
    });
    updateTypingIndicatorForChat('c', { success: true, is_typing: false });
    expect(line().textContent).toBe('новое сообщение');
  });

  it('rebuilds a marked row without kept nodes from the store', () => {
    row().setAttribute('data-has-typing', 'true');
    // The mark alone is not enough: the line must also have a direct child with this class, or the
    // end would leave the line untouched instead of rebuilding it.
    line().replaceChildren(
      Object.assign(document.createElement('span'), { className: 'typing-indicator-text' }),
    );
    updateTypingIndicatorForChat('c', { success: true, is_typing: false });
    expect(line().textContent).toBe('из хранилища');
  });

  // Each reply fails a different half of the header's condition: the first names a chat that is
  // not open, the second names the open chat after its view lost the active class.
  it('leaves the header alone for another chat, and for the open chat while its view is not shown', () => {
    updateTypingIndicatorForChat('other', {
      success: true,
      is_typing: true,
      typing_text: 'печатает...',
    });
    document.getElementById('chatView')!.classList.remove('active');
    updateTypingIndicatorForChat('c', {
      success: true,
      is_typing: true,
      typing_text: 'печатает...',
    });
    expect(status().textContent).toBe('● онлайн');
  });

  it('finds the row of a reply without walking the list', () => {
    const list = document.querySelector('.chat-list')!;
    const walks = [
      vi.spyOn(list, 'querySelector'),
      vi.spyOn(list, 'querySelectorAll'),
      vi.spyOn(document, 'querySelector'),
      vi.spyOn(document, 'querySelectorAll'),
    ];
    updateTypingIndicatorForChat('c', { success: true, is_typing: true, typing_text: 'печатает' });
    updateTypingIndicatorForChat('c', { success: true, is_typing: false });
    // Checked before the line is read below, because that helper itself calls querySelector on the
    // document and would be counted.
    for (const walk of walks) expect(walk).not.toHaveBeenCalled();
    vi.restoreAllMocks();
    expect(line().textContent).toBe('Анна: было');
  });

  it('a stop puts back every row line and the status line', () => {
    updateTypingIndicatorForChat('c', {
      success: true,
      is_typing: true,
      typing_text: 'печатает...',
    });
    stopTypingTracking();
    expect(line().textContent).toBe('Анна: было');
    expect(status().textContent).toBe('● онлайн');
  });
});

describe('the own reports and the poll', () => {
  const box = () => document.getElementById('messageInput') as HTMLTextAreaElement;
  // Setting the value from script fires no input event, so the event is sent by hand after the
  // value the handler will read is in place.
  const type = (value: string) => {
    box().value = value;
    box().dispatchEvent(new Event('input'));
  };
  const reports = () =>
    api.mock.calls
      .filter(([action, fields]) => action === 'typing' && fields?.sub_action === 'set')
      .map(([, fields]) => fields!.is_typing);
  const asks = () =>
    api.mock.calls.filter(([, fields]) => fields?.sub_action === 'get').map(([, f]) => f!.chat_id);

  // Fake timers also replace the clock, so the age of an unanswered question moves with the
  // advanced time. Chat "c" is open but not in the store: its typing is still reported, yet the
  // poll leaves it out unless a test adds it.
  beforeEach(() => {
    vi.useFakeTimers();
    document.body.innerHTML =
      '<textarea id="messageInput"></textarea><section id="chatListView" class="active">' +
      '<div class="chat-list"><div class="chat-item" data-chat-id="a"><div class="last-message">было</div></div>' +
      '<div class="chat-item" data-chat-id="b"><div class="last-message">было</div></div></div></section>';
    api.mockReset();
    api.mockResolvedValue(ok({ is_typing: false }));
    state.currentChatId = 'c';
    state.isTyping = false;
    ChatDataManager.setAll({
      a: { id: 'a', type: 'private', name: 'a', unreadCount: 0, messages: [] },
      b: { id: 'b', type: 'private', name: 'b', unreadCount: 0, messages: [] },
    });
  });
  afterEach(() => {
    // Comes before the real timers return, so that the interval and the idle timer are cleared on
    // the fake clock that created them.
    stopTypingTracking();
    vi.useRealTimers();
  });

  it('a burst of typing reports true once and false two seconds after the last edit', () => {
    initTypingTracking();
    initTypingTracking();
    // Edits fall at 0 to 9 seconds and each restarts the two-second wait. The loop ends at 10
    // seconds with nothing more reported; the false is due at 11, which the next advance reaches.
    for (let i = 0; i < 10; i++) {
      type('привет'.slice(0, (i % 6) + 1));
      vi.advanceTimersByTime(1000);
    }
    expect(reports()).toEqual([true]);
    vi.advanceTimersByTime(1000);
    expect(reports()).toEqual([true, false]);
  });

  it.each([
    ['spaces only', () => type('   '), []],
    ['emptying the text', () => (type('a'), type('')), [true, false]],
    ['the focus leaving', () => (type('a'), box().dispatchEvent(new Event('blur'))), [true, false]],
    ['a text the app puts in (no input event)', () => (box().value = '😀'), []],
  ])('%s reports %j', (_name, act, expected) => {
    initTypingTracking();
    act();
    // Runs past the 2000 ms idle delay, so a second false sent after an early end would show up in
    // the list.
    vi.advanceTimersByTime(2500);
    expect(reports()).toEqual(expected);
  });

  it('a reply that comes after the stop shows nothing, since no poll would end it', async () => {
    document.body.innerHTML +=
      '<div class="chat-list"><div class="chat-item" data-chat-id="a"><div class="last-message">было</div></div></div>';
    let answer: (o: ApiOutcome) => void = () => {};
    // The promise stays open until the test calls its resolver, which places the answer after the
    // stop. The reply is then dropped because the poll interval is gone.
    api.mockReturnValue(new Promise<ApiOutcome>((r) => (answer = r)));
    initTypingTracking();
    checkAllChatsTypingStatus();
    stopTypingTracking();
    answer(ok({ is_typing: true, typing_text: 'печатает...' }));
    await vi.advanceTimersByTimeAsync(0);
    expect(document.querySelector('.last-message')!.textContent).toBe('было');
  });

  it('asks the open chat and, while the list shows, the rows on screen; a row scrolled into view at the next tick', async () => {
    ChatDataManager.setAll({
      ...ChatDataManager.getAll(),
      c: { id: 'c', type: 'private', name: 'c', unreadCount: 0, messages: [] },
      d: { id: 'd', type: 'private', name: 'd', unreadCount: 0, messages: [] },
    });
    // Set before tracking starts, since each row is reported the moment it is observed.
    RowsOnScreen.offScreen = new Set(['b']);
    initTypingTracking();
    checkAllChatsTypingStatus();
    expect(asks()).toEqual(['c', 'a']);
    RowsOnScreen.scroll('a');
    await vi.advanceTimersByTimeAsync(2000);
    // The slices skip questions already checked: two from the first pass, two from this one, then
    // one while the list is hidden.
    expect(asks().slice(2)).toEqual(['c', 'b']);
    document.getElementById('chatListView')!.classList.remove('active');
    await vi.advanceTimersByTimeAsync(2000);
    expect(asks().slice(4)).toEqual(['c']);
    // Rows drawn anew are watched as the list puts them in.
    document.getElementById('chatListView')!.classList.add('active');
    document
      .querySelector('.chat-list')!
      .insertAdjacentHTML('beforeend', '<div class="chat-item" data-chat-id="d"></div>');
    await vi.advanceTimersByTimeAsync(2000);
    expect(chatsToPoll()).toEqual(['c', 'b', 'd']);
    expect(asks().slice(5)).toEqual(['c', 'b', 'd']);
  });

  it('watches no row while another view covers the list, and every row again once it shows', async () => {
    // Sums over all observers, so a row left behind on an earlier one would spoil the count.
    const watched = () => [...RowsOnScreen.all].flatMap((w) => [...w.watched]).length;
    const view = document.getElementById('chatListView')!;
    ChatDataManager.set('d', { id: 'd', type: 'private', name: 'd', unreadCount: 0, messages: [] });
    initTypingTracking();
    expect(watched()).toBe(2);
    view.classList.remove('active');
    // Mutation observers deliver in a microtask; advancing by zero lets the class change arrive
    // without reaching a poll tick.
    await vi.advanceTimersByTimeAsync(0);
    expect(watched()).toBe(0);
    // A row the list draws meanwhile is watched with the others once the list shows.
    document
      .querySelector('.chat-list')!
      .insertAdjacentHTML('afterbegin', '<div class="chat-item" data-chat-id="d"></div>');
    await vi.advanceTimersByTimeAsync(0);
    expect(watched()).toBe(0);
    view.classList.add('active');
    await vi.advanceTimersByTimeAsync(0);
    expect(watched()).toBe(3);
    await vi.advanceTimersByTimeAsync(2000);
    // The new row was put in first and rows are observed in document order, so "d" leads. The open
    // chat "c" is absent because the store does not hold it.
    expect(asks()).toEqual(['d', 'a', 'b']);
  });

  it('a row that leaves the screen gets its line back, and a reply for it then leaves it alone', async () => {
    api.mockResolvedValue(ok({ is_typing: true, typing_text: 'печатает...' }));
    const row = () => document.querySelector<HTMLElement>('.chat-item[data-chat-id="a"]')!;
    const line = () => row().querySelector('.last-message')!;
    initTypingTracking();
    checkAllChatsTypingStatus();
    await vi.advanceTimersByTimeAsync(0);
    expect(line().textContent).toBe('печатает...');
    RowsOnScreen.scroll('a');
    expect(line().textContent).toBe('было');
    expect(row().classList.contains('typing-chat')).toBe(false);
    // With the row off screen the reply finds no row to write to, so even a typing text changes
    // nothing.
    updateTypingIndicatorForChat('a', { success: true, is_typing: true, typing_text: 'печатает' });
    expect(line().textContent).toBe('было');
    // Back on screen, the next pass shows the typing again.
    RowsOnScreen.scroll();
    await vi.advanceTimersByTimeAsync(2000);
    expect(line().textContent).toBe('печатает...');
  });

  it('the poll skips a chat whose question has not answered, and asks nothing while the page is hidden', async () => {
    let answerA: (o: ApiOutcome) => void = () => {};
    // Chat "a" stays unanswered while "b" answers at once. At the two-second tick "a" has waited
    // far less than the 30 seconds after which it would be asked again, so that pass adds "b"
    // alone.
    api.mockImplementation(async (_action, fields) =>
      fields?.chat_id === 'a' ? new Promise<ApiOutcome>((r) => (answerA = r)) : ok(),
    );
    initTypingTracking();
    checkAllChatsTypingStatus();
    await vi.advanceTimersByTimeAsync(2000);
    expect(asks()).toEqual(['a', 'b', 'b']);
    answerA(ok());
    await vi.advanceTimersByTimeAsync(2000);
    expect(asks()).toEqual(['a', 'b', 'b', 'a', 'b']);
    vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    // Covers two ticks, and the count stays at the five questions already asked.
    await vi.advanceTimersByTimeAsync(4000);
    expect(asks()).toHaveLength(5);
    vi.restoreAllMocks();
  });
});
