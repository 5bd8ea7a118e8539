/**
 * The send road's page-wide names: other subsystems (forwarding, checklists,
 * the recorders, the conversation view) and the host reach them on `window`.
 */
import { handleChatMenuAction } from './chat-menu';
import { updateChatMenuMuteButton } from './chat-menu-mute';
import { autoResizeTextarea } from './composer-input';
import {
  confirmDeleteMessage,
  deleteMessage,
  editMessage,
  saveEditedMessage,
} from './edit-entries';
import {
  confirmForwardMessage,
  sendForwardedMessage,
  showForwardOptions,
  startMessageForward,
} from './forward-entries';
import { generateForwardPreview } from './forward-preview';
import { closeMessageActions, openMessageActions } from './sheet-entries';
import { getMessageData } from './message-lookup';
import { installReactionGlobals } from './reactions';
import { createReplyPreview, hideReplyPreview, showReplyPreview } from './reply';
import { clearPendingMessages } from './pending-sweep';
import {
  hideScrollDownButton,
  initChatScrollTracking,
  resetUnreadCount,
  scrollToBottom,
  showScrollDownButton,
} from '../conversation/scroll';
import { resendFailedMessage, sendMessage } from './send';
import { saveScheduledMessage, sendMessageNoPUSH, sendMessageSilent } from './option-sends';
import { addSendOptionsStyles, initSendButtonLongPress, showSendOptionsMenu } from './send-options';
import { getMonthName } from './month-names';
import { showScheduleModal, updateSchedulePreview } from './schedule-entries';
import {
  clearSearch,
  closeChatSearch,
  endChatSearch,
  navigateToSearchResult,
  openChatSearch,
  performSearch,
  updateSearchNavButtons,
} from './search-entries';
import { initSimpleMessageSwipe } from './swipe';
import { installPageNames } from '../core/page-names';

/**
 * Shorthand keys: each function's imported name is also the key handed to installPageNames and the
 * member declared on Window. Renaming an import here therefore renames what page code has to call,
 * and a caller that reaches a name by string gets no compile error.
 */
const globals = {
  sendMessage,
  resendFailedMessage,
  clearPendingMessages,
  autoResizeTextarea,
  openMessageActions,
  closeMessageActions,
  getMessageData,
  showReplyPreview,
  hideReplyPreview,
  createReplyPreview,
  editMessage,
  saveEditedMessage,
  confirmDeleteMessage,
  deleteMessage,
  scrollToBottom,
  showScrollDownButton,
  hideScrollDownButton,
  initChatScrollTracking,
  resetUnreadCount,
  addSendOptionsStyles,
  initSendButtonLongPress,
  showSendOptionsMenu,
  sendMessageSilent,
  sendMessageNoPUSH,
  saveScheduledMessage,
  showScheduleModal,
  updateSchedulePreview,
  getMonthName,
  updateChatMenuMuteButton,
  handleChatMenuAction,
  openChatSearch,
  closeChatSearch,
  performSearch,
  clearSearch,
  navigateToSearchResult,
  updateSearchNavButtons,
  endChatSearch,
  confirmForwardMessage,
  generateForwardPreview,
  sendForwardedMessage,
  showForwardOptions,
  startMessageForward,
  initSimpleMessageSwipe,
};

/**
 * Derived from the object itself, so an entry added to or dropped from globals changes the Window
 * typing with it, and no second list has to be kept in step.
 */
type ComposerGlobals = typeof globals;

/**
 * The body is empty because the members come through extends. This is typing only: the compiler
 * accepts window.sendMessage everywhere, even in code that runs before installComposerGlobals has
 * been called.
 */
declare global {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface Window extends ComposerGlobals {}
}

/**
 * Loading the module only builds the object; nothing is handed over until this call. The reaction
 * names go through their own installer, so they are absent from globals and from ComposerGlobals.
 */
export function installComposerGlobals(): void {
  installPageNames('composer', globals);
  installReactionGlobals();
}
