/*
 * Runs the pure rules of edit mode over tables of cases: where new pins land, what the delete
 * question says and offers, and which notices follow a bulk action. Each row holds plain input and
 * the whole expected result, and `toEqual` compares the two by content, so list order and exact
 * wording count as much as the flags. No page or server is set up, and no row depends on another.
 */
import { describe, expect, it } from 'vitest';
import { deleteQuestion, outcomeNotices, pinOrder } from './edit-rules';

describe('pinOrder', () => {
  // For stored X, D, Y and ticked A, D, B the selection is walked from its end: B goes in front, D
  // is skipped as already pinned, then A goes in front of B. That gives A, B, X, D, Y with two
  // added; walking forwards would put B ahead of A.
  it.each([
    {
      name: 'new pins lead in ticking order',
      stored: ['D'],
      ticked: ['B', 'A'],
      list: ['B', 'A', 'D'],
      added: 2,
    },
    {
      name: 'three ticked ahead of an earlier pin',
      stored: ['D'],
      ticked: ['A', 'B', 'C'],
      list: ['A', 'B', 'C', 'D'],
      added: 3,
    },
    {
      name: 'a pinned chat ticked with others keeps its place',
      stored: ['X', 'D', 'Y'],
      ticked: ['A', 'D', 'B'],
      list: ['A', 'B', 'X', 'D', 'Y'],
      added: 2,
    },
    {
      name: 'all pinned changes nothing',
      stored: ['A', 'B'],
      ticked: ['B', 'A'],
      list: ['A', 'B'],
      added: 0,
    },
    {
      name: 'a number and its text are one pin',
      stored: [5],
      ticked: ['5', 7],
      list: ['7', '5'],
      added: 1,
    },
    { name: 'nothing stored', stored: [], ticked: ['A'], list: ['A'], added: 1 },
  ])('$name', ({ stored, ticked, list, added }) => {
    expect(pinOrder(stored, ticked)).toEqual({ list, added });
  });
});

describe('deleteQuestion', () => {
  // The news rows pass names yet expect none, because that branch drops them along with the offer
  // to delete for all.
  it.each([
    {
      name: 'one chat',
      count: 1,
      names: ['Анна'],
      news: false,
      want: {
        text: 'Вы уверены, что хотите удалить 1 выбранный(ых) чат(ов)?',
        names: 'Анна',
        offerForAll: false,
        confirmText: 'Удалить (1)',
        newsOnly: false,
      },
    },
    {
      name: 'several chats, one without a name kept by the caller',
      count: 3,
      names: ['Анна', 'Чат без названия', 'Борис'],
      news: false,
      want: {
        text: 'Вы уверены, что хотите удалить 3 выбранный(ых) чат(ов)?',
        names: 'Анна, Чат без названия, Борис',
        offerForAll: true,
        confirmText: 'Удалить (3)',
        newsOnly: false,
      },
    },
    {
      name: 'the news channel alone',
      count: 1,
      names: ['Новости Tavrel'],
      news: true,
      want: {
        text: 'Новостной канал Tavrel нельзя удалить.',
        names: '',
        offerForAll: false,
        confirmText: 'Закрыть',
        newsOnly: true,
      },
    },
    {
      name: 'the news channel with two others (the count includes it)',
      count: 3,
      names: ['Новости Tavrel', 'Анна', 'Борис'],
      news: true,
      want: {
        text: 'Новостной канал Tavrel нельзя удалить. Остальные 2 чат(ов) будут удалены.',
        names: '',
        offerForAll: false,
        confirmText: 'Удалить (3)',
        newsOnly: false,
      },
    },
  ])('$name', ({ count, names, news, want }) => {
    expect(deleteQuestion(count, names, news)).toEqual(want);
  });
});

describe('outcomeNotices', () => {
  const done = ['Удалено', 'done'] as const;
  const failed = ['Ошибка', 'failed'] as const;
  // `counts` is done, then failed. With 0 and 0 the done notice still appears: it is left out only
  // when nothing was done and something failed.
  it.each([
    { name: 'all done', counts: [2, 0], want: [done] },
    { name: 'nothing asked', counts: [0, 0], want: [done] },
    { name: 'some failed', counts: [1, 1], want: [done, failed] },
    { name: 'all failed', counts: [0, 2], want: [failed] },
  ])('$name', ({ counts, want }) => {
    expect(outcomeNotices(counts[0], counts[1], done, failed)).toEqual(want);
  });
});
