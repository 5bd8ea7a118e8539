/**
 * Devices of the browser tests: a signed-in page under a paused clock, a
 * second user's device in a browser context of its own, and what a test
 * reads from their screens, their stores and the stand-in server.
 */
import type { Browser, BrowserContext, Locator, Page } from '@playwright/test';
import {
  expect,
  requestsOf,
  seedStorage,
  type Control,
  type CreatedUser,
  type LoggedRequest,
} from './fixtures';

type Json = Record<string, unknown>;

export const storedRows = async (control: Control, chatId: string): Promise<Json[]> =>
  (await (await fetch(`${control.url}/__test/chats/${chatId}/messages`)).json()) as Json[];

/** Records every sound the page asks for. */
export async function listenForSounds(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __sounds: string[] };
    w.__sounds = [];
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      w.__sounds.push(this.src.replace(/^.*\/(sound\/[^/]+)$/, '$1'));
      return Promise.resolve();
    };
    HTMLMediaElement.prototype.load = function () {};
  });
}

export const sounds = (page: Page) =>
  page.evaluate(() => (window as unknown as { __sounds: string[] }).__sounds);

/**
 * Lets `ms` of page time pass in small steps, with a moment of real time
 * after each, so replies from the server land between the page's timers.
 */
export async function flow(page: Page, ms: number): Promise<void> {
  for (let t = 0; t < ms; t += 100) {
    await page.clock.runFor(100);
    await page.waitForTimeout(10);
  }
}

/**
 * Signs the user in and opens the page under a paused clock: nothing that
 * waits on a timer happens until the test moves the clock.
 */
export async function openAs(page: Page, user: CreatedUser, extra: Json = {}): Promise<void> {
  await listenForSounds(page);
  await seedStorage(page, { tavrel_token: user.token, tavrel_user: user.user, ...extra });
  const start = Date.now();
  await page.clock.install({ time: start });
  await page.clock.pauseAt(start + 100);
  await page.goto('/');
  // Validation, the ready jobs and the first pass.
  await flow(page, 2000);
}

/** The other user's device: a browser context of its own. */
export async function device(
  browser: Browser,
  control: Control,
  user: CreatedUser,
  options: Json = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    baseURL: control.url,
    timezoneId: 'Europe/Moscow',
    viewport: { width: 390, height: 760 },
    ...options,
  });
  const page = await context.newPage();
  await openAs(page, user);
  return { context, page };
}

export const row = (page: Page, id: string) =>
  page.locator(`.chat-list .chat-item[data-chat-id="${id}"]`);
export const bubbles = (page: Page) => page.locator('#chatMessages .message');
export const ownBubble = (page: Page, text: string) =>
  page.locator('#chatMessages .message.sent').filter({ hasText: text });
export const statusOf = (bubble: Locator) => bubble.locator('.status');
export const notice = (page: Page) => page.locator('#notification');

/**
 * Waits for an element's own running animations and transitions, which follow
 * the real clock. One cancelled on the way (its view was sent back) has ended too.
 */
export async function settled(target: Locator): Promise<void> {
  await target.evaluate((node) =>
    Promise.all(node.getAnimations().map((a) => a.finished.catch(() => a))),
  );
}

export async function openChatRow(page: Page, chatId: string): Promise<void> {
  await expect
    .poll(async () => {
      await flow(page, 200);
      return row(page, chatId).count();
    })
    .toBe(1);
  await row(page, chatId).click();
  await flow(page, 600);
  await expect(page.locator('#chatView')).toHaveClass(/active/);
  // The view slides in on the real clock; presses land once it stands.
  await settled(page.locator('#chatView'));
}

export async function typeAndTap(page: Page, text: string): Promise<void> {
  await page.locator('#messageInput').fill(text);
  await page.locator('#sendButton').click();
}

export const sendsBy = async (control: Control, user: CreatedUser): Promise<LoggedRequest[]> =>
  (await requestsOf(control, 'sendChats')).filter(
    (r) => r.authorization === 'Bearer ' + user.token,
  );
export const passesBy = async (control: Control, user: CreatedUser): Promise<number> =>
  (await requestsOf(control, 'get_all_chats')).filter(
    (r) => r.authorization === 'Bearer ' + user.token,
  ).length;

/** The 50 s timer fires and the pass it starts has time to finish. */
export async function nextTick(page: Page, control: Control, user: CreatedUser): Promise<void> {
  const before = await passesBy(control, user);
  await page.clock.runFor(49_000);
  await flow(page, 1000);
  await expect.poll(() => passesBy(control, user)).toBeGreaterThan(before);
  await flow(page, 2000);
}

export const storedMessages = (page: Page, chatId: string) =>
  page.evaluate((id) => (window.chatData[id]?.messages ?? []) as Json[], chatId);
