/*
 * Runs short lists through `inSlices` on a clock moved by hand. `performance.now` returns `now`,
 * which changes during a run only when a step adds to it, while fake timers hold back the next
 * slice until the test advances them. With the clock standing still, a run finishes in one slice.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { inSlices } from './slices';

let now = 0;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  now = 0;
  vi.spyOn(performance, 'now').mockImplementation(() => now);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('work in slices', () => {
  it('ends a short run within the caller’s task', () => {
    const seen: number[] = [];
    const done = vi.fn();
    inSlices([1, 2, 3], (n) => seen.push(n), done);
    expect(seen).toEqual([1, 2, 3]);
    expect(done).toHaveBeenCalledTimes(1);
  });

  it('gives the page its turn after each slice and keeps the order', async () => {
    const seen: number[] = [];
    const done = vi.fn();
    // Each step takes 8 ms: three fit in a 20 ms slice.
    inSlices(
      [1, 2, 3, 4, 5, 6, 7],
      (n) => {
        seen.push(n);
        now += 8;
      },
      done,
      20,
    );
    // After three steps 24 ms have passed, at least the limit of 20, so item 4 waits for a timer;
    // that slice starts at 24 and ends at 48.
    expect(seen).toEqual([1, 2, 3]);
    await vi.advanceTimersToNextTimerAsync();
    expect(seen).toEqual([1, 2, 3, 4, 5, 6]);
    expect(done).not.toHaveBeenCalled();
    await vi.advanceTimersToNextTimerAsync();
    expect(seen).toEqual([1, 2, 3, 4, 5, 6, 7]);
    expect(done).toHaveBeenCalledTimes(1);
  });

  it('logs a step that throws and goes on to the end', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const seen: number[] = [];
    const done = vi.fn();
    inSlices(
      [1, 2, 3],
      (n) => {
        // The position moves on before the step runs, so item 2 is not retried.
        if (n === 2) throw new Error('строка пропала');
        seen.push(n);
      },
      done,
    );
    expect(seen).toEqual([1, 3]);
    expect(error).toHaveBeenCalledTimes(1);
    expect(done).toHaveBeenCalledTimes(1);
  });
});
