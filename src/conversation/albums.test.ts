/*
 * Checks how an album message becomes a grid: which list supplies the cells, how many are drawn,
 * what each kind of item looks like, what a tap calls and which text line follows. The cases wrap
 * a message record with the same neutral defaults, draw it and read the resulting elements. The
 * tap case also puts spies on page-wide names, which are removed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { generateGroupedMediaHTML, gridClass } from './albums';
import type { BubbleParts } from './bubbles/parts';
import type { MessageEntry } from '../records/message-record';

/**
 * Spreads `fields` last, so a case can override any default. The text is taken from the record as
 * addMessage would supply it, with an empty string for a non-string, while a caption stays on the
 * record alone.
 */
function parts(msg: MessageEntry, fields: Partial<BubbleParts> = {}): BubbleParts {
  return {
    direction: 'received',
    msg,
    status: 'read',
    statusIcon: null,
    time: '10:00',
    text: typeof msg.text === 'string' ? msg.text : '',
    edited: null,
    reply: null,
    forwarded: null,
    ...fields,
  };
}

/**
 * The items have distinct addresses and no thumbnail: photos(2) gives 0.jpg and 1.jpg.
 */
const photos = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ type: 'photo', url: `https://m.test/${i}.jpg` }));

// Without this the viewer and download spies would stay on the global object for the tests that
// follow.
afterEach(() => vi.unstubAllGlobals());

describe('the album grid', () => {
  // The grid class stops changing at three items, while the cells stop at 999. For 1002 items the
  // grid holds 999 cells and the remainder shows as "+3".
  it.each([
    [1, 'media-grid-1', 1],
    [2, 'media-grid-2', 2],
    [3, 'media-grid-3', 3],
    [5, 'media-grid-3', 5],
    [999, 'media-grid-3', 999],
    [1000, 'media-grid-3', 999],
    [1002, 'media-grid-3', 999],
  ])('of %s items is %s with %s cells', (n, cls, cells) => {
    const content = generateGroupedMediaHTML(parts({ media_group: photos(n) }));
    const grid = content.querySelector('.media-group > .media-grid')!;
    expect(grid.classList.contains(cls)).toBe(true);
    // Counts direct children only, so an element nested inside a cell cannot raise the number.
    expect(grid.querySelectorAll(':scope > .media-grid-item')).toHaveLength(cells);
    const more = content.querySelector('.media-grid-more');
    // Up to 999 items the counter must be absent, not empty: a missing element gives null here, an
    // empty one would give "".
    expect(more?.textContent ?? null).toBe(n > 999 ? '+' + (n - 999) : null);
  });

  // The competing lists differ in length, so the cell count alone tells which one was used: one
  // cell against two.
  it('takes its items from media_items, else media_group, else a list in media_data', () => {
    const one = [{ type: 'photo', url: 'https://m.test/a.jpg' }];
    const two = photos(2);
    const count = (msg: MessageEntry) =>
      generateGroupedMediaHTML(parts(msg)).querySelectorAll('.media-grid-item').length;
    expect(count({ media_items: one, media_group: two })).toBe(1);
    expect(count({ media_group: two, media_data: one })).toBe(2);
    expect(count({ media_data: one })).toBe(1);
    // A count of zero still gets the one-cell class.
    expect(gridClass(0)).toBe('media-grid-1');
  });

  // addMessage can arrive here with no items at all, because `is_grouped` alone is enough for it
  // to treat a record as an album. Not even the info row is drawn then.
  it('an album without items draws an empty content block', () => {
    const content = generateGroupedMediaHTML(parts({ is_grouped: true }));
    expect(content.className).toBe('message-content-media');
    expect(content.childNodes).toHaveLength(0);
  });

  it('draws photos lazily, videos with their poster and metadata only, anything else as a placeholder', () => {
    const content = generateGroupedMediaHTML(
      parts({
        media_group: [
          { type: 'photo', url: 'https://m.test/p.jpg', thumb: 'https://m.test/t.jpg' },
          { type: 'video', url: 'https://m.test/v.webm', thumb: 'https://m.test/vt.jpg' },
          { type: 'video', url: 'https://m.test/v.ogg' },
          { type: 'video', url: 'https://m.test/v.mov' },
          { type: 'audio', url: 'https://m.test/a.mp3' },
          // The kind is the item's type alone, whatever its MIME type says.
          { type: 'file', url: 'https://m.test/x.jpg', mime: 'image/jpeg' },
        ],
      }),
    );
    const cells = Array.from(content.querySelectorAll<HTMLElement>('.media-grid-item'));
    const img = cells[0].querySelector('img')!;
    expect(img.getAttribute('loading')).toBe('lazy');
    // The cell loads the thumbnail, not the full picture at `url`.
    expect(img.getAttribute('src')).toBe('https://m.test/t.jpg');
    const video = cells[1].querySelector('video')!;
    expect(video.getAttribute('preload')).toBe('metadata');
    expect(video.getAttribute('poster')).toBe('https://m.test/vt.jpg');
    // The source type follows the address ending, and .mov comes out as video/mp4.
    expect(cells.slice(1, 4).map((c) => c.querySelector('source')!.getAttribute('type'))).toEqual([
      'video/webm',
      'video/ogg',
      'video/mp4',
    ]);
    expect(cells[1].querySelector('.video-play-icon')).not.toBeNull();
    expect(cells[4].querySelector('.file-placeholder .fa-music')).not.toBeNull();
    expect(cells[5].querySelector('.file-placeholder .fa-file')).not.toBeNull();
    expect(cells[5].querySelector('img')).toBeNull();
  });

  // The last item carries script addresses in both fields, so no fallback between `url` and
  // `thumb` can yield a usable one.
  it('hands a tap to the viewer or the download, and takes no address that fails the check', () => {
    const openMediaViewer = vi.fn();
    const downloadFile = vi.fn();
    vi.stubGlobal('openMediaViewer', openMediaViewer);
    vi.stubGlobal('downloadFile', downloadFile);
    const content = generateGroupedMediaHTML(
      parts({
        media_group: [
          {
            type: 'video',
            url: 'https://m.test/v.mp4',
            thumb: 'https://m.test/t.jpg',
            caption: 'к',
          },
          { type: 'photo', url: 'https://m.test/p.jpg' },
          { type: 'audio', url: 'https://m.test/a.mp3' },
          { type: 'file', url: 'https://m.test/f.pdf', fileName: 'план.pdf' },
          { type: 'photo', url: 'javascript:alert(1)', thumb: 'javascript:alert(2)' },
        ],
      }),
    );
    const cells = content.querySelectorAll<HTMLElement>('.media-grid-item');
    // Every cell is tapped, the refused one included; the exact call lists below then prove that
    // it reaches neither function.
    cells.forEach((c) => c.click());
    // A photo without a thumbnail passes its own address as the last argument.
    expect(openMediaViewer.mock.calls).toEqual([
      ['https://m.test/v.mp4', 'video', 'к', '', null, 'https://m.test/t.jpg'],
      ['https://m.test/p.jpg', 'photo', '', '', null, 'https://m.test/p.jpg'],
    ]);
    // An item without a `fileName` is downloaded under the name "file".
    expect(downloadFile.mock.calls).toEqual([
      ['https://m.test/a.mp3', 'file'],
      ['https://m.test/f.pdf', 'план.pdf'],
    ]);
    expect(cells[4].querySelector('img')!.hasAttribute('src')).toBe(false);
  });

  // Text wins over caption, and an empty text lets the caption through. Whitespace alone counts as
  // no line, which also switches the block to the media-only class.
  it.each([
    ['its text', { text: 'подпись', caption: 'x' }, 'подпись', 'message-content'],
    ['its caption when the text is empty', { text: '', caption: 'x' }, 'x', 'message-content'],
    [
      'no line for a blank text and caption',
      { text: '  ', caption: ' ' },
      null,
      'message-content-media',
    ],
  ])('shows %s under the grid', (_name, fields, line, cls) => {
    const content = generateGroupedMediaHTML(parts({ media_group: photos(2), ...fields }));
    expect(content.className).toBe(cls);
    expect(content.querySelector('.message-text')?.textContent ?? null).toBe(line);
    // Forward and reply blocks first, then the grid, the text line, the info row.
    const order = Array.from(content.children, (c) => c.className.split(' ')[0]);
    // The defaults leave the forwarded header and the reply null, so the grid comes first here.
    expect(order).toEqual(
      line === null
        ? ['media-group', 'message-info']
        : ['media-group', 'message-text', 'message-info'],
    );
  });

  it('shows a hostile caption as text', () => {
    const content = generateGroupedMediaHTML(
      parts({ media_group: photos(2), caption: '<img src=x onerror=alert(1)>' }),
    );
    // Equal textContent means the markup survived as plain characters; the check after it confirms
    // that no image element was created.
    expect(content.querySelector('.message-text')!.textContent).toBe(
      '<img src=x onerror=alert(1)>',
    );
    expect(content.querySelector('.message-text img')).toBeNull();
  });
});
