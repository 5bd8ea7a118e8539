/**
 * The workers that write out long histories (history-worker.ts), started
 * when the first long history is asked for and kept for the server's life.
 * A job goes to the least busy worker; a worker that fails fails only its
 * own jobs, and the next job starts a new one.
 */
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { RenderAnswer, RenderJob, WorkerSetup } from './history-worker';
import { unpackRows, type UnpackedRows } from './history-render';

const WORKER_URL = new URL('./history-worker.ts', import.meta.url);
/**
 * The worker is TypeScript like the rest of the server, so it first installs
 * the same loader the server runs under; it inherits none of the server's
 * own start options.
 */
const BOOT = `import('tsx/esm/api').then(({ register }) => {
  register();
  return import(${JSON.stringify(WORKER_URL.href)});
});`;

/**
 * Workers at most: a core beside the server's own thread, up to two. Each
 * keeps a heap of its own, so more would cost more memory than their speed
 * is worth: the server's thread is free while they work either way.
 */
const RENDER_WORKERS = Math.max(1, Math.min(2, availableParallelism() - 1));

interface Slot {
  worker: Worker;
  busy: number;
}

interface Pending {
  slot: Slot;
  resolve: (rows: UnpackedRows) => void;
  reject: (error: Error) => void;
}

export class RenderPool {
  private readonly slots: Slot[] = [];
  private readonly pending = new Map<number, Pending>();
  private nextJob = 1;
  private closed = false;

  constructor(
    private readonly setup: WorkerSetup,
    private readonly size = RENDER_WORKERS,
  ) {}

  /** The messages of these ids written out for the viewer, as `renderRowsById` writes them. */
  render(viewerId: number, ids: readonly number[]): Promise<UnpackedRows> {
    if (this.closed) return Promise.reject(new Error('the server is closing'));
    const slot = this.pick();
    const job = this.nextJob++;
    return new Promise<UnpackedRows>((resolve, reject) => {
      this.pending.set(job, { slot, resolve, reject });
      slot.busy++;
      const message: RenderJob = { job, viewerId, ids: Float64Array.from(ids) };
      slot.worker.postMessage(message, [message.ids.buffer as ArrayBuffer]);
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    await Promise.all(this.slots.splice(0).map((slot) => slot.worker.terminate()));
  }

  private pick(): Slot {
    const idle = this.slots.find((slot) => slot.busy === 0);
    if (idle) return idle;
    if (this.slots.length < this.size) return this.spawn();
    return this.slots.reduce((a, b) => (b.busy < a.busy ? b : a));
  }

  private spawn(): Slot {
    const worker = new Worker(BOOT, {
      eval: true,
      workerData: this.setup,
      execArgv: [],
      // A batch of rows is short-lived: a small young heap is swept often and stays small.
      resourceLimits: { maxYoungGenerationSizeMb: 8 },
    });
    // A pending job is held by its request; the worker alone keeps nothing running.
    worker.unref();
    const slot: Slot = { worker, busy: 0 };
    worker.on('message', (answer: RenderAnswer) => {
      const waiting = this.pending.get(answer.job);
      if (!waiting) return;
      this.pending.delete(answer.job);
      slot.busy--;
      if ('error' in answer) waiting.reject(new Error(answer.error));
      else waiting.resolve(unpackRows(answer.packed));
    });
    const lost = (error: Error) => {
      const at = this.slots.indexOf(slot);
      if (at >= 0) this.slots.splice(at, 1);
      for (const [job, waiting] of this.pending) {
        if (waiting.slot !== slot) continue;
        this.pending.delete(job);
        waiting.reject(error);
      }
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`history worker ended (${code})`)));
    this.slots.push(slot);
    return slot;
  }
}
