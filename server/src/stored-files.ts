/**
 * The files the server keeps in its data folder besides the database:
 * uploads, support attachments, and files still arriving. They hold what
 * users sent each other, so only the server's own account may read them:
 * folders are made 0700 and files 0600, and folders an older build left
 * open are closed at start.
 *
 * A file arriving in a request is written to `incoming/` first, as it
 * comes, and moved into its folder only once the request is taken; a
 * refused or broken request leaves nothing behind.
 */
import { createHash, randomBytes } from 'node:crypto';
import {
  chmodSync,
  createWriteStream,
  existsSync,
  mkdirSync,
  readdirSync,
  renameSync,
  rmSync,
  writeFileSync,
  type WriteStream,
} from 'node:fs';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ServerContext } from './context';

const PRIVATE_FOLDER_MODE = 0o700;
const PRIVATE_FILE_MODE = 0o600;

/** Where the test control sends file writes to see a full disk: every write there fails. */
const FULL_DEVICE = '/dev/full';

function incomingDir(ctx: ServerContext): string {
  return join(ctx.dataDir, 'incoming');
}

export function supportDir(ctx: ServerContext): string {
  return join(ctx.dataDir, 'support');
}

export function ensurePrivateFolder(path: string): void {
  mkdirSync(path, { recursive: true, mode: PRIVATE_FOLDER_MODE });
}

/**
 * At start: the file folders readable by the owner only, whatever an older
 * build made them, and nothing left in `incoming/` by a server that stopped
 * while a file arrived.
 */
export function prepareFileFolders(ctx: ServerContext): void {
  for (const folder of [ctx.uploadsDir, supportDir(ctx)]) {
    if (existsSync(folder)) chmodSync(folder, PRIVATE_FOLDER_MODE);
  }
  const incoming = incomingDir(ctx);
  if (existsSync(incoming)) {
    for (const name of readdirSync(incoming)) rmSync(join(incoming, name), { force: true });
    chmodSync(incoming, PRIVATE_FOLDER_MODE);
  }
}

/** Writes a new file of the data folder, owner only; fails when the name is taken. */
export function writeStoredFile(ctx: ServerContext, path: string, bytes: Buffer): void {
  // The full-disk seam writes the bytes where no byte fits first, so the
  // error is the system's own.
  if (ctx.testDiskFull) writeFileSync(FULL_DEVICE, bytes);
  writeFileSync(path, bytes, { flag: 'wx', mode: PRIVATE_FILE_MODE });
}

/** A file on its way in: written as its bytes arrive, then kept under a name or dropped. */
export interface IncomingFile {
  path: string;
  stream: WriteStream;
  /** Moves the file to `target` (the same file system); afterwards `drop` does nothing. */
  keep(target: string): void;
  /** Removes what was written, if it is still here. */
  drop(): void;
}

function openIncoming(ctx: ServerContext): IncomingFile {
  const folder = incomingDir(ctx);
  ensurePrivateFolder(folder);
  const path = join(folder, randomBytes(16).toString('hex'));
  const stream = createWriteStream(ctx.testDiskFull ? FULL_DEVICE : path, {
    flags: ctx.testDiskFull ? 'w' : 'wx',
    mode: PRIVATE_FILE_MODE,
  });
  let here = true;
  return {
    path,
    stream,
    keep(target) {
      renameSync(path, target);
      here = false;
    },
    drop() {
      if (!here) return;
      here = false;
      stream.destroy();
      rmSync(path, { force: true });
    },
  };
}

/** A file that has arrived: on disk, with its size, digest and first bytes taken on the way. */
export interface ArrivedBytes {
  incoming: IncomingFile;
  size: number;
  sha256: string;
  /** The first bytes, enough to tell a picture's type. */
  head: Buffer;
}

const HEAD_BYTES = 64;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Writes a part of a request to disk as it arrives, read no faster than
 * `rate` bytes a second when a rate is given: memory holds one chunk at a
 * time, whatever the file weighs. A failed write (a full disk) stops the
 * reading and leaves nothing behind.
 */
export async function receiveIncoming(
  ctx: ServerContext,
  source: Readable,
  rate: number | null = null,
): Promise<ArrivedBytes> {
  const incoming = openIncoming(ctx);
  const digest = createHash('sha256');
  let size = 0;
  let head = Buffer.alloc(0);
  try {
    await pipeline(
      source,
      async function* (chunks: AsyncIterable<Buffer>) {
        for await (const chunk of chunks) {
          digest.update(chunk);
          size += chunk.length;
          if (head.length < HEAD_BYTES) {
            head = Buffer.concat([head, chunk.subarray(0, HEAD_BYTES - head.length)]);
          }
          if (rate) await pause((chunk.length / rate) * 1000);
          yield chunk;
        }
      },
      incoming.stream,
    );
  } catch (error) {
    incoming.drop();
    throw error;
  }
  return { incoming, size, sha256: digest.digest('hex'), head };
}
