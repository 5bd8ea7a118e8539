/**
 * The pending reply and its bar above the composer. A reply starts from the
 * action sheet or a swipe, shows which message is answered, and rides on the
 * next message of its chat that leaves through the send road, which then
 * ends it. Opening another chat drops it; reopening its chat shows it again.
 */
import { byId, el, icon } from '../core/dom';
import { state } from '../core/state';
import { safeUrl } from '../core/urls';
import type { MessageEntry } from '../records/message-record';
import { scrollToMessage } from '../conversation/scroll-to-message';
import { profileName } from './message-lookup';
import { buildReplyPreview, replyBarContent, type OwnAuthor } from './reply-rules';
import { personName } from './reaction-rules';

/** The message list goes to its end this long after the bar shows, so the last messages stay above it. */
const REPLY_SCROLL_MS = 100;

/** The signed-in user, as a quote or a forward of their own message names them. */
export function ownAuthor(): OwnAuthor | null {
  const user = state.currentUser;
  const id = user?.id ?? state.currentUserId;
  if (id === undefined || id === null) return null;
  return { id, name: personName(user) };
}

/** The snapshot of a record that a reply to it carries, as sent from the open chat. */
export function createReplyPreview(messageData: MessageEntry): string {
  return buildReplyPreview(messageData, state.currentChatId, ownAuthor());
}

function barIcon(content: ReturnType<typeof replyBarContent>): HTMLElement {
  if ('picture' in content.icon) {
    const src = safeUrl(content.icon.picture);
    if (src) return el('img', { attrs: { src, alt: '' } });
    return icon('fas fa-image');
  }
  return icon(content.icon.icon);
}

/** Starts a reply to the record (a reply already pending is replaced) and shows the bar. */
export function showReplyPreview(messageData: MessageEntry): void {
  if (!messageData || typeof messageData !== 'object') return;
  const chatId = state.currentChatId;
  state.currentReplyMessage = { ...messageData, chat_id: chatId };
  const bar = byId('replyPreviewContainer');
  if (!bar) return;
  const ownId = state.currentUser?.id ?? state.currentUserId;
  const content = replyBarContent(messageData, ownId, profileName);
  byId('replySenderName')?.replaceChildren(content.sender);
  byId('replyMessagePreview')?.replaceChildren(content.preview);
  byId('replyMediaIcon')?.replaceChildren(barIcon(content));
  bar.classList.remove('d-none');
  setTimeout(() => {
    if (state.currentChatId !== chatId) return;
    const list = byId('chatMessages');
    if (list) list.scrollTop = list.scrollHeight;
  }, REPLY_SCROLL_MS);
}

/** Drops the pending reply and hides the bar. */
export function hideReplyPreview(): void {
  state.currentReplyMessage = null;
  const bar = byId('replyPreviewContainer');
  if (!bar) return;
  bar.classList.add('d-none');
  byId('replySenderName')?.replaceChildren();
  byId('replyMessagePreview')?.replaceChildren();
  byId('replyMediaIcon')?.replaceChildren();
}

/** The bar's text block brings the quoted message into view, by tap or by keyboard. */
export function bindReplyBar(): void {
  const text = document.querySelector<HTMLElement>('#replyPreviewContainer .reply-preview-text');
  if (!text) return;
  const go = () => {
    const id = state.currentReplyMessage?.id;
    if (id !== undefined && id !== null && id !== '') scrollToMessage(id);
  };
  text.addEventListener('click', go);
  text.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Enter' && ev.key !== ' ') return;
    ev.preventDefault();
    go();
  });
}
