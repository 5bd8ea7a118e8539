/**
 * Pinned chats live only on the device: a JSON list of chat ids (as texts)
 * under `tavrel_pinned_chats`, newest pin first. There is no copy in memory;
 * every reader reads the stored list, so a change is seen at once everywhere.
 */
import { storage } from '../core/storage';
import { installPageNames } from '../core/page-names';

export const PINNED_CHATS_KEY = 'tavrel_pinned_chats';

/** The pinned chat ids in pin order; an empty list when none are stored or the text is unreadable. */
export function loadPinnedChats(): string[] {
  const stored = storage.readJSON(PINNED_CHATS_KEY, Array.isArray, 'not a list');
  if (stored.kind === 'ok') return stored.value.map((id) => String(id));
  if (stored.kind === 'unreadable')
    console.error('❌ Ошибка чтения закреплённых чатов:', stored.error);
  return [];
}

/** Writes the whole list; a refused write leaves the stored list as it was. */
export function savePinnedChats(ids: readonly unknown[]): void {
  try {
    if (!storage.setStrict(PINNED_CHATS_KEY, JSON.stringify(ids.map((id) => String(id))))) {
      console.warn('⚠️ Закреплённые чаты не сохранены');
    }
  } catch (err) {
    console.error('❌ Ошибка сохранения закреплённых чатов:', err);
  }
}

export function isChatPinned(chatId: unknown): boolean {
  return loadPinnedChats().includes(String(chatId));
}

declare global {
  interface Window {
    loadPinnedChats: typeof loadPinnedChats;
    savePinnedChats: typeof savePinnedChats;
    isChatPinned: typeof isChatPinned;
  }
}

export function installPinnedChatGlobals(): void {
  installPageNames('chatlist', {
    loadPinnedChats,
    savePinnedChats,
    isChatPinned,
  });
}
