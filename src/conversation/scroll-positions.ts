/**
 * The stored places of the chats, under one storage key. The reading
 * position writes and restores them; the jump-to-bottom button forgets the
 * open chat's, so both take them from here.
 */
import { storage } from '../core/storage';
import { isPlainObject } from '../core/values';

export const SCROLL_POSITION_KEY = 'tavrel_chat_positions';

export const READING_POSITION = {
  /** Closer than this to the end when saving: read to the end, no entry. */
  SAVE_NEAR_END_PX: 50,
  /** A restored place closer than this to the end opens at the end instead. */
  RESTORE_NEAR_END_PX: 100,
  /** The pause after scrolling before the place is saved. */
  SAVE_PAUSE_MS: 300,
  /** Entries untouched for this long are dropped at the next write. */
  MAX_AGE_MS: 7 * 24 * 60 * 60 * 1000,
} as const;

interface ChatScrollPosition {
  scrollTop: number;
  scrollHeight: number;
  clientHeight: number;
  timestamp?: number;
}

export type ChatScrollPositions = Record<string, ChatScrollPosition>;

/** The stored entries; none when the key is absent or cannot be read. */
export function getChatScrollPositions(): ChatScrollPositions {
  const stored = storage.readJSON(SCROLL_POSITION_KEY);
  if (stored.kind === 'none') return {};
  if (stored.kind === 'unreadable') {
    console.warn('⚠️ Позиции чатов не прочитаны:', stored.error);
    return {};
  }
  if (isPlainObject(stored.value)) return stored.value as ChatScrollPositions;
  console.warn('⚠️ Позиции чатов не прочитаны: не объект');
  return {};
}

/** Drops the entries older than a week, then writes the whole object. */
export function saveChatScrollPositions(positions: ChatScrollPositions): void {
  const cutOff = Date.now() - READING_POSITION.MAX_AGE_MS;
  for (const [chatId, entry] of Object.entries(positions)) {
    const at = isPlainObject(entry) ? entry.timestamp : undefined;
    if (typeof at === 'number' && at < cutOff) delete positions[chatId];
  }
  try {
    if (!storage.setStrict(SCROLL_POSITION_KEY, JSON.stringify(positions))) {
      console.warn('⚠️ Позиции чатов не сохранены');
    }
  } catch (err) {
    console.warn('⚠️ Позиции чатов не сохранены:', err);
  }
}

/** Forgets the chat's place; writes only when there was one. */
export function clearChatScrollPosition(chatId: string | false | null | undefined): void {
  if (!chatId) return;
  const positions = getChatScrollPositions();
  if (!Object.hasOwn(positions, chatId)) return;
  delete positions[chatId];
  saveChatScrollPositions(positions);
}
