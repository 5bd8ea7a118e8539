/**
 * `addMessage`: the one road by which a message record becomes a bubble in
 * the open chat's timeline, at its place in the timeline's order (the end,
 * for a new message). It builds the frame (the bubble and its attributes,
 * the sender avatar in groups, the forwarded header, the reply block, the
 * info row), picks the body of the message's kind, wires
 * the bubble's taps and runs what follows an insertion: the day label,
 * reactions, the appearance, the sound, the media cache, scrolling, the
 * jump-to-bottom button, the chat's move in the list and the read report.
 *
 * The page-wide `addMessage` is what every caller reaches; other subsystems
 * may put a wrapper in front of it.
 */
import './conversation.css';
import { chatDataTemp } from '../chatlist/channel-preview';
import { moveChatToTop } from '../chatlist/chat-list';
import { openProfileView } from '../contacts/profile-entries';
import { byId } from '../core/dom';
import { el } from '../core/dom';
import { localClock } from '../core/server-time';
import { state } from '../core/state';
import { toLocalZone } from '../core/text';
import type { ChatEntry } from '../core/types';
import { generateGroupedMediaHTML } from './albums';
import { generateCallMessageHTML } from './bubbles/call';
import { forwardedHeader, generateReplyHTML, replyPreviewFor, senderAvatar } from './bubbles/frame';
import {
  generateAudioMessageHTML,
  generateFileMessageHTML,
  generatePhotoMessageHTML,
  generateVideoMessageHTML,
} from './bubbles/media';
import { editedMark, statusIcon, textField, type BubbleParts } from './bubbles/parts';
import { generateTextMessageHTML } from './bubbles/text';
import { isCallInfoMessage } from '../records/call-record';
import { readMoment } from '../records/date-labels';
import { updateDateSeparatorsForNewMessage } from './date-separators';
import { mimeToMessageType, MESSAGE_STATUS, type MessageEntry } from '../records/message-record';
import { callPage, pageObject } from './neighbours';
import { markSingleMessageAsRead } from './read-receipts';
import { distanceFromEnd, showScrollDownButton } from './scroll';
import { scrollToMessage } from './scroll-to-message';
import { insertInOrder } from './timeline-place';
import { paging } from './timeline-state';
import { isPlainObject } from '../core/values';

const BUBBLE_TIMERS = {
  /** The bubble eases in, the sound plays and the jump-to-bottom test runs this long after insertion. */
  APPEAR_MS: 100,
  /** A received unread bubble reports itself read this long after it is drawn. */
  READ_REPORT_MS: 500,
  /** Remote media are swapped for cached copies this long after insertion. */
  MEDIA_CACHE_MS: 700,
} as const;

/** Taps on these parts of a bubble belong to the parts themselves. */
const OWN_PARTS =
  'a, button, audio, video, img, .custom-audio-player, .audio-player, .message-media';

/** The open chat's record: the chat store's, else the channel preview's. */
function openChatRecord(): ChatEntry | null {
  const chatId = state.currentChatId;
  if (!chatId) return null;
  const stored = state.chatData[chatId];
  if (stored) return stored;
  return chatDataTemp[chatId] ?? null;
}

/** Whether a received message is scheduled for a moment still to come. */
function scheduledLater(msg: MessageEntry): boolean {
  if (!msg.msg_send_time) return false;
  const at = readMoment(msg.msg_send_time);
  return at !== null && at > Date.now();
}

/**
 * The clock a bubble shows. A message with a readable creation time shows
 * that moment on the viewer's clock, whichever its direction; otherwise a
 * received message's server clock time is turned into the viewer's, and an
 * own message's clock (the device's) is shown as it is.
 */
function bubbleClock(direction: string, msg: MessageEntry, time: unknown): string {
  const created = readMoment(msg.created_at);
  if (created !== null) return localClock(created);
  const text =
    typeof time === 'string' ? time : time === undefined || time === null ? '' : String(time);
  return direction === 'received' ? toLocalZone(text, 3) : text;
}

/** The bubble's creation moment as ISO text in UTC; now when the message has none that reads. */
function createdAtAttribute(msg: MessageEntry): string {
  const created = readMoment(msg.created_at);
  return new Date(created ?? Date.now()).toISOString();
}

const idText = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

type BodyKind = 'photo' | 'video' | 'audio' | 'file' | null;

/**
 * The body kind: the MIME type of `media_data`, else the record's
 * `mimeType`. A record without any MIME type whose text is empty but that
 * carries a media address is drawn as that media, rather than as an empty
 * text bubble.
 */
export function bodyKind(msg: MessageEntry): BodyKind {
  const md = msg.media_data;
  const mdMime = isPlainObject(md) ? (md as { mime?: unknown }).mime : undefined;
  const kind = mimeToMessageType(typeof mdMime === 'string' && mdMime ? mdMime : msg.mimeType);
  if (kind) return kind;
  if (textField(msg.text).trim() !== '') return null;
  for (const field of ['photo', 'video', 'audio', 'file'] as const) {
    if (typeof msg[field] === 'string' && msg[field]) return field;
  }
  return null;
}

function isAlbum(msg: MessageEntry): boolean {
  if (Array.isArray(msg.media_group) && msg.media_group.length > 0) return true;
  if (Array.isArray(msg.media_data) && msg.media_data.length > 0) {
    msg.media_group = msg.media_data;
    msg.count = msg.media_data.length;
    return true;
  }
  return msg.is_grouped === true;
}

export function isChecklist(msg: MessageEntry): boolean {
  const md = msg.media_data;
  return (
    typeof md === 'object' &&
    md !== null &&
    !Array.isArray(md) &&
    (md as { type?: unknown }).type === 'list'
  );
}

function contentOf(parts: BubbleParts, styleClass: string): HTMLElement {
  const { msg } = parts;
  if (isAlbum(msg)) return generateGroupedMediaHTML(parts);
  const textClass = isChecklist(msg) ? 'message-content-media' : styleClass;
  switch (bodyKind(msg)) {
    case 'photo':
      return generatePhotoMessageHTML(parts);
    case 'video':
      return generateVideoMessageHTML(parts);
    case 'audio':
      return generateAudioMessageHTML(parts);
    case 'file':
      return generateFileMessageHTML(parts);
    default:
      return isCallInfoMessage(msg)
        ? generateCallMessageHTML(msg)
        : generateTextMessageHTML(parts, textClass);
  }
}

function actionSheet(bubble: HTMLElement, chatId: string | false | null): void {
  const id = bubble.dataset.messageId || bubble.dataset.key;
  if (!id) return;
  // The sheet belongs to the composer, a layer above; its page-wide name is the way up.
  callPage('openMessageActions', bubble, id, chatId);
}

/**
 * The bubble's own taps. The page-wide bubble handler opens the action sheet
 * for taps on the body; this handler takes the taps that one leaves out or
 * must not see: the sender avatar (the profile), the reply block (its own
 * scroll) and the info row (the action sheet). So one tap opens one sheet.
 */
function onBubbleTap(bubble: HTMLElement, ev: Event): void {
  const target = ev.target instanceof Element ? ev.target : null;
  if (!target) return;
  if (target.closest('.message-avatar, .avatar-initials')) {
    ev.stopPropagation();
    openProfileView(parseInt(bubble.dataset.userId ?? '', 10));
    return;
  }
  if (target.closest('.message-reply')) {
    ev.stopPropagation();
    return;
  }
  if (target.closest(OWN_PARTS)) return;
  if (target.closest('.message-info')) actionSheet(bubble, state.currentChatId);
}

/**
 * Gives a bubble its own taps; a bubble that an upload road draws itself
 * takes them too, so its info row opens the action sheet like any other.
 */
export function bindBubbleTaps(bubble: HTMLElement): void {
  bubble.addEventListener('click', (ev) => onBubbleTap(bubble, ev));
}

function scrollDownButtonShown(): boolean {
  const button = byId('scrollDownBtn');
  if (!button) return false;
  return !button.classList.contains('d-none') && button.style.display !== 'none';
}

/**
 * Draws one bubble at its place in the timeline and answers it; answers
 * nothing for a received message scheduled for later, which shows the next
 * time the timeline is drawn after its moment.
 */
export function addMessage(
  type: string,
  msgData: MessageEntry,
  time?: string,
  status: string = MESSAGE_STATUS.SENT,
  playSound = true,
  movechattotop = true,
  scrollTop = false,
  styleClass = 'message-content',
): HTMLElement | undefined {
  const container = byId('chatMessages');
  if (!container || !msgData || typeof msgData !== 'object') return undefined;
  const received = type === 'received';
  const own = type === 'sent';
  if (received && scheduledLater(msgData)) return undefined;

  const chatId = state.currentChatId;
  const chat = openChatRecord();
  const preview = replyPreviewFor(msgData, chatId);
  const parts: BubbleParts = {
    direction: type,
    msg: msgData,
    status,
    statusIcon: own ? statusIcon(status) : null,
    time: bubbleClock(type, msgData, time),
    text: textField(msgData.text),
    edited: editedMark(msgData),
    reply: preview ? generateReplyHTML(preview, msgData.reply_to_id) : null,
    forwarded: forwardedHeader(msgData),
  };
  const content = contentOf(parts, styleClass);

  const bubble = el('div', { class: 'message ' + type + ' message-entering' });
  bubble.dataset.key = idText(msgData.key);
  bubble.dataset.messageId = idText(msgData.id);
  bubble.dataset.userId = idText(msgData.sender_id);
  bubble.dataset.createdAt = createdAtAttribute(msgData);
  if (chat?.type === 'group' && !own) bubble.append(senderAvatar(chat, msgData.sender_id));
  bubble.append(content);
  // A batch places its bubbles itself; one bubble on its own takes its place in order.
  if (paging._suppressDateSeparators) container.append(bubble);
  else insertInOrder(container, bubble);

  if (!paging._suppressDateSeparators) updateDateSeparatorsForNewMessage(msgData, bubble);

  const reactions = msgData.reactions;
  if (
    reactions &&
    typeof reactions === 'object' &&
    !Array.isArray(reactions) &&
    Object.keys(reactions).length > 0
  ) {
    callPage('updateMessageReactionsUI', bubble, reactions, chatId || null);
  }

  const reply = content.querySelector<HTMLElement>('.message-reply');
  reply?.addEventListener('click', () => scrollToMessage(reply.dataset.replyTo));
  bindBubbleTaps(bubble);

  setTimeout(() => {
    bubble.classList.remove('message-entering');
    if (received && playSound && !chat?.muted) callPage('playNotificationSound', msgData.sound);
    if (received && state.currentChatId === chatId && container.isConnected) {
      if (distanceFromEnd(container) > state.scrollThreshold && !scrollDownButtonShown()) {
        showScrollDownButton();
      }
    }
  }, BUBBLE_TIMERS.APPEAR_MS);

  setTimeout(() => {
    const cache = pageObject('fileCache');
    if (cache && typeof cache.shouldSaveFile === 'function' && cache.shouldSaveFile()) {
      callPage('cacheMessageMedia', bubble);
    }
    if (scrollTop && state.currentChatId === chatId) container.scrollTop = container.scrollHeight;
  }, BUBBLE_TIMERS.MEDIA_CACHE_MS);

  if (scrollTop) container.scrollTop = container.scrollHeight;

  if (movechattotop && chatId) moveChatToTop(chatId, undefined, received);

  if (received && status !== MESSAGE_STATUS.READ && chatId && state.checkOpenChat === chatId) {
    setTimeout(() => {
      if (state.currentChatId === chatId) markSingleMessageAsRead(chatId, msgData.id);
    }, BUBBLE_TIMERS.READ_REPORT_MS);
  }

  return bubble;
}

declare global {
  interface Window {
    addMessage: typeof addMessage;
  }
}

/** The page-wide `addMessage` as it stands now (the own one, or a wrapper put in front of it). */
export function pageAddMessage(): typeof addMessage {
  return typeof window.addMessage === 'function' ? window.addMessage : addMessage;
}
