/*
 * Checks the decisions the search box makes from its text alone, and the names, letters, small
 * lines and counts of the result list. The functions take plain values and return plain values, so
 * the tests need no page, store or server.
 */
import { describe, expect, it } from 'vitest';
import {
  channelMetaLine,
  countResults,
  isServerWideText,
  searchDisplayName,
  searchRequestOf,
  userAvatarLetters,
} from './search-classify';

/**
 * The mixed case and the closing slash both matter: the slash is stripped before comparing, and
 * only the classification ignores case.
 */
const BASE = 'https://Tavrel.example/';

describe('the search box text', () => {
  it.each([
    // text, server-wide, search_type, query
    ['@', true, 'username', ''],
    ['@Sveta', true, 'username', 'Sveta'],
    ['   @sveta  ', true, 'username', 'sveta'],
    ['a@b', false, null, null],
    ['ab@c', true, 'text', 'ab@c'],
    [' ab@ ', false, null, null],
    ['Света', false, null, null],
    ['', false, null, null],
    ['https://Tavrel.example/svetanews', true, 'link', 'svetanews'],
    ['https://Tavrel.example', true, 'text', 'https://Tavrel.example'],
    ['https://Tavrel.exampleclub', true, 'text', 'https://Tavrel.exampleclub'],
    // Server-wide only by lower-casing: sent as a text search of the whole text.
    ['HTTPS://TAVREL.EXAMPLE/club', true, 'text', 'HTTPS://TAVREL.EXAMPLE/club'],
  ])('%j', (text, serverWide, type, query) => {
    // Length is taken after trimming: " ab@ " becomes three characters and stays a local filter,
    // while "ab@c" has four and goes to the server.
    expect(isServerWideText(text, BASE)).toBe(serverWide);
    if (type !== null) {
      expect(searchRequestOf(text, BASE)).toEqual({ search_type: type, query });
    }
  });

  // Every text starts with an empty string, so without the check for an empty base "Света" would
  // count as a link, and "/path@x" would be sent as one.
  it('never counts every text as a link when no site address is known', () => {
    expect(isServerWideText('Света', '')).toBe(false);
    expect(searchRequestOf('/path@x', '')).toEqual({ search_type: 'text', query: '/path@x' });
  });
});

describe('the result rows', () => {
  it.each([
    [{ name: 'Света', first_name: 'С' }, 'Света', 'С'],
    [{ first_name: ' Анна', last_name: 'Ким ' }, 'Анна Ким', 'А'],
    [{}, 'Пользователь', 'П'],
    [{ avatar_initials: 'ЖЖ' }, 'Пользователь', 'ЖЖ'],
  ])('a person %j is shown as %j with %j', (entry, name, letters) => {
    expect(searchDisplayName(entry)).toBe(name);
    expect(userAvatarLetters(entry)).toBe(letters);
  });

  // The count is compared as a number, so the text "0" is left out just like 0.
  it.each([
    [{ channel_username: 'news', members_count: 5 }, '@news • 5 подписчиков'],
    [{ channel_username: 'news', members_count: 0 }, '@news'],
    [{ channel_username: 'news' }, '@news'],
    [{ members_count: 12 }, '• 12 подписчиков'],
    [{ channel_username: '', members_count: '0' }, ''],
  ])('a channel %j has the small line %j', (entry, line) => {
    expect(channelMetaLine(entry)).toBe(line);
  });

  // The null entry and the group add to the total alone, so 5 is more than 1 channel and 2 people
  // together.
  it('counts every entry in the total, and only channels and people in their sections', () => {
    expect(
      countResults([
        { type: 'user' },
        { type: 'channel' },
        { type: 'group' },
        null,
        { type: 'user' },
      ]),
    ).toEqual({ total: 5, channels: 1, users: 2 });
  });
});
