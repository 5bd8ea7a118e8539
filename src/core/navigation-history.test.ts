/*
 * Checks the back history's rules as pure functions on plain lists, with no document involved. One
 * table steps back from a given history and compares the shortened list, the destination and the
 * immediate flag; the other feeds single entries to the function that interprets them. Both pass
 * the same id check, so an entry counts as a page only if it is in the small set below.
 */
import { describe, expect, it } from 'vitest';
import { destinationOf, stepBack } from './navigation-history';

const pages = new Set(['privacyView', 'securityView']);
/**
 * Plays the part of the element lookup by id that navigateBack passes in.
 */
const isPage = (id: string): boolean => pages.has(id);

// In the reset rows the returned history still ends with the meaningless entry: stepBack only
// names the destination, and the list goes back to its start when that destination is shown.
describe('a step back through the history', () => {
  it.each([
    // history before, history after, destination, shown at once
    [['chatList'], ['chatList'], { kind: 'chatList' }, true],
    [[], ['chatList'], { kind: 'chatList' }, true],
    [['chatList', 'chats'], ['chatList'], { kind: 'chatList' }, false],
    [['chatList', 'chats', 'chats'], ['chatList', 'chats'], { kind: 'reset' }, false],
    [
      ['chatList', 'stories', 'settings'],
      ['chatList', 'stories'],
      { kind: 'tab', tab: 'stories' },
      false,
    ],
    [['chatList', 'vesmora', 'x'], ['chatList', 'vesmora'], { kind: 'tab', tab: 'vesmora' }, false],
    [
      ['chatList', 'contacts', 'x'],
      ['chatList', 'contacts'],
      { kind: 'tab', tab: 'contacts' },
      false,
    ],
    [
      ['chatList', 'settings', 'privacyView', 'securityView'],
      ['chatList', 'settings', 'privacyView'],
      { kind: 'page', pageId: 'privacyView' },
      false,
    ],
    [
      ['chatList', 'settings', 'privacyView'],
      ['chatList', 'settings'],
      { kind: 'tab', tab: 'settings' },
      false,
    ],
    [
      ['chatList', 'chat:c1', 'profile:7'],
      ['chatList', 'chat:c1'],
      { kind: 'chat', chatId: 'c1' },
      false,
    ],
    [
      ['chatList', 'profile:42', 'chat:c2'],
      ['chatList', 'profile:42'],
      { kind: 'profile', userId: 42 },
      false,
    ],
    [
      ['chatList', 'unknownView', 'settings'],
      ['chatList', 'unknownView'],
      { kind: 'reset' },
      false,
    ],
  ])('%j → %j', (before, after, destination, immediate) => {
    const step = stepBack(before, isPage);
    expect(step.history).toEqual(after);
    expect(step.destination).toEqual(destination);
    expect(step.immediate).toBe(immediate);
  });

  // The page keeps one shared history list and changes it itself, so stepBack has to work on a
  // copy.
  it('leaves the history it was given untouched', () => {
    const history = ['chatList', 'settings'];
    stepBack(history, isPage);
    expect(history).toEqual(['chatList', 'settings']);
  });
});

describe('what an entry means', () => {
  // Number parsing stops at the first non-digit, so "12abc" gives 12 and "guest" gives NaN, which
  // toEqual treats as equal to NaN. Only the leading prefix is cut off, so a chat id keeps its own
  // colon.
  it.each([
    ['chatList', { kind: 'chatList' }],
    ['chats', { kind: 'reset' }],
    ['profile:12abc', { kind: 'profile', userId: 12 }],
    ['profile:guest', { kind: 'profile', userId: NaN }],
    ['chat:chat_x:1', { kind: 'chat', chatId: 'chat_x:1' }],
    ['securityView', { kind: 'page', pageId: 'securityView' }],
    ['', { kind: 'reset' }],
    [{ view: 'chat' }, { kind: 'reset' }],
  ])('%j', (entry, destination) => {
    expect(destinationOf(entry, isPage)).toEqual(destination);
  });
});
