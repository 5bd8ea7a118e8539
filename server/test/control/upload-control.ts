/**
 * The test control's part for the upload endpoint: faults a test arms for
 * the next uploads, and what the server saw of each upload (its form, the
 * type and pixel size of a received picture, how many uploads of one album
 * were in flight at once). Mounted only with the rest of the test control.
 */
import { readFileSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import type { StoredUploadInfo, UploadFault, UploadHooks } from '../../src/upload-endpoint';
import { sniffImageType } from '../../src/uploads';

const MODES = [
  'http-status',
  'refuse',
  'refuse-empty',
  'non-json',
  'no-file',
  'drop',
  'slow',
  'fail-index',
] as const;
type Mode = (typeof MODES)[number];

interface ArmedFault {
  mode: Mode;
  /** Uploads left; Infinity until cleared. */
  remaining: number;
  status?: number;
  error?: string;
  /** fail-index: the album index that fails. */
  groupIndex?: number;
  /** slow: bytes read a second. */
  bytesPerSecond?: number;
}

interface SeenUpload {
  id: number;
  fields: Record<string, string>;
  name: string;
  mime: string;
  size: number;
  /** The picture's own type and pixel size, when its bytes are a picture. */
  image: { type: string; width: number; height: number } | null;
}

/** A picture's pixel size read from its header: PNG, GIF, WebP (VP8/VP8L/VP8X) or JPEG. */
function pictureSize(bytes: Uint8Array): { width: number; height: number } | null {
  const type = sniffImageType(bytes);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (type === 'image/png' && bytes.length >= 24) {
    return { width: view.getUint32(16), height: view.getUint32(20) };
  }
  if (type === 'image/gif' && bytes.length >= 10) {
    return { width: view.getUint16(6, true), height: view.getUint16(8, true) };
  }
  if (type === 'image/jpeg') {
    let at = 2;
    while (at + 9 < bytes.length) {
      if (bytes[at] !== 0xff) return null;
      const marker = bytes[at + 1];
      const length = view.getUint16(at + 2);
      const isFrame = marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker);
      if (isFrame) return { height: view.getUint16(at + 5), width: view.getUint16(at + 7) };
      at += 2 + length;
    }
  }
  return null;
}

export function createUploadControl() {
  let faults: ArmedFault[] = [];
  let seen: SeenUpload[] = [];
  let sequence = 0;
  /** Requests in flight and the album each belongs to, once its form is read. */
  const open = new Map<number, string | null>();
  /** Per album: the most of its uploads in flight at one time. */
  let peaks: Record<string, number> = {};

  function take(match: (f: ArmedFault) => boolean): ArmedFault | undefined {
    const fault = faults.find(match);
    if (!fault) return undefined;
    fault.remaining -= 1;
    if (fault.remaining <= 0) faults = faults.filter((f) => f !== fault);
    return fault;
  }

  /**
   * An upload's album is known only once its form is read, so the count of
   * one album's uploads in flight takes every request still open then.
   * Requests of other albums are told apart as their forms arrive.
   */
  function notePeak(groupId: string): void {
    let inFlight = 0;
    for (const group of open.values()) if (group === groupId || group === null) inFlight++;
    peaks[groupId] = Math.max(peaks[groupId] ?? 0, inFlight);
  }

  const hooks: UploadHooks = {
    begin() {
      sequence += 1;
      open.set(sequence, null);
      return sequence;
    },
    readRate() {
      return take((f) => f.mode === 'slow')?.bytesPerSecond ?? null;
    },
    fault(request, fields) {
      const groupId = fields.group_id ?? '';
      if (groupId) {
        open.set(request, groupId);
        notePeak(groupId);
      }
      const index = fields.group_index === undefined ? NaN : Number(fields.group_index);
      const fault = take(
        (f) => f.mode !== 'slow' && (f.mode !== 'fail-index' || f.groupIndex === index),
      );
      if (!fault) return null;
      return toUploadFault(fault);
    },
    stored(_request, upload: StoredUploadInfo) {
      const bytes = readFileSync(upload.path);
      const type = sniffImageType(bytes);
      const size = type ? pictureSize(bytes) : null;
      seen.push({
        id: upload.id,
        fields: Object.fromEntries(Object.entries(upload.fields).filter(([k]) => k !== 'token')),
        name: upload.name,
        mime: upload.mime,
        size: upload.size,
        image: type && size ? { type, ...size } : null,
      });
    },
    end(request) {
      open.delete(request);
    },
  };

  function clear(): void {
    faults = [];
  }

  async function routes(app: FastifyInstance): Promise<void> {
    app.post('/__test/upload-faults', async (request, reply) => {
      const b = (request.body ?? {}) as Record<string, unknown>;
      if (!MODES.includes(b.mode as Mode)) {
        return reply.code(400).send({ error: `mode must be one of ${MODES.join(', ')}` });
      }
      const count = b.count === undefined ? 1 : Number(b.count);
      if (!Number.isInteger(count) || count < 0) {
        return reply.code(400).send({ error: 'count must be a whole number' });
      }
      faults.push({
        mode: b.mode as Mode,
        remaining: count === 0 ? Infinity : count,
        status: b.status === undefined ? undefined : Number(b.status),
        error: typeof b.error === 'string' ? b.error : undefined,
        groupIndex: b.group_index === undefined ? undefined : Number(b.group_index),
        bytesPerSecond: b.bytes_per_second === undefined ? undefined : Number(b.bytes_per_second),
      });
      return { ok: true };
    });
    app.delete('/__test/upload-faults', async () => {
      clear();
      return { ok: true };
    });
    app.get('/__test/uploads', async () => ({ uploads: seen, peaks }));
    app.delete('/__test/uploads', async () => {
      seen = [];
      peaks = {};
      return { ok: true };
    });
  }

  return { hooks, routes, clear };
}

function toUploadFault(fault: ArmedFault): UploadFault {
  switch (fault.mode) {
    case 'http-status':
      return { mode: 'http-status', status: fault.status ?? 500 };
    case 'refuse':
      return { mode: 'refuse', error: fault.error ?? 'Тестовый отказ загрузки' };
    case 'refuse-empty':
      return { mode: 'refuse' };
    case 'fail-index':
      return { mode: 'refuse', error: fault.error ?? 'Тестовый отказ загрузки' };
    case 'non-json':
    case 'no-file':
    case 'drop':
      return { mode: fault.mode };
    case 'slow':
      throw new Error('a slow read is no answer');
  }
}
