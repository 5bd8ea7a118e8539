/*
 * Pins down what the folder window shows for a chat and how its selection changes, using chat
 * records built in memory. The display cases mostly walk a chain of fallbacks, each row emptying
 * the earlier sources so that the next one has to answer. The selection cases pass plain id arrays
 * and check the returned order, including ids that the window does not list.
 */
import { describe, expect, it } from 'vitest';
import { USER_ICON_AVATAR, USERS_ICON_AVATAR } from '../records/people';
import type { ChatEntry } from '../core/types';
import {
  chooserAvatar,
  chooserBadge,
  chooserList,
  chooserName,
  chooserPreview,
  deselectListed,
  selectListed,
  toggleSelection,
} from './folder-chooser-rules';

/**
 * `fields` is spread last, so a case overrides just what it is about. The defaults matter too: the
 * name equals the id, and an empty `messages` lets the preview fall through to its last text.
 */
const chat = (id: string, fields: Partial<ChatEntry> = {}): ChatEntry => ({
  id,
  type: 'private',
  name: id,
  messages: [],
  unreadCount: 0,
  ...fields,
});

describe('the chats the folder window lists', () => {
  const chats = [
    chat('1', { name: 'Юлия' }),
    chat('2', { name: 'анна' }),
    chat('3', { name: '' }),
    chat('4', { name: 'Борис' }),
    chat('5', { name: 'Аркадий' }),
    chat('6', { name: 'Zoe' }),
  ];
  const names = (text: string) => chooserList(chats, text).map((c) => c.id);

  // The padded "АН" is trimmed and lower-cased to "ан", which only chat 2 holds. "р" is found in
  // Борис and Аркадий, and the result comes back sorted, so 5 precedes 4 although the input has
  // them the other way round.
  it.each([
    ['', ['3', '6', '2', '5', '4', '1']],
    ['  АН  ', ['2']],
    ['р', ['5', '4']],
    ['нет такого', []],
  ])('for %j: %j', (text, ids) => {
    // A nameless chat sorts first; the device's alphabet orders the rest, case aside.
    expect(names(text)).toEqual(ids);
  });
});

describe('the preview line', () => {
  // One unit over the limit of 40, so `long.slice(1)` is the longest text shown whole. As all its
  // letters are the same, it also equals the first 40 units of `long`.
  const long = 'а'.repeat(41);
  // The `photo` row shows that only `text` and `media_data` of a stored message are looked at. In
  // the emoji row 21 emoji make 42 units, and the cut at 40 falls between two emoji, leaving 20
  // whole.
  it.each<[string, Partial<ChatEntry>, string]>([
    ['the poll’s text first', { last_message: { text: 'опрос', content: 'c' } }, 'опрос'],
    ['else its content', { last_message: { text: '', content: 'содержимое' } }, 'содержимое'],
    ['else its media', { last_message: { media_data: { url: 'x' } } }, '📎 Медиа'],
    [
      'an empty poll record falls back to the messages',
      { last_message: {}, messages: [{ text: 'из чата' }] },
      'из чата',
    ],
    ['the last message’s text', { messages: [{ text: 'раз' }, { text: 'два' }] }, 'два'],
    ['the last message’s media', { messages: [{ text: '', media_data: [{}] }] }, '📎 Медиа'],
    ['a message without either', { messages: [{ photo: 'p.jpg' }] }, 'Нет сообщений'],
    ['no messages', {}, 'Нет сообщений'],
    ['40 units stay whole', { messages: [{ text: long.slice(1) }] }, long.slice(1)],
    ['longer is cut to 40 and "..."', { messages: [{ text: long }] }, long.slice(1) + '...'],
    // Counted in UTF-16 units: each of these emoji takes two.
    ['emoji count twice', { messages: [{ text: '😀'.repeat(21) }] }, '😀'.repeat(20) + '...'],
  ])('%s', (_case, fields, expected) => {
    expect(chooserPreview(chat('x', fields))).toBe(expected);
  });
});

describe('avatar, badge and name', () => {
  // The text "null" in `avatarData` counts as no picture, so that row goes on to the initials.
  it.each<[string, Partial<ChatEntry>, ReturnType<typeof chooserAvatar>]>([
    [
      'a picture',
      { avatarData: 'https://example.test/a.png', avatar: 'АБ' },
      { kind: 'picture', src: 'https://example.test/a.png' },
    ],
    ['stored initials', { avatarData: 'null', avatar: 'АБ' }, { kind: 'text', text: 'АБ' }],
    ['one of our icons', { avatar: USERS_ICON_AVATAR }, { kind: 'icon', classes: 'fas fa-users' }],
    [
      'the person icon gives way to the letter',
      { avatar: USER_ICON_AVATAR, name: 'вера' },
      { kind: 'text', text: 'В' },
    ],
    [
      'markup is never drawn',
      { avatar: '<img src=x onerror=alert(1)>', name: 'Ян' },
      { kind: 'text', text: 'Я' },
    ],
    ['no name', { name: '' }, { kind: 'text', text: 'Ч' }],
  ])('%s', (_case, fields, expected) => {
    expect(chooserAvatar(chat('x', fields))).toEqual(expected);
  });

  it('marks channels and groups, and names a nameless chat', () => {
    expect(chooserBadge(chat('c', { type: 'channel' }))).toBe('📢');
    expect(chooserBadge(chat('g', { type: 'group' }))).toBe('👥');
    expect(chooserBadge(chat('s', { type: 'saved' }))).toBeNull();
    expect(chooserName(chat('n', { name: '' }))).toBe('Чат');
  });
});

describe('the window’s selection', () => {
  it('toggles at the end, and selects or clears only the listed chats', () => {
    expect(toggleSelection(['a', 'b'], 'a')).toEqual(['b']);
    expect(toggleSelection(['b'], 'a')).toEqual(['b', 'a']);
    // "gone" is not in the chat store: no listing touches it.
    expect(selectListed(['gone', 'b'], ['a', 'b', 'c'])).toEqual(['gone', 'b', 'a', 'c']);
    // "x" is selected but not listed, so it stays just as "gone" does.
    expect(deselectListed(['gone', 'b', 'a', 'x'], ['a', 'b'])).toEqual(['gone', 'x']);
  });
});
