/**
 * More requests than the one thread can answer. The request API's actions
 * take turns: each turn of the event loop runs them for a few milliseconds
 * and leaves the rest waiting here, in arrival order, for the next turns.
 * So the loop keeps turning, and with it the taking of new connections
 * (the system hands the server one new connection per turn of the loop: a
 * turn that runs for seconds starves every client that is still
 * connecting). A request that has waited here longer than `overloadWaitMs`,
 * or arrives behind one that has, is answered busy at once (HTTP 503 with
 * the busy text, as `validate` is, so a stored sign-in stays) instead of
 * waiting on for a minute. It is answered before anything of it ran, so no
 * write is half done, and every write that was answered stays answered.
 */
import type { ServerContext } from './context';
import { limitsOf } from './limits';

/** How long one turn of the loop runs waiting actions before it lets the loop go on. */
const TURN_MS = 4;
/**
 * Waiting actions before their pace foretells a newcomer's wait; fewer
 * may follow one long action (a long history), which says nothing of the rest.
 */
const FORETOLD_FROM = 100;

interface Waiting {
  at: number;
  /** Runs the action now; its first stretch runs before this returns. */
  run(): void;
  shed(): void;
}

interface Turns {
  waiting: Waiting[];
  /** When this turn began running actions; null between turns. */
  turnStart: number | null;
  drainScheduled: boolean;
  /** Actions started per millisecond while some waited, smoothed; 0 until measured. */
  rate: number;
  /** When the last drain began, while actions keep waiting. */
  lastDrain: number | null;
}

const turnsOf = new WeakMap<ServerContext, Turns>();

function turns(ctx: ServerContext): Turns {
  let t = turnsOf.get(ctx);
  if (!t) {
    t = { waiting: [], turnStart: null, drainScheduled: false, rate: 0, lastDrain: null };
    turnsOf.set(ctx, t);
  }
  return t;
}

/** A request answered busy because the server is overloaded. */
export class Shed extends Error {
  constructor() {
    super('overloaded');
  }
}

/** Starts the turn this action runs in; it ends when the loop next gets to its check phase. */
function startTurn(ctx: ServerContext, t: Turns, now: number): void {
  t.turnStart = now;
  setImmediate(() => {
    t.turnStart = null;
    scheduleDrain(ctx, t);
  });
}

/** Waiting actions run from the check phase of a later turn, one after another, until its time is up. */
function scheduleDrain(ctx: ServerContext, t: Turns): void {
  if (t.drainScheduled || t.waiting.length === 0) return;
  t.drainScheduled = true;
  setImmediate(() => {
    t.drainScheduled = false;
    const started = performance.now();
    t.turnStart = started;
    let ran = 0;
    const done = (): void => {
      t.turnStart = null;
      // How fast waiting actions get their turn, the loop's other work included.
      if (t.lastDrain !== null && started > t.lastDrain) {
        const rate = ran / (started - t.lastDrain);
        t.rate = t.rate === 0 ? rate : 0.8 * t.rate + 0.2 * rate;
      }
      t.lastDrain = t.waiting.length > 0 ? started : null;
      scheduleDrain(ctx, t);
    };
    for (;;) {
      const now = performance.now();
      const job = t.waiting[0];
      if (!job || now - started >= TURN_MS) break;
      t.waiting.shift();
      if (now - job.at > limitsOf(ctx).overloadWaitMs) job.shed();
      else {
        ran += 1;
        job.run();
      }
    }
    done();
  });
}

/** Whether a newcomer's wait, behind those already waiting, would be too long. */
function waitTooLong(ctx: ServerContext, t: Turns, now: number): boolean {
  const { overloadWaitMs } = limitsOf(ctx);
  const oldest = t.waiting[0];
  const expectedWait =
    t.rate > 0 && t.waiting.length >= FORETOLD_FROM ? (t.waiting.length + 1) / t.rate : 0;
  return (
    (oldest !== undefined && now - oldest.at > overloadWaitMs) || expectedWait > overloadWaitMs
  );
}

/**
 * Whether a request arriving now would be answered busy: told before its
 * body is read, so turning it away costs next to nothing.
 */
export function overloaded(ctx: ServerContext): boolean {
  return waitTooLong(ctx, turns(ctx), performance.now());
}

/**
 * Runs `work` in its turn: at once while the loop has time in this turn
 * and nobody waits, else once those before it have run; rejects with `Shed`
 * when its wait would be too long. `work` does its own work as it is
 * called (its first stretch, up to its first wait, is what a turn counts).
 */
export function inTurn<T>(ctx: ServerContext, work: () => Promise<T>): Promise<T> {
  const t = turns(ctx);
  const now = performance.now();
  if (t.waiting.length === 0 && (t.turnStart === null || now - t.turnStart < TURN_MS)) {
    if (t.turnStart === null) startTurn(ctx, t, now);
    return work();
  }
  if (waitTooLong(ctx, t, now)) return Promise.reject(new Shed());
  return new Promise<T>((resolve, reject) => {
    t.waiting.push({
      at: now,
      run: () => {
        let running: Promise<T>;
        try {
          running = work();
        } catch (error) {
          reject(error);
          return;
        }
        running.then(resolve, reject);
      },
      shed: () => reject(new Shed()),
    });
    scheduleDrain(ctx, t);
  });
}
