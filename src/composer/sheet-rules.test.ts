/*
 * Runs the sheet's rules without a page. The first table takes each stored record the whole way:
 * its id through sheetMessageId, then sheetFacts, then the entries, height share, reaction row and
 * title read from those facts. Later cases change one input at a time: the pins, the chat, or the
 * operations the page offers. The height table builds facts by hand, so it can combine flags
 * without a record behind them. What the page offers is passed in as a predicate, so entries are
 * chosen here but not run.
 */
import { describe, expect, it } from 'vitest';
import type { ChatEntry } from '../core/types';
import type { MessageEntry } from '../records/message-record';
import {
  offeredEntries,
  sheetFacts,
  sheetHeightPx,
  sheetHeightShare,
  sheetMessageId,
  sheetTitle,
  showsReactions,
  type SheetFacts,
} from './sheet-rules';

/**
 * Digits alone, 26 of them: as a number this would exceed the safe integer range and lose digits,
 * so it has to stay text wherever it serves as an id.
 */
const DIGIT_KEY = '12345670123456701234567012';
const chat = (fields: Partial<ChatEntry>): ChatEntry => ({
  id: 'c',
  type: 'private',
  name: 'Чат',
  messages: [],
  unreadCount: 0,
  ...fields,
});
/**
 * Has no user_role, so pinning is allowed here by the chat's type alone.
 */
const privateChat = chat({});
const group = (role: string) => chat({ type: 'group', user_role: role });

const ownText: MessageEntry = { id: 7, key: 'k7', type: 'sent', text: 'моё', status: 'sent' };
const receivedText: MessageEntry = { id: 8, type: 'received', text: 'чужое', status: 'read' };
/**
 * The caption is not the record's text, so this photo gets no copy entry. It counts as media
 * through mimeType; the photo field is not read for that.
 */
const receivedPhoto: MessageEntry = {
  id: 9,
  type: 'received',
  photo: 'https://m.test/p.jpg',
  caption: 'кот',
  mimeType: 'image/jpeg',
  status: 'read',
};
const ownPhoto: MessageEntry = { ...receivedPhoto, id: 10, type: 'sent' };
/**
 * Without a server id the sheet acts under the key. Only the error status makes a message failed,
 * so the pending one below is offered the normal entries.
 */
const failed: MessageEntry = { key: 'k1', type: 'sent', text: 'не ушло', status: 'error' };
const pending: MessageEntry = { key: DIGIT_KEY, type: 'sent', text: 'ждёт', status: 'pending' };
/**
 * Neither text nor mimeType, so every earlier height rule passes it by and the share falls through
 * to 0.48.
 */
const album: MessageEntry = { id: 11, type: 'received', status: 'read' };

/**
 * The page offers every operation here, so the facts alone decide the list.
 */
const texts = (facts: SheetFacts) => offeredEntries(facts, () => true).map((e) => e.text(facts));

describe('what the sheet offers', () => {
  it.each<[string, MessageEntry, ChatEntry, string[], number, boolean]>([
    [
      'own text in a private chat',
      ownText,
      privateChat,
      ['Ответить', 'Переслать', 'Закрепить', 'Редактировать', 'Копировать', 'Удалить'],
      0.76,
      true,
    ],
    [
      'received text in a group of a member',
      receivedText,
      group('member'),
      ['Ответить', 'Переслать', 'Копировать', 'Пожаловаться'],
      0.68,
      true,
    ],
    [
      'received photo with a caption and no text',
      receivedPhoto,
      group('member'),
      ['Ответить', 'Переслать', 'Пожаловаться'],
      0.58,
      true,
    ],
    [
      'the same photo when it is one’s own',
      ownPhoto,
      group('member'),
      ['Ответить', 'Переслать', 'Редактировать', 'Удалить'],
      0.68,
      true,
    ],
    [
      'failed message in a private chat',
      failed,
      privateChat,
      ['Закрепить', 'Отправить повторно', 'Удалить'],
      0.42,
      false,
    ],
    [
      'failed message in a group of a member',
      failed,
      group('member'),
      ['Отправить повторно', 'Удалить'],
      0.42,
      false,
    ],
    [
      'pending message under its client key',
      pending,
      privateChat,
      ['Ответить', 'Переслать', 'Закрепить', 'Редактировать', 'Копировать', 'Удалить'],
      0.76,
      true,
    ],
    [
      'received message with neither text nor media (an album)',
      album,
      group('creator'),
      ['Ответить', 'Переслать', 'Закрепить', 'Пожаловаться'],
      0.48,
      true,
    ],
  ])('%s', (_name, record, chat, entries, share, reactions) => {
    // The pin list is empty, so a pin entry in these rows reads "Закрепить".
    const facts = sheetFacts(record, chat, [], sheetMessageId(record, record.id ?? record.key));
    expect(texts(facts)).toEqual(entries);
    expect(sheetHeightShare(facts)).toBe(share);
    expect(showsReactions(facts)).toBe(reactions);
    // Title and reaction row both hang on the failed flag alone, so one expected value settles
    // both.
    expect(sheetTitle(facts)).toBe(reactions ? 'Действия с сообщением' : 'Ошибка отправки');
  });

  it('reads "Открепить" with a turned thumbtack for a pinned message, whatever the id’s form', () => {
    // The pin names the message as text and the sheet acts under a number, so this holds only
    // while ids are compared across both forms.
    const facts = sheetFacts(ownText, privateChat, [{ message_id: '7' }], 7);
    const pin = offeredEntries(facts, () => true).find((e) => e.action === 'pin')!;
    expect(pin.text(facts)).toBe('Открепить');
    expect(pin.icon(facts)).toContain('pin-turned');
    expect(sheetHeightShare(facts)).toBe(0.76);
  });

  it.each<[string, ChatEntry | undefined]>([
    ['the saved-messages chat', chat({ type: 'saved', user_role: 'creator' })],
    ['a group of an admin', group('admin')],
    ['a channel of a subscriber', chat({ type: 'channel', user_role: 'subscriber' })],
    ['a chat missing from the store', undefined],
  ])('offers no pin in %s', (_name, chat) => {
    const facts = sheetFacts(ownText, chat, [], 7);
    // With no pins the entry could only carry this label, so its absence means that pinning is not
    // offered. The saved chat is refused even to its creator, because its type is checked before
    // the role.
    expect(texts(facts)).not.toContain('Закрепить');
  });

  it('leaves off an entry whose page-wide operation is missing', () => {
    const facts = sheetFacts(receivedText, privateChat, [], 8);
    const offered = offeredEntries(facts, (name) => name !== 'openReportMessageModal');
    // Only the report entry goes: the facts would offer it for a received message, but the
    // operation it needs is refused.
    expect(offered.map((e) => e.action)).toEqual(['reply', 'forward', 'pin', 'copy']);
  });
});

describe('the sheet’s height', () => {
  const facts = (f: Partial<SheetFacts>): SheetFacts => ({
    failed: false,
    own: false,
    hasText: false,
    media: false,
    pinningAllowed: false,
    pinned: false,
    ...f,
  });

  it.each<[string, SheetFacts, number, number]>([
    ['a failed one on a tall screen', facts({ failed: true, own: true, hasText: true }), 1000, 420],
    ['own media with text', facts({ own: true, media: true, hasText: true }), 1000, 680],
    ['own text', facts({ own: true, hasText: true }), 1000, 760],
    ['received media', facts({ media: true }), 1000, 580],
    ['received text', facts({ hasText: true }), 1000, 680],
    ['neither text nor media', facts({ own: true }), 1000, 480],
    ['a failed one on a short screen: never below 250 px', facts({ failed: true }), 500, 250],
  ])('%s', (_name, f, screen, px) => {
    // Own media with text gives 680, not 760, because media is tested before text. On the short
    // screen 500 × 0.42 is 210, which the minimum raises to 250.
    expect(sheetHeightPx(f, screen)).toBe(px);
  });
});

it.each([
  ['the server id given as text', { id: 7, key: 'k2' }, '7', 7],
  ['the server id given as a number', { id: '7', key: 'k2' }, 7, 7],
  ['a message without a server id, under its digit key', { key: DIGIT_KEY }, DIGIT_KEY, DIGIT_KEY],
  ['a message with a server id, opened under its key', { id: 7, key: 'k2' }, 'k2', 'k2'],
])('the sheet acts under %s', (_name, record, given, expected) => {
  // The form of the id counts too: '7' given for id 7 comes back as a number, while 'k2' does not
  // match that id and stays text.
  expect(sheetMessageId(record, given)).toStrictEqual(expected);
});
