import { onPageReady } from '../core/startup';

/** No-op until the composer's Enter key and growing input exist. */
export function bindComposerInput(): void {}

/** No-op until stuck pending messages can be swept. */
export function clearPendingMessages(): void {}

/** No-op until message swipes exist. */
export function initSimpleMessageSwipe(): void {}

/** No-op until the mute marks exist. */
export function restoreChatStatusIcons(): void {}

/** No-op until reactions can be navigated. */
export function bindReactionNavigation(): void {}

/** No-op until send options exist. */
export function initSendOptions(): void {}

export function registerSendOptionJobs(): void {
  onPageReady('send options', initSendOptions);
}

/** No-op until the send road exists: sends the typed text (or starts a voice recording). */
export function sendMessage(): void {}

/** No-op until replies exist: forgets the message being answered and hides the reply bar. */
export function hideReplyPreview(): void {}

/** No-op until the jump-to-bottom button exists: brings the timeline to its end. */
export function scrollToBottom(): void {}

/** No-op until the message action sheet exists. */
export function openMessageActions(
  _bubble: HTMLElement,
  _messageId: string,
  _chatId: string | false | null,
): void {}

/** No-op until the chat menu's actions exist: runs the action of that key. */
export function handleChatMenuAction(_action: string | undefined): void {}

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
