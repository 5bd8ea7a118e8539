/**
 * The client tests' page ends with each test. Modules start real timers and
 * bind window and document listeners as the running page would (a save
 * 100 ms later, a banner's 3 s, a focus after a menu opens, the presence
 * tracker's 30 s); a test that does not wait for them would leave them to
 * fire in the next test, or after the file's page is gone, where they throw
 * and fail a run whose tests all passed. So every real timer and every
 * window or document listener that a test starts is ended when that test
 * ends, and whatever the modules started while loading ends with the file.
 *
 * Fake timers are the test's own: they never fire unless the test moves
 * them, and they are not tracked here.
 */
import { afterAll, afterEach, beforeEach } from 'vitest';

type TimerId = ReturnType<typeof setTimeout>;

const started = new Set<TimerId>();
const startedAtLoad = new Set<TimerId>();
let inTest = false;

const realSetTimeout = globalThis.setTimeout;
const realSetInterval = globalThis.setInterval;
const realClearTimeout = globalThis.clearTimeout;
const realClearInterval = globalThis.clearInterval;

const owner = (): Set<TimerId> => (inTest ? started : startedAtLoad);

function track(id: TimerId): TimerId {
  owner().add(id);
  return id;
}

function forget(id: unknown): void {
  started.delete(id as TimerId);
  startedAtLoad.delete(id as TimerId);
}

globalThis.setTimeout = ((handler: TimerHandler, ms?: number, ...args: unknown[]) => {
  const id = realSetTimeout(
    (...a: unknown[]) => {
      forget(id);
      if (typeof handler === 'function') (handler as (...x: unknown[]) => void)(...a);
    },
    ms,
    ...args,
  ) as TimerId;
  return track(id);
}) as unknown as typeof setTimeout;

globalThis.setInterval = ((handler: TimerHandler, ms?: number, ...args: unknown[]) =>
  track(
    realSetInterval(handler as () => void, ms, ...args) as unknown as TimerId,
  )) as unknown as typeof setInterval;

globalThis.clearTimeout = ((id?: TimerId) => {
  forget(id);
  realClearTimeout(id);
}) as typeof clearTimeout;

globalThis.clearInterval = ((id?: TimerId) => {
  forget(id);
  realClearInterval(id);
}) as typeof clearInterval;

function endTimers(set: Set<TimerId>): void {
  for (const id of set) {
    // One id space serves both kinds in Node, so either call ends it.
    realClearTimeout(id);
    realClearInterval(id);
  }
  set.clear();
}

interface Bound {
  target: EventTarget;
  type: string;
  listener: EventListenerOrEventListenerObject;
  capture: boolean;
}

const bound: Bound[] = [];

const captureOf = (options?: boolean | EventListenerOptions): boolean =>
  typeof options === 'boolean' ? options : options?.capture === true;

function watchListeners(target: EventTarget): void {
  const add = target.addEventListener.bind(target);
  const remove = target.removeEventListener.bind(target);
  target.addEventListener = (type, listener, options) => {
    if (inTest && listener) bound.push({ target, type, listener, capture: captureOf(options) });
    add(type, listener, options);
  };
  target.removeEventListener = (type, listener, options) => {
    const capture = captureOf(options);
    const at = bound.findIndex(
      (b) =>
        b.target === target && b.type === type && b.listener === listener && b.capture === capture,
    );
    if (at >= 0) bound.splice(at, 1);
    remove(type, listener, options);
  };
}

if (typeof window !== 'undefined') {
  watchListeners(window);
  watchListeners(document);
}

beforeEach(() => {
  inTest = true;
});

// Runs after the test's own afterEach hooks (they run in reverse order of registration).
afterEach(() => {
  inTest = false;
  endTimers(started);
  for (const b of bound.splice(0)) {
    b.target.removeEventListener(b.type, b.listener, { capture: b.capture });
  }
});

afterAll(() => {
  endTimers(startedAtLoad);
});
