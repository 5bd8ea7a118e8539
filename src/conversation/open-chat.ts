/**
 * `openChat`: the one way into a conversation, from a list row, a search
 * result, a notification, a new chat, the way back or a channel preview.
 * It makes the chat the open one, sends what brings the chat up to date,
 * builds the header of the chat's kind, draws the timeline from the chat
 * store, and starts the per-chat work of the conversation view: the read
 * reports, the status refresh of a private chat, the reading position.
 *
 * Its delayed steps are never cancelled, but each one, like every late reply
 * it causes, touches the screen only while its chat is still the open one.
 */
import { findChatRow } from '../chatlist/chat-list';
import { isSet } from '../records/chat-order';
import { holdRequests } from '../core/api';
import { saveChatData } from '../core/chat-data-manager';
import { byId } from '../core/dom';
import {
  cancelPendingNavigation,
  hideAllViews,
  navigateBack,
  updateBottomTabsVisibility,
} from '../core/navigation';
import { CHAT_PREFIX } from '../core/navigation-history';
import { showNotification } from '../core/notices';
import { state } from '../core/state';
import type { ChatEntry, ChatMap } from '../core/types';
import { installFormatGlobals } from '../records/format';
import { addMessage } from './add-message';
import { generateReplyHTML } from './bubbles/frame';
import { countEmojisInText, getEmojiFontSize, isOnlyEmojis } from './bubbles/text';
import { addDateSeparators, formatMessageDate } from '../records/date-labels';
import {
  initDateSeparatorScrollObserver,
  updateDateSeparatorsForNewMessage,
  updateDateSeparatorsOnScroll,
} from './date-separators';
import { ensureGroupMembersLoaded, installGroupMembersGlobals } from './group-members';
import {
  applyHeaderCommon,
  clearScreenblockLine,
  headerKind,
  headerPeerId,
  HEADER_TEXTS,
  installHeaderGlobals,
  openChannalChatInfo,
  openFavoriteChat,
  openGroupChatInfo,
  openPrivateChatInfo,
  updateUserStatus,
} from './header';
import { installMessageRecordGlobals, type MessageEntry } from '../records/message-record';
import { callPage, pageObject, pageOffers } from './neighbours';
import { installNewMessagesGlobals, lastKnownMessageId, loadNewMessages } from './new-messages';
import { fetchPinnedMessages, syncPinnedMessages } from './pinned-list';
import { createPinnedMessagesBlock, installPinnedMessagesGlobals } from './pinned-messages';
import {
  installReadReceiptGlobals,
  markMessagesAsRead,
  startStatusUpdateInterval,
} from './read-receipts';
import {
  installReadingPositionGlobals,
  openingReadingPositionStep,
  stopScrollPositionTracking,
  unreadReceived,
} from './reading-position';
import { initChatScrollTracking, resetUnreadCount } from './scroll';
import { scrollToMessage } from './scroll-to-message';
import {
  addLoadMoreIndicator,
  displayMessages,
  loadMessages,
  loadMoreMessages,
  removeLoadMoreIndicator,
  resetPaginationState,
  syncMissingMessageFields,
} from './timeline';
import { deduplicateMessages, getMessageTimestamp } from '../records/timeline-order';
import { installPagingGlobals, MESSAGES_PER_LOAD, MESSAGES_PER_PAGE } from './timeline-state';
import {
  checkTypingStatus,
  clearStatusTypingMark,
  initTypingTracking,
  installTypingGlobals,
} from './typing';
import { installPageNames } from '../core/page-names';

const OPEN_CHAT_TIMERS = {
  /** The view slides in this long after the opening. */
  SHOW_VIEW_MS: 10,
  /** The reactions of the drawn bubbles are redrawn. */
  REACTIONS_MS: 100,
  /** The reading position is restored, or the timeline goes to its end. */
  READING_POSITION_MS: 400,
  /** The field repair runs once more, the typing poll restarts, the jump-to-bottom tracking binds. */
  FIELD_REPAIR_MS: 500,
  TYPING_MS: 500,
  SCROLL_TRACKING_MS: 500,
} as const;

/** A page that draws no frame lets the opening's questions go this long after the view shows. */
const FIRST_FRAME_LIMIT_MS = 100;

/** Below this page width the bottom tabs hide while a conversation shows. */
const WIDE_PAGE_PX = 1024;

/**
 * Whether the page is narrower than that. Asked of the page's media query,
 * since reading `innerWidth` just after the view is shown makes the browser
 * restyle and lay out the page at once, and then again for the frame.
 */
function narrowPage(): boolean {
  return typeof window.matchMedia === 'function'
    ? window.matchMedia(`(max-width: ${WIDE_PAGE_PX - 0.02}px)`).matches
    : window.innerWidth < WIDE_PAGE_PX;
}

/** Channel roles that only read: the composer hides for them. */
const READ_ONLY_ROLES = ['member', 'subscriber'];

/** A delayed step of the opening of `chatId`; it does nothing once another chat is open. */
function later(chatId: string, ms: number, step: () => void): void {
  setTimeout(() => {
    if (state.currentChatId === chatId) step();
  }, ms);
}

function removeRowBadge(chatId: string): void {
  findChatRow(chatId)?.querySelector('.unread-badge')?.remove();
}

/** The composer is decided afresh at every opening. */
function composerShownFor(chat: ChatEntry): boolean {
  const kind = headerKind(chat);
  if (kind === 'channel') return !READ_ONLY_ROLES.includes(String(chat.user_role ?? ''));
  if (kind === 'private') return !isSet(chat.is_blocked) && !isSet(chat.is_deleted);
  return true;
}

function showComposer(shown: boolean): void {
  const composer = byId('chatView')?.querySelector<HTMLElement>('.message-input-container');
  composer?.classList.toggle('d-none', !shown);
}

/** A group's header waits for its members; those that arrive later redraw the timeline too. */
function openGroupHeader(chatId: string): void {
  let insideOpening = true;
  void ensureGroupMembersLoaded(chatId, (loaded) => {
    if (state.currentChatId !== chatId) return;
    openGroupChatInfo(chatId);
    if (insideOpening || !loaded) return;
    const chat = state.chatData[chatId];
    if (chat && Array.isArray(chat.messages) && chat.messages.length > 0) {
      loadMessages(chat.messages as MessageEntry[], false);
    }
  });
  insideOpening = false;
}

function setStatusLine(text: string): void {
  const line = byId('chatView')?.querySelector('.chat-status-text');
  if (line) line.textContent = text;
}

/** The private chat's share of the header step: any failure leaves "был(а) недавно". */
function openPrivateHeader(chatId: string): void {
  try {
    setStatusLine(HEADER_TEXTS.updating);
    openPrivateChatInfo(chatId);
    markMessagesAsRead(chatId);
    startStatusUpdateInterval(chatId);
    void updateUserStatus(chatId).catch((err: unknown) => {
      console.warn('⚠️ Статус собеседника не получен:', err);
      if (state.currentChatId === chatId) setStatusLine(HEADER_TEXTS.recently);
    });
  } catch (err) {
    console.error('❌ Ошибка при открытии личного чата:', err);
    setStatusLine(HEADER_TEXTS.recently);
  }
}

/** The peer of a private chat gets a provisional profile from the record until a real one comes. */
function seedPeerProfile(chat: ChatEntry): void {
  const peerId = headerPeerId(chat);
  if (peerId === undefined || peerId === null || peerId === '') return;
  const key = String(peerId);
  if (state.userData[key]) return;
  state.userData[key] = {
    id: peerId,
    name: chat.name,
    avatar: chat.avatar,
    color: chat.color,
    avatarData: chat.avatarData,
    status: chat.status,
    phone: 'Скрыто',
    groups: '0 групп',
    joined: 'недавно',
  };
}

function pendingReplyStep(chatId: string): void {
  const reply = state.currentReplyMessage;
  if (!reply) return;
  if (reply.chat_id !== chatId) callPage('hideReplyPreview');
  else callPage('showReplyPreview', reply);
}

/**
 * Read receipts through the message socket for the chat's received messages
 * not yet read, only while the page-wide client is connected (which the
 * page never does by itself).
 */
function sendSocketReceipts(chatId: string, chat: ChatEntry): void {
  const socket = pageObject('wsManager');
  if (socket?.connected !== true || typeof socket.sendReadReceipt !== 'function') return;
  for (const m of chat.messages as MessageEntry[]) {
    if (!m || m.type !== 'received' || m.status === 'read') continue;
    if (m.id === undefined || m.id === null || m.id === '') continue;
    socket.sendReadReceipt(chatId, m.id, m.sender_id);
  }
}

/**
 * Opens a chat of `chatMap` (the chat store unless a caller passes the
 * channel previews). `addToHistory` is taken for the callers' sake; the
 * history gains "chat:" + id unless it already ends with it.
 */
export function openChat(chatId: string, _addToHistory = true, chatMap?: ChatMap | null): void {
  if (chatId === undefined || chatId === null || chatId === '') return;
  // Its questions leave once the chat is on screen, in the order the steps ask them.
  const release = holdRequests();
  try {
    openingSteps(String(chatId), chatMap && typeof chatMap === 'object' ? chatMap : state.chatData);
  } finally {
    afterFirstFrame(release);
  }
}

/**
 * Runs `step` once the frame that shows the opened chat is drawn: the view
 * is shown by its timer, and the frame after it follows. A page that draws
 * no frame (a hidden one) runs it a moment later all the same.
 */
function afterFirstFrame(step: () => void): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    step();
  };
  // Started after the view's own timer of the same delay, so it fires after it.
  setTimeout(() => {
    requestAnimationFrame(() => setTimeout(once, 0));
    setTimeout(once, FIRST_FRAME_LIMIT_MS);
  }, OPEN_CHAT_TIMERS.SHOW_VIEW_MS);
}

function openingSteps(id: string, map: ChatMap): void {
  // A navigation that has not shown its view yet gives way to this one.
  cancelPendingNavigation();

  clearScreenblockLine();
  // The chat before is closed: its place is kept, its tracking and its search end.
  stopScrollPositionTracking();
  callPage('endChatSearch');
  // The status line's typing text and what it kept belong to the chat before.
  clearStatusTypingMark();
  const stored = state.chatData[id];
  void loadNewMessages(id, lastKnownMessageId(stored?.messages)).catch((err: unknown) => {
    console.log('ℹ️ Новые сообщения не получены:', err instanceof Error ? err.message : err);
  });
  // The field repair takes its chat id; its reply changes the screen only while the chat is open.
  setTimeout(() => void syncMissingMessageFields(id), OPEN_CHAT_TIMERS.FIELD_REPAIR_MS);
  resetPaginationState();
  state.isSpecialModeActive = false;
  removeRowBadge(id);
  state.checkOpenChat = id;
  state.currentChatId = id;

  const record = map[id];
  if (!record) {
    if (pageOffers('loadAndOpenChat')) {
      callPage('loadAndOpenChat', id);
      return;
    }
    showNotification('Ошибка', 'Чат не найден');
    navigateBack();
    return;
  }

  // Counted before the read marking below makes them read, for the jump-to-bottom button.
  const unreadAtOpening = unreadReceived(record);

  createPinnedMessagesBlock();
  void fetchPinnedMessages(id);
  void syncPinnedMessages(id);

  showComposer(composerShownFor(record));

  later(id, OPEN_CHAT_TIMERS.TYPING_MS, () => {
    initTypingTracking();
    checkTypingStatus();
  });

  const kind = headerKind(record);
  if (kind === 'group') openGroupHeader(id);
  else if (kind === 'channel') openChannalChatInfo(id, map);
  else if (kind === 'saved') openFavoriteChat(id);
  else openPrivateHeader(id);

  const history = state.navigationHistory;
  const entry = CHAT_PREFIX + id;
  if (history[history.length - 1] !== entry) history.push(entry);

  callPage('closeMediaMenu');
  callPage('closeEmojiMenu');
  pendingReplyStep(id);

  if (kind === 'private') seedPeerProfile(record);

  hideAllViews();
  applyHeaderCommon(record);

  if (isSet(record.is_deleted)) {
    showNotification('Ошибка', 'Чат с удаленным пользователем не существует');
    navigateBack();
    return;
  }

  loadMessages(Array.isArray(record.messages) ? (record.messages as MessageEntry[]) : []);
  callPage('loadChatBackground', id);
  const checklists = pageObject('listManager');
  if (checklists && typeof checklists.startListSync === 'function') checklists.startListSync();

  later(id, OPEN_CHAT_TIMERS.READING_POSITION_MS, () =>
    openingReadingPositionStep(id, record, unreadAtOpening),
  );
  later(id, OPEN_CHAT_TIMERS.REACTIONS_MS, () => callPage('refreshAllReactionsInChat', id));
  later(id, OPEN_CHAT_TIMERS.SHOW_VIEW_MS, () => {
    byId('chatView')?.classList.add('active');
    if (narrowPage()) updateBottomTabsVisibility();
  });

  markMessagesAsRead(id);

  if ((Number(record.unreadCount) || 0) > 0) {
    record.unreadCount = 0;
    saveChatData();
    sendSocketReceipts(id, record);
  }

  if (state.forwardedMessageId && state.forwardedMessageData) {
    callPage('confirmForwardMessage', id);
  }

  later(id, OPEN_CHAT_TIMERS.SCROLL_TRACKING_MS, () => {
    initChatScrollTracking();
    resetUnreadCount();
  });
}

interface ConversationGlobals {
  openChat: typeof openChat;
  loadMessages: typeof loadMessages;
  displayMessages: typeof displayMessages;
  deduplicateMessages: typeof deduplicateMessages;
  getMessageTimestamp: typeof getMessageTimestamp;
  addLoadMoreIndicator: typeof addLoadMoreIndicator;
  removeLoadMoreIndicator: typeof removeLoadMoreIndicator;
  loadMoreMessages: typeof loadMoreMessages;
  resetPaginationState: typeof resetPaginationState;
  syncMissingMessageFields: typeof syncMissingMessageFields;
  scrollToMessage: typeof scrollToMessage;
  generateReplyHTML: typeof generateReplyHTML;
  isOnlyEmojis: typeof isOnlyEmojis;
  countEmojisInText: typeof countEmojisInText;
  getEmojiFontSize: typeof getEmojiFontSize;
  formatMessageDate: typeof formatMessageDate;
  addDateSeparators: typeof addDateSeparators;
  updateDateSeparatorsForNewMessage: typeof updateDateSeparatorsForNewMessage;
  updateDateSeparatorsOnScroll: typeof updateDateSeparatorsOnScroll;
  initDateSeparatorScrollObserver: typeof initDateSeparatorScrollObserver;
  MESSAGES_PER_PAGE: number;
  MESSAGES_PER_LOAD: number;
}

declare global {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface Window extends ConversationGlobals {}
}

/** The conversation view's page-wide names; `addMessage` among them, which others may wrap. */
export function installConversationGlobals(): void {
  const globals: ConversationGlobals = {
    openChat,
    loadMessages,
    displayMessages,
    deduplicateMessages,
    getMessageTimestamp,
    addLoadMoreIndicator,
    removeLoadMoreIndicator,
    loadMoreMessages,
    resetPaginationState,
    syncMissingMessageFields,
    scrollToMessage,
    generateReplyHTML,
    isOnlyEmojis,
    countEmojisInText,
    getEmojiFontSize,
    formatMessageDate,
    addDateSeparators,
    updateDateSeparatorsForNewMessage,
    updateDateSeparatorsOnScroll,
    initDateSeparatorScrollObserver,
    MESSAGES_PER_PAGE,
    MESSAGES_PER_LOAD,
  };
  installPageNames('conversation', globals);
  installPageNames('conversation', { addMessage });
  installReadReceiptGlobals();
  installReadingPositionGlobals();
  installTypingGlobals();
  installPinnedMessagesGlobals();
  installHeaderGlobals();
  installNewMessagesGlobals();
  installGroupMembersGlobals();
  installPagingGlobals();
  installMessageRecordGlobals();
  installFormatGlobals();
}
