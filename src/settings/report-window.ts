/**
 * The complaint window: one of seven reasons (and, for "other", the user's
 * own words) about a message of another user or a whole chat, sent to the
 * moderators as one multipart post without the user's token. The message's
 * details travel along when the device holds the message. Loaded on first
 * use (report.ts).
 */
import './report-window.css';
import { getMessageData } from '../composer/message-lookup';
import { sameId } from '../records/message-record';
import { byId, el, icon } from '../core/dom';
import { holdModal, type ModalHandle } from '../core/modal';
import { showNotification } from '../core/notices';
import { apiUrl } from '../core/settings';
import { state } from '../core/state';
import { isPlainObject } from '../core/values';

export const REPORT_PATH = '/support/report.php';
export const FADE_MS = 300;

/**
 * The order here is the order of the buttons. Each value serves both as the button's data-reason
 * and as the `reason` part of the request. `as const` keeps the values literal, which ReportReason
 * depends on.
 */
export const REPORT_REASONS = [
  { value: 'dislike', label: 'Не нравится', icon: 'fas fa-thumbs-down' },
  { value: 'violence', label: 'Насилие', icon: 'fas fa-hand-fist' },
  { value: 'fraud', label: 'Мошенничество', icon: 'fas fa-hand-holding-dollar' },
  { value: 'copyright', label: 'Нарушение авторских прав', icon: 'fas fa-copyright' },
  { value: 'pornography', label: 'Порнографические материалы', icon: 'fas fa-ban' },
  { value: 'spam', label: 'Спам', icon: 'fas fa-envelope-open-text' },
  { value: 'other', label: 'Другое', icon: 'fas fa-circle-question' },
] as const;

export type ReportReason = (typeof REPORT_REASONS)[number]['value'];

export const REPORT_TEXTS = {
  chatTitle: 'Отправить жалобу',
  messageTitle: 'Пожаловаться на сообщение',
  send: 'Отправить жалобу',
  sending: 'Отправка...',
  noReason: 'Выберите причину жалобы',
  sentTitle: 'Жалоба отправлена',
  sent: 'Спасибо, мы рассмотрим вашу жалобу',
  refused: 'Не удалось отправить жалобу',
  transport: 'Ошибка соединения с сервером',
} as const;

/**
 * Held as strings, with '' for a value that was not given. A messageId of '0' stands for a
 * complaint about the whole chat and changes the window's title.
 */
export interface ReportData {
  messageId: string;
  chatId: string;
  userId: string;
}

/** The complaint in progress, as its opener gave it; none while the window is closed. */
let currentReportData: ReportData | null = null;
/**
 * Null until a reason is tapped, and again after opening or closing. sendReport refuses to send
 * while it is null.
 */
let selectedReason: ReportReason | null = null;
let modalHold: ModalHandle | null = null;
/**
 * The pending removal of the 'open' class after a close. Kept so that a new opening can cancel it.
 */
let fadeTimer: ReturnType<typeof setTimeout> | null = null;

/**
 * Zero survives as '0', which a plain truthiness test would lose; only undefined, null and false
 * become ''.
 */
const text = (v: unknown) => (v === undefined || v === null || v === false ? '' : String(v));
/**
 * A number counts as filled even when it is 0; a string only when it is not empty.
 */
const filled = (v: unknown): v is string | number =>
  typeof v === 'number' || (typeof v === 'string' && v !== '');

/**
 * The request's parts in their order. The message's five parts follow only
 * when the message was found on the device.
 */
export function complaintFields(
  report: ReportData,
  reason: ReportReason,
  otherText: string,
  user: Record<string, unknown> | null | undefined,
  message: Record<string, unknown> | null | undefined,
  now: Date,
): [string, string][] {
  // Nothing here reads the page or the clock, so the result depends on the arguments alone. Words
  // typed for "other" are dropped for another reason, yet the part itself is still sent, empty.
  // With no user, reporter_id is '' and reporter_name is a single space.
  const fields: [string, string][] = [
    ['action', 'report_message'],
    ['message_id', report.messageId],
    ['chat_id', report.chatId],
    ['user_id', report.userId],
    ['reason', reason],
    ['other_text', reason === 'other' ? otherText.trim() : ''],
    ['reporter_id', text(user?.id)],
    [
      'reporter_name',
      (typeof user?.first_name === 'string' ? user.first_name : '') +
        ' ' +
        (typeof user?.last_name === 'string' ? user.last_name : ''),
    ],
    ['timestamp', now.toISOString()],
  ];
  if (message) {
    // The text wins over the caption. A photo with text '' and caption 'Смотри' sends 'Смотри'; a
    // message with neither sends ''.
    const body = filled(message.text)
      ? message.text
      : filled(message.caption)
        ? message.caption
        : '';
    // A missing type becomes 'text', while a missing time or sender becomes ''.
    fields.push(
      ['message_text', String(body)],
      ['message_type', filled(message.type) ? String(message.type) : 'text'],
      ['message_time', text(message.time)],
      ['sender_id', text(message.sender_id)],
      ['sender_name', text(message.sender_name)],
    );
  }
  return fields;
}

/**
 * The stored message, through the composer's look-up; a failing look-up
 * sends none. A sender without a known name is "Вы" for the user's own
 * message, else "Пользователь"; the stored record is left as it is.
 */
function lookUpMessage(report: ReportData): Record<string, unknown> | null {
  let found: unknown;
  try {
    found = getMessageData(report.messageId, report.chatId);
  } catch (error) {
    console.error('Error getting message data:', error);
    return null;
  }
  // Anything but a plain object counts as not found: the complaint still goes out, without the
  // five message parts.
  if (!isPlainObject(found)) return null;
  // Without a sender id there is nothing to compare with the current user, so the name is left as
  // found.
  if (text(found.sender_id) && !found.sender_name) {
    const own = sameId(found.sender_id, state.currentUserId);
    return { ...found, sender_name: own ? 'Вы' : 'Пользователь' };
  }
  return found;
}

const otherField = () => byId<HTMLTextAreaElement>('reportOtherText');
const sendButton = () => byId<HTMLButtonElement>('reportSendBtn');

/**
 * Hiding the field also empties it, so going from "other" to another reason and back starts with a
 * blank field.
 */
function showOther(shown: boolean): void {
  const other = otherField();
  if (!other) return;
  other.closest<HTMLElement>('.report-other')!.hidden = !shown;
  if (!shown) other.value = '';
}

/**
 * Goes over every reason button, so the earlier choice is cleared in the same pass and the class
 * stays in step with aria-pressed. From here on a complaint can be sent.
 */
function chooseReason(reason: ReportReason): void {
  selectedReason = reason;
  for (const button of Array.from(document.querySelectorAll<HTMLElement>('.report-reason'))) {
    const on = button.dataset.reason === reason;
    button.classList.toggle('selected', on);
    button.setAttribute('aria-pressed', String(on));
  }
  showOther(reason === 'other');
  const send = sendButton();
  if (send) send.disabled = false;
}

/**
 * Runs only when the window is not in the page yet; later openings reuse the element. The
 * listeners are therefore bound once and must read the module's current state instead of capturing
 * one complaint.
 */
function buildWindow(): HTMLElement {
  const title = el('h2', { id: 'reportModalTitle', class: 'report-title' });
  const close = el(
    'button',
    { class: 'report-close-btn', attrs: { type: 'button', 'aria-label': 'Закрыть' } },
    [icon('fas fa-xmark')],
  );
  close.addEventListener('click', closeReportMessageModal);
  const reasons = REPORT_REASONS.map((reason) => {
    const button = el(
      'button',
      {
        class: 'report-reason',
        dataset: { reason: reason.value },
        attrs: { type: 'button', 'aria-pressed': 'false' },
      },
      [icon(reason.icon + ' report-reason-icon'), el('span', { text: reason.label })],
    );
    button.addEventListener('click', () => chooseReason(reason.value));
    return button;
  });
  const other = el('textarea', {
    id: 'reportOtherText',
    class: 'report-other-input',
    attrs: {
      rows: '3',
      placeholder: 'Опишите причину жалобы...',
      'aria-label': 'Опишите причину жалобы',
    },
  });
  const otherBox = el('div', { class: 'report-other' }, [other]);
  otherBox.hidden = true;
  const cancel = el('button', {
    class: 'report-cancel-btn',
    text: 'Отмена',
    attrs: { type: 'button' },
  });
  cancel.addEventListener('click', closeReportMessageModal);
  const send = el('button', {
    id: 'reportSendBtn',
    class: 'report-send-btn',
    text: REPORT_TEXTS.send,
    attrs: { type: 'button', disabled: '' },
  });
  send.addEventListener('click', () => void sendReport());
  const dialog = el('div', { class: 'report-dialog' }, [
    el('div', { class: 'report-header' }, [title, close]),
    el('div', { class: 'report-body' }, [
      el('p', { id: 'reportPrompt', class: 'report-prompt', text: 'Выберите причину жалобы:' }),
      el(
        'div',
        { class: 'report-reasons', attrs: { role: 'group', 'aria-labelledby': 'reportPrompt' } },
        reasons,
      ),
      otherBox,
    ]),
    el('div', { class: 'report-actions' }, [cancel, send]),
  ]);
  dialog.setAttribute('aria-labelledby', title.id);
  const overlay = el('div', { id: 'reportMessageModal', class: 'report-modal' }, [dialog]);
  overlay.addEventListener('click', (ev) => {
    // Clicks inside the dialog bubble up to here too, but with another target, so only a tap
    // beside the dialog closes it.
    if (ev.target === overlay) closeReportMessageModal();
  });
  document.body.append(overlay);
  return overlay;
}

/** Starts a complaint: the three values are kept as given; the window starts without a reason. */
export function openReportMessageModal(messageId: unknown, chatId: unknown, userId: unknown): void {
  // A numeric 0 becomes '0' here, so the title test below works for both 0 and '0'.
  currentReportData = { messageId: text(messageId), chatId: text(chatId), userId: text(userId) };
  selectedReason = null;
  const overlay = byId('reportMessageModal') ?? buildWindow();
  const title = byId('reportModalTitle');
  if (title) {
    title.textContent =
      currentReportData.messageId === '0' ? REPORT_TEXTS.chatTitle : REPORT_TEXTS.messageTitle;
  }
  // The window outlives a complaint, so the marks of the previous choice have to be removed by
  // hand.
  for (const button of Array.from(overlay.querySelectorAll<HTMLElement>('.report-reason'))) {
    button.classList.remove('selected');
    button.setAttribute('aria-pressed', 'false');
  }
  showOther(false);
  const send = sendButton();
  if (send) {
    send.disabled = true;
    send.textContent = REPORT_TEXTS.send;
  }
  // Reopened 100 ms after a close, the window would otherwise lose 'open' 200 ms later, when the
  // old timer fires.
  if (fadeTimer !== null) clearTimeout(fadeTimer);
  fadeTimer = null;
  overlay.classList.add('open');
  // Laid out once while transparent, so the fade runs from there.
  void overlay.offsetWidth;
  overlay.classList.add('show');
  // Opening twice without a close between would leave the first hold unreleased.
  modalHold?.release();
  modalHold = holdModal(overlay.querySelector<HTMLElement>('.report-dialog')!, {
    onEscape: closeReportMessageModal,
  });
}

/**
 * The state and the hold are dropped at once; only the overlay waits for the fade. It may be
 * called with no window built, and a second call merely restarts the timer.
 */
export function closeReportMessageModal(): void {
  currentReportData = null;
  selectedReason = null;
  modalHold?.release();
  modalHold = null;
  const overlay = byId('reportMessageModal');
  if (!overlay) return;
  overlay.classList.remove('show');
  if (fadeTimer !== null) clearTimeout(fadeTimer);
  fadeTimer = setTimeout(() => {
    fadeTimer = null;
    overlay.classList.remove('open');
  }, FADE_MS);
}

/** Sends the complaint in progress; a failure keeps the window open with its choice. */
export async function sendReport(): Promise<void> {
  // Both are null once the window is closed, so a late call ends in the notice and sends nothing.
  const report = currentReportData;
  const reason = selectedReason;
  if (!report || !reason) {
    showNotification('Ошибка', REPORT_TEXTS.noReason);
    return;
  }
  const send = sendButton();
  if (send) {
    // Off while the request runs, so a second tap does not send the same complaint twice.
    send.disabled = true;
    send.replaceChildren(icon('fas fa-spinner fa-spin'), ' ' + REPORT_TEXTS.sending);
  }
  const form = new FormData();
  const user = isPlainObject(state.currentUser) ? state.currentUser : null;
  const fields = complaintFields(
    report,
    reason,
    otherField()?.value ?? '',
    user,
    lookUpMessage(report),
    new Date(),
  );
  for (const [name, value] of fields) form.append(name, value);
  // Stays true unless the server confirms, so a refusal and a thrown error both reach `finally` as
  // failures.
  let failed = true;
  try {
    // No content type is set: the browser derives it from the FormData, including the multipart
    // boundary.
    const response = await fetch(apiUrl(REPORT_PATH), { method: 'POST', body: form });
    // The outcome is read from the JSON body, not from the HTTP status. A body that is not JSON
    // throws and is shown as a connection error.
    const reply: unknown = await response.json();
    const r = isPlainObject(reply) ? reply : {};
    // Only a literal true counts; 1 or 'true' is treated as a refusal.
    if (r.success === true) {
      failed = false;
      showNotification(REPORT_TEXTS.sentTitle, REPORT_TEXTS.sent);
      closeReportMessageModal();
    } else {
      const error = typeof r.error === 'string' && r.error ? r.error : REPORT_TEXTS.refused;
      showNotification('Ошибка', error);
    }
  } catch {
    showNotification('Ошибка', REPORT_TEXTS.transport);
  } finally {
    if (send) {
      // Puts the label back in place of the spinner. After a success the button stays disabled
      // until a reason is chosen in the next complaint.
      send.textContent = REPORT_TEXTS.send;
      // A window opened again meanwhile starts without a reason, so its button stays off.
      if (failed) send.disabled = selectedReason === null;
    }
  }
}
