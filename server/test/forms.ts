import { randomBytes } from 'node:crypto';
import { request as httpRequest, type ClientRequest } from 'node:http';
import type { Json } from './helpers';

/** A text part, or a file part of `size` bytes (its first bytes may be given). */
export type FormPart =
  | { name: string; value: string }
  | { name: string; filename: string; type: string; size: number; head?: Buffer };

interface Answer {
  status: number;
  body: Json;
}

/**
 * A multipart form sent by hand, so a test can stop half way: `sent`
 * holds the bytes that left, `finish()` sends the rest, `abort()` drops
 * the connection. `answer` settles when the server answers, whether or not
 * the form was all sent.
 */
export interface SentForm {
  answer: Promise<Answer>;
  finish(): void;
  abort(): void;
}

function partHead(boundary: string, part: FormPart): Buffer {
  return Buffer.from(
    'value' in part
      ? `--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"\r\n\r\n${part.value}\r\n`
      : `--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"; ` +
          `filename="${part.filename}"\r\nContent-Type: ${part.type}\r\n\r\n`,
  );
}

function fileBytes(part: Extract<FormPart, { size: number }>): Buffer {
  const bytes = Buffer.alloc(part.size, 0x41);
  part.head?.copy(bytes);
  return bytes;
}

export interface SendOptions {
  /** The part whose bytes are held back, with every part after it, until `finish()`. */
  stopBefore?: number;
  /** Instead: the first file's header and its first kilobyte go out, the rest waits. */
  stopInFile?: boolean;
  localAddress?: string;
  headers?: Record<string, string>;
}

export function sendForm(url: string, parts: FormPart[], opts: SendOptions = {}): SentForm {
  const boundary = 'test' + randomBytes(6).toString('hex');
  const pieces: Buffer[] = [];
  let stop = opts.stopBefore;
  for (const p of parts) {
    if ('value' in p) {
      pieces.push(partHead(boundary, p));
      continue;
    }
    const bytes = fileBytes(p);
    if (opts.stopInFile && stop === undefined) {
      pieces.push(Buffer.concat([partHead(boundary, p), bytes.subarray(0, 1024)]));
      stop = pieces.length;
      pieces.push(Buffer.concat([bytes.subarray(1024), Buffer.from('\r\n')]));
    } else pieces.push(Buffer.concat([partHead(boundary, p), bytes, Buffer.from('\r\n')]));
  }
  pieces.push(Buffer.from(`--${boundary}--\r\n`));
  const length = pieces.reduce((n, p) => n + p.length, 0);
  const target = new URL(url);
  let req: ClientRequest;
  const answer = new Promise<Answer>((resolve, reject) => {
    req = httpRequest(
      {
        host: target.hostname,
        port: target.port,
        path: target.pathname,
        method: 'POST',
        agent: false,
        localAddress: opts.localAddress,
        headers: {
          'content-type': `multipart/form-data; boundary=${boundary}`,
          'content-length': length,
          ...opts.headers,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString();
          resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) as Json });
        });
      },
    );
    req.on('error', reject);
  });
  const held = stop ?? pieces.length;
  for (const piece of pieces.slice(0, held)) req!.write(piece);
  if (held === pieces.length) req!.end();
  const rest = pieces.slice(held);
  return {
    answer,
    finish() {
      if (rest.length === 0) return;
      for (const piece of rest) req.write(piece);
      req.end();
    },
    abort() {
      req.destroy();
      answer.catch(() => undefined);
    },
  };
}

/** Resolves with the answer if it comes within `ms`, else with null. */
export function within<T>(promise: Promise<T>, ms: number): Promise<T | null> {
  return Promise.race([promise, new Promise<null>((r) => setTimeout(() => r(null), ms))]);
}

/** The upload form of the media roads: the file first, the token last. */
export const mediaForm = (chatId: string, token: string, size: number): FormPart[] => [
  { name: 'file', filename: 'clip.mp4', type: 'video/mp4', size },
  { name: 'chat_id', value: chatId },
  { name: 'file_type', value: 'video' },
  { name: 'token', value: token },
];

/** The upload form of the avatar road: the token first, the file last. */
export const avatarForm = (token: string, size: number, head?: Buffer): FormPart[] => [
  { name: 'token', value: token },
  { name: 'file_type', value: 'avatar' },
  { name: 'chat_id', value: 'profile' },
  { name: 'file', filename: 'avatar.jpg', type: 'image/jpeg', size, head },
];
