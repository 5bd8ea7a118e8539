/**
 * The pending forward and the page-wide entries of forwarding. A forward
 * starts from the action sheet's "Переслать" or a right swipe, waits for the
 * next opening of a conversation and is confirmed there. Its dialogs and the
 * hand-over to the send road load on first use (forwarding.ts).
 */
import { onFirstUse } from '../core/lazy';
import { navigateBack } from '../core/navigation';
import { showNotification } from '../core/notices';
import { state } from '../core/state';
import type { MessageEntry } from '../records/message-record';
import { FORWARD_TEXTS } from './pending-forward';

type ForwardingModule = typeof import('./forwarding');
const forwarding = onFirstUse(() => import('./forwarding'));

/**
 * Starts a forward: the id it started under (server id or client key), the
 * stored record itself, so what reaches it before the confirmation is what
 * is forwarded, and the chat it started in.
 */
export function setPendingForward(
  messageId: string | number | null,
  record: MessageEntry,
  sourceChatId: string | null,
): void {
  state.forwardedMessageId = messageId;
  state.forwardedMessageData = record;
  state.forwardedSourceChatId = sourceChatId;
}

/** The sheet's "Переслать": the forward waits while the user goes back to pick the target chat. */
export function startMessageForward(
  messageId: string | number,
  record: MessageEntry,
  chatId: string,
): void {
  setPendingForward(messageId, record, chatId);
  showNotification(FORWARD_TEXTS.pick[0], FORWARD_TEXTS.pick[1]);
  navigateBack();
}

/** Asks whether to forward the pending message into the chat just opened. */
export function confirmForwardMessage(
  ...args: Parameters<ForwardingModule['confirmForwardMessage']>
): void {
  void forwarding().then((m) => m?.confirmForwardMessage(...args));
}

/** The right swipe's choice: into the open chat, or into another one. */
export function showForwardOptions(
  ...args: Parameters<ForwardingModule['showForwardOptions']>
): void {
  void forwarding().then((m) => m?.showForwardOptions(...args));
}

/** Hands the pending forward to the send road. */
export function sendForwardedMessage(
  ...args: Parameters<ForwardingModule['sendForwardedMessage']>
): void {
  void forwarding().then((m) => m?.sendForwardedMessage(...args));
}
