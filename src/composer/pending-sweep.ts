/**
 * The pending sweep: once a minute, while a conversation is open and no send
 * runs, the user's own bubbles that still show the pending clock are stuck
 * (the page closed during their send, or the answer never came). Each one
 * becomes failed, so the user can send it again from its action sheet, and
 * its text is never lost; the next synchronisation pass brings the server's
 * copy of any such message the server did store. A bubble whose upload is
 * still running is left alone.
 */
import { moveChatToTop } from '../chatlist/chat-list';
import { saveChatData } from '../core/chat-data-manager';
import { byId, speakIcon } from '../core/dom';
import { pageObject } from '../core/page-calls';
import { state } from '../core/state';
import {
  MESSAGE_STATUS,
  MESSAGE_STATUS_MARKS,
  isMessageStatus,
  type MessageEntry,
} from '../records/message-record';
import { hasServerId } from '../records/message-merge';
import { showAlbumSendState } from '../conversation/albums';
import { setStatusMark } from './send-steps';

const SWEEP_TIMERS = {
  /** A bubble that no stored message stands behind slides out over this time. */
  REMOVE_MS: 300,
} as const;

interface UploadManager {
  isUploading?: (key: string) => unknown;
  uploads?: unknown;
}

/** An upload record whose request still runs. */
function runningRecord(record: unknown): boolean {
  if (typeof record !== 'object' || record === null) return false;
  const xhr = (record as { xhr?: unknown }).xhr;
  if (typeof xhr !== 'object' || xhr === null) return false;
  const readyState = (xhr as { readyState?: unknown }).readyState;
  return typeof readyState === 'number' && readyState > 0 && readyState < 4;
}

/**
 * Whether the upload behind a pending bubble still runs: its media block
 * still shows the upload, or an upload manager says so (by its own answer,
 * or by the running request of its record).
 */
function uploadStillRunning(bubble: HTMLElement): boolean {
  const uploadId = bubble.dataset.uploadId;
  const key = bubble.dataset.key;
  if (!uploadId && !key) return false;
  if (uploadId && bubble.querySelector('.uploading')) return true;
  const managers: (UploadManager | null)[] = [
    pageObject('mediaUpload'),
    pageObject('mediaGroupUpload'),
  ];
  for (const manager of managers) {
    if (!manager) continue;
    if (typeof manager.isUploading === 'function') {
      // Managers answer by message key (an album's bubble has no upload id).
      if ((key && manager.isUploading(key)) || (uploadId && manager.isUploading(uploadId)))
        return true;
    }
    if (!uploadId) continue;
    const uploads = manager.uploads;
    const record =
      uploads instanceof Map
        ? uploads.get(uploadId)
        : typeof uploads === 'object' && uploads !== null
          ? (uploads as Record<string, unknown>)[uploadId]
          : undefined;
    if (runningRecord(record)) return true;
  }
  return false;
}

/** Shows the stored status on a bubble whose mark fell behind it. */
function showStoredStatus(bubble: HTMLElement, status: string): void {
  const mark = bubble.querySelector<HTMLElement>('.status');
  if (!mark || !isMessageStatus(status)) return;
  mark.className = 'status ' + MESSAGE_STATUS_MARKS[status].icon;
  speakIcon(mark, MESSAGE_STATUS_MARKS[status].spoken);
}

/** Slides a bubble out to the right and takes it off the page. */
function slideOut(bubble: HTMLElement): void {
  bubble.style.transition = `transform ${SWEEP_TIMERS.REMOVE_MS}ms ease, opacity ${SWEEP_TIMERS.REMOVE_MS}ms ease`;
  bubble.style.transform = `translateX(${bubble.offsetWidth}px)`;
  bubble.style.opacity = '0';
  setTimeout(() => bubble.remove(), SWEEP_TIMERS.REMOVE_MS);
}

/**
 * One pass of the sweep over the open chat. Answers the number of stored
 * messages it marked failed.
 */
export function clearPendingMessages(): number {
  if (state.isSendingMessage || !state.currentChatId) return 0;
  const chatId = state.currentChatId;
  const container = byId('chatMessages');
  if (!container) return 0;
  const stuck = Array.from(container.querySelectorAll<HTMLElement>('.message.sent')).filter(
    (bubble) => bubble.querySelector('.status.fa-clock') !== null,
  );
  if (stuck.length === 0) return 0;

  const chat = state.chatData[chatId];
  const messages = Array.isArray(chat?.messages) ? (chat.messages as MessageEntry[]) : [];
  let failed = 0;
  for (const bubble of stuck) {
    const key = bubble.dataset.key;
    if (!key || uploadStillRunning(bubble)) continue;
    // The record still waiting for its id is the stuck one, should an older copy share the key.
    const withKey = messages.filter((m) => m && m.key === key);
    const stored = withKey.find((m) => !hasServerId(m)) ?? withKey[0];
    if (!stored) {
      // Nothing stands behind it to send again.
      slideOut(bubble);
      continue;
    }
    if (stored.status !== MESSAGE_STATUS.PENDING && typeof stored.status === 'string') {
      // The store has moved on (a pass matched it by its key); only the mark lags.
      showStoredStatus(bubble, stored.status);
      continue;
    }
    stored.status = MESSAGE_STATUS.ERROR;
    setStatusMark(bubble, 'failed');
    // A stuck album gains its error bar, whose "Повторить" sends its files again.
    showAlbumSendState(bubble, stored);
    failed++;
  }
  if (failed > 0) {
    saveChatData();
    moveChatToTop(chatId);
  }
  return failed;
}
