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
import type { ApiOutcome } from '../core/api';
import { saveChatData } from '../core/chat-data-manager';
import { isUsableTkey } from '../core/crypto-helper';
import { byId } from '../core/dom';
import { onFirstUse } from '../core/lazy';
import { showNotification } from '../core/notices';
import { state } from '../core/state';
import { storage } from '../core/storage';
import { pageAddMessage } from '../conversation/add-message';
import { sendTypingStatus } from '../conversation/typing';
import { generateMessageKey, MESSAGE_STATUS, type MessageEntry } from '../records/message-record';
import { callPage } from '../conversation/neighbours';
import { lockHoldsBusyFlag } from '../core/lock-state';
import { playSendSound } from '../sync/message-sound';
import { checkChatsTime, DURESS_KEY } from '../sync/sync-pass';
import { closeEmojiMenu, closeMediaMenu, showMicrophone, showSendIcon } from './menus';
import { createReplyPreview, hideReplyPreview } from './reply';
import {
  bubbleOfKey,
  chatOf,
  clockOf,
  failureNotice,
  findStored,
  hasContent,
  isoMoment,
  messageIdOf,
  postWithTimeout,
  recordFailed,
  recordSent,
  seal,
  SEND_TEXTS,
  SEND_TIMERS,
  sendChatsData,
  setStatusMark,
  type Sealed,
} from './send-steps';
import { isPlainObject, isPresent } from '../core/values';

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

const isRecord = (v: unknown): v is Record<string, unknown> =>
  isPlainObject(v) && !(v instanceof Event);

function composer(): HTMLTextAreaElement | null {
  return byId<HTMLTextAreaElement>('messageInput');
}

function readSendOptions(): SendOptions {
  return {
    sound: state.isSoundtSend === 'off' ? 'off' : null,
    noPUSH: state.noPUSH === true ? true : null,
    msgSendTime: isoMoment(state.pendingScheduleMessagesCheck),
  };
}

/** Forgets the send options: they belong to one send, never to the next. */
function clearSendOptions(): void {
  state.isSoundtSend = null;
  state.noPUSH = null;
  state.pendingScheduleMessagesCheck = null;
}

function takeBusyFlag(): void {
  state.isSendingMessage = true;
  roadHoldsFlag = true;
}

function releaseBusyFlag(): void {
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

/** The road's hold on the busy flag, handed to the resend it loads on first use. */
export interface BusyFlag {
  take: () => void;
  release: () => void;
  refuse: () => void;
}
const busyFlag: BusyFlag = {
  take: takeBusyFlag,
  release: releaseBusyFlag,
  refuse: refuseWhileBusy,
};

/** The send time as ISO 8601 UTC, cut to whole seconds. */
function wholeSecondIso(ms: number): string {
  return new Date(Math.floor(ms / 1000) * 1000).toISOString();
}

/** Ends the composer's typing report after a send, when one is on. */
function endTypingReport(): void {
  if (state.isTyping !== true) return;
  state.isTyping = false;
  sendTypingStatus(false);
  if (state.typingTimer !== undefined && state.typingTimer !== null) {
    clearTimeout(state.typingTimer);
    state.typingTimer = null;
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
  for (const field of RECORD_FIELDS) if (isPresent(record[field])) input[field] = record[field];
  if (isPresent(input.video) && !isPresent(input.mimeType)) input.mimeType = 'video/mp4';
  else if (isPresent(input.photo) && !isPresent(input.mimeType)) input.mimeType = 'image/jpeg';
  return input;
}

function fallbackMime(input: SendInput): string | undefined {
  if (typeof input.mimeType === 'string' && input.mimeType) return input.mimeType;
  if (isPresent(input.video)) return 'video/mp4';
  if (isPresent(input.photo)) return 'image/jpeg';
  if (isPresent(input.audio)) return 'audio/mpeg';
  if (isPresent(input.file)) return 'application/octet-stream';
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
    if (isPresent(value)) record[field] = value;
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

function needsSealing(input: SendInput, tkey: unknown): boolean {
  return isUsableTkey(tkey) && (hasContent(input.text) || hasContent(input.caption));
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

function markSent(ctx: SendContext, messageId: unknown): void {
  recordSent(ctx.chatId, ctx.key, findStored(ctx.chatId, ctx.key), messageId);
  playSendSound(ctx.chatId);
  endTypingReport();
  moveChatToTop(ctx.chatId);
}

function markFailed(ctx: SendContext, outcome: ApiOutcome | 'timeout' | null = null): void {
  const failed = recordFailed(ctx.key, findStored(ctx.chatId, ctx.key));
  // The resend is what a failed message offers next.
  if (failed) preloadResend();
  moveChatToTop(ctx.chatId);
  if (failed) showNotification('Ошибка', failureNotice(outcome, SEND_TEXTS.sendFailed));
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
    else markFailed(ctx, outcome);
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
  if (reply && typeof reply === 'object' && isPresent(reply.id)) {
    input.reply_to_id = reply.id;
    const preview = createReplyPreview(reply);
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
  if (loaded) return loaded.resendFailedMessage(chatId, messageKey, busyFlag);
  return resendRoad().then((m) =>
    m ? m.resendFailedMessage(chatId, messageKey, busyFlag) : 'stopped',
  );
}

/** Whether a send or resend of this road holds the busy flag now (tests, the sweep). */
export function sendRoadBusy(): boolean {
  return roadHoldsFlag;
}

/** Forgets the road's hold on the flag (tests). */
export function resetSendRoad(): void {
  roadHoldsFlag = false;
}
