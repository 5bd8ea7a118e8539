/*
 * Checks which source supplies a chat's avatar label: stored initials, then the name, then a
 * placeholder. Chats are plain partial objects, and the icon constants from people stand for
 * avatars that must be shown as icons instead of text.
 */
import { describe, expect, it } from 'vitest';
import { chatAvatarLabel, chatInitials } from './chat-initials';
import { BULLHORN_ICON_AVATAR, USER_ICON_AVATAR } from './people';

describe('a chat’s initials', () => {
  // Rejected values fall through to the next source instead of ending the search: "null", then
  // blanks, then "Дом" gives "Д".
  it.each<[string, Record<string, unknown>, string]>([
    ['the stored ones first', { avatar: 'ПМ', name: 'Прогулки по Москве' }, 'ПМ'],
    ['the server’s field', { avatar_initials: 'МН', name: 'Мои новости' }, 'МН'],
    ['the entry’s own over the server’s', { avatar: 'АБ', avatar_initials: 'ВГ', name: 'x' }, 'АБ'],
    ['else the words of the name', { name: 'Мои новости' }, 'МН'],
    ['one word, one letter', { name: 'Работа' }, 'Р'],
    ['a name with blanks around', { name: '  книжный клуб ' }, 'КК'],
    ['"null" and blanks are none', { avatar: 'null', avatar_initials: '  ', name: 'Дом' }, 'Д'],
    ['markup is never initials', { avatar: '<img src=x onerror=alert(1)>', name: 'Пётр' }, 'П'],
    ['an icon is no initials', { avatar: USER_ICON_AVATAR, name: 'Анна Ли' }, 'АЛ'],
    ['neither: the placeholder', { avatar: '', name: ' ' }, '?'],
  ])('%s', (_c, chat, expected) => {
    expect(chatInitials(chat)).toBe(expected);
  });

  it('takes the place’s own placeholder for a chat with neither', () => {
    // The placeholder replaces only a missing name, so "Канал" still gives its own "К".
    expect(chatInitials({ name: '' }, 'КАН')).toBe('КАН');
    expect(chatInitials({ name: 'Канал' }, 'КАН')).toBe('К');
  });

  it('shows the client’s own icons as icons, anything else as initials', () => {
    expect(chatAvatarLabel({ avatar: BULLHORN_ICON_AVATAR, name: 'Новости' })).toEqual({
      icon: 'fas fa-bullhorn',
    });
    // Icon markup outside the client's own set yields no icon classes, and as markup it cannot
    // serve as initials either, which leaves the name.
    expect(chatAvatarLabel({ avatar: '<i class="fas fa-skull"></i>', name: 'Новости' })).toEqual({
      text: 'Н',
    });
  });
});
