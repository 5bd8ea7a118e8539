/*
 * Checks how a chat's messages become the viewer's list of photos and videos, and how the tapped
 * address picks the starting position. Some tests look at the item list alone, others build the
 * whole gallery with its index.
 */
import { describe, expect, it } from 'vitest';
import { buildGallery, galleryItemsOf } from './gallery';

const A = 'https://x.test/a.jpg';
const B = 'https://x.test/b.jpg';
const V = 'https://x.test/v.mp4';

describe('the gallery of a chat', () => {
  it('keeps the chat order; only media data look for a repeated address', () => {
    // The second `B` photo stays because plain photo fields are not compared with earlier ones.
    // The last message names `A` twice but adds one item, since its media data repeat an address
    // already listed. Media data are accepted both as JSON text and as an object.
    const messages = [
      { photo: A, caption: 'море' },
      { photo: B, text: 'текст' },
      { photo: B },
      { media_data: JSON.stringify({ url: V, mime: 'video/mp4', caption: 'видео' }) },
      { photo: A, media_data: { url: A, mime: 'image/jpeg' } },
    ];
    const items = galleryItemsOf(messages);
    expect(items.map((i) => [i.type, i.url, i.caption])).toEqual([
      ['photo', A, 'море'],
      ['photo', B, 'текст'],
      ['photo', B, ''],
      ['video', V, 'видео'],
      ['photo', A, ''],
    ]);
    // `B` sits at positions 1 and 2; the first match is taken.
    expect(buildGallery(messages, B, 'photo').index).toBe(1);
  });

  // Without a preview a photo falls back to its own address, but a video gets an empty string. The
  // message text serves as the caption unless it merely repeats the file address.
  it.each([
    ['a photo without a preview', { photo: A }, { thumb: A }],
    ['a video without a preview', { video: V }, { thumb: '' }],
    ['media data of a picture', { media_data: { url: A, mime: 'image/png' } }, { thumb: A }],
    [
      'media data with a preview and only the message text',
      { text: 'слова', media_data: { url: V, mime: 'video/webm', thumb: A } },
      { thumb: A, caption: 'слова' },
    ],
    ['a text that is the file address', { photo: A, text: A }, { caption: '' }],
  ])('%s', (_label, message, expected) => {
    expect(galleryItemsOf([message])[0]).toMatchObject(expected);
  });

  it.each([
    ['media data that do not parse', { media_data: '{oops' }],
    ['media data of another kind', { media_data: { url: A, mime: 'application/pdf' } }],
    ['media data without an address', { media_data: { mime: 'image/png' } }],
    ['a photo whose address is refused', { photo: 'javascript:alert(1)' }],
    ['a video whose address is refused', { video: 'file:///sdcard/v.mp4' }],
    [
      'media data whose address is refused',
      { media_data: { url: 'vbscript:x', mime: 'image/png' } },
    ],
  ])('%s add nothing', (_label, message) => {
    // The good photo after each bad message shows that a rejected entry is skipped without ending
    // the walk through the rest.
    expect(galleryItemsOf([message, { photo: B }]).map((i) => i.url)).toEqual([B]);
  });

  // A tapped video missing from the chat gets its own address as preview, unlike a listed video,
  // whose preview would be empty. An undefined message list still yields a gallery of one.
  it('puts media the chat does not list first, as the tapped kind', () => {
    expect(buildGallery([{ photo: A }], V, 'video')).toEqual({
      items: [
        { type: 'video', url: V, thumb: V, caption: '' },
        { type: 'photo', url: A, thumb: A, caption: '' },
      ],
      index: 0,
    });
    expect(buildGallery(undefined, A, 'photo')).toEqual({
      items: [{ type: 'photo', url: A, thumb: A, caption: '' }],
      index: 0,
    });
  });

  it('counts and pages only the media a slide can show', () => {
    const built = buildGallery(
      [{ photo: A }, { photo: 'javascript:alert(1)' }, { photo: B }],
      B,
      'photo',
    );
    // `B` is the third message but the second item: the index must count the filtered list, or the
    // viewer would open the wrong slide.
    expect(built.items.map((i) => i.url)).toEqual([A, B]);
    expect(built.index).toBe(1);
  });

  it('finds the tapped media by its preview too', () => {
    const thumb = 'https://x.test/a_small.jpg';
    // The tapped address equals only the photo's preview, not its full address, and still selects
    // position 1.
    expect(buildGallery([{ video: V }, { photo: A, thumb }], thumb, 'photo').index).toBe(1);
  });
});
