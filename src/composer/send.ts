/**
 * The send road: the one way a typed message, or a record another part of
 * the client hands over (a forward, a checklist), becomes a message of the
 * user's own on the server; and the resend of a message whose send failed.
 *
 * A send holds the page's busy flag from its start until a second after its
 * outcome, so the synchronisation pass, the pending sweep and a second send
 * wait meanwhile. The send's chat is fixed at the start: whatever the user
 * opens afterwards, the message is stored in, sent to and updated in the
 * chat it was typed in. Text and caption leave encrypted with the chat's key;
 * when that fails the message is marked failed and nothing leaves in clear.
 */
import { moveChatToTop } from '../chatlist/chat-list';
import { apiRequest, type ApiOutcome } from '../core/api';
import { saveChatData } from '../core/chat-data-manager';
import { cryptoHelper, isUsableTkey } from '../core/crypto-helper';
import { byId } from '../core/dom';
import { onFirstUse } from '../core/lazy';
import { showNotification } from '../core/notices';
import { localClock } from '../core/server-time';
import { state } from '../core/state';
import { storage } from '../core/storage';
import type { ChatEntry } from '../core/types';
import { pageAddMessage } from '../conversation/add-message';
import { generateMessageKey, MESSAGE_STATUS, type MessageEntry } from '../records/message-record';
import { callPage } from '../conversation/neighbours';
import { showRecordState } from '../conversation/status-mark';
import { lockHoldsBusyFlag } from '../core/lock-state';
import { hasServerId, orderMessages } from '../records/message-merge';
import { playSendSound } from '../sync/message-sound';
import { checkChatsTime, DURESS_KEY } from '../sync/sync-pass';
import { showMicrophone } from './composer-input';
import { isDeletedUnsent } from './deleted-unsent';
import { closeEmojiMenu, closeMediaMenu, showSendIcon } from './menus';
import { hideReplyPreview } from './composer';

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

const resendRoad = onFirstUse(() => import('./resend'));

/** The resend is what a failed message offers next; its load fails quietly (told at the tap). */
function preloadResend(): void {
  import('./resend').then(
    () => void resendRoad(),
    () => undefined,
  );
}

/**
 * How a call of `sendMessage` ended, for callers that hand over a record:
 * "sent" (the server took it), "failed" (refused, lost, or not encrypted;
 * the message stays, marked for the resend), "busy" (another send was under
 * way; nothing was built) or "stopped" (nothing to send, or no such chat).
 */
export type SendOutcome = 'sent' | 'failed' | 'busy' | 'stopped';

/** The fields of a handed-over record that the road reads; others are ignored. */
const RECORD_FIELDS = [
  'text',
  'caption',
  'photo',
  'video',
  'audio',
  'file',
  'thumb',
  'fileName',
  'fileSize',
  'mimeType',
  'duration',
  'media_data',
  'forwarded_from',
] as const;

/** The send options one send carries, read from the page's flags when it starts. */
interface SendOptions {
  sound: string | null;
  noPUSH: boolean | null;
  msgSendTime: string | null;
}

/**
 * True while a send or resend of this road holds the busy flag; the flag
 * held by anything else (the lock screen) is not ours to explain.
 */
let roadHoldsFlag = false;

export const present = (v: unknown): boolean => v !== undefined && v !== null && v !== '';
const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Event);

function composer(): HTMLTextAreaElement | null {
  return byId<HTMLTextAreaElement>('messageInput');
}

/** A moment as ISO 8601 text in UTC, or null when it does not read. */
export function isoMoment(value: unknown): string | null {
  if (!present(value)) return null;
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

function readSendOptions(): SendOptions {
  return {
    sound: state.isSoundtSend === 'off' ? 'off' : null,
    noPUSH: state.noPUSH === true ? true : null,
    msgSendTime: isoMoment(state.pendingScheduleMessagesCheck),
  };
}

/** Forgets the send options: they belong to one send, never to the next. */
export function clearSendOptions(): void {
  state.isSoundtSend = null;
  state.noPUSH = null;
  state.pendingScheduleMessagesCheck = null;
}

export function takeBusyFlag(): void {
  state.isSendingMessage = true;
  roadHoldsFlag = true;
}

export function releaseBusyFlag(): void {
  roadHoldsFlag = false;
  // The lock screen may have come up meanwhile; it keeps the flag.
  state.isSendingMessage = lockHoldsBusyFlag();
}

/** Whether a send of this road holds the busy flag now. */
export function sendHoldsBusyFlag(): boolean {
  return roadHoldsFlag;
}

/**
 * A call that meets the busy flag does nothing; when one of our own sends
 * holds it the user is told to wait (the composer keeps its text). Nothing
 * is said while the duress mark is stored or the lock screen holds the flag.
 */
export function refuseWhileBusy(): void {
  if (roadHoldsFlag && storage.get(DURESS_KEY) === null) {
    showNotification('Информация', SEND_TEXTS.wait);
  }
}

/** Local hours and minutes, two digits each. */
export function clockOf(ms: number): string {
  return localClock(ms);
}

/** The send time as ISO 8601 UTC, cut to whole seconds. */
function wholeSecondIso(ms: number): string {
  return new Date(Math.floor(ms / 1000) * 1000).toISOString();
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

/** Ends the composer's typing report after a send, when one is on. */
function endTypingReport(): void {
  const page = window as unknown as { isTyping?: unknown; typingTimer?: unknown };
  if (page.isTyping !== true) return;
  page.isTyping = false;
  callPage('sendTypingStatus', false);
  if (page.typingTimer !== undefined && page.typingTimer !== null) {
    clearTimeout(page.typingTimer as ReturnType<typeof setTimeout>);
    page.typingTimer = null;
  }
}

/** Spins the send button's icon once; it stands as before half a second later. */
function spinSendIcon(): void {
  const mark = byId('sendButton')?.querySelector<HTMLElement>('i');
  if (!mark) return;
  mark.style.transition = `transform ${SEND_TIMERS.ICON_SPIN_MS}ms ease`;
  mark.style.transform = 'rotate(360deg)';
  setTimeout(() => {
    mark.style.transition = 'none';
    mark.style.transform = '';
  }, SEND_TIMERS.ICON_SPIN_MS);
}

/** The input of one send: the typed text, or a copy of a handed-over record. */
type SendInput = Partial<Record<(typeof RECORD_FIELDS)[number], unknown>> & {
  reply_to_id?: unknown;
  reply_preview?: unknown;
};

function inputFromRecord(record: Record<string, unknown>): SendInput {
  const input: SendInput = {};
  for (const field of RECORD_FIELDS) if (present(record[field])) input[field] = record[field];
  if (present(input.video) && !present(input.mimeType)) input.mimeType = 'video/mp4';
  else if (present(input.photo) && !present(input.mimeType)) input.mimeType = 'image/jpeg';
  return input;
}

function fallbackMime(input: SendInput): string | undefined {
  if (typeof input.mimeType === 'string' && input.mimeType) return input.mimeType;
  if (present(input.video)) return 'video/mp4';
  if (present(input.photo)) return 'image/jpeg';
  if (present(input.audio)) return 'audio/mpeg';
  if (present(input.file)) return 'application/octet-stream';
  return undefined;
}

interface SendContext {
  chatId: string;
  tkey: unknown;
  input: SendInput;
  options: SendOptions;
  time: string;
  iso: string;
  key: string;
  styleClass: string;
  /** The text came from the composer (not a handed-over record). */
  typed: boolean;
  /** The composer has been emptied for this send. */
  composerEmptied: boolean;
  /** The composer must keep its text: the send failed before it was emptied. */
  keepComposer: boolean;
  /** The send has reached its outcome; the flag and the pass follow once. */
  ended: boolean;
}

/** The message record, its fields in the order the server copy also keeps. */
function buildRecord(ctx: SendContext): MessageEntry {
  const { input, options } = ctx;
  const record: Record<string, unknown> = { type: 'sent' };
  const put = (field: string, value: unknown): void => {
    if (present(value)) record[field] = value;
  };
  put('text', input.text);
  put('caption', input.caption);
  put('time', ctx.time);
  put('key', ctx.key);
  put('status', MESSAGE_STATUS.PENDING);
  put('sound', options.sound);
  put('noPUSH', options.noPUSH);
  put('msg_send_time', options.msgSendTime);
  put('mimeType', fallbackMime(input));
  for (const field of ['photo', 'video', 'thumb', 'audio', 'file', 'fileName', 'fileSize']) {
    put(field, input[field as keyof SendInput]);
  }
  put('duration', input.duration);
  put('reply_to_id', input.reply_to_id);
  put('reply_preview', input.reply_preview);
  put('forwarded_from', input.forwarded_from);
  put('media_data', input.media_data);
  return record as MessageEntry;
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

interface Sealed {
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
    if (present(value)) newMessage[field] = value;
  }
  const orNull = (v: unknown): unknown => (present(v) ? v : null);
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
const hasContent = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';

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

function needsSealing(input: SendInput, tkey: unknown): boolean {
  return isUsableTkey(tkey) && (hasContent(input.text) || hasContent(input.caption));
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

export function messageIdOf(outcome: ApiOutcome | 'timeout'): unknown {
  if (outcome === 'timeout' || !outcome.ok) return undefined;
  const id = outcome.reply.message_id;
  return present(id) ? id : undefined;
}

/** What follows every outcome of a send, once: options cleared, then the flag and one pass. */
function afterOutcome(ctx: SendContext): void {
  if (ctx.ended) return;
  ctx.ended = true;
  setTimeout(clearSendOptions, SEND_TIMERS.OPTIONS_CLEAR_MS);
  setTimeout(() => {
    releaseBusyFlag();
    checkChatsTime();
  }, SEND_TIMERS.BUSY_CLEAR_MS);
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
  preloadResend();
  setStatusMark(bubble, 'failed');
  if (stored) {
    stored.status = MESSAGE_STATUS.ERROR;
    saveChatData();
  }
  return true;
}

function markSent(ctx: SendContext, messageId: unknown): void {
  recordSent(ctx.chatId, ctx.key, findStored(ctx.chatId, ctx.key), messageId);
  playSendSound(ctx.chatId);
  endTypingReport();
  moveChatToTop(ctx.chatId);
}

function markFailed(ctx: SendContext): void {
  const failed = recordFailed(ctx.key, findStored(ctx.chatId, ctx.key));
  moveChatToTop(ctx.chatId);
  if (failed) showNotification('Ошибка', SEND_TEXTS.sendFailed);
}

/** Gives the composer its text back when a typed send failed where the user cannot see it. */
function keepTypedText(ctx: SendContext): void {
  if (!ctx.typed) return;
  if (!ctx.composerEmptied) {
    ctx.keepComposer = true;
    return;
  }
  const box = composer();
  if (box && box.value === '' && typeof ctx.input.text === 'string') {
    box.value = ctx.input.text;
    showSendIcon(true);
  }
}

/** Draws the pending bubble while its chat is open, and stores the record. */
function drawAndStore(ctx: SendContext, record: MessageEntry): void {
  if (ctx.chatId === state.currentChatId) {
    pageAddMessage()(
      'sent',
      record,
      record.time,
      MESSAGE_STATUS.PENDING,
      false,
      false,
      true,
      ctx.styleClass,
    );
  }
  storeRecord(ctx, record);
}

function storeRecord(ctx: SendContext, record: MessageEntry): void {
  const chat = chatOf(ctx.chatId);
  if (!chat) return;
  if (!Array.isArray(chat.messages)) chat.messages = [];
  if (!chat.messages.includes(record)) chat.messages.push(record);
  chat.updatedAt = ctx.iso;
  saveChatData();
  moveChatToTop(ctx.chatId);
}

/**
 * The send broke before it could post (the drawing or the store threw): the
 * record is kept as failed, for the resend, the composer keeps the text, and
 * the page is freed as after any outcome.
 */
function failUnsent(ctx: SendContext, record: MessageEntry | null, err: unknown): void {
  console.error('❌ Ошибка отправки сообщения:', err);
  if (record) {
    record.status = MESSAGE_STATUS.ERROR;
    try {
      storeRecord(ctx, record);
    } catch (storeErr) {
      console.error('❌ Сообщение не сохранено:', storeErr);
    }
    setStatusMark(bubbleOfKey(ctx.key), 'failed');
  }
  keepTypedText(ctx);
  showNotification('Ошибка', SEND_TEXTS.sendFailed);
  afterOutcome(ctx);
}

/**
 * The posting stage: the record is drawn (while its chat is open), stored,
 * its chat moved up, and sent; the reply marks it sent or failed.
 */
async function sendAfterEncrypt(
  ctx: SendContext,
  sealed: Sealed,
  sealedOk: boolean,
): Promise<SendOutcome> {
  const record = buildRecord(ctx);
  try {
    drawAndStore(ctx, record);
  } catch (err) {
    failUnsent(ctx, record, err);
    return 'failed';
  }
  if (!sealedOk) {
    markFailed(ctx);
    afterOutcome(ctx);
    return 'failed';
  }
  const outcome = await postWithTimeout(
    sendChatsData(ctx.chatId, record, sealed, ctx.time),
    'pageOnly',
  );
  const sent = outcome !== 'timeout' && outcome.ok;
  try {
    if (sent) markSent(ctx, messageIdOf(outcome));
    else markFailed(ctx);
  } catch (err) {
    console.error('❌ Ошибка после ответа на отправку:', err);
  }
  afterOutcome(ctx);
  return sent ? 'sent' : 'failed';
}

/** The encryption stage; with nothing to seal the posting stage starts in the same turn. */
function encryptAndSend(ctx: SendContext): Promise<SendOutcome> {
  if (!needsSealing(ctx.input, ctx.tkey)) {
    return sendAfterEncrypt(ctx, { text: ctx.input.text, caption: ctx.input.caption }, true);
  }
  return (async () => {
    const text = await seal(ctx.input.text, ctx.tkey);
    const caption = await seal(ctx.input.caption, ctx.tkey);
    return sendAfterEncrypt(
      ctx,
      { text: text.value, caption: caption.value },
      text.ok && caption.ok,
    );
  })();
}

/** A send that ends before anything is built: the flag and the options clear at once. */
function endEarly(): void {
  releaseBusyFlag();
  clearSendOptions();
}

/**
 * Sends the composer's text, or the record `mediaData` instead of it, into
 * the open chat. `_text` is not read (callers pass nothing, null or an
 * event); `styleClass` names the content class of a pending text bubble.
 * Answers how the send ended.
 */
export function sendMessage(
  _text?: unknown,
  mediaData?: unknown,
  styleClass = 'message-content',
): Promise<SendOutcome> {
  if (state.isSendingMessage) {
    refuseWhileBusy();
    // The options chosen for this call go with it.
    clearSendOptions();
    return Promise.resolve('busy');
  }
  takeBusyFlag();
  const box = composer();
  if (box) box.style.marginBottom = '0px';
  const chatId = state.currentChatId;
  const options = readSendOptions();

  const record = isRecord(mediaData) ? mediaData : null;
  let input: SendInput;
  if (record) {
    input = inputFromRecord(record);
  } else {
    const typed = (box?.value ?? '').trim();
    if (!typed) {
      endEarly();
      callPage('toggleVoiceRecording');
      return Promise.resolve('stopped');
    }
    input = { text: typed };
  }

  const chat = chatOf(chatId);
  if (!chatId || !chat) {
    showNotification('Ошибка', SEND_TEXTS.chatMissing);
    endEarly();
    return Promise.resolve('stopped');
  }

  const reply = state.currentReplyMessage;
  // A quote of a message the server has not stored yet could not point at it: none goes.
  if (reply && typeof reply === 'object' && present(reply.id)) {
    input.reply_to_id = reply.id;
    const preview = callPage('createReplyPreview', reply);
    if (typeof preview === 'string' && preview) input.reply_preview = preview;
  }

  closeMediaMenu();
  closeEmojiMenu();

  const now = Date.now();
  const ctx: SendContext = {
    chatId,
    tkey: chat.tkey,
    input,
    options,
    time: clockOf(now),
    iso: wholeSecondIso(now),
    key: generateMessageKey(now),
    styleClass,
    typed: !record,
    composerEmptied: false,
    keepComposer: false,
    ended: false,
  };
  // Whatever breaks on the way, the send ends: the page is never left busy.
  const done = encryptAndSend(ctx).catch((err: unknown) => {
    if (!ctx.ended) failUnsent(ctx, null, err);
    return 'failed' as const;
  });

  if (!record && box && !ctx.keepComposer) {
    box.value = '';
    ctx.composerEmptied = true;
    box.focus();
    showMicrophone();
    box.style.height = 'auto';
  }
  hideReplyPreview();
  spinSendIcon();
  return done;
}

/**
 * Sends a failed message again by the road of its first send. Called by the
 * action sheet of a failed message with the bubble's key and the open chat;
 * the resend itself loads on first use (resend.ts), which a failure starts.
 */
export function resendFailedMessage(chatId: string, messageKey: string): Promise<SendOutcome> {
  const loaded = resendRoad.loaded();
  if (loaded) return loaded.resendFailedMessage(chatId, messageKey);
  return resendRoad().then((m) => (m ? m.resendFailedMessage(chatId, messageKey) : 'stopped'));
}

/** Whether a send or resend of this road holds the busy flag now (tests, the sweep). */
export function sendRoadBusy(): boolean {
  return roadHoldsFlag;
}

/** Forgets the road's hold on the flag (tests). */
export function resetSendRoad(): void {
  roadHoldsFlag = false;
}
