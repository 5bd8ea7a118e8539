/*
 * Checks the reaction rules on plain values, without a page or a store. The tables feed raw maps,
 * counts and user objects in and compare the groups, badge plans and texts that come out. The
 * fixed sets are also held against the emoji menu's own list, so a change to the smileys in one
 * place alone fails here.
 */
import { describe, expect, it } from 'vitest';
import { emojiData } from './menus';
import {
  acceptedEmoji,
  badgePlans,
  getReactionCountText,
  reactionGroups,
  reactionSubAction,
  reactionUserName,
  REACTIONS_CONFIG,
} from './reaction-rules';

describe('the reaction sets', () => {
  it('main: the red heart with its variation selector, then 😂 👍 😢 👌', () => {
    // The heart is two code units, U+2764 and U+FE0F. Without the selector it is a different
    // string, and comparing it with a stored reaction would fail.
    expect(REACTIONS_CONFIG.main).toEqual(['\u2764\uFE0F', '😂', '👍', '😢', '👌']);
  });

  // The 111 are the menu's 51 smileys and 60 more. The set has the same size as the list, so no
  // emoji would get two buttons in the picker.
  it('extended: 111 distinct emoji, the emoji menu’s smileys first, ending in the cats', () => {
    const { extended } = REACTIONS_CONFIG;
    expect(extended).toHaveLength(111);
    expect(new Set(extended).size).toBe(111);
    expect(extended.slice(0, 51)).toEqual(emojiData.smileys);
    expect(extended.slice(51, 54)).toEqual(['😳', '🥵', '🥶']);
    expect(extended.at(-1)).toBe('😾');
    expect(extended).toContain('\u2639\uFE0F');
    expect(extended).toContain('\u2620\uFE0F');
    // The picker does not contain the whole short row: the heart, 👍 and 👌 are only in `main`.
    expect(REACTIONS_CONFIG.main.filter((e) => extended.includes(e))).toEqual(['😂', '😢']);
  });
});

describe('badge groups', () => {
  // In the third row the users are visited as 1, 2, 3, 4: user 1 opens 👍, user 2 opens 👌, user 3
  // joins 👌 and user 4 joins 👍. Group order follows the first visit, not the size of the group.
  it.each<[string, Record<string, unknown>, [string, string[]][]]>([
    [
      'users 7 and 12 on 👍 and 30 on ❤️: 👍 first, with both users',
      { '30': '❤️', '12': '👍', '7': '👍' },
      [
        ['👍', ['7', '12']],
        ['❤️', ['30']],
      ],
    ],
    [
      'ids compare as numbers, not as text: 9 before 10',
      { '10': '😂', '9': '❤️' },
      [
        ['❤️', ['9']],
        ['😂', ['10']],
      ],
    ],
    [
      'an emoji stands at the place of its lowest user id',
      { '3': '👌', '1': '👍', '2': '👌', '4': '👍' },
      [
        ['👍', ['1', '4']],
        ['👌', ['2', '3']],
      ],
    ],
    [
      'values that are not emoji are left out: markup, long text, non-text',
      { '1': '<img src=x onerror=alert(1)>', '2': 'x'.repeat(17), '3': 5, '4': '👍' },
      [['👍', ['4']]],
    ],
    ['an empty map', {}, []],
  ])('%s', (_name, map, expected) => {
    expect(reactionGroups(map).map((g) => [g.emoji, g.users])).toEqual(expected);
  });

  it('reads anything but an object as no reactions', () => {
    expect(reactionGroups(null)).toEqual([]);
    expect(reactionGroups([])).toEqual([]);
    expect(reactionGroups('👍')).toEqual([]);
  });

  // Length is counted in UTF-16 units, not in visible signs. The family is four emoji of two units
  // and three joiners, 11 in all, so it fits under the limit of 16.
  it.each<[unknown, boolean]>([
    ['👍', true],
    ['👨‍👩‍👧‍👦', true],
    ['x'.repeat(16), true],
    ['x'.repeat(17), false],
    ['', false],
    ['<b>', false],
    [null, false],
  ])('%j is taken as an emoji: %s', (value, expected) => {
    expect(acceptedEmoji(value)).toBe(expected);
  });
});

describe('the badges as drawn', () => {
  // A null `peerId` means the chat is not private, so no badge gets an author.
  const group = { ownId: 30, peerId: null, peerName: null };

  // User 30 is the signed-in user, yet the lone ❤️ still asks for a name: "Вы поставили" depends
  // on the author, which a group never has.
  it('in a group: counts, the own mark, and tooltips to load', () => {
    const plans = badgePlans({ '7': '👍', '12': '👍', '30': '❤️' }, group);
    expect(plans.map((p) => [p.emoji, p.count, p.active, p.author, p.tooltip])).toEqual([
      ['👍', 2, false, null, { kind: 'several', countText: '2 реакции' }],
      ['❤️', 1, true, null, { kind: 'one', userId: '30' }],
    ]);
  });

  it('in a private chat: the peer’s lone reaction names the peer, the own one says "Вы поставили"', () => {
    const plans = badgePlans({ '5': '😂', '8': '👍' }, { ownId: 8, peerId: 5, peerName: 'Борис' });
    expect(plans.map((p) => [p.emoji, p.author, p.active, p.tooltip])).toEqual([
      ['😂', 'peer', false, { kind: 'text', text: 'Борис поставил(а) 😂' }],
      ['👍', 'own', true, { kind: 'text', text: 'Вы поставили 👍' }],
    ]);
  });

  // The author comes from the ids alone. The missing name changes only the tooltip, from a ready
  // text to one that is loaded.
  it('in a private chat without the peer’s name, the peer’s badge loads its name', () => {
    const [plan] = badgePlans({ '5': '😂' }, { ownId: 8, peerId: 5, peerName: null });
    expect(plan.author).toBe('peer');
    expect(plan.tooltip).toEqual({ kind: 'one', userId: '5' });
  });

  // Two users leave no single one to name, so the author is null, while `active` looks through the
  // whole group and still finds user 8.
  it('in a private chat, a badge of both users counts them and has no author', () => {
    const [plan] = badgePlans({ '5': '👍', '8': '👍' }, { ownId: 8, peerId: 5, peerName: 'Б' });
    expect([plan.count, plan.author, plan.active]).toEqual([2, null, true]);
  });
});

// The signed-in user is 1. In the third row 👍 belongs to user 2, so the answer is "add": only the
// user's own entry can lead to a removal.
it.each<[Record<string, string> | undefined, string, 'add' | 'remove']>([
  [{ '1': '👍' }, '👍', 'remove'],
  [{ '1': '👍' }, '❤️', 'add'],
  [{ '2': '👍' }, '👍', 'add'],
  [undefined, '👍', 'add'],
])('the kept map %j and %s give %s', (kept, emoji, expected) => {
  expect(reactionSubAction(kept, 1, emoji)).toBe(expected);
});

// The last two digits overrule the last one for 11 to 14. So 111 ends in 11 and takes "реакций",
// while 21 takes "реакция" and 104, ending in 04, takes "реакции".
it.each([
  [1, 'реакция'],
  [2, 'реакции'],
  [5, 'реакций'],
  [11, 'реакций'],
  [12, 'реакций'],
  [14, 'реакций'],
  [21, 'реакция'],
  [22, 'реакции'],
  [25, 'реакций'],
  [111, 'реакций'],
  [104, 'реакции'],
])('getReactionCountText(%i) is "%s"', (n, word) => {
  expect(getReactionCountText(n)).toBe(word);
});

// The trim runs on the joined name, so an empty last name leaves no trailing space. An empty
// result falls to the user name, then to the general word.
it.each<[unknown, string]>([
  [{ first_name: ' Анна ', last_name: '' }, 'Анна'],
  [{ first_name: 'Анна', last_name: 'Петрова' }, 'Анна Петрова'],
  [{ first_name: '', last_name: '', username: 'anna' }, 'anna'],
  [{}, 'Пользователь'],
  [null, 'Пользователь'],
])('the name of %j is "%s"', (user, name) => {
  expect(reactionUserName(user)).toBe(name);
});
