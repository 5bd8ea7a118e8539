import { onPageReady } from '../core/startup';
import { initChatScrollTracking } from './scroll-down-button';
import { initSendOptions } from './send-options';

export { autoResizeTextarea, bindComposerInput } from './composer-input';
export { handleChatMenuAction } from './chat-menu';
export { closeMessageActions, openMessageActions } from './message-actions';
export { getMessageData } from './message-lookup';
export { bindReplyBar, createReplyPreview, hideReplyPreview, showReplyPreview } from './reply';
export { clearPendingMessages } from './pending-sweep';
export {
  hideScrollDownButton,
  initChatScrollTracking,
  scrollToBottom,
  showScrollDownButton,
} from './scroll-down-button';
export { resendFailedMessage, sendMessage, type SendOutcome } from './send';
export {
  initSendOptions,
  saveScheduledMessage,
  sendMessageNoPUSH,
  sendMessageSilent,
  showSendOptionsMenu,
} from './send-options';
export { showScheduleModal } from './schedule-dialog';
export { installComposerGlobals } from './composer-globals';

/** No-op until message swipes exist. */
export function initSimpleMessageSwipe(): void {}

/** No-op until the mute marks exist. */
export function restoreChatStatusIcons(): void {}

/** No-op until reactions can be navigated. */
export function bindReactionNavigation(): void {}

export function registerSendOptionJobs(): void {
  onPageReady('send options', initSendOptions);
  // Every opening installs it too; the button works from the first one on.
  onPageReady('jump-to-bottom button', initChatScrollTracking);
}

/**
 * The in-chat search's results: the matching bubbles in timeline order and
 * the index of the current one (-1 for none). The search fills them; the
 * step buttons and keys read them at the moment of the tap.
 */
export const chatSearchState: { results: HTMLElement[]; currentIndex: number; term: string } = {
  results: [],
  currentIndex: -1,
  term: '',
};

/** No-op until the in-chat search exists: hides its bar. */
export function closeChatSearch(): void {}

/** No-op until the in-chat search exists: marks the bubbles holding the term. */
export function performSearch(_term: string): void {}

/** No-op until the in-chat search exists: removes every mark. */
export function clearSearch(): void {}

/** No-op until the in-chat search exists: moves to the result of that index. */
export function navigateToSearchResult(_index: number): void {}
