/**
 * Password hashes worked at once. A hash is deliberately slow and runs on
 * the four threads that also read the page's files from disk, so a crowd of
 * wrong logins would queue every visitor behind it. Only a few hashes run
 * at a time, well below the thread count; a few more wait briefly for a
 * turn, and the rest are refused at once as too many attempts.
 *
 * A request from an address that has typed no wrong password lately goes
 * ahead of one that has: a crowd of guesses cannot keep the owner out, as
 * long as the owner is not guessing too.
 */
import { Refusal } from './actions/types';
import { nowOf, type ServerContext } from './context';
import { limitsOf } from './limits';
import { TOO_MANY_ATTEMPTS } from './sign-in-limits';

interface Waiter {
  preferred: boolean;
  start(): void;
  timer: ReturnType<typeof setTimeout>;
  refuse(): void;
}

interface Slots {
  running: number;
  waiting: Waiter[];
}

const slotsOf = new WeakMap<ServerContext, Slots>();

function slots(ctx: ServerContext): Slots {
  let s = slotsOf.get(ctx);
  if (!s) slotsOf.set(ctx, (s = { running: 0, waiting: [] }));
  return s;
}

/** Whether the address typed a wrong password within the sign-in window. */
function guessedLately(ctx: ServerContext, address: string): boolean {
  const since = nowOf(ctx) - limitsOf(ctx).signInWindowMs;
  return (
    ctx.db
      .prepare('SELECT 1 FROM sign_in_failures WHERE address = ? AND at_ms > ? LIMIT 1')
      .get(address, since) !== undefined
  );
}

/** A turn that ends goes straight to the next waiter, preferred ones first. */
function release(s: Slots): void {
  const at = s.waiting.findIndex((w) => w.preferred);
  const waiter = s.waiting.splice(at === -1 ? 0 : at, 1)[0];
  if (!waiter) {
    s.running -= 1;
    return;
  }
  clearTimeout(waiter.timer);
  waiter.start();
}

function lastNotPreferred(waiting: Waiter[]): number {
  for (let i = waiting.length - 1; i >= 0; i--) if (!waiting[i].preferred) return i;
  return -1;
}

/**
 * Runs `hash` when a turn is free, else after a short wait; refuses with
 * "too many attempts" when the wait would be long.
 */
export async function inHashSlot<T>(
  ctx: ServerContext,
  address: string,
  hash: () => Promise<T>,
): Promise<T> {
  const limits = limitsOf(ctx);
  const s = slots(ctx);
  if (s.running < limits.passwordHashesInFlight) s.running += 1;
  else {
    const preferred = !guessedLately(ctx, address);
    if (s.waiting.length >= limits.passwordHashQueue) {
      // A full queue still takes a preferred request in place of the last one that is not.
      const bumped = preferred ? lastNotPreferred(s.waiting) : -1;
      if (bumped === -1) throw new Refusal(TOO_MANY_ATTEMPTS);
      const [out] = s.waiting.splice(bumped, 1);
      clearTimeout(out.timer);
      out.refuse();
    }
    await new Promise<void>((start, refuse) => {
      const waiter: Waiter = {
        preferred,
        start,
        refuse: () => refuse(new Refusal(TOO_MANY_ATTEMPTS)),
        timer: setTimeout(() => {
          s.waiting.splice(s.waiting.indexOf(waiter), 1);
          waiter.refuse();
        }, limits.passwordHashWaitMs),
      };
      s.waiting.push(waiter);
    });
  }
  try {
    return await hash();
  } finally {
    release(s);
  }
}
