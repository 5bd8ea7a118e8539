/*
 * Drives a real headless Chromium through launchCdpBrowser against a tiny local HTTP server,
 * checking how values, errors, storage, waiting and device size cross between Node and the page.
 * One server, one browser and one page are set up before the tests and shared by them, so whatever
 * a test stores in that page stays for the next. Tests that need a separate device open their own
 * and close it in a finally block, which keeps a failed assertion from leaving it open.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchCdpBrowser, type CdpBrowser, type CdpPage } from './cdp-page';

// The page reads what the start-up script left before any script of its own runs; on a
// phone it is as wide as the screen, as the app's page is.
const PAGE =
  '<!doctype html><meta name="viewport" content="width=device-width">' +
  '<script>window.seenAtStart = typeof globalThis.startMark;</script>';

describe('a page driven over the DevTools protocol', () => {
  let server: Server;
  let url = '';
  let browser: CdpBrowser;
  let page: CdpPage;

  beforeAll(async () => {
    // Local storage needs a real origin; an address of this test's own gives one.
    server = createServer((_, res) => res.setHeader('Content-Type', 'text/html').end(PAGE));
    // Port 0 lets the system pick a free port, so the address can be read only once listening has
    // begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    browser = await launchCdpBrowser();
    page = await browser.openDevice('globalThis.startMark = 1;');
    await page.goto(url);
  }, 60_000);

  afterAll(async () => {
    // The browser goes first because the server's close callback waits for connections that are
    // still open.
    await browser?.close();
    await new Promise((resolve) => server?.close(resolve));
  });

  it('passes the argument in and brings the awaited result back, NaN kept', async () => {
    const result = await page.evaluate(
      async ({ n, text }) => {
        await new Promise((r) => setTimeout(r, 10));
        return { next: n + 1, text: text.toUpperCase(), missing: Number.NaN, none: undefined };
      },
      { n: 41, text: 'ёж' },
    );
    // NaN crosses as a marked string and is turned back by Number. JSON drops `none`, and toEqual
    // treats an absent key like an undefined one.
    expect(result).toEqual({ next: 42, text: 'ЁЖ', missing: Number.NaN });
    expect(await page.evaluate(() => undefined)).toBeUndefined();
  });

  it('throws with what the page threw, whether at once or from a promise', async () => {
    await expect(
      page.evaluate(() => {
        throw new Error('thrown at once');
      }),
    ).rejects.toThrow('thrown at once');
    await expect(
      page.evaluate(async () => {
        await Promise.resolve();
        throw new TypeError('thrown later');
      }),
    ).rejects.toThrow(/TypeError: thrown later/);
  });

  it('runs the start-up script on each new document before the page', async () => {
    // The page's inline script recorded typeof startMark while loading: 1 gives 'number', whereas
    // a start-up script that ran later would have left 'undefined'.
    expect(
      await page.evaluate(() => (window as unknown as { seenAtStart: string }).seenAtStart),
    ).toBe('number');
  });

  it('shows the page as visible, as the synchronisation needs', async () => {
    expect(await page.evaluate(() => document.visibilityState)).toBe('visible');
  });

  it('keeps what one device stores from another', async () => {
    const other = await browser.openDevice();
    try {
      await other.goto(url);
      // Both pages are on the same origin, so only their separate browser contexts can make the
      // other one read null.
      await page.evaluate(() => localStorage.setItem('device', 'first'));
      expect(await other.evaluate(() => localStorage.getItem('device'))).toBeNull();
      expect(await page.evaluate(() => localStorage.getItem('device'))).toBe('first');
    } finally {
      await other.close();
    }
  });

  it('waits for a page condition, and gives up when it never holds', async () => {
    // The arrow returns a timer id, not a promise, so evaluate comes back at once and the key
    // appears about 150 ms later, after waitFor has begun polling.
    await page.evaluate(() => setTimeout(() => localStorage.setItem('late', 'yes'), 150));
    await page.waitFor((key) => localStorage.getItem(key) === 'yes', 'late');
    await expect(page.waitFor(() => false, undefined, 200)).rejects.toThrow(/condition/);
  });

  it('gives a device the size, density and touch of a phone when asked', async () => {
    const phone = await browser.openDevice(undefined, {
      width: 412,
      height: 860,
      deviceScaleFactor: 2,
      mobile: true,
    });
    try {
      await phone.goto(url);
      await phone.command('Emulation.setTouchEmulationEnabled', {
        enabled: true,
        maxTouchPoints: 5,
      });
      expect(
        await phone.evaluate(() => ({
          width: window.innerWidth,
          height: window.innerHeight,
          density: window.devicePixelRatio,
          touch: navigator.maxTouchPoints,
        })),
      ).toEqual({ width: 412, height: 860, density: 2, touch: 5 });
      // The page beside it keeps the driver's size.
      expect(await page.evaluate(() => window.innerWidth)).toBe(1280);
      await expect(phone.command('No.suchCommand')).rejects.toThrow(/wasn't found|not found/);
    } finally {
      await phone.close();
    }
  });

  it('refuses an address the page cannot open', async () => {
    const other = await browser.openDevice();
    try {
      // Navigation reports the failure in its reply, so goto throws straight away instead of
      // waiting out the load timeout.
      await expect(other.goto('http://127.0.0.1:1/')).rejects.toThrow(/net::ERR_/);
    } finally {
      await other.close();
    }
  });
});
