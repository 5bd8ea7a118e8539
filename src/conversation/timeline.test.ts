/*
 * Draws message lists into a bare chat view and reads the resulting DOM back: which bubbles stand
 * there, in what order, under which day labels, and whether the load-earlier control remains. Each
 * test starts from a rebuilt page and reset paging, because the paging slots and the app state are
 * module-level objects shared by the tests. Delayed work, such as read reports, the repeated
 * search for a message or drawing back in steps, is stepped through with fake timers. The last
 * group needs no page: it compares the paging copy with the full sorting and joining pipeline.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../core/state';
import { addMessage } from './add-message';
import type { MessageEntry } from '../records/message-record';
import { updateDateSeparatorsOnScroll } from './date-separators';
import { markSingleMessageAsRead } from './read-receipts';
import { scrollToMessage } from './scroll-to-message';
import { groupMediaMessages } from './albums';
import { deduplicateMessages, sortTimeline } from '../records/timeline-order';
import { drawEarlierThrough } from './draw-back';
import { loadMessages, loadMoreMessages, pagingCopy, resetPaginationState } from './timeline';
import { paging } from './timeline-state';

// Vitest hoists this call above the imports, so the drawing code gets the mock too. Read reports
// are then only recorded, and tests can assert on their arguments and timing.
vi.mock('./read-receipts', () => ({ markSingleMessageAsRead: vi.fn() }));

/**
 * Looked up at each use: the page is rebuilt before each test, so a stored element would belong to
 * a detached tree.
 */
const view = () => document.getElementById('chatMessages')!;
/**
 * Ids come back in document order and as strings, since they are read from data attributes; a
 * bubble without a server id gives undefined.
 */
const drawnIds = () =>
  Array.from(view().querySelectorAll<HTMLElement>('.message')).map((b) => b.dataset.messageId);
const labels = () =>
  Array.from(view().querySelectorAll('.message-date .date-separator')).map((l) => l.textContent);
const control = () => document.getElementById('loadMoreIndicator');
/**
 * Ids run from 1 to n, oldest first, all at one creation moment. `fields` is spread last, so it
 * overrides the defaults on every entry alike.
 */
const messages = (n: number, fields: Partial<MessageEntry> = {}): MessageEntry[] =>
  Array.from({ length: n }, (_, i) => ({
    id: i + 1,
    key: 'k' + (i + 1),
    type: 'received',
    status: 'read',
    text: 'm' + (i + 1),
    created_at: '2026-03-05T10:00:00Z',
    ...fields,
  }));

beforeEach(() => {
  document.body.innerHTML =
    '<section id="chatView" class="view active"><div id="chatMessages"></div></section>';
  // Set before any drawing: `loadMessages` remembers this id, and its delayed steps do nothing
  // once it differs.
  state.currentChatId = 'c1';
  state.checkOpenChat = 'c1';
  // With no stored chat under `c1`, the field repair started by each full drawing returns before
  // it asks the server, and no second drawing follows.
  state.chatData = {};
  state.currentUserId = 1;
  // Runs after the page is in place, as it also removes a load-earlier control from the timeline.
  resetPaginationState();
});

afterEach(() => {
  vi.useRealTimers();
  vi.mocked(markSingleMessageAsRead).mockClear();
});

describe('local paging', () => {
  // Each pair is the first and last id drawn after a step. For 35 entries the start index goes 25,
  // then 5, then max(0, 5 - 20) = 0, so the oldest id drawn is 26, 6 and 1, while the newest stays
  // 35.
  it.each<[number, string[][]]>([
    [10, [['1', '10']]],
    [
      11,
      [
        ['2', '11'],
        ['1', '11'],
      ],
    ],
    [
      35,
      [
        ['26', '35'],
        ['6', '35'],
        ['1', '35'],
      ],
    ],
  ])('%i entries page as the newest 10, then 20 more per tap', (n, pages) => {
    loadMessages(messages(n));
    for (const [i, [first, last]] of pages.entries()) {
      const ids = drawnIds();
      expect([ids[0], ids[ids.length - 1]]).toEqual([first, last]);
      // The control must stand on every page but the last. The tap after the last page returns at
      // once, since `hasMoreMessages` is false by then.
      expect(control() !== null).toBe(i < pages.length - 1);
      loadMoreMessages();
    }
  });

  it('an empty or absent list draws an empty timeline without the control', () => {
    // Twenty entries leave bubbles and a control behind, so the empty drawing has something to
    // clear.
    loadMessages(messages(20));
    loadMessages([]);
    expect(view().children).toHaveLength(0);
    loadMessages(undefined);
    expect(view().children).toHaveLength(0);
  });

  it('a newest received message scheduled for later is left out of the page', () => {
    // Only `Date` is faked; the delayed steps stay on real timers.
    vi.useFakeTimers({ now: Date.parse('2026-03-05T12:00:00Z'), toFake: ['Date'] });
    const list = messages(12);
    list[11].msg_send_time = '2026-03-05T13:00:00.000Z';
    loadMessages(list);
    // The page is cut before held-back messages are known: 12 entries start at index 2, ids 3 to
    // 12, and id 12 is due an hour later. Nine bubbles remain, with no older one filling the gap.
    expect(drawnIds()).toEqual(['3', '4', '5', '6', '7', '8', '9', '10', '11']);
  });

  it('an older batch brings no second label for a day already shown, and none below the newest', () => {
    const list = messages(15).map((m, i) => ({
      ...m,
      created_at: i < 3 ? '2026-03-03T10:00:00Z' : '2026-03-05T10:00:00Z',
    }));
    // The first page holds ids 6 to 15, all on 5 March. The older batch, ids 1 to 5, brings labels
    // for both days, so the label already on the page has to go.
    loadMessages(list);
    expect(labels()).toHaveLength(1);
    loadMoreMessages();
    expect(labels()).toHaveLength(2);
    const last = view().lastElementChild as HTMLElement;
    expect(last.classList.contains('message')).toBe(true);
    // The second label sits right above message 4, the first of its day.
    const separators = view().querySelectorAll('.message-date');
    expect((separators[1].nextElementSibling as HTMLElement).dataset.messageId).toBe('4');
  });
});

describe('drawing back to an older entry', () => {
  /** Sixty messages over three days, the first drawing done. */
  function opened(): MessageEntry[] {
    // Indexes 0–24 fall on the first day, 25–49 on the second and 50–59 on the third, so the first
    // page is exactly the third day and later batches cross day borders.
    const list = messages(60).map((m, i) => ({
      ...m,
      created_at: `2026-03-0${1 + Math.floor(i / 25)}T10:00:00Z`,
    }));
    loadMessages(list);
    return list;
  }
  // The creation attribute is cut out, so the comparison covers order, labels and the rest of the
  // markup.
  const drawn = () => view().innerHTML.replace(/ data-created-at="[^"]*"/g, '');

  it.each([[0], [15], [39]])(
    'to entry %s draws what "Загрузить предыдущие сообщения" draws, page by page',
    async (index) => {
      vi.useFakeTimers();
      opened();
      // The first drawing starts at index 50. Entry 15 needs ceil(35 / 20) = 2 taps, which leaves
      // the start at 10; entry 39 needs one, which leaves it at 30.
      const taps = Math.ceil((50 - index) / 20);
      for (let i = 0; i < taps; i++) loadMoreMessages();
      await vi.runAllTimersAsync();
      const byTaps = drawn();
      const startByTaps = paging.currentDisplayStart;

      resetPaginationState();
      opened();
      const done = vi.fn();
      drawEarlierThrough(index, done);
      await vi.runAllTimersAsync();
      expect(done).toHaveBeenCalledWith(true);
      expect(paging.currentDisplayStart).toBe(startByTaps);
      expect(drawn()).toBe(byTaps);
      // Equal counts mean that no day is labelled twice.
      expect(labels()).toHaveLength(new Set(labels()).size);
      expect(control() !== null).toBe(startByTaps > 0);
    },
  );

  it('stops drawing when its chat is left', async () => {
    vi.useFakeTimers();
    opened();
    let now = 0;
    // Every reading moves the clock on by 25 ms, so time appears to pass between readings without
    // real waiting.
    vi.spyOn(performance, 'now').mockImplementation(() => (now += 25));
    const done = vi.fn();
    drawEarlierThrough(0, done);
    state.currentChatId = 'c2';
    await vi.runAllTimersAsync();
    // Thirty is the first page of 10 plus one batch of 20; the older entries stay undrawn.
    expect(drawnIds()).toHaveLength(30);
    expect(done).toHaveBeenCalledWith(false);
  });
});

describe('addMessage', () => {
  it('adds a label for a new day only when the timeline has none of that day anywhere', () => {
    loadMessages(messages(2, { created_at: new Date().toISOString() }));
    expect(labels()).toEqual(['Сегодня']);
    // This record has no creation time and counts as today's, so the label already there serves
    // it.
    addMessage('sent', { key: 'own', text: 'новое' }, '12:00', 'pending');
    expect(labels()).toEqual(['Сегодня']);
    const tomorrow = new Date(Date.now() + 86_400_000).toISOString();
    const bubble = addMessage('received', { id: 9, text: 'завтра', created_at: tomorrow }, '');
    expect(labels()).toHaveLength(2);
    expect(bubble?.previousElementSibling?.classList.contains('message-date')).toBe(true);
  });

  it('holds back a received message scheduled for later, and nothing follows it', () => {
    vi.useFakeTimers();
    const later = new Date(Date.now() + 3_600_000).toISOString();
    expect(addMessage('received', { id: 1, status: 'sent', msg_send_time: later }, '10:00')).toBe(
      undefined,
    );
    // Goes past the 500 ms after which a drawn bubble would be reported read.
    vi.advanceTimersByTime(1000);
    expect(view().children).toHaveLength(0);
    expect(markSingleMessageAsRead).not.toHaveBeenCalled();
    // The same send time does not hold back an own message: it is drawn with a calendar mark.
    const own = addMessage('sent', { id: 2, text: 'позже', msg_send_time: later }, '10:00');
    expect(own?.querySelector('.fa-calendar')).not.toBeNull();
  });

  it('reports each unread received bubble read 500 ms after it is drawn', () => {
    vi.useFakeTimers();
    // Ten entries fill exactly one page, so all of them are drawn, and reports are expected oldest
    // first.
    loadMessages(messages(10, { status: 'delivered' }));
    vi.advanceTimersByTime(499);
    expect(markSingleMessageAsRead).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(vi.mocked(markSingleMessageAsRead).mock.calls).toEqual(
      Array.from({ length: 10 }, (_, i) => ['c1', i + 1]),
    );
  });

  it('gives a list in media_data the album fields, and carries the bubble attributes', () => {
    const record: MessageEntry = {
      id: 5,
      key: 'k5',
      sender_id: 7,
      created_at: '2026-04-12 17:14:35',
      media_data: [
        { url: 'https://x/a.jpg', type: 'photo' },
        { url: 'https://x/b.mp4', type: 'video' },
      ],
    };
    const bubble = addMessage('received', record, '')!;
    // The album fields are written onto the record passed in, not just onto the bubble.
    expect(record.media_group).toHaveLength(2);
    expect(record.count).toBe(2);
    expect(bubble.querySelectorAll('.media-group .media-grid-item')).toHaveLength(2);
    // Spreading the dataset compares it whole, so an extra data attribute fails the test as well.
    expect({ ...bubble.dataset }).toEqual({
      key: 'k5',
      messageId: '5',
      userId: '7',
      // A zone-less server time is at UTC+3.
      createdAt: '2026-04-12T14:14:35.000Z',
    });
  });

  // Each selector pins the frame as well as the content: `.message-content` for a framed bubble,
  // `.message-content-media` for a frameless one.
  it.each<[string, MessageEntry, string]>([
    ['a photo record without a MIME type', { id: 1, photo: 'https://x/p.png', text: '' }, '.photo'],
    [
      'a link to a picture stays a text',
      { id: 1, photo: 'https://x/p.jpg', text: 'https://x/p.jpg' },
      '.message-content > .message-text',
    ],
    [
      'a checklist is frameless',
      { id: 1, text: '☑ Дела', media_data: { type: 'list' } },
      '.message-content-media > .message-text',
    ],
    [
      'five emoji are frameless at the normal size',
      { id: 1, text: '👍👍👍👍👍' },
      '.message-content-media .emoji-only-message',
    ],
  ])('%s', (_name, record, selector) => {
    const bubble = addMessage('received', record, '10:00')!;
    expect(bubble.querySelector(selector)).not.toBeNull();
  });

  it('draws no status mark for a status outside the table, and none on received bubbles', () => {
    expect(
      addMessage('sent', { id: 1, text: 'x' }, '10:00', 'odd')!.querySelector('.status'),
    ).toBeNull();
    expect(
      addMessage('received', { id: 2, text: 'x' }, '10:00', 'read')!.querySelector('.status'),
    ).toBeNull();
    // The class string is compared exactly, order included.
    expect(
      addMessage('sent', { id: 3, text: 'x' }, '10:00', 'error')!.querySelector('.status')!
        .className,
    ).toBe('status fas fa-exclamation-circle status-error');
  });
});

describe('day labels on the page', () => {
  it('turns "Сегодня" into "Вчера" at the first refresh after midnight, with one pulse', () => {
    // Built from local date parts, so midnight falls between the two moments in whatever time zone
    // the tests run.
    vi.useFakeTimers({ now: new Date(2026, 2, 9, 23, 59) });
    loadMessages(messages(1, { created_at: new Date(2026, 2, 9, 23, 0).toISOString() }));
    expect(labels()).toEqual(['Сегодня']);
    vi.setSystemTime(new Date(2026, 2, 10, 0, 1));
    updateDateSeparatorsOnScroll();
    expect(labels()).toEqual(['Вчера']);
    const separator = view().querySelector('.message-date')!;
    expect(separator.classList.contains('highlight')).toBe(true);
    vi.advanceTimersByTime(300);
    expect(separator.classList.contains('highlight')).toBe(false);
    // The label text no longer changes here, so a second refresh must not start another pulse.
    updateDateSeparatorsOnScroll();
    expect(separator.classList.contains('highlight')).toBe(false);
  });
});

describe('scrollToMessage', () => {
  it('looks five more times, 300 ms apart, then says the message is not here', () => {
    vi.useFakeTimers();
    // The notification box is not part of the page built before each test, so it is added here.
    document.body.insertAdjacentHTML(
      'beforeend',
      '<div id="notification"><div class="notification-title"></div><div class="notification-message"></div></div>',
    );
    loadMessages(messages(3));
    scrollToMessage(77);
    // Four of the five repeats are over at 1200 ms; the fifth, at 1500 ms, is the one that gives
    // up.
    vi.advanceTimersByTime(1200);
    expect(document.getElementById('notification')!.classList.contains('show')).toBe(false);
    vi.advanceTimersByTime(300);
    expect(document.querySelector('.notification-message')!.textContent).toBe(
      'Сообщение не найдено в этой сессии',
    );
  });

  it('finds a message drawn while it is still looking, and highlights it', () => {
    vi.useFakeTimers();
    loadMessages(messages(3));
    // The id is given as text while the record carries a number; both must name the same bubble.
    scrollToMessage('9');
    vi.advanceTimersByTime(300);
    // Drawn after the first repeat at 300 ms, so the one at 600 ms is the first that can find it.
    const bubble = addMessage('received', { id: 9, key: 'k9', text: 'поздно' }, '10:00')!;
    vi.advanceTimersByTime(300 + 400 + 50);
    expect(bubble.classList.contains('highlighted')).toBe(true);
    vi.advanceTimersByTime(2000);
    expect(bubble.classList.contains('highlighted')).toBe(false);
  });
});

describe('the paging copy', () => {
  // The pipeline without the shortcut that `pagingCopy` takes for a plain list. Whichever path a
  // list goes down, the result must be the same.
  const full = (list: MessageEntry[]) =>
    sortTimeline(groupMediaMessages(sortTimeline(deduplicateMessages(list))));
  const at = (
    id: number | string,
    created: string,
    more: Partial<MessageEntry> = {},
  ): MessageEntry => ({
    id,
    key: 'k' + String(id),
    text: 't' + String(id),
    created_at: created,
    ...more,
  });
  // The id doubles as the seconds digit, so it has to be a single digit. Photos with the same
  // `group_id` are candidates for one album.
  const photo = (id: number, group: string) =>
    at(id, '2026-03-05 10:00:0' + id, { photo: '/p' + id + '.jpg', group_id: group });
  // The lists probe where a shortcut could part from the pipeline: unreadable or empty times, ids
  // as text, a pending entry without an id, and an id of 0, which is falsy. The two copies of id 7
  // differ in text, so the comparison also shows which one is kept.
  it.each<[string, MessageEntry[]]>([
    ['rising ids, times falling', [at(1, '2026-03-05 12:00:00'), at(2, '2026-03-05 11:00:00')]],
    [
      'voice, file and checklist messages',
      [
        at(1, '2026-03-05 10:00:00', { audio: '/a.webm' }),
        at(2, '2026-03-05 10:01:00', { file: '/f.pdf' }),
        at(3, '2026-03-05 10:02:00', { media_data: { type: 'list', list_id: 'l1' } }),
      ],
    ],
    ['ids out of order', [at(5, '2026-03-05 10:00:00'), at(3, '2026-03-05 10:00:00'), at(4, 'x')]],
    ['ids as texts', [at('2', '2026-03-05 10:00:00'), at('1', '2026-03-05 10:01:00')]],
    [
      'two copies of one message',
      [at(7, '2026-03-05 10:00:00'), at(8, ''), { ...at(7, '2026-03-05 11:00:00'), text: 'new' }],
    ],
    [
      'a pending message after the rest',
      [at(1, '2026-03-05 10:00:00'), { key: '1741168800000123', text: 'ждёт' }],
    ],
    ['an album', [at(1, '2026-03-05 10:00:00'), photo(2, 'g'), photo(3, 'g')]],
    [
      'a ready-made album',
      [at(1, '2026-03-05 10:00:00'), at(2, '2026-03-05 10:00:00', { media_group: [{ url: 'u' }] })],
    ],
    ['an id of 0', [at(0, '2026-03-05 10:00:00'), at(1, '2026-03-05 10:00:00')]],
  ])('is what the whole pipeline gives, for %s', (_name, list) => {
    expect(pagingCopy(list)).toEqual(full(list));
  });
});
