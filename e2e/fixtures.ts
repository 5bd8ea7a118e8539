import { test as base, expect, type Page } from '@playwright/test';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../server/src/app';
import { createTestControl } from '../server/test/control/control';

export interface LoggedRequest {
  time: string;
  action: string | null;
  sub_action: string | null;
  body: unknown;
  authorization: string | null;
}

export interface CreatedUser {
  user: Record<string, unknown> & { id: number };
  token: string;
  password: string;
}

export type FaultMode =
  | 'refuse'
  | 'refuse-empty'
  | 'http-status'
  | 'drop'
  | 'non-json'
  | 'no-success'
  | 'delay'
  | 'hold'
  | 'hold-reply';

/** The stand-in server's test control, as a test uses it. */
export class Control {
  constructor(readonly url: string) {}

  private async call<T>(method: string, path: string, body?: unknown): Promise<T> {
    const res = await fetch(this.url + '/__test' + path, {
      method,
      headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`test control ${method} ${path}: HTTP ${res.status}`);
    const text = await res.text();
    return (text ? JSON.parse(text) : null) as T;
  }

  createUser(fields: Record<string, unknown> = {}): Promise<CreatedUser> {
    return this.call('POST', '/users', fields);
  }

  revokeToken(token: string): Promise<void> {
    return this.call('POST', '/tokens/revoke', { token });
  }

  requests(): Promise<LoggedRequest[]> {
    return this.call('GET', '/requests');
  }

  clearRequests(): Promise<void> {
    return this.call('DELETE', '/requests');
  }

  fault(action: string, mode: FaultMode, extra: Record<string, unknown> = {}): Promise<void> {
    return this.call('POST', '/faults', { action, mode, ...extra });
  }

  clearFaults(): Promise<void> {
    return this.call('DELETE', '/faults');
  }

  /** Shortens limits of the server (see `server/src/limits.ts`) until the test ends. */
  setLimits(limits: Record<string, number>): Promise<void> {
    return this.call('POST', '/limits', limits);
  }

  resetLimits(): Promise<void> {
    return this.call('DELETE', '/limits');
  }

  /**
   * Lets the held requests (of one action, or all) go on; answers how many
   * there were. Naming an action waits up to 5 s for one to be held, since a
   * busy page may send it after the test has moved on.
   */
  async release(action?: string): Promise<number> {
    const deadline = Date.now() + 5000;
    for (;;) {
      const { released } = await this.call<{ released: number }>(
        'POST',
        '/faults/release',
        action === undefined ? {} : { action },
      );
      if (released > 0 || action === undefined || Date.now() > deadline) return released;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }
}

interface Fixtures {
  control: Control;
}

interface WorkerFixtures {
  server: { url: string };
}

/**
 * One stand-in server per worker, in-process, on a free port with a fresh
 * database, so workers never see each other's users or request logs.
 */
export const test = base.extend<Fixtures, WorkerFixtures>({
  server: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const dataDir = await mkdtemp(join(tmpdir(), 'tavrel-e2e-'));
      const server = await startServer({
        port: 0,
        dataDir,
        testControl: createTestControl,
        staticDir: process.env.TAVREL_E2E_STATIC_DIR,
      });
      await use({ url: server.url });
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ server }, use) => {
    await use(server.url);
  },
  control: async ({ server }, use) => {
    const control = new Control(server.url);
    await control.clearFaults();
    await control.resetLimits();
    await use(control);
    await control.clearFaults();
    await control.resetLimits();
    // A request a test left held ends with that test.
    await control.release();
  },
});

export { expect };

/**
 * Writes the device's storage before the page's scripts run, without an init
 * script (which would write it again after every reload).
 */
export async function seedStorage(page: Page, values: Record<string, unknown>): Promise<void> {
  await page.goto('/__test/blank');
  await page.evaluate((entries) => {
    localStorage.clear();
    for (const [k, v] of Object.entries(entries))
      localStorage.setItem(k, typeof v === 'string' ? v : JSON.stringify(v));
  }, values);
}

/** Storage as the page sees it, every value as stored text. */
export function readStorage(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => {
    const out: Record<string, string> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i)!;
      out[k] = localStorage.getItem(k)!;
    }
    return out;
  });
}

/** Requests of the log with one action, in order. */
export async function requestsOf(control: Control, action: string): Promise<LoggedRequest[]> {
  return (await control.requests()).filter((r) => r.action === action);
}

/** A small chat as the store keeps it. */
export function seedChat(id: string, messages = 0): Record<string, unknown> {
  return {
    id,
    type: 'private',
    name: 'Собеседник ' + id,
    avatar: 'С',
    color: '#3390ec',
    avatarData: null,
    tkey: null,
    messages: Array.from({ length: messages }, (_, i) => ({
      id: i + 1,
      text: 'Сообщение ' + (i + 1),
      type: i % 2 ? 'sent' : 'received',
      status: 'read',
    })),
    unreadCount: 0,
    createdAt: '2026-12-01T10:00:00.000Z',
    updatedAt: '2026-12-01T10:00:00.000Z',
  };
}

type Json = Record<string, unknown>;

/** A test-control seeding route, e.g. `seed(control, 'chats', {...})`; fails the test on refusal. */
export async function seed<T = Json>(control: Control, path: string, body: unknown): Promise<T> {
  const res = await fetch(control.url + '/__test/' + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(res.status, path).toBe(200);
  return (await res.json()) as T;
}

/** A request to the server from another user's device. */
export async function apiAs(control: Control, who: CreatedUser, action: string, fields: Json = {}) {
  const res = await fetch(control.url + '/api/auth', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + who.token },
    body: JSON.stringify({ action, token: who.token, ...fields }),
  });
  return (await res.json()) as Json;
}

export interface Pair {
  anna: CreatedUser;
  boris: CreatedUser;
  chatId: string;
}

/** Two users, Анна and Борис, who share a private chat with the given key on the server. */
export async function twoUsersInAChat(control: Control, tkey: string): Promise<Pair> {
  const anna = await control.createUser({ first_name: 'Анна' });
  const boris = await control.createUser({ first_name: 'Борис' });
  const { token_chat } = await seed<{ token_chat: string }>(control, 'chats', {
    members: [anna.user.id, boris.user.id],
    tkey,
  });
  return { anna, boris, chatId: token_chat };
}
