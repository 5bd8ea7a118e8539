/**
 * The chat menu's texts and the open chat it acts on, with the mute entry
 * that follows that chat's state. The menu itself, its opening and the lazy
 * mute action all read them, so they live apart from each.
 */
import { chatDataTemp } from '../chatlist/channel-preview';
import { ChatDataManager } from '../core/chat-data-manager';
import { el, icon } from '../core/dom';
import { state } from '../core/state';
import type { ChatEntry } from '../core/types';

export const CHAT_MENU_TEXTS = {
  unnamedChat: 'Чат',
  error: 'Ошибка',
  foldersUnavailable: 'Функция папок недоступна',
  unmute: 'Включить уведомления',
  mute: 'Отключить уведомления',
} as const;

/** The open chat's record: the store's, else a previewed channel's. */
export function openChatRecord(): ChatEntry | undefined {
  const chatId = state.currentChatId;
  if (!chatId) return undefined;
  return ChatDataManager.get(chatId) ?? chatDataTemp[chatId] ?? undefined;
}

/** The mute entry says what a tap will do: turn the chat's notifications on, or off. */
export function updateChatMenuMuteButton(isMuted: boolean): void {
  const entry = document.querySelector<HTMLElement>('#chatMenu .chat-menu-btn[data-action="mute"]');
  if (!entry) return;
  entry.replaceChildren(
    icon(isMuted ? 'fas fa-volume-high' : 'fas fa-volume-xmark'),
    el('span', { text: isMuted ? CHAT_MENU_TEXTS.unmute : CHAT_MENU_TEXTS.mute }),
  );
}

/** As the menu opens, the mute entry follows the open chat's own state. */
export function showOpenChatMuteState(): void {
  updateChatMenuMuteButton(openChatRecord()?.muted === true);
}
