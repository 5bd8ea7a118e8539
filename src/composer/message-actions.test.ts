import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatDataManager } from '../core/chat-data-manager';
import { state } from '../core/state';
import { findMessageRecord, openMessageActions } from './message-actions';
import { resendFailedMessage } from './send';

vi.mock('./send', () => ({ resendFailedMessage: vi.fn(async () => 'sent') }));

const CHAT = 'chat-a';
const sheet = () => document.querySelector<HTMLElement>('.message-actions-sheet');
const entries = () =>
  Array.from(document.querySelectorAll('.message-action-item'), (n) => n.textContent);

beforeEach(() => {
  document.body.innerHTML =
    '<div id="chatMessages">' +
    '<div class="message sent" data-key="k1" data-message-id=""><div class="message-text">x</div></div>' +
    '<div class="message sent" data-key="k2" data-message-id="7"><div class="message-text">y</div></div>' +
    '</div>';
  ChatDataManager.setAll({
    [CHAT]: {
      id: CHAT,
      type: 'private',
      name: 'Чат',
      unreadCount: 0,
      messages: [
        { key: 'k1', type: 'sent', text: 'не ушло', status: 'error' },
        { key: 'k2', id: 7, type: 'sent', text: 'ушло', status: 'sent' },
      ],
    },
  });
  state.currentChatId = CHAT;
  vi.mocked(resendFailedMessage).mockClear();
});
afterEach(() => vi.unstubAllGlobals());

const tap = (key: string) =>
  document.querySelector<HTMLElement>(`[data-key="${key}"] .message-text`)!;

describe('the action sheet of a failed message', () => {
  it('is titled "Ошибка отправки", 42 % of the screen high, and resends under the bubble key', () => {
    openMessageActions(tap('k1'), 'k1', CHAT);
    expect(document.querySelector('.message-actions-title')?.textContent).toBe('Ошибка отправки');
    expect(entries()).toEqual(['Отправить повторно']);
    expect(sheet()!.style.height).toBe(Math.max(250, Math.round(window.innerHeight * 0.42)) + 'px');
    document.querySelector<HTMLElement>('[data-action="resend"]')!.click();
    expect(sheet()).toBeNull();
    expect(resendFailedMessage).toHaveBeenCalledWith(CHAT, 'k1');
  });

  it('offers delete where the page can delete, and closes on the cross or beside the sheet', () => {
    const confirmDeleteMessage = vi.fn();
    vi.stubGlobal('confirmDeleteMessage', confirmDeleteMessage);
    openMessageActions(tap('k1'), 'k1', CHAT);
    expect(entries()).toEqual(['Отправить повторно', 'Удалить']);
    document.querySelector<HTMLElement>('.message-actions-close')!.click();
    expect(sheet()).toBeNull();
    openMessageActions(tap('k1'), 'k1', CHAT);
    sheet()!.click();
    expect(sheet()).not.toBeNull();
    document.getElementById('messageActionsSheet')!.click();
    expect(sheet()).toBeNull();
    openMessageActions(tap('k1'), 'k1', CHAT);
    document.querySelector<HTMLElement>('[data-action="delete"]')!.click();
    expect(confirmDeleteMessage).toHaveBeenCalledWith(
      CHAT,
      'k1',
      state.chatData[CHAT].messages[0],
      document.querySelector('[data-key="k1"]'),
    );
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
});

it('finds a stored message by server id (as a number or its text) or by client key', () => {
  expect(findMessageRecord('7', CHAT)?.key).toBe('k2');
  expect(findMessageRecord(7, CHAT)?.key).toBe('k2');
  expect(findMessageRecord('k1', CHAT)?.text).toBe('не ушло');
  expect(findMessageRecord('', CHAT)).toBeNull();
});
