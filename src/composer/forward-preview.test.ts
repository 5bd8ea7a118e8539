/*
 * Builds real preview nodes from small message records and reads back their text, icon and
 * elements. A helper does the building, so the table, markup and cut tests share one route through
 * `generateForwardPreview`.
 */
import { describe, expect, it } from 'vitest';
import type { MessageEntry } from '../records/message-record';
import { generateForwardPreview } from './forward-preview';

/**
 * The icon is the class of the first `i` element, or null without one; the node goes along for
 * checks of its markup.
 */
const shown = (m: MessageEntry) => {
  const node = generateForwardPreview(m);
  return { text: node.textContent, icon: node.querySelector('i')?.className ?? null, node };
};

describe('the forward preview', () => {
  it.each<[string, MessageEntry, string, string | null]>([
    ['a text of exactly 100 characters whole', { text: 'а'.repeat(100) }, 'а'.repeat(100), null],
    ['one of 101 cut to 100 and "..."', { text: 'б'.repeat(101) }, 'б'.repeat(100) + '...', null],
    ['a text before a photo', { text: 'подпись', photo: 'p.jpg' }, 'подпись', null],
    ['a photo with its caption', { photo: 'p.jpg', caption: 'кот' }, 'кот', 'fas fa-image'],
    ['a photo without one', { photo: 'p.jpg' }, 'Фото', 'fas fa-image'],
    ['a video', { video: 'v.mp4' }, 'Видео', 'fas fa-video'],
    ['an audio', { audio: 'a.mp3', caption: '' }, 'Аудио', 'fas fa-music'],
    ['a file', { file: 'f.pdf', caption: 'отчёт' }, 'отчёт', 'fas fa-file'],
    ['neither text nor media', { media_data: { type: 'list' } }, 'Сообщение', null],
  ])('shows %s', (_name, message, text, icon) => {
    expect(shown(message)).toMatchObject({ text, icon });
  });

  it('keeps hostile text as text: markup is never parsed, a text keeps its links, a caption gets none', () => {
    const hostile = '<img src=x onerror="alert(1)"> привет';
    // The same string runs through both branches, as a message's text and as a photo's caption.
    for (const message of [{ text: hostile }, { photo: 'p.jpg', caption: hostile }]) {
      const { text, node } = shown(message);
      expect(text).toBe(hostile);
      expect(node.querySelector('img, script')).toBeNull();
    }
    const link = 'см. https://example.org/a';
    expect(shown({ text: link }).node.querySelector('a')?.getAttribute('href')).toBe(
      'https://example.org/a',
    );
    expect(shown({ photo: 'p.jpg', caption: link }).node.querySelector('a')).toBeNull();
  });

  it('never splits a character of two units at the cut', () => {
    // The emoji takes units 100 and 101, so a plain cut at 100 would keep half of it; the expected
    // text drops it whole and ends after 99.
    const text = 'x'.repeat(99) + '😀' + 'y';
    expect(shown({ text }).text).toBe('x'.repeat(99) + '...');
  });
});
