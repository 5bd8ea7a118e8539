import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const notices = vi.hoisted(() => [] as string[][]);
vi.mock('../core/notices', async (original) => ({
  ...(await original<typeof import('../core/notices')>()),
  showNotification: (title: string, message: string) => notices.push([title, message]),
}));

import {
  clearSearch,
  closeChatSearch,
  endChatSearch,
  navigateToSearchResult,
  openChatSearch,
  performSearch,
} from './chat-search';
import { chatSearchState } from './search-state';
import { foldCase } from './search-rules';
import { state } from '../core/state';
import { loadMessages, resetPaginationState } from '../conversation/timeline';
import { paging } from '../conversation/timeline-state';
import type { MessageEntry } from '../records/message-record';
import { fakeServer, type FakeServer } from '../core/test-support/fake-server';

const BAR = `<div id="chatSearchBar" class="d-none"><input id="chatSearchInput" />
  <div id="chatSearchCounter" class="d-none"><span id="searchCurrentIndex">0</span>/<span id="searchTotalCount">0</span></div>
  <div id="chatSearchNav" class="d-none"><button id="searchPrevBtn"></button><button id="searchNextBtn"></button></div></div>`;

function bubble(id: number, ...lines: string[]): string {
  return `<div class="message" id="m${id}">${lines.map((l) => `<div class="message-text">${l}</div>`).join('')}</div>`;
}

const byId = (id: string) => document.getElementById(id)!;
const counter = () =>
  `${byId('searchCurrentIndex').textContent}/${byId('searchTotalCount').textContent}`;
const shown = (id: string) => !byId(id).classList.contains('d-none');
const marks = () =>
  Array.from(document.querySelectorAll('.message'), (m) =>
    m.classList.contains('current-highlight')
      ? 'current'
      : m.classList.contains('highlighted')
        ? 'match'
        : '-',
  );

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML =
    BAR +
    '<div id="chatMessages">' +
    bubble(1, 'Привет всем') +
    bubble(2, 'пока') +
    bubble(3, 'ПРИВЕТ', ' снова') +
    bubble(4, 'Ёлка') +
    bubble(5, 'подпись фото', 'при', 'вет') +
    '<div class="message" id="m6"><img alt="" /></div>' +
    '</div><div id="chatMenu" class="active"></div>';
  notices.length = 0;
});

afterEach(() => {
  endChatSearch();
  vi.useRealTimers();
});

describe('the in-chat search', () => {
  it.each([
    ['ПРИВЕТ', 'привет'],
    ['Ёлка', 'ёлка'],
    ['ЖЁЛТЫЙ', 'жёлтый'],
  ])('folds %s to %s, keeping ё apart from е', (text, folded) => {
    expect(foldCase(text)).toBe(folded);
    expect(foldCase(text).includes('е')).toBe(folded.includes('е'));
  });

  it('marks every bubble whose lines, joined without a separator, hold the term; the newest is current', () => {
    performSearch('при');
    // The fifth bubble's lines join into "…привет".
    expect(marks()).toEqual(['match', '-', 'match', '-', 'current', '-']);
    expect(counter()).toBe('3/3');
    expect(shown('chatSearchCounter') && shown('chatSearchNav')).toBe(true);
    expect(notices).toEqual([]);
    performSearch('ивет снова');
    expect(marks()).toEqual(['-', '-', 'current', '-', '-', '-']);
    expect(counter()).toBe('1/1');
    expect(shown('chatSearchNav')).toBe(false);
    expect((byId('searchNextBtn') as HTMLButtonElement).disabled).toBe(true);
  });

  it('steps round both ways from the newest', () => {
    performSearch('привет');
    expect(counter()).toBe('3/3');
    navigateToSearchResult(chatSearchState.currentIndex + 1);
    expect([counter(), marks()[0]]).toEqual(['1/3', 'current']);
    navigateToSearchResult(chatSearchState.currentIndex - 1);
    expect(counter()).toBe('3/3');
    navigateToSearchResult(chatSearchState.currentIndex - 1);
    expect(counter()).toBe('2/3');
    expect(marks()).toEqual(['match', '-', 'current', '-', 'match', '-']);
  });

  it('tells of nothing found at every search that finds nothing, and clearing says nothing', () => {
    performSearch('щ');
    performSearch('щщ');
    expect(notices).toEqual([
      ['Поиск', 'Совпадений не найдено'],
      ['Поиск', 'Совпадений не найдено'],
    ]);
    expect(shown('chatSearchCounter')).toBe(false);
    performSearch('пока');
    clearSearch();
    expect(marks().every((m) => m === '-')).toBe(true);
    expect(counter()).toBe('0/0');
    expect(chatSearchState).toEqual({ results: [], currentIndex: -1, term: '' });
    expect(notices).toHaveLength(2);
  });

  it('glides the match to rest the bar’s height and 20 px below the top, and pulses it on its own timer', () => {
    const view = byId('chatMessages');
    view.scrollTop = 1000;
    const top = (node: Element, value: number) =>
      vi.spyOn(node, 'getBoundingClientRect').mockReturnValue({ top: value } as DOMRect);
    top(view, 100);
    top(byId('m1'), 400);
    top(byId('m3'), 700);
    Object.defineProperty(byId('chatSearchBar'), 'offsetHeight', { value: 60 });
    performSearch('привет');
    navigateToSearchResult(0);
    vi.advanceTimersByTime(400);
    // 1000 + (400 − 100) − (60 + 20)
    expect(view.scrollTop).toBe(1220);
    expect(byId('m1').classList.contains('search-pulse')).toBe(true);
    vi.advanceTimersByTime(1000);
    navigateToSearchResult(1);
    vi.advanceTimersByTime(500);
    // The first ring ends on its own time; the second keeps going.
    expect(byId('m1').classList.contains('search-pulse')).toBe(false);
    expect(byId('m3').classList.contains('search-pulse')).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(byId('m3').classList.contains('search-pulse')).toBe(false);
  });

  it('leaving the chat stops a glide under way, so the next chat’s timeline stays put', () => {
    const view = byId('chatMessages');
    vi.spyOn(byId('m1'), 'getBoundingClientRect').mockReturnValue({ top: 900 } as DOMRect);
    performSearch('привет');
    navigateToSearchResult(0);
    vi.advanceTimersByTime(50);
    endChatSearch();
    const at = view.scrollTop;
    vi.advanceTimersByTime(400);
    expect(view.scrollTop).toBe(at);
    expect(marks().every((m) => m === '-')).toBe(true);
  });

  it('opens 60 px towards older messages, takes the focus 100 ms later, and closes emptied 300 ms after', () => {
    const view = byId('chatMessages');
    view.scrollTop = 500;
    openChatSearch();
    expect(byId('chatMenu').classList.contains('active')).toBe(false);
    expect(shown('chatSearchBar')).toBe(true);
    expect(view.scrollTop).toBe(440);
    vi.advanceTimersByTime(99);
    expect(document.activeElement?.id).not.toBe('chatSearchInput');
    vi.advanceTimersByTime(1);
    expect(document.activeElement?.id).toBe('chatSearchInput');
    expect(byId('chatSearchBar').classList.contains('search-visible')).toBe(true);

    (byId('chatSearchInput') as HTMLInputElement).value = 'пока';
    performSearch('пока');
    closeChatSearch();
    vi.advanceTimersByTime(299);
    expect(shown('chatSearchBar')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(shown('chatSearchBar')).toBe(false);
    expect((byId('chatSearchInput') as HTMLInputElement).value).toBe('');
    expect(marks().every((m) => m === '-')).toBe(true);
  });
});

describe('the in-chat search over the messages the device holds', () => {
  const view = () => byId('chatMessages');
  const drawnTexts = () =>
    Array.from(view().querySelectorAll('.message .message-text'), (l) => l.textContent);
  const currentText = () =>
    view().querySelector('.message.current-highlight .message-text')?.textContent;
  const markedTexts = () =>
    Array.from(
      view().querySelectorAll(
        '.message.highlighted .message-text, .message.current-highlight .message-text',
      ),
      (l) => l.textContent,
    );

  /** A chat of `n` messages "сообщение 1" … with some texts put in, opened as the timeline does. */
  function openChat(n: number, texts: Record<number, Partial<MessageEntry> | string> = {}): void {
    const messages: MessageEntry[] = Array.from({ length: n }, (_, i) => {
      const own = texts[i + 1];
      return {
        id: i + 1,
        key: 'k' + (i + 1),
        type: 'received',
        status: 'read',
        text: 'сообщение ' + (i + 1),
        created_at: '2026-03-05T10:00:00Z',
        ...(typeof own === 'string' ? { text: own } : own),
      };
    });
    state.currentChatId = 'c1';
    state.chatData = { c1: { id: 'c1', type: 'private', name: 'Чат', messages, unreadCount: 0 } };
    resetPaginationState();
    loadMessages(messages);
  }

  let server: FakeServer;
  const fetches = () => server.requests.length;
  beforeEach(() => {
    server = fakeServer(new TypeError('offline'));
    view().replaceChildren();
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    state.currentChatId = null;
  });

  it('counts the matches of the whole chat, and reaches back to draw one the timeline had not', async () => {
    openChat(60, { 4: 'Встретимся у метро', 55: 'метро закрыто' });
    expect(drawnTexts()).toHaveLength(10);
    performSearch('МЕТРО');
    expect(counter()).toBe('2/2');
    expect(currentText()).toBe('метро закрыто');
    expect(notices).toEqual([]);

    navigateToSearchResult(chatSearchState.currentIndex + 1);
    expect(counter()).toBe('1/2');
    await vi.runAllTimersAsync();
    // Drawn back as far as the match: all 60, page by page; no control is left above them.
    expect(drawnTexts()).toHaveLength(60);
    expect(byId('loadMoreIndicator' as string)).toBeNull();
    expect(paging.currentDisplayStart).toBe(0);
    expect(currentText()).toBe('Встретимся у метро');
    expect(markedTexts()).toEqual(['Встретимся у метро', 'метро закрыто']);

    navigateToSearchResult(chatSearchState.currentIndex + 1);
    expect(currentText()).toBe('метро закрыто');
    expect(fetches()).toBe(0);
  });

  it('goes to the newest match when every match is older than the drawn page, and stops reaching no further', async () => {
    openChat(100, { 31: 'Кошка', 35: 'кошка спит' });
    performSearch('кошк');
    expect(counter()).toBe('2/2');
    await vi.runAllTimersAsync();
    expect(currentText()).toBe('кошка спит');
    // Pages of twenty back from the newest ten: the 35th stands in the page from the 31st on.
    expect(paging.currentDisplayStart).toBe(30);
    expect(byId('loadMoreIndicator')).not.toBeNull();
    expect(markedTexts()).toEqual(['Кошка', 'кошка спит']);
  });

  it.each<[string, Partial<MessageEntry>, number]>([
    ['a photo’s caption', { text: '', photo: 'https://m.test/a.jpg', caption: 'море вечером' }, 1],
    [
      'an album’s caption',
      { text: '', caption: 'море', media_group: [{ type: 'photo', url: 'https://m.test/a.jpg' }] },
      1,
    ],
    [
      'a file’s name only',
      { text: '', file: 'https://m.test/море.pdf', name: 'море.pdf', mimeType: 'application/pdf' },
      0,
    ],
    ['a checklist', { text: '☑ море', media_data: { type: 'list', title: 'море', items: [] } }, 0],
    [
      'a received message held back until later',
      { text: 'море', msg_send_time: '2999-01-01T00:00:00Z' },
      0,
    ],
  ])('an older message: %s counts as its bubble would show it', (_name, fields, count) => {
    openChat(40, { 3: fields });
    performSearch('море');
    expect(chatSearchState.results).toHaveLength(count);
  });

  it('a chat left while the timeline reaches back keeps the next chat’s timeline as it is', async () => {
    openChat(200, { 2: 'далеко' });
    // Every page takes a slice of its own.
    let now = 0;
    vi.spyOn(performance, 'now').mockImplementation(() => (now += 25));
    performSearch('далеко');
    endChatSearch();
    await vi.runAllTimersAsync();
    expect(currentText()).toBeUndefined();
    expect(drawnTexts().length).toBeLessThan(200);
  });
});
