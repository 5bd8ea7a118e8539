/**
 * A worker that writes out long histories off the server's thread. It reads
 * the database through a read-only connection of its own, each job in one
 * read transaction (one moment of the data), and hands the rows back packed
 * in one buffer. It writes nothing: the delivery marks a fetch makes, and
 * what the server keeps of the rows, stay with the server's own connection.
 */
import { parentPort, workerData } from 'node:worker_threads';
import BetterSqlite3 from 'better-sqlite3';
import type { DeploymentSettings } from '../../src/core/settings-defaults';
import type { ServerContext } from './context';
import type { Database } from './db';
import { joinPacks, packRows, renderRowsById, type PackedRows } from './history-render';

export interface WorkerSetup {
  file: string;
  settings: DeploymentSettings;
  dataDir: string;
  uploadsDir: string;
}

export interface RenderJob {
  job: number;
  viewerId: number;
  ids: Float64Array;
}

export type RenderAnswer = { job: number; packed: PackedRows } | { job: number; error: string };

/** Each statement compiled once, as the server's own connection does. */
function withCachedStatements(db: Database): Database {
  const prepare = db.prepare.bind(db);
  const cache = new Map<string, ReturnType<Database['prepare']>>();
  db.prepare = ((source: string) => {
    let statement = cache.get(source);
    if (!statement) cache.set(source, (statement = prepare(source)));
    return statement;
  }) as Database['prepare'];
  return db;
}

const setup = workerData as WorkerSetup;
const ctx: ServerContext = {
  db: withCachedStatements(new BetterSqlite3(setup.file, { readonly: true, fileMustExist: true })),
  settings: setup.settings,
  dataDir: setup.dataDir,
  uploadsDir: setup.uploadsDir,
};
/**
 * Rows read and written out a batch at a time, so what the worker holds at
 * once is one batch of rows and the text made so far, however long the
 * history: a worker whose heap grew to the largest history would keep it.
 */
const BATCH = 1000;
const render = ctx.db.transaction((viewerId: number, ids: number[]): PackedRows => {
  const parts: PackedRows[] = [];
  for (let at = 0; at < ids.length; at += BATCH) {
    parts.push(packRows(renderRowsById(ctx, ids.slice(at, at + BATCH), viewerId)));
  }
  return joinPacks(parts);
});

parentPort!.on('message', ({ job, viewerId, ids }: RenderJob) => {
  let answer: RenderAnswer;
  try {
    answer = { job, packed: render(viewerId, Array.from(ids)) };
  } catch (error) {
    parentPort!.postMessage({ job, error: String(error) } satisfies RenderAnswer);
    return;
  }
  const { packed } = answer;
  parentPort!.postMessage(answer, [
    packed.ids.buffer,
    packed.bytes.buffer,
    packed.ends.buffer,
    packed.unread.buffer,
  ] as ArrayBuffer[]);
});
