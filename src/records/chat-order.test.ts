/*
 * Checks the time conversion behind the chat list, the resulting order and a few facts used by
 * rows. Small builders make chats with just the fields a case needs, and sortChatIds reads their
 * times through chatTimeKey and toUnixTimestamp. Expected orders depend on the insertion order of
 * the chat objects wherever times tie.
 */
import { describe, expect, it } from 'vitest';
import type { ChatEntry } from '../core/types';
import {
  chatTimeKey,
  hasAvatarPicture,
  peerIdOf,
  sortChatIds,
  toUnixTimestamp,
} from './chat-order';

const chat = (fields: Partial<ChatEntry> = {}): ChatEntry => ({
  id: 'x',
  type: 'private',
  name: 'Чат',
  messages: [],
  unreadCount: 0,
  ...fields,
});
/**
 * The time is left untyped so that cases can pass text, seconds or milliseconds.
 */
const at = (created_at: unknown) => chat({ messages: [{ id: 1, created_at }] });

describe('toUnixTimestamp', () => {
  // 09:00 UTC is 12:00 at UTC+3 and 14:00 at UTC+5, so the readable rows below all name this one
  // second.
  const SECONDS = Date.parse('2026-04-12T09:00:00Z') / 1000;
  // Numbers above 10,000,000,000 are taken as milliseconds and divided by 1000; smaller ones pass
  // as seconds. The Date with 999 extra milliseconds shows that the remainder is floored, not
  // rounded.
  it.each<[unknown, number]>([
    [undefined, 0],
    ['', 0],
    // Zone-less server text is at UTC+3.
    ['2026-04-12 12:00:00', SECONDS],
    ['2026-04-12 12:00', SECONDS],
    ['2026-04-12T12:00:00', SECONDS],
    ['2026-04-12T09:00:00Z', SECONDS],
    ['2026-04-12t09:00:00z', SECONDS],
    ['2026-04-12T14:00:00+05:00', SECONDS],
    [SECONDS * 1000, SECONDS],
    [SECONDS, SECONDS],
    [new Date(SECONDS * 1000 + 999), SECONDS],
    ['не время', 0],
    [{}, 0],
  ])('%j → %d', (value, expected) => {
    expect(toUnixTimestamp(value)).toBe(expected);
  });
});

describe('list order', () => {
  it('puts pinned chats first in pin order, then the newest', () => {
    const chats = {
      A: at('2026-04-10 10:00:00'),
      B: at('2026-04-12 10:00:00'),
      C: at('2026-04-01 10:00:00'),
      D: at('2026-04-11 10:00:00'),
    };
    // C and A take pin positions 0 and 1, so their dates are not compared. B (12 April) then
    // precedes D (11 April).
    expect(sortChatIds(chats, ['C', 'A'])).toEqual(['C', 'A', 'B', 'D']);
  });

  it('ignores pinned ids without a chat and keeps the store order for equal times', () => {
    const chats = {
      A: at('2026-04-12 10:00:00'),
      B: at('2026-04-12 10:00:00'),
      C: at('2026-04-12 10:00:00'),
    };
    expect(sortChatIds(chats, ['gone'])).toEqual(['A', 'B', 'C']);
  });

  // A created_at that is present but unreadable gives key 0 without consulting updatedAt, so even
  // a 2030 change time cannot lift the chat.
  it('sorts an unreadable time after every readable one, whatever updatedAt says', () => {
    const chats = {
      bad: chat({
        messages: [{ id: 1, created_at: 'вчера' }],
        updatedAt: '2030-01-01T00:00:00Z',
      }),
      old: at('2020-01-01 00:00:00'),
    };
    expect(sortChatIds(chats, [])).toEqual(['old', 'bad']);
  });

  it('falls back to updatedAt, then to last place', () => {
    const chats = {
      none: chat(),
      updated: chat({ updatedAt: '2026-04-12T00:00:00.000Z' }),
      message: at('2026-04-11 00:00:00'),
    };
    // The message's midnight at UTC+3 is 21:00 UTC on 10 April, earlier than the change time at
    // midnight UTC on 12 April.
    expect(sortChatIds(chats, [])).toEqual(['updated', 'message', 'none']);
    expect(chatTimeKey(chats.none)).toBe(0);
  });

  it('gives milliseconds and seconds of one time the same place', () => {
    const ms = Date.parse('2026-04-12T09:00:00Z');
    const chats = { a: at(ms), b: at(ms / 1000), c: at(ms + 1000) };
    // Both forms of the same time give equal keys, so a stays before b by insertion order; c is
    // one second newer and leads.
    expect(sortChatIds(chats, [])).toEqual(['c', 'a', 'b']);
  });
});

describe('row facts', () => {
  // The length must exceed 10: ten characters fail and eleven pass. Blank text fails on trimming,
  // whatever its length.
  it.each<[unknown, boolean]>([
    ['null', false],
    ['undefined', false],
    ['           ', false],
    ['0123456789', false],
    ['01234567890', true],
    [null, false],
  ])('avatarData %j is a picture: %s', (value, expected) => {
    expect(hasAvatarPicture(value)).toBe(expected);
  });

  it('finds the peer of private and saved chats', () => {
    // Ids are compared as integers, so the text "5" matches the number 5, while the peer's id is
    // returned as stored.
    expect(peerIdOf(chat({ user1Id: 5, user2Id: 7 }), '5')).toBe(7);
    expect(peerIdOf(chat({ user1Id: 7, user2Id: 5 }), 5)).toBe(7);
    // A saved chat returns user1Id without comparing ids.
    expect(peerIdOf(chat({ type: 'saved', user1Id: 5, user2Id: 5 }), 5)).toBe(5);
  });
});
