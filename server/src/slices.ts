/**
 * Long writes in slices. A write of thousands of rows (a clear of a long
 * history, the delivery marks of its first fetch) holds the server's one
 * thread for as long as it takes; cut into slices, each in a transaction of
 * its own, it lets the event loop serve others between them. Each slice
 * stands on its own, so one that cannot be written stops the rest with
 * what came before kept: every such write may simply be asked again.
 */
import type { ServerContext } from './context';
import { whileBusy } from './db';
import { limitsOf } from './limits';

/** One turn of the event loop: the requests and frames waiting meanwhile are served. */
const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * Runs `work` over `items`, `size` at a time, each slice in one transaction
 * after a turn of the event loop (the first too: the request that asked has
 * committed its own transaction by then); answers what each slice answered.
 */
export async function inSlices<T, R>(
  ctx: ServerContext,
  items: readonly T[],
  size: number,
  work: (slice: T[]) => R,
): Promise<R[]> {
  const out: R[] = [];
  for (let at = 0; at < items.length; at += size) {
    await nextTurn();
    const slice = items.slice(at, at + size);
    out.push(
      await whileBusy(limitsOf(ctx).busyWaitMs, () => ctx.db.transaction(() => work(slice))()),
    );
  }
  return out;
}

/** One more write after a turn of the event loop, in a transaction of its own. */
export async function nextWrite<R>(ctx: ServerContext, work: () => R): Promise<R> {
  const [out] = await inSlices(ctx, [null], 1, work);
  return out;
}
