/**
 * The two requests only the caller's device sends: the call log when an
 * outgoing call ends (the server turns it into the call bubble of the pair's
 * chat) and the push request that wakes the callee's device. Both carry the
 * stored token, read afresh, in the body and no header. The log must also
 * leave while the page closes, so it takes the send that survives the page
 * (the page and the API share an origin), else a keep-alive fetch, else a
 * synchronous request. Neither the entry nor the request is ever logged.
 */
import { buildRequest } from '../core/api';
import { apiUrl } from '../core/settings';
import type { CallRecord, CallType, EndReason } from './call-state';

export type CallLogStatus = 'answered' | 'rejected' | 'failed' | 'no_answer';

export interface CallLogEntry {
  caller_id: string | number;
  receiver_id: string;
  call_id: string;
  call_type: CallType;
  started_at: string;
  ended_at: string;
  duration: number;
  status: CallLogStatus;
}

const STATUS_BY_REASON: Partial<Record<EndReason, CallLogStatus>> = {
  rejected: 'rejected',
  unavailable: 'failed',
  connection_failed: 'failed',
  connection_lost: 'failed',
};

/**
 * Status and length: an answered call is "answered" however it ended, unless
 * its connection failed before it ever came up: that call was never talked
 * in, so it is "failed". Else the status follows the end reason.
 */
export function callLogOutcome(
  answeredAt: number | null | undefined,
  reason: EndReason | 'unload',
  now: number,
  connected = false,
): { status: CallLogStatus; duration: number } {
  if (typeof answeredAt === 'number' && (connected || reason !== 'connection_failed')) {
    return { status: 'answered', duration: Math.max(0, Math.floor((now - answeredAt) / 1000)) };
  }
  const status = reason === 'unload' ? 'no_answer' : (STATUS_BY_REASON[reason] ?? 'no_answer');
  return { status, duration: 0 };
}

export function callLogEntry(
  call: CallRecord,
  callerId: string | number,
  reason: EndReason | 'unload',
  now = Date.now(),
): CallLogEntry {
  return {
    caller_id: callerId,
    receiver_id: String(call.peerId),
    call_id: call.callId,
    call_type: call.type,
    started_at: new Date(call.startedAt).toISOString(),
    ended_at: new Date(now).toISOString(),
    ...callLogOutcome(call.answeredAt, reason, now, typeof call.connectedAt === 'number'),
  };
}

function sendWithBeacon(url: string, json: string): boolean {
  if (typeof navigator.sendBeacon !== 'function') return false;
  try {
    return navigator.sendBeacon(url, new Blob([json], { type: 'application/json' }));
  } catch {
    return false;
  }
}

export function logCallToFile(entry: CallLogEntry): void {
  try {
    const built = buildRequest('log_call', { ...entry });
    if (!built) {
      console.warn('⚠️ Нет токена, журнал звонка не отправлен');
      return;
    }
    const url = apiUrl('/api/auth');
    const json = JSON.stringify(built.body);
    if (sendWithBeacon(url, json)) return;
    if (typeof fetch === 'function') {
      fetch(url, { method: 'POST', headers: built.headers, body: json, keepalive: true }).catch(
        () => console.warn('⚠️ Журнал звонка не отправлен'),
      );
      return;
    }
    const xhr = new XMLHttpRequest();
    xhr.open('POST', url, false);
    for (const [name, value] of Object.entries(built.headers)) xhr.setRequestHeader(name, value);
    xhr.send(json);
  } catch {
    console.warn('⚠️ Журнал звонка не отправлен');
  }
}

export function notifyReceiverAboutCall(
  receiverId: unknown,
  callId: string,
  callType: CallType,
): void {
  const built = buildRequest('incoming_call_push', {
    receiver_id: receiverId,
    call_id: callId,
    call_type: callType,
  });
  if (!built) {
    console.warn('⚠️ Нет токена, push о звонке не отправлен');
    return;
  }
  fetch(apiUrl('/api/auth'), {
    method: 'POST',
    headers: built.headers,
    body: JSON.stringify(built.body),
  })
    .then((response) => response.json() as Promise<{ success?: unknown }>)
    .then((reply) =>
      console.log('📞 Push о звонке: ' + (reply?.success === true ? 'принят' : 'отклонён')),
    )
    .catch(() => console.warn('⚠️ Push о звонке не отправлен'));
}
