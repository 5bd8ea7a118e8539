/*
 * Checks the folder rules as plain functions, mostly through tables of input and expected output,
 * with no page or server. Four shared records serve as fixtures; the merge cases combine them into
 * a device list and a server list. The remaining cases cover the stored text, look-up by id and
 * the colour forms.
 */
import { describe, expect, it } from 'vitest';
import {
  findFolder,
  mergeServerFolders,
  paletteMatch,
  parseStoredFolders,
  serverFolderList,
  toPaletteColor,
  type FolderEntry,
} from './folder-rules';

const work: FolderEntry = { id: 1, name: 'Работа', color: '#70b768', chats: ['a', 'b'] };
const home: FolderEntry = { id: 2, name: 'Дом', color: '#ff6b6b', chats: [] };
/**
 * Differs from `stale` below in id and name alone. What decides their fate in a merge is whether
 * the id is in `creating`, not the `temp` flag.
 */
const pending: FolderEntry = {
  id: 'temp_1767225600000',
  name: 'Новая',
  color: '#3390ec',
  chats: [],
  temp: true,
};
const stale: FolderEntry = { ...pending, id: 'temp_1700000000000', name: 'Старая' };

describe('the server’s folder list meeting the device’s', () => {
  const creating = new Set([pending.id as string]);
  // A null expectation means that nothing changed and the device's list must come back in its own
  // order. In the third case the pending folder therefore stays first, before `work`.
  it.each<[string, FolderEntry[], FolderEntry[], FolderEntry[] | null]>([
    ['the same records: nothing changes', [work, home], [work, home], null],
    ['the same records in another order: the device order stays', [work, home], [home, work], null],
    ['a folder this page is still creating stays at the end', [pending, work], [work], null],
    [
      'a pending folder stays after a list that did change',
      [work, pending],
      [{ ...work, name: 'Офис' }],
      [{ ...work, name: 'Офис' }, pending],
    ],
    ['a temporary folder of an earlier page is dropped', [work, stale], [work], [work]],
    [
      'a changed record replaces the list, in the server’s order',
      [work, home],
      [{ ...home, chats: ['c'] }, work],
      [{ ...home, chats: ['c'] }, work],
    ],
    [
      'the same fields in another key order count as changed',
      [work],
      [{ name: 'Работа', id: 1, color: '#70b768', chats: ['a', 'b'] }],
      [{ name: 'Работа', id: 1, color: '#70b768', chats: ['a', 'b'] }],
    ],
    ['a folder the device lacks', [work], [work, home], [work, home]],
    ['a folder the server no longer lists', [work, home], [home], [home]],
    ['an empty server list empties the device', [work, home], [], []],
    ['ids compare exactly here: "1" is not 1', [{ ...work, id: '1' }], [work], [work]],
  ])('%s', (_case, local, server, expected) => {
    const result = mergeServerFolders(local, server, creating);
    expect(result.changed).toBe(expected !== null);
    expect(result.folders).toEqual(expected ?? local);
  });
});

describe('the stored list', () => {
  // The last column tells damaged text from an empty store: both give no folders, but damaged text
  // sets `unreadable`. Bad entries inside a proper list do not set it.
  it.each<[string, string | null, FolderEntry[], boolean]>([
    ['nothing stored', null, [], false],
    ['not JSON', '[{"id":1', [], true],
    ['not a list', '{"id":1}', [], true],
    ['a list', JSON.stringify([work, pending]), [work, pending], false],
    [
      'entries without an id are left out',
      JSON.stringify([work, null, 'x', { name: 'без id' }, { id: 'all', name: 'x' }]),
      [work],
      false,
    ],
  ])('%s', (_case, raw, folders, unreadable) => {
    expect(parseStoredFolders(raw)).toEqual({ folders, unreadable });
  });

  it('takes a missing server list as empty', () => {
    expect(serverFolderList(undefined)).toEqual([]);
    expect(serverFolderList([work, 7])).toEqual([work]);
  });
});

describe('folder ids and colours', () => {
  it('finds a folder by the value of its id', () => {
    // `toBe` asks for the very same object, because callers change the found record in place.
    expect(findFolder([work, home], '2')).toBe(home);
    expect(findFolder([work, { ...home, id: '2' }], 2)?.name).toBe('Дом');
    expect(findFolder([work], 3)).toBeUndefined();
    expect(findFolder([pending], 'temp_1767225600000')).toBe(pending);
  });

  // For the rgba text the digit groups are 255, 107, 107, 0 and 5; the first three are used, so
  // the alpha part has no effect. Text that does not start with "rgb" keeps its case.
  it.each([
    ['rgb(51, 144, 236)', '#3390ec'],
    ['rgb(0, 0, 0)', '#000000'],
    ['rgba(255, 107, 107, 0.5)', '#ff6b6b'],
    ['#70B768', '#70B768'],
    ['red', 'red'],
  ])('%s in the palette’s form is %s', (color, expected) => {
    expect(toPaletteColor(color)).toBe(expected);
  });

  it('matches a colour to its swatch, or to none', () => {
    // The answer is the palette's own lower-case spelling, which can then be compared with a
    // swatch by plain equality.
    expect(paletteMatch('#AB47BC')).toBe('#ab47bc');
    expect(paletteMatch('#123456')).toBeNull();
    expect(paletteMatch(undefined)).toBeNull();
  });
});
