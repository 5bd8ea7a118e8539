/*
 * Takes one raw entry of the server's blocked list through `readBlockedEntry` and then through
 * `blockedUserRow`, checking the values read and the elements drawn. A complete sample entry is
 * the base, and a case spreads its own change over it, so an expectation names only the fields
 * that the change touches. The row cases go through the reader as well, so privacy choices and
 * addresses are already settled when the drawing starts.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { blockedUserRow, readBlockedEntry, type BlockedUser } from './blocked-window';

afterEach(() => document.body.replaceChildren());

/**
 * Noon leaves room on both sides: `blockDate` prints the day in the viewer's own calendar, where a
 * time near midnight could land on a neighbouring day.
 */
const boris = {
  blocked_user_id: 7,
  first_name: 'Борис',
  last_name: 'Орлов',
  phone: '+79001234567',
  avatar_color: '#e67e22',
  avatar_data: '/api/files/face.png',
  created_at: '2026-03-05 12:00:00',
  privacy_avatar: 'all',
  privacy_phone: 'all',
};

describe('an entry of the blocked list', () => {
  it.each<[string, Record<string, unknown>, Partial<BlockedUser> | null]>([
    [
      'everything shown',
      {},
      {
        id: 7,
        name: 'Борис Орлов',
        picture: { kind: 'photo', color: '#e67e22', url: '/api/files/face.png' },
        phoneLine: '+79001234567',
        dateLine: 'Заблокирован: 05.03.2026',
      },
    ],
    ['only the older id', { blocked_user_id: '', blocked_id: '9' }, { id: '9' }],
    ['no id at all', { blocked_user_id: undefined }, null],
    ['no names', { first_name: '', last_name: null }, { name: 'Пользователь' }],
    ['one name', { last_name: '' }, { name: 'Борис' }],
    ['a photo for nobody', { privacy_avatar: 'nobody' }, { picture: { kind: 'hidden' } }],
    [
      'a photo for contacts',
      { privacy_avatar: 'contacts' },
      { picture: { kind: 'initials', color: '#e67e22' } },
    ],
    [
      'no privacy choice and no colour',
      { privacy_avatar: undefined, avatar_color: undefined },
      { picture: { kind: 'photo', color: '#95a5a6', url: '/api/files/face.png' } },
    ],
    [
      'a script address',
      { avatar_data: 'javascript:alert(1)' },
      { picture: { kind: 'initials', color: '#e67e22' } },
    ],
    ['a number for contacts', { privacy_phone: 'contacts' }, { phoneLine: 'Скрыто' }],
    ['a number for nobody', { privacy_phone: 'nobody' }, { phoneLine: 'Скрыто' }],
    ['no number', { phone: '' }, { phoneLine: 'Не указан' }],
    ['no date', { created_at: '' }, { dateLine: 'Заблокирован: неизвестно' }],
    ['a date that is none', { created_at: 'вчера' }, { dateLine: 'Заблокирован: неизвестно' }],
  ])('%s', (_label, change, expected) => {
    // The change is spread last and wins, even when its value is undefined; that is how a case
    // takes a field away.
    const read = readBlockedEntry({ ...boris, ...change });
    if (expected === null) expect(read).toBeNull();
    else expect(read).toMatchObject(expected);
  });

  it('is not an object: not drawn', () => {
    for (const entry of [null, 'Борис', 7, []]) expect(readBlockedEntry(entry)).toBeNull();
  });
});

describe('a row of the window', () => {
  // The `!` holds because the changes passed here leave `blocked_user_id` at 7.
  const row = (change: Record<string, unknown>) =>
    blockedUserRow(readBlockedEntry({ ...boris, ...change })!);

  it('shows a markup-looking name as text, with its first letters in the circle', () => {
    // With no picture address the circle holds initials, so an `img` found here could only come
    // from the name being parsed as markup.
    const drawn = row({ first_name: '<img/src=x/onerror=alert(1)>', avatar_data: '' });
    expect(drawn.querySelector('img')).toBeNull();
    expect(drawn.querySelector('.blocked-user-name')?.textContent).toBe(
      '<img/src=x/onerror=alert(1)> Орлов',
    );
    expect(drawn.querySelector('.blocked-avatar')?.textContent).toBe('<О');
  });

  it('takes the colour only as a colour, and the hidden photo as a grey "?"', () => {
    const painted = row({ avatar_color: 'red; background-image: url(//evil)', avatar_data: '' });
    const circle = painted.querySelector<HTMLElement>('.blocked-avatar')!;
    expect(circle.style.backgroundImage).toBe('');
    // The sample still carries a valid photo address, so the missing `img` shows the privacy
    // choice winning over it.
    const hidden = row({ privacy_avatar: 'nobody' }).querySelector<HTMLElement>('.blocked-avatar')!;
    expect(hidden.textContent).toBe('?');
    expect(hidden.querySelector('img')).toBeNull();
  });
});
