/**
 * What the media upload tests share: picking files through the attach
 * menu's hidden inputs, watching the upload requests, arming the stand-in's
 * upload faults, and generated pictures.
 */
import { deflateSync } from 'node:zlib';
import type { Page } from '@playwright/test';
import { expectNoAxeViolations } from './axe';
import { flow } from './devices';
import { expect, type Control } from './fixtures';

type Json = Record<string, unknown>;

export interface PickedFile {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/** Opens the attach menu and picks files through the entry's hidden input. */
export async function pickThroughMenu(
  page: Page,
  action: 'file' | 'camera' | 'gallery_multiple',
  files: PickedFile[],
): Promise<void> {
  // The picker guard of an earlier pick lets go half a second after its choice.
  await flow(page, 600);
  await page.locator('.btn-attach').click();
  const chooser = page.waitForEvent('filechooser');
  await page.locator(`#mediaMenu .media-btn[data-action="${action}"]`).click();
  await (await chooser).setFiles(files);
}

/** The preview is up with its file. */
export async function previewShows(page: Page, name: string): Promise<void> {
  await expect(page.locator('#uploadPreviewModal')).toBeVisible();
  await expect(page.locator('#uploadPreviewFileName')).toHaveText(name);
  // Its fade runs on the real clock; taps and checks land once it stands.
  await page
    .locator('#uploadPreviewModal')
    .evaluate((node) => Promise.all(node.getAnimations({ subtree: true }).map((a) => a.finished)));
}

/**
 * Records every form the page sends by XHR: its field names in order and
 * the headers set on the request. Call before the page loads.
 */
export async function recordUploadForms(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const sent: { fields: string[]; headers: string[] }[] = [];
    (window as unknown as { __uploadForms: typeof sent }).__uploadForms = sent;
    const headers = new WeakMap<XMLHttpRequest, string[]>();
    const setHeader = XMLHttpRequest.prototype.setRequestHeader;
    XMLHttpRequest.prototype.setRequestHeader = function (name: string, value: string) {
      headers.set(this, [...(headers.get(this) ?? []), name]);
      setHeader.call(this, name, value);
    };
    const send = XMLHttpRequest.prototype.send;
    XMLHttpRequest.prototype.send = function (body?: Document | XMLHttpRequestBodyInit | null) {
      if (body instanceof FormData) {
        sent.push({ fields: [...body.keys()], headers: headers.get(this) ?? [] });
      }
      send.call(this, body);
    };
  });
}

export function uploadForms(page: Page): Promise<{ fields: string[]; headers: string[] }[]> {
  return page.evaluate(
    () =>
      (window as unknown as { __uploadForms: { fields: string[]; headers: string[] }[] })
        .__uploadForms,
  );
}

/** Arms an upload fault on the stand-in. */
export async function uploadFault(control: Control, body: Json): Promise<void> {
  const res = await fetch(control.url + '/__test/upload-faults', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(res.status).toBe(200);
}

export interface SeenUpload {
  id: number;
  fields: Record<string, string>;
  name: string;
  mime: string;
  size: number;
  image: { type: string; width: number; height: number } | null;
}

export async function serverUploads(
  control: Control,
): Promise<{ uploads: SeenUpload[]; peaks: Record<string, number> }> {
  return (await (await fetch(control.url + '/__test/uploads')).json()) as {
    uploads: SeenUpload[];
    peaks: Record<string, number>;
  };
}

/** Lets page time pass until `check` holds, moving the clock in small steps. */
export async function until(page: Page, check: () => Promise<boolean>, ms = 10_000) {
  for (let t = 0; t < ms; t += 100) {
    if (await check()) return;
    await flow(page, 100);
  }
  expect(await check()).toBe(true);
}

// ---------------------------------------------------------------- generated pictures

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/**
 * A PNG of the size asked for: RGB (or RGBA with `transparentRows` fully
 * transparent rows at the top), noise in the first `noiseRows` rows so it
 * stays large, and padded with an ancillary chunk to `padTo` bytes.
 */
export function makePng(
  width: number,
  height: number,
  opts: { noiseRows?: number; transparentRows?: number; padTo?: number } = {},
): Buffer {
  const alpha = (opts.transparentRows ?? 0) > 0;
  const channels = alpha ? 4 : 3;
  const row = width * channels + 1;
  const raw = Buffer.alloc(row * height, 0x80);
  let seed = 7;
  for (let y = 0; y < height; y++) {
    raw[y * row] = 0;
    const noisy = y < (opts.noiseRows ?? 0);
    for (let x = 0; x < width; x++) {
      const at = y * row + 1 + x * channels;
      for (let c = 0; c < 3; c++) {
        if (noisy) {
          seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
          raw[at + c] = seed >>> 24;
        }
      }
      if (alpha) raw[at + 3] = y < (opts.transparentRows ?? 0) ? 0 : 255;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = alpha ? 6 : 2;
  const parts = [
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 1 })),
  ];
  const end = chunk('IEND', Buffer.alloc(0));
  let png = Buffer.concat([...parts, end]);
  if (opts.padTo !== undefined) {
    const room = opts.padTo - png.length - 12;
    if (room < 0) throw new Error('the picture is already larger than ' + opts.padTo);
    png = Buffer.concat([...parts, chunk('zpAd', Buffer.alloc(room)), end]);
  }
  return png;
}

/** The accessibility check under the paused clock: its own timers need the clock moved. */
export async function axeUnderClock(page: Page): Promise<void> {
  let done = false;
  const check = expectNoAxeViolations(page).finally(() => {
    done = true;
  });
  while (!done) await page.clock.runFor(50).catch(() => undefined);
  await check;
}
