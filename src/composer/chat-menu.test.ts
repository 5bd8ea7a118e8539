/*
 * Drives the menu's folder entry through its action key and checks what reaches the picker or the
 * notice. The open chat comes from shared state and the picker from a window property, so both are
 * reset after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatDataManager } from '../core/chat-data-manager';
import { state } from '../core/state';
import type { ChatEntry } from '../core/types';
import { handleChatMenuAction } from './chat-menu';

const page = window as unknown as Record<string, unknown>;
const notice = () => [
  document.querySelector('.notification-title')?.textContent ?? '',
  document.querySelector('.notification-message')?.textContent ?? '',
];
const chat = (id: string, name: string): ChatEntry =>
  ({ id, name, type: 'private', messages: [], unreadCount: 0 }) as ChatEntry;

beforeEach(() => {
  // The notice elements must exist beforehand, since the second test reads its text from them.
  document.body.innerHTML =
    '<div id="notification"><div class="notification-title"></div>' +
    '<div class="notification-message"></div></div>';
  ChatDataManager.setAll({ named: chat('named', 'Борис'), nameless: chat('nameless', '') });
});
afterEach(() => {
  delete page.showFolderSelectModal;
  state.currentChatId = null;
});

describe('the chat menu’s "Добавить в папку"', () => {
  // An empty name is replaced by the fallback 'Чат'.
  it.each([
    ['named', 'Борис'],
    ['nameless', 'Чат'],
  ])('opens the folder picker for the open chat %s', (chatId, name) => {
    const picker = vi.fn();
    page.showFolderSelectModal = picker;
    state.currentChatId = chatId;
    handleChatMenuAction('add-to-folder');
    expect(picker).toHaveBeenCalledWith(chatId, name);
  });

  it('says so when the picker is missing, and ignores keys it does not know', () => {
    state.currentChatId = 'named';
    // No picker is set here, and the cleanup removed the earlier one.
    handleChatMenuAction('add-to-folder');
    expect(notice()).toEqual(['Ошибка', 'Функция папок недоступна']);
    // Plain objects inherit toString, so a bare key lookup would find a function for it.
    expect(() => handleChatMenuAction('toString')).not.toThrow();
    expect(() => handleChatMenuAction(undefined)).not.toThrow();
  });
});
