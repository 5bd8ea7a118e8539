/**
 * The sends the send options offer: without sound, without a push, and at a
 * chosen moment. Each sets its flag for the one send that follows. The
 * scheduled-send dialog, loaded from the options menu, sends through here
 * rather than through the menu that opens it.
 */
import { state } from '../core/state';
import { sendMessage, type SendOutcome } from './send';
import { isoMoment } from './send-steps';

/** Sends the typed text asking the receivers' devices to stay silent. */
export function sendMessageSilent(): Promise<SendOutcome> {
  state.isSoundtSend = 'off';
  return sendMessage();
}

/** Sends the typed text without a push notification. */
export function sendMessageNoPUSH(): Promise<SendOutcome> {
  state.noPUSH = true;
  return sendMessage();
}

/** Sends the typed text now, for the receivers to show from `scheduleTime` on. */
export function saveScheduledMessage(scheduleTime: unknown): Promise<SendOutcome> {
  state.pendingScheduleMessagesCheck = isoMoment(scheduleTime);
  return sendMessage();
}
