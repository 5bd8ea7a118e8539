/*
 * Checks the emoji panel's module through the DOM it builds and the counts it keeps in
 * `localStorage`. Usage counts and the chosen category are module variables, so they outlive a
 * single test, while the page, the storage and the clock are made fresh before each one. Tests
 * that need known counts therefore have them read again from storage, by opening the menu or
 * calling the loader, before they look at the grid or tap.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  allEmojis,
  buildEmojiMenu,
  EMOJI_FOCUS_DELAY_MS,
  emojiData,
  insertEmoji,
  loadEmojiStats,
  loadEmojis,
  openEmojiMenu,
  parseEmojiStats,
  popularFrom,
  recordEmojiUsage,
  switchEmojiCategory,
} from './menus';

const grid = (): HTMLElement => document.getElementById('emojiGrid')!;
const gridTexts = (): string[] => Array.from(grid().children, (n) => n.textContent ?? '');

beforeEach(() => {
  // Opening the menu focuses the composer a moment later; the clock is the test's.
  vi.useFakeTimers();
  localStorage.clear();
  // The old panel has to go first: `buildEmojiMenu` does nothing while an `emojiMenu` is in the
  // page.
  document.body.replaceChildren();
  buildEmojiMenu();
  // Undoes a category chosen by an earlier test. It comes after the build because it also marks
  // the tab and fills the grid.
  switchEmojiCategory('popular');
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the emoji sets', () => {
  it('hold 171 emoji, none in two categories', () => {
    expect(emojiData.smileys).toHaveLength(51);
    expect(emojiData.animals).toHaveLength(40);
    expect(emojiData.food).toHaveLength(40);
    expect(emojiData.objects).toHaveLength(40);
    // 51 + 3 × 40 = 171 entries, so a set of the same size means no emoji repeats.
    expect(new Set(allEmojis()).size).toBe(171);
    expect(emojiData.smileys).toContain('☹️');
  });
});

describe('usage counts', () => {
  it.each([
    ['absent', null, {}],
    ['not JSON', '{oops', {}],
    ['a list', '["😂"]', {}],
    ['a number', '5', {}],
    ['null', 'null', {}],
    ['counts', '{"😂":3,"🐶":1}', { '😂': 3, '🐶': 1 }],
    ['bad counts left out', '{"😂":2,"🐶":"4","🍎":0,"⌚":1.5,"":3}', { '😂': 2 }],
  ])('a stored value that is %s', (_label, raw, expected) => {
    expect(Object.fromEntries(parseEmojiStats(raw))).toEqual(expected);
  });

  // Needs counts that are still empty in memory, because clearing the storage does not reset them
  // once loaded.
  it('counts each tap and rewrites the whole object, keys in order of first use', () => {
    recordEmojiUsage('🐶');
    recordEmojiUsage('😂');
    recordEmojiUsage('😂');
    expect(localStorage.getItem('EmojiStats')).toBe('{"🐶":1,"😂":2}');
  });

  it('starts empty over an unreadable value and stores a sound one on the next tap', () => {
    localStorage.setItem('EmojiStats', '[1,2');
    // Replaces whatever counts earlier taps left in memory; the broken JSON yields an empty map.
    loadEmojiStats();
    recordEmojiUsage('🍎');
    expect(JSON.parse(localStorage.getItem('EmojiStats')!)).toEqual({ '🍎': 1 });
  });

  it('orders the popular list by count, equal counts by first use, and keeps at most the count', () => {
    const stats = new Map([
      ['🐶', 1],
      ['😂', 3],
      ['🍎', 1],
    ]);
    expect(popularFrom(stats)).toEqual(['😂', '🐶', '🍎']);
    const many = new Map(
      allEmojis()
        .slice(0, 25)
        .map((e) => [e, 1] as [string, number]),
    );
    expect(popularFrom(many)).toHaveLength(20);
    // All 25 counts are equal, so the stable sort keeps insertion order and the cut drops the last
    // five.
    expect(popularFrom(many)).toEqual(allEmojis().slice(0, 20));
  });
});

describe('the grid', () => {
  it('shows every emoji under "Все эмодзи" on first use, 😀 first, and then focuses the composer', () => {
    const composer = Object.assign(document.createElement('textarea'), { id: 'messageInput' });
    document.body.append(composer);
    openEmojiMenu();
    vi.advanceTimersByTime(EMOJI_FOCUS_DELAY_MS - 1);
    expect(document.activeElement).not.toBe(composer);
    vi.advanceTimersByTime(1);
    expect(document.activeElement).toBe(composer);
    const texts = gridTexts();
    expect(texts[0]).toBe('Все эмодзи');
    expect(texts[1]).toBe('😀');
    // One heading plus 171 emoji.
    expect(texts).toHaveLength(172);
    const button = grid().querySelector('.emoji-item')!;
    expect(button.getAttribute('aria-label')).toBe('Эмодзи 😀');
  });

  it('puts the popular emoji first, highlighted, and leaves them out below', () => {
    localStorage.setItem('EmojiStats', JSON.stringify({ '🐶': 1, '😂': 3 }));
    openEmojiMenu();
    const texts = gridTexts();
    expect(texts.slice(0, 4)).toEqual(['Популярные эмодзи', '😂', '🐶', 'Все эмодзи']);
    // Two headings and two popular emoji make the 4; the 169 are the 171 less those two.
    expect(texts).toHaveLength(4 + 169);
    expect(texts.filter((t) => t === '😂')).toHaveLength(1);
    expect(grid().querySelectorAll('.emoji-item.popular')).toHaveLength(2);
  });

  it('draws a category without a heading and marks its tab', () => {
    switchEmojiCategory('animals');
    expect(gridTexts()).toEqual([...emojiData.animals]);
    const active = document.querySelectorAll<HTMLElement>('.emoji-tab.active');
    expect(Array.from(active, (t) => t.dataset.category)).toEqual(['animals']);
  });

  it('is not redrawn by a tap, so the popular section changes at the next drawing', () => {
    // Opening reloads the counts from the cleared storage, so the first drawing has no popular
    // section.
    openEmojiMenu();
    recordEmojiUsage('🍎');
    expect(gridTexts()[0]).toBe('Все эмодзи');
    // Draws from the counts in memory, which the tap has already raised.
    loadEmojis();
    expect(gridTexts().slice(0, 3)).toEqual(['Популярные эмодзи', '🍎', 'Все эмодзи']);
  });
});

describe('inserting', () => {
  it('appends at the end whatever the caret, and shows the paper plane', () => {
    const input = document.createElement('textarea');
    input.id = 'messageInput';
    input.value = 'ab';
    const send = document.createElement('button');
    send.id = 'sendButton';
    const mark = document.createElement('i');
    mark.className = 'fas fa-microphone';
    send.append(mark);
    document.body.append(input, send);
    // Caret between "a" and "b": inserting there would give "a😀b".
    input.setSelectionRange(1, 1);
    insertEmoji('😀');
    expect(input.value).toBe('ab😀');
    expect(mark.className).toBe('fas fa-paper-plane');
  });
});
