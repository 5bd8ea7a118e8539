import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatDataManager } from '../core/chat-data-manager';
import { state } from '../core/state';
import type { ChatEntry } from '../core/types';
import {
  findMessageRecord,
  openMessageActions,
  sheetHeightShare,
  sheetMessageId,
  type SheetFacts,
} from './message-actions';
import { resendFailedMessage } from './send';

vi.mock('./send', () => ({ resendFailedMessage: vi.fn(async () => 'sent') }));

const CHAT = 'chat-a';
/** A client key made of digits only, as real keys are; it must never pass for a server id. */
const DIGIT_KEY = '12345670123456701234567012';
const sheet = () => document.querySelector<HTMLElement>('.message-actions-sheet');
const title = () => document.querySelector('.message-actions-title')?.textContent;
const entries = () =>
  Array.from(document.querySelectorAll('.message-action-item'), (n) => n.textContent);
const entry = (action: string) =>
  document.querySelector<HTMLElement>(`.message-action-item[data-action="${action}"]`);

function storeChat(fields: Partial<ChatEntry> = {}): void {
  ChatDataManager.setAll({
    [CHAT]: {
      id: CHAT,
      type: 'private',
      name: 'Чат',
      unreadCount: 0,
      messages: [
        { key: 'k1', type: 'sent', text: 'не ушло', status: 'error' },
        { key: 'k2', id: 7, type: 'sent', text: 'ушло', status: 'sent' },
        { key: DIGIT_KEY, type: 'sent', text: 'ждёт', status: 'pending' },
        { key: 'k4', id: 9, type: 'received', text: 'привет', status: 'read' },
      ],
      ...fields,
    },
  });
}

const pinMessage = vi.fn();
const showPinOptionsModal = vi.fn();

beforeEach(() => {
  // The sheet looks for its pin entry again a moment after it opens.
  vi.useFakeTimers();
  document.body.innerHTML =
    '<div id="chatMessages">' +
    '<div class="message sent" data-key="k1" data-message-id=""><div class="message-text">x</div></div>' +
    '<div class="message sent" data-key="k2" data-message-id="7"><div class="message-text">y</div></div>' +
    `<div class="message sent" data-key="${DIGIT_KEY}" data-message-id=""><div class="message-text">z</div></div>` +
    '<div class="message received" data-key="k4" data-message-id="9"><div class="message-text">w</div></div>' +
    '</div>';
  storeChat();
  state.currentChatId = CHAT;
  state.currentUserId = 1;
  vi.mocked(resendFailedMessage).mockClear();
  pinMessage.mockClear();
  showPinOptionsModal.mockClear();
  vi.stubGlobal('pinMessage', pinMessage);
  vi.stubGlobal('showPinOptionsModal', showPinOptionsModal);
  vi.stubGlobal('currentPinnedMessages', []);
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.clearAllTimers();
  vi.useRealTimers();
  document.getElementById('messageActionsSheet')?.remove();
});

const tap = (key: string) =>
  document.querySelector<HTMLElement>(`[data-key="${key}"] .message-text`)!;

describe('the sheet of a failed message', () => {
  it('is titled "Ошибка отправки", 42 % high, offers the pin first and resends under the bubble key', () => {
    openMessageActions(tap('k1'), 'k1', CHAT);
    expect(title()).toBe('Ошибка отправки');
    expect(entries()).toEqual(['Закрепить', 'Отправить повторно']);
    expect(sheet()!.style.height).toBe(Math.max(250, Math.round(window.innerHeight * 0.42)) + 'px');
    entry('resend')!.click();
    expect(sheet()).toBeNull();
    expect(resendFailedMessage).toHaveBeenCalledWith(CHAT, 'k1');
  });

  it('in a group of a mere member: resend and delete only, and delete hands over the stored record', () => {
    storeChat({ type: 'group', user_role: 'member' });
    const confirmDeleteMessage = vi.fn();
    vi.stubGlobal('confirmDeleteMessage', confirmDeleteMessage);
    openMessageActions(tap('k1'), 'k1', CHAT);
    expect(entries()).toEqual(['Отправить повторно', 'Удалить']);
    entry('delete')!.click();
    expect(confirmDeleteMessage).toHaveBeenCalledWith(
      CHAT,
      'k1',
      state.chatData[CHAT].messages[0],
      document.querySelector('[data-key="k1"]'),
    );
  });

  it('pins under its client key: the scope window gets the key as text', () => {
    openMessageActions(tap('k1'), 'k1', CHAT);
    entry('pin')!.click();
    expect(sheet()).toBeNull();
    expect(showPinOptionsModal).toHaveBeenCalledWith('k1');
  });
});

describe('the sheet of a message that did not fail', () => {
  it('is titled "Действия с сообщением" and closes on the cross, beside the sheet or Escape', () => {
    openMessageActions(tap('k2'), '7', CHAT);
    expect(title()).toBe('Действия с сообщением');
    expect(document.querySelector('.message-actions-modal-overlay')).not.toBeNull();
    document.querySelector<HTMLElement>('.message-actions-close')!.click();
    expect(sheet()).toBeNull();
    openMessageActions(tap('k2'), '7', CHAT);
    sheet()!.click();
    expect(sheet()).not.toBeNull();
    document.getElementById('messageActionsSheet')!.click();
    expect(sheet()).toBeNull();
    openMessageActions(tap('k2'), '7', CHAT);
    sheet()!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(sheet()).toBeNull();
  });

  it.each([
    ['a private chat', { type: 'private' }, true],
    ['a group the user created', { type: 'group', user_role: 'creator' }, true],
    ['a channel the user created', { type: 'channel', user_role: 'creator' }, true],
    ['a group where the user is an admin', { type: 'group', user_role: 'admin' }, false],
    ['a group where the user is a member', { type: 'group', user_role: 'member' }, false],
    ['the saved-messages chat', { type: 'saved' }, false],
  ] as const)('offers the pin entry in %s: %s', (_name, fields, offered) => {
    storeChat(fields);
    openMessageActions(tap('k4'), '9', CHAT);
    expect(entry('pin') !== null).toBe(offered);
  });

  it('reads "Открепить" for a pinned message and unpins at once, without the scope window', () => {
    vi.stubGlobal('currentPinnedMessages', [{ message_id: '7', pin_for_all: true }]);
    openMessageActions(tap('k2'), '7', CHAT);
    expect(entry('pin')!.textContent).toBe('Открепить');
    expect(entry('pin')!.querySelector('i')!.className).toContain('pin-turned');
    entry('pin')!.click();
    expect(pinMessage).toHaveBeenCalledWith(CHAT, 7, false);
    expect(showPinOptionsModal).not.toHaveBeenCalled();
  });

  it('opening twice in a row leaves one sheet with one pin entry, also after the delayed check', () => {
    openMessageActions(tap('k2'), '7', CHAT);
    openMessageActions(tap('k2'), 7, CHAT);
    vi.advanceTimersByTime(150);
    expect(document.querySelectorAll('.message-actions-sheet')).toHaveLength(1);
    expect(document.querySelectorAll('[data-action="pin"]')).toHaveLength(1);
  });

  it('the delayed check puts back a missing pin entry at the top of a sheet without "forward"', () => {
    openMessageActions(tap('k2'), '7', CHAT);
    entry('pin')!.remove();
    vi.advanceTimersByTime(150);
    expect(document.querySelector('.message-actions-list')!.firstElementChild).toBe(entry('pin'));
  });

  it('leaves off entries whose operation the page does not offer', () => {
    vi.stubGlobal('pinMessage', undefined);
    openMessageActions(tap('k2'), '7', CHAT);
    expect(entries()).toEqual([]);
  });
});

it('opens one sheet at a time, and nothing for a message the store no longer holds', () => {
  openMessageActions(tap('k1'), 'k1', CHAT);
  openMessageActions(tap('k1'), 'k1', CHAT);
  expect(document.querySelectorAll('.message-actions-sheet')).toHaveLength(1);
  document.getElementById('messageActionsSheet')!.remove();
  openMessageActions(tap('k1'), 'gone', CHAT);
  openMessageActions(tap('k1'), 'k1', 'other-chat');
  expect(sheet()).toBeNull();
});

it('finds a stored message by server id (as a number or its text) or by client key', () => {
  expect(findMessageRecord('7', CHAT)?.key).toBe('k2');
  expect(findMessageRecord(7, CHAT)?.key).toBe('k2');
  expect(findMessageRecord('k1', CHAT)?.text).toBe('не ушло');
  expect(findMessageRecord('', CHAT)).toBeNull();
});

it.each([
  ['the server id given as text', { id: 7, key: 'k2' }, '7', 7],
  ['the server id given as a number', { id: '7', key: 'k2' }, 7, 7],
  ['a message without a server id, under its digit key', { key: DIGIT_KEY }, DIGIT_KEY, DIGIT_KEY],
  ['a message with a server id, opened under its key', { id: 7, key: 'k2' }, 'k2', 'k2'],
])('the sheet acts under %s', (_name, record, given, expected) => {
  expect(sheetMessageId(record, given)).toStrictEqual(expected);
});

it('the sheet of a pending message with a digit key sends the key as text', () => {
  openMessageActions(tap(DIGIT_KEY), DIGIT_KEY, CHAT);
  entry('pin')!.click();
  expect(showPinOptionsModal).toHaveBeenCalledWith(DIGIT_KEY);
});

const facts = (f: Partial<SheetFacts>): SheetFacts => ({
  failed: false,
  own: false,
  hasText: false,
  media: false,
  pinningAllowed: false,
  pinned: false,
  ...f,
});

it.each([
  ['failed', facts({ failed: true, own: true, hasText: true }), 0.42],
  ['own media with text', facts({ own: true, media: true, hasText: true }), 0.68],
  ['own media', facts({ own: true, media: true }), 0.68],
  ['own text', facts({ own: true, hasText: true }), 0.76],
  ['received media with text', facts({ media: true, hasText: true }), 0.58],
  ['received media', facts({ media: true }), 0.58],
  ['received text', facts({ hasText: true }), 0.68],
  ['neither text nor media', facts({ own: true }), 0.48],
  [
    'pinned text, which the pin does not change',
    facts({ hasText: true, pinned: true, pinningAllowed: true }),
    0.68,
  ],
])('the sheet of %s is %s of the screen high', (_name, f, share) => {
  expect(sheetHeightShare(f)).toBe(share);
});
