/**
 * Bench figures of the synchronisation on large accounts, each measured
 * side by side with a small account in the same run, so the ratios hold on
 * a loaded machine:
 *
 * - a quiet pass (nothing changed) of a member of 10 groups of 2000
 *   messages, against one of a member of 10 groups of 20;
 * - a pass after one new message in a group of 20000 messages, against one
 *   after a new message in a group of 1000: its time and its longest task;
 * - a new device (empty store) of a user with 1000 private chats: the
 *   first row drawn, against the `get_all_chats` reply.
 *
 * Every user, chat and message is made through `/api/auth` as the app makes
 * them (registration, group and chat creation, `sendChats` with the text
 * encrypted under the chat's key); only the phone confirmation, which comes
 * from a call to the service's number, is done as `npm run confirm-phone`
 * does it.
 *
 * The measured pages run in a Chromium of their own, driven without the
 * DevTools network recording a test driver switches on: that recording keeps
 * each response body for the inspector and decodes the whole of it on the
 * page's thread when it arrives, which for a 10 MB reply is a long task of
 * the driver's making that no user's browser runs.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../server/src/app';
import { confirmPhone } from '../server/src/confirm-phone';
import { CryptoHelper } from '../src/core/crypto-helper';
import { launchCdpBrowser, type CdpPage } from './cdp-page';

const BIG_GROUPS = 10;
const BIG_GROUP_MESSAGES = 2000;
const SMALL_GROUP_MESSAGES = 20;
const HUGE_GROUP_MESSAGES = 20_000;
const LARGE_GROUP_MESSAGES = 1000;
const NEW_DEVICE_CHATS = 1000;
/** Measured passes of each kind, of which the median counts. */
const RUNS = 3;
/** Requests in flight while the data is made. */
const SEND_CONCURRENCY = 16;
const PASSWORD = 'bench-password-1';

/** Goals: ratios to the small account, and the longest task of a pass. */
export const LARGE_SYNC_GOALS = {
  quietRatio: 2,
  newMessageRatio: 2,
  longestTaskMs: 50,
  firstRowRatio: 2,
} as const;

export interface LargeSyncFigures {
  quietRatio: number;
  newMessageRatio: number;
  /** The longest main-thread task of the passes after a new message, but the store write. */
  longestTaskMs: number;
  firstRowRatio: number;
}

type Json = Record<string, unknown>;

interface Account {
  id: number;
  token: string;
  user: Json;
}

/** Runs `work` over `items` with at most `limit` at a time. */
async function pool<T>(items: readonly T[], limit: number, work: (item: T) => Promise<void>) {
  let next = 0;
  const lanes = Array.from({ length: Math.min(limit, items.length) }, async () => {
    while (next < items.length) await work(items[next++]);
  });
  await Promise.all(lanes);
}

function apiClient(url: string) {
  return async function api(action: string, fields: Json, token?: string): Promise<Json> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (token) headers.Authorization = 'Bearer ' + token;
    const res = await fetch(url + '/api/auth', {
      method: 'POST',
      headers,
      body: JSON.stringify({ action, ...(token ? { token } : {}), ...fields }),
    });
    const reply = (await res.json()) as Json;
    if (reply.success !== true) {
      throw new Error(`${action}: ${String(reply.error ?? res.status)}`);
    }
    return reply;
  };
}

/** Instruments a signed-in page: request sizes, long tasks, the pass's end and the store write. */
async function instrument(page: CdpPage): Promise<void> {
  await page.evaluate(() => {
    const bench = window as unknown as {
      __sent: { action: string; at: number }[];
      __count: Record<string, number>;
      __replyAt: Record<string, number>;
      __longTasks: { start: number; end: number }[];
      __released: number | null;
      __write: { start: number; end: number } | null;
    };
    bench.__sent = [];
    bench.__count = {};
    bench.__replyAt = {};
    bench.__longTasks = [];
    bench.__released = null;
    bench.__write = null;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        bench.__longTasks.push({ start: e.startTime, end: e.startTime + e.duration });
      }
    }).observe({ type: 'longtask' });
    // Reply sizes come from the resource timings: reading a copy of each body here
    // would put the whole reply's decoding on the page's thread, which the page never does.
    performance.setResourceTimingBufferSize(100_000);
    const networkFetch = window.fetch.bind(window);
    window.fetch = async (input, init) => {
      const body = typeof init?.body === 'string' ? init.body : '';
      const action = /"action":"([^"]+)"/.exec(body)?.[1];
      const sentAt = performance.now();
      const response = await networkFetch(input, init);
      if (!action) return response;
      bench.__sent.push({ action, at: sentAt });
      bench.__count[action] = (bench.__count[action] ?? 0) + 1;
      bench.__replyAt[action] ??= performance.now();
      return response;
    };
    const store = window.ChatDataManager;
    const hold = store.hold.bind(store);
    store.hold = () => {
      const release = hold();
      return () => {
        bench.__released ??= performance.now();
        release();
      };
    };
    const write = store._saveImmediate.bind(store);
    store._saveImmediate = () => {
      const start = performance.now();
      write();
      bench.__write ??= { start, end: performance.now() };
    };
  });
}

interface PassFigures {
  /** From the pass's start to its end. */
  ms: number;
  /** The longest main-thread task of the pass, the store write left out. */
  longestTask: number;
  /** The store write after the pass, if it wrote. */
  write: number;
  /** Replies read during the pass: bytes and count of `get_chat_messages`. */
  messageBytes: number;
  messageRequests: number;
  /** From the start to the `get_all_chats` reply, and to the first row of the list. */
  listReply: number;
  firstRow: number;
}

/** Runs one pass of the page (its timers are held back by the duress mark) and times it. */
function timedPass(page: CdpPage): Promise<PassFigures> {
  return page.evaluate(async () => {
    const bench = window as unknown as {
      __sent: { action: string; at: number }[];
      __count: Record<string, number>;
      __replyAt: Record<string, number>;
      __longTasks: { start: number; end: number }[];
      __released: number | null;
      __write: { start: number; end: number } | null;
    };
    while (window.isSyncing) await new Promise((r) => setTimeout(r, 20));
    bench.__sent = [];
    performance.clearResourceTimings();
    bench.__count = {};
    bench.__replyAt = {};
    bench.__longTasks.length = 0;
    bench.__released = null;
    bench.__write = null;
    const rowShown = () => document.querySelector('.chat-list .chat-item') !== null;
    let firstRow = rowShown() ? 0 : Number.NaN;
    const t0 = performance.now();
    const watcher = new MutationObserver(() => {
      if (Number.isNaN(firstRow) && rowShown()) firstRow = performance.now() - t0;
    });
    watcher.observe(document.body, { childList: true, subtree: true });
    localStorage.removeItem('BLOCS');
    window.checkChatsTime();
    localStorage.setItem('BLOCS', '1');
    while (bench.__released === null) await new Promise((r) => setTimeout(r, 5));
    const ended = bench.__released;
    // The write follows 100 ms after the end; long tasks are reported a moment after they end.
    await new Promise((r) => setTimeout(r, 400));
    // A list drawn at the end of the pass shows up to half a second after it.
    for (let waited = 0; Number.isNaN(firstRow) && waited < 3000; waited += 20) {
      await new Promise((r) => setTimeout(r, 20));
    }
    watcher.disconnect();
    const write = bench.__write as { start: number; end: number } | null;
    const isWrite = (t: { start: number; end: number }) =>
      write !== null && t.start <= write.end && t.end >= write.start;
    // Each reply's size, its request told by the moment it was sent.
    const bytes: Record<string, number> = {};
    for (const entry of performance.getEntriesByType('resource') as PerformanceResourceTiming[]) {
      if (!entry.name.endsWith('/api/auth')) continue;
      let sent: { action: string; at: number } | undefined;
      for (const s of bench.__sent) {
        if (!sent || Math.abs(s.at - entry.startTime) < Math.abs(sent.at - entry.startTime))
          sent = s;
      }
      if (sent) bytes[sent.action] = (bytes[sent.action] ?? 0) + entry.decodedBodySize;
    }
    const longestTask = bench.__longTasks
      .filter((t) => t.end > t0 && t.start < ended && !isWrite(t))
      .reduce((max, t) => Math.max(max, t.end - t.start), 0);
    return {
      ms: ended - t0,
      longestTask,
      write: write ? write.end - write.start : 0,
      messageBytes: bytes.get_chat_messages ?? 0,
      messageRequests: bench.__count.get_chat_messages ?? 0,
      listReply: (bench.__replyAt.get_all_chats ?? Number.NaN) - t0,
      firstRow,
    };
  });
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const mib = (bytes: number) => (bytes / 1024 / 1024).toFixed(2) + ' MiB';

export async function benchLargeSync(): Promise<LargeSyncFigures> {
  const dataDir = await mkdtemp(join(tmpdir(), 'tavrel-bench-large-'));
  const server = await startServer({ port: 0, dataDir, env: {} });
  const browser = await launchCdpBrowser().catch(async (error: unknown) => {
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  });
  try {
    const api = apiClient(server.url);
    const cipher = new CryptoHelper();
    let phones = 0;
    const register = async (firstName: string): Promise<Account> => {
      const n = ++phones;
      const phone = '+7956' + String(n).padStart(7, '0');
      const reply = await api('register', {
        first_name: firstName,
        phone,
        email: `bench${n}@example.com`,
        password: PASSWORD,
      });
      const confirmed = confirmPhone(server.db, phone);
      if (!confirmed.ok) throw new Error('phone not confirmed: ' + phone);
      const user = reply.user as Json;
      return {
        id: Number(user.id),
        token: String(reply.token),
        user: { ...user, check_phone: '1' },
      };
    };
    let sent = 0;
    /** `count` messages from `from` into a chat, texts encrypted under its key. */
    const sendMany = async (from: Account, chatId: string, tkey: string, count: number) => {
      await pool(
        Array.from({ length: count }, (_, i) => i),
        SEND_CONCURRENCY,
        async (i) => {
          const text = `Сообщение ${i + 1} большой истории, немного текста для веса`;
          await api(
            'sendChats',
            {
              data: {
                key: chatId,
                newMessage: {
                  key: 'bench' + ++sent + '_' + Date.now().toString(8),
                  text: await cipher.encrypt(text, tkey),
                },
              },
            },
            from.token,
          );
        },
      );
    };
    const group = async (owner: Account, name: string, members: Account[]) => {
      const made = await api(
        'createNewGroup',
        { data: { type: 'group', name, created_by: owner.id, key: 'g' + name } },
        owner.token,
      );
      const chatId = String(made.key);
      for (const m of members) {
        await api(
          'group',
          { sub_action: 'add_member', chat_id: chatId, user_id: m.id },
          owner.token,
        );
      }
      return { chatId, tkey: String(made.tkey) };
    };

    const started = Date.now();
    const writer = await register('Автор');
    const bigReader = await register('Читатель больших');
    const smallReader = await register('Читатель малых');
    const hugeReader = await register('Читатель огромной');
    const largeReader = await register('Читатель крупной');
    const newDevice = await register('Новое устройство');
    for (let g = 0; g < BIG_GROUPS; g++) {
      const big = await group(writer, 'Большая ' + g, [bigReader]);
      await sendMany(writer, big.chatId, big.tkey, BIG_GROUP_MESSAGES);
      const small = await group(writer, 'Малая ' + g, [smallReader]);
      await sendMany(writer, small.chatId, small.tkey, SMALL_GROUP_MESSAGES);
    }
    const huge = await group(writer, 'Огромная', [hugeReader]);
    await sendMany(writer, huge.chatId, huge.tkey, HUGE_GROUP_MESSAGES);
    const large = await group(writer, 'Крупная', [largeReader]);
    await sendMany(writer, large.chatId, large.tkey, LARGE_GROUP_MESSAGES);
    const peers: Account[] = [];
    await pool(
      Array.from({ length: NEW_DEVICE_CHATS }, (_, i) => i),
      8,
      async (i) => {
        peers.push(await register('Собеседник ' + i));
      },
    );
    await pool(peers, SEND_CONCURRENCY, async (peer) => {
      const tkey = cipher.generateTkey();
      const made = await api(
        'createNewChats',
        { data: { type: 'private', user1Id: peer.id, user2Id: newDevice.id, tkey } },
        peer.token,
      );
      await sendMany(peer, String(made.key), String(made.tkey), 1);
    });
    const seeding = (Date.now() - started) / 1000;

    /** A device of the account, signed in, its passes held back by the duress mark. */
    const deviceOf = async (account: Account): Promise<CdpPage> => {
      // tsx names compiled functions through a helper that the page lacks.
      const page = await browser.openDevice('globalThis.__name = (fn) => fn;');
      await page.goto(server.url + '/favicon.ico').catch(() => undefined);
      await page.evaluate(
        ({ token, user }) => {
          localStorage.clear();
          localStorage.setItem('tavrel_token', token);
          localStorage.setItem('tavrel_user', JSON.stringify(user));
          localStorage.setItem('BLOCS', '1');
        },
        { token: account.token, user: account.user },
      );
      await page.goto(server.url + '/');
      await page.waitFor((t) => window.authToken === t, account.token);
      await instrument(page);
      return page;
    };

    const bigPage = await deviceOf(bigReader);
    const smallPage = await deviceOf(smallReader);
    const hugePage = await deviceOf(hugeReader);
    const largePage = await deviceOf(largeReader);
    // The first passes bring every message to the devices.
    for (const page of [bigPage, smallPage, hugePage, largePage]) await timedPass(page);

    const quietBig: PassFigures[] = [];
    const quietSmall: PassFigures[] = [];
    for (let run = 0; run < RUNS; run++) {
      quietBig.push(await timedPass(bigPage));
      quietSmall.push(await timedPass(smallPage));
    }
    const newHuge: PassFigures[] = [];
    const newLarge: PassFigures[] = [];
    for (let run = 0; run < RUNS; run++) {
      await sendMany(writer, huge.chatId, huge.tkey, 1);
      newHuge.push(await timedPass(hugePage));
      await sendMany(writer, large.chatId, large.tkey, 1);
      newLarge.push(await timedPass(largePage));
    }
    const arrived = await hugePage.evaluate(
      (id) => (window.chatData[id]?.messages as unknown[] | undefined)?.length ?? 0,
      huge.chatId,
    );
    for (const page of [bigPage, smallPage, hugePage, largePage]) await page.close();

    const freshPage = await deviceOf(newDevice);
    const fresh = await timedPass(freshPage);
    const freshRows = await freshPage.evaluate(
      () => document.querySelectorAll('.chat-list .chat-item').length,
    );

    const quietRatio = median(quietBig.map((f) => f.ms)) / median(quietSmall.map((f) => f.ms));
    const newMessageRatio = median(newHuge.map((f) => f.ms)) / median(newLarge.map((f) => f.ms));
    const longestTaskMs = Math.max(...[...newHuge, ...newLarge].map((f) => f.longestTask));
    const firstRowRatio = fresh.firstRow / fresh.listReply;
    const line = (label: string, list: PassFigures[]) => {
      const ms = median(list.map((f) => f.ms));
      const bytes = median(list.map((f) => f.messageBytes));
      const requests = median(list.map((f) => f.messageRequests));
      const task = Math.max(...list.map((f) => f.longestTask));
      const write = Math.max(...list.map((f) => f.write));
      const listReply = median(list.map((f) => f.listReply));
      console.log(
        `  ${label} ${ms.toFixed(0).padStart(6)} ms (get_all_chats ${listReply.toFixed(0)} ms), ` +
          `${requests} get_chat_messages (${mib(bytes)}), longest task ${task.toFixed(0)} ms, ` +
          `store write ${write.toFixed(0)} ms`,
      );
    };
    console.log(
      `large accounts (made through the API in ${seeding.toFixed(0)} s; median of ${RUNS} passes):`,
    );
    line(`quiet pass, ${BIG_GROUPS} groups of ${BIG_GROUP_MESSAGES}     `, quietBig);
    line(`quiet pass, ${BIG_GROUPS} groups of ${SMALL_GROUP_MESSAGES}       `, quietSmall);
    console.log(`    ratio ${quietRatio.toFixed(2)}×`);
    line(`one new message, group of ${HUGE_GROUP_MESSAGES}`, newHuge);
    line(`one new message, group of ${LARGE_GROUP_MESSAGES} `, newLarge);
    console.log(
      `    ratio ${newMessageRatio.toFixed(2)}× (${arrived} messages stored in the large group)`,
    );
    console.log(
      `  new device, ${NEW_DEVICE_CHATS} private chats: get_all_chats reply ` +
        `${fresh.listReply.toFixed(0)} ms, first row ${fresh.firstRow.toFixed(0)} ms, ` +
        `pass ${fresh.ms.toFixed(0)} ms (${fresh.messageRequests} get_chat_messages, ${freshRows} rows)`,
    );
    console.log(`    ratio ${firstRowRatio.toFixed(2)}×`);
    return { quietRatio, newMessageRatio, longestTaskMs, firstRowRatio };
  } finally {
    await browser.close();
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}
