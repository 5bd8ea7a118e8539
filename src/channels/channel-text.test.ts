/*
 * Pins down the channel texts and the defaults for incomplete server replies. Tables of inputs
 * cover the number, word and description helpers at the values where their result changes. Whole
 * objects cover the popular row and the two kinds of channel entry, which share one sparse reply
 * so that their different defaults stand out.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  buildPreviewChannelEntry,
  buildStoredChannelEntry,
  cleanCodeTags2,
} from '../chatlist/channel-preview';
import { formatNumberShort, getSubscribersText, popularRow, rowDescription } from './channel-text';

describe('formatNumberShort', () => {
  // The pairs sit on the rounding edges: 1049 is 10.49 tenths of a thousand and rounds to 10,
  // giving "1.0K", while 1050 is 10.5 and rounds to 11, giving "1.1K". The unit is chosen before
  // rounding, so 999,950 becomes "1000.0K".
  it.each([
    [0, '0'],
    [999, '999'],
    [1000, '1.0K'],
    [1049, '1.0K'],
    [1050, '1.1K'],
    [1150, '1.2K'],
    [1234, '1.2K'],
    [1250, '1.3K'],
    [999_949, '999.9K'],
    [999_950, '1000.0K'],
    [999_999, '1000.0K'],
    [1_000_000, '1.0M'],
    [1_250_000, '1.3M'],
    [15_300_000, '15.3M'],
    [999_950_000, '1000.0M'],
  ])('%d gives %s', (count, text) => {
    expect(formatNumberShort(count)).toBe(text);
  });
});

describe('getSubscribersText', () => {
  // The last digit picks the word unless the last two digits are 11 to 14: 22 takes the form for
  // 2, but 12 and 112 do not.
  it.each([
    [1, 'подписчик'],
    [21, 'подписчик'],
    [101, 'подписчик'],
    [2, 'подписчика'],
    [4, 'подписчика'],
    [22, 'подписчика'],
    [1234, 'подписчика'],
    [0, 'подписчиков'],
    [5, 'подписчиков'],
    [11, 'подписчиков'],
    [12, 'подписчиков'],
    [14, 'подписчиков'],
    [111, 'подписчиков'],
    [112, 'подписчиков'],
  ])('%d takes %s', (count, word) => {
    expect(getSubscribersText(count)).toBe(word);
  });
});

describe('cleanCodeTags2', () => {
  // Escaped marks are removed in any letter case, written-out tags only in lower case, and other
  // markup stays.
  it.each([
    [undefined, ''],
    ['', ''],
    ['<code0>x = 1</code0>', 'x = 1'],
    ['&lt;code0&gt;a&lt;/code0&gt;', 'a'],
    ['&LT;CODE0&GT;a&Lt;/Code0&gT;', 'a'],
    ['<CODE0>kept</CODE0>', '<CODE0>kept</CODE0>'],
    ['обычный <b>текст</b>', 'обычный <b>текст</b>'],
  ])('%j gives %j', (text, clean) => {
    expect(cleanCodeTags2(text)).toBe(clean);
  });
});

describe('a popular channel row', () => {
  it('takes the defaults of a sparse reply', () => {
    // A count of 0 is shown as 1, which also decides the word. The colour is computed from the
    // default name, so this expectation needs `getRandomColor` to give the same result for the
    // same name.
    expect(popularRow({ token_chat: 'c1', members_count: 0 })).toEqual({
      id: 'c1',
      name: 'Канал',
      description: 'Нет описания',
      username: null,
      count: 1,
      color: '#ff6b6b',
      initials: 'К',
      picture: null,
      subscribed: false,
      details: '1 подписчик',
    });
  });

  it('names the username and the short count, the word following the full count', () => {
    const row = popularRow({
      token_chat: 'c2',
      name: 'Мой новый канал',
      channel_username: 'news',
      members_count: 1234,
      avatar_color: '#70b768',
      is_subscribed: 1,
    });
    // The number is shortened to "1.2K", but the word follows 1234, which ends in 4 and not in 14.
    expect(row).toMatchObject({
      details: '@news • 1.2K подписчика',
      subscribed: true,
      initials: 'МН',
    });
  });

  // Only the number 1 means subscribed, so even truthy values such as `true` and "1" must give
  // false.
  it.each([true, '1', 2, null])('counts is_subscribed %j as not subscribed', (flag) => {
    expect(popularRow({ token_chat: 'c', is_subscribed: flag }).subscribed).toBe(false);
  });

  // Marks are removed before the length is measured, so 60 letters inside a `code0` pair are not
  // cut. A description of nothing but marks is not empty beforehand, so it ends as "" and not as
  // the default text.
  it.each([
    ['а'.repeat(60), 'а'.repeat(60)],
    ['а'.repeat(61), 'а'.repeat(60) + '...'],
    ['<code0>' + 'б'.repeat(60) + '</code0>', 'б'.repeat(60)],
    ['<code0></code0>', ''],
  ])('cuts the cleaned description %#', (description, shown) => {
    expect(rowDescription(description)).toBe(shown);
  });
});

describe('the channel entries of an information reply', () => {
  afterEach(() => vi.useRealTimers());

  it('fill a sparse reply with each road’s defaults', () => {
    // The clock is fixed because the stored entry takes the current time when the reply has no
    // dates; the preview entry leaves them undefined.
    vi.useFakeTimers({ now: new Date('2026-12-28T10:00:00.000Z') });
    const reply = { success: true, name: 'Новости дня' };
    expect(buildPreviewChannelEntry('ch', reply, [])).toEqual({
      id: 'ch',
      type: 'channel',
      name: 'Новости дня',
      description: '',
      avatar: 'НД',
      color: '#3390ec',
      avatarData: null,
      members_count: 1,
      created_by: undefined,
      createdAt: undefined,
      updatedAt: undefined,
      messages: [],
      unreadCount: 0,
      user_role: 'subscriber',
      channel_type: 'public',
      channel_username: '',
      channel_link: '',
      tkey: null,
    });
    expect(buildStoredChannelEntry('ch', reply, [])).toMatchObject({
      user_role: 'none',
      channel_username: null,
      channel_link: null,
      createdAt: '2026-12-28T10:00:00.000Z',
      updatedAt: '2026-12-28T10:00:00.000Z',
      chat_members: [],
    });
    // Also rules out a `chat_members` key holding `undefined`, which `toEqual` above would let
    // through.
    expect(buildPreviewChannelEntry('ch', reply, [])).not.toHaveProperty('chat_members');
  });

  it('keep what the reply says', () => {
    // The values differ from the defaults of the sparse case, such as 7 members against 1 and "XY"
    // against initials made from the name, so a default overriding the reply would show.
    const reply = {
      success: true,
      name: 'Н',
      avatar_initials: 'XY',
      avatar_color: '#70b768',
      avatar_data: '/api/files/a.png',
      members_count: 7,
      created_by: 5,
      created_at: '2026-12-01 10:00:00',
      updated_at: '2026-12-02 10:00:00',
      user_role: 'none',
      channel_type: 'private',
      channel_username: 'n',
      tkey: 'k'.repeat(32),
    };
    expect(buildPreviewChannelEntry('ch', reply, [])).toMatchObject({
      avatar: 'XY',
      color: '#70b768',
      avatarData: '/api/files/a.png',
      members_count: 7,
      created_by: 5,
      createdAt: '2026-12-01 10:00:00',
      user_role: 'none',
      channel_type: 'private',
      channel_username: 'n',
      tkey: 'k'.repeat(32),
    });
  });
});
