/**
 * The steps a send and the resend of a failed message share: their texts
 * and times, the stored record and drawn bubble of a client key, the status
 * marks, the body of `sendChats`, the sealing with the chat's key, the post
 * with its time limit and what a reply does to the record. The resend loads
 * on first use and takes these from here, not from the send road that
 * loads it.
 */
import { apiRequest, type ApiOutcome } from '../core/api';
import { saveChatData } from '../core/chat-data-manager';
import { cryptoHelper, isUsableTkey } from '../core/crypto-helper';
import { byId } from '../core/dom';
import { localClock } from '../core/server-time';
import { state } from '../core/state';
import type { ChatEntry } from '../core/types';
import { showRecordState } from '../conversation/status-mark';
import { keepInOrder } from '../conversation/timeline-place';
import { MESSAGE_STATUS, type MessageEntry } from '../records/message-record';
import { hasServerId, orderMessages } from '../records/message-merge';
import { isDeletedUnsent } from './deleted-unsent';
import { isPresent } from '../core/values';

export const SEND_TIMERS = {
  /** The send options are cleared this long after a send's outcome. */
  OPTIONS_CLEAR_MS: 100,
  /** The busy flag clears, and the pass runs, this long after a send's outcome. */
  BUSY_CLEAR_MS: 1000,
  /** A send the server has not answered by then ends as failed and frees the page. */
  REPLY_TIMEOUT_MS: 30_000,
  /** The send button's icon turns once around in this time. */
  ICON_SPIN_MS: 500,
} as const;

export const SEND_TEXTS = {
  chatMissing: 'Чат не найден',
  sendFailed: 'Не удалось отправить сообщение. Нажмите на сообщение для повторной отправки.',
  resendFailed: 'Не удалось отправить сообщение. Проверьте подключение.',
  resent: 'Сообщение отправлено',
  notFound: 'Сообщение не найдено',
  bubbleMissing: 'Элемент сообщения не найден',
  unknownKind: 'Не удалось определить тип сообщения',
  notSignedIn: 'Не авторизован',
  wait: 'Дождитесь отправки предыдущего сообщения',
} as const;

/** A moment as ISO 8601 text in UTC, or null when it does not read. */
export function isoMoment(value: unknown): string | null {
  if (!isPresent(value)) return null;
  const ms =
    value instanceof Date
      ? value.getTime()
      : typeof value === 'number'
        ? value
        : typeof value === 'string'
          ? Date.parse(value)
          : NaN;
  return Number.isFinite(ms) ? new Date(ms).toISOString() : null;
}

/** Local hours and minutes, two digits each. */
export function clockOf(ms: number): string {
  return localClock(ms);
}

export function chatOf(chatId: string | false | null): ChatEntry | null {
  if (!chatId) return null;
  return state.chatData[chatId] ?? null;
}

/**
 * The stored message of a client key. A record still without a server id
 * comes first: it is the one a reply or a resend answers, even where an
 * older copy of the same send (stored by an earlier build) holds the key too.
 */
export function findStored(chatId: string, key: string): MessageEntry | null {
  const chat = chatOf(chatId);
  if (!chat || !Array.isArray(chat.messages)) return null;
  const withKey = (chat.messages as MessageEntry[]).filter((m) => m && m.key === key);
  return withKey.find((m) => !hasServerId(m)) ?? withKey[0] ?? null;
}

/**
 * The record takes its server id and its place in id order: an id given
 * late (a resend the server had already stored) may be older than messages
 * stored after the record, and the list's end is what the row shows.
 */
function takeServerId(chatId: string, record: MessageEntry, messageId: unknown): void {
  record.id = messageId as MessageEntry['id'];
  const chat = chatOf(chatId);
  if (chat && Array.isArray(chat.messages)) {
    chat.messages = orderMessages(chat.messages as MessageEntry[]);
  }
}

/** The drawn bubble of a client key, if the conversation shows it. */
export function bubbleOfKey(key: string): HTMLElement | null {
  const container = byId('chatMessages');
  if (!container) return null;
  for (const bubble of container.querySelectorAll<HTMLElement>('.message')) {
    if (bubble.dataset.key === key) return bubble;
  }
  return null;
}

/** The marks a bubble's status icon can take on this road. */
export const ROAD_MARKS = {
  pending: 'status fas fa-clock',
  sent: 'status fas fa-check',
  failed: 'status fas fa-info red',
} as const;

/** Puts one of the road's marks in place of whatever mark the bubble shows. */
export function setStatusMark(bubble: HTMLElement | null, mark: keyof typeof ROAD_MARKS): void {
  const status = bubble?.querySelector<HTMLElement>('.message-info .status, .status');
  if (status) status.className = ROAD_MARKS[mark];
}

/** The fields of a message that travel in `newMessage`, in their order. */
const SERVER_COPY_FIELDS = [
  'type',
  'text',
  'caption',
  'time',
  'key',
  'status',
  'sound',
  'noPUSH',
  'msg_send_time',
  'mimeType',
  'photo',
  'video',
  'thumb',
  'audio',
  'file',
  'reply_to_id',
  'reply_preview',
  'forwarded_from',
  'media_data',
] as const;

export interface Sealed {
  text: unknown;
  caption: unknown;
}

/**
 * The body of `sendChats` for one message: `newMessage` holds the message
 * with its sealed text and caption (file name, size and duration travel
 * beside it), and the data fields repeat what the server reads directly.
 */
export function sendChatsData(
  chatId: string,
  message: MessageEntry,
  sealed: Sealed,
  time: string,
): Record<string, unknown> {
  const newMessage: Record<string, unknown> = {};
  for (const field of SERVER_COPY_FIELDS) {
    let value: unknown = message[field];
    if (field === 'text') value = sealed.text;
    else if (field === 'caption') value = sealed.caption;
    else if (field === 'time') value = time;
    else if (field === 'status') value = MESSAGE_STATUS.PENDING;
    else if (field === 'type') value = 'sent';
    if (isPresent(value)) newMessage[field] = value;
  }
  const orNull = (v: unknown): unknown => (isPresent(v) ? v : null);
  return {
    key: chatId,
    newMessage,
    media_data: orNull(message.media_data),
    audio: orNull(message.audio),
    caption: orNull(sealed.caption),
    fileName: orNull(message.fileName),
    fileSize: orNull(message.fileSize),
    mimeType: orNull(message.mimeType),
    duration: orNull(message.duration),
    sound: message.sound === 'off' ? 'off' : null,
    noPUSH: message.noPUSH === true ? true : null,
    msg_send_time: orNull(isoMoment(message.msg_send_time)),
  };
}

/** A text holds something besides white space. */
export const hasContent = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';

/**
 * Seals a text with the chat's key. A chat without a usable key sends its
 * text as it is; with a key, a failure is reported as null so the message
 * is marked failed instead of leaving in clear.
 */
export async function seal(
  value: unknown,
  tkey: unknown,
): Promise<{ ok: boolean; value: unknown }> {
  if (!hasContent(value) || !isUsableTkey(tkey)) return { ok: true, value };
  try {
    return { ok: true, value: await cryptoHelper.encryptStrict(value, tkey) };
  } catch (err) {
    console.error(
      '❌ Сообщение не зашифровано и не отправлено:',
      err instanceof Error ? err.name : err,
    );
    return { ok: false, value: null };
  }
}

/** The request, ending as a transport failure when it has not answered in time. */
export function postWithTimeout(
  data: Record<string, unknown>,
  variant: 'pageOnly' | 'standard',
  action: 'sendChats' | 'sendMediaMessage' | 'sendMediaGroup' = 'sendChats',
): Promise<ApiOutcome | 'timeout'> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve('timeout'), SEND_TIMERS.REPLY_TIMEOUT_MS);
    void apiRequest(action, { data }, { variant }).then(
      (outcome) => {
        clearTimeout(timer);
        resolve(outcome);
      },
      () => {
        clearTimeout(timer);
        resolve({ ok: false, kind: 'transport', reason: 'network', status: null, cause: null });
      },
    );
  });
}

/**
 * What a failed send tells the user: a refusal shows the server's reason,
 * since sending the same message again would only be refused again; a lost
 * connection, a time-out, a refusal without a reason or a failure on the
 * device shows the road's own text, which invites a resend.
 */
export function failureNotice(outcome: ApiOutcome | 'timeout' | null, roadText: string): string {
  if (outcome !== null && outcome !== 'timeout' && !outcome.ok && outcome.kind === 'refused') {
    return outcome.error.trim() !== '' ? outcome.error : roadText;
  }
  return roadText;
}

export function messageIdOf(outcome: ApiOutcome | 'timeout'): unknown {
  if (outcome === 'timeout' || !outcome.ok) return undefined;
  const id = outcome.reply.message_id;
  return isPresent(id) ? id : undefined;
}

/**
 * The server has taken the message: it is "sent", unless a pass that ran
 * meanwhile already brought a later status (statuses never step back).
 */
function takeSent(stored: MessageEntry): void {
  const s = stored.status;
  if (s === undefined || s === MESSAGE_STATUS.PENDING || s === MESSAGE_STATUS.ERROR) {
    stored.status = MESSAGE_STATUS.SENT;
  }
}

/**
 * A reply's success on the stored record and its bubble. The mark shows the
 * record's status, which a pass or the opening may already have moved past
 * "sent", so it never steps back.
 */
export function recordSent(
  chatId: string,
  key: string,
  stored: MessageEntry | null,
  messageId: unknown,
): void {
  // Deleted while its send was under way: the delete goes for the new id instead.
  if (messageId !== undefined && isDeletedUnsent(key, messageId)) return;
  const bubble = bubbleOfKey(key);
  if (!stored) {
    setStatusMark(bubble, 'sent');
    if (bubble && messageId !== undefined) bubble.dataset.messageId = String(messageId);
    return;
  }
  if (messageId !== undefined) takeServerId(chatId, stored, messageId);
  takeSent(stored);
  saveChatData();
  if (bubble && messageId !== undefined) bubble.dataset.messageId = String(messageId);
  showRecordState(bubble, stored);
  // Messages that came while the send was on its way may sort after it.
  keepInOrder(bubble);
}

/**
 * A failed reply on the stored record and its bubble. A record that already
 * holds a server id reached the server (a pass or the opening matched it by
 * its key meanwhile): it stays as it is. Answers whether it was marked failed.
 */
export function recordFailed(key: string, stored: MessageEntry | null): boolean {
  const bubble = bubbleOfKey(key);
  if (stored && hasServerId(stored)) {
    showRecordState(bubble, stored);
    return false;
  }
  setStatusMark(bubble, 'failed');
  if (stored) {
    stored.status = MESSAGE_STATUS.ERROR;
    saveChatData();
  }
  return true;
}
