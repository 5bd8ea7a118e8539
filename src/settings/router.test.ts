/*
 * Feeds plain row facts to chooseRoute and compares the whole route it returns; no DOM is
 * involved. The cases cover each kind of route and the points where the order of the router's
 * checks decides the result. Several of them share a text or a page and differ in one fact, so a
 * changed check order or exclusion list shows up as a named failing case.
 */
import { describe, expect, it } from 'vitest';
import { chooseRoute, type RowFacts, type Route } from './router';

/**
 * Defaults describe a plain row without switch, page name or special role; a case passes in
 * `extra` only the facts that matter to it.
 */
const row = (holder: string, title: string, extra: Partial<RowFacts> = {}): RowFacts => ({
  title,
  holder,
  hasSwitch: false,
  pageName: null,
  special: null,
  ...extra,
});

describe('the settings router picks by the page that holds a row, then by its text', () => {
  // The chat background row has a page name and still gives `own`, because the holder's exclusions
  // are checked before the page titles. "Блок/Автоблок" opens an empty window on the duress page
  // but is `own` on the security page, where every row is excluded. "Секретные чаты" is a page
  // title, yet without a page name it gives `nothing`.
  it.each<[string, RowFacts, Route]>([
    [
      'the account row',
      row('settingsView', 'Аккаунт', { pageName: 'account' }),
      { kind: 'account' },
    ],
    [
      'text size',
      row('settingsView', 'Размер текста', { pageName: 'text_size' }),
      { kind: 'text-size' },
    ],
    [
      'language',
      row('settingsView', 'Язык', { pageName: 'language' }),
      { kind: 'page', pageId: 'languageView' },
    ],
    [
      'the duress row',
      row('settingsView', 'Пароль под принуждением', { pageName: 'passrowdFace' }),
      { kind: 'page', pageId: 'passrowdFaceView' },
    ],
    [
      'About',
      row('settingsView', 'О приложении', { pageName: 'about' }),
      { kind: 'page', pageId: 'aboutView' },
    ],
    ['a switch row', row('settingsView', 'Тёмная тема', { hasSwitch: true }), { kind: 'own' }],
    [
      'the chat background',
      row('settingsView', 'Фон чата', { pageName: 'chat_background' }),
      { kind: 'own' },
    ],
    [
      'support',
      row('settingsView', 'Техническая поддержка', { pageName: 'support' }),
      { kind: 'own' },
    ],
    [
      'screen protection',
      row('settingsView', 'Экран', { pageName: 'screenblock' }),
      { kind: 'own' },
    ],
    ['logout', row('settingsView', 'Выйти', { special: 'logout' }), { kind: 'own' }],
    [
      'delete account',
      row('settingsView', 'Удалить аккаунт', { special: 'delete-account' }),
      { kind: 'own' },
    ],
    [
      "the duress page's lock row",
      row('passrowdFaceView', 'Блок/Автоблок'),
      { kind: 'empty-window', title: 'Блок/Автоблок' },
    ],
    ["the security page's lock row", row('securityView', 'Блок/Автоблок'), { kind: 'own' }],
    ['a privacy choice', row('privacyView', 'Кто может писать мне'), { kind: 'own' }],
    ['the blocked users', row('privacyView', 'Заблокированные'), { kind: 'own' }],
    [
      'hidden chats',
      row('privacyView', 'Скрытые чаты'),
      { kind: 'empty-window', title: 'Скрытые чаты' },
    ],
    ['the inner secret-chats row', row('secretChatsView', 'Секретные чаты'), { kind: 'nothing' }],
    [
      'a secret-chats timer',
      row('secretChatsView', 'Таймер самоуничтожения'),
      { kind: 'empty-window', title: 'Таймер самоуничтожения' },
    ],
    [
      'the forward ban',
      row('secretChatsView', 'Запрет пересылки', { hasSwitch: true }),
      { kind: 'own' },
    ],
    [
      'a groups page row',
      row('groupsView', 'Кто может добавлять в группы'),
      { kind: 'empty-window', title: 'Кто может добавлять в группы' },
    ],
    ['the ringtone row', row('soundsView', 'Рингтон'), { kind: 'own' }],
    ['a data-and-memory row', row('storageView', 'Управление памятью'), { kind: 'own' }],
    ['an About row', row('aboutView', 'Сайт'), { kind: 'own' }],
  ])('%s', (_case, facts, route) => {
    // The comparison is deep, so a page route must carry the right pageId too: page name
    // "language" has to become "languageView".
    expect(chooseRoute(facts)).toEqual(route);
  });
});
