/**
 * Call records: a finished call travels as a message whose text is the call
 * log as JSON. These helpers recognise such a message and give its label,
 * which the call bubble and the chat list's previews show in place of the JSON.
 */
import { installPageNames } from '../core/page-names';

interface CallLog {
  call_id?: unknown;
  call_type?: unknown;
  status?: unknown;
  duration?: unknown;
  started_at?: unknown;
}

function readCallLog(text: unknown): CallLog | null {
  if (typeof text !== 'string') return null;
  const trimmed = text.trim();
  if (!trimmed.startsWith('{') || !trimmed.endsWith('}')) return null;
  try {
    const parsed: unknown = JSON.parse(trimmed);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
    return Object.hasOwn(parsed, 'call_id') ? (parsed as CallLog) : null;
  } catch {
    return null;
  }
}

/** Whether a message's text is a call record. */
export function isCallInfoMessage(message: unknown): boolean {
  if (typeof message !== 'object' || message === null) return false;
  return readCallLog((message as { text?: unknown }).text) !== null;
}

/** A call's length: "0 сек", "59 сек", "1 мин", "2 мин 5 сек". */
export function formatDuration(seconds: unknown): string {
  const total = Math.floor(Number(seconds));
  if (!Number.isFinite(total) || total < 1) return '0 сек';
  const m = Math.floor(total / 60);
  const s = total % 60;
  if (m === 0) return s + ' сек';
  if (s === 0) return m + ' мин';
  return m + ' мин ' + s + ' сек';
}

/** The label of a call record, e.g. "📞 Звонок · 2 мин 5 сек" or "📹 Пропущенный видеозвонок". */
export function callRecordLabel(message: unknown): string {
  const log = readCallLog((message as { text?: unknown } | null)?.text) ?? {};
  const video = log.call_type === 'video';
  const iconMark = video ? '📹' : '📞';
  const kind = video ? 'Видеозвонок' : 'Звонок';
  const lower = video ? 'видеозвонок' : 'звонок';
  switch (log.status) {
    case 'answered':
      return `${iconMark} ${kind} · ${formatDuration(log.duration)}`;
    case 'no_answer':
      return `${iconMark} Пропущенный ${lower}`;
    case 'rejected':
      return `${iconMark} ${kind} отклонён`;
    case 'failed':
      return `${iconMark} Не удалось дозвониться`;
    default:
      return `${iconMark} ${kind}`;
  }
}

/** The text a user sees for a message: a call record's label, any other message's own text. */
export function shownText(message: { text?: unknown } | null | undefined): unknown {
  return isCallInfoMessage(message) ? callRecordLabel(message) : message?.text;
}

const CUT_RECORD_START = /^\s*\{\s*"call_id"\s*:/;

/**
 * The label of a quote whose content is a call record's JSON, whole or cut
 * short (a quote carries only the first 100 characters of the quoted text,
 * and replies made before quotes of calls took the label hold that). The
 * fields still legible in the cut text give the label; any other content
 * gives null.
 */
export function quotedCallLabel(content: unknown): string | null {
  if (typeof content !== 'string' || !CUT_RECORD_START.test(content)) return null;
  if (readCallLog(content)) return callRecordLabel({ text: content });
  const field = (name: string, pattern: string): unknown =>
    new RegExp(`"${name}"\\s*:\\s*${pattern}`).exec(content)?.[1];
  const duration = field('duration', '(\\d+)[,}]');
  const status = field('status', '"([^"]*)"');
  const log = {
    call_id: '',
    call_type: field('call_type', '"([^"]*)"'),
    // An answered call whose length was cut off is told as a call, without a length.
    status: status === 'answered' && duration === undefined ? undefined : status,
    duration,
  };
  return callRecordLabel({ text: JSON.stringify(log) });
}

/**
 * The call record's label for the chat list ("lastMessage"). The bubble body
 * of a call record is drawn by the bubble builders from the same label.
 */
export function renderCallMessage(message: unknown, _type: 'lastMessage' = 'lastMessage'): string {
  return callRecordLabel(message);
}

declare global {
  interface Window {
    isCallInfoMessage: typeof isCallInfoMessage;
    renderCallMessage: typeof renderCallMessage;
  }
}

export function installCallRecordGlobals(): void {
  installPageNames('records', {
    isCallInfoMessage,
    renderCallMessage,
  });
}
