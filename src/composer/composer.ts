import { onPageReady } from '../core/startup';
import { initChatScrollTracking } from '../conversation/scroll';
import { initSendOptions } from './send-options';

export { autoResizeTextarea, bindComposerInput } from './composer-input';
export { handleChatMenuAction } from './chat-menu';
export { restoreChatStatusIcons } from '../chatlist/mute-marks';
export { chatSearchState } from './search-state';
export {
  clearSearch,
  closeChatSearch,
  endChatSearch,
  navigateToSearchResult,
  performSearch,
} from './search-entries';
export { initSimpleMessageSwipe } from './swipe';
export { closeMessageActions, openMessageActions } from './sheet-entries';
export { getMessageData } from './message-lookup';
export { bindReplyBar, createReplyPreview, hideReplyPreview, showReplyPreview } from './reply';
export { clearPendingMessages } from './pending-sweep';
export {
  hideScrollDownButton,
  initChatScrollTracking,
  scrollToBottom,
  showScrollDownButton,
} from '../conversation/scroll';
export { resendFailedMessage, sendMessage, type SendOutcome } from './send';
export { initSendOptions, showSendOptionsMenu } from './send-options';
export { saveScheduledMessage, sendMessageNoPUSH, sendMessageSilent } from './option-sends';
export { showScheduleModal } from './schedule-entries';
export { installComposerGlobals } from './composer-globals';

export function registerSendOptionJobs(): void {
  onPageReady('send options', initSendOptions);
  // Every opening installs it too; the button works from the first one on.
  onPageReady('jump-to-bottom button', initChatScrollTracking);
}
