/**
 * What the offline browser tests share: the worker's release as the built
 * sw.js names it, the worker's cache as the page sees it, and the moment the
 * whole set is in.
 */
import { readdirSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import type { Page } from '@playwright/test';
import { expect } from './fixtures';

export interface Release {
  cacheName: string;
  firstScreen: string[];
  others: string[];
  /** The built worker's text. */
  source: string;
}

function between<T>(source: string, name: string): T {
  const found = new RegExp(String.raw`/\* ${name} \*/([\s\S]*?);?\s*/\* /${name} \*/`).exec(source);
  if (!found) throw new Error(`sw.js has no ${name} markers`);
  return JSON.parse(found[1]) as T;
}

/** The release the server's sw.js installs, read past the worker (the page never fetches it). */
export async function servedRelease(page: Page): Promise<Release> {
  const source = await (await page.request.get('/sw.js')).text();
  return {
    cacheName: 'tavrel-messenger-v' + between<string>(source, 'release'),
    firstScreen: between<string[]>(source, 'first-screen-files'),
    others: between<string[]>(source, 'other-files'),
    source,
  };
}

/** The worker is installed, active and controls the page. */
export async function workerInControl(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/** The kept addresses, as paths of the page's origin (or whole URLs of others). */
export function cachedPaths(page: Page, name: string): Promise<string[]> {
  return page.evaluate(async (name) => {
    if (!(await caches.has(name))) return [];
    const cache = await caches.open(name);
    return (await cache.keys()).map((r) => {
      const url = new URL(r.url);
      return url.origin === location.origin ? url.pathname + url.search : url.href;
    });
  }, name);
}

/** Waits until the release's cache holds both of its groups. */
export async function wholeSetInstalled(page: Page, release: Release): Promise<void> {
  const all = [...release.firstScreen, ...release.others];
  await expect
    .poll(async () => {
      const kept = await cachedPaths(page, release.cacheName);
      return all.filter((path) => !kept.includes(path));
    })
    .toEqual([]);
}

/** Every file of the page's build as the server serves it, as site paths. */
export function builtSite(): string[] {
  const dir = process.env.TAVREL_E2E_STATIC_DIR;
  if (!dir) throw new Error('the browser tests serve a build of their own (TAVREL_E2E_STATIC_DIR)');
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => '/' + relative(dir, join(entry.parentPath, entry.name)).split(sep).join('/'));
}
