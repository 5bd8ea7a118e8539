/**
 * The end of a pending forward and the text that asks for its target chat.
 * The page-wide entries and the forwarding dialogs they load on first use
 * both need them, so they live apart from either.
 */
import { state } from '../core/state';

export const FORWARD_TEXTS = {
  pick: ['Переслать', 'Выберите чат для пересылки сообщения'],
} as const;

export function clearPendingForward(): void {
  state.forwardedMessageId = null;
  state.forwardedMessageData = null;
  state.forwardedSourceChatId = null;
}
