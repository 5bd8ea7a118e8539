/**
 * Rows of a history written out as `get_chat_messages` sends them, for one
 * viewer. The server's thread does it for a few rows; a long history is
 * written out by the same code in a worker (history-worker.ts), so the text
 * is the same wherever it was made.
 */
import type { ServerContext } from './context';
import { renderMessageRows, type StoredMessage } from './messages';

export interface RenderedRow {
  id: number;
  /** The row as the reply writes it, in UTF-8: joined as it is, never encoded again. */
  bytes: Buffer;
  /** Received and not read by the viewer: unread unless its moment has yet to come. */
  unread: boolean;
  msgSendTime: string | null;
}

const ROWS_BY_ID = `SELECT m.* FROM messages m
  WHERE m.id IN (SELECT value FROM json_each(?)) ORDER BY m.id`;

/** The messages of these ids (those that still exist), oldest first, written out for the viewer. */
export function renderRowsById(
  ctx: ServerContext,
  ids: readonly number[],
  viewerId: number,
): RenderedRow[] {
  if (ids.length === 0) return [];
  const rows = ctx.db.prepare(ROWS_BY_ID).all(JSON.stringify(ids)) as StoredMessage[];
  return renderMessageRows(ctx, rows, viewerId).map((row, i) => ({
    id: rows[i].id,
    bytes: Buffer.from(JSON.stringify(row)),
    unread: row.sender_id !== viewerId && row.status !== 'read',
    msgSendTime: rows[i].msg_send_time,
  }));
}

/**
 * Rendered rows as they cross between threads: one buffer of the rows joined
 * by commas, as a reply sends them, and where each row ends.
 */
export interface PackedRows {
  ids: Float64Array;
  bytes: Uint8Array;
  ends: Uint32Array;
  unread: Uint8Array;
  msgSendTimes: (string | null)[];
}

const COMMA = 0x2c;

export function packRows(rows: readonly RenderedRow[]): PackedRows {
  const ends = new Uint32Array(rows.length);
  let at = 0;
  rows.forEach((row, i) => (ends[i] = at += row.bytes.length + (i > 0 ? 1 : 0)));
  const bytes = new Uint8Array(at);
  at = 0;
  rows.forEach((row, i) => {
    if (i > 0) bytes[at++] = COMMA;
    bytes.set(row.bytes, at);
    at += row.bytes.length;
  });
  return {
    ids: Float64Array.from(rows, (r) => r.id),
    bytes,
    ends,
    unread: Uint8Array.from(rows, (r) => (r.unread ? 1 : 0)),
    msgSendTimes: rows.map((r) => r.msgSendTime),
  };
}

/** Packs one after another, as one pack of all their rows. */
export function joinPacks(parts: readonly PackedRows[]): PackedRows {
  const filled = parts.filter((part) => part.ids.length > 0);
  const count = filled.reduce((n, part) => n + part.ids.length, 0);
  const size =
    filled.reduce((n, part) => n + part.bytes.length, 0) + Math.max(0, filled.length - 1);
  const out: PackedRows = {
    ids: new Float64Array(count),
    bytes: new Uint8Array(size),
    ends: new Uint32Array(count),
    unread: new Uint8Array(count),
    msgSendTimes: [],
  };
  let row = 0;
  let at = 0;
  for (const part of filled) {
    if (row > 0) out.bytes[at++] = COMMA;
    out.bytes.set(part.bytes, at);
    out.ids.set(part.ids, row);
    out.unread.set(part.unread, row);
    for (let i = 0; i < part.ids.length; i++) out.ends[row + i] = at + part.ends[i];
    for (const time of part.msgSendTimes) out.msgSendTimes.push(time);
    at += part.bytes.length;
    row += part.ids.length;
  }
  return out;
}

export interface UnpackedRows {
  rows: RenderedRow[];
  /** The rows joined by commas: what a reply of exactly these rows sends. */
  joined: Buffer;
}

/**
 * The rows of a pack, each a view of its one buffer: written out once, the
 * text is neither copied for the rows kept nor for the reply.
 */
export function unpackRows(packed: PackedRows): UnpackedRows {
  const joined = Buffer.from(packed.bytes.buffer, packed.bytes.byteOffset, packed.bytes.length);
  const rows: RenderedRow[] = [];
  let start = 0;
  for (let i = 0; i < packed.ids.length; i++) {
    const end = packed.ends[i];
    rows.push({
      id: packed.ids[i],
      bytes: joined.subarray(start, end),
      unread: packed.unread[i] === 1,
      msgSendTime: packed.msgSendTimes[i],
    });
    start = end + 1;
  }
  return { rows, joined };
}
