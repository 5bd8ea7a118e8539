/**
 * A headless Chromium driven over the DevTools protocol with nothing but
 * the page, its scripts and its size switched on: no network recording and
 * no console relay. A bench that drives its pages through this sees
 * the page's own work on the page's thread and none of the driver's.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { CHROMIUM_ARGS, findChromium } from './chromium';

/** How long a launch, a navigation or an awaited condition may take. */
const TIMEOUT_MS = 30_000;
/** The size of a page, as the driver's pages have it, unless a device names its own. */
const VIEWPORT: DeviceMetrics = { width: 1280, height: 720, deviceScaleFactor: 1, mobile: false };
/**
 * Numbers JSON cannot carry (NaN, the infinities) and `undefined` cross as
 * strings behind this mark, so a figure that was never taken stays NaN.
 */
const UNJSON = '\u0000cdp:';

type Params = Record<string, unknown>;

/** A page's size in CSS pixels, its pixel density, and whether it is laid out as a phone's. */
export interface DeviceMetrics {
  width: number;
  height: number;
  deviceScaleFactor: number;
  mobile: boolean;
}

interface Waiter {
  resolve: (result: Params) => void;
  reject: (error: Error) => void;
}

interface ExceptionDetails {
  text: string;
  exception?: { description?: string; value?: unknown };
}

export interface CdpPage {
  /** Runs `fn(arg)` in the page, awaiting what it returns; the result must survive JSON. */
  evaluate<R>(fn: () => R | Promise<R>): Promise<R>;
  evaluate<R, A>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R>;
  /** Opens `url` and waits for its load event; an address the page cannot open throws. */
  goto(url: string): Promise<void>;
  /** Polls `fn(arg)` in the page until it returns something truthy. */
  waitFor<A>(fn: (arg: A) => unknown, arg: A, timeoutMs?: number): Promise<void>;
  /**
   * Sends one DevTools-protocol command to the page (emulation, input) and
   * brings its result back.
   */
  command(method: string, params?: Params): Promise<Params>;
  /** Closes the page and drops everything its device stored. */
  close(): Promise<void>;
}

export interface CdpBrowser {
  /**
   * A page in a device of its own: cookies, local storage and caches shared
   * with no other. `initScript` runs on every new document before the page's;
   * `metrics` gives the page a size and density of its own.
   */
  openDevice(initScript?: string, metrics?: DeviceMetrics): Promise<CdpPage>;
  /** Ends the process and removes its profile; safe to call more than once. */
  close(): Promise<void>;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function withTimeout<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: no answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/** What the page threw, as its own message and stack read. */
function pageError(details: ExceptionDetails): Error {
  const thrown = details.exception?.description ?? String(details.exception?.value ?? '');
  return new Error(thrown || details.text);
}

/** Chromium writes its port once it listens; a process that dies first says why on stderr. */
async function readPort(profile: string, child: ChildProcess, stderr: () => string) {
  const deadline = Date.now() + TIMEOUT_MS;
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(`Chromium ended before it listened:\n${stderr()}`);
    }
    const text = await readFile(join(profile, 'DevToolsActivePort'), 'utf8').catch(() => '');
    const [port, path] = text.split('\n');
    if (port && path) return `ws://127.0.0.1:${port}${path}`;
    await sleep(50);
  }
  throw new Error(`Chromium did not listen within ${TIMEOUT_MS} ms:\n${stderr()}`);
}

export async function launchCdpBrowser(): Promise<CdpBrowser> {
  const profile = await mkdtemp(join(tmpdir(), 'tavrel-cdp-'));
  const child = spawn(
    findChromium(),
    [
      ...CHROMIUM_ARGS,
      '--headless',
      '--no-sandbox',
      '--remote-debugging-port=0',
      `--user-data-dir=${profile}`,
      // Several pages are measured side by side; none may be slowed as a background one.
      '--disable-background-timer-throttling',
      '--disable-backgrounding-occluded-windows',
      '--disable-renderer-backgrounding',
      '--mute-audio',
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let stderr = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (chunk: string) => {
    // Only the tail matters when the launch fails.
    stderr = (stderr + chunk).slice(-4000);
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));

  const waiters = new Map<number, Waiter>();
  const listeners = new Set<(method: string, params: Params, sessionId?: string) => void>();
  let socket: WebSocket | undefined;
  let closed: Error | null = null;
  let nextId = 0;

  const send = (method: string, params: Params = {}, sessionId?: string): Promise<Params> => {
    if (closed) return Promise.reject(closed);
    const id = ++nextId;
    return new Promise<Params>((resolve, reject) => {
      waiters.set(id, { resolve, reject });
      socket?.send(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
    });
  };

  const endAll = (error: Error) => {
    closed ??= error;
    for (const waiter of waiters.values()) waiter.reject(error);
    waiters.clear();
  };

  let finished: Promise<void> | undefined;
  const close = () =>
    (finished ??= (async () => {
      if (socket && !closed) {
        await withTimeout(send('Browser.close'), 5000, 'Browser.close').catch(() => undefined);
      }
      endAll(new Error('The browser is closed.'));
      socket?.terminate();
      if (child.exitCode === null && child.signalCode === null) {
        await withTimeout(exited, 5000, 'Chromium exit').catch(() => {
          child.kill('SIGKILL');
          return exited;
        });
      }
      // Chromium may still be flushing its profile for a moment after it exits.
      await rm(profile, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    })());

  try {
    const address = await readPort(profile, child, () => stderr);
    socket = new WebSocket(address, { perMessageDeflate: false, maxPayload: 256 * 1024 * 1024 });
    socket.on('message', (data) => {
      const message = JSON.parse(String(data)) as {
        id?: number;
        method?: string;
        params?: Params;
        result?: Params;
        error?: { message: string; data?: string };
        sessionId?: string;
      };
      if (message.id !== undefined) {
        const waiter = waiters.get(message.id);
        waiters.delete(message.id);
        if (!waiter) return;
        if (message.error) {
          const extra = message.error.data ? ` (${message.error.data})` : '';
          waiter.reject(new Error(message.error.message + extra));
        } else {
          waiter.resolve(message.result ?? {});
        }
      } else if (message.method) {
        for (const listener of listeners) {
          listener(message.method, message.params ?? {}, message.sessionId);
        }
      }
    });
    socket.on('close', () => endAll(new Error('The connection to Chromium closed.')));
    const opened = new Promise<void>((resolve, reject) => {
      socket?.once('open', () => resolve());
      socket?.on('error', (error) => {
        reject(error);
        endAll(error);
      });
    });
    await withTimeout(opened, TIMEOUT_MS, 'connecting to Chromium');
  } catch (error) {
    await close();
    throw error;
  }

  /**
   * The next `method` event of a session, listened for before the step that
   * causes it; `seen` never rejects, so a step that fails leaves nothing behind.
   */
  const nextEvent = (sessionId: string, method: string) => {
    let stop = () => {};
    const seen = new Promise<Params>((resolve) => {
      const listener = (m: string, params: Params, from?: string) => {
        if (m === method && from === sessionId) resolve(params);
      };
      listeners.add(listener);
      stop = () => listeners.delete(listener);
    });
    return { seen, stop };
  };

  const openDevice = async (
    initScript?: string,
    metrics: DeviceMetrics = VIEWPORT,
  ): Promise<CdpPage> => {
    const { browserContextId } = await send('Target.createBrowserContext', {
      disposeOnDetach: true,
    });
    const { targetId } = await send('Target.createTarget', {
      url: 'about:blank',
      browserContextId,
    });
    const { sessionId } = (await send('Target.attachToTarget', { targetId, flatten: true })) as {
      sessionId: string;
    };
    const session = (method: string, params?: Params) => send(method, params, sessionId);
    // Page alone, for its load events and the scripts for new documents. Runtime.evaluate
    // needs no Runtime.enable, which would ship every console call of the page here too.
    await session('Page.enable');
    // A headless window's size counts a frame round the page, so the page's own is set.
    await session('Emulation.setDeviceMetricsOverride', { ...metrics });
    if (initScript) await session('Page.addScriptToEvaluateOnNewDocument', { source: initScript });

    const evaluate = async (fn: (arg?: unknown) => unknown, arg?: unknown): Promise<never> => {
      const expression =
        `(async () => {` +
        `const value = await (${fn.toString()})(${JSON.stringify(arg)});` +
        `return JSON.stringify(value === undefined ? ${JSON.stringify(UNJSON + 'undefined')} : value,` +
        ` (_, v) => typeof v === 'number' && !Number.isFinite(v) ? ${JSON.stringify(UNJSON)} + v : v);` +
        `})()`;
      const reply = (await session('Runtime.evaluate', {
        expression,
        awaitPromise: true,
        returnByValue: true,
      })) as { result: { value?: string }; exceptionDetails?: ExceptionDetails };
      if (reply.exceptionDetails) throw pageError(reply.exceptionDetails);
      return JSON.parse(String(reply.result.value), (_, v: unknown) => {
        if (typeof v !== 'string' || !v.startsWith(UNJSON)) return v;
        const rest = v.slice(UNJSON.length);
        return rest === 'undefined' ? undefined : Number(rest);
      }) as never;
    };

    let ended: Promise<void> | undefined;
    return {
      evaluate,
      command: session,
      async goto(url) {
        const loaded = nextEvent(sessionId, 'Page.loadEventFired');
        try {
          const { errorText } = await session('Page.navigate', { url });
          if (errorText) throw new Error(`${url}: ${String(errorText)}`);
          await withTimeout(loaded.seen, TIMEOUT_MS, `loading ${url}`);
        } finally {
          loaded.stop();
        }
      },
      async waitFor(fn, arg, timeoutMs = TIMEOUT_MS) {
        const deadline = Date.now() + timeoutMs;
        while (!(await evaluate(fn as (arg?: unknown) => unknown, arg))) {
          if (Date.now() > deadline) throw new Error(`No page condition met in ${timeoutMs} ms.`);
          await sleep(50);
        }
      },
      close() {
        return (ended ??= (async () => {
          if (closed) return;
          await send('Target.closeTarget', { targetId }).catch(() => undefined);
          await send('Target.disposeBrowserContext', { browserContextId }).catch(() => undefined);
        })());
      },
    };
  };

  return { openDevice, close };
}
