/*
 * Checks the two pure decisions behind the wallpaper sheet: who may set one for everyone, and what
 * the sheet shows when it opens. Chats are built from a small group record, with 7 as the user's
 * own id throughout, so neither the DOM nor the server takes part.
 */
import { describe, expect, it } from 'vitest';
import type { ChatEntry } from '../core/types';
import { maySetForEveryone, sheetStart } from './chat-wallpaper';

/**
 * A group with neither creator nor role is the default, so `maySetForEveryone` answers false
 * unless a case adds a right.
 */
const chat = (fields: Partial<ChatEntry>): ChatEntry => ({
  id: 'c1',
  type: 'group',
  name: 'Чат',
  messages: [],
  unreadCount: 0,
  ...fields,
});

describe('who may set a wallpaper for everyone (a hint; the server decides)', () => {
  it.each([
    ['a private chat', chat({ type: 'private' }), true],
    ['the saved-messages chat', chat({ type: 'saved' }), true],
    ['a group one created', chat({ created_by: 7 }), true],
    ['a group one created, id as text', chat({ created_by: '7' }), true],
    ['a group one administers', chat({ user_role: 'admin' }), true],
    ['a group one only belongs to', chat({ created_by: 3, user_role: 'member' }), false],
    ['a channel one moderates', chat({ type: 'channel', user_role: 'moderator' }), false],
    ['a channel one reads', chat({ type: 'channel', user_role: 'subscriber' }), false],
  ])('%s: %s', (_case, entry, may) => {
    expect(maySetForEveryone(entry, 7)).toBe(may);
  });
});

describe('how the sheet starts', () => {
  // Differs from the first case's record in both address and scope, so a mix-up of the two sources
  // would show.
  const cached = { background: 'images/chat-back-4.jpg', scope: 'all', updatedAt: 1 };

  it.each([
    [
      'the chat record first',
      chat({ background_chat: 'images/chat-back-2.jpg', background_scope: 'me' }),
      cached,
      { selected: 'images/chat-back-2.jpg', scope: 'me', ticked: false, disabled: true },
    ],
    [
      'the cache when the record has none',
      chat({ background_chat: null }),
      cached,
      { selected: 'images/chat-back-4.jpg', scope: 'all', ticked: true, disabled: true },
    ],
    [
      'nothing anywhere',
      chat({ user_role: 'admin' }),
      null,
      { selected: null, scope: 'none', ticked: false, disabled: false },
    ],
    [
      'a private chat starts ticked and enabled',
      chat({ type: 'private' }),
      null,
      { selected: null, scope: 'none', ticked: true, disabled: false },
    ],
  ])('%s', (_case, entry, cache, start) => {
    // `toEqual` compares the whole result, `ticked` and `disabled` included; they are independent
    // and may both be true.
    expect(sheetStart(entry, cache, 7)).toEqual(start);
  });
});
