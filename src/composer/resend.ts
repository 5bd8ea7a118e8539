/**
 * The resend of a failed message, loaded on first use: the action sheet's
 * "Отправить повторно" sends it again under its own key and send options,
 * by the road of its first send. A text goes as `sendChats`, sealed as it
 * was; a photo, video, file, voice message or circle whose file is on the
 * server already goes as `sendMediaMessage` with its plain caption, and an
 * album as `sendMediaGroup`; a forward and a checklist go as the text sends
 * they were. The resend holds the page's busy flag until a second after its
 * outcome.
 */
import { moveChatToTop } from '../chatlist/chat-list';
import { currentToken, type ApiOutcome } from '../core/api';
import { ALBUM_BAR_TEXTS, showAlbumSendState } from '../conversation/albums';
import { saveChatData } from '../core/chat-data-manager';
import { showNotification } from '../core/notices';
import { state } from '../core/state';
import { MESSAGE_STATUS, type MessageEntry } from '../records/message-record';
import { playSendSound } from '../sync/message-sound';
import type { BusyFlag, SendOutcome } from './send';
import {
  bubbleOfKey,
  chatOf,
  clockOf,
  failureNotice,
  findStored,
  messageIdOf,
  postWithTimeout,
  recordFailed,
  recordSent,
  seal,
  SEND_TEXTS,
  SEND_TIMERS,
  sendChatsData,
  setStatusMark,
} from './send-steps';
import { isPresent } from '../core/values';

/** The fields that name a media record's file, in the order its kind is told by. */
const MEDIA_FIELDS = ['photo', 'video', 'audio', 'file'] as const;

/** The message kinds a resend can send again: a text, a media address, or an album. */
function resendable(m: MessageEntry): boolean {
  return (
    isPresent(m.text) ||
    MEDIA_FIELDS.some((field) => isPresent(m[field])) ||
    (Array.isArray(m.media_group) && m.media_group.length > 0)
  );
}

function isChecklistRecord(m: MessageEntry): boolean {
  let md: unknown = m.media_data;
  if (typeof md === 'string') {
    try {
      md = JSON.parse(md);
    } catch {
      return false;
    }
  }
  return typeof md === 'object' && md !== null && (md as { type?: unknown }).type === 'list';
}

/**
 * The road a failed record goes again by. A record an upload road made
 * (its file is on the server already) goes by the media road, an album by
 * the album's; a forward, a checklist and a text go as the text sends they
 * were.
 */
export function resendRoad(m: MessageEntry): 'text' | 'media' | 'album' {
  if (isPresent(m.forwarded_from) || isChecklistRecord(m)) return 'text';
  if (Array.isArray(m.media_group) && m.media_group.length > 0 && isPresent(m.group_id)) {
    return 'album';
  }
  return MEDIA_FIELDS.some((field) => isPresent(m[field])) ? 'media' : 'text';
}

/**
 * The body of `sendMediaMessage` for a stored media record, as the upload
 * road sent it: the message, the uploaded file it names, and the plain caption.
 */
export function mediaResendData(
  chatId: string,
  message: MessageEntry,
  time: string,
): Record<string, unknown> {
  const kind = MEDIA_FIELDS.find((field) => isPresent(message[field])) ?? 'file';
  const caption = typeof message.caption === 'string' ? message.caption : '';
  const fileData: Record<string, unknown> = { url: message[kind], type: kind };
  const put = (field: string, value: unknown): void => {
    if (isPresent(value)) fileData[field] = value;
  };
  put('name', message.name ?? message.fileName);
  put('size', message.size ?? message.fileSize);
  put('mime', message.mimeType);
  put('media_id', message.media_id);
  put('thumb_url', message.thumb);
  return {
    key: chatId,
    newMessage: { ...message, time, status: MESSAGE_STATUS.PENDING },
    fileData,
    caption,
  };
}

/** The body of `sendMediaGroup` for a stored album record, as the album road sent it. */
export function albumResendData(chatId: string, message: MessageEntry): Record<string, unknown> {
  const items = (message.media_group as Record<string, unknown>[]).map((item, i) => ({
    index: typeof item.index === 'number' ? item.index : i,
    url: item.url,
    media_id: item.media_id,
    type: item.type,
    name: item.name,
  }));
  return {
    key: chatId,
    group_id: message.group_id,
    media_items: items,
    message_key: message.key,
    caption: typeof message.caption === 'string' ? message.caption : '',
  };
}

/**
 * The reason an album record keeps for its error bar: the server's for a
 * refusal, else that of a lost connection; a sent album keeps none.
 */
function keepAlbumReason(
  message: MessageEntry,
  sent: boolean,
  outcome: ApiOutcome | 'timeout' | null,
): void {
  if (sent) {
    delete message.send_error;
    return;
  }
  const refused =
    outcome !== null && outcome !== 'timeout' && !outcome.ok && outcome.kind === 'refused';
  message.send_error = refused
    ? outcome.error.trim() || ALBUM_BAR_TEXTS.sendFailed
    : outcome === null
      ? ALBUM_BAR_TEXTS.sendFailed
      : ALBUM_BAR_TEXTS.connection;
}

/**
 * Posts the resend of a record by its road. Only a text send is sealed: the
 * captions of media and albums travel in plain text, as their first send had them.
 */
async function postResend(
  chatId: string,
  message: MessageEntry,
  tkey: unknown,
  time: string,
): Promise<ApiOutcome | 'timeout' | 'unsealed'> {
  const road = resendRoad(message);
  if (road === 'media') {
    return postWithTimeout(mediaResendData(chatId, message, time), 'standard', 'sendMediaMessage');
  }
  if (road === 'album') {
    return postWithTimeout(albumResendData(chatId, message), 'standard', 'sendMediaGroup');
  }
  const text = await seal(message.text, tkey);
  const caption = await seal(message.caption, tkey);
  if (!text.ok || !caption.ok) return 'unsealed';
  return postWithTimeout(
    sendChatsData(chatId, message, { text: text.value, caption: caption.value }, time),
    'standard',
  );
}

/**
 * Sends a failed message again, under its own key and with its own send
 * options, by the road of its first send: a text encrypted as it was, a
 * photo, video, file, voice message or circle with `sendMediaMessage`, an
 * album with `sendMediaGroup`. Called by the action sheet of a failed
 * message with the bubble's key and the open chat; the send road hands over
 * its hold on the busy flag.
 */
export async function resendFailedMessage(
  chatId: string,
  messageKey: string,
  flag: BusyFlag,
): Promise<SendOutcome> {
  if (state.isSendingMessage) {
    flag.refuse();
    return 'busy';
  }
  const chat = chatOf(chatId);
  if (!chat || !Array.isArray(chat.messages)) {
    showNotification('Ошибка', SEND_TEXTS.notFound);
    return 'stopped';
  }
  const message = findStored(chatId, messageKey);
  if (!message) {
    showNotification('Ошибка', SEND_TEXTS.notFound);
    return 'stopped';
  }
  const bubble = bubbleOfKey(messageKey);
  if (!bubble) {
    showNotification('Ошибка', SEND_TEXTS.bubbleMissing);
    return 'stopped';
  }
  if (!resendable(message)) {
    showNotification('Ошибка', SEND_TEXTS.unknownKind);
    return 'stopped';
  }
  if (!currentToken()) {
    showNotification('Ошибка', SEND_TEXTS.notSignedIn);
    return 'stopped';
  }

  flag.take();
  const album = resendRoad(message) === 'album';
  setStatusMark(bubble, 'pending');
  message.status = MESSAGE_STATUS.PENDING;
  saveChatData();
  if (album) showAlbumSendState(bubble, message);
  const time = clockOf(Date.now());
  const clock = bubble.querySelector('.message-time');
  if (clock) clock.textContent = time;

  let outcome: ApiOutcome | 'timeout' | 'unsealed';
  try {
    outcome = await postResend(chatId, message, chat.tkey, time);
  } catch (err) {
    console.error('❌ Ошибка повторной отправки:', err);
    outcome = 'unsealed';
  }

  const sent = outcome !== 'timeout' && outcome !== 'unsealed' && outcome.ok;
  // The bubble is found again by `recordSent`/`recordFailed`: the chat may have been drawn anew.
  try {
    const refusal = outcome === 'unsealed' ? null : outcome;
    // An album's bar tells the reason, as its first send's did.
    if (album) keepAlbumReason(message, sent, refusal);
    if (sent) {
      recordSent(chatId, messageKey, message, messageIdOf(outcome as ApiOutcome));
      moveChatToTop(chatId);
      playSendSound();
      showNotification('Успешно', SEND_TEXTS.resent);
    } else if (recordFailed(messageKey, message)) {
      showNotification('Ошибка', failureNotice(refusal, SEND_TEXTS.resendFailed));
    }
    if (album) showAlbumSendState(bubbleOfKey(messageKey), message);
  } catch (err) {
    console.error('❌ Ошибка после ответа на повторную отправку:', err);
  }
  setTimeout(flag.release, SEND_TIMERS.BUSY_CLEAR_MS);
  return sent ? 'sent' : 'failed';
}
