/**
 * The call record's body: a centred panel with the call's label and the
 * time the call started; no forwarded header, reply block, edited mark or
 * status mark.
 */
import { el } from '../../core/dom';
import { formatChatListTime } from '../../core/text';
import { callRecordLabel } from '../../records/call-record';
import type { MessageEntry } from '../../records/message-record';

function startedAt(msg: MessageEntry): unknown {
  try {
    const log: unknown = JSON.parse(String(msg.text ?? '').trim());
    return typeof log === 'object' && log !== null
      ? (log as { started_at?: unknown }).started_at
      : undefined;
  } catch {
    return undefined;
  }
}

export function generateCallMessageHTML(msg: MessageEntry): HTMLElement {
  return el('div', { class: 'message-content-info' }, [
    el('div', { class: 'call-label', text: callRecordLabel(msg) }),
    el('div', { class: 'message-info' }, [
      el('span', { class: 'message-time', text: formatChatListTime(startedAt(msg)) }),
    ]),
  ]);
}
