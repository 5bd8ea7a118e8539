import { describe, expect, it } from 'vitest';
import {
  collectProfileMedia,
  extractLinks,
  fileExtension,
  fileKindOf,
  formatDuration,
  formatListDate,
  truncateUrl,
} from './profile-media-rules';

/** Messages dated by their position: the later one is the newer. */
const dated = (createdAt: unknown) => Number(createdAt ?? 0);

describe('collectProfileMedia', () => {
  it('applies the six rules, one message feeding several lists', () => {
    const lists = collectProfileMedia(
      [
        { created_at: 1, photo: '/p1.jpg', caption: 'первое' },
        { created_at: 2, video: '/v1.mp4', thumb: '/v1.jpg', duration: 75 },
        { created_at: 3, media_data: { url: '/m.png', mime: 'image/png' } },
        { created_at: 4, media_data: '{"url":"/a.webm","mime":"audio/webm"}' },
        { created_at: 5, media_data: { url: '/X.PNG?size=2' } },
        { created_at: 6, media_data: { url: '/doc.bin', name: 'doc.bin', size: 10 } },
        {
          created_at: 7,
          file: '/f.pdf',
          fileName: 'f.pdf',
          fileSize: 2048,
          text: 'см. https://www.example.com/a?b=1).',
        },
        { created_at: 8, audio: '/v.webm', duration: '0:07' },
        { created_at: 9, media_data: '{broken', photo: '/p2.jpg' },
        { created_at: 10, media_group: [{ url: '/album.jpg' }] },
      ],
      dated,
    );
    expect(lists.media.map((e) => [e.type, e.url, e.thumb])).toEqual([
      ['photo', '/p2.jpg', '/p2.jpg'],
      ['photo', '/X.PNG?size=2', '/X.PNG?size=2'],
      ['photo', '/m.png', '/m.png'],
      ['video', '/v1.mp4', '/v1.jpg'],
      ['photo', '/p1.jpg', '/p1.jpg'],
    ]);
    expect(lists.media.at(-1)!.caption).toBe('первое');
    expect(lists.files).toEqual([
      { url: '/f.pdf', name: 'f.pdf', size: 2048, date: 7 },
      { url: '/doc.bin', name: 'doc.bin', size: 10, date: 6 },
    ]);
    expect(lists.links).toEqual([
      { url: 'https://www.example.com/a?b=1', title: 'example.com', date: 7 },
    ]);
    expect(lists.voice).toEqual([
      { url: '/v.webm', duration: '0:07', date: 8 },
      { url: '/a.webm', duration: '0:00', date: 4 },
    ]);
  });

  it('keeps one entry per address, dated by its first message, and ties in their order', () => {
    const lists = collectProfileMedia(
      [
        { created_at: 1, photo: '/same.jpg', media_data: { url: '/same.jpg', mime: 'image/jpeg' } },
        { created_at: 5, photo: '/same.jpg' },
        { created_at: 2, text: 'https://a.test/x и https://b.test/y' },
        { created_at: 9, text: 'ещё раз https://a.test/x' },
        { created_at: 3, audio: '/v.ogg', media_data: { url: '/v.ogg', mime: 'audio/ogg' } },
      ],
      dated,
    );
    expect(lists.media.map((e) => [e.url, e.date])).toEqual([['/same.jpg', 1]]);
    expect(lists.links.map((l) => [l.url, l.date])).toEqual([
      ['https://a.test/x', 2],
      ['https://b.test/y', 2],
    ]);
    expect(lists.voice).toHaveLength(1);
  });
});

describe('extractLinks', () => {
  it.each([
    ['смотри https://www.example.com/path.', [['https://www.example.com/path', 'example.com']]],
    ['(http://site.ru/a?b=c)!', [['http://site.ru/a?b=c', 'site.ru']]],
    ['HTTPS://CAPS.COM/ и Http://x.y', []],
    ['https://sub.www.example.org', [['https://sub.www.example.org', 'sub.example.org']]],
    ['http://[bad', [['http://[bad', 'http://[bad']]],
    ['https://a.b/"><img src=x>', [['https://a.b/"><img', 'a.b']]],
    ['нет ссылок', []],
  ])('%s', (text, links) => {
    expect(extractLinks(text).map((l) => [l.url, l.title])).toEqual(links);
  });
});

describe('small texts', () => {
  it.each([
    [75, '1:15'],
    ['1:05', '1:05'],
    ['abc', '0:00'],
    ['90 c', '1:30'],
    [0, '0:00'],
    [undefined, '0:00'],
    ['', '0:00'],
    [7.9, '0:07'],
  ])('formatDuration(%j) is %s', (value, text) => {
    expect(formatDuration(value)).toBe(text);
  });

  it.each([
    ['', 40, ''],
    ['https://a.b/' + 'x'.repeat(28), 40, 'https://a.b/' + 'x'.repeat(28)],
    ['https://a.b/' + 'x'.repeat(29), 40, 'https://a.b/' + 'x'.repeat(28) + '...'],
  ])('truncateUrl(%s, %i)', (url, max, text) => {
    expect(truncateUrl(url, max)).toBe(text);
  });

  it.each([
    ['report.PDF', 'pdf'],
    ['a.b.docx', 'word'],
    ['song.m4a', 'audio'],
    ['clip.mov', 'video'],
    ['pdf', 'pdf'],
    ['README', 'file'],
    ['archive.7z', 'archive'],
    ['photo.bmp', 'file'],
  ])('the icon of %s is %s', (name, kind) => {
    expect(fileKindOf(fileExtension(name))).toBe(kind);
  });

  it('dates today by the time, yesterday as "Вчера", older by day and month', () => {
    const now = new Date(2026, 3, 12, 15, 0);
    expect(formatListDate(new Date(2026, 3, 12, 9, 5).getTime(), now, 'ru-RU')).toBe('09:05');
    expect(formatListDate(new Date(2026, 3, 11, 23, 59).getTime(), now, 'ru-RU')).toBe('Вчера');
    expect(formatListDate(new Date(2026, 2, 3).getTime(), now, 'ru-RU')).toBe('3 мар.');
    expect(formatListDate('', now)).toBe('');
  });
});
