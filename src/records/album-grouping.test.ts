/*
 * Pins down what groupMediaMessages returns for hand-made message lists. Small builders produce
 * photo, video, text and ready-made album entries whose creation time follows from their id, so
 * the final time ordering is predictable. The first table reduces each result to short strings and
 * compares whole lists, which checks membership and order together. The later cases look inside a
 * single album record, then at the unchanged input and at the ordering of entries without a group
 * id.
 */
import { describe, expect, it } from 'vitest';
import { localClock, parseServerTime } from '../core/server-time';
import { groupMediaMessages } from './album-grouping';
import type { MessageEntry } from './message-record';

/**
 * The id doubles as the seconds of `created_at`, so ids from 0 to 59 give rising times: 7 becomes
 * 10:00:07. A null id leaves the `id` field out, counts as second 0 and gives the key "knull".
 * `fields` is spread last, so a case can override anything, even with undefined.
 */
const photo = (
  id: number | null,
  group: string | null,
  fields: MessageEntry = {},
): MessageEntry => ({
  ...(id === null ? {} : { id }),
  key: 'k' + id,
  type: 'received',
  status: 'read',
  photo: `https://m.test/${id}.jpg`,
  ...(group === null ? {} : { group_id: group }),
  created_at: `2026-04-10 10:00:${String(id ?? 0).padStart(2, '0')}`,
  ...fields,
});
const video = (id: number, group: string, fields: MessageEntry = {}): MessageEntry => {
  // The photo address has to go: a cell prefers `photo` over `video`, so an entry keeping both
  // would come out as a photo.
  const { photo: _drop, ...rest } = photo(id, group, fields);
  return { ...rest, video: `https://m.test/${id}.mp4`, ...fields };
};
const text = (id: number | null, fields: MessageEntry = {}): MessageEntry => ({
  ...(id === null ? {} : { id }),
  key: 'k' + id,
  type: 'sent',
  text: 'текст ' + id,
  created_at: `2026-04-10 10:00:${String(id ?? 0).padStart(2, '0')}`,
  ...fields,
});
/** A ready-made album record, as the album upload stores it after sending. */
const ready = (id: number, group: string, mediaIds: string[]): MessageEntry => ({
  id,
  key: 'k' + id,
  type: 'sent',
  group_id: group,
  media_group: mediaIds.map((media_id, index) => ({ index, media_id, url: 'u', type: 'photo' })),
  created_at: `2026-04-10 10:00:${String(id).padStart(2, '0')}`,
});

/** What a grouped list shows: an album as "album <id>: <item urls>", anything else by id or key. */
function shape(list: MessageEntry[]): string[] {
  // Grouping sets `count` on the records it builds, while `ready` entries have a `media_group` but
  // no `count`. That is how a joined album prints its cells and a ready-made one prints just its
  // id.
  return list.map((m) =>
    Array.isArray(m.media_group) && m.count !== undefined
      ? `album ${m.id}: ` +
        (m.media_group as { url: string }[])
          .map((i) => i.url.replace('https://m.test/', ''))
          .join(' ')
      : String(m.id ?? m.key),
  );
}

describe('which messages become albums', () => {
  // A ready-made record counts towards its group. With `ready(5, 'g', ...)` and `photo(6, 'g')`
  // the count is 2, so photo 6 is collected as an album member but ends up alone; "media_1_6"
  // names id 6 and drops it, "media_1_99" does not and it stays. Ids are noted in list order,
  // which is why text 77 is dropped after the record naming it and text 4 survives before one.
  it.each([
    ['an absent list', null, []],
    ['an empty list', [], []],
    [
      'two photos of one group id: one album of two',
      [photo(1, 'g'), photo(2, 'g')],
      ['album 1: 1.jpg 2.jpg'],
    ],
    ['two photos of two group ids: two photos', [photo(1, 'g'), photo(2, 'h')], ['1', '2']],
    ['a single photo whose group id nobody shares', [photo(1, 'g'), text(2)], ['1', '2']],
    [
      'three videos and an audio message of one group id: the audio stays apart',
      [
        video(1, 'g'),
        video(2, 'g'),
        { ...photo(3, 'g'), photo: undefined, audio: 'a.mp3' },
        video(4, 'g'),
      ],
      ['album 1: 1.mp4 2.mp4 4.mp4', '3'],
    ],
    [
      'the group id of the media data counts too',
      [
        photo(1, null, { media_data: { group_id: 'g' } }),
        photo(2, null, { media_data: { group_id: 'g' } }),
      ],
      ['album 1: 1.jpg 2.jpg'],
    ],
    [
      'a photo named by a ready-made album record of its group (as media_<n>_<id>): left out',
      [ready(5, 'g', ['media_1_6']), photo(6, 'g')],
      ['5'],
    ],
    [
      'a photo named by a ready-made album record by its media id: left out',
      [ready(5, 'g', ['m-xyz']), photo(6, 'g', { media_id: 'm-xyz' })],
      ['5'],
    ],
    [
      'a lone member that the ready-made record does not name: drawn as an ordinary message',
      [ready(5, 'g', ['media_1_99']), photo(6, 'g')],
      ['5', '6'],
    ],
    [
      'a message whose id a ready-made record names, coming after it, is dropped',
      [ready(5, 'g', ['media_3_77']), text(77)],
      ['5'],
    ],
    [
      'a message whose id a ready-made record names, coming before it, stays',
      [text(4), ready(5, 'g', ['media_3_4'])],
      ['4', '5'],
    ],
    [
      'a failed photo and a failed text without id or group id both stay',
      [photo(null, null, { status: 'error', key: 'a' }), text(null, { status: 'error', key: 'b' })],
      ['a', 'b'],
    ],
    [
      'a second copy of an album member (same id) is kept out',
      [photo(1, 'g'), photo(2, 'g'), text(2)],
      ['album 1: 1.jpg 2.jpg'],
    ],
  ])('%s', (_name, list, expected) => {
    expect(shape(groupMediaMessages(list as MessageEntry[] | null))).toEqual(expected);
  });
});

describe('the album record', () => {
  it('orders its cells by media index, a 0 or absent index taking its position after sorting', () => {
    const [album] = groupMediaMessages([
      photo(1, 'g', { media_data: { index: 2 } }),
      photo(2, 'g', { media_data: { index: 0 } }),
      photo(3, 'g', { media_data: { index: 1 } }),
    ]);
    // Whole cells are compared, so the sort key `rawIndex` must not leak into them.
    expect(album.media_group).toEqual([
      { index: 0, url: 'https://m.test/2.jpg', type: 'photo' },
      { index: 1, url: 'https://m.test/3.jpg', type: 'photo' },
      { index: 2, url: 'https://m.test/1.jpg', type: 'photo' },
    ]);
  });

  it("carries its first member's identity and fields and stands where that member stood", () => {
    const list = groupMediaMessages([
      text(39),
      photo(40, 'g', { key: 'K40', status: 'delivered', type: 'sent', sound: 'off', edited: true }),
      photo(41, 'g', { key: 'K41', status: 'read' }),
      photo(42, 'g'),
      text(43),
    ]);
    // The album is appended after 39 and 43 and reaches the middle through the time sort, its
    // earliest time being 10:00:40.
    expect(shape(list)).toEqual(['39', 'album 40: 40.jpg 41.jpg 42.jpg', '43']);
    expect(list[1]).toMatchObject({
      id: 40,
      key: 'K40',
      status: 'delivered',
      type: 'sent',
      sound: 'off',
      edited: true,
      group_id: 'g',
      count: 3,
    });
  });

  it('merges reactions in member order, a later entry of one user winning', () => {
    const [album] = groupMediaMessages([
      photo(1, 'g', { reactions: { '1': 'a' } }),
      photo(2, 'g', { reactions: { '2': 'b' } }),
      photo(3, 'g', { reactions: { '1': 'c' } }),
    ]);
    // Maps are merged one after another: user 1 starts with "a", user 2 adds "b", then the third
    // member replaces "a" with "c".
    expect(album.reactions).toEqual({ '1': 'c', '2': 'b' });
  });

  it.each([
    ['the first text', [{ text: '' }, { text: 'один', caption: 'п' }, { text: 'два' }], 'один'],
    ['else the first caption', [{ caption: '' }, { caption: 'подпись' }], 'подпись'],
    ['else nothing', [{}, {}], ''],
    [
      'no address that a server row carries as its content',
      [
        { text: 'https://m.test/1.jpg', caption: 'https://m.test/1.jpg' },
        { text: 'https://m.test/2.jpg', caption: 'вид' },
      ],
      'вид',
    ],
  ])('takes %s as its text', (_name, fields, expected) => {
    // Ids start at 1 so that the photos get the addresses 1.jpg and 2.jpg used in the last row;
    // text equal to the member's own address is discarded.
    const [album] = groupMediaMessages(fields.map((f, i) => photo(i + 1, 'g', f)));
    expect(album.text).toBe(expected);
  });

  it("takes the earliest creation time that reads, and its clock on the viewer's time", () => {
    // The scan starts at 10:05, skips the unreadable second value and settles on 09:59, keeping
    // that string as it was written.
    const [album] = groupMediaMessages([
      photo(1, 'g', { created_at: '2026-04-10 10:05:00' }),
      photo(2, 'g', { created_at: 'вчера' }),
      photo(3, 'g', { created_at: '2026-04-10 09:59:00' }),
    ]);
    expect(album.created_at).toBe('2026-04-10 09:59:00');
    // The expected clock goes through the same conversion as the album's, so the case holds in
    // whatever time zone the tests run.
    expect(album.time).toBe(localClock(parseServerTime('2026-04-10 09:59:00')!));
  });

  it('has no clock when no member has a time that reads', () => {
    const [album] = groupMediaMessages([
      photo(1, 'g', { created_at: undefined }),
      photo(2, 'g', { created_at: '' }),
    ]);
    expect(album.time).toBe('');
    expect(album.created_at).toBeUndefined();
  });

  it('leaves the stored messages as they were', () => {
    // The reactions matter here: merging them straight into the first member's map would alter a
    // stored message.
    const members = [photo(1, 'g', { reactions: { '1': 'a' } }), photo(2, 'g')];
    const before = JSON.stringify(members);
    groupMediaMessages(members);
    expect(JSON.stringify(members)).toBe(before);
  });
});

describe('the order of the result', () => {
  it('is by creation time, else clock, earliest first; entries whose time does not read keep their place', () => {
    const list = groupMediaMessages([
      text(1, { created_at: '2020-04-10 12:00:00' }),
      text(2, { created_at: 'когда-то' }),
      text(3, { created_at: '2020-04-10 08:00:00' }),
      // A clock alone is today at that clock, so after the earlier days.
      text(4, { created_at: undefined, time: '09:00' }),
    ]);
    // Entry 2 has no readable moment and keeps the second place. The remaining places are filled
    // in time order by 3 (08:00), 1 (12:00) and 4 (today).
    expect(shape(list)).toEqual(['3', '2', '1', '4']);
  });
});
