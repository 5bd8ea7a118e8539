/*
 * Runs the emoji and indentation helpers through tables of input and expected result. Each emoji
 * row feeds its expected count to the size helper, so the three results are checked as one chain.
 */
import { describe, expect, it } from 'vitest';
import { capIndentation, countEmojisInText, getEmojiFontSize, isOnlyEmojis } from './text';

describe('emoji-only texts', () => {
  // Code points are counted, not visible signs: the heart is U+2764 plus U+FE0F, hence 2 and 60px.
  // The family counts 3, but its joiners are neither emoji nor white space, so it is not
  // emoji-only.
  it.each<[string, boolean, number, string]>([
    ['👍', true, 1, '80px'],
    ['👍👍', true, 2, '60px'],
    ['👍👍👍', true, 3, '40px'],
    ['👍👍👍👍👍', true, 5, 'unset'],
    ['❤️', true, 2, '60px'],
    ['  😀  ', true, 1, '80px'],
    ['👍 спасибо', false, 1, '80px'],
    ['👨‍👩‍👧', false, 3, '40px'],
    ['1️⃣', false, 2, '60px'],
    ['⭐', false, 0, 'unset'],
    ['©', false, 0, 'unset'],
    ['', false, 0, 'unset'],
  ])('%j: only emoji %s, count %i, size %s', (text, only, count, size) => {
    expect(isOnlyEmojis(text)).toBe(only);
    expect(countEmojisInText(text)).toBe(count);
    expect(getEmojiFontSize(count)).toBe(size);
  });

  it('is false for anything but text', () => {
    expect(isOnlyEmojis(null)).toBe(false);
    expect(countEmojisInText(5)).toBe(0);
  });
});

describe('indentation cap', () => {
  it.each<[string, string]>([
    ['        eight spaces', '    eight spaces'],
    ['\t\t\t\t\t\tsix tabs', '\t\t\t\tsix tabs'],
    ['\t\t    two tabs and four spaces', '\t\t    two tabs and four spaces'],
    ['   three', '   three'],
    ['a\n          b', 'a\n    b'],
  ])('%j', (text, expected) => {
    expect(capIndentation(text)).toBe(expected);
  });
});
