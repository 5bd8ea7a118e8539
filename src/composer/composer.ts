/*
 * Gives the rest of the program one import path for the composer by re-exporting its functions,
 * and adds one function that registers two page-ready jobs. Those jobs are registered only when
 * that function is called.
 */
import { onPageReady } from '../core/startup';
import { initChatScrollTracking } from '../conversation/scroll';
import { initSendOptions } from './send-options';

export { bindComposerInput } from './composer-input';
export { handleChatMenuAction } from './chat-menu';
export { restoreChatStatusIcons } from '../chatlist/mute-marks';
export { chatSearchState } from './search-state';
export {
  clearSearch,
  closeChatSearch,
  navigateToSearchResult,
  performSearch,
} from './search-entries';
export { initSimpleMessageSwipe } from './swipe';
export { openMessageActions } from './sheet-entries';
export { bindReplyBar, hideReplyPreview } from './reply';
export { clearPendingMessages } from './pending-sweep';
export { installComposerGlobals } from './composer-globals';

export function registerSendOptionJobs(): void {
  // The function is handed over uncalled, so when it runs is up to `onPageReady`.
  onPageReady('send options', initSendOptions);
  // Every opening installs it too; the button works from the first one on.
  onPageReady('jump-to-bottom button', initChatScrollTracking);
}
