/*
 * Checks where bubbles end up in the open timeline, by reading its children from top to bottom as
 * short strings. The first group loads a set of messages and then draws further ones into it. The
 * second draws an own message without a server id and then hands it one through showRecordState,
 * which writes the id on the bubble and has it put in order again. Both expect server ids to
 * decide the order, bubbles without an id to wait at the end, and day labels to follow the
 * bubbles.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../core/state';
import type { MessageEntry } from '../records/message-record';
import { addMessage } from './add-message';
import { showRecordState } from './status-mark';
import { loadMessages, resetPaginationState } from './timeline';

vi.mock('./read-receipts', () => ({ markSingleMessageAsRead: vi.fn() }));

/**
 * Looked up on each call, since the page body is rebuilt before every test.
 */
const view = () => document.getElementById('chatMessages')!;

/** The timeline as a reader goes down it: day labels as "[day]", bubbles by their text. */
function reading(): string[] {
  // Every child yields an entry, so a stray label or an unexpected node (shown as "?") fails the
  // comparison too.
  return Array.from(view().children).map((node) => {
    if (node.classList.contains('message-date')) {
      return '[' + (node as HTMLElement).dataset.rawDate!.slice(0, 10) + ']';
    }
    if (node.id === 'loadMoreIndicator') return '^';
    return node.querySelector('.message-text')?.textContent ?? '?';
  });
}

/**
 * A null id leaves the property out altogether. Messages of one day share the same time, so
 * created_at cannot order them and only the id can. The key is built from the text, so texts must
 * differ within a case.
 */
const msg = (id: number | null, text: string, day = '2026-03-05'): MessageEntry => ({
  ...(id === null ? {} : { id }),
  key: 'k-' + text,
  type: 'received',
  status: 'read',
  text,
  created_at: day + 'T10:00:00Z',
});

const draw = (m: MessageEntry) => addMessage('received', m, '10:00', 'read', false, false);

beforeEach(() => {
  // Noon on 9 March is later than every message used here, the latest being from 10:00 that day.
  vi.useFakeTimers({ now: new Date('2026-03-09T12:00:00Z') });
  document.body.innerHTML =
    '<section id="chatView" class="view active"><div id="chatMessages"></div></section>';
  state.currentChatId = 'c1';
  state.checkOpenChat = 'c1';
  // The state object outlives a test, so what an earlier one stored is emptied here.
  state.chatData = {};
  state.currentUserId = 1;
  resetPaginationState();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('a bubble drawn into an open timeline takes its place in order', () => {
  // Each row holds a title, the messages loaded first, the one drawn afterwards and the expected
  // reading. In the last row eleven messages with ids 10 to 20 are loaded, but only m11 to m20 are
  // expected, under the load-earlier control; id 2 must then land below that control and above the
  // label of 5 March.
  it.each<[string, MessageEntry[], MessageEntry, string[]]>([
    [
      'a newer message goes last',
      [msg(1, 'a'), msg(2, 'b')],
      msg(3, 'c'),
      ['[2026-03-05]', 'a', 'b', 'c'],
    ],
    [
      'older messages a late fetch brings go above the one the opening had',
      [msg(4, 'Сообщение 3')],
      msg(1, 'Сообщение 0'),
      ['[2026-03-05]', 'Сообщение 0', 'Сообщение 3'],
    ],
    [
      'a message between two others goes between them',
      [msg(1, 'a'), msg(5, 'e')],
      msg(3, 'c'),
      ['[2026-03-05]', 'a', 'c', 'e'],
    ],
    [
      'a message with an id goes before the ones still waiting for theirs',
      [msg(1, 'a'), msg(null, 'ждёт')],
      msg(2, 'b'),
      ['[2026-03-05]', 'a', 'b', 'ждёт'],
    ],
    [
      'a message without an id goes after everything',
      [msg(1, 'a'), msg(null, 'ждёт')],
      msg(null, 'ещё ждёт'),
      ['[2026-03-05]', 'a', 'ждёт', 'ещё ждёт'],
    ],
    [
      'a message of an earlier day starts its own day above the later one',
      [msg(1, 'a', '2026-03-01'), msg(5, 'e', '2026-03-07')],
      msg(3, 'c', '2026-03-05'),
      ['[2026-03-01]', 'a', '[2026-03-05]', 'c', '[2026-03-07]', 'e'],
    ],
    [
      'a message of the next bubble’s day goes under that day’s label',
      [msg(1, 'a', '2026-03-01'), msg(5, 'e', '2026-03-07')],
      msg(3, 'c', '2026-03-07'),
      ['[2026-03-01]', 'a', '[2026-03-07]', 'c', 'e'],
    ],
    [
      'a message of the previous bubble’s day ends that day, above the next label',
      [msg(1, 'a', '2026-03-01'), msg(5, 'e', '2026-03-07')],
      msg(3, 'c', '2026-03-01'),
      ['[2026-03-01]', 'a', 'c', '[2026-03-07]', 'e'],
    ],
    [
      'the oldest message goes under the load-earlier control',
      Array.from({ length: 11 }, (_, i) => msg(i + 10, 'm' + (i + 10))),
      msg(2, 'old', '2026-03-01'),
      [
        '^',
        '[2026-03-01]',
        'old',
        '[2026-03-05]',
        ...Array.from({ length: 10 }, (_, i) => 'm' + (i + 11)),
      ],
    ],
  ])('%s', (_name, shown, next, expected) => {
    loadMessages(shown);
    draw(next);
    expect(reading()).toEqual(expected);
  });

  it('draws a batch of older messages in their order, not after the newest', () => {
    loadMessages([msg(4, 'Сообщение 3')]);
    // Each draw has to take the earlier ones into account: 1 goes above 4, then 2 between 1 and 4,
    // then 3 between 2 and 4.
    for (const m of [msg(1, 'Сообщение 0'), msg(2, 'Сообщение 1'), msg(3, 'Сообщение 2')]) draw(m);
    expect(reading()).toEqual([
      '[2026-03-05]',
      'Сообщение 0',
      'Сообщение 1',
      'Сообщение 2',
      'Сообщение 3',
    ]);
  });
});

describe('a drawn bubble that gets its server id late', () => {
  it('moves above the messages that came meanwhile with a higher id', () => {
    loadMessages([msg(1, 'a')]);
    const own = addMessage('sent', {
      key: 'mine',
      text: 'моё',
      created_at: '2026-03-05T10:00:00Z',
    });
    // Id 7 goes above the own bubble although it was drawn later, because that bubble has no id
    // yet.
    draw(msg(7, 'ответ'));
    expect(reading()).toEqual(['[2026-03-05]', 'a', 'ответ', 'моё']);
    // Id 5 falls between 1 and 7, so the bubble moves up one place.
    showRecordState(own!, { id: 5, key: 'mine', status: 'sent' });
    expect(reading()).toEqual(['[2026-03-05]', 'a', 'моё', 'ответ']);
    expect(own!.dataset.messageId).toBe('5');
  });

  it('keeps its day labelled and takes away a label left with no bubble', () => {
    loadMessages([msg(1, 'a', '2026-03-05'), msg(7, 'b', '2026-03-07')]);
    const own = addMessage('sent', {
      key: 'mine',
      text: 'моё',
      created_at: '2026-03-09T10:00:00Z',
    });
    expect(reading()).toEqual(['[2026-03-05]', 'a', '[2026-03-07]', 'b', '[2026-03-09]', 'моё']);
    showRecordState(own!, { id: 3, key: 'mine', status: 'sent' });
    // Ids outrank dates: id 3 sits between 1 and 7, so the label of 9 March now stands above that
    // of 7 March. The label travels with its only bubble, and none is left behind at the end.
    expect(reading()).toEqual(['[2026-03-05]', 'a', '[2026-03-09]', 'моё', '[2026-03-07]', 'b']);
  });

  it('stays where it is when nothing sorts after it', () => {
    loadMessages([msg(1, 'a'), msg(2, 'b')]);
    const own = addMessage('sent', {
      key: 'mine',
      text: 'моё',
      created_at: '2026-03-05T10:00:00Z',
    });
    const before = reading();
    // Id 9 is above both 1 and 2 and the bubble is already last, so taking the id must move
    // nothing.
    showRecordState(own!, { id: 9, key: 'mine', status: 'sent' });
    expect(reading()).toEqual(before);
  });
});
