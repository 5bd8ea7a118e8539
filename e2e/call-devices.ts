/**
 * Devices of the call tests: each user in a browser context of their own,
 * under a paused clock, with the frames of the signalling socket, the
 * vibrations, the sounds the page starts and the capture recorded. The page
 * plays sound for real, so the ringing and its refusal are what Chromium
 * does with them.
 */
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { flow } from './devices';
import { expect, seed, seedStorage, test, type Control, type CreatedUser } from './fixtures';
import { installHost } from './host';

type Json = Record<string, unknown>;

export interface CallDevice {
  context: BrowserContext;
  page: Page;
  /** Frames of the signalling socket(s), in order, each direction apart. */
  sent: Json[];
  received: Json[];
}

export interface CallDeviceOptions {
  /** The stand-in Android host. */
  host?: boolean;
  /** Leave the page before the module's start (2 s after ready). */
  beforeStart?: boolean;
  viewport?: { width: number; height: number };
  /** A touch screen beside the mouse. */
  hasTouch?: boolean;
}

/** Recording init script: vibrations, sounds started, oscillators made, a capture the test may fail. */
function recorders(): void {
  const w = window as unknown as {
    __vibrations: unknown[];
    __plays: { src: string; loop: boolean; volume: number; ok: boolean | null }[];
    __oscillators: number;
    __captureError: string | null;
    __captures: number;
  };
  w.__vibrations = [];
  w.__plays = [];
  w.__oscillators = 0;
  w.__captureError = null;
  w.__captures = 0;
  Object.defineProperty(navigator, 'vibrate', {
    configurable: true,
    value: (pattern: unknown) => {
      w.__vibrations.push(pattern);
      return true;
    },
  });
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    const entry = {
      src: this.src,
      loop: this.loop,
      volume: this.volume,
      ok: null as boolean | null,
    };
    w.__plays.push(entry);
    const started = play.call(this);
    started.then(
      () => (entry.ok = true),
      () => (entry.ok = false),
    );
    return started;
  };
  const createOscillator = AudioContext.prototype.createOscillator;
  AudioContext.prototype.createOscillator = function (this: AudioContext) {
    w.__oscillators += 1;
    return createOscillator.call(this);
  };
  const media = navigator.mediaDevices;
  const getUserMedia = media.getUserMedia.bind(media);
  media.getUserMedia = (constraints?: MediaStreamConstraints) => {
    w.__captures += 1;
    const name = w.__captureError;
    if (name) return Promise.reject(new DOMException('refused by the test', name));
    return getUserMedia(constraints);
  };
}

function recordFrames(page: Page, device: Pick<CallDevice, 'sent' | 'received'>): void {
  const keep = (into: Json[]) => (payload: string | Buffer) => {
    into.push(JSON.parse(String(payload)) as Json);
  };
  page.on('websocket', (ws) => {
    if (!ws.url().endsWith('/ws/signal')) return;
    ws.on('framesent', (f) => keep(device.sent)(f.payload));
    ws.on('framereceived', (f) => keep(device.received)(f.payload));
  });
}

/** A user's browser context of the call tests: the server's zone and language, no offline worker. */
export function callContext(
  browser: Browser,
  control: Control,
  options: Pick<CallDeviceOptions, 'viewport' | 'hasTouch'> = {},
): Promise<BrowserContext> {
  return browser.newContext({
    baseURL: control.url,
    timezoneId: 'Europe/Moscow',
    locale: 'ru-RU',
    // Every request the page makes is its own and can be routed (the offline worker's cache would answer).
    serviceWorkers: 'block',
    viewport: options.viewport ?? { width: 390, height: 760 },
    hasTouch: options.hasTouch ?? false,
  });
}

/**
 * The devices a test opens, closed after it; the stand-in's calls are reset
 * before and after each test, so no session outlives its test. Call at the
 * top of a test file; `after` adds a file's own clean-up.
 */
export function devicesOfEachTest<D extends { context: BrowserContext }>(
  after?: (control: Control) => Promise<void>,
): D[] {
  const devices: D[] = [];
  test.beforeEach(async ({ control }) => {
    await control.clearRequests();
    await seed(control, 'calls/reset', {});
  });
  test.afterEach(async ({ control }) => {
    for (const d of devices.splice(0)) await d.context.close();
    await after?.(control);
    await seed(control, 'calls/reset', {});
  });
  return devices;
}

/** The user's device with the calls module started and registered on the signalling socket. */
export async function callDevice(
  browser: Browser,
  control: Control,
  user: CreatedUser,
  options: CallDeviceOptions = {},
): Promise<CallDevice> {
  const context = await callContext(browser, control, options);
  const page = await context.newPage();
  const device: CallDevice = { context, page, sent: [], received: [] };
  recordFrames(page, device);
  await page.addInitScript(recorders);
  if (options.host) await installHost(page);
  await seedStorage(page, { tavrel_token: user.token, tavrel_user: user.user });
  const start = Date.now();
  await page.clock.install({ time: start });
  await page.clock.pauseAt(start + 100);
  await page.goto('/');
  if (options.beforeStart) return device;
  await flow(page, 2500);
  await registered(device);
  return device;
}

/** The socket has opened and the server has answered its "register". */
export async function registered(device: CallDevice, times = 1): Promise<void> {
  await expect
    .poll(async () => {
      await flow(device.page, 100);
      return device.received.filter((f) => f.type === 'registered').length;
    })
    .toBeGreaterThanOrEqual(times);
}

/** The first frame of a type, waiting (with the page's clock moving) until it is there. */
export async function frame(
  device: CallDevice,
  direction: 'sent' | 'received',
  type: string,
): Promise<Json> {
  await expect
    .poll(async () => {
      await flow(device.page, 100);
      return device[direction].some((f) => f.type === type);
    }, `${direction} ${type}`)
    .toBe(true);
  return device[direction].find((f) => f.type === type)!;
}

export const overlay = (page: Page) => page.locator('#call-overlay');
export const callStatus = (page: Page) => page.locator('#call-overlay .call-status');
export const noticeText = (page: Page) => page.locator('#notification .notification-message');

export const recorded = <T>(page: Page, name: string) =>
  page.evaluate((key) => (window as unknown as Record<string, unknown>)[key], name) as Promise<T>;

export const vibrationPatterns = async (page: Page) =>
  (await recorded<unknown[]>(page, '__vibrations')).filter((v) => Array.isArray(v));

/** Taps the phone button of the open private chat. */
export async function tapCall(page: Page): Promise<void> {
  await page.locator('#chatView .chat-header-actions .btn-phone').click();
}
