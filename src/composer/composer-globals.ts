/**
 * The send road's page-wide names: other subsystems (forwarding, checklists,
 * the recorders, the conversation view) and the host reach them on `window`.
 */
import { autoResizeTextarea } from './composer-input';
import {
  confirmDeleteMessage,
  deleteMessage,
  editMessage,
  saveEditedMessage,
} from './edit-entries';
import { closeMessageActions, openMessageActions } from './message-actions';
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
} from './scroll-down-button';
import { resendFailedMessage, sendMessage } from './send';
import {
  addSendOptionsStyles,
  initSendButtonLongPress,
  saveScheduledMessage,
  sendMessageNoPUSH,
  sendMessageSilent,
  showSendOptionsMenu,
} from './send-options';
import { getMonthName, showScheduleModal, updateSchedulePreview } from './schedule-dialog';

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
};

type ComposerGlobals = typeof globals;

declare global {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface Window extends ComposerGlobals {}
}

export function installComposerGlobals(): void {
  Object.assign(window, globals);
  installReactionGlobals();
}
